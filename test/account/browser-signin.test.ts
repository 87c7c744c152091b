/*
 * Drives start, the browser part of a sign-in, without an account or the app's server. It opens an
 * address, listens on the loopback for the provider's answer, exchanges the code and settles its
 * result once. Most tests use startRecorded, which only notes the address, so that the test can
 * play the provider's answer by fetching the redirect itself; the full run uses a browser that
 * follows the fake provider. The redirect and the state are read from the opened address, so a
 * test has to wait for the opening before it can answer.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  authorizeUrl,
  PROVIDERS,
  start,
  type ProviderTable,
  type StartOptions,
} from '../../src/account/signin.ts';
import { makeFakeClock } from '../support/fake-clock.ts';
import {
  googleForApp,
  makeFollowingBrowser,
  startFakeIdentityProvider,
} from '../support/fake-identity-provider.ts';

const idp = await startFakeIdentityProvider();
after(() => idp.close());

/**
 * Both entries lead to the same fake provider. The shipped PROVIDERS table is used only where no
 * token request is made or where its own values are what the test checks.
 */
const table: ProviderTable = {
  google: googleForApp(idp),
  microsoft: {
    label: 'Microsoft',
    authorizeUrl: idp.authorizeUrl,
    tokenUrl: idp.tokenUrl,
    scope: 'openid profile email',
    extra: { response_mode: 'query' },
  },
};

/**
 * Returns the first value that is not undefined, so other falsy values count as an answer. After
 * 500 waits of 10 ms, about five seconds, it throws with the name of what was missing.
 */
async function waitFor<T>(probe: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const v = probe();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** A browser that only notes where it was sent; the test plays the provider's answer itself. */
function startRecorded(extra: Partial<StartOptions> = {}) {
  const opened: string[] = [];
  // The extra options are spread last, so a test can replace the provider, the table, the clock or
  // fetch and keep the rest.
  const handle = start({
    provider: 'google',
    appId: 'app-123',
    openBrowser: (u) => void opened.push(u),
    providers: table,
    ...extra,
  });
  // The port is chosen during the start, so the redirect address is known only once the browser
  // has been asked to open the provider's page.
  const redirect = async () =>
    new URL(await waitFor(() => opened[0], 'the browser to open')).searchParams.get('redirect_uri') as string;
  const state = async () =>
    new URL(opened[0] ?? (await waitFor(() => opened[0], 'open'))).searchParams.get('state') as string;
  return { handle, opened, redirect, state };
}

async function page(url: string) {
  const res = await fetch(url);
  return {
    status: res.status,
    body: await res.text(),
    type: res.headers.get('content-type'),
    cache: res.headers.get('cache-control'),
  };
}

async function rejection(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  return 'did not fail';
}

test('the authorize address carries its parameters in order, with a redirect to the provider’s loopback host', async () => {
  const made = authorizeUrl(PROVIDERS.microsoft, {
    appId: 'ms-app',
    redirectUri: 'http://localhost:5000',
    challenge: 'CH',
    state: 'ST',
    nonce: 'NO',
  });
  const u = new URL(made);
  assert.equal(u.origin + u.pathname, 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize');
  // The entries are compared as a list, so the order of the parameters counts along with their
  // values. A change to the order alone fails here.
  assert.deepEqual(
    [...u.searchParams.entries()],
    [
      ['client_id', 'ms-app'],
      ['response_type', 'code'],
      ['redirect_uri', 'http://localhost:5000'],
      ['response_mode', 'query'],
      ['scope', 'openid profile email'],
      ['code_challenge', 'CH'],
      ['code_challenge_method', 'S256'],
      ['state', 'ST'],
      ['nonce', 'NO'],
      ['prompt', 'select_account'],
    ],
  );

  for (const [provider, host] of [
    ['google', '127.0.0.1'],
    ['microsoft', 'localhost'],
  ]) {
    // the shipped table, not the test's own
    const s = startRecorded({ provider, providers: PROVIDERS });
    // The dots of the host are escaped for the pattern and any port is accepted, since each start
    // takes a free one. Nothing may follow the port.
    assert.match(await s.redirect(), new RegExp(`^http://${host.replace(/\./g, '\\.')}:\\d+$`), provider);
    const q = new URL(s.opened[0]).searchParams;
    assert.equal(q.get('state')!.length, 32);
    assert.equal(q.get('nonce')!.length, 32);
    s.handle.cancel();
    // Waits until the cancelled attempt has ended, and handles its rejection, before the next
    // provider is tried.
    await rejection(s.handle.result);
  }
});

test('a full sign-in: the browser follows the provider back, the code is exchanged with the verifier', async () => {
  const browser = makeFollowingBrowser();
  const handle = start({
    provider: 'google',
    appId: 'app-123',
    clientSecret: 'not-secret',
    openBrowser: browser.openBrowser,
    providers: table,
    full: true,
  });
  // With full set, the result carries the whole token answer under tokens, next to the ID token
  // and the nonce.
  const result = await handle.result;
  // The last entries belong to this sign-in, as the provider keeps the calls of the whole file.
  const asked = idp.authorizeCalls.at(-1)!;
  const form = idp.tokenCalls.at(-1)!;
  assert.equal(result.provider, 'google');
  assert.equal(result.nonce, asked.get('nonce'));
  assert.equal(typeof result.idToken, 'string');
  assert.equal(result.tokens?.access_token, 'at');
  // Joins the two halves of the exchange: the browser carried only the base64url SHA-256 of the
  // verifier, and the verifier itself went out later in the token form.
  assert.equal(
    asked.get('code_challenge'),
    createHash('sha256').update(form.get('code_verifier')!).digest('base64url'),
  );
  assert.equal(form.get('code_verifier')!.length, 64);
  assert.deepEqual(
    [...form.keys()],
    ['grant_type', 'client_id', 'client_secret', 'code', 'redirect_uri', 'code_verifier'],
  );

  // The result can settle before the browser has finished reading its last page, so the visit is
  // waited for.
  const last = await waitFor(() => browser.visits[0], 'the final page');
  assert.equal(last.status, 200);
  assert.match(last.body, /<title>Orvetta<\/title>/);
  assert.match(
    last.body,
    /<h1>You are signed in<\/h1><p>You can close this tab and return to Orvetta\.<\/p>/,
  );

  const redirect = new URL(asked.get('redirect_uri')!);
  // The same state is sent a second time. The listener still answers for a moment after the end,
  // and the repeated code starts no new exchange but gets a page saying so.
  const again = await page(`${redirect.origin}/?code=x&state=${asked.get('state')}`);
  assert.equal(again.status, 200);
  assert.match(again.body, /Already finished/);
  assert.equal(again.type, 'text/html; charset=utf-8');
  assert.equal(again.cache, 'no-store');

  handle.cancel();
  // The promise settled with the tokens, and a settled promise keeps its value, so a late cancel
  // must not throw or alter anything.
  assert.equal((await handle.result).idToken, result.idToken, 'a cancel after success changes nothing');
  let closed = false;
  for (let i = 0; i < 100 && !closed; i++) {
    // Any answer, whatever its status, means the port is still open; only a failed connection
    // counts as closed. The loop allows 100 tries with 20 ms between them.
    closed = await fetch(redirect.origin).then(
      () => false,
      () => true,
    );
    if (!closed) await new Promise((r) => setTimeout(r, 20));
  }
  assert.ok(closed, 'the listeners close after the end');
});

test('answers that do not end the sign-in get their page and it goes on waiting', async () => {
  const s = startRecorded();
  const base = await s.redirect();
  const state = await s.state();
  // A foreign path, a wrong state, an error without a state, and the right state with neither code
  // nor error. The third matters most: without the state check, any page that knows the port could
  // end the sign-in with a made-up refusal.
  const cases: [string, number, RegExp][] = [
    ['/favicon.ico', 404, /Not found.*This address is only used while signing in\./s],
    [`/?code=abc&state=wrong`, 400, /does not belong to the sign-in you started/],
    [`/?error=access_denied`, 400, /does not belong to the sign-in you started/],
    [`/?state=${state}`, 400, /No answer was received\. Go back to Orvetta and try again\./],
  ];
  for (const [path, status, body] of cases) {
    const p = await page(base + path);
    assert.equal(p.status, status, path);
    assert.match(p.body, body, path);
  }
  // the browser comes back properly in the end
  const res = await fetch(s.opened[0], { redirect: 'manual' });
  // The fetch above did not follow the redirect, so its location header is the loopback address
  // with the real code and state. Visiting it does what the browser would do.
  await page(res.headers.get('location')!);
  assert.equal((await s.handle.result).provider, 'google');
});

test('each way a sign-in fails ends it with its own message', async () => {
  // The first line has 400 characters, and 300 of them are expected in the message: it keeps the
  // first line only and cuts that to 300.
  const long = `${'x'.repeat(400)}\nsecond line`;
  const cases: { name: string; run: () => Promise<string>; want: string }[] = [
    {
      name: 'consent refused',
      run: async () => {
        const s = startRecorded();
        const p = await page(`${await s.redirect()}/?state=${await s.state()}&error=access_denied`);
        assert.match(p.body, /Sign-in was not completed/);
        return rejection(s.handle.result);
      },
      want: 'Sign-in was cancelled.',
    },
    {
      name: 'a provider error of several lines',
      run: async () => {
        const s = startRecorded();
        await page(
          `${await s.redirect()}/?state=${await s.state()}&error=server_error&error_description=${encodeURIComponent(long)}`,
        );
        return rejection(s.handle.result);
      },
      want: `Google could not sign you in: ${'x'.repeat(300)}`,
    },
    {
      name: 'a short first line of a provider error is all that is kept',
      run: async () => {
        const s = startRecorded();
        await page(
          `${await s.redirect()}/?state=${await s.state()}&error=server_error&error_description=${encodeURIComponent('Try later.\r\nTrace id 42')}`,
        );
        return rejection(s.handle.result);
      },
      want: 'Google could not sign you in: Try later.',
    },
    {
      name: 'a token answer without id_token',
      run: async () => {
        // The exchange succeeds with status 200, but its body has no ID token. That counts as a
        // failure, with 'no answer' in place of a provider's text.
        const s = startRecorded({ fetchImpl: async () => new Response('{}', { status: 200 }) });
        const p = await page(`${await s.redirect()}/?state=${await s.state()}&code=c`);
        assert.match(p.body, /Go back to Orvetta to see what happened\./);
        return rejection(s.handle.result);
      },
      want: 'Google could not sign you in: no answer',
    },
    {
      name: 'a refused code exchange',
      run: async () => {
        const s = startRecorded();
        // The state is right, so the listener accepts the code and sends it on; the refusal comes
        // from the fake provider's token endpoint, and its text ends up in the message.
        await page(`${await s.redirect()}/?state=${await s.state()}&code=forged`);
        return rejection(s.handle.result);
      },
      want: 'Google could not sign you in: The code or its verifier is not valid.',
    },
    {
      name: 'token endpoint unreachable',
      run: async () => {
        const s = startRecorded({
          fetchImpl: async () => {
            // A failed request keeps its own message, without the provider's name in front, unlike
            // the errors that a provider sends.
            throw new Error('connect ECONNREFUSED 127.0.0.1:1');
          },
        });
        await page(`${await s.redirect()}/?state=${await s.state()}&code=c`);
        return rejection(s.handle.result);
      },
      want: 'connect ECONNREFUSED 127.0.0.1:1',
    },
    {
      name: 'cancel',
      run: async () => {
        const s = startRecorded();
        // Only waits for the browser to be asked for; the value is not needed. The cancel then
        // meets a sign-in that is really waiting.
        await s.redirect();
        s.handle.cancel();
        return rejection(s.handle.result);
      },
      want: 'Sign-in was cancelled.',
    },
    {
      name: 'time limit',
      run: async () => {
        const clock = makeFakeClock();
        const s = startRecorded({ clock });
        await s.redirect();
        await clock.advance(5 * 60 * 1000 - 1);
        const early = await Promise.race([
          s.handle.result.then(
            () => 'ended',
            () => 'ended',
          ),
          Promise.resolve('waiting'),
        ]);
        assert.equal(early, 'waiting');
        // Brings the clock from 299,999 to 300,000 ms, the full five minutes, where the sign-in
        // ends by itself.
        await clock.advance(1);
        return rejection(s.handle.result);
      },
      want: 'Sign-in timed out. Try again.',
    },
    {
      name: 'browser cannot be opened',
      run: () =>
        rejection(
          start({
            provider: 'google',
            appId: 'a',
            providers: table,
            // The error is thrown straight from the callback. It must surface as a rejected result
            // with a general message, not as an exception out of start.
            openBrowser: () => {
              throw new Error('no browser');
            },
          }).result,
        ),
      want: 'Could not open your browser to sign in.',
    },
    {
      name: 'unknown provider',
      // No table is passed, so the name is looked up in the shipped one. Unknown names and an
      // empty app id also arrive through result, so callers have one place to handle failures.
      run: () => rejection(start({ provider: 'yahoo', appId: 'a', openBrowser: () => undefined }).result),
      want: 'This sign-in method is not supported.',
    },
    {
      name: 'no app id',
      run: () => rejection(start({ provider: 'microsoft', appId: '', openBrowser: () => undefined }).result),
      want: 'Microsoft sign-in is not set up on the server yet.',
    },
  ];
  // One after another, and the case name is the assertion message, so a failure shows which ending
  // went wrong.
  for (const c of cases) assert.equal(await c.run(), c.want, c.name);
});

test('the IPv6 loopback listens on the same port, and without it the IPv4 one works alone', async () => {
  const s = startRecorded();
  const port = new URL(await s.redirect()).port;
  // The redirect names the IPv4 loopback, but the IPv6 one answers on the same port with the same
  // pages. This needs a machine with IPv6 loopback.
  assert.match((await page(`http://[::1]:${port}/nowhere`)).body, /Not found/);
  s.handle.cancel();
  await rejection(s.handle.result);

  const browser = makeFollowingBrowser();
  // The address given for the second listener does not belong to this machine, so that listener
  // cannot open. The sign-in must carry on with the IPv4 one instead of failing.
  const alone = start({
    provider: 'google',
    appId: 'app-1',
    openBrowser: browser.openBrowser,
    providers: table,
    ipv6Address: '192.0.2.1',
  });
  assert.equal((await alone.result).provider, 'google');
});
