import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  DISK_MOVE_IO,
  errorHelp,
  moveMeetings,
  prepare,
  type MoveIo,
} from '../../src/store/storage-folder.ts';
import { makeTempDir } from '../support/fake-platform.ts';
import { makeMeetingEnv } from '../support/meeting-env.ts';

function temp(t: { after: (fn: () => void) => void }) {
  const dir = makeTempDir();
  t.after(dir.cleanup);
  return dir.path;
}

/** A meeting folder with a record and one track file. */
function meetingFolder(parent: string, id: string, body = 'video') {
  const dir = path.join(parent, id);
  fs.mkdirSync(path.join(dir, 'frames'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'meeting.json'), JSON.stringify({ id }));
  fs.writeFileSync(path.join(dir, 'screen.webm'), body);
  return dir;
}

const EXDEV = () => Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });

test('prepare answers the full path of a writable folder and refuses others', (t) => {
  const root = temp(t);
  fs.writeFileSync(path.join(root, 'a-file'), 'x');
  const cases: [unknown, string | RegExp][] = [
    ['', 'Choose a folder first.'],
    ['   ', 'Choose a folder first.'],
    ['relative/folder', 'Choose a folder first.'],
    [undefined, 'Choose a folder first.'],
    [path.join(root, 'a-file', 'below'), 'Orvetta cannot save to that folder. Choose another one.'],
  ];
  for (const [dir, message] of cases) {
    assert.throws(() => prepare(dir), { message }, String(dir));
  }
  const made = prepare(`  ${path.join(root, 'new', 'deeper', '..', 'Meetings')}  `);
  assert.equal(made, path.join(root, 'new', 'Meetings'));
  assert.deepEqual(fs.readdirSync(made), [], 'the probe file is gone');
});

test('moving from an empty, missing or identical folder does nothing', (t) => {
  const root = temp(t);
  const source = path.join(root, 'source');
  fs.mkdirSync(source);
  meetingFolder(path.join(root, 'same'), '2024-01-01-00000001');
  const cases: [string, string][] = [
    [source, path.join(root, 'target-1')],
    [path.join(root, 'missing'), path.join(root, 'target-2')],
    [path.join(root, 'same'), path.join(root, 'same', '.')],
  ];
  for (const [from, to] of cases) assert.deepEqual(moveMeetings(from, to), { moved: 0, left: 0 }, from);
  assert.equal(fs.existsSync(path.join(root, 'target-1')), false);
});

test('a meeting whose id the target already has stays and counts as left; other entries stay', (t) => {
  const root = temp(t);
  const from = path.join(root, 'from');
  const to = path.join(root, 'to');
  meetingFolder(from, '2024-01-01-00000001');
  meetingFolder(from, '2024-01-01-00000002', 'ours');
  meetingFolder(to, '2024-01-01-00000002', 'theirs');
  fs.mkdirSync(path.join(from, 'no-record'));
  fs.writeFileSync(path.join(from, 'notes.txt'), 'x');

  assert.deepEqual(moveMeetings(from, to), { moved: 1, left: 1 });
  assert.ok(fs.existsSync(path.join(to, '2024-01-01-00000001', 'screen.webm')));
  assert.equal(fs.readFileSync(path.join(from, '2024-01-01-00000002', 'screen.webm'), 'utf8'), 'ours');
  assert.equal(fs.readFileSync(path.join(to, '2024-01-01-00000002', 'screen.webm'), 'utf8'), 'theirs');
  assert.deepEqual(fs.readdirSync(from).sort(), ['2024-01-01-00000002', 'no-record', 'notes.txt']);
});

test('on another disk each meeting is copied, and the source goes only after a complete copy', (t) => {
  const root = temp(t);
  const from = path.join(root, 'from');
  const to = path.join(root, 'to');
  const ids = ['2024-01-01-00000001', '2024-01-01-00000002'];
  for (const id of ids) meetingFolder(from, id);
  const seen: string[] = [];
  const io: MoveIo = {
    rename: () => {
      throw EXDEV();
    },
    copyDir: (src, dst) => {
      DISK_MOVE_IO.copyDir(src, dst);
      seen.push(`${path.basename(src)} source still there: ${fs.existsSync(path.join(src, 'meeting.json'))}`);
    },
  };
  assert.deepEqual(moveMeetings(from, to, io), { moved: 2, left: 0 });
  assert.deepEqual(
    seen.sort(),
    ids.map((id) => `${id} source still there: true`),
  );
  for (const id of ids) {
    assert.equal(fs.existsSync(path.join(from, id)), false);
    assert.equal(fs.readFileSync(path.join(to, id, 'screen.webm'), 'utf8'), 'video');
    assert.ok(fs.statSync(path.join(to, id, 'frames')).isDirectory());
  }
});

test('a copy that fails part way is removed and the source stays, counted as left', (t) => {
  const root = temp(t);
  const from = path.join(root, 'from');
  const to = path.join(root, 'to');
  meetingFolder(from, '2024-01-01-00000001');
  const io: MoveIo = {
    rename: () => {
      throw EXDEV();
    },
    copyDir: (_src, dst) => {
      fs.mkdirSync(dst);
      fs.writeFileSync(path.join(dst, 'meeting.json'), '{');
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    },
  };
  assert.deepEqual(moveMeetings(from, to, io), { moved: 0, left: 1 });
  assert.equal(fs.existsSync(path.join(to, '2024-01-01-00000001')), false);
  assert.equal(fs.readFileSync(path.join(from, '2024-01-01-00000001', 'screen.webm'), 'utf8'), 'video');
});

test('errorHelp explains a failed meeting by its code, one stored without a code by the start of its message', () => {
  const noServer =
    'The recording is saved, but it has no transcript or notes yet, because this app is not connected to the server. Connect in Settings, then click Try again.';
  const notSignedIn =
    'The recording is saved, but it has no transcript or notes yet, because this app is not signed in. Sign in under Settings, then click Try again.';
  const offline =
    'The recording is saved, but the server could not be reached, so there is no transcript or notes yet. Check your internet connection, then click Try again.';
  const cases: [string | undefined, string | undefined, boolean, string][] = [
    ['no_server', '', true, noServer],
    [undefined, 'Add the server address in Settings.', true, noServer],
    ['not_activated', 'whatever', true, notSignedIn],
    ['', 'Sign in under Settings first.', true, notSignedIn],
    ['offline', undefined, true, offline],
    [undefined, 'Cannot reach the Caddow server.', true, offline],
    [undefined, 'Cannot reach the Vellix server at x', true, offline],
    [undefined, 'Cannot reach the Orvetta server', true, offline],
    [
      undefined,
      'Cannot reach the other server',
      false,
      'The recording is saved, but the transcript and notes could not be made: Cannot reach the other server',
    ],
    // a code decides alone: the start of the sentence is read only for a failure stored without one
    [
      'stt_failed',
      'Cannot reach the Orvetta server',
      false,
      'The recording is saved, but the transcript and notes could not be made: Cannot reach the Orvetta server',
    ],
    [
      'pipeline.noSpeech',
      'No speech was detected in the recording.',
      false,
      'The recording is saved, but the transcript and notes could not be made: No speech was detected in the recording.',
    ],
    [
      'transcription_failed',
      'The audio was empty.',
      false,
      'The recording is saved, but the transcript and notes could not be made: The audio was empty.',
    ],
    [
      undefined,
      undefined,
      false,
      'The recording is saved, but the transcript and notes could not be made: unknown error',
    ],
  ];
  for (const [code, detail, settings, text] of cases) {
    assert.deepEqual(errorHelp(code, detail), { settings, text }, `${code} / ${detail}`);
  }
});

test('setStorageDir moves the meetings of the folder in effect and of the built-in one, then saves', (t) => {
  const e = makeMeetingEnv();
  t.after(e.cleanup);
  const { store, settings, root, dataDir } = e;
  const early = store.createMeeting({ title: 'Before a choice' });
  const first = path.join(root, 'First');
  assert.deepEqual(store.setStorageDir(first), { dir: first, moved: 1, left: 0 });
  assert.equal(settings.readSettings().storageDir, first);
  assert.equal(store.meetingsDir(), first);
  assert.equal(store.getMeeting(early.id).title, 'Before a choice');

  // While the chosen folder was away, a meeting was made in the built-in folder.
  const builtIn = path.join(dataDir, 'meetings');
  meetingFolder(builtIn, '2024-02-02-00000002');
  const inFirst = store.createMeeting({ title: 'In the first folder' });
  const second = path.join(root, 'Second');
  assert.deepEqual(store.setStorageDir(second), { dir: second, moved: 3, left: 0 });
  assert.deepEqual(
    store
      .listMeetings()
      .map((s) => s.id)
      .sort(),
    ['2024-02-02-00000002', early.id, inFirst.id].sort(),
  );
  assert.deepEqual(fs.readdirSync(builtIn), []);

  assert.deepEqual(store.setStorageDir(second), { dir: second, moved: 0, left: 0 }, 'the folder in use');
});
