import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { MEETINGS_REFUSALS } from '../../src/meetings/refusals.ts';
import { makeEditRig } from './rig.ts';

const { refusedResult: REFUSED_RESULT, refusedTarget: REFUSED_TARGET } = MEETINGS_REFUSALS;

test('open: https goes to the browser; app paths to their program; everything else is refused', async (t) => {
  const r = makeEditRig(t);
  const m = r.meeting();
  const dir = r.store.meetingDir(m.id);
  fs.mkdirSync(path.join(dir, 'clips'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'clips', 'decision-0s.mp4'), 'x');
  fs.writeFileSync(path.join(dir, 'stray.sh'), 'x');
  const downloads = r.platform.folders.downloads;
  fs.writeFileSync(path.join(downloads, 'Orvetta 1.4.0.exe'), 'x');
  fs.writeFileSync(path.join(downloads, 'notes.sh'), 'x');
  const elsewhere = path.join(r.root, 'elsewhere');
  fs.mkdirSync(elsewhere);
  fs.writeFileSync(path.join(elsewhere, 'run.desktop'), 'x');
  fs.symlinkSync(elsewhere, path.join(r.dataDir, 'link-out'));

  const cases: { target: unknown; want: { kind: 'external' | 'path'; target: string } | string }[] = [
    { target: 'https://example.com/a?b=1', want: { kind: 'external', target: 'https://example.com/a?b=1' } },
    { target: 'http://example.com/', want: REFUSED_TARGET },
    { target: 'HTTPS://example.com/', want: REFUSED_TARGET },
    { target: 'javascript:alert(1)', want: REFUSED_TARGET },
    { target: 'file:///etc/passwd', want: REFUSED_TARGET },
    { target: 'smb://host/share', want: REFUSED_TARGET },
    { target: '/etc/passwd', want: REFUSED_TARGET },
    { target: 'relative/file.txt', want: REFUSED_TARGET },
    { target: 42, want: REFUSED_TARGET },
    { target: path.join(elsewhere, 'run.desktop'), want: REFUSED_TARGET },
    { target: path.join(dir, '..', '..', '..', 'elsewhere', 'run.desktop'), want: REFUSED_TARGET },
    { target: path.join(r.dataDir, 'link-out', 'run.desktop'), want: REFUSED_TARGET },
    { target: path.join(dir, 'stray.sh'), want: REFUSED_TARGET },
    { target: path.join(downloads, 'notes.sh'), want: REFUSED_TARGET },
    { target: path.join(dir, 'clips', 'gone.mp4'), want: 'That file or folder no longer exists.' },
    { target: dir, want: { kind: 'path', target: dir } },
    { target: r.store.meetingsDir(), want: { kind: 'path', target: r.store.meetingsDir() } },
    {
      target: path.join(dir, 'clips', 'decision-0s.mp4'),
      want: { kind: 'path', target: path.join(dir, 'clips', 'decision-0s.mp4') },
    },
    {
      target: path.join(r.dataDir, 'settings.json'),
      want: { kind: 'path', target: path.join(r.dataDir, 'settings.json') },
    },
    {
      target: path.join(downloads, 'Orvetta 1.4.0.exe'),
      want: { kind: 'path', target: path.join(downloads, 'Orvetta 1.4.0.exe') },
    },
  ];
  // settings.json exists once something was written
  r.settings.writeSettings({ projects: [] });
  const real = (p: string) => fs.realpathSync(p);
  for (const c of cases) {
    r.platform.opened.length = 0;
    const label = String(c.target);
    if (typeof c.want === 'string') {
      assert.equal(await r.failure('open', c.target), c.want, label);
      assert.deepEqual(r.platform.opened, [], label);
    } else {
      assert.equal(await r.call('open', c.target), '', label);
      const target = c.want.kind === 'path' ? real(c.want.target) : c.want.target;
      assert.deepEqual(r.platform.opened, [{ kind: c.want.kind, target }], label);
    }
  }
});

test('open and revealMeeting answer the system\u2019s failure as text; reveal opens the meeting\u2019s own folder', async (t) => {
  const r = makeEditRig(t);
  const m = r.meeting();
  assert.equal(await r.call('revealMeeting', m.id), '');
  assert.deepEqual(r.platform.opened, [{ kind: 'path', target: r.store.meetingDir(m.id) }]);
  assert.equal(await r.failure('revealMeeting', '../..'), 'Invalid meeting id');
  assert.match(await r.failure('revealMeeting', '2026-01-01-00000000'), /./);
  r.platform.openPath = async () => {
    throw new Error('No program is set to open this kind of file.');
  };
  assert.equal(await r.call('revealMeeting', m.id), 'No program is set to open this kind of file.');
  assert.equal(
    await r.call('open', r.store.meetingDir(m.id)),
    'No program is set to open this kind of file.',
  );
});

test('copy puts the value on the clipboard as text', async (t) => {
  const r = makeEditRig(t);
  assert.equal(await r.call('copy', 'Subject: hi'), true);
  assert.equal(await r.call('copy', 12), true);
  assert.deepEqual(r.copied, ['Subject: hi', '12']);
});

test('openResult: https addresses, and files of that meeting\u2019s drafts folder only', async (t) => {
  const r = makeEditRig(t);
  const m = r.meeting();
  const other = r.meeting();
  const dir = r.store.meetingDir(m.id);
  const drafts = path.join(dir, 'drafts');
  fs.mkdirSync(drafts, { recursive: true });
  fs.writeFileSync(path.join(drafts, 'plan.md'), '# Plan');
  fs.mkdirSync(path.join(dir, 'clips'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'clips', 'decision-0s.mp4'), 'x');
  fs.mkdirSync(path.join(r.store.meetingDir(other.id), 'drafts'), { recursive: true });
  fs.writeFileSync(path.join(r.store.meetingDir(other.id), 'drafts', 'theirs.md'), 'x');
  fs.symlinkSync(path.join(dir, 'clips', 'decision-0s.mp4'), path.join(drafts, 'link.md'));

  const cases: [unknown, { kind: 'external' | 'path'; target: string } | string][] = [
    ['https://example.com/doc/1', { kind: 'external', target: 'https://example.com/doc/1' }],
    [path.join(drafts, 'plan.md'), { kind: 'path', target: fs.realpathSync(path.join(drafts, 'plan.md')) }],
    ['http://example.com/doc/1', REFUSED_RESULT],
    ['https://', REFUSED_RESULT],
    [path.join(dir, 'clips', 'decision-0s.mp4'), REFUSED_RESULT],
    [path.join(drafts, 'link.md'), REFUSED_RESULT],
    [drafts, REFUSED_RESULT],
    [path.join(drafts, '..', 'meeting.json'), REFUSED_RESULT],
    [path.join(r.store.meetingDir(other.id), 'drafts', 'theirs.md'), REFUSED_RESULT],
    [path.join(drafts, 'gone.md'), REFUSED_RESULT],
    [path.join(r.dataDir, 'settings.json'), REFUSED_RESULT],
    [undefined, REFUSED_RESULT],
  ];
  for (const [target, want] of cases) {
    r.platform.opened.length = 0;
    const label = String(target);
    if (typeof want === 'string') {
      assert.equal(await r.failure('openResult', m.id, target), want, label);
      assert.deepEqual(r.platform.opened, [], label);
    } else {
      assert.equal(await r.call('openResult', m.id, target), '', label);
      assert.deepEqual(r.platform.opened, [want], label);
    }
  }
});
