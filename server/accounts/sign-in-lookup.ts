// What every authenticated request needs, the computer and its person and account, read in one
// query: on PostgreSQL each round trip through the pool costs more than the heartbeat itself.

import type { Storage } from '../storage/types.ts';
import { sha256Hex } from './secrets.ts';
import { toDevice, type Device, type DeviceRow } from './devices.ts';
import { toAccount, toPerson, type Account, type AccountRow, type Person, type PersonRow } from './people.ts';

// Every column of people and accounts, renamed apart from the device's own.
const PERSON_COLUMNS: readonly (keyof PersonRow)[] = [
  'id',
  'email',
  'name',
  'organisation',
  'account_id',
  'password_hash',
  'totp_secret',
  'totp_last_step',
  'suspended_at',
  'suspended_message',
  'notes_email',
  'created_at',
];
const ACCOUNT_COLUMNS: readonly (keyof AccountRow)[] = ['id', 'name', 'suspended_at', 'suspended_message'];

const SELECT = `SELECT d.*, ${[
  ...PERSON_COLUMNS.map((c) => `p.${c} AS p_${c}`),
  ...ACCOUNT_COLUMNS.map((c) => `a.${c} AS a_${c}`),
].join(', ')}
  FROM devices d
  LEFT JOIN people p ON p.id = d.person_id
  LEFT JOIN accounts a ON a.id = p.account_id`;
const SQL = `${SELECT} WHERE d.token_hash = ?`;

/** each column with its renamed key, worked out once: this runs for every request */
const renamed = <T>(prefix: string, columns: readonly (keyof T)[]) =>
  columns.map((c) => [c, `${prefix}${String(c)}`] as const);
const PERSON_KEYS = renamed<PersonRow>('p_', PERSON_COLUMNS);
const ACCOUNT_KEYS = renamed<AccountRow>('a_', ACCOUNT_COLUMNS);

function picked<T>(row: Record<string, unknown>, keys: readonly (readonly [keyof T, string])[]): T {
  const out: Record<string, unknown> = {};
  for (const [column, key] of keys) out[column as string] = row[key];
  return out as T;
}

export interface SignedInDevice {
  device: Device;
  /** null for a guest, or when the device's person is gone */
  person: Person | null;
  account: Account | null;
}

export function findSignIn(db: Storage, token: string): Promise<SignedInDevice | null> {
  return lookUp(db, sha256Hex(token));
}

type SignInRow = DeviceRow & Record<string, unknown>;

async function lookUp(db: Storage, tokenHash: string): Promise<SignedInDevice | null> {
  const row = await db.get<SignInRow>(SQL, [tokenHash]);
  return row ? signedIn(row) : null;
}

function signedIn(row: SignInRow): SignedInDevice {
  const person = row.p_id == null ? null : toPerson(picked<PersonRow>(row, PERSON_KEYS));
  const account = row.a_id == null ? null : toAccount(picked<AccountRow>(row, ACCOUNT_KEYS));
  return { device: toDevice(row), person, account };
}

/** The most tokens looked up in one query; the sizes of the lists are powers of two up to it. */
const BATCH_LIMIT = 64;
/**
 * lookups sent at once; the requests that come in meanwhile wait and go together in the next (two
 * measured best at 50 clients: more in flight made smaller batches and more round trips)
 */
const IN_FLIGHT = 2;
const manySql = new Map<number, string>();
function sqlForMany(size: number): string {
  let sql = manySql.get(size);
  if (!sql) {
    sql = `${SELECT} WHERE d.token_hash IN (${Array.from({ length: size }, () => '?').join(', ')})`;
    manySql.set(size, sql);
  }
  return sql;
}

interface Waiting {
  hash: string;
  resolve: (found: SignedInDevice | null) => void;
  reject: (err: unknown) => void;
}

/**
 * findSignIn for a database a round trip away: while lookups are on their way, the requests that
 * come in are gathered and looked up in one query when one comes back. Each request still reads
 * the database after it arrived, so a revocation counts from that moment as before.
 */
function gatheredLookup(db: Storage): (token: string) => Promise<SignedInDevice | null> {
  const waiting: Waiting[] = [];
  let sent = 0;
  const send = () => {
    const batch = waiting.splice(0, BATCH_LIMIT);
    sent++;
    const hashes = [...new Set(batch.map((w) => w.hash))];
    let size = 1;
    while (size < hashes.length) size *= 2;
    // a short list is filled up with its last token, so a few statements serve every size
    const params = Array.from({ length: size }, (_, i) => hashes[Math.min(i, hashes.length - 1)]);
    void answer(batch, sqlForMany(size), params).finally(() => {
      sent--;
      if (waiting.length > 0) send();
    });
  };
  /** settles every request of the batch; never fails itself */
  const answer = async (batch: Waiting[], sql: string, params: string[]) => {
    try {
      const rows = await db.all<SignInRow>(sql, params);
      const byHash = new Map(rows.map((row) => [row.token_hash as string, row]));
      for (const w of batch) {
        const row = byHash.get(w.hash);
        w.resolve(row ? signedIn(row) : null);
      }
    } catch (err) {
      for (const w of batch) w.reject(err);
    }
  };
  return (token) =>
    new Promise((resolve, reject) => {
      waiting.push({ hash: sha256Hex(token), resolve, reject });
      if (sent < IN_FLIGHT) send();
    });
}

/** Sign-ins held at most; past that the cache starts again empty. */
const CACHE_LIMIT = 10_000;

/**
 * findSignIn that keeps what it found while the database is unchanged, where the storage can
 * tell (SQLite, one process): a revocation, a suspension or any other write ends every kept
 * entry at once, so every check still sees what the database holds. Elsewhere it asks each time,
 * gathering the requests that come in together into one query.
 */
export function makeSignInLookup(db: Storage): (token: string) => Promise<SignedInDevice | null> {
  const changeMark = db.changeMark?.bind(db);
  if (!changeMark) return gatheredLookup(db);
  const kept = new Map<string, { mark: number; found: SignedInDevice | null }>();
  let keptMark = -1;
  return async (token) => {
    const mark = changeMark();
    if (mark !== keptMark) {
      kept.clear();
      keptMark = mark;
    }
    const hash = sha256Hex(token);
    const entry = kept.get(hash);
    if (entry && entry.mark === mark) return entry.found;
    const found = await lookUp(db, hash);
    // a write while the lookup ran has moved the mark: the entry is then never used
    if (kept.size >= CACHE_LIMIT) kept.clear();
    kept.set(hash, { mark, found });
    return found;
  };
}
