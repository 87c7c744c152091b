import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createPerson, startDevServer, type DevServer } from '../support/dev-server.ts';
import { makeFakeClock } from '../support/fake-clock.ts';
import { makeComputer, type Computer } from '../support/sync-computer.ts';
import { sharedMeetingRecord } from '../../src/sync/sharing.ts';

const OWNER = 'ada@example.com';
const READER = 'bob@example.com';
const OTHER = 'cy@example.com';

const clock = makeFakeClock(Date.parse('2026-03-02T09:00:00.000Z'));
let server: DevServer;
let ada: Computer;
let bob: Computer;
let cy: Computer;
let guest: Computer;

before(async () => {
  server = await startDevServer({ clock: () => clock.now(), guest: true });
  await createPerson(server.app, { email: OWNER, name: 'Ada Lovelace', account: 'Acme' });
  await createPerson(server.app, { email: READER, name: 'Bob Stone', account: 'Acme' });
  await createPerson(server.app, { email: OTHER, name: 'Cy Young', account: 'Acme' });
  ada = makeComputer(server, { hostName: 'ada-laptop', clock });
  bob = makeComputer(server, { hostName: 'bob-laptop', clock });
  cy = makeComputer(server, { hostName: 'cy-laptop', clock });
  guest = makeComputer(server, { hostName: 'kiosk', clock });
  await ada.signIn(OWNER);
  await bob.signIn(READER);
  await cy.signIn(OTHER);
  await guest.connectAsGuest();
});
after(async () => {
  for (const c of [ada, bob, cy, guest]) c.cleanup();
  await server.stop();
});

const fails = async (p: Promise<unknown>): Promise<string> => {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  assert.fail('it should have failed');
};

test('sharing one meeting with three people: the reader reads it, the others do not, nor the recording', async () => {
  const m = ada.record('Budget review', {
    participants: [{ name: 'Bob Stone', email: READER }],
    actions: [
      {
        id: 'a1b2c3d4',
        title: 'Send the figures',
        description: '',
        owner: 'Ada',
        due_date: '',
        type: 'task',
        suggested_mode: 'manual',
        source_quote: '',
        timestamp_sec: 3,
        mode: 'manual',
      },
    ],
  });

  // Reading the share information syncs first, so the meeting is on the server to be shared.
  const info = await ada.sharing.shareInfo(m.id);
  assert.deepEqual(info, {
    colleagues: [
      { email: READER, name: 'Bob Stone' },
      { email: OTHER, name: 'Cy Young' },
    ],
    emails: [],
  });
  assert.ok(ada.get(m.id).syncedAt);
  assert.ok(ada.get(m.id).mediaSynced, 'the owner’s recording went up');
  assert.deepEqual(await ada.sharing.setShares(m.id, [' Bob@Example.com ', 'bob@example.com']), [READER]);
  assert.equal(await fails(ada.sharing.setShares(m.id, ['bob@example'])), 'Type a full email address.');

  const list = await bob.sharing.sharedMeetings();
  assert.equal(list.signedIn, true);
  assert.deepEqual(
    list.meetings.map((s) => [s.id, s.title, s.sharedBy, s.project, s.actions]),
    [[m.id, 'Budget review', 'Ada Lovelace', '', 1]],
  );
  const ownerId = list.meetings[0].ownerId;

  const shown = await bob.sharing.sharedMeeting(ownerId, m.id);
  assert.equal(shown.shared, true);
  assert.equal(shown.status, 'ready');
  assert.deepEqual([shown.tracks, shown.videoUrl, shown.notes, shown.analysis], [{}, null, [], null]);
  assert.deepEqual(shown.transcript, ada.get(m.id).transcript);
  assert.equal(shown.sharedBy, 'Ada Lovelace');
  for (const local of ['windowTitle', 'mediaSynced', 'syncedAt', 'owner', 'recordedOn', 'statusDetail']) {
    assert.equal(local in shown, false, `${local} is not shared`);
  }
  assert.equal(bob.store.allMeetings('all').length, 0, 'nothing is saved on the reader’s computer');

  // The one not shared with, and a guest connection.
  assert.equal(
    await fails(cy.sharing.sharedMeeting(ownerId, m.id)),
    'This meeting is not shared with you, or it is no longer there.',
  );
  assert.deepEqual((await cy.sharing.sharedMeetings()).meetings, []);
  assert.deepEqual(await guest.sharing.sharedMeetings(), { signedIn: false, meetings: [] });
  assert.equal(
    await fails(guest.sharing.sharedMeeting(ownerId, m.id)),
    'This computer is connected without an account. Log out, then sign in with your email and password to read shared meetings.',
  );
  assert.equal(
    await fails(guest.sharing.shareInfo(m.id)),
    'This computer is connected without an account. Log out, then sign in with your email and password to share meetings.',
  );
  const guestAsks = await guest.endpoints.sharedGet(ownerId, m.id).then(
    () => 0,
    (err: { status: number }) => err.status,
  );
  assert.equal(guestAsks, 404);

  // The recording is the owner's alone.
  const status = await bob.media.mediaStatus(m.id);
  assert.deepEqual(status.tracks, {});
  assert.equal(
    await fails(bob.media.downloadMedia(m.id, 'screen', join(bob.dataDir, 'stolen.webm'))),
    'This recording is no longer in the cloud.',
  );
  assert.deepEqual(Object.keys((await ada.media.mediaStatus(m.id)).tracks), ['screen']);

  // Deleted by the owner: nobody reads it any more.
  await clock.advance(1000);
  ada.edit(m.id, (x) => void (x.deletedAt = new Date(clock.now()).toISOString()));
  await ada.sync.run();
  assert.match(await fails(bob.sharing.sharedMeeting(ownerId, m.id)), /not shared with you/);
});

test('project shares: every meeting filed under the project, and they follow a rename', async () => {
  const filed = ada.record('Kick-off', { folder: 'Client  A' });
  const other = ada.record('Unrelated');
  const info = await ada.sharing.projectShareInfo(' client a ');
  assert.deepEqual(info.emails, []);
  assert.deepEqual(await ada.sharing.setProjectShares('Client A', ['Cy@example.com']), [OTHER]);

  const list = await cy.sharing.sharedMeetings();
  assert.deepEqual(
    list.meetings.map((s) => [s.id, s.project]),
    [[filed.id, 'Client A']],
  );
  const ownerId = list.meetings[0].ownerId;
  assert.equal((await cy.sharing.sharedMeeting(ownerId, filed.id)).title, 'Kick-off');
  assert.match(await fails(cy.sharing.sharedMeeting(ownerId, other.id)), /not shared with you/);

  // The project list renames the sharing on the server first, then files the meetings anew.
  await clock.advance(1000);
  const renamed = await ada.projects.renameProject('Client A', 'Key  accounts');
  assert.deepEqual([renamed.name, renamed.moved], ['Key accounts', 1]);
  assert.deepEqual(ada.syncSoon, [1000]);
  await ada.sync.run();
  assert.deepEqual((await ada.sharing.projectShareInfo('key accounts')).emails, [OTHER]);
  assert.deepEqual((await ada.sharing.projectShareInfo('Client A')).emails, []);
  assert.equal((await cy.sharing.sharedMeeting(ownerId, filed.id)).folder, 'Key accounts');
  assert.deepEqual(
    (await cy.sharing.sharedMeetings()).meetings.map((s) => s.project),
    ['Key accounts'],
  );

  // A change of case alone keeps every reader.
  await clock.advance(1000);
  assert.equal((await ada.projects.renameProject('Key accounts', 'KEY Accounts')).moved, 1);
  await ada.sync.run();
  assert.deepEqual((await ada.sharing.projectShareInfo('key accounts')).emails, [OTHER]);
  assert.deepEqual(
    (await cy.sharing.sharedMeetings()).meetings.map((s) => s.project),
    ['KEY Accounts'],
  );

  // A removed project is shared with nobody.
  assert.equal((await ada.projects.removeProject('KEY Accounts')).unfiled, 1);
  assert.deepEqual((await cy.sharing.sharedMeetings()).meetings, []);
});

test('a reader gets the bookmarks as words: no picture file, address or crop', async () => {
  const picture = {
    snapshot: 'snap-4000.jpg',
    snapshotUrl: '/media/x/snapshots/snap-4000.jpg',
    crop: { x: 0, y: 0, w: 1, h: 1 },
  };
  const m = ada.record('Design review', {
    highlights: [
      { id: 'h0', tMs: 4000, tag: 'Decision', note: 'Blue wins', aiTitle: 'Colour chosen', ...picture },
      { id: 'h1', tMs: 9000, tag: 'Bookmark', note: '' },
    ],
  });
  await ada.sharing.shareInfo(m.id);
  await ada.sharing.setShares(m.id, [READER]);
  const ownerId = (await bob.sharing.sharedMeetings()).meetings.find((s) => s.id === m.id)!.ownerId;

  const expected = [
    { id: 'h0', tMs: 4000, tag: 'Decision', note: 'Blue wins', aiTitle: 'Colour chosen' },
    { id: 'h1', tMs: 9000, tag: 'Bookmark', note: '' },
  ];
  // the server leaves the picture out, and the core would too if a server did not
  const raw = await bob.endpoints.sharedGet(ownerId, m.id);
  assert.deepEqual(raw.highlights, expected);
  assert.deepEqual((await bob.sharing.sharedMeeting(ownerId, m.id)).highlights, expected);
  assert.deepEqual(
    sharedMeetingRecord(
      { highlights: [{ id: 'h0', tMs: 1, tag: 'x', note: '', ...picture }, 'junk'] },
      'o',
      m.id,
    ).highlights,
    [{ id: 'h0', tMs: 1, tag: 'x', note: '' }],
  );
  await ada.sharing.setShares(m.id, []);
});

test('sharing refuses what the window got wrong before anything is sent', async () => {
  const cases: [string, () => Promise<unknown>, string][] = [
    ['meeting id with a path', () => ada.sharing.setShares('../x', []), 'Invalid meeting id'],
    [
      'addresses not a list',
      () => ada.sharing.setShares('2026-03-02-00000000', 'bob@example.com'),
      'The email addresses must be a list.',
    ],
    ['empty project name', () => ada.sharing.setProjectShares('   ', []), 'Give the project a name.'],
    [
      'owner id with a slash',
      () => ada.sharing.sharedMeeting('a/b', '2026-03-02-00000000'),
      'That shared meeting could not be found.',
    ],
  ];
  for (const [what, call, message] of cases) assert.equal(await fails(call()), message, what);
});
