// The meeting page's working parts in headless Chromium against the real core and the
// development server's stand-in AI and speech: marks made while recording in the strip and the
// bookmarks card (play, clip, crop), an action item carried out by hand and through an AI draft,
// recipes run, edited, copied and sent, and "Copy notes".
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { checkAccessibility } from '../../../support/accessibility.ts';
import { makeFakeAi, sampleOf } from '../../../../server/providers/fake-ai.ts';
import { makeFakeSpeech } from '../../../../server/providers/fake-speech.ts';
import type { Meeting } from '../../../../src/types/meeting.ts';
import { notesMarkdown } from '../../../../src/types/notes-markdown.ts';
import { clipSpan } from '../../../../src/recording/clips.ts';
import { runProgram } from '../../../../src/platform/desktop/runner.ts';
import { buildWindowPages, removePages } from '../../../support/ui-harness.ts';
import { makeVideo, readyFields, saveMeeting } from './fixtures.ts';
import { openMeeting, showTab, startMeetingRig, type MeetingRig } from './rig.ts';
import { untilTrue } from '../../../support/until.ts';

const run = promisify(execFile);
const SHOTS = process.env.MEETING_SHOTS;
const shot = (page: Page, name: string) =>
  SHOTS ? page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true }) : Promise.resolve();

const toast = (page: Page, text: string | RegExp) => page.locator('.toast', { hasText: text }).waitFor();

async function call(rig: MeetingRig, name: string, ...args: unknown[]): Promise<unknown> {
  return rig.core.registry.invoke(name, args);
}

/** Holds the window's calls of one operation until released; later ones pass straight through. */
function holdOperation(rig: MeetingRig, name: string) {
  const registry = rig.core.registry;
  const invoke = registry.invoke;
  let calls = 0;
  let arrive: () => void = () => undefined;
  let release: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  registry.invoke = async (op, args) => {
    if (op === name) {
      calls++;
      arrive();
      await released;
      registry.invoke = invoke;
    }
    return invoke(op, args);
  };
  return { arrived, release, calls: () => calls };
}

/** The page's clipboard, as the window put it there. */
async function clipboard(page: Page): Promise<string> {
  return page.evaluate<string>('navigator.clipboard.readText()');
}

async function allowClipboard(page: Page): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
}

describe('meeting page: action items, bookmarks and recipes', () => {
  let pagesDir: string;
  let video: Awaited<ReturnType<typeof makeVideo>>;
  let picture: Buffer;
  let rig: MeetingRig | undefined;
  const ai = makeFakeAi((request) => {
    const props = (request.tool.input_schema.properties ?? {}) as Record<string, unknown>;
    if (request.tool.name === 'record_bookmarks') {
      return { bookmarks: [{ n: 1, title: 'Price agreed', note: 'The new price holds from April.' }] };
    }
    if (request.task === 'recipe') {
      const n = ai.calls.filter((c) => c.task === 'recipe').length;
      return 'subject' in props
        ? { to: ['nora@example.com'], cc: [], subject: `Follow-up ${n}`, body: `Thanks, all (${n}).` }
        : { title: `Brief ${n}`, body: `What happened (${n}).` };
    }
    if (request.task === 'draft') return { title: 'Pricing page plan', body: 'Ship it on **Friday**.' };
    return sampleOf(request.tool.input_schema);
  });
  const speech = makeFakeSpeech(() => ({
    segments: [
      { start: 3000, end: 6000, speaker: 'A', text: 'We agreed on the new price.' },
      { start: 9000, end: 11000, speaker: 'A', text: 'Here is the pricing page.' },
    ],
    language: 'en',
    durationSec: 14,
  }));

  before(async () => {
    [pagesDir, video] = await Promise.all([buildWindowPages(), makeVideo(14)]);
    const jpeg = join(video.file, '..', 'snap.jpg');
    await run('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=640x360',
      '-frames:v',
      '1',
      jpeg,
    ]);
    picture = readFileSync(jpeg);
  });
  after(async () => {
    await rig?.stop();
    await removePages(pagesDir);
    video.cleanup();
  });

  async function freshRig(): Promise<MeetingRig> {
    await rig?.stop();
    rig = await startMeetingRig(pagesDir, {
      server: { ai, speech },
      // real FFmpeg for the remux at the stop and for clips
      platform: { sourcePicture: async () => picture, run: runProgram, ffmpegPath: () => 'ffmpeg' },
    });
    return rig;
  }

  test('marks made while recording: strip, card, the span played, a clip, and a crop', async () => {
    const r = await freshRig();
    // What the Record screen and the capture engine hand the core during and at the end of a recording.
    const made = (await call(r, 'createMeeting', 'Pricing call')) as Meeting;
    const bytes = readFileSync(video.file);
    await call(r, 'chunk', made.id, 'screen', bytes);
    await call(r, 'chunk', made.id, 'mic', bytes);
    const snap = (await call(r, 'snapshot', made.id, 9000, 'window:1:0')) as { file: string };
    const marks = [
      { tMs: 4000, tag: 'Decision', note: 'price agreed' },
      { tMs: 9000, tag: 'Highlight', note: '', snapshot: snap.file },
    ];
    await call(r, 'saveDraft', made.id, marks, []);
    await call(r, 'stopMeeting', made.id, {
      durationMs: 14000,
      offsets: { screen: 0, mic: 0 },
      highlights: marks,
    });
    // the bookmarks get their AI notes just after "ready"
    await untilTrue(
      () =>
        r.core.store.getMeeting(made.id).status === 'error' ||
        Boolean(r.core.store.getMeeting(made.id).highlights[0]?.aiTitle),
      'processing',
    );
    const stored = r.core.store.getMeeting(made.id);
    assert.equal(stored.status, 'ready', stored.statusDetail);

    const page = await r.openHome();
    await openMeeting(page, stored.title);
    await showTab(page, 'recording');
    const strip = page.getByTestId('bookmark-strip');
    assert.equal(await strip.locator('> p').innerText(), '2 bookmarks. Click one to jump to it.');
    const first = stored.highlights[0];
    assert.ok(typeof first.start === 'number' && typeof first.end === 'number', JSON.stringify(first));
    const bookmarksOnLine = strip.locator('.strip-mark');
    assert.equal(await bookmarksOnLine.count(), 2);
    assert.equal(
      await bookmarksOnLine.nth(0).getAttribute('title'),
      `00:0${Math.floor(first.start! / 1000)}  Price agreed`,
    );
    const left = await bookmarksOnLine
      .nth(0)
      .evaluate((el) => parseFloat((el as unknown as { style: { left: string } }).style.left));
    assert.ok(Math.abs(left - (first.start! / 14000) * 100) < 0.01, String(left));
    assert.deepEqual(await strip.locator('.strip-entry .strong').allInnerTexts(), [
      'Price agreed',
      'Highlight',
    ]);

    const card = page.getByTestId('bookmarks');
    assert.equal(await page.locator('.bookmarks-card > .card-title').innerText(), 'Bookmarks (2)');
    const entry = card.locator(`[data-bookmark=${first.id}]`);
    assert.match(await entry.innerText(), /^Price agreed\n+The new price holds from April\./);
    assert.match(
      await entry.locator('.bookmark-line').innerText(),
      /Decision\s+00:0\d to 00:\d\d price agreed/,
    );
    assert.match(await entry.getByTestId('bookmark-words').innerText(), /We agreed on the new price\./);
    // the mark with the video off has its picture, shown whole until it is cropped
    const second = card.locator(`[data-bookmark=${stored.highlights[1].id}]`);
    await second.getByTestId('bookmark-picture').locator('img').waitFor();
    assert.equal(await second.getByRole('button', { name: 'Crop' }).count(), 1);

    // Play: exactly the span, from its start to its end
    await entry.getByRole('button', { name: 'Play' }).click();
    const end = first.end! / 1000;
    await untilTrue(
      () =>
        page.evaluate<boolean>(
          `(() => { const v = document.querySelector('video'); return v.paused && v.currentTime >= ${end}; })()`,
        ),
      'the span played to its end',
      30_000,
    );
    const at = await page.evaluate<number>("document.querySelector('video').currentTime");
    assert.ok(at < end + 0.6, `paused at ${at}, the span ends at ${end}`);
    // the lit entry follows the player: the first bookmark's moment has passed, not the second's
    assert.equal(await strip.locator('.strip-entry.is-lit').count(), 1);
    assert.equal(await strip.locator('.strip-entry.is-lit .strong').innerText(), 'Price agreed');
    const progress = await strip
      .getByTestId('strip-progress')
      .evaluate((el) => parseFloat((el as unknown as { style: { width: string } }).style.width));
    assert.ok(Math.abs(progress - (at / 14) * 100) < 1, String(progress));
    await shot(page, 'bookmarks');

    // a mark plays from its moment; a click at the very start of the line plays from second 0
    const from = (sec: number, below: number) =>
      page.evaluate<boolean>(
        `(() => { const v = document.querySelector('video'); return !v.paused && v.currentTime >= ${sec} && v.currentTime < ${below}; })()`,
      );
    const secondAt = stored.highlights[1].start! / 1000;
    await bookmarksOnLine.nth(1).click();
    await untilTrue(() => from(secondAt, secondAt + 2), 'playing from the second mark', 30_000);
    await page.getByTestId('strip-line').click({ position: { x: 1, y: 7 } });
    await untilTrue(() => from(0, 1.5), 'playing from the start', 30_000);
    await page.evaluate("document.querySelector('video').pause()");

    // Export clip: FFmpeg reads the clip with the span's length
    await entry.getByRole('button', { name: 'Export clip' }).click();
    await toast(page, 'Clip exported');
    assert.equal(await entry.getByRole('button', { name: 'Export clip' }).count(), 1);
    const clips = join(r.core.store.meetingDir(made.id), 'clips');
    const [clip] = readdirSync(clips);
    // the toast says where the clip is
    await toast(page, `Clip exported: ${join(clips, clip)}`);
    const probe = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      join(clips, clip),
    ]);
    const seconds = Number(probe.stdout.trim());
    const span = clipSpan(first);
    assert.ok(Math.abs(seconds - (span.end - span.start)) < 0.5, `clip of ${seconds} s`);

    // Crop: a 2 % box is dropped on release; a real one is kept on the bookmark
    await second.getByRole('button', { name: 'Crop' }).click();
    const area = page.getByTestId('crop-area');
    await area.locator('img').waitFor();
    await checkAccessibility(page, 'the crop dialog');
    const box = (await area.boundingBox())!;
    const drag = async (x1: number, y1: number, x2: number, y2: number) => {
      await page.mouse.move(box.x + box.width * x1, box.y + box.height * y1);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * x2, box.y + box.height * y2, { steps: 4 });
      await page.mouse.up();
    };
    await drag(0.4, 0.4, 0.42, 0.6);
    assert.equal(await page.getByTestId('crop-box').count(), 0);
    await page.getByRole('button', { name: 'Keep this part' }).click();
    await toast(page, 'Drag a box over the picture first.');
    await drag(0.25, 0.5, 0.75, 1.2);
    await shot(page, 'crop-dialog');
    await page.getByRole('button', { name: 'Keep this part' }).click();
    await page.getByTestId('crop-dialog').waitFor({ state: 'detached' });
    await second.getByRole('button', { name: 'Change the part shown' }).waitFor();
    const crop = r.core.store.getMeeting(made.id).highlights[1].crop!;
    assert.ok(Math.abs(crop.x - 0.25) < 0.01 && Math.abs(crop.w - 0.5) < 0.01, JSON.stringify(crop));
    assert.ok(Math.abs(crop.y - 0.5) < 0.01 && Math.abs(crop.h - 0.5) < 0.01, JSON.stringify(crop));
    // the picture is cropped on screen only: the frame has the crop's shape, the file is whole
    const frame = second.getByTestId('bookmark-picture');
    const size = (await frame.boundingBox())!;
    assert.ok(Math.abs(size.width / size.height - (0.5 * 640) / (0.5 * 360)) < 0.05, JSON.stringify(size));
    assert.equal(Math.round(size.width), 320);
    assert.equal(
      readFileSync(join(r.core.store.meetingDir(made.id), 'snapshots', snap.file)).length,
      picture.length,
    );
    await shot(page, 'bookmarks-cropped');
  });

  test('an action item by hand to the task list, and through an AI draft to a local document', async () => {
    const r = await freshRig();
    const fields = readyFields();
    fields.actions = [
      ...(fields.actions ?? []),
      {
        ...fields.actions![0],
        id: 'c0c0c0c0',
        title: 'Write the pricing plan',
        owner: 'Unassigned',
        due_date: 'next Friday',
        type: 'document',
        suggested_mode: 'ai',
        mode: 'ai',
        done: false,
      },
    ];
    const m = saveMeeting(r.core.store, fields);
    const page = await r.openHome();
    await openMeeting(page, 'Launch sync');
    await showTab(page, 'actions');
    assert.equal(await page.getByTestId('done-count').innerText(), '1 of 3 done');
    assert.equal(await page.locator('.meeting-tab[data-tab=actions]').innerText(), 'Action items (2 to do)');

    const row = (id: string) => page.locator(`.checklist-row[data-action=${id}]`);
    // an "Unassigned" owner shows empty, a due date not in year-month-day form too
    assert.equal(await row('c0c0c0c0').locator('[data-field=owner]').inputValue(), '');
    assert.equal(await row('c0c0c0c0').locator('[data-field=due]').inputValue(), '');
    assert.equal(await row('a1b2c3d4').locator('[data-field=due]').inputValue(), '2025-06-06');

    // each field is saved alone; the count and the tab follow
    await row('a1b2c3d4').locator('.checklist-box').check();
    await page.getByTestId('done-count').getByText('2 of 3 done').waitFor();
    await page.locator('.meeting-tab[data-tab=actions]', { hasText: 'Action items (1 to do)' }).waitFor();
    assert.equal(r.core.store.getMeeting(m.id).actions[0].done, true);
    await row('a1b2c3d4').locator('[data-field=owner]').fill('  ');
    await row('a1b2c3d4').locator('[data-field=owner]').blur();
    await untilTrue(() => r.core.store.getMeeting(m.id).actions[0].owner === 'Unassigned', 'the owner saved');
    await row('a1b2c3d4').locator('.checklist-box').uncheck();
    await page.getByTestId('done-count').getByText('1 of 3 done').waitFor();

    // manual → the task list of this app
    await row('a1b2c3d4').locator('summary').click();
    const card1 = row('a1b2c3d4').locator('.action-card');
    await card1.locator('[data-mode-button=manual]').click();
    await card1.locator('.destination-choice').waitFor();
    assert.equal(await card1.locator('.destination-choice').inputValue(), 'local.task');
    // the request is held in the core, so the control is seen while it runs
    const sending = holdOperation(r, 'executeAction');
    const create = card1.getByRole('button', { name: 'Create' });
    await create.click();
    await sending.arrived;
    assert.equal(await create.isDisabled(), true, 'Create is disabled while it runs');
    await create.click({ force: true });
    sending.release();
    await toast(page, 'Added to the task list');
    await card1
      .getByTestId('result-line')
      .getByText('Done: Added to the task list (Task list in this app)')
      .waitFor();
    assert.equal(await create.count(), 0, 'Create is gone once it succeeded');
    assert.equal(sending.calls(), 1, 'one request');
    assert.deepEqual(
      r.core.store.readTasks().map((t) => t.title),
      ['Ship the pricing page'],
    );
    assert.equal(await row('a1b2c3d4').locator('summary').innerText(), 'Sent: Added to the task list');

    // AI → draft → approve → a local document
    await row('c0c0c0c0').locator('summary').click();
    const card2 = row('c0c0c0c0').locator('.action-card');
    assert.equal(await card2.locator('[data-mode-button=ai]').getAttribute('aria-pressed'), 'true');
    await card2.getByRole('button', { name: 'Generate draft' }).click();
    const editor = card2.getByTestId('draft-editor');
    await editor.waitFor();
    assert.equal(await editor.locator('[data-key=title]').inputValue(), 'Pricing page plan');
    await editor.locator('[data-key=title]').fill('Pricing plan, reviewed');
    await shot(page, 'action-draft');
    const saving = holdOperation(r, 'executeAction');
    const approve = editor.getByRole('button', { name: 'Approve and create' });
    await approve.click();
    await saving.arrived;
    assert.equal(await approve.isDisabled(), true, 'Approve is disabled while it runs');
    saving.release();
    await toast(page, 'Draft saved');
    await editor.waitFor({ state: 'detached' });
    assert.equal(await card2.getByRole('button', { name: 'Generate draft' }).count(), 0);
    assert.equal(saving.calls(), 1);
    const item = r.core.store.getMeeting(m.id).actions[2];
    const file = String(item.result?.path);
    assert.equal(file, join(r.core.store.meetingDir(m.id), 'drafts', 'pricing-plan-reviewed.md'));
    assert.match(readFileSync(file, 'utf8'), /^# Pricing plan, reviewed\n/);
    assert.equal(item.draft?.values.title, 'Pricing plan, reviewed');
    await card2.getByRole('button', { name: 'Open file' }).click();
    await untilTrue(
      () => r.platform.opened.some((o) => o.kind === 'path' && o.target === file),
      'the file opened',
    );
    await shot(page, 'actions');

    // a result's "Open" goes to https addresses only
    r.core.store.updateMeeting(m.id, (x) => {
      x.actions[2].result = { ...x.actions[2].result, url: 'http://evil.example.com/' };
    });
    await page.locator('.meeting-tab[data-tab=minutes]').click();
    await page.getByTestId('meeting-back').click();
    await openMeeting(page, 'Launch sync');
    await showTab(page, 'actions');
    await row('c0c0c0c0').locator('summary').click();
    const opened = r.platform.opened.length;
    await row('c0c0c0c0').getByRole('button', { name: 'Open', exact: true }).click();
    await toast(page, 'Only https addresses and files in this meeting’s drafts folder can be opened.');
    assert.equal(r.platform.opened.length, opened, 'nothing was opened');
  });

  test('recipes: two runs kept newest first, edited, copied and sent to a local document; Copy notes', async () => {
    const r = await freshRig();
    const m = saveMeeting(r.core.store, readyFields());
    const page = await r.openHome();
    await allowClipboard(page);
    await openMeeting(page, 'Launch sync');

    await page.getByRole('button', { name: 'Copy notes' }).click();
    await toast(page, 'Notes copied as Markdown');
    assert.equal(await clipboard(page), notesMarkdown(r.core.store.getMeeting(m.id)));

    await showTab(page, 'recipes');
    const pane = page.locator('[data-pane=recipes]');
    await pane.getByText('Run a saved prompt on this meeting').waitFor();
    const choice = pane.locator('.recipe-choice');
    assert.equal(await choice.locator('option').first().innerText(), 'Follow-up email (email)');
    await choice.selectOption('exec_brief');
    for (const n of [1, 2]) {
      await pane.getByRole('button', { name: 'Run', exact: true }).click();
      await pane
        .locator('.recipe-run')
        .nth(n - 1)
        .waitFor();
      await pane.getByRole('button', { name: 'Run', exact: true }).waitFor();
    }
    const runs = pane.locator('.recipe-run');
    assert.equal(await runs.count(), 2);
    assert.equal(await runs.nth(0).locator('[data-key=title]').inputValue(), 'Brief 2');
    assert.equal(await runs.nth(1).locator('[data-key=title]').inputValue(), 'Brief 1');
    assert.deepEqual(
      r.core.store.getMeeting(m.id).recipeRuns.map((x) => x.values.title),
      ['Brief 2', 'Brief 1'],
    );

    const newest = runs.nth(0);
    await newest.locator('[data-key=title]').fill('Board brief');
    await newest.locator('[data-key=body]').fill('Launch on Friday.');
    await newest.getByRole('button', { name: 'Copy' }).click();
    await toast(page, /^Copied$/);
    assert.equal(await clipboard(page), '# Board brief\n\nLaunch on Friday.');

    // only "This app" is connected: the run goes to a local document
    assert.deepEqual(await newest.locator('.destination-choice option').allInnerTexts(), [
      'AI draft saved to the meeting folder',
    ]);
    const delivering = holdOperation(r, 'deliverRecipe');
    const send = newest.getByRole('button', { name: 'Send' });
    await send.click();
    await delivering.arrived;
    assert.equal(await send.isDisabled(), true, 'Send is disabled while it runs');
    delivering.release();
    await toast(page, 'Draft saved');
    await newest
      .getByTestId('result-line')
      .getByText('Sent: Draft saved (AI draft saved to the meeting folder)')
      .waitFor();
    assert.equal(await send.count(), 0, 'Send is gone once it succeeded');
    assert.equal(delivering.calls(), 1);
    const saved = r.core.store.getMeeting(m.id).recipeRuns[0];
    assert.deepEqual(saved.values, { title: 'Board brief', body: 'Launch on Friday.' });
    const file = join(r.core.store.meetingDir(m.id), 'drafts', 'board-brief.md');
    assert.equal(saved.result?.path, file);
    assert.equal(readFileSync(file, 'utf8'), '# Board brief\n\n**Body:** Launch on Friday.\n');
    // a change of the text offers Send again, which rewrites the run's own document
    await newest.locator('[data-key=body]').fill('Launch on Monday.');
    await send.click();
    await untilTrue(() => readFileSync(file, 'utf8').includes('Monday'), 'the document rewritten');
    await send.waitFor({ state: 'detached' });
    await shot(page, 'recipes');
  });
});
