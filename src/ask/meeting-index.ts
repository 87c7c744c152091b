// What search and the action lists need of every meeting, kept between questions: a few facts of
// each record and the term table of its chunks. The store tells which records were written; only
// those are read again, and a record whose `updatedAt` stayed the same keeps its table.
import type { MeetingStore } from '../store/meetings.ts';
import type { Meeting } from '../types/meeting.ts';
import { chunkMeeting, type Chunk } from './chunks.ts';
import { makeVocabulary, queryTerms, rank, tableOf, type ChunkTable, type RankOptions } from './ranking.ts';

/** The facts of a meeting the questions look at without reading its record. */
export type MeetingFacts = Pick<
  Meeting,
  'id' | 'title' | 'createdAt' | 'updatedAt' | 'status' | 'folder' | 'actions' | 'speakers'
> & { deletedAt: string | null };

export interface MeetingIndexDeps {
  store: Pick<MeetingStore, 'getMeeting' | 'meetingIds' | 'meetingsDir' | 'onChange'>;
  /** a record that cannot be read (for the error log) */
  onFailure?: (what: string, err: unknown) => void;
}

export interface MeetingIndex {
  /** every meeting of the folder in effect, newest first by `createdAt` */
  meetings(): MeetingFacts[];
  /** the best chunks of these meetings for the query, as the plain search ranks them */
  search(meetings: readonly Pick<MeetingFacts, 'id'>[], query: string, options?: RankOptions): Chunk[];
  /** the bytes the tables hold, and the number of meetings and terms */
  size(): { bytes: number; meetings: number; terms: number };
  /** stops listening to the store */
  close(): void;
}

interface Entry {
  facts: MeetingFacts;
  table: ChunkTable;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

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
  return (
    t.kinds.byteLength +
    t.lengths.byteLength +
    t.termIds.byteLength +
    t.offsets.byteLength +
    t.postingChunks.byteLength +
    t.postingCounts.byteLength
  );
}

const newestFirst = (a: Entry, b: Entry) =>
  a.facts.createdAt < b.facts.createdAt ? 1 : a.facts.createdAt > b.facts.createdAt ? -1 : 0;

export function makeMeetingIndex(deps: MeetingIndexDeps): MeetingIndex {
  const { store } = deps;
  const vocabulary = makeVocabulary();
  const entries = new Map<string, Entry>();
  const dirty = new Set<string>();
  let everything = true;
  let readFrom = '';
  let ordered: Entry[] | null = null;

  const stop = store.onChange((id) => {
    if (id === null) everything = true;
    else dirty.add(id);
  });

  const read = (id: string): void => {
    let record: Meeting;
    try {
      record = store.getMeeting(id);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') deps.onFailure?.(`reading meeting ${id}`, err);
      entries.delete(id);
      return;
    }
    const before = entries.get(id);
    const facts = factsOf(record);
    const same = before && before.facts.updatedAt === facts.updatedAt && before.facts.title === facts.title;
    entries.set(id, {
      facts,
      table: same ? before.table : tableOf(chunkMeeting(record), facts.title, vocabulary),
    });
  };

  const refresh = (): void => {
    const dir = store.meetingsDir();
    if (everything || dir !== readFrom) {
      everything = false;
      dirty.clear();
      readFrom = dir;
      const ids = store.meetingIds();
      const present = new Set(ids);
      for (const id of [...entries.keys()]) if (!present.has(id)) entries.delete(id);
      for (const id of ids) read(id);
      ordered = null;
    } else if (dirty.size > 0) {
      for (const id of dirty) read(id);
      dirty.clear();
      ordered = null;
    }
    if (!ordered) ordered = [...entries.values()].sort(newestFirst);
  };

  return {
    meetings() {
      refresh();
      return ordered!.map((e) => e.facts);
    },

    search(meetings, query, options = {}) {
      const words = queryTerms(query);
      if (words.length === 0) return [];
      refresh();
      const known = meetings.map((m) => entries.get(m.id)).filter((e): e is Entry => e !== undefined);
      const ranked = rank(
        known.map((e) => e.table),
        words,
        vocabulary,
        options,
      );
      // Only the meetings of the results are read, to give their passages' texts.
      const chunksOf = new Map<string, Chunk[]>();
      const out: Chunk[] = [];
      for (const r of ranked) {
        const id = known[r.table].facts.id;
        let chunks = chunksOf.get(id);
        if (!chunks) chunksOf.set(id, (chunks = chunkMeeting(store.getMeeting(id))));
        const chunk = chunks[r.chunk];
        if (chunk) out.push({ ...chunk, score: r.score });
      }
      return out;
    },

    size() {
      refresh();
      let bytes = 0;
      for (const e of entries.values()) bytes += tableBytes(e.table);
      return { bytes, meetings: entries.size, terms: vocabulary.size() };
    },

    close: stop,
  };
}
