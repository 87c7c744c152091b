// A recording whose page goes away: the window closed with "Leave", or its page process killed.
// The core must not stay stuck recording; the meeting is finished from what is on disk with its
// notes and marks, processed, and the next window says what happened and opens it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { RECORDING_WINDOW_LOST } from '../../src/recording/lost-recording.ts';
import { probe } from '../support/media-checks.ts';
import { clockAt, pagesOfThisFile, type RecordRig, startRecordRig, untilTrue, WINDOW } from './rig.ts';

const pagesDir = pagesOfThisFile();

const RECORD_SEC = 14;

/** starts a recording with a note and a mark, up to RECORD_SEC on its clock */
async function recordSome(rig: RecordRig, page: Page): Promise<string> {
  await page.locator(`[data-source="${WINDOW.id}"]`).click();
  await page.getByRole('button', { name: 'Start recording' }).click();
  await page.getByRole('button', { name: 'Stop and process' }).waitFor({ timeout: 20_000 });
  await clockAt(page, 2);
  await page.locator('textarea[name=notepad]').pressSequentially('numbers by Friday');
  await page.getByRole('button', { name: 'Decision', exact: true }).click();
  await clockAt(page, RECORD_SEC);
  const [id] = rig.meetingIds();
  // the drafts are kept a moment after the last change
  await untilTrue(() => (rig.meeting(id).notes ?? []).length === 1, 'the notes kept as a draft', 10_000);
  return id;
}

/** `lostSec`: how much of its end the recording may lose */
async function afterLoss(rig: RecordRig, id: string, lostSec: number) {
  await untilTrue(() => !rig.core.runState.isRecording(), 'the recording flag cleared', 20_000);
  await untilTrue(
    () => !['recording', 'recorded', 'transcribing', 'analyzing'].includes(rig.meeting(id).status),
    'processing',
  );
  const meeting = rig.meeting(id);
  assert.equal(meeting.status, 'ready', JSON.stringify(meeting.statusDetail ?? meeting.status));
  assert.deepEqual(
    meeting.notes?.map((n) => n.text),
    ['numbers by Friday'],
  );
  assert.deepEqual(
    meeting.highlights?.map((h) => h.tag),
    ['Decision'],
  );
  // at most the last piece of each track is lost with the page
  const dir = rig.core.store.meetingDir(id);
  for (const track of ['screen', 'mic'] as const) {
    const file = meeting.tracks?.[track]?.file;
    assert.ok(file, `${track}: ${JSON.stringify(meeting.tracks)}`);
    const seconds = probe(join(dir, file)).durationSec;
    assert.ok(seconds >= RECORD_SEC - lostSec, `${track} keeps ${seconds} s of ${RECORD_SEC} s`);
  }
  assert.ok(
    meeting.timing!.durationMs >= (RECORD_SEC - 2.5) * 1000,
    `lasts ${meeting.timing!.durationMs} ms`,
  );
  // nothing refuses any more as if a recording still ran
  assert.equal(await rig.core.registry.invoke('setRecording', [false]), true);
  assert.equal(rig.core.runState.isRecording(), false);
}

async function nextWindowTells(rig: RecordRig, id: string) {
  const page = await rig.open();
  await page.locator('.toast', { hasText: RECORDING_WINDOW_LOST }).waitFor({ timeout: 20_000 });
  await page.locator(`.meeting-page[data-meeting="${id}"]`).waitFor();
}

test('closing the window with "Leave" during a recording keeps it, processes it and says so', async (t) => {
  const rig = await startRecordRig(pagesDir());
  t.after(() => rig.stop());
  const page = await rig.open();
  const id = await recordSome(rig, page);
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.type());
    void dialog.accept();
  });
  await page.close({ runBeforeUnload: true });
  await untilTrue(() => page.isClosed(), 'the page closed', 10_000);
  assert.deepEqual(asked, ['beforeunload']);
  await afterLoss(rig, id, 4.5);
  await nextWindowTells(rig, id);
});

test('a killed page process during a recording takes the same road', async (t) => {
  const rig = await startRecordRig(pagesDir());
  t.after(() => rig.stop());
  const page = await rig.open();
  const id = await recordSome(rig, page);
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  const renderers = processInfo.filter((p) => p.type === 'renderer');
  assert.ok(renderers.length > 0);
  for (const renderer of renderers) process.kill(renderer.id, 'SIGKILL');
  await afterLoss(rig, id, 4.5);
  await nextWindowTells(rig, id);
});
