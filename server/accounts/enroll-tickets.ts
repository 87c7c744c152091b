// The short-lived ticket between a first password sign-in and confirming the authenticator: bound
// to the person and the secret shown, used once, and given up after a few wrong codes.

import type { Storage } from '../storage/types.ts';
import type { DeviceIdentity } from './devices.ts';
import { newDeviceToken, sha256Hex } from './secrets.ts';

export const TICKET_LIFETIME_MS = 10 * 60_000;
export const TICKET_TRIES = 5;

export interface EnrollTicket {
  ticketHash: string;
  personId: string;
  secret: string;
  device: DeviceIdentity;
  tries: number;
}

export async function createTicket(
  db: Storage,
  personId: string,
  secret: string,
  device: DeviceIdentity,
  now: number,
): Promise<string> {
  const ticket = newDeviceToken();
  await db.run(
    'INSERT INTO enroll_tickets (ticket_hash, person_id, secret, device, expires_at) VALUES (?, ?, ?, ?, ?)',
    [sha256Hex(ticket), personId, secret, JSON.stringify(device), now + TICKET_LIFETIME_MS],
  );
  return ticket;
}

export async function findTicket(db: Storage, ticket: string, now: number): Promise<EnrollTicket | null> {
  const row = await db.get<{
    ticket_hash: string;
    person_id: string;
    secret: string;
    device: string;
    tries: number;
    expires_at: number | bigint;
    used_at: number | bigint | null;
  }>('SELECT * FROM enroll_tickets WHERE ticket_hash = ?', [sha256Hex(ticket)]);
  if (!row || row.used_at !== null || Number(row.expires_at) <= now || row.tries >= TICKET_TRIES) return null;
  return {
    ticketHash: row.ticket_hash,
    personId: row.person_id,
    secret: row.secret,
    device: JSON.parse(row.device) as DeviceIdentity,
    tries: row.tries,
  };
}

export async function countWrongTry(db: Storage, ticketHash: string): Promise<void> {
  await db.run('UPDATE enroll_tickets SET tries = tries + 1 WHERE ticket_hash = ?', [ticketHash]);
}

export async function useTicket(db: Storage, ticketHash: string, now: number): Promise<boolean> {
  const r = await db.run('UPDATE enroll_tickets SET used_at = ? WHERE ticket_hash = ? AND used_at IS NULL', [
    now,
    ticketHash,
  ]);
  return r.changes === 1;
}
