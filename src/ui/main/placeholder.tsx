// The page of a view whose screen is not in this build yet.
import { Icon } from '../shared/icons.tsx';
import { useWindowState } from './shell-context.ts';
import type { ViewName } from './window-state.ts';

const TEXT: Partial<Record<ViewName, { title: string; line: string }>> = {
  record: {
    title: 'New recording',
    line: 'Pick the window of your call and Orvetta records its picture, its sound and your microphone.',
  },
  ask: { title: 'Ask', line: 'Ask a question across all your meetings.' },
  tasks: { title: 'Tasks', line: 'Tasks you sent to this computer from your meetings.' },
  actions: { title: 'Action items', line: 'Every action item of every meeting, in one list.' },
};

export function Placeholder({ view }: { view: ViewName }) {
  const { setupWarning } = useWindowState();
  const text = TEXT[view] ?? { title: '', line: '' };
  return (
    <div className="page">
      <header className="page-head">
        <h1>{text.title}</h1>
        <p className="page-sub">{text.line}</p>
      </header>
      {view === 'record' && setupWarning ? (
        <p className="notice notice-info" data-testid="setup-warning">
          <Icon name="info" /> {setupWarning}
        </p>
      ) : null}
    </div>
  );
}
