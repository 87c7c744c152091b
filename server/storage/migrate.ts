// Versioned migrations per area, recorded in one table so that areas grow their schemas apart.

import type { MigrationList, Storage } from './types.ts';

const LEDGER = `CREATE TABLE IF NOT EXISTS schema_migrations (
  area TEXT NOT NULL,
  version INTEGER NOT NULL,
  applied_at BIGINT NOT NULL,
  PRIMARY KEY (area, version)
)`;

/** Applies, in list order, every migration an area has not had yet. Answers the steps applied. */
export async function applyMigrations(
  storage: Storage,
  lists: readonly MigrationList[],
  now: () => number = Date.now,
): Promise<string[]> {
  // Server processes started together bring the schema up one after the other.
  return storage.exclusive('schema-migrations', () => migrate(storage, lists, now));
}

async function migrate(
  storage: Storage,
  lists: readonly MigrationList[],
  now: () => number,
): Promise<string[]> {
  await storage.run(LEDGER);
  const applied: string[] = [];
  const seen = new Set<string>();
  for (const list of lists) {
    if (seen.has(list.area)) throw new Error(`Two migration lists are named "${list.area}".`);
    seen.add(list.area);
    const row = await storage.get<{ v: number | null }>(
      'SELECT MAX(version) AS v FROM schema_migrations WHERE area = ?',
      [list.area],
    );
    const done = Number(row?.v ?? 0);
    const sorted = [...list.migrations].sort((a, b) => a.version - b.version);
    sorted.forEach((m, i) => {
      if (m.version !== i + 1) throw new Error(`Migrations of "${list.area}" must count up from 1.`);
    });
    for (const m of sorted) {
      if (m.version <= done) continue;
      await storage.transaction(async (tx) => {
        for (const sql of m.statements) await tx.run(sql);
        await tx.run('INSERT INTO schema_migrations (area, version, applied_at) VALUES (?, ?, ?)', [
          list.area,
          m.version,
          now(),
        ]);
      });
      applied.push(`${list.area}@${m.version}`);
    }
  }
  return applied;
}
