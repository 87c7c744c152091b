// What search and the action lists need of every meeting, kept between questions: a few facts of
// each record and the term table of its chunks. The store tells which records were written; only
// those are read again, and a record whose `updatedAt` stayed the same keeps its table. With a
// folder to keep it in, the index also lives on between runs: a start reads the saved tables of
// the records not written since, and the chunks' texts are read from there for the results.
import fs from 'node:fs';
import { RECORD_FILE, type MeetingStore } from '../store/meetings.ts';
import type { Meeting } from '../types/meeting.ts';
import { chunkMeeting, meetingDate, type Chunk } from './chunks.ts';
import { makeIndexCache, type FileStamp, type IndexCache, type MeetingFacts } from './index-cache.ts';
import {
  KINDS,
  makeVocabulary,
  queryTerms,
  rank,
  tableOf,
  type ChunkTable,
  type RankOptions,
  type Vocabulary,
  type WholeCounts,
} from './ranking.ts';
import { textOf } from '../types/guards.ts';
import type { ErrorLog } from '../types/core.ts';

/** The facts of a meeting the questions look at without reading its record. */
export interface MeetingIndexDeps {
  store: Pick<MeetingStore, 'getMeeting' | 'meetingIds' | 'meetingsDir' | 'meetingFile' | 'onChange'>;
  /** where the index is kept between runs; only in memory without it */
  cacheDir?: string;
  /** a record or a saved table that cannot be read or written (for the error log) */
  errorLog?: ErrorLog;
  /** how long a reading of the whole folder works before it lets the core go on; 25 ms */
  sliceMs?: number;
  /** runs a task a little later (a changed meeting read before it is asked for); a timer of CHANGED_READ_MS */
  schedule?: (task: () => void) => void;
}

export interface MeetingIndex {
  /**
   * Reads the whole folder when it must (the first time, another storage folder) in slices, so
   * that the core goes on with other work meanwhile; the other calls then only read what changed.
   */
  prepare(): Promise<void>;
  /** every meeting of the folder in effect, newest first by `createdAt` */
  meetings(): MeetingFacts[];
  /** the best chunks of these meetings for the query, as the plain search ranks them */
  search(meetings: readonly Pick<MeetingFacts, 'id'>[], query: string, options?: RankOptions): Chunk[];
  /** the bytes the tables hold, and the number of meetings and terms */
  size(): { bytes: number; meetings: number; terms: number };
  /** settles when the tables of the meetings changed so far are saved */
  saved(): Promise<void>;
  /** stops listening to the store */
  close(): void;
}

interface Entry {
  facts: MeetingFacts;
  table: ChunkTable;
  /** where its texts are in its saved file, when it was saved */
  saved?: { stamp: FileStamp; textAt: number; textLengths: Uint32Array };
  /** its chunks' texts while its file is still being written */
  texts?: readonly string[];
  /** the last search it was part of */
  mark?: number;
}

/**
 * How long after a change its meeting is read again, when no question read it first: changes
 * close together are read once.
 */
export const CHANGED_READ_MS = 250;

const missing = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

function factsOf(m: Meeting): MeetingFacts {
  const me = m.speakers && typeof m.speakers === 'object' ? m.speakers.ME : undefined;
  return {
    id: m.id,
    title: textOf(m.title),
    createdAt: textOf(m.createdAt),
    updatedAt: textOf(m.updatedAt),
    status: m.status,
    folder: textOf(m.folder),
    deletedAt: m.deletedAt ?? null,
    actions: Array.isArray(m.actions) ? m.actions : [],
    speakers: me ? { ME: me } : {},
  };
}

function tableBytes(t: ChunkTable): number {
  return [t.kinds, t.starts, t.lengths, t.termIds, t.offsets, t.postingChunks, t.postingCounts].reduce(
    (sum, a) => sum + a.byteLength,
    0,
  );
}

const newestFirst = (a: Entry, b: Entry) =>
  a.facts.createdAt < b.facts.createdAt ? 1 : a.facts.createdAt > b.facts.createdAt ? -1 : 0;

export function makeMeetingIndex(deps: MeetingIndexDeps): MeetingIndex {
  const { store } = deps;
  const fail = (what: string, err: unknown) => deps.errorLog?.failed(what, err);
  const cache: IndexCache | null = deps.cacheDir ? makeIndexCache(deps.cacheDir) : null;
  let vocabulary: Vocabulary | null = null;
  let savedTerms = 0;
  const entries = new Map<string, Entry>();
  // documents holding each term over all the tables, so that a search over most of them
  // counts only the few left out
  let df = new Uint32Array(1024);
  const count = (table: ChunkTable, sign: 1 | -1) => {
    const size = words().size();
    if (size > df.length) {
      const grown = new Uint32Array(Math.max(size, df.length * 2));
      grown.set(df);
      df = grown;
    }
    const { termIds, offsets } = table;
    for (let i = 0; i < termIds.length; i++) df[termIds[i]] += sign * (offsets[i + 1] - offsets[i]);
  };
  const put = (id: string, entry: Entry) => {
    const before = entries.get(id);
    if (before) count(before.table, -1);
    count(entry.table, 1);
    entries.set(id, entry);
  };
  const drop = (id: string) => {
    const before = entries.get(id);
    if (before) count(before.table, -1);
    entries.delete(id);
  };
  let searches = 0;
  const scratch = { scores: new Float64Array(0), touched: new Uint32Array(0) };
  const dirty = new Set<string>();
  let everything = true;
  let readFrom = '';
  let ordered: Entry[] | null = null;

  // A changed meeting is read again a little later on a turn of its own, so that a question asked
  // after that finds its table made; a question asked before reads it itself.
  let closed = false;
  let pending = false;
  const schedule = deps.schedule ?? ((task: () => void) => void setTimeout(task, CHANGED_READ_MS).unref());
  const readChanged = () => {
    pending = false;
    if (closed || reading || mustReadAll() || dirty.size === 0) return;
    try {
      refreshChanged(true);
    } catch (err) {
      fail('reading the changed meetings for search', err);
    }
  };
  const stopListening = store.onChange((id) => {
    if (id === null) {
      everything = true;
      return;
    }
    dirty.add(id);
    // A meeting removed takes its saved passages with it at once, not at the next question.
    if (cache && entries.has(id) && !stampOf(id)) forget(id);
    if (!pending && !closed) {
      pending = true;
      schedule(readChanged);
    }
  });

  // The saved files of changed meetings are written one after another, off the question's turn.
  let writing: Promise<void> = Promise.resolve();
  const saveLater = (id: string, entry: Entry, stamp: FileStamp, texts: readonly string[]): void => {
    entry.texts = texts;
    writing = writing.then(async () => {
      if (entries.get(id) !== entry) return; // replaced or forgotten since: its successor is saved
      try {
        const saved = await cache!.writeLater(id, { stamp, facts: entry.facts, table: entry.table }, texts);
        if (entries.get(id) === entry) {
          entry.saved = { stamp, textAt: saved.textAt, textLengths: saved.textLengths };
          delete entry.texts;
        } else if (!entries.has(id)) cache!.remove(id); // forgotten while it was written
      } catch (err) {
        fail(`saving the search index of meeting ${id}`, err);
      }
    });
  };

  /** The vocabulary as saved; a saved index that cannot be read is started again. */
  const words = (): Vocabulary => {
    if (vocabulary) return vocabulary;
    let saved: string[] = [];
    if (cache) {
      try {
        saved = cache.readTerms();
      } catch (err) {
        fail('reading the saved search index', err);
        cache.clear();
      }
    }
    vocabulary = makeVocabulary(saved);
    savedTerms = vocabulary.size();
    return vocabulary;
  };

  const stampOf = (id: string): FileStamp | null => {
    try {
      const stat = fs.statSync(store.meetingFile(id, RECORD_FILE));
      return { mtimeMs: stat.mtimeMs, size: stat.size };
    } catch (err) {
      if (!missing(err)) fail(`reading the time of meeting ${id}`, err);
      return null;
    }
  };

  const keep = (id: string, record: Meeting, table: ChunkTable | null, later = false): void => {
    const facts = factsOf(record);
    const chunks = chunkMeeting(record);
    const entry: Entry = { facts, table: table ?? tableOf(chunks, facts.title, words()) };
    const stamp = cache ? stampOf(id) : null;
    if (cache && stamp) {
      try {
        // the new terms first, so that a saved table never names a term the list lacks
        cache.appendTerms(words().since(savedTerms));
        savedTerms = words().size();
        if (later) {
          put(id, entry);
          saveLater(
            id,
            entry,
            stamp,
            chunks.map((c) => c.text),
          );
          return;
        }
        const saved = cache.write(
          id,
          { stamp, facts, table: entry.table },
          chunks.map((c) => c.text),
        );
        entry.saved = { stamp, textAt: saved.textAt, textLengths: saved.textLengths };
      } catch (err) {
        fail(`saving the search index of meeting ${id}`, err);
      }
    }
    put(id, entry);
  };

  const forget = (id: string): void => {
    drop(id);
    try {
      cache?.remove(id);
    } catch (err) {
      fail(`removing the search index of meeting ${id}`, err);
    }
  };

  const read = (id: string, later = false): void => {
    let record: Meeting;
    try {
      record = store.getMeeting(id);
    } catch (err) {
      if (!missing(err)) fail(`reading meeting ${id}`, err);
      forget(id);
      return;
    }
    const before = entries.get(id);
    const same =
      before &&
      before.facts.updatedAt === textOf(record.updatedAt) &&
      before.facts.title === textOf(record.title);
    keep(id, record, same ? before.table : null, later);
  };

  /** The saved entry of a meeting, when its record was not written since. */
  const savedEntry = (id: string): Entry | null => {
    if (!cache) return null;
    const stamp = stampOf(id);
    if (!stamp) return null;
    try {
      const saved = cache.read(id);
      if (!saved || saved.stamp.mtimeMs !== stamp.mtimeMs || saved.stamp.size !== stamp.size) return null;
      const ids = saved.table.termIds;
      if (ids.length > 0 && ids[ids.length - 1] >= words().size()) return null;
      return { facts: saved.facts, table: saved.table, saved };
    } catch (err) {
      fail(`reading the search index of meeting ${id}`, err);
      return null;
    }
  };

  // A reading of the whole folder in progress: its meetings and how far it got.
  let reading: { ids: string[]; at: number; starting: boolean } | null = null;

  const beginReading = (): void => {
    const starting = readFrom === '';
    everything = false;
    // what changed before now is read with the rest
    dirty.clear();
    readFrom = store.meetingsDir();
    words();
    const ids = store.meetingIds();
    const present = new Set(ids);
    for (const id of [...entries.keys()]) if (!present.has(id)) forget(id);
    if (starting && cache) {
      for (const id of cache.ids()) if (!present.has(id)) forget(id);
    }
    reading = { ids, at: 0, starting };
  };

  /** Reads on until the deadline (a `performance.now()` time); true when the reading is done. */
  const readUntil = (deadline: number): boolean => {
    while (reading && reading.at < reading.ids.length) {
      const id = reading.ids[reading.at++];
      const saved = reading.starting ? savedEntry(id) : null;
      if (saved) put(id, saved);
      else read(id);
      ordered = null;
      if (performance.now() >= deadline && reading.at < reading.ids.length) return false;
    }
    reading = null;
    return true;
  };

  const mustReadAll = () => everything || store.meetingsDir() !== readFrom;

  const refresh = (): void => {
    if (mustReadAll() && !reading) beginReading();
    // the caller cannot wait: whatever is left is read at once
    if (reading) readUntil(Infinity);
    refreshChanged();
    if (!ordered) ordered = [...entries.values()].sort(newestFirst);
  };

  /**
   * The meetings written since: read again now, their files saved later. Read ahead of a question,
   * a meeting being recorded is left to the question: its record is saved often meanwhile.
   */
  function refreshChanged(ahead = false): void {
    if (dirty.size === 0) return;
    for (const id of dirty) {
      if (ahead && entries.get(id)?.facts.status === 'recording') continue;
      read(id, true);
      dirty.delete(id);
      ordered = null;
    }
  }

  const sliceMs = deps.sliceMs ?? 25;

  /** The texts of some chunks of one meeting: from its saved file, else from its record. */
  const textsOf = (entry: Entry, chunks: number[]): string[] => {
    const id = entry.facts.id;
    if (entry.texts) {
      const texts = entry.texts;
      return chunks.map((c) => texts[c] ?? '');
    }
    if (cache && entry.saved) {
      try {
        return cache.texts(id, entry.saved, chunks);
      } catch (err) {
        fail(`reading the saved passages of meeting ${id}`, err);
      }
    }
    const all = chunkMeeting(store.getMeeting(id));
    return chunks.map((c) => all[c]?.text ?? '');
  };

  return {
    async prepare() {
      if (mustReadAll() && !reading) beginReading();
      while (reading && !readUntil(performance.now() + sliceMs)) {
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    },

    meetings() {
      refresh();
      return ordered!.map((e) => e.facts);
    },

    search(meetings, query, options = {}) {
      const asked = queryTerms(query);
      if (asked.length === 0) return [];
      refresh();
      const mark = ++searches;
      const known: Entry[] = [];
      const tables: ChunkTable[] = [];
      let once = true;
      let chunks = 0;
      for (const m of meetings) {
        const entry = entries.get(m.id);
        if (!entry) continue;
        if (entry.mark === mark) once = false;
        entry.mark = mark;
        known.push(entry);
        tables.push(entry.table);
        chunks += entry.table.chunkCount;
      }
      // Most of the meetings, each once: the whole index's counts less those of the few left out.
      let whole: WholeCounts | undefined;
      if (once && known.length * 2 > entries.size) {
        const others: ChunkTable[] = [];
        for (const entry of entries.values()) if (entry.mark !== mark) others.push(entry.table);
        whole = { df, others };
      }
      if (scratch.scores.length < chunks) {
        scratch.scores = new Float64Array(chunks + (chunks >> 3));
        scratch.touched = new Uint32Array(chunks + (chunks >> 3));
      }
      const ranked = rank(tables, asked, words(), options, whole, scratch);
      const byTable = new Map<number, number[]>();
      for (const r of ranked) {
        const list = byTable.get(r.table);
        if (list) list.push(r.chunk);
        else byTable.set(r.table, [r.chunk]);
      }
      const texts = new Map<string, string>();
      for (const [t, chunks] of byTable) {
        const got = textsOf(known[t], chunks);
        chunks.forEach((c, i) => texts.set(`${t}/${c}`, got[i]));
      }
      return ranked.map((r) => {
        const { facts, table } = known[r.table];
        return {
          meetingId: facts.id,
          title: facts.title,
          date: meetingDate(facts),
          startSec: table.starts[r.chunk],
          kind: KINDS[table.kinds[r.chunk]],
          text: texts.get(`${r.table}/${r.chunk}`) ?? '',
          score: r.score,
        };
      });
    },

    size() {
      refresh();
      let bytes = 0;
      for (const e of entries.values()) bytes += tableBytes(e.table);
      return { bytes, meetings: entries.size, terms: words().size() };
    },

    saved: async () => {
      let last: Promise<void> | null = null;
      while (last !== writing) await (last = writing);
    },

    close() {
      closed = true;
      stopListening();
    },
  };
}
