// The refusals of running a recipe and sending what it made.

import { refusalTable, type RefusalCodes } from '../types/refusal.ts';

export const RECIPES_REFUSALS = {
  noRecipe: 'Recipe not found',
  noTranscript: 'Process the meeting first',
  noRun: 'Recipe output not found',
  notForRecipe: (label: string) => `${label} cannot take this recipe's output.`,
} as const;

export type RecipesRefusalCode = RefusalCodes<'recipes', typeof RECIPES_REFUSALS>;

export const recipesRefusal = refusalTable('recipes', RECIPES_REFUSALS);
