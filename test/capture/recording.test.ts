// Real recordings: the capture engine in headless Chromium with fake devices (a WAV of generated
// speech as the microphone), writing through the real bridge into the real core, whose files are
// then read with FFmpeg.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startCaptureCore, type CaptureCore } from '../support/capture-core.ts';
import { buildCapturePages } from '../support/capture-pages.ts';
import { decodeMono, envelope, loopedSpeechScore, meanVolumeDb, probe } from '../support/media-checks.ts';
import { launchChromium } from '../support/chromium.ts';

/**
 * The same text serves twice: as the sound the fake microphone plays and as the reference the
 * recorded track is compared with.
 */
const SPEECH =
  'Good morning everyone. Let us go through the numbers for the third quarter. ' +
  'Sales went up, costs went down, and the new office opens in May.';
/**
 * Recorded in two halves of 6 s with a mark set between them. The frame and level counts checked
 * below depend on this length.
 */
const RECORD_MS = 12_000;

interface Stopped {
  result: {
    durationMs: number;
    offsets: Record<string, number>;
    systemAudioSource: string;
    highlights: unknown[];
  };
  meeting: { id: string; status: string; tracks: Record<string, { file: string; remuxed: boolean }> };
}

interface ProbeWindow {
  captureProbe: {
    start(params: Record<string, unknown>): Promise<string>;
    stop(): Promise<Stopped>;
    mark(tag: string, note: string): unknown;
    seen: { levels: { mic: number; system?: number }[]; notices: string[] };
  };
}

describe('recording in Chromium with fake devices', () => {
  let work: string;
  let speech: string;
  let pagesDir: string;
  let core: CaptureCore;
  let browser: Browser;

  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'orvetta-rec-'));
    speech = join(work, 'speech.wav');
    execFileSync('espeak-ng', ['-s', '150', '-w', speech, SPEECH]);
    pagesDir = await buildCapturePages();
    // The fake-ui switch answers the permission prompts without a person, and the file switch
    // makes the generated speech the microphone's sound. Chromium plays that file in a loop.
    browser = await launchChromium({
      headless: true,
      args: [
        '--disable-gpu',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${speech}`,
      ],
    });
  });

  // The core is not closed here, because each test closes the one its own record call started.
  after(async () => {
    await browser?.close();
    await rm(pagesDir, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  });

  // Starts a new core and a new browser context for the call, so no files or page state carry
  // over. Both are still open on return, since the caller reads the files through the core and
  // then closes them.
  async function record(systemAudio: boolean): Promise<{ stopped: Stopped; page: Page; seen: unknown }> {
    core = await startCaptureCore(pagesDir);
    const page = await (await browser.newContext()).newPage();
    await page.goto(core.url);
    await page.waitForFunction(() => (globalThis as unknown as ProbeWindow).captureProbe !== undefined);
    await page.evaluate((params) => (globalThis as unknown as ProbeWindow).captureProbe.start(params), {
      sourceId: 'screen:-3:0',
      micId: '',
      systemAudio,
      fallbackDeviceId: '',
      frameIntervalSec: 3,
      videoBitrate: 1_200_000,
      followSharing: true,
    });
    await new Promise((r) => setTimeout(r, RECORD_MS / 2));
    // An empty tag and an empty note still make a mark, which is the one highlight counted at the
    // end of the first test.
    await page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.mark('', ''));
    await new Promise((r) => setTimeout(r, RECORD_MS / 2));
    const stopped = await page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.stop());
    const seen = await page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.seen);
    return { stopped, page, seen };
  }

  test('three tracks reach the core, remux to the recorded length, hold the speech, with frames on time', async () => {
    const { stopped, page } = await record(true);
    try {
      const { result, meeting } = stopped;
      const dir = core.meetingDir(meeting.id);
      assert.equal(meeting.status, 'recorded');
      // Sorted, so the comparison does not depend on the order in which the tracks were added.
      assert.deepEqual(Object.keys(meeting.tracks).sort(), ['mic', 'screen', 'system']);
      for (const entry of Object.values(meeting.tracks)) assert.equal(entry.remuxed, true);
      assert.equal(result.systemAudioSource, 'loopback');
      // The length may miss 12,000 ms by less than 1,500, which covers the time the start, the
      // mark and the stop take.
      assert.ok(Math.abs(result.durationMs - RECORD_MS) < 1_500, `durationMs ${result.durationMs}`);

      // streams
      const screen = probe(join(dir, 'screen.webm'));
      // The screen file carries sound beside its picture, while the other tracks hold sound alone.
      assert.deepEqual(
        screen.streams.map((s) => `${s.type}:${s.codec}`),
        ['video:vp8', 'audio:opus'],
      );
      assert.deepEqual(screen.streams[0].width, 1280);
      for (const track of ['mic', 'system']) {
        assert.deepEqual(
          probe(join(dir, `${track}.webm`)).streams.map((s) => `${s.type}:${s.codec}`),
          ['audio:opus'],
          track,
        );
      }

      // offsets small, screen 0; durations within 0.5 s of the timeline
      assert.equal(result.offsets.screen, 0);
      // The recorders start within a few tens of ms here, but a machine starved by a suite beside
      // this one has made it most of a second: what matters is that each file's length agrees
      // with its offset (below), so the bound here only catches an offset gone wild.
      for (const track of ['mic', 'system'])
        assert.ok(Math.abs(result.offsets[track]) < 3000, `${track} offset ${result.offsets[track]} ms`);
      for (const track of ['screen', 'mic', 'system']) {
        // A track that starts late is shorter by its offset: with 12,100 ms in total and an offset
        // of 100, 12.0 s are expected and 11.5 to 12.5 accepted.
        const expected = (result.durationMs - result.offsets[track]) / 1000;
        const actual = probe(join(dir, `${track}.webm`)).durationSec;
        assert.ok(Math.abs(actual - expected) <= 0.5, `${track}: ${actual} s against ${expected} s`);
        // A file of the right length could still be silent, so its mean volume has to be above -40
        // dB.
        assert.ok(meanVolumeDb(join(dir, `${track}.webm`)) > -40, `${track} is not silent`);
      }

      // the microphone holds the speech
      const source = envelope(decodeMono(speech));
      const mic = envelope(decodeMono(join(dir, 'mic.webm')));
      // Loudness over time is compared rather than samples, which Opus encoding changes. The
      // speech repeats during the recording, so the score is one made for a looped source.
      const score = loopedSpeechScore(mic, source);
      assert.ok(score > 0.6, `speech envelope match ${score.toFixed(2)}`);

      // frames at 1.5 s, then every 3 s
      const frames = core.recordings.listFrames(meeting.id).map((f) => f.tMs);
      // In 12 s frames fall due at 1.5, 4.5, 7.5 and 10.5 s; three are enough, so a missing last
      // one does not fail the test.
      assert.ok(frames.length >= 3, `frames ${frames.join(', ')}`);
      assert.ok(Math.abs(frames[0] - 1_500) < 300, `first frame at ${frames[0]}`);
      // Each gap is measured from the frame before it, so small delays do not add up against the
      // 300 ms allowed.
      for (let i = 1; i < frames.length; i++)
        assert.ok(
          Math.abs(frames[i] - frames[i - 1] - 3_000) < 300,
          `frame gap ${frames[i] - frames[i - 1]}`,
        );
      // The file name holds the time in milliseconds padded to nine digits: 1500 gives
      // f_000001500.jpg.
      assert.ok(existsSync(join(dir, 'frames', `f_${String(frames[0]).padStart(9, '0')}.jpg`)));
      assert.equal(result.highlights.length, 1);
    } finally {
      await page.context().close();
      await core.close();
    }
  });

  test('without call audio: two tracks, offsets of screen and mic only', async () => {
    const { stopped, page, seen } = await record(false);
    try {
      const { result, meeting } = stopped;
      assert.deepEqual(Object.keys(meeting.tracks).sort(), ['mic', 'screen']);
      assert.deepEqual(Object.keys(result.offsets).sort(), ['mic', 'screen']);
      assert.equal(result.systemAudioSource, 'none');
      assert.equal(existsSync(join(core.meetingDir(meeting.id), 'system.webm')), false);
      const levels = (seen as { levels: { mic: number; system?: number }[] }).levels;
      // 12 s at one level per 150 ms makes about 80, so more than 40 still passes when a busy
      // machine skips some.
      assert.ok(levels.length > 40, 'levels every 150 ms');
      // The microphone has to be heard at least once, and the system level has to be absent, not
      // zero, when no call audio is recorded.
      assert.ok(levels.some((l) => l.mic > 0.01) && levels.every((l) => l.system === undefined));
    } finally {
      await page.context().close();
      await core.close();
    }
  });
});
