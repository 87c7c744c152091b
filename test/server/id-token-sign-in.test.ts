import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createPerson, startDevServer } from '../support/dev-server.ts';
import { googleOnServer, startFakeIdentityProvider } from '../support/fake-identity-provider.ts';
import { setPersonSuspended, findPersonByEmail } from '../../server/accounts/people.ts';

const idp = await startFakeIdentityProvider();
const server = await startDevServer({
  ...googleOnServer(idp),
});
after(async () => {
  await server.stop();
  await idp.close();
});
await createPerson(server.app, {
  email: 'rae@example.com',
  name: 'Rae Holm',
  password: 'a long enough password 1',
});
await createPerson(server.app, {
  email: 'sus@example.com',
  name: 'Sus',
  password: 'a long enough password 1',
});
const sus = await findPersonByEmail(server.app.orvetta.storage, 'sus@example.com');
await setPersonSuspended(server.app.orvetta.storage, sus!.id, Date.now(), '');

function claims(over: Record<string, unknown> = {}) {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: idp.issuer,
    aud: 'desktop-client',
    sub: 'sub-1',
    email: 'Rae@Example.com',
    email_verified: true,
    nonce: 'nonce-1',
    iat: now,
    exp: now + 600,
    jti: randomBytes(8).toString('hex'),
    ...over,
  };
}

async function signIn(idToken: string, nonce = 'nonce-1', provider = 'google') {
  const res = await fetch(`${server.url}/api/v1/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      provider,
      idToken,
      nonce,
      deviceName: 'desk',
      platform: 'linux',
      appVersion: '1.0.0',
    }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

test('a token signed with the published key, for this server, fresh and with the nonce signs the person in', async () => {
  const token = idp.mintIdToken(claims());
  const ok = await signIn(token);
  assert.equal(ok.status, 200);
  assert.equal(typeof ok.body.deviceToken, 'string');
  assert.deepEqual(ok.body.user, { email: 'rae@example.com', name: 'Rae Holm', provider: 'google' });
  const web = await signIn(idp.mintIdToken(claims({ aud: 'web-client' })));
  assert.equal(web.status, 200, 'either client id the server publishes is an audience');

  const replay = await signIn(token);
  assert.deepEqual([replay.status, replay.body.error], [401, 'invalid_id_token'], 'a token signs in once');
});

test('the server refuses every token that does not hold up', async () => {
  const now = Math.floor(Date.now() / 1000);
  const [head, body] = idp.mintIdToken(claims()).split('.');
  const cases: [string, string, string, number, string][] = [
    ['wrong audience', idp.mintIdToken(claims({ aud: 'someone-else' })), 'nonce-1', 401, 'invalid_id_token'],
    ['wrong nonce', idp.mintIdToken(claims()), 'nonce-2', 401, 'invalid_id_token'],
    [
      'no nonce in the token',
      idp.mintIdToken(claims({ nonce: undefined })),
      'nonce-1',
      401,
      'invalid_id_token',
    ],
    [
      'expired',
      idp.mintIdToken(claims({ iat: now - 7200, exp: now - 3600 })),
      'nonce-1',
      401,
      'invalid_id_token',
    ],
    [
      'other issuer',
      idp.mintIdToken(claims({ iss: 'https://evil.example' })),
      'nonce-1',
      401,
      'invalid_id_token',
    ],
    ['key not published', idp.mintIdToken(claims(), idp.strangerKey), 'nonce-1', 401, 'invalid_id_token'],
    [
      'altered claims',
      `${head}.${Buffer.from(JSON.stringify(claims({ email: 'boss@example.com' }))).toString('base64url')}.${idp.mintIdToken(claims()).split('.')[2]}`,
      'nonce-1',
      401,
      'invalid_id_token',
    ],
    [
      'no signature',
      `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`,
      'nonce-1',
      401,
      'invalid_id_token',
    ],
    ['not a token', 'garbage', 'nonce-1', 401, 'invalid_id_token'],
    [
      'address not verified',
      idp.mintIdToken(claims({ email_verified: false })),
      'nonce-1',
      403,
      'email_not_verified',
    ],
    [
      'nobody with that address',
      idp.mintIdToken(claims({ email: 'new@example.com' })),
      'nonce-1',
      403,
      'no_account',
    ],
    [
      'suspended person',
      idp.mintIdToken(claims({ email: 'sus@example.com' })),
      'nonce-1',
      403,
      'person_suspended',
    ],
  ];
  for (const [name, token, nonce, status, code] of cases) {
    const r = await signIn(token, nonce);
    assert.deepEqual([r.status, r.body.error], [status, code], name);
    assert.equal(typeof r.body.message, 'string', name);
    assert.equal(r.body.deviceToken, undefined, name);
  }
  const unknown = await signIn(idp.mintIdToken(claims()), 'nonce-1', 'microsoft');
  assert.deepEqual(
    [unknown.status, unknown.body.message],
    [400, 'This sign-in method is not set up on the server yet.'],
  );
});
