// The Record screen's control on the window shell, with a scripted core and a scripted capture
// engine whose timeline is the fake clock.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeShell } from '../../../../src/ui/main/shell.ts';
import {
  DRAFT_WAIT_MS,
  SUGGEST_WAIT_MS,
  makeRecordControl,
  type EngineMark,
  type EngineParams,
  type RecordDevices,
  type RecordingEngine,
} from '../../../../src/ui/screens/record/record-control.ts';
import { RECORD_TEXTS } from '../../../../src/ui/screens/record/record-rules.ts';
import { makeFakeClock } from '../../../support/fake-clock.ts';
import type { SettingsView } from '../../../../src/types/settings.ts';
import type { CaptureRunning } from '../../../../src/types/recording.ts';
import { untilTrue } from '../../../support/until.ts';

type Handler = (...args: unknown[]) => unknown;

interface FakeEngine extends RecordingEngine {
  params: EngineParams;
  stops: number;
  videoStops: number;
  marks: EngineMark[];
  screens: (string | null)[];
}

interface Script {
  startFails?: string;
  stopFails?: string;
  /** showScreen waits for this before answering */
  screenOpen?: Promise<void>;
}

function makeRig(
  options: {
    platform?: string;
    handlers?: Record<string, Handler>;
    devices?: RecordDevices;
    /** a recording the core runs already, for the window to take over */
    running?: CaptureRunning;
  } = {},
) {
  const clock = makeFakeClock(0);
  const calls: { op: string; args: unknown[] }[] = [];
  const handlers: Record<string, Handler> = {
    listSources: () => [
      { id: 'window:42:0', name: 'Weekly call', kind: 'window', thumbnail: '' },
      { id: 'screen:0:0', name: 'Built-in', kind: 'screen', thumbnail: '' },
    ],
    createMeeting: () => ({ id: '2026-03-02-0a1b2c3d', status: 'recording' }),
    stopMeeting: (id) => ({ id, status: 'recorded' }),
    discardMeeting: () => true,
    saveDraft: () => true,
    snapshot: (_id, tMs) => ({ file: `snap_${String(tMs)}.jpg`, width: 10, height: 10 }),
    suggestPeople: () => [],
    setRecording: () => true,
    askMic: () => true,
    ...options.handlers,
  };
  const bridge = {
    async call<T>(op: string, ...args: unknown[]): Promise<T> {
      calls.push({ op, args });
      const h = handlers[op];
      if (!h) throw new Error(`No operation ${op}.`);
      return (await h(...args)) as T;
    },
  };
  const shell = makeShell({ bridge, timers: clock as never });
  shell.setSettings({
    platform: options.platform ?? 'linux',
    environment: 'development',
    serverUrl: 'http://127.0.0.1:1',
    storageDir: '/tmp',
    highlightTags: ['Decision', 'Action'],
    theme: 'system',
    lastEmail: '',
    rememberMe: true,
    defaultTemplate: 'standup',
    frameIntervalSec: 5,
    videoBitrate: 800_000,
    followSharing: true,
  } as SettingsView);
  shell.store.set({
    templates: [
      { id: 'general', name: 'General' },
      { id: 'standup', name: 'Stand-up' },
    ],
  });
  const script: Script = {};
  const engines: FakeEngine[] = [];
  /** a scripted engine on the fake clock; given a running recording, the one taking it over */
  function fakeEngine(params: EngineParams, running?: CaptureRunning): FakeEngine {
    let t0: number | null = running ? clock.now() - running.elapsedMs : null;
    let videoOff = running?.videoOff ?? false;
    let wanted: string | null = null;
    const engine: FakeEngine = {
      params,
      stops: 0,
      videoStops: 0,
      marks: (running?.marks ?? []).map((m) => ({ ...m })),
      screens: [],
      async start() {
        await Promise.resolve();
        if (script.startFails) throw new Error(script.startFails);
        t0 = clock.now();
      },
      elapsedMs: () => (t0 === null ? 0 : clock.now() - t0),
      mark(tag, note) {
        const m = { tMs: Math.round(engine.elapsedMs()), tag: tag || 'Highlight', note: note ?? '' };
        engine.marks.push(m);
        return m;
      },
      marksSoFar: () => engine.marks,
      isVideoOff: () => videoOff,
      async stopVideo() {
        engine.videoStops++;
        videoOff = true;
        return Math.round(engine.elapsedMs());
      },
      async showScreen(id) {
        engine.screens.push(id);
        wanted = id;
        if (!id) return 'meeting';
        await script.screenOpen;
        // a share that ended while its screen was opening is not shown
        return wanted === id ? 'screen' : 'meeting';
      },
      async stop() {
        engine.stops++;
        const durationMs = Math.round(engine.elapsedMs());
        await Promise.resolve();
        if (script.stopFails) throw new Error(script.stopFails);
        return {
          durationMs,
          offsets: { screen: 0, mic: 3 },
          highlights: engine.marks,
          systemAudioSource: 'none',
        };
      },
    };
    engines.push(engine);
    return engine;
  }
  const control = makeRecordControl({
    shell,
    timers: clock as never,
    devices: options.devices ?? {
      primeMicrophone: async () => {},
      audioInputs: async () => [
        { deviceId: 'default', label: '' },
        { deviceId: 'bh', label: 'BlackHole 2ch' },
      ],
    },
    stopQuestion: (clockText) => `stop question at ${clockText}`,
    makeEngine: (params) => fakeEngine(params),
    ...(options.running ? { adoptEngine: fakeEngine } : {}),
  });
  shell.plug('record', control);
  const ops = (op: string) => calls.filter((c) => c.op === op);
  const toast = () => shell.store.get().toast?.text ?? '';
  return { clock, calls, ops, shell, control, engines, script, handlers, toast };
}

async function recordingRig(options: Parameters<typeof makeRig>[0] = {}) {
  const rig = makeRig(options);
  await rig.control.readSources();
  rig.control.selectSource('window:42:0');
  await rig.control.start();
  return rig;
}

test('a start with no source chosen is refused, and nothing is made', async () => {
  const rig = makeRig();
  await rig.shell.guard(rig.control.start);
  assert.equal(rig.toast(), 'Choose a window or screen first.');
  assert.equal(rig.ops('createMeeting').length, 0);
  assert.equal(rig.engines.length, 0);
});

test('starting: the meeting gets the details and the window title, the engine the choices and settings', async () => {
  const rig = makeRig();
  await rig.control.fillDevices();
  assert.deepEqual(
    rig.control.store.get().sources.map((s) => s.id),
    ['window:42:0', 'screen:0:0'],
  );
  assert.equal(rig.control.store.get().template, 'standup');
  rig.control.setDetails({
    title: '  Weekly status ',
    project: ' Atlas ',
    participants: 'Ann Lee <ann@example.com>\nbo@example.com\nCarl',
  });
  rig.control.setFallback('bh');
  rig.control.setSystemAudio(false);
  rig.control.selectSource('window:42:0');
  await rig.control.start();

  assert.deepEqual(rig.ops('createMeeting')[0].args, [
    'Weekly status',
    [
      { name: 'Ann Lee', email: 'ann@example.com' },
      { name: 'bo@example.com', email: 'bo@example.com' },
      { name: 'Carl' },
    ],
    'standup',
    'Atlas',
    'Weekly call',
  ]);
  const p = rig.engines[0].params;
  assert.deepEqual(
    [
      p.meetingId,
      p.sourceId,
      p.micId,
      p.systemAudio,
      p.fallbackDeviceId,
      p.frameIntervalSec,
      p.videoBitrate,
      p.followSharing,
    ],
    ['2026-03-02-0a1b2c3d', 'window:42:0', 'default', false, 'bh', 5, 800_000, true],
  );
  assert.equal(rig.control.store.get().phase, 'recording');
  assert.equal(rig.shell.store.get().recording, true);
  assert.deepEqual(rig.ops('setRecording').at(-1)?.args, [true, '2026-03-02-0a1b2c3d']);

  await rig.clock.advance(61_000);
  assert.equal(rig.control.store.get().clockMs, 61_000);
});

test('a screen is recorded with no window title', async () => {
  const rig = makeRig();
  await rig.control.readSources();
  rig.control.selectSource('screen:0:0');
  await rig.control.start();
  assert.equal(rig.ops('createMeeting')[0].args[4], '');
});

test('an engine that cannot start: the empty meeting is discarded and the screen is idle again', async () => {
  const rig = makeRig();
  rig.script.startFails = 'Permission denied';
  await rig.control.readSources();
  rig.control.selectSource('window:42:0');
  await rig.shell.guard(rig.control.start);
  assert.equal(
    rig.toast(),
    'The recording could not start: Permission denied. Check that Orvetta is allowed to record the screen and use the microphone, then try again.',
  );
  assert.deepEqual(rig.ops('discardMeeting')[0].args, ['2026-03-02-0a1b2c3d']);
  assert.equal(rig.control.store.get().phase, 'idle');
  assert.equal(rig.shell.store.get().recording, false);
  assert.equal(rig.ops('setRecording').length, 0);
  // a second try runs a fresh engine
  rig.script.startFails = undefined;
  await rig.control.start();
  assert.equal(rig.engines.length, 2);
  assert.equal(rig.control.store.get().phase, 'recording');
});

test("the core's refusal of a new meeting is shown as it is and nothing starts", async () => {
  const rig = makeRig({
    handlers: {
      createMeeting: () => {
        throw new Error('Choose where to save meetings first.');
      },
    },
  });
  await rig.control.readSources();
  rig.control.selectSource('window:42:0');
  await rig.shell.guard(rig.control.start);
  assert.equal(rig.toast(), 'Choose where to save meetings first.');
  assert.equal(rig.engines.length, 0);
  assert.equal(rig.control.store.get().phase, 'idle');
});

test('one stop whatever asks: button, hook and closed window together stop once and hand over the notes', async () => {
  const rig = makeRig();
  rig.control.setNotepad('# Before');
  await rig.control.readSources();
  rig.control.selectSource('window:42:0');
  await rig.control.start();
  await rig.clock.advance(90_000);
  rig.control.setNotepad('# Before\n\n   \nprices go up');

  await Promise.all([rig.control.stop(), rig.shell.stopDetectedRecording(), rig.engines[0].params.onEnded()]);
  assert.equal(rig.engines[0].stops, 1);
  const stops = rig.ops('stopMeeting');
  assert.equal(stops.length, 1);
  const [id, timing] = stops[0].args as [string, Record<string, unknown>];
  assert.equal(id, '2026-03-02-0a1b2c3d');
  assert.equal(timing.durationMs, 90_000);
  assert.deepEqual(timing.notes, [
    { tMs: 0, text: '# Before' },
    { tMs: 90_000, text: 'prices go up' },
  ]);
  assert.equal(rig.toast(), 'Recording saved. Transcription started.');
  const s = rig.control.store.get();
  assert.deepEqual([s.phase, s.notepad, s.clockMs, s.notice], ['idle', '', 0, '']);
  assert.deepEqual(rig.shell.store.get().openMeeting?.id, id);
  assert.equal(rig.shell.store.get().view, 'meetings');
  assert.equal(rig.shell.store.get().recording, false);
  assert.deepEqual(rig.ops('setRecording').at(-1)?.args, [false]);
  // stays chosen after a recording
  assert.equal(s.selected, 'window:42:0');
});

test('a stop asked while the engine is still starting stops it right after', async () => {
  const rig = makeRig();
  await rig.control.readSources();
  rig.control.selectSource('window:42:0');
  const starting = rig.control.start();
  await rig.control.stop();
  await starting;
  assert.equal(rig.engines[0].stops, 1);
  assert.equal(rig.ops('stopMeeting').length, 1);
  assert.equal(rig.control.store.get().phase, 'idle');
});

test('a failed stop keeps the notepad, saves the marks and notes as a draft and returns to idle', async () => {
  const rig = await recordingRig();
  rig.script.stopFails = 'The disk is full.';
  await rig.clock.advance(4000);
  rig.control.setNotepad('keep me');
  await rig.control.mark('Decision');
  await rig.shell.guard(rig.control.stop);
  assert.equal(rig.toast(), 'Stop failed: The disk is full.');
  assert.equal(rig.control.store.get().notepad, 'keep me');
  assert.equal(rig.control.store.get().phase, 'idle');
  assert.equal(rig.ops('stopMeeting').length, 0);
  const draft = rig.ops('saveDraft').at(-1)!;
  assert.deepEqual(draft.args, [
    '2026-03-02-0a1b2c3d',
    [{ tMs: 4000, tag: 'Decision', note: '' }],
    [{ tMs: 4000, text: 'keep me' }],
  ]);
});

test('marks: the note field goes with it, a toast tells the time, a picture only while the video is off', async () => {
  const rig = await recordingRig();
  await rig.clock.advance(5000);
  rig.control.setMarkNote('  prices  ');
  await rig.control.mark('Decision');
  assert.equal(rig.toast(), 'Decision at 00:05');
  assert.equal(rig.control.store.get().markNote, '');
  assert.equal(rig.ops('snapshot').length, 0);

  await rig.control.stopVideo();
  await rig.clock.advance(60_000);
  await rig.control.mark('');
  assert.equal(rig.toast(), 'Highlight at 01:05');
  assert.deepEqual(rig.ops('snapshot')[0].args, ['2026-03-02-0a1b2c3d', 65_000, 'window:42:0']);

  await rig.control.stop();
  const timing = rig.ops('stopMeeting')[0].args[1] as { highlights: EngineMark[] };
  assert.deepEqual(timing.highlights, [
    { tMs: 5000, tag: 'Decision', note: 'prices' },
    { tMs: 65_000, tag: 'Highlight', note: '', snapshot: 'snap_65000.jpg' },
  ]);
});

test('a picture that cannot be taken leaves the mark with its time', async () => {
  const rig = await recordingRig({
    handlers: {
      snapshot: () => {
        throw new Error('No picture of the screen could be taken.');
      },
    },
  });
  await rig.control.stopVideo();
  await rig.control.mark('Action');
  assert.equal(rig.toast(), 'Action at 00:00');
  assert.deepEqual(rig.engines[0].marks, [{ tMs: 0, tag: 'Action', note: '' }]);
});

test('drafts: marks and notepad changes are kept on the meeting once they settle', async () => {
  const rig = await recordingRig();
  await rig.clock.advance(2000);
  rig.control.setNotepad('a');
  await rig.clock.advance(DRAFT_WAIT_MS / 2);
  rig.control.setNotepad('ab');
  await rig.control.mark('Decision');
  assert.equal(rig.ops('saveDraft').length, 0);
  await rig.clock.advance(DRAFT_WAIT_MS);
  const drafts = rig.ops('saveDraft');
  assert.equal(drafts.length, 1);
  assert.deepEqual(drafts[0].args, [
    '2026-03-02-0a1b2c3d',
    [{ tMs: 2500, tag: 'Decision', note: '' }],
    [{ tMs: 2000, text: 'ab' }],
  ]);
  // nothing is saved as a draft while idle
  await rig.control.stop();
  rig.control.setNotepad('after');
  await rig.clock.advance(DRAFT_WAIT_MS * 2);
  assert.equal(rig.ops('saveDraft').length, 1);
});

test('stop video twice: the second does nothing', async () => {
  const rig = await recordingRig();
  await rig.clock.advance(75_000);
  await Promise.all([rig.control.stopVideo(), rig.control.stopVideo()]);
  await rig.control.stopVideo();
  assert.equal(rig.engines[0].videoStops, 1);
  assert.equal(
    rig.control.store.get().notice,
    'The screen is no longer recorded (since 01:15). The sound is still being recorded.',
  );
  assert.equal(rig.toast(), 'Video stopped. The sound is still being recorded.');
  assert.deepEqual(
    rig.ops('setRecordingVideo').map((c) => c.args),
    [[false]],
  );
});

test('refresh during a recording changes nothing', async () => {
  const rig = await recordingRig();
  rig.handlers.listSources = () => [];
  const before = rig.ops('listSources').length;
  assert.deepEqual(await rig.control.readSources(), []);
  assert.equal(rig.ops('listSources').length, before);
  assert.equal(rig.control.store.get().sources.length, 2);
});

test('reading the sources: a failure is a toast and an empty list; on macOS a blocked screen shows its help', async () => {
  const failing = makeRig({
    handlers: {
      listSources: () => {
        throw new Error('The windows could not be listed.');
      },
    },
  });
  assert.deepEqual(await failing.control.readSources(), []);
  assert.equal(failing.toast(), 'The windows could not be listed.');
  assert.equal(failing.control.store.get().screenBlocked, false);

  const cases: [string, string, boolean][] = [
    ['darwin', 'denied', true],
    ['darwin', 'granted', false],
    ['darwin', 'unknown', false],
    ['linux', 'denied', false],
  ];
  for (const [platform, screen, blocked] of cases) {
    const rig = makeRig({
      platform,
      handlers: { listSources: () => [], permStatus: () => ({ screen, microphone: 'granted' }) },
    });
    await rig.control.readSources();
    assert.equal(rig.control.store.get().screenBlocked, blocked, `${platform} ${screen}`);
  }
});

test('the record entry while recording asks first; "keep recording" leaves it running', async () => {
  const idle = makeRig();
  idle.shell.clickRecordEntry();
  assert.equal(idle.shell.store.get().dialog, null);

  const rig = await recordingRig();
  rig.shell.show('meetings');
  await rig.clock.advance(125_000);
  rig.shell.clickRecordEntry();
  assert.equal(rig.shell.store.get().dialog?.content, 'stop question at 02:05');
  assert.equal(rig.shell.store.get().view, 'meetings');
  rig.shell.closeDialog();
  assert.equal(rig.control.store.get().phase, 'recording');
  assert.equal(rig.engines[0].stops, 0);
});

test('sharing: the notice follows the video; a share that ends while the screen opens leaves other notices alone', async () => {
  const rig = await recordingRig();
  await rig.control.shareState({ sharing: true, sourceId: 'screen:1:0' });
  assert.equal(rig.control.store.get().notice, RECORD_TEXTS.sharing);
  await rig.control.shareState({ sharing: false, sourceId: null });
  assert.equal(rig.control.store.get().notice, '');

  rig.engines[0].params.onNotice('System audio is not available on this computer.');
  let open!: () => void;
  rig.script.screenOpen = new Promise<void>((r) => (open = r));
  const sharing = rig.control.shareState({ sharing: true, sourceId: 'screen:1:0' });
  rig.script.screenOpen = undefined;
  await rig.control.shareState({ sharing: false, sourceId: null });
  open();
  await sharing;
  assert.deepEqual(rig.engines[0].screens, ['screen:1:0', null, 'screen:1:0', null]);
  assert.equal(rig.control.store.get().notice, 'System audio is not available on this computer.');
});

test('a share answer that arrives after the stop touches nothing', async () => {
  const rig = await recordingRig();
  let open!: () => void;
  rig.script.screenOpen = new Promise<void>((r) => (open = r));
  const sharing = rig.control.shareState({ sharing: true, sourceId: 'screen:1:0' });
  await rig.control.stop();
  open();
  await sharing;
  assert.equal(rig.control.store.get().notice, '');
  // and with nothing recording, a share event asks nothing of any engine
  await rig.control.shareState({ sharing: true, sourceId: 'screen:1:0' });
  assert.deepEqual(rig.engines[0].screens, ['screen:1:0']);
});

test('people suggestions: 300 ms after the last change, with the project and the people entered', async () => {
  const rig = makeRig({
    handlers: {
      suggestPeople: () => [
        { name: 'Dana Fox', email: 'dana@example.com', meetings: 4, inProject: true },
        { name: 'eli', email: 'eli', meetings: 1, inProject: false },
      ],
    },
  });
  rig.control.setDetails({ project: ' Atlas ' });
  await rig.clock.advance(SUGGEST_WAIT_MS - 1);
  rig.control.setDetails({ participants: 'Ann Lee <ann@example.com>' });
  await rig.clock.advance(SUGGEST_WAIT_MS - 1);
  assert.equal(rig.ops('suggestPeople').length, 0);
  await rig.clock.advance(1);
  assert.deepEqual(rig.ops('suggestPeople')[0].args, ['Atlas', ['Ann Lee', 'ann@example.com'], 8]);
  const offers = rig.control.store.get().offers;
  assert.deepEqual(
    offers.map((o) => o.name),
    ['Dana Fox', 'eli'],
  );
  rig.control.addOffer(offers[0]);
  rig.control.addOffer(offers[1]);
  assert.equal(
    rig.control.store.get().participants,
    'Ann Lee <ann@example.com>\nDana Fox <dana@example.com>\neli',
  );
  // unfolding the details asks at once
  const before = rig.ops('suggestPeople').length;
  rig.control.setDetailsOpen(true);
  assert.equal(rig.ops('suggestPeople').length, before + 1);
});

test("the calendar's details fill the fields and unfold them; a Settings load resets the template", async () => {
  const rig = makeRig();
  rig.shell.events.prefill({
    title: 'Budget review',
    attendees: [{ name: 'Nora Quinn', email: 'nora@atlas.example' }],
  });
  const s = rig.control.store.get();
  assert.deepEqual(
    [s.title, s.participants, s.detailsOpen],
    ['Budget review', 'Nora Quinn <nora@atlas.example>', true],
  );
  assert.equal(rig.shell.store.get().prefill, null);

  rig.control.chooseTemplate('general');
  rig.shell.setSettings({ ...rig.shell.store.get().settings!, defaultTemplate: 'standup' });
  assert.equal(rig.control.store.get().template, 'standup');
});

test('Outlook attendees: none found is a toast; else the title only when empty, the people replaced', async () => {
  let answer: unknown = { attendees: [], subject: '' };
  const rig = makeRig({ handlers: { currentAttendees: () => answer } });
  await rig.control.pullAttendees();
  assert.equal(rig.toast(), 'No current Outlook meeting found.');

  answer = { subject: 'Atlas sync', attendees: [{ name: 'Nora', email: 'nora@atlas.example' }] };
  rig.control.setDetails({ participants: 'Someone else' });
  await rig.control.pullAttendees();
  assert.deepEqual(
    [rig.control.store.get().title, rig.control.store.get().participants],
    ['Atlas sync', 'Nora <nora@atlas.example>'],
  );
  rig.control.setDetails({ title: 'Mine' });
  await rig.control.pullAttendees();
  assert.equal(rig.control.store.get().title, 'Mine');
});

test('devices: unnamed inputs, the fallback list, a loopback device chosen on macOS, the own one elsewhere', async () => {
  for (const [platform, fallback, loopbackDevice] of [
    ['darwin', 'bh', () => null],
    ['linux', '', () => null],
    ['linux', 'bh', () => ({ label: 'BlackHole' })],
    [
      'linux',
      '',
      () => {
        throw new Error('Unknown operation: loopbackDevice');
      },
    ],
  ] as const) {
    const rig = makeRig({ platform, handlers: { loopbackDevice } });
    await rig.control.fillDevices();
    const s = rig.control.store.get();
    // the platform's own input is the fallback only, never a microphone
    const own = platform === 'linux' && fallback === 'bh';
    assert.deepEqual(
      s.mics.map((m) => m.name),
      own ? ['Microphone'] : ['Microphone', 'BlackHole 2ch'],
    );
    assert.deepEqual(
      s.fallbacks.map((m) => m.name),
      ['None', 'Input device', 'BlackHole 2ch'],
    );
    assert.equal(s.fallbackId, fallback, `${platform} ${String(loopbackDevice)}`);
    assert.equal(rig.ops('listSources').length, 1);
  }
});

test('devices: the lists wait for the microphone question without a limit, and follow device changes', async () => {
  let answer!: () => void;
  let granted = false;
  let inputs = [
    { deviceId: 'mic1', label: 'Desk microphone' },
    { deviceId: 'own', label: 'Orvetta system sound' },
  ];
  const changes: (() => void)[] = [];
  const rig = makeRig({
    handlers: { loopbackDevice: () => ({ label: 'Orvetta system sound' }) },
    devices: {
      primeMicrophone: () =>
        new Promise<void>((resolve) => (answer = resolve)).then(() => void (granted = true)),
      // before the answer the browser lists one input without a name
      audioInputs: async () => (granted ? inputs : [{ deviceId: '', label: '' }]),
      onChange: (listener) => {
        changes.push(listener);
        return () => {};
      },
    },
  });
  await rig.control.fillDevices();
  assert.deepEqual(
    rig.control.store.get().mics.map((m) => m.name),
    ['Microphone'],
  );
  assert.equal(rig.control.store.get().fallbackId, '');
  // the windows and screens do not wait for the question
  assert.equal(rig.ops('listSources').length, 1);
  await rig.clock.advance(60_000);
  answer();
  await rig.clock.advance(0);
  await new Promise((r) => setImmediate(r));
  let s = rig.control.store.get();
  // the computer's own sound is the fallback, never a microphone
  assert.deepEqual(
    s.mics.map((m) => m.name),
    ['Desk microphone'],
  );
  assert.equal(s.micId, 'mic1');
  assert.equal(s.fallbackId, 'own');
  // a headset plugged in shows up; a fallback the person picked is kept
  rig.control.setFallback('');
  inputs = [...inputs, { deviceId: 'head', label: 'Headset' }];
  for (const change of changes) change();
  await new Promise((r) => setImmediate(r));
  s = rig.control.store.get();
  assert.deepEqual(
    s.mics.map((m) => m.id),
    ['mic1', 'head'],
  );
  assert.equal(s.fallbackId, '');
});

test('levels: the meters follow the engine, the system meter at 0 without call audio, both at 0 after the stop', async () => {
  const rig = await recordingRig();
  rig.engines[0].params.onLevel({ mic: 0.4 });
  assert.deepEqual(rig.control.store.get().levels, { mic: 0.4, system: 0 });
  rig.engines[0].params.onLevel({ mic: 0.2, system: 0.7 });
  assert.deepEqual(rig.control.store.get().levels, { mic: 0.2, system: 0.7 });
  await rig.control.stop();
  rig.engines[0].params.onLevel({ mic: 0.9, system: 0.9 });
  assert.deepEqual(rig.control.store.get().levels, { mic: 0, system: 0 });
});

test('the hot-key line: promised only when the core holds the keys, otherwise the reason', async () => {
  const reason =
    'Hot keys are not available without an X display, so marks come from the buttons and the control bar.';
  const cases: [Handler | undefined, { available: boolean; reason: string } | null][] = [
    [() => ({ available: true, reason: '' }), { available: true, reason: '' }],
    [() => ({ available: false, reason }), { available: false, reason }],
    // a core that cannot say: nothing is promised
    [undefined, null],
  ];
  for (const [hotKeys, expected] of cases) {
    const rig = await recordingRig({ handlers: hotKeys ? { hotKeys } : {} });
    await rig.clock.advance(0);
    assert.deepEqual(rig.control.store.get().hotKeys, expected);
  }
});

test('devices: the computer-sound input is made again at every refill and every recording start', async () => {
  const changes: (() => void)[] = [];
  const rig = makeRig({
    handlers: { loopbackDevice: () => ({ label: 'Orvetta system sound' }) },
    devices: {
      primeMicrophone: async () => {},
      audioInputs: async () => [{ deviceId: 'own', label: 'Orvetta system sound' }],
      onChange: (listener) => {
        changes.push(listener);
        return () => {};
      },
    },
  });
  await rig.control.fillDevices();
  await new Promise((r) => setImmediate(r));
  const made = rig.ops('loopbackDevice').length;
  assert.ok(made >= 1);
  // another copy of the app removed it: the change of inputs asks for it again
  for (const change of changes) change();
  await new Promise((r) => setImmediate(r));
  assert.equal(rig.ops('loopbackDevice').length, made + 1);
  rig.control.selectSource('window:42:0');
  await rig.control.start();
  assert.equal(rig.ops('loopbackDevice').length, made + 2);
  const asked = rig.calls.map((c) => c.op);
  assert.ok(asked.lastIndexOf('loopbackDevice') < asked.indexOf('setRecording'), 'made before the recording');
  assert.equal(rig.engines[0].params.fallbackDeviceId, 'own');
});

test('each new meeting starts with an empty form; one started from the prompt takes the call title', async () => {
  const rig = makeRig();
  rig.shell.plug('record', rig.control);
  rig.control.setDetails({ title: 'Budget review Q3', project: 'Finance', participants: 'Nora\nSam' });
  rig.control.selectSource('window:42:0');
  await rig.control.start();
  assert.deepEqual(rig.ops('createMeeting')[0].args.slice(0, 2), [
    'Budget review Q3',
    [{ name: 'Nora' }, { name: 'Sam' }],
  ]);
  await rig.control.stop();
  const s = rig.control.store.get();
  assert.deepEqual([s.title, s.project, s.participants], ['', '', '']);

  const starts: [string, string][] = [
    ['Planning sync', 'Planning sync'],
    // a call whose window shows no name: no title, so the AI names the meeting
    ['', ''],
  ];
  for (const [callTitle, saved] of starts) {
    await rig.shell.startDetectedRecording('window:42:0', '', callTitle);
    const made = rig.ops('createMeeting').at(-1)!.args;
    assert.deepEqual([made[0], made[1], made[3]], [saved, [], ''], callTitle);
    await rig.control.stop();
  }
});

test('a window opened while the core records takes the recording over; its marks stay one list for drafts and stop', async () => {
  const running: CaptureRunning = {
    meetingId: '2026-03-02-0a1b2c3d',
    sourceId: 'screen:0:0',
    elapsedMs: 7000,
    videoOff: false,
    marks: [{ tMs: 3000, tag: 'Decision', note: 'kept' }],
  };
  const rig = makeRig({
    running,
    handlers: {
      captureState: () => running,
      getMeeting: () => ({ id: running.meetingId, notes: [{ tMs: 2000, text: 'kept line' }] }),
      hotKeys: () => ({ available: true }),
    },
  });
  await untilTrue(() => rig.control.isRecording(), 'the takeover', 5000, 5);
  const s = rig.control.store.get();
  assert.deepEqual([s.selected, s.clockMs, s.notepad], ['screen:0:0', 7000, 'kept line']);
  // the card shows what is being recorded, not an empty list
  assert.deepEqual(
    s.sources.map((source) => source.id),
    ['window:42:0', 'screen:0:0'],
  );
  assert.equal(rig.control.meetingId(), running.meetingId);
  assert.equal(rig.ops('createMeeting').length, 0);

  await rig.clock.advance(1000);
  await rig.control.mark('Action');
  await rig.clock.advance(DRAFT_WAIT_MS);
  const both = [
    { tMs: 3000, tag: 'Decision', note: 'kept' },
    { tMs: 8000, tag: 'Action', note: '' },
  ];
  assert.deepEqual(rig.ops('saveDraft').at(-1)!.args, [
    running.meetingId,
    both,
    [{ tMs: 2000, text: 'kept line' }],
  ]);

  await rig.control.stop();
  assert.equal(rig.engines.length, 1);
  const timing = rig.ops('stopMeeting')[0].args[1] as { highlights: EngineMark[]; notes: unknown };
  assert.deepEqual(timing.highlights, both);
  assert.deepEqual(timing.notes, [{ tMs: 2000, text: 'kept line' }]);
});
