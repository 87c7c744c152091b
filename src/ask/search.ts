// Meeting search as one plain function: the chunks of the meetings given, made afresh, ranked
// against the query. The meeting index gives the same answers from tables it keeps.
import { chunkMeeting, type Chunk, type ChunkSource } from './chunks.ts';
import { makeVocabulary, queryTerms, rank, tableOf, type RankOptions } from './ranking.ts';

export function search(meetings: readonly ChunkSource[], query: string, options: RankOptions = {}): Chunk[] {
  const words = queryTerms(query);
  if (words.length === 0) return [];
  const vocabulary = makeVocabulary();
  const chunked = meetings.map((m) => chunkMeeting(m));
  const tables = chunked.map((chunks, i) =>
    tableOf(chunks, typeof meetings[i].title === 'string' ? meetings[i].title : '', vocabulary),
  );
  return rank(tables, words, vocabulary, options).map((r) => ({
    ...chunked[r.table][r.chunk],
    score: r.score,
  }));
}
