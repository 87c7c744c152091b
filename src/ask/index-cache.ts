// The meeting index kept on disk between runs, in a folder of the data folder: one file per
// meeting with its facts, its term table and the texts of its chunks, and one file of the terms
// in the order they were numbered. A start reads the tables back instead of every record; the
// texts stay on disk and are read only for the chunks a search gives.
import fs from 'node:fs';
import path from 'node:path';
import type { Meeting } from '../types/meeting.ts';
import type { ChunkTable } from './ranking.ts';

/** What the index knows of a meeting without reading its record. */
export type MeetingFacts = Pick<
  Meeting,
  'id' | 'title' | 'createdAt' | 'updatedAt' | 'status' | 'folder' | 'actions' | 'speakers'
> & { deletedAt: string | null };

const MAGIC = 0x3158564f; // "OVX1"
const TERMS_FILE = 'terms.txt';
const SUFFIX = '.idx';
const ID = /^[A-Za-z0-9-]{1,128}$/;

/** What tells a record's file has not been written since: its time and size. */
export interface FileStamp {
  mtimeMs: number;
  size: number;
}

export interface CachedMeeting {
  stamp: FileStamp;
  facts: MeetingFacts;
  table: ChunkTable;
  /** where the texts begin in the file, and each chunk's length in bytes */
  textAt: number;
  textLengths: Uint32Array;
}

interface Header {
  stamp: FileStamp;
  facts: MeetingFacts;
  chunkCount: number;
  termCount: number;
  postings: number;
  totalLength: number;
  chunkBytes: 2 | 4;
  countBytes: 1 | 2 | 4;
}

const pad4 = (n: number) => (n + 3) & ~3;
const bytesOf = (a: ArrayBufferView) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);

function sections(h: Header): number[] {
  return [
    h.chunkCount * 4, // lengths
    h.termCount * 4, // termIds
    (h.termCount + 1) * 4, // offsets
    h.postings * h.chunkBytes,
    h.postings * h.countBytes,
    h.chunkCount, // kinds
    h.chunkCount * 4, // text lengths
    h.chunkCount * 4, // starts
  ];
}

function view(bytes: 1 | 2 | 4, buffer: ArrayBuffer, at: number, length: number) {
  return bytes === 4
    ? new Uint32Array(buffer, at, length)
    : bytes === 2
      ? new Uint16Array(buffer, at, length)
      : new Uint8Array(buffer, at, length);
}

export interface IndexCache {
  /** the terms as they were numbered; none when the folder is new or unreadable */
  readTerms(): string[];
  appendTerms(terms: readonly string[]): void;
  read(id: string): CachedMeeting | null;
  write(
    id: string,
    entry: Omit<CachedMeeting, 'textAt' | 'textLengths'>,
    texts: readonly string[],
  ): CachedMeeting;
  /** as `write`, by the file system's threads: the caller's turn ends before the bytes are written */
  writeLater(
    id: string,
    entry: Omit<CachedMeeting, 'textAt' | 'textLengths'>,
    texts: readonly string[],
  ): Promise<CachedMeeting>;
  /** the texts of some chunks of a meeting written here */
  texts(
    id: string,
    entry: Pick<CachedMeeting, 'textAt' | 'textLengths'>,
    chunks: readonly number[],
  ): string[];
  remove(id: string): void;
  /** the meetings that have a file here */
  ids(): string[];
  /** forgets everything (the terms no longer match the files) */
  clear(): void;
}

/** A meeting's file: the header, the tables and the texts of its chunks. */
function encoded(
  entry: Omit<CachedMeeting, 'textAt' | 'textLengths'>,
  texts: readonly string[],
): { bytes: Buffer; saved: CachedMeeting } {
  const { table } = entry;
  const encoded = texts.map((t) => Buffer.from(t, 'utf8'));
  const textLengths = Uint32Array.from(encoded.map((b) => b.length));
  const h: Header = {
    stamp: entry.stamp,
    facts: entry.facts,
    chunkCount: table.chunkCount,
    termCount: table.termIds.length,
    postings: table.postingChunks.length,
    totalLength: table.totalLength,
    chunkBytes: table.postingChunks.BYTES_PER_ELEMENT as 2 | 4,
    countBytes: table.postingCounts.BYTES_PER_ELEMENT as 1 | 2 | 4,
  };
  const json = Buffer.from(JSON.stringify(h), 'utf8');
  const head = Buffer.alloc(pad4(8 + json.length));
  head.writeUInt32LE(MAGIC, 0);
  head.writeUInt32LE(json.length, 4);
  json.copy(head, 8);
  const parts: Uint8Array[] = [head];
  for (const array of [
    table.lengths,
    table.termIds,
    table.offsets,
    table.postingChunks,
    table.postingCounts,
    table.kinds,
    textLengths,
    table.starts,
  ]) {
    const bytes = bytesOf(array);
    parts.push(bytes, new Uint8Array(pad4(bytes.length) - bytes.length));
  }
  const textAt = parts.reduce((sum, p) => sum + p.length, 0);
  parts.push(...encoded);
  return { bytes: Buffer.concat(parts), saved: { ...entry, textAt, textLengths } };
}

export function makeIndexCache(dir: string): IndexCache {
  const file = (id: string) => {
    if (!ID.test(id)) throw new Error('Invalid meeting id');
    return path.join(dir, `${id}${SUFFIX}`);
  };
  const termsFile = path.join(dir, TERMS_FILE);

  return {
    readTerms() {
      let text: string;
      try {
        text = fs.readFileSync(termsFile, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
      }
      const list = text.split('\n');
      list.pop();
      return list;
    },

    appendTerms(terms) {
      if (terms.length === 0) return;
      fs.mkdirSync(dir, { recursive: true });
      fs.appendFileSync(termsFile, `${terms.join('\n')}\n`);
    },

    read(id) {
      let fd: number;
      try {
        fd = fs.openSync(file(id), 'r');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      try {
        const head = Buffer.alloc(8);
        if (fs.readSync(fd, head, 0, 8, 0) !== 8 || head.readUInt32LE(0) !== MAGIC) return null;
        const jsonBytes = head.readUInt32LE(4);
        const json = Buffer.alloc(jsonBytes);
        if (fs.readSync(fd, json, 0, jsonBytes, 8) !== jsonBytes) return null;
        const h = JSON.parse(json.toString('utf8')) as Header;
        const sizes = sections(h);
        const binAt = pad4(8 + jsonBytes);
        const total = sizes.reduce((sum, n) => sum + pad4(n), 0);
        const buffer = new ArrayBuffer(total);
        if (fs.readSync(fd, new Uint8Array(buffer), 0, total, binAt) !== total) return null;
        const starts: number[] = [];
        let at = 0;
        for (const n of sizes) {
          starts.push(at);
          at += pad4(n);
        }
        const table: ChunkTable = {
          chunkCount: h.chunkCount,
          totalLength: h.totalLength,
          lengths: new Uint32Array(buffer, starts[0], h.chunkCount),
          termIds: new Uint32Array(buffer, starts[1], h.termCount),
          offsets: new Uint32Array(buffer, starts[2], h.termCount + 1),
          postingChunks: view(h.chunkBytes, buffer, starts[3], h.postings) as Uint16Array | Uint32Array,
          postingCounts: view(h.countBytes, buffer, starts[4], h.postings),
          kinds: new Uint8Array(buffer, starts[5], h.chunkCount),
          starts: new Uint32Array(buffer, starts[7], h.chunkCount),
        };
        const textLengths = new Uint32Array(buffer, starts[6], h.chunkCount);
        return { stamp: h.stamp, facts: h.facts, table, textAt: binAt + total, textLengths };
      } finally {
        fs.closeSync(fd);
      }
    },

    write(id, entry, texts) {
      const { bytes, saved } = encoded(entry, texts);
      fs.mkdirSync(dir, { recursive: true });
      const target = file(id);
      fs.writeFileSync(`${target}.tmp`, bytes);
      fs.renameSync(`${target}.tmp`, target);
      return saved;
    },

    async writeLater(id, entry, texts) {
      const { bytes, saved } = encoded(entry, texts);
      await fs.promises.mkdir(dir, { recursive: true });
      const target = file(id);
      await fs.promises.writeFile(`${target}.tmp`, bytes);
      await fs.promises.rename(`${target}.tmp`, target);
      return saved;
    },

    texts(id, entry, chunks) {
      const fd = fs.openSync(file(id), 'r');
      try {
        const starts = new Float64Array(entry.textLengths.length);
        let at = entry.textAt;
        entry.textLengths.forEach((n, i) => {
          starts[i] = at;
          at += n;
        });
        return chunks.map((c) => {
          const buffer = Buffer.alloc(entry.textLengths[c]);
          fs.readSync(fd, buffer, 0, buffer.length, starts[c]);
          return buffer.toString('utf8');
        });
      } finally {
        fs.closeSync(fd);
      }
    },

    remove(id) {
      fs.rmSync(file(id), { force: true });
    },

    ids() {
      try {
        return fs
          .readdirSync(dir)
          .filter((name) => name.endsWith(SUFFIX))
          .map((name) => name.slice(0, -SUFFIX.length))
          .filter((id) => ID.test(id));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
      }
    },

    clear() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
