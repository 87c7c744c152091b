// A recording whose page goes away: the window closed with "Leave", or its page process killed.
// The core must not stay stuck recording; the meeting is finished from what is on disk with its
// notes and marks, processed, and the next window says what happened and opens it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { RECORDING_WINDOW_LOST } from '../../../../src/recording/lost-recording.ts';
import { decodeMono, probe } from '../../../support/media-checks.ts';
import { TRACK_FILES } from '../../../../src/types/meeting.ts';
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

/** the seconds of sound each track holds on disk now, read from the raw files */
function onDisk(rig: RecordRig, id: string): Record<'screen' | 'mic', number> {
  const dir = rig.core.store.meetingDir(id);
  const seconds = (track: 'screen' | 'mic') => decodeMono(join(dir, TRACK_FILES[track])).length / 16_000;
  return { screen: seconds('screen'), mic: seconds('mic') };
}

/** `kept`: what was on disk just before the page went; all of it must be in the finished meeting */
async function afterLoss(rig: RecordRig, id: string, kept: Record<'screen' | 'mic', number>) {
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
  // what had reached the disk is all there, finished and of its length
  const dir = rig.core.store.meetingDir(id);
  for (const track of ['screen', 'mic'] as const) {
    const file = meeting.tracks?.[track]?.file;
    assert.ok(file, `${track}: ${JSON.stringify(meeting.tracks)}`);
    const seconds = probe(join(dir, file)).durationSec;
    assert.ok(kept[track] >= 3.5, `${track}: ${kept[track]} s on disk before`);
    assert.ok(seconds >= kept[track] - 0.5, `${track} keeps ${seconds} s of the ${kept[track]} s on disk`);
  }
  const lasts = meeting.timing!.durationMs;
  assert.ok(lasts >= (kept.screen - 0.5) * 1000, `lasts ${lasts} ms`);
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
  const kept = onDisk(rig, id);
  await page.close({ runBeforeUnload: true });
  await untilTrue(() => page.isClosed(), 'the page closed', 10_000);
  assert.deepEqual(asked, ['beforeunload']);
  await afterLoss(rig, id, kept);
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
  const kept = onDisk(rig, id);
  for (const renderer of renderers) process.kill(renderer.id, 'SIGKILL');
  await afterLoss(rig, id, kept);
  await nextWindowTells(rig, id);
});
