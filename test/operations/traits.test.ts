// Each operation says where it is written whether the server must learn of it; the registry
// reads that, so the deferred sync follows exactly the edits of a meeting.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeActionRouter } from '../../src/operations/integrations.ts';
import { meetingEditOperations } from '../../src/operations/edits.ts';
import { makeRecipeRuns } from '../../src/operations/recipes.ts';
import { synced, traitsOf, withTraits } from '../../src/types/operations.ts';

test(
  'the synced operations are the edits of a meeting, its recipe runs and its routed action items',
  { timeout: 10_000 },
  () => {
    // building a table reads none of what it is handed
    const tables = {
      ...meetingEditOperations({} as never),
      ...makeRecipeRuns({} as never),
      ...makeActionRouter({} as never),
    };
    const syncedNames = Object.entries(tables)
      .filter(([, fn]) => traitsOf(fn).synced === true)
      .map(([name]) => name)
      .sort();
    assert.deepEqual(syncedNames, [
      'deleteMeeting',
      'deliverRecipe',
      'draftAction',
      'executeAction',
      'renameMeeting',
      'restoreMeeting',
      'runRecipe',
      'setSpeaker',
      'updateAction',
      'updateMeeting',
    ]);
  },
);

test('traits add up on the function and nothing else carries them', { timeout: 10_000 }, () => {
  const fn = withTraits(
    { needsAccount: 'share meetings' },
    synced(() => 1),
  );
  assert.deepEqual(traitsOf(fn), { synced: true, needsAccount: 'share meetings' });
  assert.equal(fn(), 1);
  assert.deepEqual(
    traitsOf(() => 1),
    {},
  );
  assert.deepEqual(traitsOf('renameMeeting'), {});
});
