// The one storage contract of the server. Repositories are plain async functions over it, written
// in the SQL both embedded SQLite and PostgreSQL understand: "?" placeholders, INTEGER/BIGINT/TEXT
// columns, times as BIGINT milliseconds, booleans as 0/1. An adapter translates what differs.

export type SqlValue = string | number | bigint | null | Buffer;

export interface RunResult {
  /** rows changed by an INSERT, UPDATE or DELETE */
  changes: number;
}

export interface Storage {
  readonly dialect: 'sqlite' | 'postgres';
  /** every row the statement gives */
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** the first row, or undefined */
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs fn inside one transaction; a throw rolls it back. fn should await only storage calls:
   * waiting on anything else (a hash, the network) holds the transaction open for everyone.
   */
  transaction<T>(fn: (tx: Storage) => Promise<T>): Promise<T>;
  /**
   * Runs fn while no other holder of `key` runs, in this process or in another one on the same
   * database (schema changes, appends to a shared file).
   */
  exclusive<T>(key: string, fn: () => Promise<T>): Promise<T>;
  /**
   * A number that stays the same only while nothing was written to the database, by this
   * process or by any other; absent where that cannot be known without asking the database
   * (PostgreSQL, several processes). What was read under one mark may be kept while it lasts.
   */
  changeMark?(): number;
  close(): Promise<void>;
}

/** One step of one area's schema. Versions count up from 1 within the area. */
export interface Migration {
  version: number;
  /** statements run in order, in one transaction, in the common SQL subset */
  statements: readonly string[];
}

/** An area's own schema history: each area names itself and lists its migrations. */
export interface MigrationList {
  area: string;
  migrations: readonly Migration[];
}
