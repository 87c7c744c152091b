import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeFakeClock } from '../support/fake-clock.ts';

test('fake clock runs timers in time order and repeats intervals', async () => {
  const clock = makeFakeClock(0);
  const seen: string[] = [];
  clock.setTimeout(() => seen.push(`t@${clock.now()}`), 500);
  const every = clock.setInterval(() => seen.push(`i@${clock.now()}`), 300);
  const gone = clock.setTimeout(() => seen.push('never'), 100);
  clock.clearTimeout(gone);
  await clock.advance(700);
  clock.clearInterval(every);
  await clock.advance(1000);
  assert.deepEqual(seen, ['i@300', 't@500', 'i@600']);
  assert.equal(clock.now(), 1700);
});
