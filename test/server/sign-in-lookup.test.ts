import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { findDeviceByToken, issueDevice, revokeDevice } from '../../server/accounts/devices.ts';
import {
  findAccountById,
  findPersonById,
  insertPerson,
  setAccountSuspended,
  setPersonSuspended,
} from '../../server/accounts/people.ts';
import { findSignIn, makeSignInLookup, type SignedInDevice } from '../../server/accounts/sign-in-lookup.ts';
import { openServerStorage } from '../../server/app.ts';
import { freshDatabase } from '../support/test-database.ts';

test(
  'one lookup by token finds the same computer, person and account as the three apart',
  { timeout: 30_000 },
  async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvetta-sign-in-lookup-'));
    const database = await freshDatabase();
    const storage = await openServerStorage(dir, () => 1_000, database.address);
    t.after(async () => {
      await storage.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    });
    const person = await insertPerson(
      storage,
      { email: 'ada@example.com', name: 'Ada', account: 'Analytical', passwordHash: 'h' },
      1_000,
    );
    const signedIn = await issueDevice(
      storage,
      { personId: person.id, provider: 'password', identity: {} },
      2_000,
    );
    const guest = await issueDevice(storage, { personId: null, provider: 'guest', identity: {} }, 3_000);

    const device = await findDeviceByToken(storage, signedIn.deviceToken);
    const apart = await findPersonById(storage, person.id);
    assert.ok(device && apart);
    assert.deepEqual(await findSignIn(storage, signedIn.deviceToken), {
      device,
      person: apart,
      account: await findAccountById(storage, apart.accountId),
    });
    assert.deepEqual(await findSignIn(storage, guest.deviceToken), {
      device: await findDeviceByToken(storage, guest.deviceToken),
      person: null,
      account: null,
    });
    assert.equal(await findSignIn(storage, 'not-a-token'), null);
  },
);

test(
  'a kept sign-in ends with any change to the database, made here or by another connection',
  { timeout: 30_000 },
  async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvetta-sign-in-kept-'));
    const database = await freshDatabase();
    const storage = await openServerStorage(dir, () => 1_000, database.address);
    // a second connection to the same database, as the admin command or another process has
    const other = await openServerStorage(dir, () => 1_000, database.address);
    t.after(async () => {
      await storage.close();
      await other.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    });
    const person = await insertPerson(
      storage,
      { email: 'ada@example.com', name: 'Ada', account: 'Analytical', passwordHash: 'h' },
      1_000,
    );
    const { deviceId, deviceToken } = await issueDevice(
      storage,
      { personId: person.id, provider: 'password', identity: {} },
      2_000,
    );
    const lookUp = makeSignInLookup(storage);
    const first = await lookUp(deviceToken);
    assert.equal(first?.person?.suspendedAt, null);
    assert.deepEqual(await lookUp(deviceToken), first);

    const changes: [string, () => Promise<unknown>, (found: SignedInDevice | null) => unknown, unknown][] = [
      [
        'suspended here',
        () => setPersonSuspended(storage, person.id, 3_000, 'Away'),
        (f) => f?.person?.suspendedAt,
        3_000,
      ],
      ['revoked elsewhere', () => revokeDevice(other, deviceId, 4_000), (f) => f?.device.revokedAt, 4_000],
      [
        'account suspended elsewhere',
        () => setAccountSuspended(other, person.accountId, 5_000, ''),
        (f) => f?.account?.suspendedAt,
        5_000,
      ],
    ];
    for (const [what, change, read, expected] of changes) {
      await change();
      assert.equal(read(await lookUp(deviceToken)), expected, what);
      assert.deepEqual(await lookUp(deviceToken), await findSignIn(storage, deviceToken), what);
    }
    assert.equal(await lookUp('not-a-token'), null);
  },
);

test('sign-ins looked up all at once each find their own', { timeout: 30_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvetta-sign-in-many-'));
  const database = await freshDatabase();
  const storage = await openServerStorage(dir, () => 1_000, database.address);
  t.after(async () => {
    await storage.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  const tokens: string[] = [];
  for (let i = 0; i < 70; i++) {
    const person = await insertPerson(
      storage,
      { email: `p${i}@example.com`, name: `P${i}`, account: `A${i % 3}`, passwordHash: null },
      1_000,
    );
    tokens.push(
      (
        await issueDevice(
          storage,
          { personId: i % 10 ? person.id : null, provider: 'password', identity: {} },
          2_000,
        )
      ).deviceToken,
    );
  }
  // more at once than one query takes, with repeats and strangers among them
  const asked = [...tokens, ...tokens.slice(0, 30), 'not-a-token', tokens[5]];
  const expected = await Promise.all(asked.map((token) => findSignIn(storage, token)));
  // the storage as it is, and as one that cannot tell whether it changed (as PostgreSQL)
  for (const db of [storage, { ...storage, changeMark: undefined }]) {
    const lookUp = makeSignInLookup(db);
    assert.deepEqual(await Promise.all(asked.map((token) => lookUp(token))), expected);
  }
});
