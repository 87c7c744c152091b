import type { SpeechInput, SpeechProvider, SpeechResult } from './types.ts';

export type FakeSpeechScript = (input: SpeechInput) => SpeechResult | Promise<SpeechResult>;

export interface FakeSpeech extends SpeechProvider {
  calls: SpeechInput[];
  /** answers for the next calls, used first to last; afterwards the default script applies */
  queue: FakeSpeechScript[];
}

/**
 * A deterministic recogniser for tests and development runs. Unscripted it answers one line
 * that names the size of what it got, so a run shows that the audio arrived.
 */
export function makeFakeSpeech(script?: FakeSpeechScript): FakeSpeech {
  const fake: FakeSpeech = {
    name: 'fake speech',
    calls: [],
    queue: [],
    async transcribe(input) {
      fake.calls.push(input);
      const next = fake.queue.shift() ?? script;
      if (next) return next(input);
      return {
        segments: [
          { start: 0, end: 2000, speaker: 'A', text: `Audio of ${input.audio.length} bytes received.` },
        ],
        language: 'en',
        durationSec: null,
      };
    },
  };
  return fake;
}
