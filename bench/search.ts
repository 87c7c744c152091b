// Search at scale: 10 000 meetings of realistic size (an hour of transcript each, see
// search-fixture.ts) on disk, read through the meeting store by the meeting index as the core
// does, with its folder in the data folder. Reports the first run ever (every record read, every
// table made and saved), the first search after a start (the saved tables read back), p50/p95
// of 200 searches over all the meetings with the event loop's longest block, a search after one
// meeting changed (in the change's turn and on a later one), and the memory the index holds.
// Goals: p95 ≤ 50 ms, no block over 50 ms, first search after start ≤ 2 s, index ≤ 300 MB.
// Run: node --expose-gc --import tsx bench/search.ts [meetings] [folder to keep the fixture in]
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import { CHANGED_READ_MS, makeMeetingIndex, type MeetingIndex } from '../src/ask/meeting-index.ts';
import { meetingsInScope } from '../src/ask/ask.ts';
import { makeMeetingStore } from '../src/store/meetings.ts';
import type { Settings } from '../src/types/settings.ts';
import { benchQueries, writeBenchMeetings } from './search-fixture.ts';

const COUNT = Number(process.argv[2] ?? 10_000);
const kept = process.argv[3];
const GOALS = { p95Ms: 50, firstMs: 2000, indexMB: 300, blockMs: 50 };

const work = mkdtempSync(join(tmpdir(), 'orvetta-search-bench-'));
const dir = kept ?? join(work, 'meetings');
mkdirSync(dir, { recursive: true });
const present = existsSync(dir) ? readdirSync(dir).length : 0;
if (present !== COUNT) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const started = performance.now();
  const bytes = writeBenchMeetings(dir, COUNT);
  console.log(
    `wrote ${COUNT} meetings, ${(bytes / 1e9).toFixed(2)} GB of records, in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}
// kept beside a kept fixture, so that a second run measures a start without the first build
const cacheDir = kept ? `${kept}.search-index` : join(work, 'search-index');
const builtBefore = existsSync(cacheDir) && present === COUNT;

const settingsRecord = { storageDir: dir } as unknown as Settings;
const store = makeMeetingStore({
  settings: { readSettings: () => settingsRecord, writeSettings: () => settingsRecord, dataDir: work },
  platform: { folders: { documents: work } } as never,
  clock: { now: () => Date.now() },
});

const gc = (globalThis as { gc?: () => void }).gc;
const heldBytes = () => {
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
const queries = benchQueries(202);
const all = (index: MeetingIndex) => meetingsInScope(index.meetings(), { kind: 'all' });
const errorLog = { failed: (what: string, err: unknown) => console.error(what, err) };
const timed = <T>(run: () => T): [T, number] => {
  const at = performance.now();
  const value = run();
  return [value, performance.now() - at];
};

// The first run ever: nothing saved yet.
const before = heldBytes();
let buildMs = NaN;
if (!builtBefore) {
  rmSync(cacheDir, { recursive: true, force: true });
  let firstRun: MeetingIndex | null = makeMeetingIndex({ store, cacheDir, errorLog });
  buildMs = timed(() => firstRun!.search(all(firstRun!), queries[0], { limit: 30 }))[1];
  firstRun.close();
  firstRun = null;
}

// A start: a new index over the saved folder.
// the reading ahead of changed meetings, timed: it runs on a turn of its own
let longestReadAhead = 0;
const schedule = (task: () => void) =>
  void setTimeout(() => {
    const at = performance.now();
    task();
    longestReadAhead = Math.max(longestReadAhead, performance.now() - at);
  }, CHANGED_READ_MS);
const index = makeMeetingIndex({ store, cacheDir, errorLog, schedule });
const [first, firstMs] = timed(() => index.search(all(index), queries[1], { limit: 30 }));

// Each search on a turn of its own, as the core answers them, with the loop's longest block.
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const times: number[] = [];
let found = 0;
for (const query of queries.slice(2)) {
  const [chunks, ms] = timed(() => index.search(all(index), query, { limit: 30 }));
  found += chunks.length;
  times.push(ms);
  await nextTurn();
}
loop.disable();
times.sort((a, b) => a - b);
const pct = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))];

const held = heldBytes() - before;
// A search right after one meeting changed: in the change's own turn (the record read for the
// answer, its file written after it), and a moment later (read on a turn of its own before).
const rename = (id: string) =>
  store.updateMeeting(id, (m) => {
    m.title = m.title.endsWith(' (renamed)')
      ? m.title.slice(0, -' (renamed)'.length)
      : `${m.title} (renamed)`;
  });
const sameTurn: number[] = [];
const laterTurn: number[] = [];
for (let i = 0; i < 10; i++) {
  const meetings = index.meetings();
  rename(meetings[i * 37].id);
  sameTurn.push(timed(() => index.search(all(index), queries[2 + i], { limit: 30 }))[1]);
  await index.saved();
  rename(meetings[i * 37 + 1].id);
  await new Promise((resolve) => setTimeout(resolve, CHANGED_READ_MS + 50));
  laterTurn.push(timed(() => index.search(all(index), queries[2 + i], { limit: 30 }))[1]);
  await index.saved();
}
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const afterChangeMs = median(sameTurn);

const size = index.size();
const mb = (n: number) => n / 1048576;
const report = {
  meetings: size.meetings,
  terms: size.terms,
  firstRunEverMs: builtBefore ? 'saved by an earlier run' : Math.round(buildMs),
  firstSearchAfterStartMs: Math.round(firstMs),
  firstResults: first.length,
  p50Ms: +pct(50).toFixed(1),
  p95Ms: +pct(95).toFixed(1),
  averageResults: +(found / times.length).toFixed(1),
  longestBlockMs: +(loop.max / 1e6).toFixed(1),
  searchAfterOneChangeSameTurnMs: +afterChangeMs.toFixed(1),
  searchAfterOneChangeLaterTurnMs: +median(laterTurn).toFixed(1),
  longestReadAheadMs: +longestReadAhead.toFixed(1),
  tablesMB: +mb(size.bytes).toFixed(1),
  heldMB: gc ? +mb(held).toFixed(1) : 'run with --expose-gc',
};
console.log(JSON.stringify(report, null, 2));
console.log(
  [
    `p50 ${report.p50Ms} ms, p95 ${report.p95Ms} ms (goal ≤ ${GOALS.p95Ms})`,
    `longest block ${report.longestBlockMs} ms, reading a changed meeting ahead ${report.longestReadAheadMs} ms (goal ≤ ${GOALS.blockMs})`,
    `after a change ${report.searchAfterOneChangeSameTurnMs} ms in its turn, ${report.searchAfterOneChangeLaterTurnMs} ms later`,
    `first after start ${report.firstSearchAfterStartMs} ms (goal ≤ ${GOALS.firstMs})`,
    `index ${report.heldMB} MB held (goal ≤ ${GOALS.indexMB})`,
  ].join(' · '),
);
index.close();
rmSync(work, { recursive: true, force: true });
