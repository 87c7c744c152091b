// The recipes: saved prompts run on a finished meeting to write one more piece of writing. Seven
// come with the app; the person's own follow them from the settings.

import type { Recipe } from '../types/recipes.ts';
import type { Settings } from '../types/settings.ts';
import { isRecord } from '../types/guards.ts';

/**
 * Builds the fixed recipes once at load and joins them, on each call, with the ones read from the
 * settings. The stored entries are treated as unchecked data: they are filtered first, then copied
 * field by field into the shape the fixed ones have. The `custom` flag is set here on both paths,
 * never read from the settings, and travels with the recipe into the AI request.
 */
const builtIn = (id: string, name: string, output: Recipe['output'], prompt: string): Recipe => ({
  id,
  name,
  output,
  prompt,
  custom: false,
});

/**
 * `output` selects the draft tool in request.ts. RECIPE_STYLE is appended to the prompt and starts
 * with its own space, so a prompt ends with its full stop. "ME" in the coaching prompt matches the
 * "User (ME)" line of the request text.
 */
export const BUILTIN_RECIPES: readonly Recipe[] = [
  builtIn(
    'followup_email',
    'Follow-up email',
    'email',
    'Draft the follow-up email to the attendees: thank them, a short summary, decisions, action items with owners and dates, and the next step. Address it to attendees with known emails.',
  ),
  builtIn(
    'exec_brief',
    'Executive brief',
    'document',
    'Write a brief for leadership: one paragraph on what happened and why it matters, then three bullets: decisions, risks, asks.',
  ),
  builtIn(
    'raid_log',
    'RAID log',
    'document',
    'Produce a RAID log in Markdown tables: Risks, Assumptions, Issues, Dependencies. Each row: item, owner, impact, mitigation or next step, and the [mm:ss] timestamp it came from. Only include what was actually said.',
  ),
  builtIn(
    'requirements',
    'Requirements list',
    'document',
    'Extract every requirement, grouped by area. For each: ID (REQ-001...), requirement in testable form, type (functional or non-functional), priority if stated, requested by, and [mm:ss]. End with open questions.',
  ),
  builtIn(
    'user_stories',
    'ServiceNow user stories',
    'document',
    'Convert the requirements discussed into ServiceNow-ready user stories: short description, "As a ... I want ... so that ...", acceptance criteria as a checklist, and the suggested ServiceNow product or module. Flag anything that sounds like customization rather than configuration.',
  ),
  builtIn(
    'sow_outline',
    'Proposal or SOW outline',
    'document',
    'Outline a proposal or statement of work from this conversation: objectives, scope in and out, deliverables, assumptions, dependencies, timeline, and roles. Mark anything not discussed as "To confirm".',
  ),
  builtIn(
    'coaching',
    'Coach me',
    'document',
    'Coach ME on this meeting: talk-time balance, quality of questions, clarity, moments where a better question or answer was available (with [mm:ss]), and three concrete improvements for next time. Be direct and specific.',
  ),
];

/**
 * Only the empty string is refused; a text of spaces passes.
 */
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The built-in recipes in their order, then the person's own that have an id, a name and a prompt. */
export function allRecipes(settings: Pick<Settings, 'customRecipes'>): Recipe[] {
  // A missing or non-array setting counts as no recipes, and a bad entry is dropped without
  // failing the rest. An `output` of "pdf", or none, becomes "document". The casts are needed
  // because the filter's checks don't narrow the fields for `map`.
  const own = (Array.isArray(settings.customRecipes) ? settings.customRecipes : [])
    .filter(isRecord)
    .filter((r) => filled(r.id) && filled(r.name) && filled(r.prompt))
    .map((r): Recipe => ({
      id: r.id as string,
      name: r.name as string,
      output: r.output === 'email' ? 'email' : 'document',
      prompt: r.prompt as string,
      custom: true,
    }));
  // The array is new each time but the built-in objects in it are shared, so a caller must not
  // change them. Ids are not compared: an own recipe reusing "raid_log" stays, after the built-in
  // one.
  return [...BUILTIN_RECIPES, ...own];
}
