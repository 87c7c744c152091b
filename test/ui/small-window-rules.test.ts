import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dotDimmed, readBarState, sameTags, untilNextSecond } from '../../src/ui/control-bar/bar-rules.ts';
import { callLine, chosenTemplate, readPromptData } from '../../src/ui/record-prompt/prompt-rules.ts';

test('the bar reads only a state it can show', () => {
  const cases: [unknown, ReturnType<typeof readBarState>][] = [
    [null, null],
    [{ video: true }, null],
    [
      { video: false, startedAt: 5, tags: ['A', 3, 'B'] },
      { video: false, startedAt: 5, tags: ['A', 'B'] },
    ],
    [{ startedAt: 5 }, { video: true, startedAt: 5, tags: [] }],
  ];
  for (const [value, expected] of cases)
    assert.deepEqual(readBarState(value), expected, JSON.stringify(value));
  assert.equal(sameTags(['A', 'B'], ['A', 'B']), true);
  assert.equal(sameTags(['A', 'B'], ['B', 'A']), false);
  assert.equal(sameTags(['A'], ['A', 'B']), false);
});

test("the bar's clock redraws at each whole second it shows, and its dot blinks with them", () => {
  const cases: [number, number, boolean][] = [
    // elapsed ms, wait until the next redraw, dot dimmed
    [0, 1000, false],
    [1, 999, false],
    [999, 1, false],
    [1000, 1000, true],
    [1500, 500, true],
    [2000, 1000, false],
    [3_600_250, 750, false],
    // a clock a little behind the core's start shows 00:00 and waits for it
    [-200, 200, false],
  ];
  for (const [elapsed, wait, dimmed] of cases) {
    assert.equal(untilNextSecond(elapsed), wait, `wait at ${elapsed}`);
    assert.equal(dotDimmed(elapsed), dimmed, `dot at ${elapsed}`);
  }
});

test("the prompt's line, its template and data it cannot trust", () => {
  assert.equal(callLine({ app: 'Google Meet', title: '' }), 'Google Meet');
  assert.equal(
    callLine({ app: 'Microsoft Teams', title: 'Weekly planning' }),
    'Microsoft Teams: Weekly planning',
  );
  const templates = [
    { id: 'general', name: 'General meeting' },
    { id: 'sales', name: 'Sales call' },
  ];
  assert.equal(chosenTemplate({ templates, template: 'sales' }), 'sales');
  assert.equal(chosenTemplate({ templates, template: 'gone' }), 'general');
  assert.equal(chosenTemplate({ templates: [], template: 'sales' }), '');
  assert.deepEqual(readPromptData({ app: 'Zoom', templates: [{ id: 'x' }, ...templates], template: 7 }), {
    headline: 'Meeting detected',
    app: 'Zoom',
    title: '',
    templates,
    template: '',
  });
  assert.equal(readPromptData('Zoom'), null);
});
