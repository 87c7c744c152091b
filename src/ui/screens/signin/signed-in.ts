// What follows every sign-in that succeeded, whichever way it went.
import type { Shell } from '../../main/shell.ts';
import type { AccountView } from '../../main/window-state.ts';
import { errorText } from '../../../types/guards.ts';

export async function rememberChoice(shell: Shell, remember: boolean, email: string | null): Promise<void> {
  try {
    shell.setSettings(await shell.call('rememberChoice', remember, email));
  } catch (e) {
    shell.toast(errorText(e));
  }
}

export async function loadSettings(shell: Shell): Promise<void> {
  if (shell.plugs.loadSettings) {
    await shell.plugs.loadSettings();
    return;
  }
  try {
    shell.setSettings(await shell.call('getSettings'));
  } catch {
    // the settings event brings them later
  }
  shell.checkSetup();
}

/** Signed in: the toast, the card drawn again (which opens the lock), the warning, Settings. */
export function signedIn(shell: Shell, view: AccountView, typedEmail = ''): void {
  shell.setAccount(view);
  shell.store.set({ guestWantsSignIn: false });
  shell.toast(`Signed in as ${view.user?.email || typedEmail}`);
  shell.redrawAccountCard();
  shell.checkSetup();
  void loadSettings(shell);
}
