// Whether the person is sharing a screen in a call, from the windows a meeting app opens only
// while sharing lasts, steadied over polls, and which screen to record meanwhile. Pure rules.

export interface SharingRule {
  app: string;
  title: RegExp;
}

/** The sharing windows of the meeting apps. The compact view of a call is not one of them. */
export const RULES: readonly SharingRule[] = [
  {
    app: 'Microsoft Teams',
    title: /^sharing control bar \| (?:.*\| )?microsoft teams(?: \| .*)?$/i,
  },
];

export function sharingApp(title: string): string | null {
  const t = title.trim();
  if (!t) return null;
  return RULES.find((rule) => rule.title.test(t))?.app ?? null;
}

/** The app of the first window that shows sharing, or null. */
export function isSharing(windows: readonly { title: string }[]): string | null {
  for (const w of windows) {
    const app = sharingApp(w.title);
    if (app) return app;
  }
  return null;
}

export interface ShareTracker {
  /** true when sharing starts, false when it ends, null when nothing changed */
  update(seen: boolean): boolean | null;
  reset(): void;
  on(): boolean;
}

/** Sharing counts from the first poll that shows it and ends after `offAfter` polls in a row without it. */
export function tracker(options: { offAfter?: number } = {}): ShareTracker {
  const offAfter = options.offAfter ?? 2;
  let on = false;
  let misses = 0;
  return {
    update(seen) {
      if (seen) {
        misses = 0;
        if (on) return null;
        on = true;
        return true;
      }
      if (!on) return null;
      misses += 1;
      if (misses < offAfter) return null;
      on = false;
      misses = 0;
      return false;
    },
    reset() {
      on = false;
      misses = 0;
    },
    on: () => on,
  };
}

export interface ScreenSource {
  id: string;
  /** the display this screen shows; empty when the system does not say */
  displayId?: string;
}

/**
 * The screen source to record while sharing: the wanted display's, else the primary display's,
 * else the first screen; null when there is no screen source.
 */
export function pickScreen(
  sources: readonly ScreenSource[],
  displays: readonly { id: string | number; primary: boolean }[],
  wanted: string,
): string | null {
  const screens = sources.filter((s) => s.id.startsWith('screen:'));
  if (screens.length === 0) return null;
  const sourceOf = (display: { id: string | number } | undefined) =>
    display
      ? screens.find(
          (s) => s.displayId !== undefined && s.displayId !== '' && s.displayId === String(display.id),
        )
      : undefined;
  const chosen =
    (wanted ? sourceOf(displays.find((d) => String(d.id) === wanted)) : undefined) ??
    sourceOf(displays.find((d) => d.primary)) ??
    screens[0];
  return chosen.id;
}
