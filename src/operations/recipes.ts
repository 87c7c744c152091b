// The window's operations for recipes and notes export: the list of recipes, a run on a meeting,
// where a run can go and its delivery, and the notes as Markdown.

import { randomBytes } from 'node:crypto';
import { notesMarkdown } from '../types/notes-markdown.ts';
import { type RecipeRunDeps, outputOf, recipeAction, runOf } from '../recipes/runs.ts';
import { checkMeetingId } from '../store/meetings.ts';
import { operationTable, synced } from '../types/operations.ts';
import { writtenWithoutAI } from '../server-client/client.ts';
import { isRecord } from '../types/guards.ts';
import type { DraftValues } from '../types/drafts.ts';
import type { ActionResult, DestinationOffer } from '../types/integrations.ts';
import type { RecipeRun } from '../types/meeting.ts';
import type { Recipe } from '../types/recipes.ts';
import { findDestination, fitDestinations } from '../integrations/destinations.ts';
import { executeAt, inFieldOrder, refuseUnlessConnected } from '../integrations/router.ts';
import { allRecipes } from '../recipes/recipes.ts';
import { writeRecipe } from '../recipes/request.ts';
import { recipesRefusal } from '../recipes/refusals.ts';
import { integrationsRefusal } from '../integrations/refusals.ts';

export type RecipeOperationsDeps = Omit<RecipeRunDeps, 'randomBytes'> & {
  randomBytes?: RecipeRunDeps['randomBytes'];
};

export function recipeOperations(deps: RecipeOperationsDeps) {
  const runs = makeRecipeRuns({ ...deps, randomBytes: deps.randomBytes ?? ((n) => randomBytes(n)) });
  return operationTable({
    ...runs,
    notesMarkdown: (meetingId: unknown): string =>
      notesMarkdown(deps.store.getMeeting(checkMeetingId(meetingId))),
  });
}

export function makeRecipeRuns(deps: RecipeRunDeps) {
  const { registry, store } = deps;

  const offersFor = (run: RecipeRun): DestinationOffer[] => {
    const settings = deps.settings.readSettings();
    const connected = new Set(
      registry
        .status(settings)
        .filter((s) => s.connected)
        .map((s) => s.id),
    );
    const output = outputOf(run);
    return fitDestinations({
      actionType: output,
      mode: 'ai',
      connected,
      offers: (d) => {
        const integration = registry.get(d.integration);
        return !integration?.offers || integration.offers(d.id, settings);
      },
    }).filter((offer) => offer.draftKind === output);
  };

  return operationTable({
    recipes(): Recipe[] {
      return allRecipes(deps.settings.readSettings());
    },

    runRecipe: synced(async (meetingId: unknown, recipeId: unknown): Promise<RecipeRun> => {
      const id = checkMeetingId(meetingId);
      const settings = deps.settings.readSettings();
      const recipe = allRecipes(settings).find((r) => r.id === recipeId);
      if (!recipe) throw recipesRefusal('noRecipe');
      const meeting = store.getMeeting(id);
      if (!Array.isArray(meeting.transcript) || meeting.transcript.length === 0) {
        throw recipesRefusal('noTranscript');
      }
      const values = await writeRecipe(settings, meeting, recipe, deps.callAI);
      const run: RecipeRun = {
        id: Buffer.from(deps.randomBytes(4)).toString('hex'),
        recipeId: recipe.id,
        name: recipe.name,
        output: recipe.output,
        values: inFieldOrder(recipe.output, values),
        ...(writtenWithoutAI(values) ? { writtenWithoutAI: true } : {}),
        createdAt: new Date(deps.clock.now()).toISOString(),
      };
      // Into the meeting as read after the AI's answer, so what changed meanwhile is kept.
      store.updateMeeting(id, (m) => ({
        ...m,
        recipeRuns: [run, ...(Array.isArray(m.recipeRuns) ? m.recipeRuns : [])],
      }));
      return run;
    }),

    recipeDestinations(meetingId: unknown, runId: unknown): DestinationOffer[] {
      return offersFor(runOf(store.getMeeting(checkMeetingId(meetingId)), runId));
    },

    deliverRecipe: synced(
      async (
        meetingId: unknown,
        runId: unknown,
        destinationId: unknown,
        edited?: unknown,
      ): Promise<ActionResult> => {
        const id = checkMeetingId(meetingId);
        const meeting = store.getMeeting(id);
        const run = runOf(meeting, runId);
        const destination = findDestination(destinationId);
        if (!destination) throw integrationsRefusal('unknownDestination', destinationId);
        const integration = registry.get(destination.integration);
        if (!integration) throw integrationsRefusal('unknownDestination', destinationId);
        if (!offersFor(run).some((offer) => offer.id === destination.id)) {
          if (!registry.supportedHere(integration)) throw integrationsRefusal('notHere', integration.name);
          refuseUnlessConnected(registry, integration, deps.settings.readSettings());
          throw recipesRefusal('notForRecipe', destination.label);
        }
        const values: DraftValues = isRecord(edited) ? edited : run.values;
        const job = { action: recipeAction(run), meeting, draft: values, draftKind: outputOf(run) };
        const { result, stored } = await executeAt(integration, destination, job, deps.clock.now());
        // Sent: a run removed meanwhile is not brought back, and the result still answers.
        const still = store.getMeeting(id);
        if (Array.isArray(still.recipeRuns) && still.recipeRuns.some((r) => r?.id === run.id)) {
          store.updateMeeting(id, (m) => ({
            ...m,
            recipeRuns: m.recipeRuns.map((r) => (r?.id === run.id ? { ...r, values, result: stored } : r)),
          }));
        }
        return result;
      },
    ),
  });
}
