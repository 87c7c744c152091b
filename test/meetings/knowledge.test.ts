import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { projectOffers } from '../../src/meetings/knowledge.ts';
import { knowledgeOperations, meetingOperations } from '../../src/operations/meetings.ts';
import type { ProcessingRuns } from '../../src/pipeline/processing-run.ts';
import { makeRunState } from '../../src/app/run-state.ts';
import type { Meeting } from '../../src/types/meeting.ts';
import { makeMeetingEnv } from '../support/meeting-env.ts';
import { makeMemoryErrorLog } from '../support/memory-error-log.ts';

let env: ReturnType<typeof makeMeetingEnv>;
const ids: Record<string, string> = {};

/**
 * A meeting is created first and then updated, so the store gives it its id, which is kept under a
 * short name for the tests. The given fields come last and can override the ready status.
 */
function seed(name: string, fields: Partial<Meeting>): void {
  const made = env.store.createMeeting({});
  env.store.updateMeeting(made.id, (m) => ({ ...m, status: 'ready', ...fields }));
  ids[name] = made.id;
}

before(() => {
  env = makeMeetingEnv({ now: Date.parse('2026-03-01T12:00:00.000Z') });
  env.settings.writeSettings({
    userName: 'Ada Lovelace',
    user: { name: 'Ada L.', email: 'ADA@x.io', provider: 'password' },
  });
  // These 25 people, each in one meeting, outnumber the largest limit of 20, so a cap can be told
  // apart from simply running out of names.
  for (let i = 0; i < 25; i++) {
    seed(`crowd${i}`, { participants: [{ name: `Crowd ${String(i).padStart(2, '0')}` }] });
  }
  // The user appears under the account name in lower case, by email alone, and under the name from
  // the settings. All three have to be recognised as the user.
  seed('atlas1', {
    folder: 'Atlas',
    participants: [{ name: 'Nora Quinn', email: 'nora@atlas.example' }, { name: 'ada l.' }, { name: 'Ben' }],
  });
  seed('atlas2', { folder: 'Atlas', participants: [{ name: 'Ben' }, { name: '', email: 'ada@x.io' }] });
  seed('loose', { participants: [{ name: 'Ben' }, { name: 'Ada Lovelace' }] });
  seed('busy', { status: 'analyzing', participants: [{ name: 'Ben' }] });
});
after(() => env.cleanup());

const ops = () => knowledgeOperations({ store: env.store, settings: env.settings, clock: env.clock });

test('suggestPeople: the project first, the user never, and limits as the Record screen may ask', () => {
  const names = (...args: unknown[]) =>
    ops()
      .suggestPeople(...args)
      .map((s) => s.name);
  // Ben is in both Atlas meetings and Nora in one, which puts him first.
  assert.deepEqual(names('Atlas', [], 2), ['Ben', 'Nora Quinn']);
  // Zero, a missing limit and text fall back to 8, and 50 is cut to 20.
  const cases: { limit: unknown; count: number }[] = [
    { limit: undefined, count: 8 },
    { limit: 0, count: 8 },
    { limit: 3, count: 3 },
    { limit: 50, count: 20 },
    { limit: 'many', count: 8 },
  ];
  for (const { limit, count } of cases) assert.equal(names('', null, limit).length, count, String(limit));
  // An exclusion list that is not a list is tolerated, just like the null above.
  const all = names('', 'not a list', 20);
  assert.ok(!all.some((n) => /^ada/i.test(n)), all.join(', '));
  assert.ok(!names('Atlas', ['NORA@atlas.example'], 20).includes('Nora Quinn'));
  // The count of 4 takes in both Atlas meetings, the loose one and the one still being analysed,
  // so it reaches beyond the project.
  assert.deepEqual(ops().suggestPeople('Atlas', [], 1)[0], {
    name: 'Ben',
    email: '',
    meetings: 4,
    lastAt: env.store.getMeeting(ids.atlas1).createdAt,
    inProject: true,
  });
});

test('listMeetings carries the project offer of a finished meeting in no project', () => {
  const operations = meetingOperations({
    errorLog: makeMemoryErrorLog(),
    store: env.store,
    runState: makeRunState(),
    settings: env.settings,
    processing: {} as ProcessingRuns,
    environment: 'development',
    otherMeetingFolders: () => [],
    documentsDir: env.platform.folders.documents,
    projectOffers: () => projectOffers({ store: env.store, settings: env.settings }),
  });
  const offers = Object.fromEntries(
    operations
      .listMeetings()
      .rows.filter((s) => s.suggestedProject !== undefined)
      .map((s) => [s.id, s.suggestedProject]),
  );
  // Only the loose meeting qualifies: it shares Ben with Atlas. The busy one shares him too but is
  // not finished, and the crowd has no link to a project.
  assert.deepEqual(offers, { [ids.loose]: 'Atlas' });

  const errorLog = makeMemoryErrorLog();
  const failing = meetingOperations({
    errorLog,
    store: env.store,
    runState: makeRunState(),
    settings: env.settings,
    processing: {} as ProcessingRuns,
    environment: 'development',
    otherMeetingFolders: () => [],
    documentsDir: env.platform.folders.documents,
    projectOffers: () => {
      throw new Error('unreadable');
    },
  });
  // The seed made 25 crowd meetings and 4 named ones, hence 29 rows.
  assert.equal(failing.listMeetings().rows.length, 29, 'a failure offers nothing and still lists');
  assert.deepEqual(errorLog.lines, [{ where: 'project offers', message: 'unreadable' }]);
});
