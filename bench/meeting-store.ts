// A year of meetings: the Home list, the people lookup of processing and an idle sync over 1 000
// and 10 000 stored meetings of realistic size (an hour of transcript makes a record of 20–190 KB),
// the first sync and the pull of 1 000 meetings through the development server, each beside its
// same-run reference (reading every record, as lists did before the summary index).
// Goals: Home list ≤ 50 ms at 10 000 and no single listing over 50 ms; a start answers Home
// ≤ 1 s with or without the index file and never holds the event loop over 50 ms while it builds
// the index (beside the build in one block); processing overhead within 10 % of an empty store;
// an idle sync ≤ 200 ms at 10 000; first sync ≤ 1.3× plain PUTs of the same documents; pull linear.
// Run: npx tsx bench/meeting-store.ts [--sizes 1000,10000] [--full-reference]

import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { makeRunState } from '../src/app/run-state.ts';
import { projectOffers } from '../src/meetings/knowledge.ts';
import { knowledgeOperations, meetingOperations } from '../src/operations/meetings.ts';
import type { ProcessingRuns } from '../src/pipeline/processing-run.ts';
import { pastPeopleNames, suggestProjects, userNames } from '../src/types/people.ts';
import { INDEX_FILE } from '../src/store/meeting-index.ts';
import { makeMeetingStore, RECORD_FILE } from '../src/store/meetings.ts';
import { makeSync } from '../src/sync/sync.ts';
import { changeStamp, meetingDocument } from '../src/sync/rules.ts';
import type { Meeting } from '../src/types/meeting.ts';
import type { Settings } from '../src/types/settings.ts';
import { createPerson, startDevServer } from '../test/support/dev-server.ts';
import { makeFakeClock } from '../test/support/fake-clock.ts';
import { makeFakePlatform } from '../test/support/fake-platform.ts';
import { makeMemorySettings } from '../test/support/memory-settings.ts';
import { makeComputer, type ComputerOptions } from '../test/support/sync-computer.ts';

const { values } = parseArgs({
  options: { sizes: { type: 'string', default: '1000,10000' }, 'full-reference': { type: 'boolean' } },
});
const SIZES = values.sizes!.split(',').map(Number);
const OWNER = 'ada@example.com';
const YEAR_MS = 365 * 24 * 3600 * 1000;
const NOW = Date.parse('2026-12-30T12:00:00Z');

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS =
  'the plan budget launch friday client risk team review design data model release ship test call next week agree owner scope'.split(
    ' ',
  );
const PEOPLE = Array.from({ length: 200 }, (_, i) => ({
  name: `Person ${i}`,
  email: `person${i}@example.com`,
}));

/** a ready, synced meeting with an hour of transcript or less */
function meeting(i: number): Meeting {
  const random = generator(i + 1);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const at = new Date(NOW - Math.floor(random() * YEAR_MS)).toISOString();
  const id = `${at.slice(0, 10)}-${i.toString(16).padStart(8, '0')}`;
  const lines = 150 + Math.floor(random() * 1300);
  const transcript = Array.from({ length: lines }, (_, n) => ({
    id: `u${n}`,
    start: n * 2400,
    end: n * 2400 + 2000,
    speaker: random() < 0.4 ? 'ME' : 'S1',
    text: Array.from({ length: 6 + Math.floor(random() * 14) }, () => pick(WORDS)).join(' '),
    source: 'system',
  }));
  return {
    id,
    title: `Weekly ${pick(WORDS)} ${i}`,
    titleEdited: false,
    createdAt: at,
    updatedAt: at,
    status: 'ready',
    participants: Array.from({ length: 2 + Math.floor(random() * 5) }, () => pick(PEOPLE)),
    participantsAuto: false,
    template: 'general',
    folder: random() < 0.5 ? `Client ${Math.floor(random() * 12)}` : '',
    windowTitle: '',
    tracks: {},
    timing: null,
    notes: [],
    highlights: [],
    recipeRuns: [],
    transcript,
    speakers: { S1: { name: pick(PEOPLE).name } },
    analysis: null,
    actions: [],
    owner: OWNER,
    syncedAt: at,
    recordedOn: 'laptop',
  } as unknown as Meeting;
}

function writeMeetings(dir: string, count: number): number {
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const m = meeting(i);
    fs.mkdirSync(path.join(dir, m.id), { recursive: true });
    const text = JSON.stringify(m, null, 2);
    bytes += text.length;
    fs.writeFileSync(path.join(dir, m.id, RECORD_FILE), text);
  }
  return bytes;
}

const ms = (t0: number) => `${(performance.now() - t0).toFixed(1)} ms`;
const percentile = (list: number[], p: number) =>
  [...list].sort((a, b) => a - b)[Math.floor((list.length - 1) * p)];

async function storeFigures(count: number): Promise<void> {
  const platform = makeFakePlatform();
  try {
    const settings = { ...makeMemorySettings(), dataDir: path.join(platform.root, 'data') };
    fs.mkdirSync(settings.dataDir, { recursive: true });
    const clock = makeFakeClock(NOW);
    const open = () => makeMeetingStore({ settings, platform, clock });
    // As the app starts: the index built between turns of the event loop, the first answer at
    // once, and the longest time the loop was held (the longest slice, and the loop's own delay).
    const slicedStart = async (what: string) => {
      let longest = 0;
      const schedule = (task: () => void) =>
        void setImmediate(() => {
          const t = performance.now();
          task();
          longest = Math.max(longest, performance.now() - t);
        });
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const t = performance.now();
      const started = makeMeetingStore({ settings, platform, clock, schedule });
      const first = started.listMeetings('active').length;
      const firstMs = performance.now() - t;
      let atOneSecond = -1;
      const second = setTimeout(() => (atOneSecond = started.listMeetings('active').length), 1000);
      await started.listed();
      clearTimeout(second);
      if (atOneSecond < 0) atOneSecond = first;
      const wholeMs = performance.now() - t;
      delay.disable();
      console.log(
        `  start ${what}: Home answered in ${firstMs.toFixed(1)} ms (${first} meetings, ${atOneSecond < 0 || wholeMs < 1000 ? 'all' : atOneSecond} at 1 s; goal ≤ 1 s), whole list in ${wholeMs.toFixed(0)} ms; longest slice ${longest.toFixed(1)} ms, loop delay max ${(delay.max / 1e6).toFixed(1)} ms (goal ≤ 50 ms)`,
      );
    };
    const store = open();
    const bytes = writeMeetings(store.meetingsDir(), count);
    console.log(`\n${count} meetings, ${(bytes / count / 1024).toFixed(0)} KB per record on average`);

    await slicedStart('without the index file');
    fs.rmSync(path.join(settings.dataDir, INDEX_FILE), { force: true });
    let t0 = performance.now();
    store.listMeetings('active');
    console.log(`  reference, the index built in one block: ${ms(t0)}`);
    await clock.advance(10_000);
    store.listMeetings('active'); // writes the index file
    t0 = performance.now();
    const restarted = open();
    restarted.listMeetings('active');
    console.log(
      `  Home list, first after a start in one block (index file ${(fs.statSync(path.join(settings.dataDir, INDEX_FILE)).size / 1e6).toFixed(1)} MB): ${ms(t0)}`,
    );
    await slicedStart('with the index file');
    // the one-line form older copies wrote, beside parsing it whole as they did
    const indexFile = path.join(settings.dataDir, INDEX_FILE);
    const lined = fs.readFileSync(indexFile, 'utf8');
    const oneLine = lined.replaceAll('\n', '');
    t0 = performance.now();
    JSON.parse(oneLine);
    console.log(`  reference, the one-line index file parsed whole: ${ms(t0)}`);
    fs.writeFileSync(indexFile, oneLine);
    await slicedStart('with an index file in the one-line form');
    fs.writeFileSync(indexFile, lined);
    const times: number[] = [];
    for (let i = 0; i < 50; i++) {
      const t = performance.now();
      restarted.listMeetings('active');
      times.push(performance.now() - t);
    }
    console.log(
      `  Home list, warm: p50 ${percentile(times, 0.5).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (goal ≤ 50 ms)`,
    );
    // The window's listMeetings operation itself (list, project offers, the rows), its reply as it
    // travels, and beside it the reply of whole summaries that Home was sent before.
    const knowledge = { store: restarted, settings };
    const operations = meetingOperations({
      store: restarted,
      runState: makeRunState(),
      settings,
      processing: {} as ProcessingRuns,
      environment: 'development',
      otherMeetingFolders: () => [],
      documentsDir: platform.folders.documents,
      projectOffers: () => projectOffers(knowledge),
      errorLog: { failed: () => undefined },
    });
    // the reference, in turns with ours: whole summaries, the offers worked out on every call
    const asBefore = () => {
      const offers = suggestProjects(restarted.digests('all'), { me: userNames(settings.readSettings()) });
      return JSON.stringify(
        restarted
          .listMeetings('active')
          .map((s) => (Object.hasOwn(offers, s.id) ? { ...s, suggestedProject: offers[s.id] } : s)),
      );
    };
    const operationTimes: number[] = [];
    const referenceTimes: number[] = [];
    const delay = monitorEventLoopDelay({ resolution: 5 });
    let reply = '';
    let wholeSummaries = '';
    for (let i = 0; i < 50; i++) {
      let t = performance.now();
      wholeSummaries = asBefore();
      referenceTimes.push(performance.now() - t);
      await new Promise((resolve) => setImmediate(resolve));
      delay.enable();
      t = performance.now();
      reply = JSON.stringify(operations.listMeetings());
      operationTimes.push(performance.now() - t);
      await new Promise((resolve) => setImmediate(resolve));
      delay.disable();
    }
    const projectTimes: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      JSON.stringify(operations.listMeetings({ project: 'Client 3', search: i % 2 ? 'person 1' : '' }));
      projectTimes.push(performance.now() - t);
    }
    console.log(
      `  listMeetings operation with its reply made, warm: p50 ${percentile(operationTimes, 0.5).toFixed(1)} ms, p95 ${percentile(operationTimes, 0.95).toFixed(1)} ms (goal p95 ≤ 20 ms at 10 000), loop delay max ${(delay.max / 1e6).toFixed(1)} ms (goal ≤ 50 ms); reference p50 ${percentile(referenceTimes, 0.5).toFixed(1)} ms, p95 ${percentile(referenceTimes, 0.95).toFixed(1)} ms`,
    );
    console.log(
      `  listMeetings reply ${(reply.length / 1e6).toFixed(2)} MB (reference, whole summaries: ${(wholeSummaries.length / 1e6).toFixed(2)} MB); a project's page with and without a search p95 ${percentile(projectTimes, 0.95).toFixed(1)} ms`,
    );
    const suggestTimes: number[] = [];
    const suggest = knowledgeOperations({ ...knowledge, clock });
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      suggest.suggestPeople('', [], 8);
      suggestTimes.push(performance.now() - t);
    }
    console.log(`  suggestPeople operation: p50 ${percentile(suggestTimes, 0.5).toFixed(1)} ms`);
    if (count <= 1000 || values['full-reference']) {
      t0 = performance.now();
      restarted.allMeetings('active');
      console.log(`  reference, every record read: ${ms(t0)}`);
    }

    const current = meeting(count + 1);
    const me = { userName: 'Ada', user: null };
    const peopleTimes: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t = performance.now();
      pastPeopleNames(restarted.digests('all'), current, me, NOW);
      peopleTimes.push(performance.now() - t);
    }
    console.log(`  processing: past people from the index p50 ${percentile(peopleTimes, 0.5).toFixed(1)} ms`);

    let pushes = 0;
    const sync = makeSync({
      store: restarted,
      client: {
        pullMeetings: async (since) => ({ items: [], rev: since, more: false }),
        pushMeeting: async () => {
          pushes++;
          return { purged: false, taken: true };
        },
        deleteMeeting: async () => undefined,
        mediaStatus: async () => ({}) as never,
        uploadMedia: async () => undefined,
      },
      settings: {
        readSettings: () =>
          ({ ...settings.readSettings(), deviceToken: 'x', user: { email: OWNER } }) as Settings,
        writeSettings: (p) => settings.writeSettings(p),
      },
      clock,
      hostName: () => 'laptop',
      errorLog: { failed: () => undefined },
    });
    await sync.run();
    const syncTimes: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      await sync.run();
      syncTimes.push(performance.now() - t);
    }
    console.log(
      `  idle sync: p50 ${percentile(syncTimes, 0.5).toFixed(1)} ms, ${pushes} pushes (goal ≤ 200 ms at 10 000)`,
    );
  } finally {
    platform.cleanup();
  }
}

/** the reference: the same documents put to a server of their own one after another, and nothing else */
async function plainPuts(records: Meeting[]): Promise<number> {
  const clock = makeFakeClock(NOW);
  const server = await startDevServer({ clock: () => clock.now() });
  const c = makeComputer(server, { hostName: 'laptop', clock });
  try {
    await createPerson(server.app, { email: OWNER, account: 'Acme' });
    await c.signIn(OWNER);
    const bodies = records.map((m) => ({
      id: m.id,
      body: { updatedAt: changeStamp(m), doc: meetingDocument(m, 'laptop'), deletedAt: m.deletedAt ?? null },
    }));
    const t0 = performance.now();
    for (const { id, body } of bodies) await c.endpoints.pushMeeting(id, body);
    return performance.now() - t0;
  } finally {
    c.cleanup();
    await server.stop();
  }
}

async function serverFigures(count: number): Promise<void> {
  const clock = makeFakeClock(NOW);
  const server = await startDevServer({ clock: () => clock.now() });
  let requests = 0;
  const counting = ((input: string | URL, init?: RequestInit) => {
    requests++;
    return fetch(input, init);
  }) as never;
  let serverMs = 0;
  const timed: ComputerOptions['wrap'] = (calls) => ({
    ...calls,
    pushMeeting: async (...args) => {
      const t = performance.now();
      try {
        return await calls.pushMeeting(...args);
      } finally {
        serverMs += performance.now() - t;
      }
    },
    pullMeetings: async (...args) => {
      const t = performance.now();
      try {
        return await calls.pullMeetings(...args);
      } finally {
        serverMs += performance.now() - t;
      }
    },
  });
  const a = makeComputer(server, { hostName: 'laptop', clock, fetchImpl: counting, wrap: timed });
  const b = makeComputer(server, { hostName: 'desk', clock });
  try {
    await createPerson(server.app, { email: OWNER, account: 'Acme' });
    await a.signIn(OWNER);
    await b.signIn(OWNER);
    writeMeetings(a.store.meetingsDir(), count);
    // made here and never sent: the first sync pushes them all
    for (const d of a.store.digests('all')) {
      const m = a.store.getMeeting(d.id);
      delete m.syncedAt;
      delete m.owner;
      a.store.saveMeetingAsIs(m);
    }
    const plain = await plainPuts(a.store.digests('all').map((d) => a.store.getMeeting(d.id)));
    let t0 = performance.now();
    requests = 0;
    serverMs = 0;
    const first = await a.sync.run();
    const ours = performance.now() - t0;
    console.log(
      `\nfirst sync of ${count}: ${ours.toFixed(0)} ms (${serverMs.toFixed(0)} ms of it waiting for the server), ${requests} requests, ${first.pushed} pushed; the same documents as plain PUTs ${plain.toFixed(0)} ms: ${(ours / plain).toFixed(2)}× (goal ≤ 1.3×)`,
    );
    t0 = performance.now();
    requests = 0;
    const again = await a.sync.run();
    console.log(
      `  the next sync on that computer: ${ms(t0)}, ${requests} requests, ${again.pulled} pulled back`,
    );
    t0 = performance.now();
    const pulled = await b.sync.run();
    console.log(`  pull onto a second computer: ${ms(t0)}, ${pulled.pulled} meetings`);
  } finally {
    a.cleanup();
    b.cleanup();
    await server.stop();
  }
}

if (!process.env.ONLY_SERVER) for (const size of SIZES) await storeFigures(size);
for (const size of [1000, 2000].filter((n) => n <= Math.max(...SIZES))) await serverFigures(size);
