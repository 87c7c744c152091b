// The window's settings operations: the settings view, and a patch applied under the window rules.

import path from 'node:path';
import { isRecord } from '../types/guards.ts';
import type { Platform } from '../platform/types.ts';
import type { SettingsStore, SettingsView } from '../types/settings.ts';
import { operationsRefusal } from './refusals.ts';
import { nearestFolder } from '../store/storage-folder.ts';
import type { ErrorLog } from '../types/core.ts';
import { operationTable } from '../types/operations.ts';

export interface SettingsOperationsDeps {
  settings: Pick<SettingsStore, 'publicSettings' | 'applyWindowPatch'>;
  /** whether this computer can start the app at login */
  canStartAtLogin?: () => boolean;
  /** runs before a window's patch is written (ending a sign-in held for another server, say) */
  beforeWindowPatch?: (patch: Record<string, unknown>) => Promise<void> | void;
  /** applied again when the patch held `theme` */
  applyTheme?: () => Promise<void> | void;
  /** the login item set again when the patch held `startAtLogin` */
  applyStartAtLogin?: () => Promise<void> | void;
}

export function settingsOperations(deps: SettingsOperationsDeps) {
  const view = (): SettingsView => ({
    ...deps.settings.publicSettings(),
    canStartAtLogin: deps.canStartAtLogin?.() ?? false,
  });

  return operationTable({
    getSettings: view,

    async setSettings(patch: unknown): Promise<SettingsView> {
      if (!isRecord(patch)) throw operationsRefusal('settingsNotRecord');
      await deps.beforeWindowPatch?.(patch);
      deps.settings.applyWindowPatch(patch);
      if (Object.hasOwn(patch, 'theme')) await deps.applyTheme?.();
      if (Object.hasOwn(patch, 'startAtLogin')) await deps.applyStartAtLogin?.();
      return view();
    },
  });
}

export const CHOOSE_FOLDER_TITLE = 'Choose where meetings are saved';

export interface FolderChoiceDeps {
  chooseFolder: Platform['chooseFolder'];
  /** a desktop chooser that failed, before the next was tried */
  errorLog?: ErrorLog;
}

/**
 * The folder chooser: the desktop's own when there is one; otherwise the answer tells the page
 * to draw its chooser over `listFolders`. The folder picked is checked when it is set, as typed
 * folders are.
 */
export function folderChoiceOperations(deps: FolderChoiceDeps) {
  return operationTable({
    async chooseFolder(start?: unknown): Promise<{ folder: string | null } | { inPage: true }> {
      // a desktop chooser given a folder not made yet opens on nothing: it starts at the nearest one
      const from = typeof start === 'string' && path.isAbsolute(start) ? nearestFolder(start) : undefined;
      const choice = await deps.chooseFolder({
        title: CHOOSE_FOLDER_TITLE,
        start: from,
        errorLog: deps.errorLog,
      });
      if (choice.kind === 'unavailable') return { inPage: true };
      return { folder: choice.kind === 'picked' ? choice.path : null };
    },
  });
}
