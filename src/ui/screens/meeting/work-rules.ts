// The pure rules of the meeting page's working parts: the checklist of action items and its
// action card, the bookmark strip, the bookmarks and their crop, and the recipe runs. Node can
// test these.
import { DRAFT_KINDS, isDraftKind, type DraftField, type DraftFieldType } from '../../../types/drafts.ts';
import type { DestinationOffer } from '../../../types/integrations.ts';
import type { ActionItem, MeetingView, RecipeRun } from '../../../types/meeting.ts';
import type { Recipe } from '../../../types/recipes.ts';
import type { Bookmark, Crop } from '../../../types/transcript.ts';
import { clockText } from '../../shared/formats.ts';

export const WORK_TEXTS = {
  noActionsAnalysed: 'No action items came out of this meeting.',
  noActionsYet: 'Action items appear here when the meeting has been processed.',
  actionItems: 'Action items',
  markDone: 'Mark as done',
  assignedTo: 'Assigned to',
  nobodyYet: 'Nobody yet',
  due: 'Due',
  unassigned: 'Unassigned',
  sendFold: 'Send to an app, or draft it with AI',
  aiAction: 'AI action',
  manualAction: 'Manual action',
  noDestination: 'No connected app fits this action in this mode. Connect one in Settings.',
  create: 'Create',
  generateDraft: 'Generate draft',
  drafting: 'Drafting...',
  reviewLine: 'Review and edit the AI draft. Nothing is created until you approve.',
  approve: 'Approve and create',
  discard: 'Discard draft',
  open: 'Open',
  openFile: 'Open file',
  onPhone: '  (on your phone)',
  stripTip: 'Bookmarks on the recording',
  bookmark: 'Bookmark',
  pictureTip: 'The screen at this moment',
  crop: 'Crop',
  changeCrop: 'Change the part shown',
  play: 'Play',
  exportClip: 'Export clip',
  exporting: 'Exporting...',
  clipExported: 'Clip exported',
  sendToWebhook: 'Send to webhook',
  bookmarkSent: 'Highlight sent',
  cropHeading: 'Choose the part to keep',
  cropText:
    'Drag a box over the part of the picture you want to keep. The whole picture stays saved, so you can change this later.',
  keepPart: 'Keep this part',
  wholePicture: 'Show the whole picture',
  cancel: 'Cancel',
  dragFirst: 'Drag a box over the picture first.',
  recipes: 'Recipes',
  run: 'Run',
  running: 'Running...',
  recipeHint:
    'Run a saved prompt on this meeting: follow-up email, RAID log, requirements, user stories, SOW outline, coaching.',
  copy: 'Copy',
  copied: 'Copied',
  send: 'Send',
} as const;

// ---- the checklist ----

export function doneCountText(actions: readonly Pick<ActionItem, 'done'>[]): string {
  return `${actions.filter((a) => a.done).length} of ${actions.length} done`;
}

/** The owner as the field shows it: empty for nobody. */
export function ownerFieldText(owner: unknown): string {
  return typeof owner === 'string' && owner !== WORK_TEXTS.unassigned ? owner : '';
}

/** What the owner field saves: its trimmed text, or "Unassigned" when that is empty. */
export function ownerToSave(typed: string): string {
  return typed.trim() || WORK_TEXTS.unassigned;
}

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** The due date as the date field shows it: only in year-month-day form, else empty. */
export function dueFieldText(due: unknown): string {
  return typeof due === 'string' && DAY_FORM.test(due) ? due : '';
}

/** The distinct names of the meeting's participants and speakers, for the owner field. */
export function ownerSuggestions(m: Pick<MeetingView, 'participants' | 'speakers'>): string[] {
  const names = [
    ...(Array.isArray(m.participants) ? m.participants : []).map((p) => p?.name),
    ...Object.values(m.speakers ?? {}).map((s) => s?.name),
  ];
  return [...new Set(names.filter((n): n is string => typeof n === 'string' && n.trim() !== ''))];
}

export function foldTitle(item: Pick<ActionItem, 'result'>): string {
  const summary = item.result && typeof item.result.summary === 'string' ? item.result.summary : '';
  return item.result ? `Sent: ${summary}` : WORK_TEXTS.sendFold;
}

// ---- the action card ----

export type Mode = 'ai' | 'manual';

export function startMode(item: Pick<ActionItem, 'mode' | 'suggested_mode'>): Mode {
  for (const mode of [item.mode, item.suggested_mode]) if (mode === 'ai' || mode === 'manual') return mode;
  return 'manual';
}

/** The chosen destination when still offered, else the first offered, else none. */
export function chosenDestination(
  chosen: string | null | undefined,
  offers: readonly Pick<DestinationOffer, 'id'>[],
) {
  if (chosen && offers.some((o) => o.id === chosen)) return chosen;
  return offers[0]?.id ?? null;
}

export function destinationText(offer: Pick<DestinationOffer, 'label' | 'syncsToPhone'>): string {
  return `${offer.label}${offer.syncsToPhone ? WORK_TEXTS.onPhone : ''}`;
}

export function suggestedText(item: Pick<ActionItem, 'suggested_mode'>): string {
  return `Suggested: ${item.suggested_mode === 'ai' ? 'AI' : 'manual'}`;
}

/** "Owner: …", "  .  Due: …" and "  .  <type>", after the time link. */
export function actionMetaText(item: Pick<ActionItem, 'owner' | 'due_date' | 'type'>): string {
  const due = typeof item.due_date === 'string' && item.due_date ? `  .  Due: ${item.due_date}` : '';
  const type = typeof item.type === 'string' && item.type ? `  .  ${item.type}` : '';
  return `Owner: ${item.owner || WORK_TEXTS.unassigned}${due}${type}`;
}

/** The fields a draft is edited in: the answered ones, else its kind's, else one per value. */
export function draftFields(
  answered: readonly DraftField[] | null,
  kind: unknown,
  values: Record<string, unknown>,
): DraftField[] {
  if (answered && answered.length > 0) return [...answered];
  if (isDraftKind(kind)) return [...DRAFT_KINDS[kind].fields];
  return Object.entries(values).map(([key, value]) => ({
    key,
    label: key,
    type: Array.isArray(value) ? 'list' : 'text',
  }));
}

/** What a field shows: a list one entry per line; an absent value empty. */
export function fieldText(value: unknown): string {
  if (Array.isArray(value)) return value.map((v) => String(v)).join('\n');
  return value === undefined || value === null ? '' : String(value);
}

/** What a field gives back: a list its trimmed lines without empty ones, a number a number. */
export function fieldValue(type: DraftFieldType, text: string): unknown {
  if (type === 'list')
    return text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
  if (type === 'number') return text.trim() === '' ? null : Number(text);
  return text;
}

export interface ShownResult {
  line: string;
  url?: string;
  path?: string;
}

/** "Done: <summary> (<destination>)", with what there is to open. */
export function resultOf(
  result: Record<string, unknown> | null | undefined,
  word = 'Done',
): ShownResult | null {
  if (!result || typeof result !== 'object') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    line: `${word}: ${text(result.summary)} (${text(result.destination)})`,
    ...(text(result.url) ? { url: text(result.url) } : {}),
    ...(text(result.path) ? { path: text(result.path) } : {}),
  };
}

// ---- bookmarks ----

export const DEFAULT_SPAN_MS = 15000;

export function bookmarkMoment(b: Pick<Bookmark, 'start' | 'tMs'>): number {
  return typeof b.start === 'number' ? b.start : Number(b.tMs) || 0;
}

export function bookmarkLabel(b: Pick<Bookmark, 'aiTitle' | 'note' | 'tag'>): string {
  return b.aiTitle || b.note || b.tag || WORK_TEXTS.bookmark;
}

/** The small line under the label: the AI's note, or the person's note when the AI gave the title. */
export function bookmarkDetail(b: Pick<Bookmark, 'aiTitle' | 'aiNote' | 'note'>): string {
  if (b.aiNote) return b.aiNote;
  return b.aiTitle && b.note ? b.note : '';
}

export function sortedBookmarks<T extends Pick<Bookmark, 'start' | 'tMs'>>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => bookmarkMoment(a) - bookmarkMoment(b));
}

export function stripCountText(n: number): string {
  return `${n} ${n === 1 ? 'bookmark' : 'bookmarks'}. Click one to jump to it.`;
}

export function bookmarkTip(b: Pick<Bookmark, 'start' | 'tMs' | 'aiTitle' | 'note' | 'tag'>): string {
  return `${clockText(bookmarkMoment(b))}  ${bookmarkLabel(b)}`;
}

/** Where on the line a moment sits, in percent of the duration, clamped to 0 to 100. */
export function percentOf(ms: number, durationMs: number): number {
  if (!(durationMs > 0)) return 0;
  return Math.min(100, Math.max(0, (ms / durationMs) * 100));
}

/** The jump of a mark or list entry: one second after its moment, so playback starts at it. */
export function bookmarkJumpSec(b: Pick<Bookmark, 'start' | 'tMs'>): number {
  return bookmarkMoment(b) / 1000 + 1;
}

/** The jump of a click on the line: the clicked fraction of the duration plus one second. */
export function lineJumpSec(fraction: number, durationMs: number): number {
  return (Math.min(1, Math.max(0, fraction)) * durationMs) / 1000 + 1;
}

/** The entry lit at a time: the last whose moment in whole seconds is at most the time plus 1.5 s. */
export function litIndex(sorted: readonly Pick<Bookmark, 'start' | 'tMs'>[], timeSec: number): number {
  let lit = -1;
  sorted.forEach((b, i) => {
    if (Math.floor(bookmarkMoment(b) / 1000) <= timeSec + 1.5) lit = i;
  });
  return lit;
}

/** The span a bookmark plays and exports: its resolved span, else 15 s from its moment. */
export function bookmarkSpan(b: Pick<Bookmark, 'start' | 'end' | 'tMs'>): { start: number; end: number } {
  const start = typeof b.start === 'number' ? b.start : Number(b.tMs) || 0;
  const end = typeof b.end === 'number' ? b.end : (Number(b.tMs) || 0) + DEFAULT_SPAN_MS;
  return { start, end };
}

export const PICTURE_MAX_WIDTH = 520;

export interface CropView {
  /** the frame's width in pixels: the kept part at its own size, at most 520 */
  width: number;
  /** the frame's width over its height */
  aspect: number;
  /** the whole picture inside the frame, in percent of the frame */
  imageWidth: number;
  left: number;
  top: number;
}

/** How a frame shows only the crop of a picture of that natural size; none crops nothing. */
export function cropView(
  crop: Crop | null | undefined,
  natural: { width: number; height: number },
): CropView {
  const c = crop && crop.w > 0 && crop.h > 0 ? crop : { x: 0, y: 0, w: 1, h: 1 };
  const keptWidth = natural.width * c.w;
  const keptHeight = natural.height * c.h;
  return {
    width: Math.min(PICTURE_MAX_WIDTH, keptWidth),
    aspect: keptHeight > 0 ? keptWidth / keptHeight : 16 / 9,
    imageWidth: 100 / c.w,
    left: -(c.x / c.w) * 100,
    top: -(c.y / c.h) * 100,
  };
}

export const MIN_BOX = 0.03;

const unit = (v: number) => Math.min(1, Math.max(0, v));

/** The box from the press point to the pointer, as fractions of the picture. */
export function boxBetween(a: { x: number; y: number }, b: { x: number; y: number }): Crop {
  const x1 = unit(a.x);
  const y1 = unit(a.y);
  const x2 = unit(b.x);
  const y2 = unit(b.y);
  return { x: Math.min(x1, x2), y: Math.min(y1, y2), w: Math.abs(x2 - x1), h: Math.abs(y2 - y1) };
}

/** A box narrower or lower than 3 % is dropped on release. */
export function keptBox(box: Crop | null): Crop | null {
  return box && box.w >= MIN_BOX && box.h >= MIN_BOX ? box : null;
}

// ---- recipes ----

export function recipeChoiceText(r: Pick<Recipe, 'name' | 'output'>): string {
  return `${r.name}${r.output === 'email' ? ' (email)' : ''}`;
}

/** What "Copy" puts on the clipboard: the subject and body of an e-mail, the title and body else. */
export function runCopyText(output: RecipeRun['output'], values: Record<string, unknown>): string {
  const text = (v: unknown) => (typeof v === 'string' ? v : fieldText(v));
  return output === 'email'
    ? `Subject: ${text(values.subject)}\n\n${text(values.body)}`
    : `# ${text(values.title)}\n\n${text(values.body)}`;
}

export function runFields(output: RecipeRun['output']): readonly DraftField[] {
  return DRAFT_KINDS[output === 'email' ? 'email' : 'document'].fields;
}
