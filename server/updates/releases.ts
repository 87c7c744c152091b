// Published installers, one current release per platform. The files live in the data folder
// under updates/<platform>/; the database keeps what the update check answers.

import { createHash } from 'node:crypto';
import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { basename, join } from 'node:path';
import type { MigrationList, Storage } from '../storage/types.ts';

export const UPDATE_PLATFORMS = ['darwin', 'win32', 'linux'] as const;
export type UpdatePlatform = (typeof UPDATE_PLATFORMS)[number];

export const UPDATES_MIGRATIONS: MigrationList = {
  area: 'updates',
  migrations: [
    {
      version: 1,
      statements: [
        `CREATE TABLE releases (
          platform TEXT PRIMARY KEY,
          version TEXT NOT NULL,
          file_name TEXT NOT NULL,
          notes TEXT NOT NULL DEFAULT '',
          sha256 TEXT NOT NULL,
          size BIGINT NOT NULL,
          published_at BIGINT NOT NULL
        )`,
      ],
    },
  ],
};

export interface Release {
  platform: UpdatePlatform;
  version: string;
  fileName: string;
  notes: string;
  sha256: string;
  size: number;
  publishedAt: number;
}

export const isUpdatePlatform = (p: string): p is UpdatePlatform =>
  (UPDATE_PLATFORMS as readonly string[]).includes(p);

export const VERSION_SHAPE = /^\d+\.\d+\.\d+$/;

/** A file name safe to keep and to put in an address: letters, digits, ".", "_", "-", space. */
export function safeFileName(name: string): string {
  const cleaned = basename(name)
    .replace(/[^A-Za-z0-9._ -]/g, '')
    .trim();
  return cleaned.replace(/^\.+/, '') || 'installer';
}

export function releaseFolder(dataDir: string, platform: UpdatePlatform): string {
  return join(dataDir, 'updates', platform);
}

export async function findRelease(db: Storage, platform: UpdatePlatform): Promise<Release | null> {
  const row = await db.get<{
    platform: UpdatePlatform;
    version: string;
    file_name: string;
    notes: string;
    sha256: string;
    size: number | bigint;
    published_at: number | bigint;
  }>('SELECT * FROM releases WHERE platform = ?', [platform]);
  if (!row) return null;
  return {
    platform: row.platform,
    version: row.version,
    fileName: row.file_name,
    notes: row.notes,
    sha256: row.sha256,
    size: Number(row.size),
    publishedAt: Number(row.published_at),
  };
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

export interface Publication {
  platform: string;
  version: string;
  file: string;
  notes?: string;
}

/** Copies the installer into the data folder and makes it the platform's current release. */
export async function publishRelease(
  db: Storage,
  dataDir: string,
  input: Publication,
  now: number,
): Promise<Release> {
  if (!isUpdatePlatform(input.platform))
    throw new Error(`The platform must be one of ${UPDATE_PLATFORMS.join(', ')}.`);
  if (!VERSION_SHAPE.test(input.version))
    throw new Error('The version must be three whole numbers with dots between them, like 3.51.0.');
  const info = await stat(input.file).catch(() => null);
  if (!info?.isFile()) throw new Error(`There is no installer file at ${input.file}.`);
  const folder = releaseFolder(dataDir, input.platform);
  await mkdir(folder, { recursive: true });
  const fileName = safeFileName(input.file);
  const target = join(folder, fileName);
  const part = `${target}.part`;
  await copyFile(input.file, part);
  try {
    const sha256 = await sha256OfFile(part);
    const size = (await stat(part)).size;
    await rename(part, target);
    const previous = await findRelease(db, input.platform);
    await db.run('DELETE FROM releases WHERE platform = ?', [input.platform]);
    await db.run(
      `INSERT INTO releases (platform, version, file_name, notes, sha256, size, published_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [input.platform, input.version, fileName, input.notes ?? '', sha256, size, now],
    );
    if (previous && previous.fileName !== fileName)
      await rm(join(folder, previous.fileName), { force: true });
    return {
      platform: input.platform,
      version: input.version,
      fileName,
      notes: input.notes ?? '',
      sha256,
      size,
      publishedAt: now,
    };
  } catch (err) {
    await rm(part, { force: true });
    throw err;
  }
}
