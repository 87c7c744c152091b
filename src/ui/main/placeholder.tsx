// The page of a view whose screen is not in this build yet.
import type { ViewName } from './window-state.ts';

const TEXT: Partial<Record<ViewName, { title: string; line: string }>> = {
  ask: { title: 'Ask', line: 'Ask a question across all your meetings.' },
  shared: { title: 'Shared with me', line: 'Meetings and projects your colleagues shared with you.' },
  tasks: { title: 'Tasks', line: 'Tasks you sent to this computer from your meetings.' },
  actions: { title: 'Action items', line: 'Every action item of every meeting, in one list.' },
};

export function Placeholder({ view }: { view: ViewName }) {
  const text = TEXT[view] ?? { title: '', line: '' };
  return (
    <div className="page">
      <header className="page-head">
        <h1>{text.title}</h1>
        <p className="page-sub">{text.line}</p>
      </header>
    </div>
  );
}
