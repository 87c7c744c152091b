// A meeting's files stay inside its folder and with this user: links are not followed, folders
// are 0700 and files 0600, and meetings kept before that are mended.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { before, test } from 'node:test';
import { localIntegration } from '../../src/integrations/local.ts';
import { openOperations } from '../../src/operations/edits.ts';
import { runProgram } from '../../src/platform/desktop/runner.ts';
import { exportClip } from '../../src/recording/clips.ts';
import { mediaOperations, recordingOperations } from '../../src/operations/recording.ts';
import { makeRecordings } from '../../src/recording/recordings.ts';
import type { ActionItem } from '../../src/types/meeting.ts';
import {
  appendConfinedFile,
  confinedFile,
  mendMeetingModes,
  mendMeetingModesOnce,
  MODES_MENDED_FILE,
  privateOutput,
} from '../../src/store/meeting-files.ts';
import { isValidMeetingId } from '../../src/store/meetings.ts';
import { makeMeetingEnv } from '../support/meeting-env.ts';
import { makeTempDir } from '../support/fake-platform.ts';
import { FFMPEG, makeScreenTrack } from '../support/media-fixtures.ts';

/**
 * Made once for the whole file and removed when the process exits, because the screen track in it
 * is copied into every recorded meeting further down.
 */
const fixtures = makeTempDir('orvetta-confined-fixture-');
const SCREEN = path.join(fixtures.path, 'screen.webm');
before(() => makeScreenTrack(SCREEN, 4));
process.on('exit', fixtures.cleanup);

/**
 * lstat reads the entry itself, so a link is not mistaken for its target. The mask drops the file
 * type and leaves the permission bits.
 */
const modeOf = (p: string) => fs.lstatSync(p).mode & 0o777;

/**
 * This runs while the module loads, so ffmpeg has to be on the PATH before any test here can
 * start. The result is a real JPEG, 16 × 16 pixels, kept in memory.
 */
const JPEG = execFileSync('ffmpeg', [
  ...['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:size=16x16', '-frames:v', '1'],
  ...['-f', 'image2pipe', '-c:v', 'mjpeg', 'pipe:1'],
]);

/**
 * Snapshot operations over the real store, with a platform that lists one screen and hands back
 * the same JPEG for any source. What is left to test is where and how the picture gets written.
 */
function snapshots(env: ReturnType<typeof makeMeetingEnv>) {
  return mediaOperations({
    store: env.store,
    platform: {
      listSources: async () => [{ id: 'screen:0:0', name: 'screen', kind: 'screen', thumbnail: '' }],
      sourcePicture: async () => JPEG,
    },
  });
}

test('a meeting in a storage folder of its own is 0700, its record and snapshots 0600', async (t) => {
  const env = makeMeetingEnv();
  t.after(env.cleanup);
  const elsewhere = path.join(env.root, 'Documents', 'Meetings');
  fs.mkdirSync(elsewhere, { recursive: true });
  // The setting has to be in place before the meeting is created, because the store takes its
  // folder from there. The startsWith check below confirms it did.
  env.settings.writeSettings({ storageDir: elsewhere });
  const created = env.store.createMeeting({});
  const { id } = created;
  const dir = env.store.meetingDir(id);
  assert.ok(dir.startsWith(elsewhere));
  await snapshots(env).snapshot(id, 1500, 'screen:0:0');
  // a meeting that arrives from another computer
  const arrived = env.store.saveMeetingAsIs({ ...created, id: '2026-03-03-0f0f0f0f' });
  // The storage folder itself is not in the list: it was made with a plain mkdir, and the promise
  // about modes begins at the meeting's own folder.
  const cases: [string, number][] = [
    [env.store.meetingDir(arrived.id), 0o700],
    [path.join(env.store.meetingDir(arrived.id), 'meeting.json'), 0o600],
    [dir, 0o700],
    [path.join(dir, 'frames'), 0o700],
    [path.join(dir, 'snapshots'), 0o700],
    [path.join(dir, 'meeting.json'), 0o600],
    [path.join(dir, 'snapshots', 'snap-1500.jpg'), 0o600],
  ];
  // Modes are compared as octal text so that a failure reads 755 and not 493.
  for (const [p, mode] of cases) assert.equal(modeOf(p).toString(8), mode.toString(8), p);
});

test('a snapshot is never written through a linked folder or file', async (t) => {
  const env = makeMeetingEnv();
  t.after(env.cleanup);
  const outside = path.join(env.root, 'outside');
  fs.mkdirSync(outside);
  const victim = path.join(outside, 'keep.txt');
  fs.writeFileSync(victim, 'keep');
  const ops = snapshots(env);

  const linkedFolder = env.store.createMeeting({});
  // Here a folder on the way is the link: the meeting folder is real, but snap-5.jpg written under
  // snapshots would land in the outside folder.
  fs.symlinkSync(outside, path.join(env.store.meetingDir(linkedFolder.id), 'snapshots'));
  await assert.rejects(ops.snapshot(linkedFolder.id, 5, 'screen:0:0'));
  assert.deepEqual(fs.readdirSync(outside), ['keep.txt']);

  const linkedFile = env.store.createMeeting({});
  const shots = path.join(env.store.meetingDir(linkedFile.id), 'snapshots');
  fs.mkdirSync(shots);
  // Here the folders are real and the last name is the link. A plain write would open it and
  // replace the text of keep.txt, so checking the parent folders alone is not enough.
  fs.symlinkSync(victim, path.join(shots, 'snap-5.jpg'));
  await assert.rejects(ops.snapshot(linkedFile.id, 5, 'screen:0:0'));
  assert.equal(fs.readFileSync(victim, 'utf8'), 'keep');
});

test('only a regular file inside the folder is found for serving', async (t) => {
  const env = makeMeetingEnv();
  t.after(env.cleanup);
  const folder = path.join(env.root, 'meeting');
  const outside = path.join(env.root, 'outside');
  fs.mkdirSync(path.join(folder, 'inner'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(folder, 'screen.webm'), 'video');
  fs.writeFileSync(path.join(outside, 'secret.jpg'), 'secret');
  fs.symlinkSync(path.join(outside, 'secret.jpg'), path.join(folder, 'linked.webm'));
  fs.symlinkSync(path.join(folder, 'screen.webm'), path.join(folder, 'inner-link.webm'));
  fs.symlinkSync(outside, path.join(folder, 'snapshots'));
  // inner-link.webm points at a file inside the same folder and is refused all the same: the rule
  // is no links at all, not just none that lead out. The real folder inner is refused because it
  // is not a regular file.
  const cases: [string[], boolean][] = [
    [['screen.webm'], true],
    [['linked.webm'], false],
    [['inner-link.webm'], false],
    [['snapshots', 'secret.jpg'], false],
    [['inner'], false],
    [['missing.webm'], false],
  ];
  for (const [segments, found] of cases)
    assert.equal((await confinedFile(folder, segments)) !== null, found, segments.join('/'));
});

test('meetings kept before are mended to 0700 and 0600, links left alone', (t) => {
  const env = makeMeetingEnv();
  t.after(env.cleanup);
  const base = env.store.meetingsDir();
  const dir = path.join(base, '2026-03-02-0a0b0c0d');
  fs.mkdirSync(path.join(dir, 'snapshots'), { recursive: true, mode: 0o755 });
  // The mode given to mkdir is narrowed by the umask, so chmod sets it exactly. Under a umask of
  // 077 the folder would otherwise start at 0700 and the mend would have nothing to show.
  fs.chmodSync(dir, 0o755);
  fs.writeFileSync(path.join(dir, 'meeting.json'), '{}', { mode: 0o644 });
  fs.writeFileSync(path.join(dir, 'snapshots', 'snap-1.jpg'), 'j', { mode: 0o644 });
  const outside = path.join(env.root, 'shared.txt');
  fs.writeFileSync(outside, 'x', { mode: 0o644 });
  // chmod follows links, so a mend that treated this entry like a file would turn shared.txt from
  // 0644 into 0600. The case for the outside file below catches that.
  fs.symlinkSync(outside, path.join(dir, 'link.txt'));
  // The name is not a valid meeting id, so the mend has to pass the folder by and leave it at
  // 0755.
  const other = path.join(base, 'not_a_meeting');
  fs.mkdirSync(other, { mode: 0o755 });
  fs.chmodSync(other, 0o755);

  // The answer lists the paths that could not be mended, so an empty list means everything was
  // reached.
  assert.deepEqual(mendMeetingModes(base, isValidMeetingId), []);
  const cases: [string, number][] = [
    [dir, 0o700],
    [path.join(dir, 'snapshots'), 0o700],
    [path.join(dir, 'meeting.json'), 0o600],
    [path.join(dir, 'snapshots', 'snap-1.jpg'), 0o600],
    [outside, 0o644],
    [other, 0o755],
  ];
  for (const [p, mode] of cases) assert.equal(modeOf(p).toString(8), mode.toString(8), p);
});

test('the mend runs until it succeeds once for a meetings folder, then no start walks it again', (t) => {
  const env = makeMeetingEnv();
  t.after(env.cleanup);
  const base = env.store.meetingsDir();
  const record = path.join(base, '2026-03-02-0a0b0c0d', 'meeting.json');
  fs.mkdirSync(path.dirname(record), { recursive: true });
  fs.writeFileSync(record, '{}', { mode: 0o644 });

  // A folder that cannot be walked is returned as a failure and gets no marker file. The marker
  // may only follow a complete pass, or a storage folder that is away for a moment would never be
  // mended later.
  assert.deepEqual(mendMeetingModesOnce(path.join(base, 'missing'), isValidMeetingId), [
    path.join(base, 'missing'),
  ]);
  assert.equal(fs.existsSync(path.join(base, 'missing', MODES_MENDED_FILE)), false);

  assert.deepEqual(mendMeetingModesOnce(base, isValidMeetingId), []);
  assert.equal(modeOf(record), 0o600);
  assert.ok(fs.existsSync(path.join(base, MODES_MENDED_FILE)));
  // Loosened again once the marker exists. If the next call walked the folders it would put 0600
  // back, so the mode staying at 0644 shows that the marker alone stopped it.
  fs.chmodSync(record, 0o644);
  mendMeetingModesOnce(base, isValidMeetingId);
  assert.equal(modeOf(record), 0o644, 'a later start leaves the folders alone');
});

const ACTION: ActionItem = {
  id: 'a1b2c3d4',
  title: 'Plan',
  description: '',
  owner: '',
  due_date: '',
  type: 'document',
  suggested_mode: 'manual',
  source_quote: '',
  timestamp_sec: 0,
  mode: 'manual',
};

// Each case plants one link in a fresh recorded meeting, runs one operation that would use that
// path, and then looks at the outside folder the link leads to.
test(
  'no write into a meeting folder goes through a link planted in it',
  { timeout: 120_000, skip: !FFMPEG },
  async (t) => {
    const env = makeMeetingEnv();
    t.after(env.cleanup);
    // The real program runner and the real ffmpeg replace the fake ones, because clips and the
    // remux are written by a child process, and those writes must be held inside the folder too.
    env.platform.run = runProgram;
    env.platform.ffmpegPath = () => FFMPEG;
    const recordings = makeRecordings({ store: env.store, platform: env.platform });
    // Processing is a stub that is done at once; only the chunk and frame operations of this
    // object are used below.
    const recording = recordingOperations({
      store: env.store,
      recordings,
      processing: { start: () => ({ done: Promise.resolve() }) },
    });
    const local = localIntegration({
      platform: env.platform,
      settings: env.settings,
      store: env.store,
      fetch: async () => {
        throw new Error('no network here');
      },
      clock: env.clock,
      randomBytes: () => new Uint8Array(4),
      errorLog: { failed: () => {} },
    });
    const open = openOperations({
      platform: env.platform,
      store: env.store,
      dataDir: env.dataDir,
      downloadsDir: env.platform.folders.downloads,
      copyText: () => undefined,
    });
    /** a recorded meeting with a screen track and a bookmark at 1 s */
    const recorded = () => {
      const made = env.store.createMeeting({});
      fs.copyFileSync(SCREEN, path.join(env.store.meetingDir(made.id), 'screen.webm'));
      // The byte count comes from the fixture itself, so the record and the file on disk agree.
      // The highlight h1 is the one the clip cases ask for.
      return env.store.saveMeeting({
        ...made,
        status: 'ready',
        tracks: { screen: { file: 'screen.webm', bytes: fs.statSync(SCREEN).size, remuxed: true } },
        highlights: [{ id: 'h1', tMs: 1000, tag: 'Decision', note: '' }],
      });
    };
    // The meeting is read when the case runs, after the link is planted, so the draft goes to the
    // very folder that holds the link.
    const draft = (id: string) =>
      local.execute('local.doc', {
        action: ACTION,
        meeting: env.store.getMeeting(id),
        draft: { title: 'Plan', body: 'text' },
        draftKind: 'document',
      });
    // plant is a path relative to the meeting folder. A link to the folder tests a parent on the
    // way to the file, and a link to the file tests the final name.
    const cases: {
      name: string;
      plant: string;
      to: 'folder' | 'file';
      act: (id: string) => Promise<unknown>;
    }[] = [
      { name: 'a linked clips folder', plant: 'clips', to: 'folder', act: (id) => exportClip(env, id, 'h1') },
      {
        name: 'a linked frames folder',
        plant: 'frames',
        to: 'folder',
        act: (id) => recording.frame(id, 5, JPEG.toString('base64')),
      },
      { name: 'a linked drafts folder', plant: 'drafts', to: 'folder', act: draft },
      {
        name: "a link in a track's place",
        plant: 'mic.webm',
        to: 'file',
        act: (id) => recording.chunk(id, 'mic', new Uint8Array([1, 2, 3])),
      },
      {
        name: 'a link where the remux writes',
        plant: 'screen.remux.webm',
        to: 'file',
        act: (id) => recordings.finalize(id, { durationMs: 4000 }),
      },
      {
        name: "a link in a frame's place",
        plant: 'frames/f_000005000.jpg',
        to: 'file',
        // A frame at 5 seconds is named by its milliseconds padded to nine digits, 000005000. The
        // planted name has to match it, or the write would never meet the link and the case would
        // prove nothing.
        act: (id) => recording.frame(id, 5, JPEG.toString('base64')),
      },
      {
        name: "a link in the clip's place",
        plant: 'clips/decision-0s.mp4',
        to: 'file',
        // This must likewise be the very name exportClip picks for h1: the tag Decision in lower
        // case and 0s, although the bookmark itself is at 1 s.
        act: (id) => exportClip(env, id, 'h1'),
      },
      {
        name: "a link where the record's temporary copy is written",
        plant: 'meeting.json.tmp',
        to: 'file',
        // updateMeeting is synchronous and may throw. The async arrow turns a throw into a
        // rejection, which the catch in the loop below can take.
        act: async (id) => env.store.updateMeeting(id, (m) => ({ ...m, title: 'Renamed' })),
      },
      {
        name: 'a linked drafts folder opened',
        plant: 'drafts',
        to: 'folder',
        // Nothing is written here. The path looks as if it were inside the meeting but leads to
        // keep.md outside, so the danger is in handing it to the platform to open.
        act: (id) => open.openResult(id, path.join(env.store.meetingDir(id), 'drafts', 'keep.md')),
      },
    ];
    for (const c of cases) {
      const outside = fs.mkdtempSync(path.join(env.root, 'outside-'));
      const victim = path.join(outside, 'keep.md');
      fs.writeFileSync(victim, 'keep');
      const { id } = recorded();
      const dir = env.store.meetingDir(id);
      // A plant such as clips/decision-0s.mp4 needs its parent folder first. Whatever already
      // stands at the place is then removed, such as the frames folder that comes with a new
      // meeting, because symlink fails on a name that is taken.
      fs.mkdirSync(path.dirname(path.join(dir, c.plant)), { recursive: true });
      fs.rmSync(path.join(dir, c.plant), { recursive: true, force: true });
      fs.symlinkSync(c.to === 'folder' ? outside : victim, path.join(dir, c.plant));
      // Emptied so that each case is judged only by what it opened itself.
      env.platform.opened.length = 0;
      // Whether the operation refuses or finds another way is left open; what counts is that the
      // outside folder is untouched afterwards.
      await c.act(id).catch(() => undefined);
      assert.deepEqual(fs.readdirSync(outside), ['keep.md'], c.name);
      assert.equal(fs.readFileSync(victim, 'utf8'), 'keep', c.name);
      assert.deepEqual(
        env.platform.opened.filter((o) => String(o.target).startsWith(outside)),
        [],
        c.name,
      );
      // the core's private folders for FFmpeg are gone afterwards
      assert.deepEqual(
        fs.readdirSync(dir).filter((name) => name.startsWith('.')),
        [],
        c.name,
      );
    }
  },
);

test('the confined writer adds pieces, makes folders and places what a program wrote', async (t) => {
  const env = makeMeetingEnv();
  t.after(env.cleanup);
  const dir = env.store.meetingDir(env.store.createMeeting({}).id);
  await appendConfinedFile(dir, ['mic.webm'], Buffer.from('ab'));
  await appendConfinedFile(dir, ['mic.webm'], Buffer.from('cd'));
  assert.equal(fs.readFileSync(path.join(dir, 'mic.webm'), 'utf8'), 'abcd');
  // Adding to a file does not create its folder: a missing parent is an error and stays missing.
  // Only placing a finished file, further down, makes the folder it needs.
  await assert.rejects(appendConfinedFile(dir, ['missing', 'x.webm'], Buffer.from('x')));
  assert.equal(fs.existsSync(path.join(dir, 'missing')), false);
  // The order matters: first a folder only this user can enter, then the program's output inside
  // it, and last the move to the final name. A half-written clip is thus never seen under clips.
  const output = privateOutput(dir, 'c.mp4');
  assert.equal(modeOf(path.dirname(output.file)).toString(8), '700');
  fs.writeFileSync(output.file, 'clip');
  const placed = output.place(['clips', 'c.mp4']);
  assert.equal(fs.readFileSync(placed, 'utf8'), 'clip');
  assert.equal(modeOf(path.join(dir, 'clips')).toString(8), '700');
  // The private folder has a name starting with a dot, so an empty list shows that placing the
  // file also cleared it away.
  assert.deepEqual(
    fs.readdirSync(dir).filter((name) => name.startsWith('.')),
    [],
  );
});
