// One-time codes sent to a person: the first-time code an administrator hands out ("setup"),
// the code that confirms a sign-up ("signup") and the code of a forgotten password ("reset").
// Each is bound to one e-mail, kept as a hash, and works once before it expires or a newer code
// of its kind replaces it.

import type { Storage } from '../storage/types.ts';
import { newOneTimeCode, normaliseCode, sha256Hex } from './secrets.ts';

export type CodeKind = 'setup' | 'signup' | 'reset';

export const CODE_LIFETIME_MS: Record<CodeKind, number> = {
  setup: 7 * 24 * 3600_000,
  signup: 24 * 3600_000,
  reset: 3600_000,
};

export interface OneTimeCode {
  codeHash: string;
  kind: CodeKind;
  email: string;
  name: string;
  organisation: string;
  expiresAt: number;
}

// The e-mail is part of the hash, so a code only ever opens the address it was sent to.
const hashOf = (email: string, typed: string) => sha256Hex(`${email}\n${normaliseCode(typed)}`);

export interface NewCode {
  kind: CodeKind;
  email: string;
  name?: string;
  organisation?: string;
}

/**
 * Makes a code and answers it in the clear: the one time it is ever seen. It replaces every
 * earlier unused code of its kind for that e-mail, which no longer works.
 */
export async function issueCode(db: Storage, input: NewCode, now: number): Promise<string> {
  const code = newOneTimeCode();
  await db.transaction(async (tx) => {
    await tx.run('UPDATE one_time_codes SET used_at = ? WHERE email = ? AND kind = ? AND used_at IS NULL', [
      now,
      input.email,
      input.kind,
    ]);
    await tx.run(
      `INSERT INTO one_time_codes (code_hash, kind, email, name, organisation, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        hashOf(input.email, code),
        input.kind,
        input.email,
        input.name ?? '',
        input.organisation ?? '',
        now,
        now + CODE_LIFETIME_MS[input.kind],
      ],
    );
  });
  return code;
}

/** The live code for that e-mail, or null when it is wrong, used or expired. */
export async function findCode(
  db: Storage,
  email: string,
  typed: string,
  now: number,
): Promise<OneTimeCode | null> {
  const row = await db.get<{
    code_hash: string;
    kind: CodeKind;
    email: string;
    name: string;
    organisation: string;
    expires_at: number | bigint;
    used_at: number | bigint | null;
  }>('SELECT * FROM one_time_codes WHERE code_hash = ?', [hashOf(email, typed)]);
  if (!row || row.used_at !== null || Number(row.expires_at) <= now || row.email !== email) return null;
  return {
    codeHash: row.code_hash,
    kind: row.kind,
    email: row.email,
    name: row.name,
    organisation: row.organisation,
    expiresAt: Number(row.expires_at),
  };
}

/** Marks the code used; false when it was used meanwhile. */
export async function useCode(db: Storage, codeHash: string, now: number): Promise<boolean> {
  const r = await db.run('UPDATE one_time_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL', [
    now,
    codeHash,
  ]);
  return r.changes === 1;
}
