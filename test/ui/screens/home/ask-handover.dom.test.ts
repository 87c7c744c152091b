// A question asked from Home reaches the Ask view through the window's state.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeShell } from '../../../../src/ui/main/shell.ts';

test('asking from Home shows Ask with the question and the chosen project, once per ask', () => {
  const shell = makeShell({ bridge: { call: () => Promise.reject(new Error('no core here')) } });
  shell.store.set({ project: 'Client A', view: 'meetings' });
  shell.askFromHome('What was decided?', 'Client A');
  const first = shell.store.get();
  assert.equal(first.view, 'ask');
  assert.deepEqual(first.askRequest, { question: 'What was decided?', seq: 1 });
  assert.equal(first.askScope, 'folder:Client A');
  shell.show('meetings');
  shell.askFromHome('What was decided?', '');
  assert.deepEqual(shell.store.get().askRequest, { question: 'What was decided?', seq: 2 });
  assert.equal(shell.store.get().askScope, 'folder:Client A', 'no project keeps the scope last chosen');
  assert.ok(shell.store.get().viewVisit > first.viewVisit, 'the Ask view is mounted afresh');
});
