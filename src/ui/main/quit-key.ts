// Ctrl+Q (Cmd+Q on a Mac) quits the app, as desktop apps do. The browser of the window gives the
// key no meaning of its own; the core refuses while a recording runs and says why.

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export function isQuitKey(e: KeyPress, mac: boolean): boolean {
  const command = mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
  return command && !e.shiftKey && !e.altKey && e.key.toLowerCase() === 'q';
}

export function installQuitKey(quit: () => void, mac: () => boolean): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (!isQuitKey(e, mac())) return;
    e.preventDefault();
    quit();
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}
