// The action list across meetings (order, groups, mine, terms) and the app's own answer to a
// question that only asks for it, in English and French.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { actionItems, answerFromData, listActions, samePerson } from '../../src/ask/actions.ts';
import { item, meeting } from './fixtures.ts';

const MEETINGS = [
  meeting('m-new', {
    title: 'Acme kickoff',
    folder: 'Zeta',
    createdAt: '2026-03-05T09:00:00.000Z',
    speakers: { ME: { name: 'Ann Lee', confidence: 'high', evidence: '' } },
    actions: [
      item('a1', 'Send the quote', { owner: 'Acme Industries Ltd', due_date: '2026-03-01' }),
      item('a2', 'Book the venue', { owner: 'Ann', due_date: '2026-02-01' }),
      item('a3', 'Write minutes', { owner: 'Unassigned' }),
      item('a4', '   ', { owner: 'Ann Lee' }),
      item('a5', 'Old task', { owner: 'Ann Lee', done: true }),
    ],
  }),
  meeting('m-mid', {
    title: 'Budget review',
    folder: ' élan ',
    createdAt: '2026-03-04T09:00:00.000Z',
    actions: [
      item('b1', 'Check the numbers', { owner: 'Bob', description: 'Q2 forecast', due_date: 'next week' }),
    ],
  }),
  meeting('m-old', {
    title: 'Standup',
    folder: '',
    createdAt: '2026-03-01T09:00:00.000Z',
    speakers: { ME: { name: 'Chris Doe', confidence: 'high', evidence: '' } },
    actions: [item('c1', 'Fix the login bug', { owner: 'Chris', timestamp_sec: 75 })],
  }),
  meeting('m-older', {
    title: 'Retro',
    folder: 'alpha',
    createdAt: '2026-02-01T09:00:00.000Z',
    actions: [item('d1', 'Try pairing', { owner: '' }), null as never],
  }),
];

const ids = (list: ReturnType<typeof actionItems>) =>
  list.groups.map((g) => [g.project, g.items.map((i) => i.id)]);

describe('actionItems', () => {
  test('groups by project in name order without case or accents, no project last; due dates first', () => {
    const list = actionItems(MEETINGS);
    assert.deepEqual(ids(list), [
      ['alpha', ['d1']],
      ['élan', ['b1']],
      ['Zeta', ['a2', 'a1', 'a3']],
      ['', ['c1']],
    ]);
    assert.equal(list.count, 6);
    assert.deepEqual(list.groups[3].items[0], {
      meetingId: 'm-old',
      id: 'c1',
      title: 'Fix the login bug',
      description: '',
      owner: 'Chris',
      due: '',
      timestampSec: 75,
      meetingTitle: 'Standup',
      date: '2026-03-01',
    });
    const zeta = list.groups[2].items;
    assert.deepEqual([zeta[2].owner, list.groups[1].items[0].due], ['', '']);
  });

  test('without due dates, the item of the more recent meeting comes first', () => {
    const list = actionItems([
      meeting('old', { createdAt: '2026-01-01T00:00:00Z', actions: [item('o', 'Older')] }),
      meeting('new', { createdAt: '2026-02-01T00:00:00Z', actions: [item('n', 'Newer')] }),
      meeting('due', {
        createdAt: '2025-01-01T00:00:00Z',
        actions: [item('d', 'Dated', { due_date: '2030-01-01' })],
      }),
    ]);
    assert.deepEqual(ids(list), [['', ['d', 'n', 'o']]]);
  });

  test('done items, and only those, in the done list, marked done', () => {
    const list = actionItems(MEETINGS, { done: true });
    assert.deepEqual(ids(list), [['Zeta', ['a5']]]);
    assert.equal(list.groups[0].items[0].done, true);
  });

  test('mine: the owner is me, or the name of the meeting’s own microphone voice', () => {
    assert.deepEqual(ids(actionItems(MEETINGS, { mine: true, me: 'Bob' })), [
      ['élan', ['b1']],
      ['Zeta', ['a2']],
      ['', ['c1']],
    ]);
    assert.deepEqual(ids(actionItems(MEETINGS, { mine: true, me: '' })), [
      ['Zeta', ['a2']],
      ['', ['c1']],
    ]);
  });

  test('terms must each begin a word of title, description, owner, project or meeting title', () => {
    const cases: [string[], string[]][] = [
      [['acme'], ['a2', 'a1', 'a3']],
      [['industr'], ['a1']],
      [['q2', 'forecast'], ['b1']],
      [['ndustries'], []],
      [['elan'], ['b1']],
      [['standup', 'login'], ['c1']],
    ];
    for (const [terms, expected] of cases) {
      const got = actionItems(MEETINGS, { terms }).groups.flatMap((g) => g.items.map((i) => i.id));
      assert.deepEqual(got, expected, terms.join(' '));
    }
  });
});

test('samePerson', () => {
  const cases: [string, string, boolean][] = [
    ['Ann Lee', 'ann lee', true],
    ['Ann', 'Ann Lee', true],
    ['Ann Lee', 'Ann', true],
    ['Ann Lee', 'Ann Smith', false],
    ['Lee', 'Ann Lee', false],
    ['', '', false],
    ['Zoé', 'zoe martin', true],
    ['Ann-Marie', 'Ann Marie', true],
  ];
  for (const [a, b, same] of cases) assert.equal(samePerson(a, b), same, `${a} / ${b}`);
});

describe('answerFromData', () => {
  test('questions for the list alone get all open items, unfiltered', () => {
    for (const question of [
      'What are my open action items?',
      'show all todos',
      'Action items',
      'Quelles sont les tâches en cours ?',
      'Donne-moi mes prochaines étapes',
      'TO DO list please',
    ]) {
      const own = answerFromData(question, MEETINGS);
      assert.ok(own, question);
      assert.equal(own.kind, 'actions');
      assert.equal(own.filtered, false, question);
      assert.equal(own.count, 6, question);
      assert.deepEqual(
        own.groups.map((g) => g.project),
        ['alpha', 'élan', 'Zeta', ''],
      );
    }
  });

  test('a named client filters the list; naming nothing any item holds goes to the AI', () => {
    const own = answerFromData('Action items for Acme Industries', MEETINGS);
    assert.deepEqual(own && [own.filtered, own.count, own.groups[0].items.map((i) => i.id)], [
      true,
      1,
      ['a1'],
    ]);
    assert.equal(answerFromData('What are the action items about Globex?', MEETINGS), null);
  });

  test('questions that do not name the list go to the AI', () => {
    for (const question of [
      'What did the client say about the budget?',
      'transactions of Q3',
      'Who is tasked?',
      '',
    ]) {
      assert.equal(answerFromData(question, MEETINGS), null, question);
    }
  });

  test('a question for the list alone gets it even empty', () => {
    assert.deepEqual(answerFromData('open tasks', []), {
      kind: 'actions',
      filtered: false,
      groups: [],
      count: 0,
    });
  });
});

test('listActions gives mine, open and done', () => {
  const lists = listActions(MEETINGS, 'Bob');
  assert.deepEqual([lists.mine.count, lists.open.count, lists.done.count], [3, 6, 1]);
});
