// The parts of a meeting record that start empty; shared by a new recording and a meeting
// that first arrives from another computer. No file access here, so pure rules can use it.
import type { Meeting } from '../types/meeting.ts';

/** What a meeting holds before anything was recorded or written about it. */
export function emptyContent(): Pick<
  Meeting,
  | 'tracks'
  | 'timing'
  | 'notes'
  | 'highlights'
  | 'recipeRuns'
  | 'transcript'
  | 'speakers'
  | 'analysis'
  | 'actions'
> {
  return {
    tracks: {},
    timing: null,
    notes: [],
    highlights: [],
    recipeRuns: [],
    transcript: [],
    speakers: {},
    analysis: null,
    actions: [],
  };
}
