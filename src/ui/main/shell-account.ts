// The account side of the window: the sign-in lock, the account card, the set-up warning and
// signing out.
import { isLocked, type AccountView } from './window-state.ts';
import type { ShellFrame } from './shell-frame.ts';
import type { ShellService } from './shell-service.ts';
import { message, type ShellContext } from './shell-state.ts';
import { TEXTS } from './shell-texts.ts';

export function makeShellAccount(
  ctx: ShellContext,
  { toast, guard, confirm }: Pick<ShellService, 'toast' | 'guard' | 'confirm'>,
  { show }: Pick<ShellFrame, 'show'>,
) {
  const { store, plugs, call } = ctx;
  const get = store.get;

  function setAccount(account: AccountView | null): void {
    store.set({ account });
  }

  // ---- the lock and the account card ----

  function applyLock(): void {
    const s = get();
    if (!s.accountKnown) return;
    const locked = isLocked(s.account);
    const now = locked ? 'locked' : 'unlocked';
    if (now === s.lastLock) return;
    const first = s.lastLock === 'none';
    store.set({ lastLock: now });
    if (locked) {
      show('settings', 'account');
      return;
    }
    if (!first) {
      store.set({ openMeeting: null });
      show('meetings');
    }
    if (!get().settings?.storageDir) plugs.askStorage?.();
  }

  /** Draws the account card again from the stored account view (its form starts afresh). */
  function redrawAccountCard(): void {
    store.set((st) => ({ card: { key: st.card.key + 1, account: st.account } }));
    applyLock();
  }

  function signInFormShowing(): boolean {
    const s = get();
    const onScreen = plugs.signInFormOnScreen?.() ?? false;
    return onScreen && (isLocked(s.account) || s.guestWantsSignIn);
  }

  function checkSetup(): void {
    const s = get();
    const known = Boolean(s.account?.serverUrl || s.settings?.serverUrl);
    store.set({ setupWarning: known ? '' : TEXTS.setupWarning });
  }

  async function checkAgain(): Promise<void> {
    try {
      const view = await call('refreshSubscription');
      setAccount(view);
      redrawAccountCard();
      const s = get();
      if (s.account?.suspended) toast(TEXTS.stillSuspended);
      else if (s.account?.activated) toast(TEXTS.restored);
      else toast(TEXTS.signedOut);
    } catch (e) {
      toast(message(e));
    }
  }

  async function signOut(): Promise<void> {
    const view = await call('deactivate');
    setAccount(view);
    redrawAccountCard();
    checkSetup();
  }

  async function clickLogOut(): Promise<void> {
    if (get().recording) {
      toast(TEXTS.logOutWhileRecording);
      return;
    }
    if (!(await confirm(TEXTS.logOutQuestion))) return;
    await guard(signOut);
  }

  function logOutTip(): string {
    const s = get();
    if (s.lastLock === 'none') return TEXTS.logOutFirstTip;
    const user = s.account?.user;
    if (user) return `Signed in as ${user.name || user.email}`;
    return TEXTS.guestTip;
  }

  return {
    setAccount,
    applyLock,
    redrawAccountCard,
    signInFormShowing,
    checkSetup,
    checkAgain,
    signOut,
    clickLogOut,
    logOutTip,
  };
}
