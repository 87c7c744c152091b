// The shell's service to every screen: a toast for a passing word, a guard that turns a failed
// action into one, and the dialog and question boxes drawn over the frame.
import type { ReactNode } from 'react';
import { message, type ShellContext } from './shell-state.ts';

export const TOAST_MS = 5000;

export function makeShellService(ctx: ShellContext) {
  const { store, timers } = ctx;
  let toastTimer: unknown;
  let toastSeq = 0;
  let dialogSeq = 0;

  function toast(text: string): void {
    timers.clearTimeout(toastTimer);
    store.set({ toast: { text, seq: ++toastSeq } });
    toastTimer = timers.setTimeout(() => store.set({ toast: null }), TOAST_MS);
  }

  async function guard<T>(action: () => Promise<T> | T): Promise<T | undefined> {
    try {
      return await action();
    } catch (e) {
      toast(message(e));
      return undefined;
    }
  }

  function openDialog(content: ReactNode): void {
    store.set({ dialog: { content, seq: ++dialogSeq } });
  }

  function closeDialog(): void {
    store.set({ dialog: null });
  }

  function confirm(
    text: string,
    box: { detail?: string; ok?: string; cancel?: boolean } = {},
  ): Promise<boolean> {
    return new Promise((resolve) => {
      store.set({
        confirm: {
          text,
          detail: box.detail,
          ok: box.ok ?? 'OK',
          cancel: box.cancel ?? true,
          answer: (ok) => {
            store.set({ confirm: null });
            resolve(ok);
          },
        },
      });
    });
  }

  return { toast, guard, openDialog, closeDialog, confirm };
}

export type ShellService = ReturnType<typeof makeShellService>;
