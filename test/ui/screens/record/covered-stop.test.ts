// A sign-in that ends during a recording covers the window with the lock: the recording can
// still be stopped from under it, and is saved.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { buildWindowPages, removePages } from '../../../support/ui-harness.ts';
import { startRecordRig, WINDOW } from './rig.ts';

let pagesDir: string;
before(async () => {
  pagesDir = await buildWindowPages();
});
after(async () => {
  if (pagesDir) await removePages(pagesDir);
});

test('under the sign-in lock a running recording keeps its stop', async (t) => {
  const rig = await startRecordRig(pagesDir);
  t.after(() => rig.stop());
  const page = await rig.open();
  await page.locator(`[data-source="${WINDOW.id}"]`).click();
  await page.getByRole('button', { name: 'Start recording' }).click();
  await page.getByRole('button', { name: 'Stop and process' }).waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('covered-recording').count(), 0, 'nothing extra while signed in');

  rig.core.host.send('account', { activated: false });
  await page.getByTestId('sign-in-lock').waitFor();
  const [id] = rig.meetingIds();
  assert.equal(rig.meeting(id).status, 'recording');
  await page.getByTestId('covered-recording').getByRole('button', { name: 'Stop recording' }).click();
  await page
    .locator('.toast', { hasText: 'Recording saved. Transcription started.' })
    .waitFor({ timeout: 30_000 });
  assert.notEqual(rig.meeting(id).status, 'recording');
  assert.equal(await page.getByTestId('covered-recording').count(), 0, 'gone once the recording stopped');
});
