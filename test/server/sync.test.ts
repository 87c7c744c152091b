/*
 * Drives the sync and sharing routes over HTTP against one development server whose clock is the
 * variable now and whose pages hold two items. The setup creates three people in one account, one
 * in another and a guest, and keeps their device tokens for the request helpers. The tests share
 * Ada's meetings and the clock, so their order matters: later ones meet items left by earlier ones
 * and work from a revision noted beforehand, or look for their own id.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { setPersonSuspended } from '../../server/accounts/people.ts';
import {
  createPerson,
  guestDevice,
  signInDevice,
  startDevServer,
  type DevServer,
} from '../support/dev-server.ts';
import { call } from '../support/server-http.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The server reads this through a function, so adding to it moves the server's time at once,
 * without waiting.
 */
let now = Date.parse('2026-03-02T09:00:00.000Z');
let server: DevServer;
const tokens: Record<string, string> = {};

before(async () => {
  // A page size of 2 is small enough for five meetings to need three pages.
  server = await startDevServer({ clock: () => now, syncPageSize: 2, guest: true });
  for (const email of ['ada@example.com', 'bob@example.com', 'cy@example.com']) {
    // The name is the upper-cased part before the @, so Ada is ADA, which the sharing test expects
    // as sharedBy.
    await createPerson(server.app, { email, name: email.split('@')[0].toUpperCase(), account: 'Acme' });
    tokens[email] = (await signInDevice(server.app, email)).deviceToken;
  }
  // Dee belongs to a different account, which lets the sharing test check that neither reading nor
  // the colleague list crosses accounts.
  await createPerson(server.app, { email: 'dee@other.example', account: 'Other' });
  tokens['dee@other.example'] = (await signInDevice(server.app, 'dee@other.example')).deviceToken;
  tokens.guest = (await guestDevice(server.app)).deviceToken;
});
after(() => server.stop());

/**
 * The token is looked up when a request is made, not when the helper is built. That is why ada,
 * bob and cy can be created before the setup has filled tokens.
 */
const as = (who: string) => ({
  get: (path: string) => call(server.url, 'GET', path, undefined, tokens[who]),
  put: (path: string, body: unknown) => call(server.url, 'PUT', path, body, tokens[who]),
  del: (path: string) => call(server.url, 'DELETE', path, undefined, tokens[who]),
});
const ada = as('ada@example.com');
const bob = as('bob@example.com');
const cy = as('cy@example.com');

/**
 * The extra fields are spread last, so they add to the basic document or replace a part of it.
 */
const doc = (title: string, extra: Record<string, unknown> = {}) => ({
  title,
  createdAt: '2026-03-01T10:00:00.000Z',
  transcript: [{ id: 'u1', start: 0, end: 900, speaker: 'ME', text: 'hello' }],
  ...extra,
});

/**
 * Follows the revision of each page to the next until the server says there is no more. At least
 * one page is returned even when nothing changed, so callers may take the last page's revision
 * without a check.
 */
async function pullAll(who: ReturnType<typeof as>, since = 0) {
  const pages: {
    items: { id: string; updatedAt: string; purged: boolean; doc: Record<string, unknown> | null }[];
    rev: number;
    more: boolean;
  }[] = [];
  for (let rev = since; ;) {
    const answer = await who.get(`/sync/meetings?since=${rev}`);
    assert.equal(answer.status, 200);
    const page = answer.body as (typeof pages)[number];
    pages.push(page);
    rev = page.rev;
    if (!page.more) break;
  }
  return pages;
}

test('an older PUT is ignored without a new revision; newer ones replace; pages are bounded', async () => {
  const id = '2026-03-01-0000aaaa';
  const put = (updatedAt: string, title: string) =>
    ada.put(`/sync/meetings/${id}`, {
      updatedAt,
      doc: doc(title, { tracks: { screen: {} }, status: 'ready' }),
      deletedAt: null,
    });

  const first = (await put('2026-03-01T12:00:00.000Z', 'second')).body;
  const revAfterFirst = (await ada.get('/sync/meetings?since=0')).body.rev;
  // the write says which revision it made, so the sender need not pull its own push back
  assert.deepEqual(first, { purged: false, taken: true, rev: revAfterFirst });
  // This stamp is an hour older than the stored one. The answer is taken: false together with the
  // copy the server holds, so the sender learns what won.
  const older = await put('2026-03-01T11:00:00.000Z', 'first');
  assert.deepEqual([older.body.purged, older.body.taken], [false, false]);
  const kept = older.body.held as { id: string; updatedAt: string; doc: { title: string } };
  assert.deepEqual([kept.id, kept.updatedAt, kept.doc.title], [id, '2026-03-01T12:00:00.000Z', 'second']);
  const held = await ada.get('/sync/meetings?since=0');
  assert.equal(held.body.rev, revAfterFirst, 'the older PUT did not bump the revision');
  const items = held.body.items as { id: string; updatedAt: string; doc: Record<string, unknown> }[];
  assert.equal(items[0].doc.title, 'second');
  assert.equal(items[0].updatedAt, '2026-03-01T12:00:00.000Z', 'the stamp is kept exactly as sent');
  assert.equal('tracks' in items[0].doc, false, 'local fields are not kept');
  assert.equal('status' in items[0].doc, false);

  for (const n of [1, 2, 3, 4]) {
    await ada.put(`/sync/meetings/2026-03-01-0000bb0${n}`, {
      updatedAt: `2026-03-01T13:00:0${n}.000Z`,
      doc: doc(`m${n}`),
      deletedAt: null,
    });
  }
  // Ada now has five meetings, the first one and m1 to m4, which split into pages of 2, 2 and 1.
  const pages = await pullAll(ada);
  assert.deepEqual(
    pages.map((p) => p.items.length),
    [2, 2, 1],
  );
  assert.deepEqual(
    pages.map((p) => p.more),
    [true, true, false],
  );
  // The first page ended with m1. Pulling from its revision starts at m2, so since excludes the
  // revision it names.
  const fromMiddle = await pullAll(ada, pages[0].rev);
  assert.deepEqual(
    fromMiddle.flatMap((p) => p.items.map((i) => i.doc?.title)),
    ['m2', 'm3', 'm4'],
  );

  // Another person's list is their own.
  const bobs = await pullAll(bob);
  assert.deepEqual(
    bobs.flatMap((p) => p.items),
    [],
  );
});

test('DELETE and a deletion 3 days old leave a purged item, and a later PUT is answered purged', async () => {
  const gone = '2026-03-01-0000cc01';
  const deleted = '2026-03-01-0000cc02';
  await ada.put(`/sync/meetings/${gone}`, {
    updatedAt: '2026-03-01T14:00:00.000Z',
    doc: doc('gone'),
    deletedAt: null,
  });
  // Taken after the first PUT, so pulls from here show only what the deletions below change.
  const before = (await pullAll(ada)).at(-1)!.rev;
  assert.equal((await ada.del(`/sync/meetings/${gone}`)).status, 200);
  const deletedAt = new Date(now).toISOString();
  // Here the deletion arrives as a new version with deletedAt set. Unlike the DELETE above, it
  // leaves the item unpurged for now.
  await ada.put(`/sync/meetings/${deleted}`, {
    updatedAt: deletedAt,
    doc: doc('deleted', { deletedAt }),
    deletedAt,
  });

  const early = (await pullAll(ada, before)).flatMap((p) => p.items);
  assert.deepEqual(
    early.map((i) => [i.id, i.purged]),
    [
      [gone, true],
      [deleted, false],
    ],
  );
  assert.equal(early[0].doc, null);

  // One millisecond short of three days only the DELETE counts as purged. The next millisecond
  // reaches exactly three days and purges the second item too, so the limit itself is included.
  now += 3 * DAY - 1;
  assert.equal((await pullAll(ada, before)).flatMap((p) => p.items).filter((i) => i.purged).length, 1);
  now += 1;
  const late = (await pullAll(ada, before)).flatMap((p) => p.items);
  assert.deepEqual(
    late.map((i) => [i.id, i.purged]),
    [
      [gone, true],
      [deleted, true],
    ],
  );

  // The stamp is later than the deletion, yet the document is refused: a purged id does not come
  // back through a newer version.
  const again = await ada.put(`/sync/meetings/${gone}`, {
    updatedAt: '2026-03-09T00:00:00.000Z',
    doc: doc('back'),
    deletedAt: null,
  });
  assert.deepEqual(again.body, { purged: true, taken: false });
});

test('a deletion sent more than 3 days late is removed at once; the same version sent twice makes no revision', async () => {
  const late = '2026-03-01-0000cc03';
  // Four days before the server's present is already past the three-day limit when it arrives. The
  // deletion is taken and purged in the same answer, and the document is not kept.
  const deletedAt = new Date(now - 4 * DAY).toISOString();
  const sent = { updatedAt: deletedAt, doc: doc('late', { deletedAt }), deletedAt };
  const answer = await ada.put(`/sync/meetings/${late}`, sent);
  assert.equal(answer.status, 200);
  assert.deepEqual([answer.body.purged, answer.body.taken], [true, true]);
  const item = (await pullAll(ada)).flatMap((p) => p.items).find((i) => i.id === late);
  assert.deepEqual([item?.purged, item?.doc], [true, null]);

  const kept = '2026-03-01-0000cc04';
  const version = { updatedAt: '2026-03-01T15:00:00.000Z', doc: doc('kept'), deletedAt: null };
  const first = await ada.put(`/sync/meetings/${kept}`, version);
  const held = (await pullAll(ada)).at(-1)!.rev;
  // The repeat is answered taken but carries no rev, since no revision was made. The sender can
  // treat it as delivered, and the last revision is still the one from the first PUT.
  const again = await ada.put(`/sync/meetings/${kept}`, version);
  assert.deepEqual(again.body, { purged: false, taken: true });
  assert.equal((await pullAll(ada)).at(-1)!.rev, held);
  assert.equal(first.body.rev, held);
});

test('bad requests: ids that are not plain, documents that are not records, guests', async () => {
  // The requests start as the array is built, and the loop below then awaits each answer in turn.
  // A guest has a token but no account and gets 403, while a request without a token gets 401.
  const cases: [string, Promise<{ status: number; body: Record<string, unknown> }>, number, string][] = [
    ['id with a dot', ada.put('/sync/meetings/..%2Fx', { updatedAt: 'x', doc: {} }), 400, 'bad_request'],
    [
      'doc not a record',
      ada.put('/sync/meetings/2026-03-01-0000dd01', { updatedAt: 'x', doc: [] }),
      400,
      'bad_request',
    ],
    ['guest pull', as('guest').get('/sync/meetings?since=0'), 403, 'needs_account'],
    ['no token', call(server.url, 'GET', '/sync/meetings?since=0'), 401, 'no_token'],
  ];
  for (const [what, answer, status, code] of cases) {
    const { status: got, body } = await answer;
    assert.equal(got, status, what);
    assert.equal(body.error, code, what);
  }
});

test('sharing with three people: the reader reads, the others get 404, projects follow a rename', async () => {
  const id = '2026-03-02-5a5a5a5a';
  const inProject = '2026-03-02-5b5b5b5b';
  const stamp = new Date(now).toISOString();
  // Bob is named as a participant, but his shared list is still empty below: taking part in a
  // meeting does not share it.
  await ada.put(`/sync/meetings/${id}`, {
    updatedAt: stamp,
    doc: doc('Plan', { recordedOn: 'ada-laptop', participants: [{ name: 'Bob', email: 'bob@example.com' }] }),
    deletedAt: null,
  });
  // The folder has two spaces and capitals. The project share further down names it differently
  // and must still match.
  await ada.put(`/sync/meetings/${inProject}`, {
    updatedAt: stamp,
    doc: doc('Sales sync', { folder: 'Client  A' }),
    deletedAt: null,
  });
  // Gives an empty string when Bob's list is empty and 'x' otherwise, so the assertion after it is
  // a check that nothing is shared.
  const ownerId = String(((await bob.get('/shared')).body.meetings as unknown[]).length === 0 ? '' : 'x');
  assert.equal(ownerId, '', 'nothing is shared yet');

  // Addresses are trimmed, lower-cased, deduplicated and checked.
  const set = await ada.put(`/sync/meetings/${id}/shares`, {
    emails: ['  Bob@Example.com ', 'bob@example.com'],
  });
  assert.deepEqual(set.body, { emails: ['bob@example.com'] });
  const bad = await ada.put(`/sync/meetings/${id}/shares`, { emails: ['bob@'] });
  assert.equal(bad.status, 400);
  // The refused list changed nothing: the addresses set before it are still there.
  assert.deepEqual((await ada.get(`/sync/meetings/${id}/shares`)).body, { emails: ['bob@example.com'] });
  assert.deepEqual(
    (await bob.get(`/sync/meetings/${id}/shares`)).body,
    { emails: [] },
    'a list is its owner’s alone',
  );
  const notThere = await ada.put('/sync/meetings/2026-03-02-00000000/shares', {
    emails: ['bob@example.com'],
  });
  assert.equal(notThere.status, 404);

  const listed = (await bob.get('/shared')).body.meetings as Record<string, unknown>[];
  assert.equal(listed.length, 1);
  assert.equal(listed[0].id, id);
  assert.equal(listed[0].sharedBy, 'ADA');
  assert.equal(listed[0].project, '');
  // Readers address a shared meeting by owner and id, so the owner id is taken from Bob's list and
  // reused in the paths below.
  const owner = String(listed[0].ownerId);
  assert.doesNotMatch(owner, /@/, 'the owner id is not the address');

  const read = await bob.get(`/shared/${owner}/${id}`);
  assert.equal(read.status, 200);
  assert.equal(read.body.title, 'Plan');
  assert.equal(read.body.sharedBy, 'ADA');
  // The owner's recordedOn field was stored with the document but is left out of what a reader
  // gets.
  assert.equal('recordedOn' in read.body, false);

  // These are functions, so each request is sent only when the loop reaches it. Everyone with a
  // token gets the same 404, whether the meeting exists for others or the owner id is unknown;
  // only a missing token gives 401.
  const refusals: [string, () => Promise<{ status: number }>, number][] = [
    ['not shared with', () => cy.get(`/shared/${owner}/${id}`), 404],
    ['the other organisation', () => as('dee@other.example').get(`/shared/${owner}/${id}`), 404],
    ['a guest', () => as('guest').get(`/shared/${owner}/${id}`), 404],
    ['no token', () => call(server.url, 'GET', `/shared/${owner}/${id}`), 401],
    ['another owner id', () => bob.get(`/shared/per_000000000000000000000000/${id}`), 404],
  ];
  for (const [who, ask, status] of refusals) assert.equal((await ask()).status, status, who);

  // The owner's recording is never served to a reader: the reader's own store has none.
  const piece = await fetch(`${server.url}/api/v1/sync/meetings/${id}/media/screen?offset=0&total=4`, {
    method: 'PUT',
    headers: {
      authorization: `Bearer ${tokens['ada@example.com']}`,
      'content-type': 'application/octet-stream',
    },
    body: new Uint8Array([1, 2, 3, 4]),
  });
  assert.equal(piece.status, 200);
  assert.equal((await ada.get(`/sync/meetings/${id}/media`)).body.tracks !== undefined, true);
  // This path names no owner, so the same id is looked up among Bob's own meetings and gives 404,
  // although Ada's upload has just succeeded.
  const stolen = await fetch(`${server.url}/api/v1/sync/meetings/${id}/media/screen`, {
    headers: { authorization: `Bearer ${tokens['bob@example.com']}` },
  });
  assert.equal(stolen.status, 404);
  // The body is not read, so it is cancelled to let go of the connection.
  await stolen.body?.cancel();

  // Project shares, by the clean name, then renamed.
  const project = await ada.put('/shared-projects', { project: ' client a ', emails: ['cy@example.com'] });
  assert.deepEqual(project.body, { emails: ['cy@example.com'] });
  assert.equal((await cy.get(`/shared/${owner}/${inProject}`)).status, 200);
  assert.equal((await cy.get(`/shared/${owner}/${id}`)).status, 404, 'only the project’s meetings');
  const cyList = (await cy.get('/shared')).body.meetings as Record<string, unknown>[];
  assert.deepEqual(
    cyList.map((m) => [m.id, m.project]),
    [[inProject, 'client a']],
  );

  // Renaming moves the address list to the new name, so the old name answers with an empty one.
  // The meetings themselves are not refiled.
  const renamed = await ada.put('/shared-projects', { project: 'Client A', renameTo: 'Key accounts' });
  assert.deepEqual(renamed.body, { emails: ['cy@example.com'] });
  assert.deepEqual((await ada.get('/shared-projects?project=client%20a')).body, { emails: [] });
  // Until the meeting's own project changes, it is filed under the old name and not readable.
  assert.equal((await cy.get(`/shared/${owner}/${inProject}`)).status, 404);
  // The stamp is one second later than the stored version, as an older one would be ignored. With
  // the new folder in place Cy can read again without a new share.
  await ada.put(`/sync/meetings/${inProject}`, {
    updatedAt: new Date(now + 1000).toISOString(),
    doc: doc('Sales sync', { folder: 'Key accounts' }),
    deletedAt: null,
  });
  assert.equal((await cy.get(`/shared/${owner}/${inProject}`)).status, 200);

  // A deleted meeting is read by nobody; a suspended reader is refused.
  const deletedAt = new Date(now + 2000).toISOString();
  // Both stamps lie two seconds ahead of the server's clock, which has not moved, and the deletion
  // hides the meeting from Bob at once, long before any purge.
  await ada.put(`/sync/meetings/${id}`, { updatedAt: deletedAt, doc: doc('Plan', { deletedAt }), deletedAt });
  assert.equal((await bob.get(`/shared/${owner}/${id}`)).status, 404);
  assert.deepEqual((await bob.get('/shared')).body.meetings, []);
  const cyPerson = (await server.app.orvetta.storage.get<{ id: string }>(
    'SELECT id FROM people WHERE email = ?',
    ['cy@example.com'],
  ))!;
  await setPersonSuspended(server.app.orvetta.storage, cyPerson.id, now);
  // Cy could read this meeting just before, so the 403 comes from the suspension and not from a
  // missing share.
  assert.equal((await cy.get(`/shared/${owner}/${inProject}`)).status, 403);
  // Lifted again so that the colleague list below is asked for with nobody suspended.
  await setPersonSuspended(server.app.orvetta.storage, cyPerson.id, null);

  // Ada herself, Dee from the other account and the guest are all absent from the list.
  const colleagues = (await ada.get('/colleagues')).body.colleagues as { email: string }[];
  assert.deepEqual(
    colleagues.map((c) => c.email),
    ['bob@example.com', 'cy@example.com'],
  );
});
