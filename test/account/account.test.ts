/*
 * Runs the account operations against two real development servers, one of them for guests, and a
 * fake identity provider that the tests share. For each case, setup builds its own settings store,
 * client and account, and records what the account sends out: events, sync delays and calls to the
 * main window. Sign-ins go from the operation to a scripted browser, back through the loopback
 * redirect and on to the server, and the tests then read the view, the stored settings or the
 * server's own answers. Quit and start steps are added by lifecycle on top of the same settings.
 * Since the provider and the servers outlive a test, any switch set on the provider has to be put
 * back.
 */
import { test, after } from 'node:test';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import assert from 'node:assert/strict';
import { makeAccount } from '../../src/account/account.ts';
import { forgetAtStart, makeQuit } from '../../src/app/quit.ts';
import { makeClient } from '../../src/server-client/client.ts';
import { makeSettingsStore } from '../../src/store/settings.ts';
import { settingsOperations } from '../../src/operations/settings.ts';
import { systemClock } from '../../src/platform/clock.ts';
import type { Clock } from '../../src/platform/types.ts';
import type { Settings } from '../../src/types/settings.ts';
import type { ProviderTable } from '../../src/account/signin.ts';
import { findPersonByEmail } from '../../server/accounts/people.ts';
import { createPerson, startDevServer, totpCode, type DevServer } from '../support/dev-server.ts';
import { makeFakeClock } from '../support/fake-clock.ts';
import { makeMemoryCredentials, makeTempDir } from '../support/fake-platform.ts';
import {
  googleForApp,
  googleOnServer,
  makeFollowingBrowser,
  startFakeIdentityProvider,
} from '../support/fake-identity-provider.ts';
import { environmentOf } from '../../src/app/environment.ts';
import { makeMemoryErrorLog } from '../support/memory-error-log.ts';

/**
 * The provider has to run before the server below, whose options are built from it. Its
 * claimOverrides and decision fields are changed by some tests, and its tokenCalls list keeps
 * growing through the file.
 */
const idp = await startFakeIdentityProvider({
  person: { email: 'rae@example.com', name: 'Rae Holm', emailVerified: true },
});
const server = await startDevServer({
  ...googleOnServer(idp),
});
const guestServer = await startDevServer({ guest: true });
const temps: (() => void)[] = [];
// The servers stop before the provider they were configured with, and the temporary folders go
// last, when the tests that kept settings in them are over.
after(async () => {
  await server.stop();
  await guestServer.stop();
  await idp.close();
  for (const cleanup of temps) cleanup();
});

const PASSWORD = 'correct horse battery staple';
// Has the same email address as the person the fake provider signs in, so the provider tests meet
// somebody the server knows already.
await createPerson(server.app, { email: 'rae@example.com', name: 'Rae Holm', password: PASSWORD });

const table: ProviderTable = { google: googleForApp(idp) };

/**
 * Gives a test a computer of its own: a new data folder, credentials in memory, a client and an
 * account. Only the server is shared, so a sign-in in one setup leaves the others signed out. Pass
 * dev for the guest server, clock to control time, and initial to begin from stored settings.
 */
function setup(options: { dev?: DevServer; clock?: Clock; initial?: Partial<Settings> } = {}) {
  const dir = makeTempDir();
  temps.push(dir.cleanup);
  const dev = options.dev ?? server;
  const settings = makeSettingsStore({
    dataDir: dir.path,
    credentials: makeMemoryCredentials(),
    defaultServer: () => dev.url,
    environmentOf,
    platformName: 'linux',
  });
  // Written before the client and the account are made, so both find the seeded state from their
  // first read, as they would after a restart.
  if (options.initial) settings.writeSettings(options.initial);
  const client = makeClient({
    getSettings: settings.readSettings,
    saveSettings: settings.writeSettings,
    appVersion: '1.0.0',
  });
  const browser = makeFollowingBrowser();
  const events: [string, unknown][] = [];
  const syncs: number[] = [];
  let forward = 0;
  const account = makeAccount({
    errorLog: makeMemoryErrorLog(),
    client,
    settings,
    // The name and payload are kept as a pair in order of sending, so a test can check both what
    // was sent and how often.
    send: (name, payload) => void events.push([name, payload]),
    clock: options.clock ?? systemClock,
    openBrowser: browser.openBrowser,
    bringForward: () => void forward++,
    scheduleSync: (ms) => void syncs.push(ms),
    providers: table,
  });
  return {
    settings,
    client,
    account,
    ops: account.operations,
    browser,
    events,
    syncs,
    // A function, because a plain property would copy the number at the time of the return and
    // stay at 0 while the counter goes on.
    forwarded: () => forward,
  };
}

/** the core's own start and quit steps, ending the sign-in through this client */
function lifecycle(
  s: { settings: ReturnType<typeof setup>['settings']; client: ReturnType<typeof makeClient> },
  clock: Clock = systemClock,
) {
  let exits = 0;
  // The client comes from the caller, which lets the test for a silent server pass one whose
  // requests never finish while the settings stay the same.
  const endSignIn = (token: string) => s.client.signOutOnServer(token);
  const quitter = makeQuit({
    settings: s.settings,
    clock,
    isRecording: () => false,
    endSignIn,
    onRefused: () => undefined,
    exit: () => void exits++,
    errorLog: makeMemoryErrorLog(),
  });
  return {
    forgetAtStart: () => forgetAtStart({ settings: s.settings, endSignIn, errorLog: makeMemoryErrorLog() }),
    quit: () => quitter.quit(),
    exits: () => exits,
  };
}

/**
 * Turns a rejection into its text. A promise that resolves gives 'did not fail', so a comparison
 * with the expected message then fails with a readable difference.
 */
async function message(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  return 'did not fail';
}

/**
 * Polls in real time, up to 500 waits of 10 ms or about five seconds, and asks once more at the
 * end. It uses the real setTimeout, so it also works for accounts that run on a fake clock.
 */
async function until(probe: () => boolean, what: string) {
  for (let i = 0; i < 500 && !probe(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(probe(), `gave up waiting for ${what}`);
}

test('provider sign-in through the browser, checked by the server, signs the person in here', async () => {
  const s = setup();
  const view = await s.ops.signIn(server.url, 'google');
  assert.equal(view.activated, true);
  assert.deepEqual(view.user, { email: 'rae@example.com', name: 'Rae Holm', provider: 'google' });
  // The order of the keys is checked on its own, because deepEqual does not look at it: these four
  // come first and suspended comes last.
  assert.deepEqual(Object.keys(view).slice(0, 4), ['serverUrl', 'activated', 'user', 'guest']);
  assert.equal(Object.keys(view).at(-1), 'suspended');
  assert.equal(new URL(s.browser.opened[0]).searchParams.get('client_id'), 'desktop-client');
  // The last call is taken because the shared provider records the token calls of the whole file.
  assert.equal(idp.tokenCalls.at(-1)?.get('client_secret'), 'ds');
  assert.match(s.browser.visits[0].body, /You are signed in/);
  // One sync, one second after the sign-in, is asked for; a second entry in the list would mean
  // that the sign-in scheduled it twice.
  assert.deepEqual(s.syncs, [1000]);
  assert.equal(s.forwarded(), 1);
  assert.equal(s.settings.readSettings().userName, 'Rae Holm');
});

test('an answer with a wrong state gets its page, and the sign-in waits for the right one', async () => {
  const s = setup();
  const strays: { status: number; body: string }[] = [];
  // A second account over the same client and settings, since the browser step is fixed when an
  // account is made and this test needs its own.
  const account = makeAccount({
    errorLog: makeMemoryErrorLog(),
    client: s.client,
    settings: s.settings,
    send: () => undefined,
    clock: systemClock,
    // a stray answer reaches the loopback first; the person's browser then follows the provider
    openBrowser: (address) =>
      void (async () => {
        const redirect = new URL(address).searchParams.get('redirect_uri')!;
        // The forged answer is awaited before the real browser opens, so it surely arrives while
        // the sign-in is still waiting. Opening both at once would let the right answer win in
        // some runs.
        const stray = await fetch(`${redirect}/?code=forged&state=not-the-one`);
        strays.push({ status: stray.status, body: await stray.text() });
        s.browser.openBrowser(address);
      })(),
    providers: table,
  });
  const view = await account.operations.signIn(server.url, 'google');
  assert.equal(strays.length, 1);
  assert.equal(strays[0].status, 400);
  assert.match(strays[0].body, /This answer does not belong to the sign-in you started\./);
  // The 400 page went to the stray request alone; the sign-in stayed open and took the answer that
  // the provider sent afterwards.
  assert.equal(view.activated, true);
  assert.equal((view.user as { email: string }).email, 'rae@example.com');
});

test('the server refuses an ID token for another audience, with another nonce, or expired', async () => {
  const now = Math.floor(Date.now() / 1000);
  // Each case replaces claims in an otherwise normal token. In the last one the token was issued
  // two hours ago and ran out one hour ago, so a small difference between clocks cannot explain
  // the refusal.
  const cases: [string, Record<string, unknown>][] = [
    ['wrong audience', { aud: 'not-this-server' }],
    ['wrong nonce', { nonce: 'made-up' }],
    ['expired', { iat: now - 7200, exp: now - 3600 }],
  ];
  try {
    for (const [name, over] of cases) {
      idp.claimOverrides = over;
      // A new setup for each case keeps the count of calls to the main window at exactly 1 below,
      // instead of adding up over the three cases.
      const s = setup();
      assert.equal(
        await message(s.ops.signIn(server.url, 'google')),
        'The sign-in could not be confirmed. Try again.',
        name,
      );
      assert.equal((await s.ops.subscription()).activated, false, name);
      assert.equal(s.forwarded(), 1, 'the main window comes back in every case');
    }
  } finally {
    // The overrides sit on the shared provider; left in place after a failed assertion, they would
    // break the provider sign-ins of the later tests too.
    idp.claimOverrides = {};
  }
});

test('refused consent, a cancel, a second sign-in and the time limit end a waiting sign-in', async () => {
  // Also a switch on the shared provider, so it goes back to 'allow' in the finally block before
  // the other ways to end a sign-in are tried.
  idp.decision = 'deny';
  try {
    assert.equal(await message(setup().ops.signIn(server.url, 'google')), 'Sign-in was cancelled.');
  } finally {
    idp.decision = 'allow';
  }

  // a browser that never comes back, so the sign-in waits
  const s = setup();
  // Both accounts below push to this one list, so the lengths waited for are running totals: 1 and
  // 2 for the first two sign-ins, 3 for the one that replaces the second, 4 for the timed one.
  const stuck: string[] = [];
  const waitingAccount = makeAccount({
    errorLog: makeMemoryErrorLog(),
    client: s.client,
    settings: s.settings,
    send: () => undefined,
    clock: systemClock,
    openBrowser: (u) => void stuck.push(u),
    providers: table,
  });
  const first = waitingAccount.operations.signIn(server.url, 'google');
  // Once the browser page was asked for, the sign-in is known to be waiting. A cancel before that
  // point could come too early to test a waiting sign-in.
  await until(() => stuck.length === 1, 'the first browser page');
  assert.equal(await waitingAccount.operations.cancelSignIn(), true);
  assert.equal(await message(first), 'Sign-in was cancelled.');

  const older = waitingAccount.operations.signIn(server.url, 'google');
  await until(() => stuck.length === 2, 'the second browser page');
  // Nobody calls cancelSignIn for the older attempt. Starting another one on the same account is
  // what ends it, with the same message as a cancel by hand.
  const newer = waitingAccount.operations.signIn(server.url, 'google');
  assert.equal(await message(older), 'Sign-in was cancelled.');
  await until(() => stuck.length === 3, 'the third browser page');
  await waitingAccount.operations.cancelSignIn();
  // The text does not matter here; this waits for the last open attempt to end before the part
  // with the fake clock begins.
  await message(newer);

  const clock = makeFakeClock();
  const timed = makeAccount({
    errorLog: makeMemoryErrorLog(),
    client: s.client,
    settings: s.settings,
    send: () => undefined,
    clock,
    openBrowser: (u) => void stuck.push(u),
    providers: table,
  });
  // Wrapped in message at once, so the rejection already has a handler when advancing the clock
  // sets it off.
  const late = message(timed.operations.signIn(server.url, 'google'));
  await until(() => stuck.length === 4, 'the fourth browser page');
  // Five minutes are 300,000 ms. The fake clock passes them without real waiting, and only after
  // the page was asked for, when the time limit is the one thing left that can end the attempt.
  await clock.advance(5 * 60 * 1000);
  assert.equal(await late, 'Sign-in timed out. Try again.');

  assert.equal(
    await message(s.ops.signIn(server.url, 'microsoft')),
    'This sign-in method is not set up on the server yet.',
  );
});

test('password sign-in: the first time sets up two-step with a QR code, then the code is asked for', async () => {
  await createPerson(server.app, { email: 'ivo@example.com', name: 'Ivo', password: PASSWORD });
  const s = setup();
  const first = await s.ops.passwordSignIn(server.url, 'ivo@example.com', PASSWORD, null, null, null);
  // Besides the check, this narrows the union of possible answers for TypeScript, so that enroll
  // can be read on the next line.
  assert.ok('enroll' in first);
  const { ticket, secret, qr } = first.enroll;
  assert.match(qr, /^data:image\/png;base64,/);
  const png = Buffer.from(qr.split(',')[1], 'base64');
  // A PNG begins with 8 signature bytes, then the 4-byte length and 4-byte name of its first
  // chunk. The width follows as a big-endian number at offset 16.
  assert.equal(png.readUInt32BE(16), 220, 'the image is 220 pixels wide');
  assert.equal((await s.ops.subscription()).activated, false, 'not signed in before the code');

  // The ticket ties the code to the password step made before it. Only this call completes the
  // sign-in and hands out the recovery codes, which the caller has to show now, as the settings do
  // not hold them.
  const done = await s.ops.finishTwoStep(ticket, await totpCode(secret, Date.now()));
  assert.equal(done.subscription.activated, true);
  assert.equal(done.recoveryCodes.length > 0, true);
  assert.ok(
    !JSON.stringify(s.settings.readSettings()).includes(done.recoveryCodes[0]),
    'recovery codes are not saved',
  );
  assert.deepEqual(s.syncs, [1000]);

  // Another computer for the same person: the two-step set-up lives on the server, so the right
  // password alone now gets needsCode instead of a new set-up.
  const again = setup();
  assert.deepEqual(await again.ops.passwordSignIn(server.url, 'ivo@example.com', PASSWORD), {
    needsCode: true,
  });
  // Codes change every 30 seconds and the set-up has just used the current one. Adding 30 seconds
  // gives the code of the next step: at 12:00:10 it is the one for 12:00:40, which the server has
  // not seen yet.
  const later = Date.now() + 30_000;
  const signed = await again.ops.passwordSignIn(
    server.url,
    'ivo@example.com',
    PASSWORD,
    null,
    await totpCode(secret, later),
  );
  assert.ok('subscription' in signed);
  assert.equal(signed.subscription.user?.email, 'ivo@example.com');

  const wrong = await message(setup().ops.passwordSignIn(server.url, 'ivo@example.com', 'not the password'));
  assert.equal(wrong, 'The email or password is not right.');
});

test('the first time with an administrator’s code sends the name and starts the two-step set-up', async () => {
  // The person is created without a password and with an empty name, and gets a set-up code in
  // return. The name found at the end can therefore only come from the sign-in request.
  const { setupCode } = await createPerson(server.app, { email: 'new@example.com', name: '' });
  const s = setup();
  const answer = await s.ops.passwordSignIn(
    server.url,
    'new@example.com',
    PASSWORD,
    setupCode,
    null,
    'Nia Berg',
  );
  assert.ok('enroll' in answer);
  const done = await s.ops.finishTwoStep(
    answer.enroll.ticket,
    await totpCode(answer.enroll.secret, Date.now()),
  );
  assert.equal(done.subscription.user?.name, 'Nia Berg');
});

test('"Remember me" off forgets the sign-in at the next start and at quit, even with the server down', async () => {
  const { totpSecret } = await createPerson(server.app, {
    email: 'ola@example.com',
    name: 'Ola',
    password: PASSWORD,
    twoStep: true,
  });
  // Signs in with password and code, then turns remembering off. It runs twice within this test,
  // possibly inside one 30-second step, which is why it works out the code's step from the
  // server's records.
  const signInOla = async (s: ReturnType<typeof setup>) => {
    assert.deepEqual(await s.ops.passwordSignIn(server.url, 'ola@example.com', PASSWORD), {
      needsCode: true,
    });
    const who = await findPersonByEmail(server.app.orvetta.storage, 'ola@example.com');
    // a fresh step each time, so the server's guard against reused codes lets it through
    const step = Math.max((who?.totpLastStep ?? 0) + 1, Math.floor(Date.now() / 30_000));
    await s.ops.passwordSignIn(
      server.url,
      'ola@example.com',
      PASSWORD,
      null,
      await totpCode(totpSecret!, step * 30_000),
    );
    const publicView = await s.ops.rememberChoice(false, '  Ola@Example.COM ');
    assert.equal(publicView.rememberMe, false);
    // The address passed along is dropped as well when remembering is off.
    assert.equal(publicView.lastEmail, '');
    // Turning it off does not sign the person out right away; that waits for the next start or for
    // quit.
    assert.equal((await s.ops.subscription()).activated, true);
  };

  // next start
  const atStart = setup();
  await signInOla(atStart);
  // Copied now, because the next call empties the stored token and the test still needs it to ask
  // the server what became of it.
  const token = atStart.settings.readSettings().deviceToken;
  lifecycle(atStart).forgetAtStart();
  // The start step is not awaited, so the local token has to be gone before the call returns. The
  // message to the server may still be on its way, hence the polling below.
  assert.equal(atStart.settings.readSettings().deviceToken, '', 'cleared at once');
  // A plain fetch with the old token, since the client reads its token from settings where it is
  // cleared. It resolves to the error word of the answer, or undefined while the token still
  // works.
  const heartbeat = async () =>
    fetch(`${server.url}/api/v1/heartbeat`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    }).then(async (r) => ((await r.json()) as { error?: string }).error);
  for (let i = 0; i < 50 && (await heartbeat()) !== 'revoked'; i++)
    await new Promise((r) => setTimeout(r, 10));
  assert.equal(await heartbeat(), 'revoked', 'the server was told');

  // quit, with the server answering
  const atQuit = setup();
  await signInOla(atQuit);
  const quitting = lifecycle(atQuit);
  // Both requests run at the same time and both promises must resolve, while the exit step happens
  // once.
  await Promise.all([quitting.quit(), quitting.quit()]);
  assert.equal(atQuit.settings.readSettings().deviceToken, '');
  assert.equal(quitting.exits(), 1, 'two quit requests end the run once');

  // quit with the server gone: after 2.5 seconds the sign-in is removed here all the same
  const clock = makeFakeClock();
  const down = setup({
    clock,
    initial: {
      serverUrl: 'http://127.0.0.1:9',
      deviceToken: 'tok',
      user: { email: 'ola@example.com', name: 'Ola', provider: 'password' },
      rememberMe: false,
    },
  });
  // This client shares the settings of the setup above, but its requests never settle. The quit
  // can then finish only through its own time limit, which runs on the fake clock.
  const silent = makeClient({
    getSettings: down.settings.readSettings,
    saveSettings: down.settings.writeSettings,
    fetchImpl: () => new Promise<Response>(() => undefined),
  });
  const held = lifecycle({ settings: down.settings, client: silent }, clock);
  let quit = false;
  // The flag shows whether the quit has finished without awaiting it, which would block before the
  // clock is moved.
  const leaving = held.quit().then(() => (quit = true));
  void held.quit();
  // The limit is 2,500 ms: at 2,499 the quit must still be waiting, and one more millisecond lets
  // it go on.
  await clock.advance(2499);
  assert.equal(quit, false);
  await clock.advance(1);
  await leaving;
  assert.equal(down.settings.readSettings().deviceToken, '');
  assert.equal(held.exits(), 1, 'a second quit request does not start it again');

  // a guest connection is never forgotten this way
  const guest = setup({ dev: guestServer, initial: { rememberMe: false } });
  // Spaces around the address and the slash at its end are accepted.
  assert.equal((await guest.ops.connectServer(` ${guestServer.url}/ `)).guest, true);
  const guestRun = lifecycle(guest);
  guestRun.forgetAtStart();
  await guestRun.quit();
  assert.equal(guest.settings.readSettings().guestAccess, true);
  // Both the start and the quit step ran with rememberMe off, and the guest token is still stored.
  assert.notEqual(guest.settings.readSettings().deviceToken, '');
});

test('remembering the choice keeps the e-mail trimmed and in lower case', async () => {
  const s = setup();
  // The rows run in this order on one store, so each begins where the last one ended. An empty
  // email keeps the remembered address, false clears it, and the text 'false' is not the boolean:
  // it switches remembering back on.
  const cases: [unknown, unknown, Partial<Settings>][] = [
    [true, '  Rae@Example.COM ', { rememberMe: true, lastEmail: 'rae@example.com' }],
    [undefined, '', { rememberMe: true, lastEmail: 'rae@example.com' }],
    [false, 'x@y.z', { rememberMe: false, lastEmail: '' }],
    ['false', 'Z@Y.X', { rememberMe: true, lastEmail: 'z@y.x' }],
  ];
  for (const [remember, email, want] of cases) {
    const view = await s.ops.rememberChoice(remember, email);
    assert.deepEqual(
      { rememberMe: view.rememberMe, lastEmail: view.lastEmail },
      want,
      `${remember} ${email}`,
    );
    // the window takes this answer as its whole settings view
    assert.equal(view.canStartAtLogin, false);
    // The view says only whether a token is stored, never its value, because it goes to the
    // window.
    assert.deepEqual(view.deviceToken, { set: false });
  }
});

test('operations that need an account check who is here first', async () => {
  const out = setup();
  assert.equal(await message(out.account.requireAccount('share meetings')), 'Sign in to share meetings.');

  const guest = setup({ dev: guestServer });
  await guest.ops.connectServer(guestServer.url);
  assert.equal(
    await message(guest.account.requireAccount('share projects')),
    'This computer is connected without an account. Log out, then sign in with your email and password to share projects.',
  );

  // A token without a stored user, and a server that cannot be reached: the check gives the answer
  // for a connection without an account instead of a network error.
  const unreachable = setup({ initial: { serverUrl: 'http://127.0.0.1:9', deviceToken: 'tok' } });
  assert.match(
    await message(unreachable.account.requireAccount('get this recording')),
    /connected without an account/,
  );

  const person = setup();
  await person.ops.signIn(server.url, 'google');
  // Drops the events of the sign-in, so the list afterwards holds just what the account check
  // itself sent.
  person.events.length = 0;
  await person.account.requireAccount('read shared meetings');
  assert.deepEqual(
    person.events.map(([name]) => name),
    ['account'],
  );
});

test('the heartbeat sends the account view, also when the request failed', async () => {
  const s = setup();
  await s.account.heartbeat();
  // Nobody is signed in here, yet one event goes out, with the same view that subscription gives.
  assert.deepEqual(s.events, [['account', await s.ops.subscription()]]);

  const clock = makeFakeClock();
  const timed = setup({ clock });
  const stop = timed.account.startHeartbeat();
  // The fake clock has not moved yet, so the first heartbeat comes with the start itself; the next
  // one follows after 30 minutes.
  await until(() => timed.events.length === 1, 'the first heartbeat');
  await clock.advance(30 * 60 * 1000);
  await until(() => timed.events.length === 2, 'the second heartbeat');
  stop();
});

test('asking again answers the view for a state the view shows, and passes other failures on', async () => {
  // The token looks usable to this computer but the server never issued it, so only the answer
  // from the server can end the sign-in.
  const s = setup({
    initial: { deviceToken: 'not-a-real-token', user: { email: 'x@y.z', name: 'X', provider: 'p' } },
  });
  const view = await s.ops.refreshSubscription();
  assert.equal(view.activated, false, 'the unknown token ended the sign-in here');
  assert.equal((await setup().ops.refreshSubscription()).activated, false, 'no token at all');

  const offline = setup({ initial: { serverUrl: 'http://127.0.0.1:9', deviceToken: 'tok' } });
  // With the server out of reach there is no new state to show, so the call fails instead of
  // giving back a view.
  assert.equal(
    await message(offline.ops.refreshSubscription()),
    'Cannot reach the Orvetta server. Check your connection.',
  );
});

test('using a test server without signing in works only where the server allows it', async () => {
  const s = setup();
  const view = await s.ops.connectServer(server.url);
  // A server that does not allow guests is no error here: the call resolves, and both flags stay
  // false.
  assert.deepEqual([view.activated, view.guest], [false, false]);
  const g = setup({ dev: guestServer });
  const connected = await g.ops.connectServer(guestServer.url);
  assert.deepEqual([connected.activated, connected.guest, connected.user], [true, true, null]);
});

test('saving another server address in Settings ends the sign-in here first; the token never reaches it', async () => {
  const s = setup();
  await s.ops.signIn(server.url, 'google');
  const token = s.settings.readSettings().deviceToken;
  // The account's hook joins the two sides: it runs before a patch from the window is stored,
  // while the old address and token are still there to end the sign-in with.
  const ops = settingsOperations({ settings: s.settings, beforeWindowPatch: s.account.beforeWindowPatch });

  // Only the slash at the end differs, so this counts as the same server and must not cost the
  // person the sign-in.
  await ops.setSettings({ serverUrl: `${server.url}/`, userName: 'Rae' });
  assert.equal(s.settings.readSettings().deviceToken, token, 'the same server keeps the sign-in');

  const seen: string[] = [];
  const other = http.createServer((req, res) => {
    // Path and authorization header are joined by a space, so a request without the header leaves
    // an entry that ends in a space, as the expected value below does.
    seen.push(`${req.url} ${req.headers.authorization ?? ''}`);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"providers":[]}');
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
  const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  try {
    const view = await ops.setSettings({ serverUrl: otherUrl });
    assert.equal(view.deviceToken.set, false);
    assert.equal((await s.ops.subscription()).activated, false);
    // Without a token the heartbeat sends no request at all, so the request for sign-in options is
    // the only entry the new server records.
    await s.account.heartbeat();
    await s.ops.signInOptions(otherUrl);
    assert.deepEqual(seen, ['/api/v1/auth/providers '], 'nothing signed was sent to the new server');
    const status = () =>
      fetch(`${server.url}/api/v1/heartbeat`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{}',
      }).then((r) => r.status);
    // The old server may hear about the end a little later than the settings change returns, so
    // this asks up to 50 times while the token is still accepted.
    for (let i = 0; i < 50 && (await status()) === 200; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(await status(), 401, 'the server that issued the token ended it');
  } finally {
    // Closed even when an assertion fails, as an open listener would keep the test process
    // running.
    await new Promise((r) => other.close(r));
  }
});
