// The states the core sends the two small windows. Pure types: the core and the pages share them.

/** The control bar's state, sent whole each time it changes. */
export interface BarState {
  /** the screen is still recorded */
  video: boolean;
  /** when the bar was shown (ms since the epoch); its clock counts from it */
  startedAt: number;
  /** the mark tags offered, at most four */
  tags: string[];
}

/** What the record prompt shows. */
export interface PromptData {
  headline: string;
  app: string;
  title: string;
  templates: { id: string; name: string }[];
  template: string;
}
