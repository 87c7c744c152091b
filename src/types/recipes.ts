// A recipe as the `recipes` operation lists it. Pure types: the core and the pages share this file.

export type RecipeOutput = 'email' | 'document';

export interface Recipe {
  id: string;
  name: string;
  output: RecipeOutput;
  prompt: string;
  /** true for the person's own recipes */
  custom: boolean;
}
