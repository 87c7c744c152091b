// The AI request that writes a recipe's result: the meeting told as one text, the recipe's prompt
// as the instruction, and the draft tool of the recipe's output kind.

import type { AIRequest } from '../server-client/client.ts';
import { draftTool, participantLines, speakerNames, type DraftMeeting } from '../integrations/drafts.ts';
import { textOf } from '../types/guards.ts';
import { formatTranscript } from '../pipeline/timeline.ts';
import type { DraftValues } from '../types/drafts.ts';
import type { Recipe } from '../types/recipes.ts';
import type { Settings } from '../types/settings.ts';
import { integrationsRefusal } from '../integrations/refusals.ts';

export const RECIPE_TRANSCRIPT_MAX = 200000;
export const RECIPE_MAX_TOKENS = 8000;
export const RECIPE_STYLE =
  ' Base everything on the meeting only. Warm but executive, concise. No emojis. No em dashes. Match the meeting language.';

export type RecipeMeeting = DraftMeeting;

/** The notes as "## heading" and "- item" lines, the sections one after another. */
export function notesText(meeting: Pick<RecipeMeeting, 'analysis'>): string {
  const sections = Array.isArray(meeting.analysis?.enhanced_notes) ? meeting.analysis.enhanced_notes : [];
  return sections
    .map((s) =>
      [
        `## ${textOf(s?.heading)}`,
        ...(Array.isArray(s?.items) ? s.items : []).map((i) => `- ${textOf(i?.text)}`),
      ].join('\n'),
    )
    .join('\n');
}

/** The request text: the parts in order, a blank line between them, empty parts left out. */
export function recipeRequestText(settings: Pick<Settings, 'userName'>, meeting: RecipeMeeting): string {
  const names = speakerNames(meeting);
  const participants = participantLines(meeting);
  const notes = notesText(meeting);
  const parts = [
    `Meeting: ${textOf(meeting.title)} on ${textOf(meeting.createdAt).slice(0, 10)}`,
    `User (ME): ${textOf(settings.userName) || 'ME'}`,
    participants.length > 0 ? `Participants:\n${participants.join('\n')}` : '',
    notes ? `Notes:\n${notes}` : '',
    `Transcript:\n${formatTranscript(meeting.transcript ?? [], names, RECIPE_TRANSCRIPT_MAX)}`,
  ];
  return parts.filter((part) => part !== '').join('\n\n');
}

export function recipeRequest(
  settings: Pick<Settings, 'userName'>,
  meeting: RecipeMeeting,
  recipe: Recipe,
): AIRequest {
  return {
    task: 'recipe',
    meetingId: meeting.id,
    system: recipe.prompt + RECIPE_STYLE,
    content: [{ type: 'text', text: recipeRequestText(settings, meeting) }],
    tool: draftTool(recipe.output),
    maxTokens: RECIPE_MAX_TOKENS,
    custom: recipe.custom === true,
  };
}

/** The draft values of the recipe's output kind, as the AI answered them. */
export async function writeRecipe(
  settings: Pick<Settings, 'userName'>,
  meeting: RecipeMeeting,
  recipe: Recipe,
  callAI: (request: AIRequest) => Promise<unknown>,
): Promise<DraftValues> {
  const answer = await callAI(recipeRequest(settings, meeting, recipe));
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw integrationsRefusal('noDraftGiven');
  }
  return answer as DraftValues;
}
