// The webhook against a local HTTPS receiver that recomputes the signature over the raw body.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { makeIntegrationRegistry } from '../../src/integrations/registry.ts';
import {
  DELIVERY_HEADER,
  highlightToWebhook,
  SIGNATURE_HEADER,
  TIMED_SIGNATURE_HEADER,
  TIMESTAMP_HEADER,
  webhookIntegration,
} from '../../src/integrations/webhook.ts';
import type { ExecuteJob } from '../../src/integrations/integration.ts';
import type { ActionItem, Meeting } from '../../src/types/meeting.ts';
import type { Settings } from '../../src/types/settings.ts';
import { makeMeetingEnv } from '../support/meeting-env.ts';
import { fetchTrusting, startWebhookReceiver, type WebhookReceiver } from '../support/webhook-receiver.ts';

/**
 * The three servers are started once and shared by the tests below, so a test that changes the
 * receiver's status or redirect target has to put it back for the next one.
 */
let receiver: WebhookReceiver;
let further: WebhookReceiver;
let plain: Server;
let plainUrl: string;
/**
 * Anything that reaches the plain HTTP server is noted here. The redirect test expects this list
 * to stay empty, and the noted signature shows whether a signed request got through.
 */
const plainPosts: string[] = [];
before(async () => {
  receiver = await startWebhookReceiver();
  further = await startWebhookReceiver();
  plain = createServer((req, res) => {
    plainPosts.push(`${req.method} ${req.url} ${String(req.headers[SIGNATURE_HEADER] ?? '')}`);
    req.resume();
    res.end('ok');
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/caught`;
});
// The optional calls matter when the setup above failed halfway: servers that never started are
// skipped, and the first error is not hidden by a second one.
after(async () => {
  await receiver?.close();
  await further?.close();
  // Closing a server waits for its open connections, and a kept-alive one could hold up the end of
  // the run, so they are cut first.
  plain?.closeAllConnections();
  await new Promise((resolve) => plain?.close(resolve));
});

const SECRET = 'shh-it-is-a-secret';

/**
 * Each call builds a new environment with a fixed clock and its own settings, and its cleanup is
 * tied to the calling test. The address and secret come from these settings, while fetch accepts
 * the certificates of both local receivers. Errors handed to the log are collected instead of
 * printed.
 */
function setup(t: { after: (fn: () => void) => void }, settings: Partial<Settings>) {
  const env = makeMeetingEnv({ now: Date.parse('2026-03-05T08:00:00.000Z') });
  t.after(env.cleanup);
  env.settings.writeSettings(settings);
  const failures: unknown[] = [];
  const deps = {
    platform: env.platform,
    settings: env.settings,
    store: env.store,
    fetch: fetchTrusting([receiver.ca, further.ca]),
    clock: env.clock,
    // The requested size is ignored, so the delivery id in the messages is the short, predictable
    // 01020304.
    randomBytes: () => new Uint8Array([1, 2, 3, 4]),
    errorLog: { failed: (_what: string, err: unknown) => failures.push(err) },
  };
  const registry = makeIntegrationRegistry(deps, { webhook: webhookIntegration });
  const webhook = registry.get('webhook')!;
  return { env, deps, registry, webhook, failures };
}

/**
 * The empty due date is deliberate, as the message must then leave the key out. The item's own
 * mode is ai, which lets a later check show that the destination decides the mode that is sent.
 */
const action: ActionItem = {
  id: 'a1b2c3d4',
  title: 'Send the budget',
  description: 'Final numbers for Q3',
  owner: 'Nora',
  due_date: '',
  type: 'email',
  suggested_mode: 'ai',
  source_quote: 'I need the final numbers',
  timestamp_sec: 65,
  mode: 'ai',
};

/**
 * The meeting is created by the store and then saved with fixed contents. Highlight h0 names its
 * utterances in reverse order, and S2 has no entry among the speakers, so order and label fallback
 * are both put to use. Highlight h1 has a moment but no start, end or utterances.
 */
function meetingOf(env: ReturnType<typeof makeMeetingEnv>): Meeting {
  const m = env.store.createMeeting({ title: 'Budget review' });
  return env.store.saveMeeting({
    ...m,
    status: 'ready',
    createdAt: '2026-03-04T15:00:00.000Z',
    speakers: { S1: { name: 'Nora Quinn', confidence: 'high', evidence: 'intro' } },
    transcript: [
      { id: 'u1', start: 1000, end: 2000, speaker: 'S1', text: 'Hello all.', source: 'system' },
      { id: 'u2', start: 2000, end: 3000, speaker: 'ME', text: 'Hi Nora.', source: 'mic' },
      { id: 'u3', start: 3000, end: 4000, speaker: 'S2', text: 'Numbers by Friday.', source: 'system' },
    ],
    highlights: [
      {
        id: 'h0',
        tMs: 2500,
        tag: 'Decision',
        note: 'Friday it is',
        start: 2000,
        end: 4500,
        utteranceIds: ['u3', 'u1'],
      },
      { id: 'h1', tMs: 9000, tag: 'Bookmark', note: '' },
    ],
    actions: [action],
  });
}

/**
 * Reads the newest request, so it has to be called straight after the send it is meant for. With
 * nothing received the next property access throws, which fails the test.
 */
const lastPost = () => receiver.received.at(-1)!;
/**
 * The HMAC is computed over the received buffer and not over parsed JSON, since writing the JSON
 * out again could change spacing or key order and so the digest.
 */
const signed = (body: Buffer) => createHmac('sha256', SECRET).update(body).digest('hex');

// One meeting goes through the three kinds of message in turn: an action item by registry
// destination, the test payload, and a highlight through its own function.
test('action, test and highlight messages are each signed over the exact bytes received', async (t) => {
  const { env, webhook } = setup(t, { webhookUrl: receiver.url, webhookSecret: SECRET });
  const meeting = meetingOf(env);
  receiver.status = 200;

  const job: ExecuteJob = { action, meeting, draft: { to: ['a@b.co'], subject: 'Q3' }, draftKind: 'email' };
  assert.deepEqual(await webhook.execute('webhook.send_ai', job), { ok: true, summary: 'Sent to webhook' });
  const sent = lastPost();
  assert.equal(sent.method, 'POST');
  assert.equal(sent.headers['content-type'], 'application/json');
  assert.equal(sent.headers[SIGNATURE_HEADER], signed(sent.body));
  assert.match(String(sent.headers[SIGNATURE_HEADER]), /^[0-9a-f]{64}$/);
  // The strict comparison also fails on additional keys, so the item's id, mode and suggested_mode
  // are shown not to leave with it. The meeting's date is the day part of createdAt.
  assert.deepEqual(JSON.parse(sent.body.toString('utf8')), {
    event: 'action_item',
    mode: 'ai',
    draftKind: 'email',
    // no due date: no due_date key at all
    action: {
      title: 'Send the budget',
      description: 'Final numbers for Q3',
      owner: 'Nora',
      type: 'email',
      source_quote: 'I need the final numbers',
      timestamp_sec: 65,
    },
    draft: { to: ['a@b.co'], subject: 'Q3' },
    meeting: { id: meeting.id, title: 'Budget review', date: '2026-03-04' },
    deliveryId: '01020304',
  });

  // The same item, whose own mode is ai, is sent as manual here: the mode follows the destination
  // id webhook.send and not the item.
  await webhook.execute('webhook.send', { action, meeting, draft: null, draftKind: null });
  const manual = JSON.parse(lastPost().body.toString('utf8'));
  assert.equal(manual.mode, 'manual');
  assert.equal(manual.draftKind, null);
  assert.equal(manual.draft, null);

  assert.equal(await webhook.test!(), 'Webhook accepted the test payload');
  // The test payload takes its time from the environment's clock, which stands still, so sentAt
  // can be compared exactly.
  assert.deepEqual(JSON.parse(lastPost().body.toString('utf8')), {
    event: 'test',
    sentAt: '2026-03-05T08:00:00.000Z',
    deliveryId: '01020304',
  });
  assert.equal(lastPost().headers[SIGNATURE_HEADER], signed(lastPost().body));

  // A highlight is not sent through the registry, so its dependencies are put together by hand.
  // The random bytes are all zero but have the requested length, and the 32 zeros of the expected
  // id therefore show that 16 bytes are asked for.
  const post = {
    fetch: fetchTrusting(receiver.ca),
    now: () => env.clock.now(),
    randomBytes: (n: number) => new Uint8Array(n),
    settings: env.settings.readSettings(),
    errorLog: { failed: () => {} },
  };
  assert.equal(await highlightToWebhook(post, env.store.getMeeting(meeting.id), 'h0'), true);
  const bookmarkPost = lastPost();
  assert.equal(
    bookmarkPost.headers[SIGNATURE_HEADER],
    signed(bookmarkPost.body),
    'highlights are signed too',
  );
  // Milliseconds become seconds without rounding: 2000 gives 2 and 4500 gives 4.5. The text has u1
  // before u3 although the highlight lists them the other way round.
  assert.deepEqual(JSON.parse(bookmarkPost.body.toString('utf8')), {
    event: 'highlight',
    tag: 'Decision',
    note: 'Friday it is',
    start_sec: 2,
    end_sec: 4.5,
    // transcript order, the speaker's name or else the label
    text: 'Nora Quinn: Hello all.\nS2: Numbers by Friday.',
    meeting: { id: meeting.id, title: 'Budget review', date: '2026-03-04' },
    deliveryId: '00'.repeat(16),
  });
  // Without a range, start and end are sent as 0 and the text as empty; the moment of the
  // bookmark, 9000 ms, does not stand in for them.
  await highlightToWebhook(post, env.store.getMeeting(meeting.id), 'h1');
  const plain = JSON.parse(lastPost().body.toString('utf8'));
  assert.deepEqual([plain.start_sec, plain.end_sec, plain.text], [0, 0, '']);
});

test('every post carries its delivery id and time, and a second signature over "<timestamp>.<body>"', async (t) => {
  const { env, deps } = setup(t, { webhookUrl: receiver.url, webhookSecret: SECRET });
  const meeting = meetingOf(env);
  let n = 0;
  // Each call for random bytes fills the whole requested length with the next number, so two posts
  // can't share an id by accident of the test double, and the full length of the id can be
  // checked.
  const counting = { ...deps, randomBytes: (size: number) => new Uint8Array(size).fill(++n) };
  const fresh = makeIntegrationRegistry(counting, { webhook: webhookIntegration }).get('webhook')!;
  const seen: { id: string; time: string; body: Buffer }[] = [];
  // The first round sends at the starting time and the second 61 seconds later, so the timestamps
  // must differ by exactly 61.
  for (const advance of [0, 61_000]) {
    await env.clock.advance(advance);
    await fresh.execute('webhook.send', { action, meeting, draft: null, draftKind: null });
    const sent = lastPost();
    const time = String(sent.headers[TIMESTAMP_HEADER]);
    // The header holds whole seconds, rounded down from the clock's milliseconds.
    assert.equal(time, String(Math.floor(env.clock.now() / 1000)));
    assert.equal(sent.headers[SIGNATURE_HEADER], signed(sent.body), 'the first signature is as before');
    // Two updates of one HMAC equal a single update over the joined bytes, so this is the digest
    // of the timestamp, a dot and the body. Binding the time to the signature means that changing
    // either one breaks it.
    assert.equal(
      sent.headers[TIMED_SIGNATURE_HEADER],
      createHmac('sha256', SECRET).update(`${time}.`).update(sent.body).digest('hex'),
    );
    const id = String(sent.headers[DELIVERY_HEADER]);
    assert.match(id, /^[0-9a-f]{32}$/);
    // The header and the body must name the same id. As the body is what gets signed, a receiver
    // can rely on the id in it after checking the signature.
    assert.equal(JSON.parse(sent.body.toString('utf8')).deliveryId, id, 'the id is signed with the body');
    seen.push({ id, time, body: sent.body });
  }
  assert.notEqual(seen[0].id, seen[1].id);
  assert.equal(Number(seen[1].time) - Number(seen[0].time), 61);
});

// The header has to be absent altogether, for an action item and for the test message alike, not
// sent with an empty value.
test('without a secret no signature header is sent', async (t) => {
  const { env, webhook } = setup(t, { webhookUrl: receiver.url, webhookSecret: '' });
  const meeting = meetingOf(env);
  await webhook.execute('webhook.send', { action, meeting, draft: null, draftKind: null });
  assert.equal(lastPost().headers[SIGNATURE_HEADER], undefined);
  await webhook.test!();
  assert.equal(lastPost().headers[SIGNATURE_HEADER], undefined);
});

test('only an https address connects the webhook, and each send checks it again', async (t) => {
  const cases: [string, boolean][] = [
    [receiver.url, true],
    [receiver.url.replace('https://', 'http://'), false],
    ['', false],
    ['ftp://127.0.0.1/hook', false],
    ['https://', false],
  ];
  for (const [webhookUrl, connected] of cases) {
    const { env, registry } = setup(t, { webhookUrl });
    const status = registry.status(env.settings.readSettings());
    assert.equal(status.find((s) => s.id === 'webhook')?.connected, connected, webhookUrl);
  }
  // Status alone would not stop a send, so the http address is now used for real sends. Both the
  // registry's destination and the separate highlight function have to refuse it before any
  // request goes out.
  const { env, webhook } = setup(t, { webhookUrl: receiver.url.replace('https://', 'http://') });
  const meeting = meetingOf(env);
  const before = receiver.received.length;
  await assert.rejects(
    webhook.execute('webhook.send', { action, meeting, draft: null, draftKind: null }),
    /Connect a webhook in Settings first/,
  );
  const post = {
    fetch: fetchTrusting(receiver.ca),
    now: () => env.clock.now(),
    randomBytes: (n: number) => new Uint8Array(n),
    settings: env.settings.readSettings(),
    errorLog: { failed: () => {} },
  };
  await assert.rejects(highlightToWebhook(post, meeting, 'h0'), /Connect a webhook in Settings first/);
  assert.equal(receiver.received.length, before, 'nothing was sent over http');
});

test('a refused post fails with its status; an unknown highlight or destination sends nothing', async (t) => {
  const { env, webhook } = setup(t, { webhookUrl: receiver.url, webhookSecret: SECRET });
  const meeting = meetingOf(env);
  receiver.status = 500;
  // The receiver is shared, so its status has to go back to 200 or later tests would see their
  // posts refused.
  t.after(() => (receiver.status = 200));
  await assert.rejects(webhook.test!(), { message: 'Webhook returned 500' });
  // Counted after the test message, which did reach the receiver and got the 500. The two calls
  // below must add nothing to it.
  const before = receiver.received.length;
  const post = {
    fetch: fetchTrusting(receiver.ca),
    now: () => env.clock.now(),
    randomBytes: (n: number) => new Uint8Array(n),
    settings: env.settings.readSettings(),
    errorLog: { failed: () => {} },
  };
  // The receiver still answers 500, so an error about the bookmark instead of the status shows
  // that the highlight is looked up before posting.
  await assert.rejects(highlightToWebhook(post, meeting, 'h9'), {
    message: 'That bookmark no longer exists.',
  });
  await assert.rejects(webhook.execute('webhook.other', { action, meeting, draft: null, draftKind: null }), {
    message: 'Unsupported webhook.other',
  });
  assert.equal(receiver.received.length, before);
});

test('a redirect is followed to https only, and success is a 2xx that came from https', async (t) => {
  const { env, webhook } = setup(t, { webhookUrl: receiver.url, webhookSecret: SECRET });
  const meeting = meetingOf(env);
  t.after(() => {
    receiver.status = 200;
    receiver.location = null;
  });
  const send = () => webhook.execute('webhook.send', { action, meeting, draft: null, draftKind: null });
  // A regular expression given to assert.rejects is matched against the error as a string, which
  // starts with "Error: ". That is why this pattern begins with a colon instead of an anchor.
  const offHttps =
    /: The webhook sent the request on to an address that is not https; nothing was sent there\.$/;
  // By the fetch standard 301 and 302 turn a POST into a GET, while 307 and 308 keep the method
  // and the body. Only the last case can therefore succeed: 307 to another https receiver. For 301
  // and 302 to plain HTTP either refusal will do, as long as nothing arrives.
  const cases: { status: number; to: () => string; fails: RegExp | null; arrives: boolean }[] = [
    { status: 301, to: () => plainUrl, fails: /Webhook returned 301|not https/, arrives: false },
    { status: 302, to: () => plainUrl, fails: /Webhook returned 302|not https/, arrives: false },
    { status: 307, to: () => plainUrl, fails: offHttps, arrives: false },
    { status: 308, to: () => plainUrl, fails: offHttps, arrives: false },
    // a post turned into a GET would arrive without its body
    { status: 302, to: () => further.url, fails: /: Webhook returned 302$/, arrives: false },
    { status: 307, to: () => further.url, fails: null, arrives: true },
  ];
  for (const c of cases) {
    const name = `${c.status} to ${c.to()}`;
    receiver.status = c.status;
    receiver.location = c.to();
    // The second receiver keeps its earlier requests, so each case compares the count before and
    // after.
    const before = further.received.length;
    if (c.fails) await assert.rejects(send(), c.fails, name);
    else assert.deepEqual(await send(), { ok: true, summary: 'Sent to webhook' }, name);
    assert.deepEqual(plainPosts, [], name);
    assert.equal(further.received.length - before, c.arrives ? 1 : 0, name);
    if (c.arrives) {
      const arrived = further.received.at(-1)!;
      assert.equal(arrived.method, 'POST', name);
      // The redirected request must carry the same body and a signature that still matches it, so
      // the second receiver can check it just like the first.
      assert.equal(arrived.headers[SIGNATURE_HEADER], signed(arrived.body), name);
    }
  }
});

test("a webhook that cannot be reached says so in the HTTP client's words, an untrusted certificate by name", async (t) => {
  // Opening a server on a free port and closing it again gives a port number on which, most
  // likely, nobody is listening, so the connection is refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  const cases: [string, string, RegExp][] = [
    [
      `https://127.0.0.1:${port}/hook`,
      'a closed port',
      new RegExp(`^The webhook could not be reached: connect ECONNREFUSED 127\\.0\\.0\\.1:${port}\\.$`),
    ],
    // the platform's own client does not trust the receiver's self-made certificate
    [
      receiver.url,
      'a self-signed certificate',
      /^The webhook could not be reached: its certificate is not trusted \(self[- ]signed certificate\)\.$/,
    ],
  ];
  for (const [webhookUrl, name, want] of cases) {
    const { env, deps } = setup(t, { webhookUrl, webhookSecret: SECRET });
    // The trusting fetch of the setup is replaced by the platform's own, because with the
    // receiver's certificate accepted the second case could not fail.
    const webhook = makeIntegrationRegistry(
      { ...deps, fetch: (url, init) => fetch(url, init) },
      { webhook: webhookIntegration },
    ).get('webhook')!;
    const meeting = meetingOf(env);
    // The function looks at the bare message, so these patterns can be anchored at the start.
    // Testing the connection and sending an item have to give the same wording.
    await assert.rejects(webhook.test!(), (err: Error) => want.test(err.message), name);
    await assert.rejects(
      webhook.execute('webhook.send', { action, meeting, draft: null, draftKind: null }),
      (err: Error) => want.test(err.message),
      name,
    );
  }
});

// Both settings are read back from the store after the disconnect, and the status is worked out
// from that reading, so an address cleared only in memory would not pass.
test('disconnecting forgets the address and its secret on this computer', async (t) => {
  const { env, registry, webhook } = setup(t, { webhookUrl: receiver.url, webhookSecret: SECRET });
  assert.equal(registry.status(env.settings.readSettings()).find((s) => s.id === 'webhook')?.connected, true);
  assert.deepEqual(await webhook.disconnect!(), { revoked: true });
  const after = env.settings.readSettings();
  assert.deepEqual([after.webhookUrl, after.webhookSecret], ['', '']);
  assert.equal(registry.status(after).find((s) => s.id === 'webhook')?.connected, false);
});
