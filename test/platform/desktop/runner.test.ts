import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { runProgram, spawnProgram } from '../../../src/platform/desktop/runner.ts';
import { makeTempDir } from '../../support/fake-platform.ts';

const node = process.execPath;

test('a program past its time limit is killed with whatever it started, and says so', async () => {
  const temp = makeTempDir();
  try {
    const marker = join(temp.path, 'grandchild-ran');
    // The child starts a grandchild that would write a file after the limit.
    const script = `
      require('child_process').spawn(process.execPath,
        ['-e', ${JSON.stringify(`setTimeout(() => require('fs').writeFileSync(${JSON.stringify(marker)}, 'x'), 1500)`)}],
        { stdio: 'inherit' });
      console.log('started');
      setInterval(() => {}, 1000);`;
    const result = await runProgram(node, ['-e', script], { timeoutMs: 400 });
    assert.deepEqual(result, { code: null, stdout: 'started\n', stderr: '', timedOut: true });
    await new Promise((r) => setTimeout(r, 1800));
    assert.ok(!existsSync(marker), 'the grandchild was ended too');
  } finally {
    temp.cleanup();
  }
});

test('stdout and stderr are each cut at the output cap while the program runs to its end', async () => {
  const script = `process.stdout.write('o'.repeat(200000)); process.stderr.write('e'.repeat(50)); process.exitCode = 3;`;
  const result = await runProgram(node, ['-e', script], { maxOutputBytes: 1000 });
  assert.deepEqual(
    { code: result.code, timedOut: result.timedOut, out: result.stdout.length, err: result.stderr },
    { code: 3, timedOut: false, out: 1000, err: 'e'.repeat(50) },
  );
});

test('arguments reach the program as they are: no shell reads them', async () => {
  const tricky = ['$(touch /tmp/orvetta-pwned)', '; rm -rf /', '"quoted" \'single\'', '*'];
  const result = await runProgram(node, [
    '-e',
    'console.log(JSON.stringify(process.argv.slice(1)))',
    ...tricky,
  ]);
  assert.deepEqual(JSON.parse(result.stdout), tricky);
  assert.ok(!existsSync('/tmp/orvetta-pwned'));
});

test('input, working folder and changed variables are handed to the program', async () => {
  const temp = makeTempDir();
  try {
    const script = `let s='';process.stdin.on('data',d=>s+=d).on('end',()=>console.log(JSON.stringify([s, process.cwd(), process.env.ORVETTA_T, 'HOME' in process.env])))`;
    const result = await runProgram(node, ['-e', script], {
      input: 'hello',
      cwd: temp.path,
      env: { ORVETTA_T: 'yes', HOME: undefined },
    });
    assert.deepEqual(JSON.parse(result.stdout), ['hello', temp.path, 'yes', false]);
  } finally {
    temp.cleanup();
  }
});

test('a program that cannot start answers with the reason instead of throwing', async () => {
  const result = await runProgram('/nonexistent/orvetta-program', []);
  assert.equal(result.code, null);
  assert.match(result.startError ?? '', /ENOENT/);
});

test('a spawned child hands over its lines and its exit', async () => {
  const lines: string[] = [];
  const child = spawnProgram(node, ['-e', 'console.log("one\\ntwo"); setInterval(() => {}, 1000)'], {
    onOutput: (line) => lines.push(line),
  });
  while (lines.length < 2) await new Promise((r) => setTimeout(r, 20));
  child.kill();
  assert.equal(await child.exited, null);
  assert.deepEqual(lines, ['one', 'two']);
  assert.equal(await spawnProgram(node, ['-e', 'process.exit(4)']).exited, 4);
});
