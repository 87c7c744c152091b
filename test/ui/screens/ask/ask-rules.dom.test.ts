// The Ask page's small rules: a question handed over by another screen, the scope of a choice,
// the suggestions, and the local tasks the Tasks page leaves out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeShell } from '../../../../src/ui/main/shell.ts';
import { askQuestion, scopeOfChoice } from '../../../../src/ui/screens/ask/ask-request.ts';
import { tasksNotShown } from '../../../../src/ui/screens/tasks/tasks-rules.ts';
import type { ActionLists, TaskLine } from '../../../../src/types/ask.ts';

test('a question handed to Ask shows the page with the question waiting; an empty one does nothing', () => {
  const shell = makeShell({ bridge: { call: async () => null as never } });
  askQuestion(shell, '   ');
  assert.deepEqual([shell.store.get().view, shell.store.get().askRequest], ['record', null]);
  askQuestion(shell, 'What did Acme say?');
  askQuestion(shell, 'And about the budget?');
  assert.equal(shell.store.get().view, 'ask');
  assert.deepEqual(shell.store.get().askRequest, { question: 'And about the budget?', seq: 2 });
});

test('the scope of each choice', () => {
  assert.deepEqual(scopeOfChoice('all'), { kind: 'all' });
  assert.deepEqual(scopeOfChoice('folder:R&D: phase 2'), { kind: 'folder', folder: 'R&D: phase 2' });
  assert.deepEqual(scopeOfChoice('meeting:2026-03-03-0a1b2c3d'), {
    kind: 'meeting',
    id: '2026-03-03-0a1b2c3d',
  });
  assert.deepEqual(scopeOfChoice('anything else'), { kind: 'all' });
});

test('local tasks of the same meeting and title as an assigned item are left out', () => {
  const line = (meetingId: string, title: string) => ({
    meetingId,
    id: 'x',
    title,
    description: '',
    owner: 'Ann',
    due: '',
    timestampSec: 0,
    meetingTitle: '',
    date: '',
  });
  const lists: ActionLists = {
    mine: {
      groups: [{ project: '', items: [line('m1', 'Fix the test'), line('m2', 'Call Bob')] }],
      count: 2,
    },
    open: { groups: [], count: 0 },
    done: { groups: [], count: 0 },
  };
  const task = (id: string, meetingId: string, title: string): TaskLine => ({
    id,
    title,
    owner: '',
    due: '',
    done: false,
    meetingId,
    timestampSec: 0,
  });
  const kept = tasksNotShown(lists, [
    task('t1', 'm1', 'Fix the test'),
    task('t2', 'm2', 'Fix the test'),
    task('t3', 'm1', 'Call Bob'),
  ]);
  assert.deepEqual(
    kept.map((t) => t.id),
    ['t2', 't3'],
  );
});
