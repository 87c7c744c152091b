// How screens reach the shell and read the window's state.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Shell } from './shell.ts';
import type { WindowState } from './window-state.ts';

export const ShellContext = createContext<Shell | null>(null);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('The window shell is not there.');
  return shell;
}

/** The window's state; the component draws again whenever it changes. */
export function useWindowState(): WindowState {
  const shell = useShell();
  return useSyncExternalStore(shell.store.subscribe, shell.store.get);
}
