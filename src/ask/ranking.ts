// Okapi BM25 over the chunks of many meetings. Each meeting's chunks are turned once into a
// compact table of term counts (`ChunkTable`); ranking reads only the tables, so a caller that
// keeps the tables between searches ranks without reading the meetings again.
import type { Chunk, ChunkKind } from './chunks.ts';
import { terms } from './terms.ts';

export const BM25 = { k1: 1.4, b: 0.75 } as const;
/** summary and notes chunks weigh this much more than transcript windows */
export const NOT_TRANSCRIPT_WEIGHT = 1.2;
export const DEFAULT_LIMIT = 20;

const KIND_CODES: Readonly<Record<ChunkKind, number>> = { summary: 0, notes: 1, transcript: 2 };
/** the kinds by their code in a table */
export const KINDS: readonly ChunkKind[] = ['summary', 'notes', 'transcript'];
const TRANSCRIPT = KIND_CODES.transcript;

/** Numbers for terms, shared by the tables ranked together. */
export interface Vocabulary {
  /** the term's number, made when it is new */
  add(term: string): number;
  /** the term's number, or -1 when no table holds it */
  find(term: string): number;
  size(): number;
  /** the terms numbered from `first` on, in their order */
  since(first: number): string[];
}

/** A vocabulary, numbering the given terms first (as it was saved). */
export function makeVocabulary(saved: readonly string[] = []): Vocabulary {
  const ids = new Map<string, number>();
  const list: string[] = [];
  const add = (term: string): number => {
    let id = ids.get(term);
    if (id === undefined) {
      id = list.length;
      ids.set(term, id);
      list.push(term);
    }
    return id;
  };
  for (const term of saved) add(term);
  return {
    add,
    find: (term) => ids.get(term) ?? -1,
    size: () => list.length,
    since: (first) => list.slice(first),
  };
}

type Counts = Uint8Array | Uint16Array | Uint32Array;

/** The term counts of one meeting's chunks, in the chunks' order. */
export interface ChunkTable {
  chunkCount: number;
  kinds: Uint8Array;
  /** where each chunk begins, whole seconds */
  starts: Uint32Array;
  /** number of terms of each chunk's document */
  lengths: Uint32Array;
  totalLength: number;
  /** the terms present, ascending by number */
  termIds: Uint32Array;
  /** postings of termIds[i] are at offsets[i] up to offsets[i + 1] */
  offsets: Uint32Array;
  /** chunk of each posting, ascending within a term */
  postingChunks: Uint16Array | Uint32Array;
  /** times the term occurs in that chunk's document */
  postingCounts: Counts;
}

const countsFor = (max: number, size: number): Counts =>
  max > 0xffff ? new Uint32Array(size) : max > 0xff ? new Uint16Array(size) : new Uint8Array(size);

/** The table of a meeting's chunks; the meeting's title counts in every chunk's document. */
export function tableOf(
  chunks: readonly Pick<Chunk, 'kind' | 'text' | 'startSec'>[],
  title: string,
  vocabulary: Vocabulary,
): ChunkTable {
  const titleIds = terms(title).map((t) => vocabulary.add(t));
  const kinds = new Uint8Array(chunks.length);
  const starts = Uint32Array.from(chunks, (c) => c.startSec);
  const lengths = new Uint32Array(chunks.length);
  const byTerm = new Map<number, number[]>();
  let totalLength = 0;
  let postings = 0;
  let maxCount = 0;
  chunks.forEach((chunk, at) => {
    kinds[at] = KIND_CODES[chunk.kind];
    const ids = terms(chunk.text).map((t) => vocabulary.add(t));
    ids.push(...titleIds);
    lengths[at] = ids.length;
    totalLength += ids.length;
    const counts = new Map<number, number>();
    for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
    for (const [id, count] of counts) {
      let list = byTerm.get(id);
      if (!list) byTerm.set(id, (list = []));
      list.push(at, count);
      postings++;
      if (count > maxCount) maxCount = count;
    }
  });
  const termIds = Uint32Array.from(byTerm.keys()).sort();
  const offsets = new Uint32Array(termIds.length + 1);
  const postingChunks = chunks.length > 0xffff ? new Uint32Array(postings) : new Uint16Array(postings);
  const postingCounts = countsFor(maxCount, postings);
  let p = 0;
  termIds.forEach((id, i) => {
    offsets[i] = p;
    const list = byTerm.get(id)!;
    for (let j = 0; j < list.length; j += 2) {
      postingChunks[p] = list[j];
      postingCounts[p] = list[j + 1];
      p++;
    }
  });
  offsets[termIds.length] = p;
  return {
    chunkCount: chunks.length,
    kinds,
    starts,
    lengths,
    totalLength,
    termIds,
    offsets,
    postingChunks,
    postingCounts,
  };
}

/** Where a term's postings are in a table, or -1 when the table lacks it. */
function findTerm(table: ChunkTable, id: number): number {
  const ids = table.termIds;
  let lo = 0;
  let hi = ids.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const v = ids[mid];
    if (v === id) return mid;
    if (v < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** One ranked chunk: the table it is in (by place in the list ranked), the chunk, its value. */
export interface RankedChunk {
  table: number;
  chunk: number;
  score: number;
}

export interface RankOptions {
  limit?: number;
  k1?: number;
  b?: number;
}

/** Room for the values of a search, kept by a caller that ranks often; all zero between uses. */
export interface RankScratch {
  scores: Float64Array;
  touched: Uint32Array;
}

/** The query's terms, each once, in their first order. */
export function queryTerms(query: string): string[] {
  return [...new Set(terms(query))];
}

/**
 * Counts over a larger set of tables that holds the ranked ones once each, with the tables of
 * that set that are not ranked: the counts of the ranked ones are those less the others'.
 */
export interface WholeCounts {
  /** documents holding each term, by term number */
  df: ArrayLike<number>;
  others: readonly ChunkTable[];
}

/** The number of documents of the table holding the term. */
function documentsWith(table: ChunkTable, id: number): number {
  const at = findTerm(table, id);
  return at < 0 ? 0 : table.offsets[at + 1] - table.offsets[at];
}

/**
 * The best chunks of the tables for the query terms, best first; equal values keep the order of
 * the tables and of the chunks within them.
 */
export function rank(
  tables: readonly ChunkTable[],
  words: readonly string[],
  vocabulary: Pick<Vocabulary, 'find'>,
  options: RankOptions = {},
  whole?: WholeCounts,
  scratch?: RankScratch,
): RankedChunk[] {
  const limit = options.limit ?? DEFAULT_LIMIT;
  const k1 = options.k1 ?? BM25.k1;
  const b = options.b ?? BM25.b;
  const starts = new Uint32Array(tables.length);
  let n = 0;
  let total = 0;
  for (let i = 0; i < tables.length; i++) {
    starts[i] = n;
    n += tables[i].chunkCount;
    total += tables[i].totalLength;
  }
  if (words.length === 0 || n === 0 || limit <= 0) return [];
  const avgdl = total / n || 1;

  // How many documents hold each term: from the whole set's counts when given, else counted.
  const ids = words.map((w) => vocabulary.find(w));
  const df = ids.map((id) => {
    if (id < 0) return 0;
    if (whole) {
      let count = id < whole.df.length ? whole.df[id] : 0;
      for (const other of whole.others) count -= documentsWith(other, id);
      return count;
    }
    let count = 0;
    for (const table of tables) count += documentsWith(table, id);
    return count;
  });
  const live = ids.map((id, q) => (id >= 0 && df[q] > 0 ? q : -1)).filter((q) => q >= 0);
  if (live.length === 0) return [];
  const idf = df.map((d) => Math.log(1 + (n - d + 0.5) / (d + 0.5)));

  // Table by table, each term's share added in the query's order.
  const roomy = scratch && scratch.scores.length >= n;
  const scores = roomy ? scratch.scores : new Float64Array(n);
  const touched = roomy ? scratch.touched : new Uint32Array(n);
  let touchedCount = 0;
  for (let t = 0; t < tables.length; t++) {
    const { postingChunks, postingCounts, lengths, offsets } = tables[t];
    const base = starts[t];
    for (const q of live) {
      const at = findTerm(tables[t], ids[q]);
      if (at < 0) continue;
      const weight = idf[q] * (k1 + 1);
      const end = offsets[at + 1];
      for (let p = offsets[at]; p < end; p++) {
        const chunk = postingChunks[p];
        const tf = postingCounts[p];
        const place = base + chunk;
        if (scores[place] === 0) touched[touchedCount++] = place;
        scores[place] += (weight * tf) / (tf + k1 * (1 - b + (b * lengths[chunk]) / avgdl));
      }
    }
  }

  // the table holding a chunk: the last one starting at or before it (empty tables start where
  // the next one does)
  const tableAt = (at: number): number => {
    let lo = 0;
    let hi = tables.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (starts[mid] <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };

  // The best `limit`, kept in order as the touched chunks go by: higher value first, then the
  // earlier chunk.
  const best: (RankedChunk & { at: number })[] = [];
  for (let i = 0; i < touchedCount; i++) {
    const at = touched[i];
    const raw = scores[at];
    if (best.length === limit) {
      // no weight can lift it over the last kept
      const last = best[limit - 1];
      const most = raw * NOT_TRANSCRIPT_WEIGHT;
      if (most < last.score || (most === last.score && at > last.at)) continue;
    }
    const t = tableAt(at);
    const chunk = at - starts[t];
    const score = tables[t].kinds[chunk] === TRANSCRIPT ? raw : raw * NOT_TRANSCRIPT_WEIGHT;
    if (!(score > 0)) continue;
    let j = best.length;
    while (j > 0 && (score > best[j - 1].score || (score === best[j - 1].score && at < best[j - 1].at))) j--;
    if (j >= limit) continue;
    best.splice(j, 0, { at, table: t, chunk, score });
    if (best.length > limit) best.pop();
  }
  if (roomy) for (let i = 0; i < touchedCount; i++) scores[touched[i]] = 0;
  return best.map(({ table, chunk, score }) => ({ table, chunk, score }));
}
