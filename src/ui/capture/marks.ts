// A mark of the recording: its time on the recording's clock, a tag (Highlight unless given one)
// and a note. The engine in the capture page and the main window's view of it make them alike.

export interface Mark {
  tMs: number;
  tag: string;
  note: string;
  /** added by the Record screen to the very record `mark` returned */
  snapshot?: string;
}

export function makeMark(elapsedMs: number, tag?: unknown, note?: unknown): Mark {
  return {
    tMs: Math.round(elapsedMs),
    tag: typeof tag === 'string' && tag.trim() ? tag : 'Highlight',
    note: typeof note === 'string' ? note : '',
  };
}
