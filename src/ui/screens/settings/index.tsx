// The Settings screens as the main window plugs them in: the first-run storage question and the
// sign-in dialog of a connecting app reach the frame through the shell's plugs.
import type { Shell } from '../../main/shell.ts';
import { showDeviceCode } from './apps.tsx';
import { askStorage } from './storage.tsx';

export { SettingsScreen } from './settings-screen.tsx';
export { StorageQuestionLayer } from './storage.tsx';

export function plugSettingsScreens(shell: Shell): void {
  shell.plug('askStorage', () => askStorage(shell));
  shell.plug('deviceCode', (payload) => showDeviceCode(shell, payload));
}
