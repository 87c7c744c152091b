// Action items: every action item of the meetings, in a To do and a Done tab whose counts move
// as soon as a line is ticked; the line itself stays until the page is drawn again.
import { useEffect, useState } from 'react';
import type { ActionLists } from '../../../types/ask.ts';
import { useShell, useWindowState } from '../../main/shell-context.ts';
import { ActionGroups } from './action-line.tsx';
import './actions.css';

export function ActionsScreen() {
  const shell = useShell();
  const { actionsTab: tab } = useWindowState();
  const [lists, setLists] = useState<ActionLists | null>(null);
  const [counts, setCounts] = useState({ todo: 0, done: 0 });
  const [drawn, setDrawn] = useState(0);

  useEffect(() => {
    let live = true;
    shell.call('listActions').then(
      (answer) => {
        if (!live) return;
        setLists(answer);
        setCounts({ todo: answer.open.count, done: answer.done.count });
        setDrawn((n) => n + 1);
      },
      // the page stays as it was
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [shell, tab]);

  const onTick = (done: boolean) =>
    setCounts((c) =>
      done ? { todo: c.todo - 1, done: c.done + 1 } : { todo: c.todo + 1, done: c.done - 1 },
    );
  const list = lists ? (tab === 'todo' ? lists.open : lists.done) : null;

  return (
    <div className="page" data-testid="actions-page">
      <header className="page-head">
        <h1>Action items</h1>
        <p className="page-sub">Every action item from your meetings, to follow up on.</p>
      </header>
      <div className="meeting-tabs" role="tablist">
        {(
          [
            ['todo', `To do (${counts.todo})`],
            ['done', `Done (${counts.done})`],
          ] as const
        ).map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            data-tab={id}
            aria-selected={tab === id}
            className={`meeting-tab${tab === id ? ' active' : ''}`}
            onClick={() => shell.store.set({ actionsTab: id })}
          >
            {label}
          </button>
        ))}
      </div>
      {list && list.count === 0 ? (
        <div className="empty-state">
          <h2>{tab === 'todo' ? 'Nothing to do' : 'Nothing done yet'}</h2>
          <p className="muted">
            {tab === 'todo'
              ? 'Action items from your meetings appear here.'
              : 'Action items you tick off appear here.'}
          </p>
        </div>
      ) : null}
      {list && list.count > 0 ? (
        <ActionGroups key={`${tab}-${drawn}`} groups={list.groups} onTick={onTick} />
      ) : null}
    </div>
  );
}
