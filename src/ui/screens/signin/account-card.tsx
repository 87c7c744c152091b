// The account card, first card of Settings: the sign-in card while nobody is signed in (or a
// test-server connection asked to sign in), else the signed-in card. A redraw of the shell gives
// it a new key, so the form starts afresh; account events while typing leave it alone.
import { useWindowState } from '../../main/shell-context.ts';
import { isLocked, type AccountView } from '../../main/window-state.ts';
import { SignInCard } from './sign-in-card.tsx';
import { SignedInCard } from './signed-in-card.tsx';

export function AccountCard() {
  const { card, guestWantsSignIn } = useWindowState();
  return <DrawnCard key={card.key} account={card.account} guestWantsSignIn={guestWantsSignIn} />;
}

function DrawnCard({
  account,
  guestWantsSignIn,
}: {
  account: AccountView | null;
  guestWantsSignIn: boolean;
}) {
  if (isLocked(account) || guestWantsSignIn) return <SignInCard account={account} />;
  return <SignedInCard account={account as AccountView} />;
}
