import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HOME_PROGRESS_RELOAD_MS, makeShell } from '../../../src/ui/main/shell.ts';
import { makeFakeClock } from '../../support/fake-clock.ts';

test('Home reads its list at most once a second while processing reports, and at once when it ends', async () => {
  const clock = makeFakeClock(0);
  const bridge = { call: async <T>() => [] as T };
  const shell = makeShell({ bridge, timers: clock as never });
  shell.store.set({ view: 'meetings' });
  const reloads = () => shell.store.get().homeReload;
  const progress = shell.events['processing-progress'];
  const start = reloads();

  for (let i = 0; i < 20; i++) progress({ id: 'm1', status: 'transcribing', detail: `${i}%` });
  assert.equal(reloads(), start, 'no reload for every report');
  await clock.advance(HOME_PROGRESS_RELOAD_MS);
  assert.equal(reloads(), start + 1);
  for (let i = 0; i < 5; i++) progress({ id: 'm1', status: 'analyzing', detail: '' });
  await clock.advance(HOME_PROGRESS_RELOAD_MS / 2);
  progress({ id: 'm1', status: 'ready', detail: '' });
  assert.equal(reloads(), start + 2, 'ready shows at once');
  await clock.advance(HOME_PROGRESS_RELOAD_MS * 2);
  assert.equal(reloads(), start + 2, 'the pending reload went with it');
});
