/*
 * Runs the migration runner and the SQLite storage against real files in one temporary directory,
 * which is removed once the tests end. Each test opens a database file of its own there, so none
 * depends on rows or tables left by another. Where it matters what is really kept on disk, a test
 * closes and reopens the file, reads it through a second connection or watches its size.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { applyMigrations } from '../../server/storage/migrate.ts';
import { openSqliteStorage } from '../../server/storage/sqlite.ts';
import type { MigrationList } from '../../server/storage/types.ts';
import { untilTrue } from '../support/until.ts';

const dir = mkdtempSync(join(tmpdir(), 'orvetta-storage-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A version is the position in the list plus one, so two steps become versions 1 and 2, and an
 * empty array gives an area with no migrations.
 */
const notes = (steps: string[][]): MigrationList => ({
  area: 'notes',
  migrations: steps.map((statements, i) => ({ version: i + 1, statements })),
});

test('each area migrates once per version, later versions on a later start', async () => {
  const file = join(dir, 'a.sqlite');
  const v1 = [['CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)']];
  // Version 1 stays as the first step, because versions come from positions: the new statement
  // must be appended to become version 2.
  const v2 = [...v1, ["ALTER TABLE notes ADD COLUMN tag TEXT NOT NULL DEFAULT ''"]];
  const other: MigrationList = {
    area: 'other',
    migrations: [{ version: 1, statements: ['CREATE TABLE other (id INTEGER)'] }],
  };

  let db = openSqliteStorage(file);
  assert.deepEqual(await applyMigrations(db, [notes(v1), other]), ['notes@1', 'other@1']);
  assert.deepEqual(await applyMigrations(db, [notes(v1), other]), []);
  await db.close();
  db = openSqliteStorage(file);
  // Only notes@2 is answered after reopening, so the record of applied versions is read from the
  // file and not from the closed connection.
  assert.deepEqual(await applyMigrations(db, [notes(v2), other]), ['notes@2']);
  await db.run("INSERT INTO notes (text, tag) VALUES ('a', 'b')");
  assert.deepEqual(await db.all('SELECT text, tag FROM notes'), [{ text: 'a', tag: 'b' }]);
  await db.close();
});

test('a failing migration leaves nothing behind; bad lists are refused', async () => {
  const db = openSqliteStorage(join(dir, 'b.sqlite'));
  // The first statement is valid and the second is not, so table t would remain if the statements
  // of one migration were not undone together.
  await assert.rejects(applyMigrations(db, [notes([['CREATE TABLE t (id INTEGER)', 'NOT SQL']])]));
  assert.equal((await db.all("SELECT name FROM sqlite_master WHERE name = 't'")).length, 0);
  const cases = [
    { lists: [{ area: 'x', migrations: [{ version: 2, statements: [] }] }], message: /count up from 1/ },
    { lists: [notes([]), notes([])], message: /Two migration lists/ },
  ];
  for (const c of cases) await assert.rejects(applyMigrations(db, c.lists), c.message);
  await db.close();
});

test('transactions run one after another and roll back on a throw', async () => {
  const db = openSqliteStorage(join(dir, 'c.sqlite'));
  await db.run('CREATE TABLE n (v INTEGER)');
  // Both transactions are asked for before either is awaited. The second counts 1 row, its own,
  // which shows the first one's insert was undone before the second looked.
  const results = await Promise.allSettled([
    db.transaction(async (tx) => {
      await tx.run('INSERT INTO n (v) VALUES (1)');
      throw new Error('stop');
    }),
    db.transaction(async (tx) => {
      await tx.run('INSERT INTO n (v) VALUES (2)');
      return (await tx.get<{ c: number }>('SELECT COUNT(*) AS c FROM n'))?.c;
    }),
  ]);
  assert.equal(results[0].status, 'rejected');
  assert.deepEqual(results[1], { status: 'fulfilled', value: 1 });
  assert.deepEqual(await db.all('SELECT v FROM n'), [{ v: 2 }]);
  await db.close();
});

test(
  'transactions asked for together are each undone alone and answered once their writes are kept',
  { timeout: 30_000 },
  async () => {
    const file = join(dir, 'e.sqlite');
    const db = openSqliteStorage(file);
    await db.run('CREATE TABLE n (v INTEGER)');
    // another connection on the file sees only what was committed
    const other = openSqliteStorage(file);
    const seenBy = async () => (await other.all<{ v: number }>('SELECT v FROM n ORDER BY v')).map((r) => r.v);
    const cases = [
      { v: 1, fails: false },
      { v: 2, fails: true },
      { v: 3, fails: false },
      { v: 4, fails: true },
    ];
    // The map starts all four at once. The outside read hangs on each transaction's own promise,
    // so it happens as soon as that answer arrives and not after all have settled.
    const answers = cases.map((c) =>
      db
        .transaction(async (tx) => {
          await tx.run('INSERT INTO n (v) VALUES (?)', [c.v]);
          if (c.fails) throw new Error(`stop ${c.v}`);
          return (await tx.all<{ v: number }>('SELECT v FROM n ORDER BY v')).map((r) => r.v);
        })
        .then(async (inside) => ({ inside, outside: await seenBy() })),
    );
    const settled = await Promise.allSettled(answers);
    cases.forEach((c, i) => {
      const got = settled[i];
      if (c.fails) assert.equal(got.status === 'rejected' && (got.reason as Error).message, `stop ${c.v}`);
      else {
        assert.equal(got.status, 'fulfilled');
        // A rejected result has no value, so the status is narrowed before the value is read.
        if (got.status !== 'fulfilled') return;
        // what it wrote is visible elsewhere by the time it is answered; a failed one's row never is
        assert.ok(got.value.outside.includes(c.v));
        // For v = 3 the inside rows are 1 and 3: row 2 was already undone and row 4 had not begun.
        // The outside list is only checked for including v, since later commits may show there
        // too.
        assert.deepEqual(
          got.value.inside,
          [1, 3].filter((v) => v <= c.v),
        );
      }
    });
    assert.deepEqual(await seenBy(), [1, 3]);
    await other.close();
    await db.close();
  },
);

test(
  'the log is copied into the database file while the storage stays open',
  { timeout: 60_000 },
  async () => {
    const file = join(dir, 'd.sqlite');
    const db = openSqliteStorage(file);
    await db.run('CREATE TABLE d (v TEXT)');
    const empty = statSync(file).size;
    // Fifty rows of 10,000 characters are 500,000 bytes of text, so the file can pass the awaited
    // size only when the rows themselves have reached it.
    for (let i = 0; i < 50; i++) await db.run('INSERT INTO d (v) VALUES (?)', ['x'.repeat(10_000)]);
    // the commits themselves only append to the log: the file grows by the copying alone
    await untilTrue(
      () => statSync(file).size > empty + 50 * 10_000,
      'the rows in the database file',
      30_000,
      20,
    );
    assert.equal((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM d'))?.n, 50);
    await db.close();
  },
);
