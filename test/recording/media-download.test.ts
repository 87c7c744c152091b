import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { makeClient } from '../../src/server-client/client.ts';
import { makeMediaClient } from '../../src/server-client/media.ts';
import { mediaDownload, type RecordingStoreCalls } from '../../src/recording/media-download.ts';
import type { MediaStatus } from '../../src/types/recording.ts';
import { runProgram } from '../../src/platform/desktop/runner.ts';
import { EVENTS } from '../../src/types/operations.ts';
import { type Meeting, type TrackName } from '../../src/types/meeting.ts';
import { whoIsHere } from '../../src/account/who.ts';
import { createPerson, signInDevice, startDevServer, type DevServer } from '../support/dev-server.ts';
import { makeTempDir } from '../support/fake-platform.ts';
import { makeMeetingEnv } from '../support/meeting-env.ts';

const MB = 1_000_000;
/**
 * Both are filled in the before hook, so they may be read inside a test or in rig, but not while
 * the module loads.
 */
let server: DevServer;
let token: string;
const files = makeTempDir('orvetta-download-');
// The temporary folder holds only the uploaded source files. Meeting folders belong to the
// environment of each test and go with its own cleanup.
after(async () => {
  await server.stop();
  files.cleanup();
});
before(async () => {
  server = await startDevServer();
  await createPerson(server.app, { email: 'ada@example.com', password: 'correct horse 1' });
  token = (await signInDevice(server.app, 'ada@example.com')).deviceToken;
});

/**
 * Wires the download code to a real client over a fresh store. With signedIn false the device
 * token and the user are left out of the settings and only the server address is written, which is
 * the signed-out state.
 */
function rig(t: { after: (fn: () => void) => void }, signedIn = true) {
  const env = makeMeetingEnv();
  t.after(env.cleanup);
  env.settings.writeSettings({
    serverUrl: server.url,
    ...(signedIn
      ? { deviceToken: token, user: { email: 'ada@example.com', name: 'Ada', provider: 'password' } }
      : {}),
  });
  // The client gets functions, not a copy of the settings, so what it saves through the patch is
  // there at the next read.
  const client = makeClient({
    getSettings: () => env.settings.readSettings(),
    saveSettings: (patch) => void env.settings.writeSettings(patch),
  });
  const transfer = makeMediaClient(client.core, { run: runProgram });
  const events: [string, unknown][] = [];
  let asked = 0;
  // Only status requests are counted, which is enough to show whether the server was asked. The
  // count is handed out as a function further down, because a plain number in the returned object
  // would stay at 0.
  const counted: RecordingStoreCalls = {
    mediaStatus: (id) => {
      asked++;
      return transfer.mediaStatus(id);
    },
    downloadMedia: transfer.downloadMedia,
  };
  const media = mediaDownload({
    store: env.store,
    transfer: counted,
    send: (event, payload) => events.push([event, payload]),
    clock: env.clock,
    presence: () => whoIsHere(() => env.settings.readSettings(), client.refresh),
  });
  /** a meeting that arrived from another computer, without its recording */
  const remote = (patch: Partial<Meeting> = {}) => {
    // The patch is spread last, so a test can override any of these fields. The record starts with
    // no tracks, so entries found after a download must have come from it.
    const made = env.store.createMeeting({ title: 'From the laptop' });
    return env.store.saveMeetingAsIs({ ...made, status: 'ready', remote: true, tracks: {}, ...patch });
  };
  return { ...env, transfer, media, events, remote, asked: () => asked };
}

const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * Writes whole blocks of 1 MB, so the size should be a multiple of that: 1.5 MB would give two
 * blocks.
 */
async function sourceFile(name: string, bytes: number): Promise<string> {
  const file = path.join(files.path, name);
  const block = Buffer.alloc(MB);
  const out = fs.openSync(file, 'w');
  for (let i = 0; i < bytes / MB; i++) {
    // Gives neighbouring blocks different contents, so a lost or swapped block changes the digest.
    // For screen.src, a name of 10 characters, the first blocks are filled with 10, 17 and 24. No
    // value repeats within the 60 blocks of the largest file.
    block.fill((i * 7 + name.length) % 256);
    fs.writeSync(out, block);
  }
  fs.closeSync(out);
  return file;
}

test('three tracks come down from the server with progress at the track boundaries; a second download at once is refused', async (t) => {
  const r = rig(t);
  // The record starts out marked as deleted, so that the test can see the download take the mark
  // away.
  const m = r.remote({ mediaDeleted: '2026-02-01T00:00:00.000Z' });
  // The sizes add up to 100 MB, so the tracks end at 10, 10 + 30 = 40 and 40 + 60 = 100 percent.
  const sizes: [TrackName, number][] = [
    ['screen', 10 * MB],
    ['system', 30 * MB],
    ['mic', 60 * MB],
  ];
  const sources = new Map<TrackName, string>();
  for (const [track, bytes] of sizes) {
    const file = await sourceFile(`${track}.src`, bytes);
    sources.set(track, file);
    assert.equal(await r.transfer.uploadMedia(m.id, track, file), 'sent');
  }

  // Neither call is awaited here: the second must be made while the first is still running.
  // Awaiting the first would let it finish, and the refusal would never be seen.
  const first = r.media.downloadMedia(m.id);
  const second = r.media.downloadMedia(m.id);
  await assert.rejects(second, { message: 'A recording is already being fetched. Wait for it to finish.' });
  assert.equal(await first, true);

  const pcts = r.events.map(([event, payload]) => {
    assert.equal(event, EVENTS.mediaProgress);
    const p = payload as { id: string; pct: number };
    assert.equal(p.id, m.id);
    return p.pct;
  });
  console.log(`progress reported: ${pcts.join(' ')}`);
  for (const boundary of [10, 40, 100]) assert.ok(pcts.includes(boundary), `reports ${boundary} %`);
  // Strictly rising figures also rule out repeats, so a chunk that does not move the whole
  // percentage must not send an event.
  assert.ok(
    pcts.every((p, i) => i === 0 || p > pcts[i - 1]),
    'each report is a new, higher figure',
  );

  for (const [track] of sizes) {
    const file = path.join(r.store.meetingDir(m.id), `${track}.webm`);
    assert.equal(digest(file), digest(sources.get(track)!), `${track} arrived whole`);
  }
  const saved = r.store.getMeeting(m.id);
  assert.deepEqual(saved.tracks, {
    screen: { file: 'screen.webm', bytes: 10 * MB, remuxed: true },
    system: { file: 'system.webm', bytes: 30 * MB, remuxed: true },
    mic: { file: 'mic.webm', bytes: 60 * MB, remuxed: true },
  });
  assert.equal(saved.mediaSynced, new Date(r.clock.now()).toISOString());
  // Fetching a recording does not count as a change to the meeting, so its updatedAt must stay as
  // it was.
  assert.equal(saved.updatedAt, m.updatedAt, 'not a marking save');
  assert.equal('mediaDeleted' in saved, false, 'the recording is here again');
  assert.equal(r.store.mediaFile(m.id, 'screen') !== null, true);
  // No partly written file may stay beside the finished tracks.
  assert.deepEqual(
    fs.readdirSync(r.store.meetingDir(m.id)).filter((n) => n.endsWith('.part')),
    [],
  );

  // the flag was cleared: another download may start
  assert.equal(await r.media.downloadMedia(m.id), true);
  assert.equal(r.store.getMeeting(m.id).mediaSynced, saved.mediaSynced, 'mediaSynced is kept');
});

test('what the cloud holds, and a recording no longer there', async (t) => {
  const r = rig(t);
  const m = r.remote();
  assert.deepEqual(await r.media.cloudMedia(m.id), {
    available: false,
    signedIn: true,
    tracks: {},
    expiresAt: null,
    retentionDays: 30,
  });
  await assert.rejects(r.media.downloadMedia(m.id), {
    message: 'This recording is no longer in the cloud. Recordings are kept there for 30 days.',
  });
  const file = await sourceFile('small.src', 1 * MB);
  await r.transfer.uploadMedia(m.id, 'mic', file);
  const held = await r.media.cloudMedia(m.id);
  assert.equal(held.available, true);
  // The signed-out answer has no tracks field, so signedIn is checked first to satisfy the type.
  // If it were false, the comparison would fail on false instead of passing.
  assert.deepEqual(held.signedIn && held.tracks, { mic: { bytes: MB } });
  assert.equal(await r.media.downloadMedia(m.id), true);
  assert.deepEqual(Object.keys(r.store.getMeeting(m.id).tracks), ['mic']);
});

test('without a person signed in: cloudMedia asks nobody, downloadMedia asks to sign in', async (t) => {
  const r = rig(t, false);
  const m = r.remote();
  assert.deepEqual(await r.media.cloudMedia(m.id), { available: false, signedIn: false });
  await assert.rejects(r.media.downloadMedia(m.id), { message: 'Sign in to get this recording.' });
  // Covers both calls above: the sign-in state is settled before any status request goes out.
  assert.equal(r.asked(), 0);
});

test('a transfer that fails keeps the finished tracks and leaves the record alone', async (t) => {
  const env = makeMeetingEnv();
  t.after(env.cleanup);
  const made = env.store.createMeeting({ title: 'x' });
  const m = env.store.saveMeetingAsIs({ ...made, status: 'ready', tracks: {} });
  const status: MediaStatus = {
    tracks: { screen: { bytes: 4 }, system: { bytes: 4 } },
    uploading: {},
    expiresAt: null,
    retentionDays: 30,
  };
  const media = mediaDownload({
    store: env.store,
    send: () => {},
    clock: env.clock,
    presence: async () => 'person',
    transfer: {
      mediaStatus: async () => status,
      // Screen succeeds with the 4 bytes the status promises and system throws, so the failure
      // falls after one finished track.
      downloadMedia: async (_id, track, dest) => {
        if (track === 'system') throw new Error('The connection to the server was lost.');
        fs.writeFileSync(dest, 'abcd');
        return 4;
      },
    },
  });
  await assert.rejects(media.downloadMedia(m.id), { message: 'The connection to the server was lost.' });
  assert.ok(fs.existsSync(path.join(env.store.meetingDir(m.id), 'screen.webm')));
  // The screen file is on disk by now, yet the record is still equal to the one saved before, with
  // no track entries.
  assert.deepEqual(env.store.getMeeting(m.id), m);
  // the flag is cleared after a failure too
  await assert.rejects(media.downloadMedia(m.id), { message: 'The connection to the server was lost.' });
});

test('the percentage is whole bytes over the total, so every track boundary is reported exactly', async (t) => {
  const env = makeMeetingEnv();
  t.after(env.cleanup);
  const made = env.store.createMeeting({ title: 'x' });
  const m = env.store.saveMeetingAsIs({ ...made, status: 'ready', tracks: {} });
  // 29 and 57 of 100 are where a division before the multiplication rounds down one too far.
  const sizes: Record<TrackName, number> = { screen: 29, system: 28, mic: 43 };
  const pcts: number[] = [];
  const media = mediaDownload({
    store: env.store,
    send: (_event, payload) => pcts.push((payload as { pct: number }).pct),
    clock: env.clock,
    presence: async () => 'person',
    transfer: {
      // Progress callbacks know only their own track, so the total of 100 has to come from these
      // sizes.
      mediaStatus: async () => ({
        tracks: { screen: { bytes: 29 }, system: { bytes: 28 }, mic: { bytes: 43 } },
        uploading: {},
        expiresAt: null,
        retentionDays: 30,
      }),
      downloadMedia: async (_id, track, dest, options) => {
        fs.writeFileSync(dest, Buffer.alloc(sizes[track]));
        // One callback per track, at its full size, gives exactly one report per boundary: 29,
        // then 29 + 28 = 57, then 57 + 43 = 100. Dividing first would make 0.29 * 100 come out as
        // 28.999999999999996, which rounds down to 28.
        options?.onProgress?.(sizes[track], sizes[track]);
        return sizes[track];
      },
    },
  });
  assert.equal(await media.downloadMedia(m.id), true);
  assert.deepEqual(pcts, [29, 57, 100]);
});
