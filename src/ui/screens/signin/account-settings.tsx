// The Settings view of this build: the page heading and the account card. The Settings screens
// put their sections around the same card.
import { AccountCard } from './account-card.tsx';

export function AccountSettings() {
  return (
    <div className="page page-narrow">
      <header className="page-head">
        <h1>Settings</h1>
      </header>
      <AccountCard />
    </div>
  );
}
