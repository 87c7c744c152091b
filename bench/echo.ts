// Echo by the sound as well as by the words: 20 generated meetings (espeak-ng voices; the call
// played back into the microphone 20–300 ms late, quieter and with a little reverb; the person's
// and a colleague's own speech, with cross-talk; reworded echoes and an echo line over two call
// lines), their known scripts as the transcripts. Counts the person's lines lost, the colleague's
// lines labelled ME and the echo lines kept, for the word rules alone and with the sound.
// Goal: no line of the person's lost, none mislabelled, echo lines kept below 0.5 %.
// Generated audio is kept in the system's temporary folder between runs.
// Run: npx tsx bench/echo.ts [meetings] [first seed]
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { loadEchoAudio, scoreTrackLines, scoreTranscript } from '../src/pipeline/echo-evidence.ts';
import { alignAndMerge, dropEchoVoices, foldStrayVoices, ME_LABEL } from '../src/pipeline/timeline.ts';
import { locateFfmpeg } from '../src/platform/desktop/ffmpeg.ts';
import { runProgram } from '../src/platform/desktop/runner.ts';
import type { Utterance } from '../src/types/transcript.ts';
import { generateMeeting, type GeneratedMeeting, type MeetingShape } from '../test/support/echo-meetings.ts';

const MEETINGS = Number(process.argv[2] ?? 20);
const FIRST_SEED = Number(process.argv[3] ?? 1);
const GOAL_ECHO_KEPT = 0.005;

// A change of the generator makes new audio; the same one reuses what it made before.
const generatorSource = readFileSync(
  fileURLToPath(new URL('../test/support/echo-meetings.ts', import.meta.url)),
);
const version = createHash('sha1').update(generatorSource).digest('hex').slice(0, 10);
const cacheDir = join(tmpdir(), `orvetta-echo-bench-${version}`);
mkdirSync(cacheDir, { recursive: true });

function shapeOf(seed: number): MeetingShape {
  return { crossTalk: seed % 2 === 0, echoAsPerson: seed % 3 === 0, headphones: seed % 10 === 0 };
}

function meeting(seed: number): GeneratedMeeting {
  const record = join(cacheDir, `meeting-${seed}.json`);
  if (existsSync(record)) return JSON.parse(readFileSync(record, 'utf8')) as GeneratedMeeting;
  const made = generateMeeting(seed, shapeOf(seed), cacheDir);
  writeFileSync(record, JSON.stringify(made));
  return made;
}

interface Tally {
  person: number;
  personLost: number;
  personNotMe: number;
  colleague: number;
  colleagueAsMe: number;
  echo: number;
  echoKept: number;
  rewordedKept: number;
  spanningKept: number;
}

const empty = (): Tally => ({
  person: 0,
  personLost: 0,
  personNotMe: 0,
  colleague: 0,
  colleagueAsMe: 0,
  echo: 0,
  echoKept: 0,
  rewordedKept: 0,
  spanningKept: 0,
});

function count(tally: Tally, m: GeneratedMeeting, transcript: readonly Utterance[]): void {
  const shift = m.offsets.mic ?? 0;
  const key = (start: number, end: number, text: string) => `${start}|${end}|${text}`;
  const kept = new Map(
    transcript.filter((l) => l.source === 'mic').map((l) => [key(l.start, l.end, l.text), l]),
  );
  m.mic.forEach((u, i) => {
    const line = kept.get(key(u.start + shift, u.end + shift, u.text));
    const truth = m.truth[i];
    if (truth === 'person') {
      tally.person += 1;
      if (!line) tally.personLost += 1;
      else if (line.speaker !== ME_LABEL) tally.personNotMe += 1;
    } else if (truth === 'colleague') {
      tally.colleague += 1;
      if (line?.speaker === ME_LABEL) tally.colleagueAsMe += 1;
    } else {
      tally.echo += 1;
      if (line) {
        tally.echoKept += 1;
        if (m.reworded.includes(i)) tally.rewordedKept += 1;
        if (m.spanning.includes(i)) tally.spanningKept += 1;
      }
    }
  });
}

const ffmpeg = locateFfmpeg(undefined);
if (!ffmpeg) throw new Error('FFmpeg was not found.');
const platform = { run: runProgram, ffmpegPath: () => ffmpeg };

const words = empty();
const sound = empty();
let reworded = 0;
let spanning = 0;
let evidenceMs = 0;
let audioSeconds = 0;
const generatedAt = performance.now();
const meetings = Array.from({ length: MEETINGS }, (_, i) => meeting(FIRST_SEED + i));
const generationMs = performance.now() - generatedAt;

for (const m of meetings) {
  reworded += m.reworded.length;
  spanning += m.spanning.length;
  const input = { system: m.system, mic: m.mic, offsets: m.offsets };
  count(words, m, foldStrayVoices(dropEchoVoices(alignAndMerge(input))));

  const started = performance.now();
  const audio = await loadEchoAudio({ platform, tempDir: cacheDir }, m);
  if (!audio) throw new Error(`The tracks of ${m.name} are missing from ${cacheDir}.`);
  const merged = alignAndMerge({ ...input, micEcho: scoreTrackLines(audio, m.mic, m.offsets) });
  const cleaned = foldStrayVoices(dropEchoVoices(merged, { echo: scoreTranscript(audio, merged) }));
  evidenceMs += performance.now() - started;
  audioSeconds += (audio.mic.length * 10) / 1000;
  count(sound, m, cleaned);
}

const percent = (part: number, whole: number) =>
  whole === 0 ? '0.0 %' : `${((100 * part) / whole).toFixed(1)} %`;
const row = (name: string, t: Tally) =>
  `${name.padEnd(18)} ${`${t.personLost}/${t.person}`.padStart(9)} ${`${t.personNotMe}`.padStart(10)} ` +
  `${`${t.colleagueAsMe}/${t.colleague}`.padStart(12)} ${`${t.echoKept}/${t.echo}`.padStart(9)} ${percent(t.echoKept, t.echo).padStart(8)} ` +
  `${`${t.rewordedKept}/${reworded}`.padStart(9)} ${`${t.spanningKept}/${spanning}`.padStart(9)}`;

console.log(`${MEETINGS} generated meetings, ${audioSeconds.toFixed(0)} s of audio (cache ${cacheDir})`);
console.log(
  `${''.padEnd(18)} ${'lost'.padStart(9)} ${'not ME'.padStart(10)} ${'colleague ME'.padStart(12)} ` +
    `${'echo kept'.padStart(9)} ${''.padStart(8)} ${'reworded'.padStart(9)} ${'two-line'.padStart(9)}`,
);
console.log(row('words alone', words));
console.log(row('words and sound', sound));
console.log(
  `generation ${(generationMs / 1000).toFixed(1)} s; sound evidence ${(evidenceMs / MEETINGS).toFixed(0)} ms per meeting ` +
    `(${((evidenceMs / audioSeconds) * 60).toFixed(0)} ms per minute of audio)`,
);
const met =
  sound.personLost === 0 &&
  sound.colleagueAsMe === 0 &&
  sound.echoKept / Math.max(1, sound.echo) < GOAL_ECHO_KEPT;
console.log(met ? 'goal met' : 'goal NOT met');
