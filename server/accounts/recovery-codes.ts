// Recovery codes: handed out once when two-step is set up, kept hashed, each good for one sign-in.

import type { Storage } from '../storage/types.ts';
import { newRecoveryCode, normaliseCode, sha256Hex } from './secrets.ts';

export const RECOVERY_CODE_COUNT = 10;

const hashOf = (personId: string, typed: string) => sha256Hex(`${personId}\n${normaliseCode(typed)}`);

/** Replaces the person's recovery codes with fresh ones and answers them in the clear. */
export async function replaceRecoveryCodes(db: Storage, personId: string): Promise<string[]> {
  await db.run('DELETE FROM recovery_codes WHERE person_id = ?', [personId]);
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, () => newRecoveryCode());
  for (const code of codes)
    await db.run('INSERT INTO recovery_codes (code_hash, person_id) VALUES (?, ?)', [
      hashOf(personId, code),
      personId,
    ]);
  return codes;
}

/** Uses up the code when it is one of the person's unused ones. */
export async function useRecoveryCode(
  db: Storage,
  personId: string,
  typed: string,
  now: number,
): Promise<boolean> {
  if (normaliseCode(typed).length !== 12) return false;
  const r = await db.run(
    'UPDATE recovery_codes SET used_at = ? WHERE code_hash = ? AND person_id = ? AND used_at IS NULL',
    [now, hashOf(personId, typed), personId],
  );
  return r.changes === 1;
}
