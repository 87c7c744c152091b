// The sharing dialog's list: a failed colleagues request leaves the list of colleagues empty and
// still gives the meeting's shares.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeSharing, type SharingDeps } from '../../src/sync/sharing.ts';

test('a failed colleagues request gives an empty list beside the shares', async () => {
  const refused = async (): Promise<never> => {
    throw new Error('The server could not be reached.');
  };
  const client = {
    colleagues: refused,
    getShares: async () => ['bob@example.com'],
    setShares: refused,
    getProjectShares: async () => ['cy@example.com'],
    setProjectShares: refused,
    sharedList: refused,
    sharedGet: refused,
  } as unknown as SharingDeps['client'];
  const sharing = makeSharing({
    client,
    runSync: async () => undefined,
    requireAccount: () => undefined,
    whoIsHere: refused,
  });
  assert.deepEqual(await sharing.shareInfo('2026-03-02-0a1b2c3d'), {
    colleagues: [],
    emails: ['bob@example.com'],
  });
  assert.deepEqual(await sharing.projectShareInfo('Atlas'), { colleagues: [], emails: ['cy@example.com'] });
});
