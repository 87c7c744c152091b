// The refusals of running a recipe and sending what it made.

import { refusalTable } from '../types/refusal.ts';

export const RECIPES_REFUSALS = {
  noRecipe: 'Recipe not found',
  noTranscript: 'Process the meeting first',
  noRun: 'Recipe output not found',
  notForRecipe: (label: string) => `${label} cannot take this recipe's output.`,
} as const;

export const recipesRefusal = refusalTable('recipes', RECIPES_REFUSALS);
