// The recording in a capture page of its own, in a browser the core starts for it, under a private
// X display with a window manager: the chosen window is recorded with no picker; a title two
// windows share brings the picker with the reason; a capture page that dies keeps its pieces and
// the person is told.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { pickerReason, CAPTURE_LOST } from '../../src/recording/capture-runs.ts';
import { startCaptureCore, type CaptureCore } from '../support/capture-core.ts';
import { buildCapturePages, launchOnDisplay, openProbe } from '../support/capture-pages.ts';
import { probe } from '../support/media-checks.ts';
import { startPulseAudio, type PulseAudio } from '../support/pulse-audio.ts';
import { untilTrue } from '../support/until.ts';
import { startXDisplay, type XDisplay } from '../support/x-display.ts';
import { endEach } from '../support/teardown.ts';

/**
 * This title goes into a regular expression unescaped further down, so it has to stay free of
 * characters such as brackets or a question mark. One window carries it, while TWIN is given to
 * two.
 */
const TITLE = 'Weekly call';
const TWIN = 'Twin call';

/**
 * Reading this through page.evaluate gives a copy as it stood at that moment, so the tests fetch
 * it again whenever they need later notices or counts.
 */
interface Seen {
  levels: unknown[];
  notices: string[];
  ended: number;
  lost: number;
}

/**
 * Types for the object the probe page puts on its global scope. Functions handed to page.evaluate
 * run inside the browser, so they reach the recording through this object and get the test's
 * values as arguments.
 */
interface ProbeWindow {
  captureProbe: {
    seen: Seen;
    inputs(): Promise<{ deviceId: string; label: string }[]>;
    start(params: Record<string, unknown>, inPage: boolean): Promise<string>;
    attach(): Promise<boolean>;
    elapsed(): number;
    showScreen(id: string | null): Promise<'screen' | 'meeting'>;
    stop(): Promise<{
      result: { durationMs: number; sharedScreen?: { startMs: number; endMs: number }[] };
      meeting: { id: string; tracks: Record<string, unknown> };
    }>;
  };
}

/**
 * A program that exits with an error gives an empty string instead of throwing. That lets a poll
 * go on while, for example, xwininfo does not yet find a window of the given name.
 */
function xOf(display: string, program: string, args: string[]): string {
  try {
    return execFileSync(program, args, {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return '';
  }
}

/** the browser's own "… is sharing" notices in sight on that display */
function sharingNotices(display: string): string[] {
  // wmctrl prints one window per line with its title at the end, so a count of matching lines is a
  // count of notices.
  return xOf(display, 'wmctrl', ['-l'])
    .split('\n')
    .filter((line) => line.includes(' is sharing '));
}

/** the command lines of the browsers started on this profile folder */
function browserArgs(profile: string): string {
  // Chromium's helper processes carry a --type= argument and its main process does not. Leaving
  // the helpers out gives one line per browser, with the arguments it was started with.
  return execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(`--user-data-dir=${profile}`) && !line.includes('--type='))
    .join('\n');
}

/** process ids of the browsers started on this profile folder */
function browsersOn(profile: string): number[] {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  // ps pads process ids on the left, so the line is trimmed before it is split: "  4321 chrome
  // --x" gives "4321" and then 4321. Without the trim the first part would be empty and turn into
  // 0, which the last filter drops.
  return out
    .split('\n')
    .filter((line) => line.includes(`--user-data-dir=${profile}`) && !line.includes('--type='))
    .map((line) => Number(line.trim().split(/\s+/)[0]))
    .filter((pid) => pid > 0);
}

describe('the capture page of its own', () => {
  let work: string;
  let pages: string;
  let pulse: PulseAudio;
  let display: XDisplay;
  let core: CaptureCore;
  let browser: Browser;
  let xid = 0;
  let twins: number[] = [];
  let micId = '';
  let callId = '';

  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'orvetta-capture-page-'));
    const speech = join(work, 'speech.wav');
    execFileSync('espeak-ng', ['-w', speech, 'One two three, the call is being recorded.']);
    pages = await buildCapturePages();
    // The sound server and its inputs come before the core and the browser, since both are started
    // with its environment.
    pulse = await startPulseAudio();
    // The descriptions given to the two inputs are the labels mainPage searches for, so the
    // wording has to match there.
    pulse.addVirtualMicrophone('virtual_mic', 'Virtual microphone');
    pulse.playLoop(speech, 'virtual_mic_feed');
    // the call's sound, as the input a system without loopback records it from
    const callSpeech = join(work, 'call.wav');
    execFileSync('espeak-ng', ['-w', callSpeech, 'This is the other side of the call speaking.']);
    pulse.addVirtualMicrophone('call_sound', 'Call sound');
    pulse.playLoop(callSpeech, 'call_sound_feed');
    display = await startXDisplay({ windowManager: true });
    // The number returned here becomes the middle part of a source id: window 4194305 is recorded
    // as 'window:4194305:0'.
    xid = await display.openWindow(TITLE);
    twins = [await display.openWindow(TWIN), await display.openWindow(TWIN)];
    // The core starts the capture browsers itself, so it needs the display and the sound
    // environment as much as the main window's browser does.
    core = await startCaptureCore(pages, { display: display.name, env: pulse.env });
    // the main window's stand-in; it records nothing itself
    browser = await launchOnDisplay(display.name, pulse.env, 'Nothing to capture here');
  });

  // The question marks cover a setup that failed halfway and left later variables unset. The
  // browsers and the core are listed ahead of the display and the sound server they run on.
  after(() =>
    endEach([
      () => browser?.close(),
      () => core?.close(),
      () => display?.stop(),
      () => pulse?.stop(),
      () => rm(pages, { recursive: true, force: true }),
      () => rm(work, { recursive: true, force: true }),
    ]),
  );

  /** the main window's stand-in, one for all: its address works once, and its close would quit */
  let main: Page | null = null;
  // The first call opens the page and learns the device ids; later calls reload that same page. A
  // test therefore calls this before params, and begins with a freshly loaded probe.
  async function mainPage(): Promise<Page> {
    if (main) {
      await main.reload();
      // A reload takes the probe object away with the old document, so it has to be back before
      // the next evaluate uses it.
      await main.waitForFunction(() => 'captureProbe' in globalThis);
      return main;
    }
    const page = await openProbe(browser, core.url, core.core.host.origin);
    const inputs = await page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.inputs());
    micId = inputs.find((i) => i.label.includes('Virtual microphone'))?.deviceId ?? '';
    callId = inputs.find((i) => i.label.includes('Call sound'))?.deviceId ?? '';
    // An input that was not found leaves an empty id, which is caught here rather than passed on
    // to a recording.
    assert.ok(micId, 'the virtual microphone is listed');
    assert.ok(callId, 'the call sound input is listed');
    // Remembered after the checks, so a failed first opening leaves null and the next test opens a
    // page again.
    main = page;
    return page;
  }

  // A function rather than a constant, because micId is still empty when this line runs and is
  // filled in by the first mainPage call.
  const params = (sourceId: string) => ({
    sourceId,
    micId,
    systemAudio: false,
    fallbackDeviceId: '',
    frameIntervalSec: 2,
    videoBitrate: 600_000,
    followSharing: false,
  });

  test(
    'the chosen window is recorded with no picker, and its pieces reach the disk',
    { timeout: 90_000 },
    async () => {
      const page = await mainPage();
      const id = await page.evaluate(
        (p) => (globalThis as unknown as ProbeWindow).captureProbe.start(p, false),
        params(`window:${xid}:0`),
      );
      const dir = core.meetingDir(id);
      // statSync throws on a missing file, so existence is tested first. A size above zero means a
      // piece has been written, not merely that the file was created.
      await untilTrue(
        () => existsSync(join(dir, 'screen.webm')) && statSync(join(dir, 'screen.webm')).size > 0,
        'the first piece of the screen',
        20_000,
      );
      // chosen by its title at the browser's start, with no picker
      const profile = join(core.core.dataDir, 'browser', 'capture');
      assert.match(browserArgs(profile), new RegExp(`--auto-select-desktop-capture-source=${TITLE}`));
      // the browser's sharing notice, whose Stop would end the recording, is taken out of sight
      await untilTrue(() => sharingNotices(display.name).length === 0, 'the sharing notice hidden', 10_000);
      // The wait follows the recording's own clock, not a fixed sleep, so a slow machine still
      // records 4.5 s. With a still set for every 2 s, that leaves room for at least the one
      // expected below.
      await untilTrue(
        async () =>
          (await page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.elapsed())) > 4_500,
        'a few seconds recorded',
        20_000,
      );
      assert.deepEqual(sharingNotices(display.name), [], 'the notice stays hidden');
      const { result, meeting } = await page.evaluate(() =>
        (globalThis as unknown as ProbeWindow).captureProbe.stop(),
      );
      const seen = await page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.seen);

      assert.deepEqual(seen.notices, [], 'nothing to tell');
      assert.ok(seen.levels.length > 0, 'the levels came over from the capture page');
      const info = probe(join(dir, 'screen.webm'));
      const video = info.streams.find((s) => s.type === 'video');
      // A width under 1280 tells the window apart from the whole screen.
      assert.ok(video && video.width! < 1280, `the window's size, not the screen's: ${video?.width}`);
      // The length read from the file may differ from the reported one by half a second: 4,600 ms
      // reported accepts 4.1 to 5.1 s.
      assert.ok(
        Math.abs(info.durationSec - result.durationMs / 1000) <= 0.5,
        `duration ${info.durationSec} against ${result.durationMs} ms`,
      );
      assert.ok(existsSync(join(dir, 'mic.webm')), 'the microphone track');
      assert.ok(core.recordings.listFrames(meeting.id).length >= 1, 'stills of the window');
      await untilTrue(
        () => browsersOn(profile).length === 0,
        'the capture browser to end with the recording',
        10_000,
      );
    },
  );

  test('a title two windows share brings the picker, saying why', { timeout: 90_000 }, async () => {
    // The browser takes one of the two by their title; the other must never be recorded in its place.
    let fellBack = 0;
    // Which twin the browser takes is not known beforehand, so both get a turn as the chosen one
    // and either outcome is accepted for a single turn.
    for (const twin of twins) {
      const page = await mainPage();
      // Not awaited, because start stays pending while the picker waits for an answer. Success is
      // turned into the word 'started' so that it can be compared with the other outcomes.
      const started = page.evaluate(
        (p) => (globalThis as unknown as ProbeWindow).captureProbe.start(p, false).then(() => 'started'),
        params(`window:${twin}:0`),
      );
      // Whichever comes first decides the turn: the recording starts, start fails, or a notice
      // appears. A failure becomes text, so it ends in the else branch and shows its message when
      // compared with 'started'.
      const outcome = await Promise.race([
        started.catch((e: Error) => `failed: ${e.message}`),
        untilTrue(
          async () =>
            (await page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.seen.notices))
              .length > 0,
          'a notice',
          30_000,
        ).then(() => 'told'),
      ]);
      if (outcome === 'told') {
        fellBack++;
        assert.deepEqual(
          await page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.seen.notices),
          [pickerReason(TWIN)],
        );
        // the browser's own picker, in a capture browser started without a title, in sight
        const profile = join(core.core.dataDir, 'browser', 'capture');
        // The count and the arguments are checked together: exactly one browser must be left, and
        // it must have been started without a title to choose by.
        await untilTrue(
          () => browsersOn(profile).length === 1 && !browserArgs(profile).includes('--auto-select-desktop'),
          'a capture browser that shows its picker',
          20_000,
        );
        // xwininfo reports IsViewable for a window that is mapped and can be seen. Until the
        // window exists xOf returns an empty string, and the poll continues.
        await untilTrue(
          () => xOf(display.name, 'xwininfo', ['-name', 'Orvetta recording']).includes('IsViewable'),
          'the capture window in sight',
          20_000,
        );
        // nothing was recorded meanwhile; ending that browser is the person's cancel
        for (const pid of browsersOn(profile)) process.kill(pid, 'SIGKILL');
        // With its browser gone, the pending start has to reject. Waiting for that here also
        // settles it before the next turn reloads the page.
        assert.match(await started.catch((e: Error) => `failed: ${e.message}`), /^failed/);
      } else {
        assert.equal(outcome, 'started');
        // The recording is ended so that the next twin starts with none running.
        await page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.stop());
      }
    }
    // which of the two the browser takes follows their stacking; it can be the chosen one only once
    assert.ok(fellBack >= 1, 'the window the browser did not take fell back to the picker');
  });

  test(
    'a shared screen is followed and left with no picker, from the browser started for it',
    { timeout: 90_000 },
    async () => {
      const page = await mainPage();
      // The registry is called directly in this process, with the arguments as a list, so no page
      // is needed to ask for the sources.
      const sources = (await core.core.registry.invoke('listSources', [])) as {
        id: string;
        name: string;
        kind: string;
      }[];
      const screen = sources.find((s) => s.kind === 'screen');
      assert.ok(screen, 'the display lists its screen');
      // Spreading params first lets followSharing: true replace the false it contains.
      await page.evaluate((p) => (globalThis as unknown as ProbeWindow).captureProbe.start(p, false), {
        ...params(`window:${xid}:0`),
        followSharing: true,
      });
      const elapsed = () =>
        page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.elapsed());
      await untilTrue(async () => (await elapsed()) > 1_500, 'the recording under way', 20_000);
      const shown = await page.evaluate(
        (id) => (globalThis as unknown as ProbeWindow).captureProbe.showScreen(id),
        screen.id,
      );
      assert.equal(shown, 'screen');
      // Read after showScreen has answered, so the two seconds below count from a moment when the
      // screen was already showing.
      const sharedAt = await elapsed();
      await untilTrue(
        () => sharingNotices(display.name).length === 0,
        "the screen browser's sharing notice hidden",
        10_000,
      );
      await untilTrue(async () => (await elapsed()) > sharedAt + 2_000, 'two seconds of the screen', 20_000);
      // Passing null instead of a screen id goes back to the meeting window.
      const back = await page.evaluate(() =>
        (globalThis as unknown as ProbeWindow).captureProbe.showScreen(null),
      );
      assert.equal(back, 'meeting');
      // the screen's browser chose it by its name: no browser without a choice, so no picker
      const screenProfile = join(core.core.dataDir, 'browser', 'capture-screen');
      // Checked before stop, because the screen's browser runs on after the return to the meeting
      // and ends with the recording.
      assert.match(
        browserArgs(screenProfile),
        new RegExp(`--auto-select-desktop-capture-source=${screen.name}`),
      );
      const { result } = await page.evaluate(() =>
        (globalThis as unknown as ProbeWindow).captureProbe.stop(),
      );
      const seen = await page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.seen);
      assert.deepEqual(seen.notices, []);
      // Going to the screen and back once must give exactly one period.
      assert.equal(result.sharedScreen?.length, 1, JSON.stringify(result.sharedScreen));
      const [period] = result.sharedScreen!;
      // If the clock read 3,000 ms after the switch, the return was not asked for before 5,000, so
      // the period is about 2,000 ms; 100 ms are allowed for rounding at its ends.
      assert.ok(period.endMs - period.startMs >= 1_900, JSON.stringify(period));
      await untilTrue(
        () => browsersOn(screenProfile).length === 0,
        "the screen's browser ends with the recording",
        10_000,
      );
    },
  );

  test(
    'the main window closed and reopened mid-recording leaves all three tracks whole',
    { timeout: 120_000 },
    async () => {
      const page = await mainPage();
      // The call's sound is asked for here, with the virtual input's id as the fallback device, so
      // that there is a third track to compare.
      const id = await page.evaluate(
        (p) => (globalThis as unknown as ProbeWindow).captureProbe.start(p, false),
        {
          ...params(`window:${xid}:0`),
          systemAudio: true,
          fallbackDeviceId: callId,
        },
      );
      const dir = core.meetingDir(id);
      // A track not on disk yet counts as 0 bytes, so the polls can compare sizes without a case
      // of their own for it.
      const size = (track: string) =>
        existsSync(join(dir, `${track}.webm`)) ? statSync(join(dir, `${track}.webm`)).size : 0;
      await untilTrue(() => size('mic') > 0, 'the first piece of the microphone', 20_000);
      // the main window goes; the recording goes on writing without it
      await page.goto('about:blank');
      // Measured after the page has gone, so growth beyond this size was written while no main
      // window was there.
      const without = size('screen');
      await untilTrue(() => size('screen') > without, 'a piece written with no main window', 20_000);
      // a main window opened again gets an address of its own, as the core hands out
      await page.goto(core.core.host.launch('main').url);
      await page.waitForFunction(() => 'captureProbe' in globalThis);
      // The new document knows nothing of the running recording until attach connects it; the
      // elapsed and stop calls below depend on that.
      assert.equal(
        await page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.attach()),
        true,
        'the window opened again takes the recording over',
      );
      // The clock is read after the takeover, so the two further seconds are recorded with the new
      // window in charge.
      const taken = await page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.elapsed());
      await untilTrue(
        async () =>
          (await page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.elapsed())) >
          taken + 2_000,
        'two seconds more',
        20_000,
      );
      const { result } = await page.evaluate(() =>
        (globalThis as unknown as ProbeWindow).captureProbe.stop(),
      );
      for (const track of ['screen', 'mic', 'system']) {
        const length = probe(join(dir, `${track}.webm`)).durationSec;
        // A gap left by the change of windows would make a track shorter than the timeline. With
        // 7,200 ms reported, each track has to last between 6.9 and 7.5 s.
        assert.ok(
          Math.abs(length - result.durationMs / 1000) <= 0.3,
          `${track}: ${length} s against ${result.durationMs} ms`,
        );
      }
    },
  );

  test(
    'with the main window closed, a share in the call is followed and left with no dialog',
    { timeout: 120_000 },
    async (t) => {
      const page = await mainPage();
      // The core is shared by the tests of this group, so this setting is put back to false at the
      // end.
      await core.core.registry.invoke('setSettings', [{ followSharing: true }]);
      const id = await page.evaluate(
        (p) => (globalThis as unknown as ProbeWindow).captureProbe.start(p, false),
        {
          ...params(`window:${xid}:0`),
          followSharing: true,
        },
      );
      // what the main window sets going with a start: the share watch among the rest
      await core.core.registry.invoke('setRecording', [true, id]);
      // Registered as soon as the flag is on, so it is cleared even when a later assertion ends
      // the test early.
      t.after(() => core.core.registry.invoke('setRecording', [false]));
      await page.goto('about:blank');
      // No page can be asked while the main window is closed, so the time comes from the core.
      // Without a recording the state is null and the clock reads 0.
      const clock = async () =>
        ((await core.core.registry.invoke('captureState', [])) as { elapsedMs: number } | null)?.elapsedMs ??
        0;
      // Inside this test the name hides the after hook imported at the top. It waits on the
      // recording's clock: from 1,200 ms, after(6_000) waits until the clock passes 7,200, with 26
      // s of real time allowed.
      const after = async (ms: number, what: string) => {
        const from = await clock();
        await untilTrue(async () => (await clock()) > from + ms, what, ms + 20_000);
      };
      await after(1_000, 'the recording under way');
      // A window with this title is what the share watch takes for a share in progress; no real
      // call is needed.
      const bar = await display.openWindow('Sharing control bar | Microsoft Teams');
      // the share watch looks every 2 s; the share is shown from its first sight of it
      await after(6_000, 'the share shown a while');
      // Closing the window ends the share as the watch sees it. Two looks 2 s apart take about 4
      // s, so the 7 s below leave time for the switch back.
      xOf(display.name, 'xdotool', ['windowkill', String(bar)]);
      // and left after two looks without it
      await after(7_000, 'the share left');
      // a main window opened again gets an address of its own, as the core hands out
      await page.goto(core.core.host.launch('main').url);
      await page.waitForFunction(() => 'captureProbe' in globalThis);
      // The page has to take the recording over before it can stop it and read the result.
      assert.equal(
        await page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.attach()),
        true,
      );
      const screenProfile = join(core.core.dataDir, 'browser', 'capture-screen');
      assert.match(browserArgs(screenProfile), /--auto-select-desktop-capture-source=/);
      const { result } = await page.evaluate(() =>
        (globalThis as unknown as ProbeWindow).captureProbe.stop(),
      );
      await core.core.registry.invoke('setRecording', [false]);
      await core.core.registry.invoke('setSettings', [{ followSharing: false }]);
      assert.equal(result.sharedScreen?.length, 1, JSON.stringify(result.sharedScreen));
      const [period] = result.sharedScreen!;
      // The window stood for more than 6 s, but the first look and the start of the screen's
      // browser use up part of that, so just 2 s are required.
      assert.ok(period.endMs - period.startMs >= 2_000, JSON.stringify(period));
    },
  );

  test('a capture page that dies keeps its pieces, and the person is told', { timeout: 90_000 }, async () => {
    const page = await mainPage();
    const id = await page.evaluate(
      (p) => (globalThis as unknown as ProbeWindow).captureProbe.start(p, false),
      params(`window:${xid}:0`),
    );
    const dir = core.meetingDir(id);
    await untilTrue(
      () => existsSync(join(dir, 'mic.webm')) && statSync(join(dir, 'mic.webm')).size > 0,
      'the first piece of the microphone',
      20_000,
    );
    // The size is taken before the kill, as the amount that must still be there afterwards.
    const kept = statSync(join(dir, 'mic.webm')).size;
    // SIGKILL cannot be caught, so the capture page gets no chance to finish its files or report
    // its end; the core has to notice by itself.
    for (const pid of browsersOn(join(core.core.dataDir, 'browser', 'capture'))) process.kill(pid, 'SIGKILL');
    await untilTrue(
      async () =>
        (await page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.seen.lost)) > 0,
      'the main window told the recording ended',
      15_000,
    );
    const seen = await page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.seen);
    assert.ok(seen.notices.includes(CAPTURE_LOST), seen.notices.join(' | '));
    // At least, not exactly, because another piece may have been written between the measurement
    // and the kill.
    assert.ok(statSync(join(dir, 'mic.webm')).size >= kept, 'what was written is kept');
  });
});
