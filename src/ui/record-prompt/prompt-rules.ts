// What the record prompt shows, from the data the core sends. Pure: Node tests it.
import type { PromptData } from '../../types/small-windows.ts';

export const PROMPT_TEXTS = {
  headline: 'Meeting detected',
  template: 'Template',
  consent: 'Let participants know this meeting is being recorded.',
  notNow: 'Not now',
  start: 'Start notes',
} as const;

export function readPromptData(value: unknown): PromptData | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  const templates = Array.isArray(v.templates)
    ? v.templates.flatMap((t: unknown) => {
        const r = t && typeof t === 'object' ? (t as Record<string, unknown>) : {};
        return typeof r.id === 'string' && typeof r.name === 'string' ? [{ id: r.id, name: r.name }] : [];
      })
    : [];
  return {
    headline: text(v.headline) || PROMPT_TEXTS.headline,
    app: text(v.app),
    title: text(v.title),
    templates,
    template: text(v.template),
  };
}

/** the app, and ": " and the meeting's name when there is one */
export function callLine(data: Pick<PromptData, 'app' | 'title'>): string {
  return data.title ? `${data.app}: ${data.title}` : data.app;
}

/** the template to show chosen: the data's own when it is in the list, else the first */
export function chosenTemplate(data: Pick<PromptData, 'templates' | 'template'>): string {
  return data.templates.some((t) => t.id === data.template) ? data.template : (data.templates[0]?.id ?? '');
}
