// A detected call's whole road on a private X display with a window manager and a private
// PulseAudio: the product's core with its desktop platform opens its own Chromium windows (the
// main window, the record prompt, the control bar), each driven over DevTools. A window titled
// like a Zoom meeting brings the prompt, Start notes records that window, the bar marks, stops
// the video and is refused from any other page, a hot key marks without reaching the call's
// window, and the call's end stops the recording, which is then processed. A second call is
// offered again and the bar's Stop ends its recording.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { assembleCore } from '../../src/app/assembly.ts';
import { startCore, type Core } from '../../src/app/start.ts';
import { makeDesktopPlatform } from '../../src/platform/desktop/index.ts';
import { createX11Sources } from '../../src/platform/desktop/sources.ts';
import { makeFakeAi, sampleOf } from '../../server/providers/fake-ai.ts';
import { makeFakeSpeech } from '../../server/providers/fake-speech.ts';
import { userFolders } from '../support/capture-core.ts';
import { blackStretches } from '../support/media-checks.ts';
import { createPerson, signInDevice, startDevServer, type DevServer } from '../support/dev-server.ts';
import { startPulseAudio, type PulseAudio } from '../support/pulse-audio.ts';
import { buildWindowPages, removePages } from '../support/ui-harness.ts';
import { startXDisplay, type XDisplay } from '../support/x-display.ts';
import { HEARD } from '../ui/screens/record/rig.ts';

const CALL = 'Zoom Meeting';
const SHOTS = process.env.CALL_SHOTS;

let display: XDisplay;
let pulse: PulseAudio;
let server: DevServer;
let pagesDir = '';
let root = '';
let core: Core | null = null;
const browsers: Browser[] = [];
const witnesses: ChildProcess[] = [];
const savedEnv = { ...process.env };

async function until<T>(
  find: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what: string,
  limitMs = 30_000,
): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const found = await find();
    if (found) return found;
    if (Date.now() > end) throw new Error(`Still waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function xenv(): NodeJS.ProcessEnv {
  return { ...process.env, DISPLAY: display.name };
}

/** the page of one of the product's windows, over the DevTools port its browser wrote last */
async function windowPage(kind: string): Promise<Page> {
  const file = join(core!.dataDir, 'browser', kind, 'DevToolsActivePort');
  const pattern = new RegExp(`^http://127\\.0\\.0\\.1:\\d+/${kind}/`);
  const port = await until(async () => {
    try {
      const n = Number(readFileSync(file, 'utf8').split('\n')[0]);
      const targets = (await (await fetch(`http://127.0.0.1:${n}/json/list`)).json()) as { url: string }[];
      return targets.some((t) => pattern.test(t.url)) ? n : null;
    } catch {
      return null;
    }
  }, `the ${kind} page`);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 15_000 });
  browsers.push(browser);
  return until(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => pattern.test(p.url())),
    `the ${kind} page in its browser`,
  );
}

/**
 * `wmctrl -lG`'s lines; none while it fails, as it does with "BadWindow" when another window
 * closes during the listing (the callers wait on a condition and simply look again)
 */
function windowLines(): string[] {
  try {
    return execFileSync('wmctrl', ['-lG'], { env: xenv(), encoding: 'utf8', stdio: 'pipe' }).split('\n');
  } catch {
    return [];
  }
}

/** where the first window of that inner size sits: [x, y] of its client area, from xwininfo */
function windowOfSize(width: number, height: number): number[] | null {
  const line = windowLines().find((l) => new RegExp(` ${width} +${height} `).test(l));
  if (!line) return null;
  let info: string;
  try {
    info = execFileSync('xwininfo', ['-id', line.split(/\s+/)[0]], {
      env: xenv(),
      encoding: 'utf8',
      stdio: 'pipe',
    });
  } catch {
    // closed since it was listed
    return null;
  }
  const x = /Absolute upper-left X:\s+(-?\d+)/.exec(info);
  const y = /Absolute upper-left Y:\s+(-?\d+)/.exec(info);
  return x && y ? [Number(x[1]), Number(y[1])] : null;
}

/** the X geometry of the window with this title, from wmctrl -lG */
function geometry(title: string): { x: number; y: number; width: number; height: number } | null {
  const line = windowLines().filter((l) => l.endsWith(` ${title}`));
  if (line.length === 0) return null;
  const [, , x, y, width, height] = line[0].trim().split(/\s+/).map(Number);
  return { x, y, width, height };
}

/** the X id of the window with this title, from the product's own window list and its fallbacks */
async function windowId(title: string): Promise<string | null> {
  const sources = await createX11Sources(() => display.name).listSources({ thumbnails: false });
  const found = sources.find((s) => s.kind === 'window' && s.name === title);
  return found ? found.id.split(':')[1] : null;
}

/** a window titled like the call that prints every key it gets */
function openCallWindow(): { keys: () => string; window: ChildProcess } {
  let keys = '';
  const window = spawn('xev', ['-event', 'keyboard', '-name', CALL, '-geometry', '480x320+40+40'], {
    env: xenv(),
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  window.stdout?.on('data', (d: Buffer) => (keys += d.toString()));
  witnesses.push(window);
  return { keys: () => keys, window };
}

/** a click whose answer closes the clicked window: the page going away is no failure */
async function clickClosing(page: Page, name: string): Promise<void> {
  try {
    await page.getByRole('button', { name, exact: true }).click();
  } catch (error) {
    if (!(error instanceof Error && /has been closed/.test(error.message))) throw error;
  }
}

function closeWindow(child: ChildProcess): Promise<void> {
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill();
  return gone;
}

before(async () => {
  pagesDir = await buildWindowPages();
  display = await startXDisplay({ windowManager: true });
  pulse = await startPulseAudio();
  root = mkdtempSync(join(tmpdir(), 'orvetta-call-road-'));
  const speechWav = join(root, 'speech.wav');
  execFileSync('espeak-ng', ['-w', speechWav, 'Hello everyone. The budget review is due on Friday.']);
  pulse.addVirtualMicrophone('virtual_mic', 'Virtual microphone');
  pulse.pactl(['set-default-source', 'virtual_mic']);
  pulse.playLoop(speechWav, 'virtual_mic_feed');

  server = await startDevServer({
    speech: makeFakeSpeech(() => HEARD),
    ai: makeFakeAi((request) => sampleOf(request.tool.input_schema)),
  });
  await createPerson(server.app, {
    email: 'ada@example.com',
    name: 'Ada Lovelace',
    password: 'correct horse 1',
  });
  const device = await signInDevice(server.app, 'ada@example.com');

  // the product's windows and its X tools find the display and the sound server here
  Object.assign(process.env, pulse.env, { DISPLAY: display.name });
  delete process.env.NODE_OPTIONS;
  const folders = await userFolders(root);
  const dataDir = join(root, 'data');
  mkdirSync(join(dataDir, 'browser'), { recursive: true });
  core = await startCore({
    platform: makeDesktopPlatform({ folders }),
    env: { ORVETTA_DATA_DIR: dataDir, VELLIX_SERVER: server.url },
    pagesDir,
    port: 0,
    exitProcess: () => {},
    print: () => {},
    build: { installed: false, testBuild: false },
    windowArgs: [
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      `--auto-select-desktop-capture-source=${CALL}`,
    ],
    plugins: (parts) => {
      parts.settings.writeSettings({
        ...device,
        user: { email: 'ada@example.com', name: 'Ada Lovelace', provider: 'password' },
        userName: 'Ada Lovelace',
        rememberMe: true,
        highlightTags: ['Decision', 'Action'],
      });
      return assembleCore(parts, {
        appVersion: '0.1.0',
        copy: { installed: false, developer: true },
        fetchImpl: (url, init) => fetch(url, init),
        pollMs: 200,
      }).plugins;
    },
  });
});

after(async () => {
  for (const b of browsers) await b.close().catch(() => undefined);
  for (const w of witnesses) if (w.exitCode === null) w.kill();
  if (core) {
    core.runState.setRecording(false);
    await core.quit().catch(() => false);
  }
  await server?.stop();
  await pulse?.stop();
  await display?.stop();
  if (pagesDir) await removePages(pagesDir);
  if (root) rmSync(root, { recursive: true, force: true });
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
});

test('a detected Zoom call: prompt, Start notes, the control bar, a hot key, and the stop when the call ends', async () => {
  assert.ok(core, 'the core started');
  // the hooks the core calls in the main window, as it calls them
  const hooks: string[] = [];
  const invoke = core.host.invokeMain.bind(core.host);
  core.host.invokeMain = (name, ...rest) => {
    hooks.push(name);
    return invoke(name, ...rest);
  };
  const main = await windowPage('main');
  // the microphone is allowed for the window's origin, then the page starts afresh with it
  await main.context().grantPermissions(['microphone'], { origin: core.host.origin });
  await main.reload();
  await main.locator('.nav-entry[data-view=meetings]').waitFor({ timeout: 20_000 });

  // the details of this call's meeting, typed on the Record screen before the call
  // a first start asks where meetings are saved first
  await main.getByTestId('storage-question').getByRole('button', { name: 'Save here' }).click();
  await main.getByTestId('storage-question').waitFor({ state: 'detached' });
  await main.locator('.nav-entry[data-view=record]').click();
  await main.getByText('Enter the details yourself').click();
  await main.locator('input[name=title]').fill('Budget review Q3');
  await main.locator('input[name=project]').fill('Finance');
  await main.locator('textarea[name=participants]').fill('Nora Quist <nora@example.com>\nSam Berg');

  const call = openCallWindow();
  await until(() => geometry(CALL), 'the call window');
  const prompt = await windowPage('record-prompt');
  await prompt.getByRole('heading', { name: 'Meeting detected' }).waitFor();
  assert.equal(await prompt.locator('.prompt-call').innerText(), 'Zoom');
  assert.equal(await prompt.locator('select[name=template]').inputValue(), 'general');
  assert.equal(await prompt.title(), 'Orvetta');
  // 16 px from the top right of the work area
  const atPlace = (box: number[] | null, x: number, y: number) =>
    box !== null && box[0] === x && box[1] === y;
  await until(() => atPlace(windowOfSize(380, 236), 1280 - 380 - 16, 16), 'the prompt at its place', 10_000);
  if (SHOTS) await prompt.screenshot({ path: join(SHOTS, 'record-prompt.png') });
  // the prompt is no source to record
  assert.equal(await main.locator('.source-tile', { hasText: 'Orvetta' }).count(), 0);

  await clickClosing(prompt, 'Start notes');
  await main.getByRole('button', { name: 'Stop and process' }).waitFor({ timeout: 30_000 });
  await main.locator('.toast', { hasText: 'Recording started.' }).waitFor();
  const [id] = core.store.allMeetings('all').map((m) => m.id);
  assert.equal(core.store.getMeeting(id).windowTitle, CALL);
  assert.equal(core.store.getMeeting(id).title, 'Budget review Q3');

  const bar = await windowPage('control-bar');
  await bar.locator('.bar-tag').first().waitFor();
  assert.deepEqual(await bar.locator('.bar-tag').allInnerTexts(), ['Decision', 'Action']);
  // centred on the work area, 24 px below its top (the sharing notice is at the bottom), 56 + 40 px high
  await until(
    () => atPlace(windowOfSize(392, 96), Math.round((1280 - 392) / 2), 24),
    'the bar at its place',
    10_000,
  );

  // an action from the main window's page as if it came from the bar is refused
  await main.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const ws = new WebSocket(
          `ws://${(globalThis as unknown as { location: { host: string } }).location.host}/bridge/main`,
        );
        ws.onopen = () => {
          ws.send(JSON.stringify({ type: 'answer', name: 'action', value: 'stop' }));
          ws.close();
          resolve();
        };
      }),
  );
  const refused = await main.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(
          `ws://${(globalThis as unknown as { location: { host: string } }).location.host}/bridge/control-bar`,
        );
        ws.onopen = () => resolve('opened');
        ws.onerror = () => resolve('refused');
      }),
  );
  assert.equal(refused, 'refused');

  await until(
    async () => (await bar.locator('[data-testid=bar-clock]').innerText()) >= '00:02',
    'the bar clock',
  );
  await bar.getByRole('button', { name: 'Mark moment' }).click();
  await bar.getByRole('button', { name: 'Marked' }).waitFor();
  await main.locator('.toast', { hasText: /^Bookmark at 00:\d\d$/ }).waitFor();
  assert.ok(await main.getByRole('button', { name: 'Stop and process' }).isVisible(), 'still recording');
  await bar.getByRole('button', { name: 'Decision' }).click();
  await main.locator('.toast', { hasText: /^Decision at 00:\d\d$/ }).waitFor();
  if (SHOTS) await bar.screenshot({ path: join(SHOTS, 'control-bar.png') });
  if (SHOTS) execFileSync('import', ['-window', 'root', join(SHOTS, 'desktop.png')], { env: xenv() });

  // the hot key marks, and the call's window never gets the keystroke
  await main
    .getByTestId('hot-keys')
    .filter({ hasText: /^Highlight hotkeys:/ })
    .waitFor();
  execFileSync('wmctrl', ['-a', CALL], { env: xenv() });
  await until(() => {
    if (!/keysym 0x71, q\)/.test(call.keys())) execFileSync('xdotool', ['key', 'q'], { env: xenv() });
    return /keysym 0x71, q\)/.test(call.keys());
  }, "the call's window to have the keyboard");
  execFileSync('xdotool', ['key', 'ctrl+shift+m'], { env: xenv() });
  await main.locator('.toast', { hasText: /^Highlight at 00:\d\d$/ }).waitFor();
  assert.ok(!/keysym 0x6d, m\)/.test(call.keys()), 'the held key did not reach the call');

  await bar.getByRole('button', { name: 'Stop video' }).click();
  await main.locator('.toast', { hasText: 'Video stopped. The sound is still being recorded.' }).waitFor();
  await bar.getByRole('button', { name: 'Video off' }).waitFor();
  assert.ok(await bar.getByRole('button', { name: 'Video off' }).isDisabled());
  await bar.getByRole('button', { name: 'Mark moment' }).click();
  await main.locator('.toast', { hasText: /^Bookmark at 00:\d\d$/ }).waitFor();
  if (SHOTS) await main.screenshot({ path: join(SHOTS, 'recording.png') });

  // the call ends and the app's window stays, as a meeting app's does: three polls without the
  // call stop the recording, which is then processed
  const callId = await until(() => windowId(CALL), "the call window's id");
  execFileSync('xdotool', ['set_window', '--name', 'Zoom Workplace', callId], { env: xenv() });
  await until(() => hooks.includes('stopDetectedRecording'), 'the stop at the end of the call', 30_000);
  await main.locator('.nav-record', { hasText: /^New recording$/ }).waitFor({ timeout: 30_000 });
  await until(() => ['ready', 'error'].includes(core!.store.getMeeting(id).status), 'the processing', 60_000);
  const meeting = core.store.getMeeting(id);
  assert.equal(meeting.status, 'ready', JSON.stringify(meeting.statusDetail ?? ''));
  const marks = meeting.highlights ?? [];
  assert.deepEqual(
    marks.map((h) => [h.tag, Boolean(h.snapshot)]),
    [
      ['Bookmark', false],
      ['Decision', false],
      ['Highlight', false],
      ['Bookmark', true],
    ],
  );
  assert.ok(
    existsSync(join(core.store.meetingDir(id), 'snapshots', marks[3].snapshot!)),
    'the picture is kept',
  );
  assert.ok(meeting.timing?.videoStoppedAtMs && meeting.timing.videoStoppedAtMs < marks[3].tMs);
  // after Stop video the pictures turn black, and not before
  const stoppedAt = meeting.timing.videoStoppedAtMs / 1000;
  const black = blackStretches(join(core.store.meetingDir(id), 'screen.webm'));
  assert.ok(
    black.length > 0 && black.at(-1)!.start >= stoppedAt - 0.1,
    `${stoppedAt}: ${JSON.stringify(black)}`,
  );
  assert.ok(
    black.every((b) => b.start >= stoppedAt - 0.1),
    'the call window before that',
  );
  await until(() => windowOfSize(392, 96) === null, 'the bar to close');
  await closeWindow(call.window);

  assert.equal(meeting.title, 'Budget review Q3');
  assert.equal(meeting.participants.length, 2);
  // the form is empty for the next meeting: the project is offered, not set
  await main.locator('.nav-entry[data-view=record]').click();
  for (const field of ['input[name=title]', 'input[name=project]', 'textarea[name=participants]']) {
    assert.equal(await main.locator(field).inputValue(), '', field);
  }
  assert.ok(
    await main.locator('#record-projects option[value="Finance"]').count(),
    'the last project is offered',
  );

  // a new call is offered again; the bar's Stop ends its recording
  const second = openCallWindow();
  const again = await windowPage('record-prompt');
  await clickClosing(again, 'Start notes');
  await main.getByRole('button', { name: 'Stop and process' }).waitFor({ timeout: 30_000 });
  const bar2 = await windowPage('control-bar');
  await until(
    async () => (await bar2.locator('[data-testid=bar-clock]').innerText()) >= '00:02',
    'the second bar clock',
  );
  await clickClosing(bar2, 'Stop');
  await main
    .locator('.toast', { hasText: 'Recording saved. Transcription started.' })
    .waitFor({ timeout: 30_000 });
  assert.equal(core.store.allMeetings('all').length, 2);
  // started from the prompt, it takes the call's title (a Zoom window shows none), and nothing
  // of the meeting before: the AI may name it
  const next = core.store.allMeetings('all').find((m) => m.id !== id)!;
  assert.equal(next.titleEdited, false);
  assert.notEqual(next.title, 'Budget review Q3');
  // (its processing may have named people already, from the call itself)
  assert.deepEqual(
    next.participants.filter((p) => ['Nora Quist', 'Sam Berg'].includes(p.name)),
    [],
  );
  assert.equal(next.folder, '');
  await closeWindow(second.window);
});
