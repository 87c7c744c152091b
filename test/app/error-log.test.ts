import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isFault, logMessage, makeErrorLog } from '../../src/app/error-log.ts';
import { makeTempDir } from '../support/fake-platform.ts';

test('the error log keeps where and what failed, 0600, with bearer tokens cut out', async (t) => {
  const dir = makeTempDir();
  t.after(dir.cleanup);
  const log = makeErrorLog(dir.path);
  log.failed('timer heartbeat', new Error('refused: Bearer abc.DEF-123 was not accepted'));
  log.failed('operation getMeeting', new TypeError("Cannot read properties of undefined (reading 'id')"));
  const file = join(dir.path, 'logs', 'errors.log');
  let text = '';
  for (let i = 0; i < 50 && text.split('\n').length < 3; i++) {
    await new Promise((r) => setTimeout(r, 20));
    text = readFileSync(file, 'utf8');
  }
  const [first, second] = text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  assert.equal(first.where, 'timer heartbeat');
  assert.equal(first.msg, 'refused: Bearer [hidden] was not accepted');
  assert.equal(first.stack, undefined, 'a sentence for the person needs no stack');
  assert.equal(second.where, 'operation getMeeting');
  assert.match(String(second.stack), /error-log\.test\.ts/);
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test('faults are programming errors, not the sentences operations throw', () => {
  const cases: [unknown, boolean][] = [
    [new TypeError('x is not a function'), true],
    [new RangeError('Invalid time value'), true],
    [new Error('Stop the recording before deleting it.'), false],
    ['a bare string', false],
  ];
  for (const [err, want] of cases) assert.equal(isFault(err), want, String(err));
  assert.equal(logMessage('x'.repeat(3000)).length, 2000);
});
