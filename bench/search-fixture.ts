// Meetings of realistic size for the search benchmark, written as the store writes them: an hour
// of transcript each (about 600 lines, 9 000 words from a vocabulary of a few thousand words with
// a long tail), a summary, four notes sections and a few action items. Seeded, so every run gets
// the same meetings.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Meeting } from '../src/types/meeting.ts';

const COMMON = (
  'the a and to of we it that is in for on this you be have with so i just like know think ' +
  'yeah okay right going get can do what about there if they but not all one would will our'
).split(' ');
const TOPICS = (
  'budget launch pricing roadmap hiring client contract deadline release migration customer ' +
  'forecast invoice quarter revenue onboarding feature design review testing security audit ' +
  'vendor support ticket sprint backlog estimate metrics dashboard renewal proposal legal ' +
  'compliance training partner campaign marketing webinar survey feedback churn pipeline'
).split(' ');
const NAMES = 'Nora Quinn Ann Lee Priya Nair Dana Cruz Omar Haddad Lena Vogel Tom Reyes Mei Chen'.split(' ');
const CLIENTS = ['Acme', 'Globex', 'Initech', 'Umbrella', 'Hooli', 'Stark', 'Wayne', 'Tyrell'];

/** A small seeded generator (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A long tail of made-up words, so the vocabulary grows as real talk does. */
function tailWord(rand: () => number): string {
  const syllables = ['ra', 'po', 'li', 'ten', 'mo', 'sa', 'ver', 'qui', 'dan', 'el', 'or', 'bu', 'zen', 'ka'];
  const n = 2 + Math.floor(rand() * 3);
  let w = '';
  for (let i = 0; i < n; i++) w += syllables[Math.floor(rand() * syllables.length)];
  return w;
}

/** What one meeting is about: a few topics and its client, as real meetings stay on a subject. */
interface Focus {
  topics: string[];
  client: string;
}

function sentence(rand: () => number, words: number, focus?: Focus): string {
  const out: string[] = [];
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  for (let i = 0; i < words; i++) {
    const r = rand();
    if (r < 0.55) out.push(pick(COMMON));
    else if (r < 0.8) out.push(focus && rand() < 0.85 ? pick(focus.topics) : pick(TOPICS));
    else if (r < 0.85) out.push(pick(NAMES));
    else if (r < 0.88) out.push(focus && rand() < 0.85 ? focus.client : pick(CLIENTS));
    else if (r < 0.9) out.push(String(Math.floor(rand() * 2000)));
    else out.push(tailWord(rand));
  }
  const text = out.join(' ');
  return `${text[0].toUpperCase()}${text.slice(1)}.`;
}

export function benchMeeting(i: number): Meeting {
  const rand = seeded(i + 1);
  const created = new Date(Date.UTC(2024, 0, 1) + i * 3 * 3600_000).toISOString();
  const id = `${created.slice(0, 10)}-${(0x10000000 + i).toString(16)}`;
  const client = CLIENTS[i % CLIENTS.length];
  const focus: Focus = { client, topics: [0, 1, 2].map(() => TOPICS[Math.floor(rand() * TOPICS.length)]) };
  const transcript: Meeting['transcript'] = [];
  let t = 0;
  for (let n = 0; t < 3600_000; n++) {
    const words = 8 + Math.floor(rand() * 18);
    const end = t + words * 400;
    transcript.push({
      id: `u${n}`,
      start: t,
      end,
      speaker: ['ME', 'S1', 'S2', 'R1'][Math.floor(rand() * 4)],
      text: sentence(rand, words, focus),
      source: rand() < 0.5 ? 'mic' : 'system',
    });
    t = end + Math.floor(rand() * 1500);
  }
  return {
    id,
    title: `${client} ${focus.topics[0]} ${i % 7 === 0 ? 'review' : 'sync'}`,
    titleEdited: false,
    createdAt: created,
    updatedAt: created,
    status: 'ready',
    participants: [{ name: NAMES[i % NAMES.length] }],
    participantsAuto: true,
    template: 'general',
    folder: i % 3 === 0 ? client : '',
    windowTitle: '',
    tracks: {},
    timing: { durationMs: t, offsets: {}, systemAudioSource: 'loopback', clock: 'performance' },
    notes: [],
    highlights: [],
    recipeRuns: [],
    transcript,
    speakers: {
      ME: { name: 'Ann Lee', confidence: 'high', evidence: '' },
      S1: { name: NAMES[(i + 2) % NAMES.length], confidence: 'medium', evidence: '' },
    },
    analysis: {
      template: 'general',
      summary: `${sentence(rand, 40, focus)} ${sentence(rand, 40, focus)}`,
      enhanced_notes: Array.from({ length: 4 }, (_, s) => ({
        heading: s < 3 ? focus.topics[s] : 'Next steps',
        items: Array.from({ length: 5 }, () => ({
          text: sentence(rand, 12, focus),
          origin: 'ai' as const,
          timestamp_sec: Math.floor(rand() * 3600),
        })),
      })),
      key_points: [sentence(rand, 10)],
      decisions: [{ text: sentence(rand, 10), timestamp_sec: 60 }],
      open_questions: [],
    },
    actions: Array.from({ length: 4 }, (_, a) => ({
      id: (0x20000000 + i * 4 + a).toString(16),
      title: sentence(rand, 6),
      description: '',
      owner: NAMES[(i + a) % NAMES.length],
      due_date: '',
      type: 'task',
      suggested_mode: 'manual',
      source_quote: '',
      timestamp_sec: Math.floor(rand() * 3600),
      mode: 'manual',
      done: a === 3,
    })),
  };
}

/** Writes `count` meetings into the folder, one folder each with its "meeting.json". */
export function writeBenchMeetings(dir: string, count: number): number {
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const m = benchMeeting(i);
    const folder = join(dir, m.id);
    mkdirSync(folder, { recursive: true });
    const text = JSON.stringify(m, null, 2);
    writeFileSync(join(folder, 'meeting.json'), text);
    bytes += text.length;
  }
  return bytes;
}

/** Questions of the kind people ask, mixing common and rare words. */
export function benchQueries(count: number): string[] {
  const rand = seeded(424242);
  return Array.from({ length: count }, () => {
    const n = 2 + Math.floor(rand() * 4);
    const words = Array.from({ length: n }, () => {
      const r = rand();
      if (r < 0.5) return TOPICS[Math.floor(rand() * TOPICS.length)];
      if (r < 0.7) return CLIENTS[Math.floor(rand() * CLIENTS.length)];
      if (r < 0.85) return NAMES[Math.floor(rand() * NAMES.length)];
      return tailWord(rand);
    });
    return `What did we say about ${words.join(' ')}?`;
  });
}
