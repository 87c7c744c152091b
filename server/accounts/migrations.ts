import type { MigrationList } from '../storage/types.ts';

export const ACCOUNTS_MIGRATIONS: MigrationList = {
  area: 'accounts',
  migrations: [
    {
      version: 1,
      statements: [
        `CREATE TABLE accounts (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL UNIQUE,
          suspended_at BIGINT,
          suspended_message TEXT NOT NULL DEFAULT '',
          created_at BIGINT NOT NULL
        )`,
        `CREATE TABLE people (
          id TEXT PRIMARY KEY,
          email TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL DEFAULT '',
          organisation TEXT NOT NULL DEFAULT '',
          account_id TEXT NOT NULL REFERENCES accounts(id),
          password_hash TEXT,
          totp_secret TEXT,
          totp_last_step BIGINT NOT NULL DEFAULT 0,
          suspended_at BIGINT,
          suspended_message TEXT NOT NULL DEFAULT '',
          notes_email INTEGER NOT NULL DEFAULT 0,
          created_at BIGINT NOT NULL
        )`,
        `CREATE TABLE devices (
          id TEXT PRIMARY KEY,
          token_hash TEXT NOT NULL UNIQUE,
          person_id TEXT REFERENCES people(id),
          guest INTEGER NOT NULL DEFAULT 0,
          provider TEXT NOT NULL DEFAULT '',
          device_name TEXT NOT NULL DEFAULT '',
          platform TEXT NOT NULL DEFAULT '',
          timezone TEXT NOT NULL DEFAULT '',
          locale TEXT NOT NULL DEFAULT '',
          app_version TEXT NOT NULL DEFAULT '',
          user_name TEXT NOT NULL DEFAULT '',
          created_at BIGINT NOT NULL,
          last_seen_at BIGINT NOT NULL,
          revoked_at BIGINT
        )`,
        'CREATE INDEX devices_person ON devices(person_id)',
        `CREATE TABLE one_time_codes (
          code_hash TEXT PRIMARY KEY,
          kind TEXT NOT NULL,
          email TEXT NOT NULL,
          name TEXT NOT NULL DEFAULT '',
          organisation TEXT NOT NULL DEFAULT '',
          created_at BIGINT NOT NULL,
          expires_at BIGINT NOT NULL,
          used_at BIGINT
        )`,
        'CREATE INDEX one_time_codes_email ON one_time_codes(email)',
        `CREATE TABLE enroll_tickets (
          ticket_hash TEXT PRIMARY KEY,
          person_id TEXT NOT NULL REFERENCES people(id),
          secret TEXT NOT NULL,
          device TEXT NOT NULL,
          tries INTEGER NOT NULL DEFAULT 0,
          expires_at BIGINT NOT NULL,
          used_at BIGINT
        )`,
        `CREATE TABLE recovery_codes (
          code_hash TEXT PRIMARY KEY,
          person_id TEXT NOT NULL REFERENCES people(id),
          used_at BIGINT
        )`,
        `CREATE TABLE signup_requests (
          id TEXT PRIMARY KEY,
          email TEXT NOT NULL,
          first_name TEXT NOT NULL,
          last_name TEXT NOT NULL,
          country TEXT NOT NULL,
          company TEXT NOT NULL,
          accept_terms INTEGER NOT NULL,
          marketing INTEGER NOT NULL,
          created_at BIGINT NOT NULL
        )`,
      ],
    },
  ],
};
