// The mark hot keys: held for the whole system while a recording runs, so a press marks the
// moment from inside the call and never reaches the call's own window.
import type { HotKeyStatus } from '../types/recording.ts';
import type { Platform } from '../platform/types.ts';

export interface MarkKeys {
  /** grabs the mark hot keys; false when none can be had here */
  arm(): boolean;
  disarm(): void;
}

export const MARK_HOT_KEYS: readonly { accelerator: string; index: number }[] = [
  { accelerator: 'CommandOrControl+Shift+M', index: -1 },
  { accelerator: 'CommandOrControl+Shift+1', index: 0 },
  { accelerator: 'CommandOrControl+Shift+2', index: 1 },
  { accelerator: 'CommandOrControl+Shift+3', index: 2 },
  { accelerator: 'CommandOrControl+Shift+4', index: 3 },
];

/** Whether the Record screen may promise the hot keys, and why not when it may not. */
export type { HotKeyStatus };

export const NO_HOT_KEYS =
  'Hot keys are not available on this computer, so marks come from the buttons and the control bar.';

export function makeMarkKeys(deps: {
  platform: Pick<Platform, 'registerHotKey' | 'unregisterHotKeys' | 'hotKeySupport'>;
  /** the mark event: -1 a plain mark, 0 to 3 the mark tag of that place */
  onMark: (index: number) => void;
}): MarkKeys & { status(): HotKeyStatus } {
  const { platform } = deps;
  let armed = false;
  return {
    arm() {
      if (armed) return true;
      let any = false;
      for (const { accelerator, index } of MARK_HOT_KEYS) {
        if (platform.registerHotKey(accelerator, () => deps.onMark(index))) any = true;
      }
      armed = any;
      return any;
    },
    disarm() {
      if (!armed) return;
      armed = false;
      platform.unregisterHotKeys();
    },
    status() {
      const support = platform.hotKeySupport?.();
      if (!support) return { available: false, reason: NO_HOT_KEYS };
      return support.available
        ? { available: true, reason: '' }
        : { available: false, reason: support.reason || NO_HOT_KEYS };
    },
  };
}
