// Merge speed on a long meeting: alignAndMerge, then dropEchoVoices and foldStrayVoices, on a
// generated three-hour call with about 3000 lines per track. Goal: under 50 ms on one core.
// Run: npx tsx bench/merge.ts

import { performance } from 'node:perf_hooks';

import { alignAndMerge, dropEchoVoices, foldStrayVoices } from '../src/pipeline/timeline.ts';
import type { TrackUtterance } from '../src/types/transcript.ts';

const HOURS = 3;
const GOAL_MS = 50;
const RUNS = 30;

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

function meeting(seed: number): { system: TrackUtterance[]; mic: TrackUtterance[] } {
  const random = generator(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const sentence = (): string =>
    Array.from({ length: 4 + Math.floor(random() * 10) }, () => pick(WORDS)).join(' ');
  const system: TrackUtterance[] = [];
  const mic: TrackUtterance[] = [];
  const end = HOURS * 3600 * 1000;
  let t = 0;
  while (t < end) {
    const length = 700 + Math.floor(random() * 2200);
    const roll = random();
    if (roll < 0.5) {
      // A remote voice; now and then the microphone also hears it from the loudspeakers.
      const text = sentence();
      system.push({ start: t, end: t + length, speaker: pick(['A', 'B', 'C']), text });
      if (random() < 0.2) mic.push({ start: t + 40, end: t + length + 60, speaker: 'B', text });
    } else if (roll < 0.9) {
      mic.push({ start: t, end: t + length, speaker: 'A', text: sentence() });
    } else if (roll < 0.99) {
      mic.push({ start: t, end: t + length, speaker: 'C', text: sentence() });
    } else {
      system.push({ start: t, end: t + 600, speaker: 'D', text: sentence() });
    }
    // People talk over each other: the next line may start before this one ends.
    t += Math.floor(length * (0.6 + random() * 0.8));
  }
  return { system, mic };
}

const input = meeting(42);
const offsets = { screen: 0, mic: 120, system: 340 };
const run = () => foldStrayVoices(dropEchoVoices(alignAndMerge({ ...input, offsets })));

for (let i = 0; i < 5; i++) run();
const times: number[] = [];
let lines = 0;
for (let i = 0; i < RUNS; i++) {
  const started = performance.now();
  lines = run().length;
  times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(
  `${HOURS} h meeting: ${input.system.length} call lines, ${input.mic.length} microphone lines -> ${lines} merged`,
);
console.log(
  `merge + echo + fold: median ${median.toFixed(1)} ms, min ${times[0].toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms over ${RUNS} runs (goal ${GOAL_MS} ms)`,
);
process.exitCode = median < GOAL_MS ? 0 : 1;
