import type { MigrationList } from '../storage/types.ts';

/** The synced meeting documents, one per owner and meeting, and each owner's revision counter. */
export const SYNC_MIGRATIONS: MigrationList = {
  area: 'sync',
  migrations: [
    {
      version: 1,
      statements: [
        `CREATE TABLE sync_owners (
          owner_id TEXT PRIMARY KEY,
          rev BIGINT NOT NULL
        )`,
        `CREATE TABLE sync_meetings (
          owner_id TEXT NOT NULL,
          meeting_id TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          doc TEXT,
          deleted_ms BIGINT,
          project_key TEXT NOT NULL DEFAULT '',
          purged INTEGER NOT NULL DEFAULT 0,
          rev BIGINT NOT NULL,
          PRIMARY KEY (owner_id, meeting_id)
        )`,
        'CREATE INDEX sync_meetings_rev ON sync_meetings(owner_id, rev)',
        'CREATE INDEX sync_meetings_project ON sync_meetings(owner_id, project_key)',
      ],
    },
    {
      version: 2,
      statements: [
        // the purge sweep of every request finds the few deleted rows without reading the documents
        `CREATE INDEX sync_meetings_deleted ON sync_meetings(owner_id, deleted_ms)
         WHERE deleted_ms IS NOT NULL AND purged = 0`,
      ],
    },
  ],
};

/** Who may read a meeting: per meeting, and per project of an owner by its clean name. */
export const SHARING_MIGRATIONS: MigrationList = {
  area: 'sharing',
  migrations: [
    {
      version: 1,
      statements: [
        `CREATE TABLE meeting_shares (
          owner_id TEXT NOT NULL,
          meeting_id TEXT NOT NULL,
          email TEXT NOT NULL,
          PRIMARY KEY (owner_id, meeting_id, email)
        )`,
        'CREATE INDEX meeting_shares_email ON meeting_shares(email)',
        `CREATE TABLE project_shares (
          owner_id TEXT NOT NULL,
          project_key TEXT NOT NULL,
          project TEXT NOT NULL,
          email TEXT NOT NULL,
          PRIMARY KEY (owner_id, project_key, email)
        )`,
        'CREATE INDEX project_shares_email ON project_shares(email)',
      ],
    },
  ],
};
