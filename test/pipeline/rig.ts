// The processing of a recorded meeting in the core the product assembles, against the development
// server started in-process with scripted speech and AI providers. Fixtures are generated: spoken WAVs
// made into WebM Opus tracks, still frames drawn by FFmpeg.

import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { corePlugins } from '../../src/app/assembly.ts';
import { startCore } from '../../src/app/start.ts';
import type { CoreParts } from '../../src/app/core-parts.ts';
import { meetingEditOperations } from '../../src/operations/edits.ts';
import { runProgram } from '../../src/platform/desktop/runner.ts';
import type { MeetingStore } from '../../src/store/meetings.ts';
import type { Meeting, ProcessingProgress } from '../../src/types/meeting.ts';
import type { Settings, SettingsStore } from '../../src/types/settings.ts';
import { makeFakeAi, type FakeAi } from '../../server/providers/fake-ai.ts';
import { makeFakeSpeech, type FakeSpeech } from '../../server/providers/fake-speech.ts';
import { ownerIdOf, usageOf, type UsageSummary } from '../../server/usage.ts';
import type {
  AiRequest,
  SpeechInput,
  SpeechResult,
  TranscribeContext,
} from '../../server/providers/types.ts';
import { createPerson, signInDevice, startDevServer, type DevServer } from '../support/dev-server.ts';
import { makeFakeClock } from '../support/fake-clock.ts';
import { makeFakePlatform } from '../support/fake-platform.ts';
import { makeStill } from '../support/media-fixtures.ts';

/**
 * Has to be spoken for longer than MIC_WORDS: makeRig tells the two tracks apart only by upload
 * size, so lines of similar length would blur which script answers. SPOKEN repeats this text with
 * times, so a change here belongs there too.
 */
export const SYSTEM_WORDS =
  'Hello everyone, I am Nora Quinn from Atlas. The budget review is due on Friday, and I need the final numbers before then.';
export const MIC_WORDS = 'Thanks Nora, I will send them.';

/**
 * Each value is also the stem of a file name, system.webm or mic.webm, both in the fixture folder
 * and in the meeting folder that record fills.
 */
export type Track = 'system' | 'mic';
/** Answers one track of one meeting; the track is told apart by the size of what arrived. */
export type SpeechScript = (
  track: Track,
  input: SpeechInput,
  context: TranscribeContext,
) => SpeechResult | Promise<SpeechResult>;
export type AiScript = (request: AiRequest) => unknown;

/**
 * The handles all act on one running core and one server, so what a test records, edits or uses up
 * stays visible through the others until close.
 */
export interface Rig {
  server: DevServer;
  /** what the server counts the person's use under */
  usage(): Promise<UsageSummary>;
  speech: FakeSpeech;
  ai: FakeAi;
  /** the scripts in force; each test sets its own */
  script: { speech: SpeechScript; ai: AiScript };
  store: MeetingStore;
  settings: SettingsStore;
  edits: ReturnType<typeof meetingEditOperations>;
  /** every progress event the main window would have been sent */
  events: ProcessingProgress[];
  /** records a meeting from the fixtures and stops it as the window does; its run starts */
  record(options?: RecordOptions): Promise<{ id: string; run: Promise<void> }>;
  /** an operation as the main window calls it */
  invoke(name: string, args: unknown[]): Promise<unknown>;
  /** a processing run as the meeting page starts it */
  process(id: string, options?: { reanalyzeOnly?: boolean }): Promise<void>;
  close(): Promise<void>;
}

/**
 * Leaving tracks out copies both; an empty list gives a meeting with frames but no audio files.
 */
export interface RecordOptions {
  tracks?: Track[];
  windowTitle?: string;
}

/**
 * Needs espeak-ng and ffmpeg on the PATH of the test process. execFileSync throws when either is
 * missing or exits with an error, so a rig is never built on half-made audio.
 */
function makeFixtures(dir: string) {
  const made: Record<Track, { webm: string; uploadBytes: number }> = {
    system: { webm: '', uploadBytes: 0 },
    mic: { webm: '', uploadBytes: 0 },
  };
  for (const [track, words] of [
    ['system', SYSTEM_WORDS],
    ['mic', MIC_WORDS],
  ] as const) {
    const wav = join(dir, `${track}.wav`);
    const webm = join(dir, `${track}.webm`);
    const ogg = join(dir, `${track}.ogg`);
    execFileSync('espeak-ng', ['-w', wav, words]);
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', wav, '-c:a', 'libopus', '-b:a', '32k', webm]);
    // Copies the Opus stream into an Ogg container without encoding it again. The file serves only
    // for its size, which stands for the bytes the speech provider will receive for this track.
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', webm, '-vn', '-c:a', 'copy', ogg]);
    made[track] = { webm, uploadBytes: statSync(ogg).size };
  }
  for (const [name, colour] of [
    ['f_000000500.jpg', 'navy'],
    ['f_000004000.jpg', 'teal'],
    ['f_000008000.jpg', 'olive'],
  ]) {
    makeStill(join(dir, name), `color=c=${colour}:s=160x90`);
  }
  return made;
}

/**
 * These names must match the stills drawn in makeFixtures, because record copies by name and
 * copyFileSync throws on a missing file.
 */
export const FRAME_NAMES = ['f_000000500.jpg', 'f_000004000.jpg', 'f_000008000.jpg'];

export async function makeRig(settingsPatch: Partial<Settings> = {}): Promise<Rig> {
  const fixtures = mkdtempSync(join(tmpdir(), 'orvetta-pipeline-fixtures-'));
  const made = makeFixtures(fixtures);
  // The longer call audio makes the larger upload.
  const middle = (made.system.uploadBytes + made.mic.uploadBytes) / 2;
  // With uploads of 30000 and 10000 bytes the middle is 20000: anything larger is taken as system,
  // and 20000 or less as mic.
  const trackOf = (input: SpeechInput): Track => (input.audio.length > middle ? 'system' : 'mic');

  // The providers below look up script.speech and script.ai at each call, so a test can replace
  // either property after the server is running. The object itself has to stay the same one. Until
  // then speech is empty and the AI answers with an empty object.
  const script: Rig['script'] = {
    speech: () => ({ segments: [], language: null, durationSec: null }),
    ai: () => ({}),
  };
  const speech = makeFakeSpeech((input, context) => script.speech(trackOf(input), input, context));
  const ai = makeFakeAi((request) => script.ai(request));
  const server = await startDevServer({ speech, ai });
  const { person } = await createPerson(server.app, {
    email: 'ada@example.com',
    name: 'Ada Lovelace',
    password: 'correct horse 1',
  });
  const device = await signInDevice(server.app, 'ada@example.com');

  const platform = makeFakePlatform({ run: runProgram, ffmpegPath: () => 'ffmpeg' });
  const clock = makeFakeClock(Date.parse('2026-03-02T09:30:00.000Z'));
  // Every run the core starts, so that a test can wait for the one of its meeting.
  const runs = new Map<string, Promise<void>>();
  // Stays null until startCore calls the plugins callback, which is why it is checked after the
  // start.
  let processing: CoreParts['processing'] | null = null;
  const started = await startCore({
    platform,
    clock,
    env: { ORVETTA_DATA_DIR: join(platform.root, 'data'), VELLIX_SERVER: server.url, PATH: '' },
    pagesDir: join(platform.root, 'no-pages'),
    exitProcess: () => {},
    print: () => {},
    build: { installed: false, testBuild: false },
    port: 0,
    plugins: (parts) => {
      // Stands in front of the real processing so that runs started by the plugins, such as the
      // one that follows stopMeeting, are noted in the map. A later run of the same meeting
      // replaces the earlier entry.
      const watched: CoreParts['processing'] = {
        start(id, options) {
          const run = parts.processing.start(id, options);
          runs.set(id, run.done);
          return run;
        },
        isProcessing: (id) => parts.processing.isProcessing(id),
      };
      processing = watched;
      // The watched version comes after the spread; the other way round the plugins would get the
      // unwatched one and record would find no run.
      return corePlugins(
        { ...parts, processing: watched },
        {
          appVersion: '0.1.0',
          copy: { installed: false, developer: true },
          fetchImpl: (url, init) => fetch(url, init),
          pollMs: 5,
        },
      );
    },
  });
  if (!started || !processing) throw new Error('The core did not start.');
  const core = started;
  // The written type is needed: the compiler does not follow the assignment inside the callback
  // and would narrow the variable to never after the check.
  const runsOf: CoreParts['processing'] = processing;
  const { store, settings } = core;
  // The patch is spread last, so a test can override even the server address or the device token.
  settings.writeSettings({ serverUrl: server.url, deviceToken: device.deviceToken, ...settingsPatch });

  const events: ProcessingProgress[] = [];
  // Takes hold of the original send before it is replaced, so the replacement can note a progress
  // event and still pass it on without calling itself.
  const toWindow = core.host.send.bind(core.host);
  core.host.send = (event, payload) => {
    if (event === 'processing-progress') events.push(payload as ProcessingProgress);
    toWindow(event, payload);
  };
  const edits = meetingEditOperations({ store, runState: core.runState, clock, removeForGood: () => {} });

  return {
    server,
    usage: () => usageOf(server.app.orvetta.storage, ownerIdOf({ person, device: { id: '' } })),
    speech,
    ai,
    script,
    store,
    settings,
    edits,
    events,
    // Audio and frames are copied before stopMeeting, since stopping starts the run that reads
    // them. The copy creates no folders, so the frames folder must exist once the meeting is
    // created.
    async record(options = {}) {
      const tracks = options.tracks ?? ['system', 'mic'];
      const meeting: Meeting = store.createMeeting({
        windowTitle: options.windowTitle ?? 'Call with Nora Quinn',
      });
      const dir = store.meetingDir(meeting.id);
      for (const track of tracks) copyFileSync(made[track].webm, join(dir, `${track}.webm`));
      for (const name of FRAME_NAMES) copyFileSync(join(fixtures, name), join(dir, 'frames', name));
      await core.registry.invoke('stopMeeting', [
        meeting.id,
        {
          durationMs: 12000,
          offsets: { screen: 0, system: 300, mic: 120 },
          systemAudioSource: 'loopback',
          clock: 'performance',
          highlights: [{ tMs: 4500, tag: 'Decision', note: 'due Friday' }],
          notes: [
            { tMs: 1500, text: '# Budget' },
            { tMs: 5200, text: 'numbers by Friday' },
          ],
        },
      ]);
      const run = runs.get(meeting.id);
      if (!run) throw new Error('Stopping the meeting started no processing run.');
      // The promise is wrapped in an object because an async function that returned it bare would
      // wait for the whole run, and a test could not act while it is under way.
      return { id: meeting.id, run };
    },
    invoke: (name, args) => core.registry.invoke(name, args),
    // Goes through the watched start, so the map is updated too, and settles as the run does,
    // including its failure.
    async process(id, options) {
      await runsOf.start(id, options).done;
    },
    // The core quits before the server stops, so it is not left calling a closed server. A
    // rejected host close is ignored to let the server and the temporary folders still be cleared.
    async close() {
      await core.quit();
      await core.host.close().catch(() => undefined);
      await server.stop();
      platform.cleanup();
      rmSync(fixtures, { recursive: true, force: true });
    },
  };
}

/** The speech of the fixtures, as a recogniser would give it back. */
export const SPOKEN: Record<Track, SpeechResult> = {
  system: {
    segments: [
      { start: 200, end: 3600, speaker: 'A', text: 'Hello everyone, I am Nora Quinn from Atlas.' },
      {
        start: 3800,
        end: 8600,
        speaker: 'A',
        text: 'The budget review is due on Friday, and I need the final numbers before then.',
      },
    ],
    language: 'en',
    durationSec: 9,
  },
  mic: {
    segments: [{ start: 9000, end: 10800, speaker: 'A', text: 'Thanks Nora, I will send them.' }],
    language: 'fr',
    durationSec: 11,
  },
};
