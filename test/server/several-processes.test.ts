// Two server processes on one PostgreSQL database, as behind a load balancer: 50 computers of
// 10 people sync, edit and share through either of them at once for a few rounds. Afterwards
// every computer of a person holds the same documents, no edit is lost, revisions are unique per
// owner, and one authenticator code sent to both processes at once signs in once.
// Runs with the PostgreSQL suite (npm run test:postgres); SQLite is one process by design.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../../src/platform/clock.ts';
import { createPerson, startDevServer, totpCode, type DevServer } from '../support/dev-server.ts';
import { call } from '../support/server-http.ts';
import { makeComputer, type Computer } from '../support/sync-computer.ts';
import { freshDatabase, onPostgres, type TestDatabase } from '../support/test-database.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const PEOPLE = 10;
const COMPUTERS_EACH = 5;
const ROUNDS = 3;

let database: TestDatabase;
let dataDir = '';
let setup: DevServer;
const processes: { child: ChildProcess; url: string }[] = [];
/** the processes' own error lines, shown when an assertion fails */
const faults: string[] = [];
const computers: { c: Computer; email: string; index: number }[] = [];

function startProcess(address: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir, '--database', address],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NODE_OPTIONS: '' } },
  );
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${seen}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      for (const line of chunk.toString().split('\n')) if (line.includes('"level":50')) faults.push(line);
      const found = /development server on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve({ child, url: found[1] });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (seen += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`The server ended (${code}):\n${seen}`)));
  });
}

before(async () => {
  if (!onPostgres()) return;
  database = await freshDatabase();
  dataDir = mkdtempSync(join(tmpdir(), 'orvetta-processes-'));
  // both processes start at once: the schema is made under the database-wide lock, once
  processes.push(...(await Promise.all([startProcess(database.address!), startProcess(database.address!)])));
  // a third, in this process, for putting people straight into the shared database
  setup = await startDevServer({ database: database.address, dataDir: join(dataDir, 'setup') });
});

after(async () => {
  for (const { c } of computers) c.cleanup();
  await setup?.stop();
  for (const { child } of processes) {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
  await database?.drop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test(
  '50 computers of 10 people converge through two processes on one database',
  { skip: !onPostgres() },
  async () => {
    for (let p = 0; p < PEOPLE; p++) {
      const email = `person${p}@example.com`;
      await createPerson(setup.app, { email, account: 'Acme', password: 'a long password' });
      for (let k = 0; k < COMPUTERS_EACH; k++) {
        const index = computers.length;
        // each computer talks to one of the two processes, as a load balancer would send it
        const server = { ...setup, url: processes[index % 2].url };
        const c = makeComputer(server, { hostName: `computer-${index}`, clock: systemClock });
        await c.signIn(email);
        computers.push({ c, email, index });
      }
    }

    const lastEdit = new Map<string, { title: string; at: string }>();
    for (let round = 0; round < ROUNDS; round++) {
      await Promise.all(
        computers.map(async ({ c, email, index }) => {
          c.record(`made on ${index} in round ${round}`);
          // edit one meeting of this person's that this computer holds, made here or pulled
          const mine = c.store.digests('all');
          const target = mine[(index + round) % mine.length];
          const edited = c.edit(target.id, (m) => void (m.title = `edited on ${index} in round ${round}`));
          const known = lastEdit.get(target.id);
          if (!known || edited.updatedAt > known.at)
            lastEdit.set(target.id, { title: edited.title, at: edited.updatedAt });
          const result = await c.sync.run();
          assert.equal(
            result.error,
            '',
            `${email} on computer ${index}: ${result.error}\n${faults.join('\n')}`,
          );
          if (round === ROUNDS - 1 && index % COMPUTERS_EACH === 0) {
            const colleague = `person${(Math.floor(index / COMPUTERS_EACH) + 1) % PEOPLE}@example.com`;
            await c.sharing.setShares(target.id, [colleague]);
          }
        }),
      );
    }
    // two quiet passes bring every computer up to date
    for (let pass = 0; pass < 2; pass++) {
      for (const { c } of computers) assert.equal((await c.sync.run()).error, '');
    }

    for (let p = 0; p < PEOPLE; p++) {
      const mine = computers.filter((x) => x.email === `person${p}@example.com`);
      const views = mine.map(({ c }) =>
        c.store
          .digests('all')
          .map((d) => `${d.id} ${d.title} ${d.updatedAt}`)
          .sort()
          .join('\n'),
      );
      for (const view of views) assert.equal(view, views[0], `the computers of person ${p} differ`);
      assert.equal(mine[0].c.store.digests('all').length, COMPUTERS_EACH * ROUNDS);
    }
    // no edit lost: each meeting carries its newest edit everywhere
    for (const [id, edit] of lastEdit) {
      const holder = computers.find(({ c }) => c.has(id))!;
      const title = holder.c.get(id).title;
      assert.ok(
        title === edit.title || holder.c.get(id).updatedAt > edit.at,
        `${id}: "${title}" where the newest edit was "${edit.title}"`,
      );
    }

    const storage = setup.app.orvetta.storage;
    const twice = await storage.all<{ owner_id: string; rev: number }>(
      'SELECT owner_id, rev FROM sync_meetings GROUP BY owner_id, rev HAVING COUNT(*) > 1',
    );
    assert.deepEqual(twice, [], 'no two documents share a revision');
    const beyond = await storage.all<{ owner_id: string }>(
      `SELECT m.owner_id FROM sync_meetings m JOIN sync_owners o ON o.owner_id = m.owner_id
     WHERE m.rev > o.rev`,
    );
    assert.deepEqual(beyond, [], "no document's revision is past its owner's counter");

    // shares made through one process are read through the other
    const reader = computers.find((x) => x.email === 'person1@example.com')!;
    const shared = await reader.c.sharing.sharedMeetings();
    assert.ok(shared.meetings.length >= 1, 'person 1 sees what person 0 shared');
  },
);

test(
  'one authenticator code sent to both processes at once signs in once',
  { skip: !onPostgres() },
  async () => {
    const person = await createPerson(setup.app, {
      email: 'twostep@example.com',
      password: 'a long password',
      twoStep: true,
    });
    const otp = await totpCode(person.totpSecret!, Date.now());
    const body = {
      email: 'twostep@example.com',
      password: 'a long password',
      otp,
      deviceName: 'laptop',
      platform: 'linux',
      timezone: 'UTC',
      locale: 'en',
      appVersion: '1.0.0',
    };
    const answers = await Promise.all(processes.map(({ url }) => call(url, 'POST', '/auth/password', body)));
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 401]);
  },
);
