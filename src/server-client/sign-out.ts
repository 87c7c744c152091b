// The end of a sign-in on this computer: signing out, told to the server that issued the token,
// and a change of server address, which never carries a device token over to the new server.

import { cleanAddress } from '../types/settings.ts';
import { ignoreFailure } from '../types/promises.ts';
import { SIGNED_OUT, baseAddress, type AccountCore } from './request-core.ts';

export function makeSignOut(core: Pick<AccountCore, 'options' | 'requestAt' | 'target'>) {
  const { requestAt, target } = core;
  const { getSettings, saveSettings } = core.options;

  /**
   * Ends the sign-in on this computer, telling the server that issued the token. The request is
   * sent with the token as it is now; the state is cleared afterwards only when no other sign-in
   * took its place meanwhile.
   */
  function endSignIn(): Promise<void> {
    const at = target();
    const sent = requestAt(at, 'POST', '/api/v1/deactivate', { body: {} }).then(
      () => undefined,
      () => undefined,
    );
    return sent.then(() => {
      if ((getSettings().deviceToken ?? '') === at.token) saveSettings(SIGNED_OUT);
    });
  }

  /**
   * Tells the server in use to end the sign-in of this device token, without touching the
   * settings (the quit and start sequences clear them themselves). Failures are ignored.
   */
  async function signOutOnServer(deviceToken: string): Promise<void> {
    if (!deviceToken) return;
    try {
      await requestAt({ base: target().base, token: deviceToken }, 'POST', '/api/v1/deactivate', {
        body: {},
      });
    } catch {
      // the sign-out here goes on whether the server heard it or not
    }
  }

  /**
   * Saves a server address from a window. A device token is never carried over to another server:
   * when the address in use changes while one is held, the sign-in here ends first (the old server
   * is told, without waiting) and the new address starts signed out.
   */
  function changeServer(address: unknown): void {
    const before = target();
    saveSettings({ serverUrl: cleanAddress(address) });
    const after = baseAddress(getSettings());
    if (before.token && after !== before.base) {
      saveSettings(SIGNED_OUT);
      // told without waiting: this computer is signed out here whatever the old server answers
      void ignoreFailure(requestAt(before, 'POST', '/api/v1/deactivate', { body: {} }));
    }
  }

  return {
    changeServer,
    endSignIn,
    signOutOnServer,
    /** Sign-out always succeeds here, whatever the server answered or whether it answered. */
    async deactivate(): Promise<void> {
      await endSignIn();
    },
  };
}

export type SignOut = ReturnType<typeof makeSignOut>;
