// Secret encryption for this user: AES-256-GCM under a random 256-bit key kept in a file only the
// user may read, outside the data folder. No key can be made or read: "not available", and the
// settings store keeps secrets in memory for the run.
import { chmodSync, closeSync, fstatSync, mkdirSync, openSync, readSync, writeSync } from 'node:fs';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import type { CredentialStore } from '../types.ts';
import { platformRefusal } from '../refusals.ts';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const VERSION = 1;

function readKey(path: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw platformRefusal('keyNotFile');
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
      throw platformRefusal('keyOfAnotherUser');
    }
    if ((stat.mode & 0o077) !== 0) chmodSync(path, 0o600);
    const key = Buffer.alloc(KEY_BYTES + 1);
    const length = readSync(fd, key, 0, key.length, 0);
    // A damaged key is never replaced: that would lose every secret sealed with it for good.
    if (length !== KEY_BYTES) throw platformRefusal('keyDamaged');
    return key.subarray(0, KEY_BYTES);
  } finally {
    closeSync(fd);
  }
}

function makeKey(path: string): Buffer {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (error) {
    // Another copy made it first.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      const theirs = readKey(path);
      if (theirs) return theirs;
    }
    throw error;
  }
  try {
    writeSync(fd, key);
  } finally {
    closeSync(fd);
  }
  return key;
}

export function makeFileCredentialStore(keyFile: string): CredentialStore {
  let key: Buffer | null | undefined;
  const loadKey = (): Buffer | null => {
    if (key !== undefined) return key;
    try {
      key = readKey(keyFile) ?? makeKey(keyFile);
    } catch {
      key = null;
    }
    return key;
  };
  const needKey = (): Buffer => {
    const found = loadKey();
    if (!found) throw platformRefusal('noSecureStorage');
    return found;
  };
  return {
    available: () => loadKey() !== null,
    encrypt(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', needKey(), iv);
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decrypt(sealed) {
      const k = needKey();
      if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== VERSION) {
        throw platformRefusal('secretUnreadable');
      }
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
      } catch {
        throw platformRefusal('secretUnreadable');
      }
    },
  };
}
