// The Record screen in headless Chromium with fake capture devices and a WAV of speech, against
// the real core and the development server with scripted speech and AI: one meeting's whole
// road from picking the window to "ready", and a start that the browser refuses.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { clockAt, pagesOfThisFile, type RecordRig, startRecordRig, untilTrue, WINDOW } from './rig.ts';

const START_FAILED =
  'The recording could not start: Permission denied. Check that Orvetta is allowed to record the screen and use the microphone, then try again.';

const pagesDir = pagesOfThisFile();

const toast = (page: Page) => page.locator('.toast');
const startButton = (page: Page) => page.getByRole('button', { name: 'Start recording' });

test('one meeting from the Record screen to "ready": notes, bookmarks, tracks and timing', async (t) => {
  const rig: RecordRig = await startRecordRig(pagesDir());
  t.after(() => rig.stop());
  const statuses: string[] = [];
  const send = rig.core.host.send.bind(rig.core.host);
  rig.core.host.send = (event, payload) => {
    if (event === 'processing-progress') statuses.push(String((payload as { status?: unknown }).status));
    return send(event, payload);
  };

  const page = await rig.open();
  const tile = page.locator(`[data-source="${WINDOW.id}"]`);
  await tile.waitFor();
  assert.equal(await page.locator('.source-tile').count(), 2);
  assert.equal(await page.locator('.source-tile').nth(1).innerText(), 'Screen: Built-in display');
  assert.ok(await startButton(page).isDisabled());
  await page.getByText('To start, choose a window or screen above.').waitFor();
  await tile.click();
  assert.ok(await startButton(page).isEnabled());
  assert.equal(await page.getByText('To start, choose a window or screen above.').count(), 0);

  assert.equal(await page.locator('select[name=template]').inputValue(), 'general');
  await page.getByText('Enter the details yourself').click();
  await page.fill('input[name=title]', 'Weekly status');
  await startButton(page).click();
  await page.getByRole('button', { name: 'Stop and process' }).waitFor({ timeout: 20_000 });
  await page.locator('.nav-record', { hasText: /^Recording \d\d:\d\d$/ }).waitFor();
  assert.equal(await page.evaluate('document.activeElement?.getAttribute("name")'), 'notepad');

  const notepad = page.locator('textarea[name=notepad]');
  await clockAt(page, 1);
  await notepad.pressSequentially('# Budget');
  await clockAt(page, 3);
  await notepad.press('End');
  await notepad.pressSequentially('\nnumbers by Friday');

  await page.fill('input[name=highlightNote]', '  due Friday ');
  await page.getByRole('button', { name: 'Decision', exact: true }).click();
  await toast(page)
    .filter({ hasText: /^Decision at 00:0\d$/ })
    .waitFor();
  // the untagged hot key
  await clockAt(page, 4);
  rig.core.host.send('mark', { index: -1 });
  await toast(page)
    .filter({ hasText: /^Highlight at 00:0\d$/ })
    .waitFor();

  await clockAt(page, 6);
  rig.core.host.send('bar-action', 'stopVideo');
  await toast(page).filter({ hasText: 'Video stopped. The sound is still being recorded.' }).waitFor();
  await page
    .getByTestId('record-notice')
    .filter({
      hasText: /^The screen is no longer recorded \(since 00:0\d\)\. The sound is still being recorded\.$/,
    })
    .waitFor();
  // a mark with the video off takes a picture of the screen
  await page.getByRole('button', { name: 'Action', exact: true }).click();
  await toast(page)
    .filter({ hasText: /^Action at 00:0\d$/ })
    .waitFor();

  await clockAt(page, 10);
  await page.screenshot({
    path: process.env.RECORD_SHOTS ? `${process.env.RECORD_SHOTS}/recording.png` : undefined,
  });
  const [id] = rig.meetingIds();
  assert.equal(rig.meeting(id).status, 'recording');
  await page.getByRole('button', { name: 'Stop and process' }).click();
  await toast(page)
    .filter({ hasText: 'Recording saved. Transcription started.' })
    .waitFor({ timeout: 30_000 });
  assert.equal(await page.getAttribute('main.main-area', 'data-view'), 'meetings');
  assert.equal(await page.locator('.nav-record').innerText(), 'New recording');
  // Home shows the new meeting itself, not the list
  await page.locator(`.meeting-page[data-meeting="${id}"]`).waitFor();

  await untilTrue(() => rig.meeting(id).status === 'ready' || rig.meeting(id).status === 'error', 'ready');
  const meeting = rig.meeting(id);
  assert.equal(meeting.status, 'ready', JSON.stringify(meeting.statusDetail ?? meeting));
  assert.ok(statuses.includes('transcribing') && statuses.includes('analyzing'), statuses.join(' '));
  assert.ok(statuses.indexOf('transcribing') < statuses.indexOf('analyzing'));
  // the open page follows the meeting to the end of its processing
  await page.getByTestId('meeting-status').filter({ hasText: 'Ready' }).waitFor();
  await page.screenshot({
    path: process.env.RECORD_SHOTS ? `${process.env.RECORD_SHOTS}/home.png` : undefined,
  });

  // what was typed is kept as typed; the notes are on the recording's timeline
  assert.equal(meeting.title, 'Weekly status');
  assert.equal(meeting.windowTitle, WINDOW.name);
  assert.equal(meeting.template, 'general');
  const notes = meeting.notes ?? [];
  assert.deepEqual(
    notes.map((n) => n.text),
    ['# Budget', 'numbers by Friday'],
  );
  assert.ok(
    notes[0].tMs >= 900 && notes[0].tMs < notes[1].tMs && notes[1].tMs >= 2900,
    JSON.stringify(notes),
  );

  const marks = meeting.highlights ?? [];
  assert.deepEqual(
    marks.map((h) => [h.id, h.tag, h.note, Boolean(h.snapshot)]),
    [
      ['h1', 'Decision', 'due Friday', false],
      ['h2', 'Highlight', '', false],
      ['h3', 'Action', '', true],
    ],
  );
  assert.ok(marks[0].tMs < marks[1].tMs && marks[1].tMs < marks[2].tMs);

  const tracks = meeting.tracks ?? {};
  for (const track of ['screen', 'mic'] as const) {
    assert.ok(tracks[track]?.remuxed && tracks[track].bytes > 0, `${track}: ${JSON.stringify(tracks)}`);
  }
  const timing = meeting.timing!;
  assert.equal(timing.offsets.screen, 0);
  assert.ok(timing.durationMs >= 10_000 && timing.durationMs < 30_000, String(timing.durationMs));
  assert.ok(
    timing.videoStoppedAtMs! >= 6000 && timing.videoStoppedAtMs! < marks[2].tMs + 1,
    String(timing.videoStoppedAtMs),
  );
  assert.ok(
    Object.values(timing.offsets).every((ms) => Math.abs(ms) < 500),
    JSON.stringify(timing.offsets),
  );
  // the speech reached the server and the notes came back
  assert.ok(rig.speech.calls.length >= 1);
  assert.equal(meeting.analysis?.summary, 'The budget numbers are due on Friday.');
});

test('a start the browser refuses removes the empty meeting and says what to check', async (t) => {
  const rig = await startRecordRig(pagesDir());
  t.after(() => rig.stop());
  const page = await rig.open({ deny: true });
  await page.locator(`[data-source="${WINDOW.id}"]`).click();
  await startButton(page).click();
  await toast(page).filter({ hasText: START_FAILED }).waitFor({ timeout: 20_000 });
  assert.deepEqual(rig.meetingIds(), []);
  assert.ok(await startButton(page).isEnabled());
  assert.equal(await page.locator('.nav-record').innerText(), 'New recording');
  assert.equal(await page.getAttribute('main.main-area', 'data-view'), 'record');
});
