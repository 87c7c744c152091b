// Random credentials and how they are kept: only SHA-256 hashes of tokens and codes are stored.

import { createHash, randomBytes, randomInt } from 'node:crypto';

/** 256 random bits, base64url: the credential a computer sends as "Bearer …". */
export function newDeviceToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// No 0/O, 1/I/L: codes are read off an e-mail and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

function randomCode(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return out;
}

/** A one-time code of two groups of four characters, "ABCD-EFGH". */
export function newOneTimeCode(): string {
  const raw = randomCode(8);
  return `${raw.slice(0, 4)}-${raw.slice(4)}`;
}

/** A recovery code of three groups of four characters, shown once. */
export function newRecoveryCode(): string {
  const raw = randomCode(12);
  return `${raw.slice(0, 4)}-${raw.slice(4, 8)}-${raw.slice(8)}`.toLowerCase();
}

/** What a typed code is compared as: case, spaces and hyphens do not count. */
export function normaliseCode(typed: string): string {
  return typed.replace(/[\s-]+/g, '').toUpperCase();
}

/** A random id with a readable kind prefix ("dev_…", "per_…"). */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
}
