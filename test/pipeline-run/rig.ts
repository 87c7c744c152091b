// The processing of a recorded meeting as the core wires it, against the development server
// started in-process with scripted speech and AI providers. Fixtures are generated: spoken WAVs
// made into WebM Opus tracks, still frames drawn by FFmpeg.

import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeClient } from '../../src/cloud-client.ts';
import { makeMediaClient } from '../../src/cloud-client-media.ts';
import { meetingEditOperations } from '../../src/meeting-edits.ts';
import { callAI, setLLM } from '../../src/pipeline/ai.ts';
import { makePipeline } from '../../src/pipeline/index.ts';
import { runProgram } from '../../src/platform/desktop/runner.ts';
import { makeProcessingRuns } from '../../src/processing-run.ts';
import { makeRecordings, recordingOperations } from '../../src/recordings.ts';
import { makeRunState } from '../../src/run-state.ts';
import { makeMeetingStore } from '../../src/store/meetings.ts';
import { makeSettingsStore } from '../../src/store/settings.ts';
import type { Meeting, ProcessingProgress } from '../../src/types/meeting.ts';
import type { Settings } from '../../src/types/settings.ts';
import { makeFakeAi, type FakeAi } from '../../server/providers/fake-ai.ts';
import { makeFakeSpeech, type FakeSpeech } from '../../server/providers/fake-speech.ts';
import { ownerIdOf, usageOf, type UsageSummary } from '../../server/usage.ts';
import type { AiRequest, SpeechInput, SpeechResult } from '../../server/providers/types.ts';
import { createPerson, signInDevice, startDevServer, type DevServer } from '../support/dev-server.ts';
import { makeFakeClock } from '../support/fake-clock.ts';
import { makeFakePlatform, makeMemoryCredentials } from '../support/fake-platform.ts';

export const SYSTEM_WORDS =
  'Hello everyone, I am Nora Quinn from Atlas. The budget review is due on Friday, and I need the final numbers before then.';
export const MIC_WORDS = 'Thanks Nora, I will send them.';

export type Track = 'system' | 'mic';
/** Answers one track of one meeting; the track is told apart by the size of what arrived. */
export type SpeechScript = (track: Track, input: SpeechInput) => SpeechResult | Promise<SpeechResult>;
export type AiScript = (request: AiRequest) => unknown;

export interface Rig {
  server: DevServer;
  /** what the server counts the person's use under */
  usage(): Promise<UsageSummary>;
  speech: FakeSpeech;
  ai: FakeAi;
  /** the scripts in force; each test sets its own */
  script: { speech: SpeechScript; ai: AiScript };
  store: ReturnType<typeof makeMeetingStore>;
  settings: ReturnType<typeof makeSettingsStore>;
  edits: ReturnType<typeof meetingEditOperations>;
  /** every progress event the main window would have been sent */
  events: ProcessingProgress[];
  /** records a meeting from the fixtures and stops it as the window does; its run starts */
  record(options?: RecordOptions): Promise<{ id: string; run: Promise<void> }>;
  /** a processing run as the meeting page starts it */
  process(id: string, options?: { reanalyzeOnly?: boolean }): Promise<void>;
  close(): Promise<void>;
}

export interface RecordOptions {
  tracks?: Track[];
  windowTitle?: string;
}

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
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', webm, '-vn', '-c:a', 'copy', ogg]);
    made[track] = { webm, uploadBytes: statSync(ogg).size };
  }
  for (const [name, colour] of [
    ['f_000000500.jpg', 'navy'],
    ['f_000004000.jpg', 'teal'],
    ['f_000008000.jpg', 'olive'],
  ]) {
    execFileSync('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `color=c=${colour}:s=160x90`,
      '-frames:v',
      '1',
      join(dir, name),
    ]);
  }
  return made;
}

export const FRAME_NAMES = ['f_000000500.jpg', 'f_000004000.jpg', 'f_000008000.jpg'];

export async function makeRig(settingsPatch: Partial<Settings> = {}): Promise<Rig> {
  const fixtures = mkdtempSync(join(tmpdir(), 'orvetta-pipeline-fixtures-'));
  const made = makeFixtures(fixtures);
  // The longer call audio makes the larger upload.
  const middle = (made.system.uploadBytes + made.mic.uploadBytes) / 2;
  const trackOf = (input: SpeechInput): Track => (input.audio.length > middle ? 'system' : 'mic');

  const script: Rig['script'] = {
    speech: () => ({ segments: [], language: null, durationSec: null }),
    ai: () => ({}),
  };
  const speech = makeFakeSpeech((input) => script.speech(trackOf(input), input));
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
  const dataDir = join(platform.folders.appData, 'Orvetta');
  mkdirSync(dataDir, { recursive: true });
  const ref: { store?: ReturnType<typeof makeMeetingStore> } = {};
  const settings = makeSettingsStore({
    dataDir,
    credentials: makeMemoryCredentials(),
    defaultServer: () => server.url,
    platformName: 'linux',
    describeStorage: (s) => ref.store!.describeStorage(s),
    onWrite: (s) => ref.store!.rememberStorageDir(s.storageDir),
  });
  const store = (ref.store = makeMeetingStore({ settings, platform, clock }));
  settings.writeSettings({ serverUrl: server.url, deviceToken: device.deviceToken, ...settingsPatch });

  const client = makeClient({
    getSettings: () => settings.readSettings(),
    saveSettings: (patch) => void settings.writeSettings(patch),
    ffmpegPath: platform.ffmpegPath(),
    pollMs: 5,
    fetchImpl: (url, init) => fetch(url, init),
  });
  const media = makeMediaClient(client.core, { run: platform.run });
  // The app's own AI entry point, on the real transport to the server.
  setLLM((request) => client.llm(request));

  const recordings = makeRecordings({ store, platform });
  const pipeline = makePipeline({
    store,
    settings,
    transcribe: media.transcribe,
    callAI,
    listFrames: (id) => recordings.listFrames(id),
    now: () => clock.now(),
  });
  const events: ProcessingProgress[] = [];
  const runs = new Map<string, Promise<void>>();
  const processing = makeProcessingRuns({
    runState: makeRunState(),
    send: (event, payload) => {
      if (event === 'processing-progress') events.push(payload as ProcessingProgress);
    },
    requestSync: () => {},
    process: (id, options) => pipeline.processMeeting(id, options),
  });
  const start = (id: string, options?: { reanalyzeOnly?: boolean }) => {
    const { done } = processing.start(id, options);
    runs.set(id, done);
    return { done };
  };
  const recording = recordingOperations({ store, recordings, processing: { start } });
  const edits = meetingEditOperations({ store, runState: makeRunState(), clock, removeForGood: () => {} });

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
    async record(options = {}) {
      const tracks = options.tracks ?? ['system', 'mic'];
      const meeting: Meeting = store.createMeeting({
        windowTitle: options.windowTitle ?? 'Call with Nora Quinn',
      });
      const dir = store.meetingDir(meeting.id);
      for (const track of tracks) copyFileSync(made[track].webm, join(dir, `${track}.webm`));
      for (const name of FRAME_NAMES) copyFileSync(join(fixtures, name), join(dir, 'frames', name));
      await recording.stopMeeting(meeting.id, {
        durationMs: 12000,
        offsets: { screen: 0, system: 300, mic: 120 },
        systemAudioSource: 'loopback',
        clock: 'performance',
        highlights: [{ tMs: 4500, tag: 'Decision', note: 'due Friday' }],
        notes: [
          { tMs: 1500, text: '# Budget' },
          { tMs: 5200, text: 'numbers by Friday' },
        ],
      });
      return { id: meeting.id, run: runs.get(meeting.id)! };
    },
    async process(id, options) {
      await start(id, options).done;
    },
    async close() {
      setLLM(null);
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
