// The refusals of making a meeting's transcript and notes.

import { refusalTable } from '../types/refusal.ts';

export const PIPELINE_REFUSALS = {
  noSpeech: 'No speech was detected in the recording.',
  processingAlready: 'This meeting is being processed already.',
} as const;

export const pipelineRefusal = refusalTable('pipeline', PIPELINE_REFUSALS);
