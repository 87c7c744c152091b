import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeRegistry } from '../../src/operations/registry.ts';
import { isRefusal, refusalTable } from '../../src/types/refusal.ts';

test(
  'a refusal is made from its name: the code names the area, the sentence fills its slots',
  { timeout: 10_000 },
  () => {
    const refusal = refusalTable('garden', {
      noRake: 'There is no rake.',
      tooMany: (n: number, what: string) => `${n} ${what} are too many.`,
    });
    const cases: [string, Error, string, string][] = [
      ['plain', refusal('noRake'), 'garden.noRake', 'There is no rake.'],
      ['with values', refusal('tooMany', 3, 'spades'), 'garden.tooMany', '3 spades are too many.'],
    ];
    for (const [what, made, code, message] of cases) {
      assert.ok(isRefusal(made), what);
      assert.equal(made.code, code, what);
      assert.equal(made.message, message, what);
    }
  },
);

test(
  'a refusal reaches the caller as its sentence, and nothing goes to the error log',
  { timeout: 10_000 },
  async () => {
    const logged: string[] = [];
    const registry = makeRegistry({ errorLog: { failed: (name) => logged.push(name) } });
    const refusal = refusalTable('garden', { noRake: 'There is no rake.' });
    registry.register('getSettings', () => {
      throw refusal('noRake');
    });
    assert.deepEqual(await registry.call('getSettings'), { ok: false, error: 'There is no rake.' });
    await assert.rejects(registry.invoke('getSettings'), {
      code: 'operations.answered',
      message: 'There is no rake.',
    });
    assert.deepEqual(logged, []);
  },
);
