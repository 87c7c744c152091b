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
  'a refusal reaches the caller as itself, code and sentence, unlogged; a fault as the generic one, logged',
  { timeout: 10_000 },
  async () => {
    const logged: string[] = [];
    const registry = makeRegistry({ errorLog: { failed: (name) => logged.push(name) } });
    const refusal = refusalTable('garden', { noRake: 'There is no rake.' });
    registry.register('getSettings', () => {
      throw refusal('noRake');
    });
    registry.register('templates', () => {
      throw new Error('disk on fire');
    });
    const generic = 'Something went wrong. Please try again.';
    const cases: [string, string, string, string[]][] = [
      ['getSettings', 'garden.noRake', 'There is no rake.', []],
      ['templates', 'operations.fault', generic, ['templates', 'templates']],
    ];
    for (const [name, code, message, log] of cases) {
      assert.deepEqual(await registry.call(name), { ok: false, error: message }, name);
      await assert.rejects(registry.invoke(name), { name: 'Refusal', code, message }, name);
      assert.deepEqual(logged.splice(0), log, name);
    }
  },
);
