// The main window's frame: the top strip, the left bar, the shown view and the layers above.
import { LeftBar } from './left-bar.tsx';
import { DialogLayer, LockLayer, SuspendedOverlay, Toast } from './layers.tsx';
import { useWindowState } from './shell-context.ts';
import { SCREENS } from './views.tsx';
import { StorageQuestionLayer } from '../screens/settings/index.tsx';
import { isLocked } from './window-state.ts';

export function App() {
  const state = useWindowState();
  const locked = state.accountKnown && isLocked(state.account);
  const suspended = Boolean(state.account?.activated && state.account.suspended);
  const Screen = SCREENS[state.view];
  return (
    <div className={`main-frame${locked || suspended ? ' is-covered' : ''}`}>
      <div className="title-strip" aria-hidden="true" />
      <div className="frame-body">
        <LeftBar />
        <main className="main-area" data-view={state.view} inert={locked || suspended || undefined}>
          {!locked ? <Screen key={state.viewVisit} /> : null}
        </main>
      </div>
      {locked ? <LockLayer /> : null}
      <SuspendedOverlay />
      {!locked ? <StorageQuestionLayer /> : null}
      <DialogLayer />
      <Toast />
    </div>
  );
}
