// The window's settings as the shell holds them: the theme and platform marked on the document,
// and the highlight tags the core's events are named by.
import type { SettingsView } from './window-state.ts';
import type { ShellContext } from './shell-state.ts';

export function makeShellSettings(ctx: ShellContext) {
  const { deps, store } = ctx;
  const get = store.get;

  function applyTheme(settings: SettingsView): void {
    const root = deps.document?.documentElement;
    if (!root) return;
    // "light" and "dark" are forced; anything else follows the appearance the window was given.
    root.dataset.theme = settings.theme === 'light' || settings.theme === 'dark' ? settings.theme : undefined;
    if (root.dataset.theme === undefined) delete root.dataset.theme;
    root.dataset.platform = String(settings.platform ?? '');
  }

  function setSettings(settings: SettingsView): void {
    store.set({ settings });
    applyTheme(settings);
  }

  // ---- the tags the core names marks by ----

  function markTagAt(index: number): string {
    const tags = get().settings?.highlightTags ?? [];
    return index >= 0 && typeof tags[index] === 'string' && tags[index] ? tags[index] : 'Highlight';
  }

  return { setSettings, markTagAt };
}
