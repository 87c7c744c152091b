// Tasks: the action items assigned to the person, then the tasks of the app's own list that are
// not already shown above.
import { useCallback, useEffect, useState } from 'react';
import type { ActionLists, TaskLine } from '../../../types/ask.ts';
import { clockText } from '../../shared/formats.ts';
import { useShell } from '../../main/shell-context.ts';
import { ActionGroups, afterTick, openMeetingAt, ToDoHeading } from '../actions/action-line.tsx';
import { tasksNotShown } from './tasks-rules.ts';
import '../actions/actions.css';

interface Shown {
  lists: ActionLists;
  tasks: TaskLine[];
  seq: number;
}

export function TasksScreen() {
  const shell = useShell();
  const [shown, setShown] = useState<Shown | null>(null);
  const [mineCount, setMineCount] = useState(0);

  const load = useCallback(async () => {
    try {
      const [lists, tasks] = await Promise.all([shell.call('listActions'), shell.call('listTasks')]);
      setShown((s) => ({ lists, tasks: Array.isArray(tasks) ? tasks : [], seq: (s?.seq ?? 0) + 1 }));
      setMineCount(lists.mine.count);
    } catch {
      // the page stays as it was
    }
  }, [shell]);

  useEffect(() => {
    void load();
  }, [load]);

  const toggle = async (id: string) => {
    await shell.guard(() => shell.call('toggleTask', id));
    await load();
  };

  const others = shown ? tasksNotShown(shown.lists, shown.tasks) : [];
  return (
    <div className="page" data-testid="tasks-page">
      <header className="page-head">
        <h1>Tasks</h1>
        <p className="page-sub">The action items assigned to you, from all your meetings.</p>
      </header>
      {shown ? (
        <>
          <ToDoHeading title="Assigned to you" count={mineCount} testId="mine-count" />
          {shown.lists.mine.count === 0 ? (
            <div className="empty-state">
              <h2>Nothing is assigned to you</h2>
              <p className="muted">Action items from your meetings that are yours appear here.</p>
            </div>
          ) : (
            <ActionGroups
              key={shown.seq}
              groups={shown.lists.mine.groups}
              onTick={(done) => setMineCount((n) => afterTick(n, done))}
            />
          )}
          {others.length > 0 ? (
            <>
              <div className="section-head">
                <h2>Sent to this list</h2>
              </div>
              <ul className="action-list" data-testid="local-tasks">
                {others.map((task) => (
                  <li
                    key={task.id}
                    className={`action-line${task.done ? ' is-done' : ''}`}
                    data-task={task.id}
                  >
                    <input
                      type="checkbox"
                      className="action-box"
                      title="Mark as done"
                      aria-label="Mark as done"
                      checked={task.done === true}
                      onChange={() => void toggle(task.id)}
                    />
                    <div className="action-body">
                      <strong className="action-title">{task.title}</strong>
                      <span className="action-meta">
                        Owner: {task.owner || 'Unassigned'}
                        {task.due ? ` · Due ${task.due}` : ''}
                        {task.meetingId ? (
                          <>
                            {' · '}
                            <button
                              type="button"
                              className="link-button"
                              onClick={() => openMeetingAt(shell, task.meetingId, task.timestampSec)}
                            >
                              Open in meeting at {clockText((Number(task.timestampSec) || 0) * 1000)}
                            </button>
                          </>
                        ) : null}
                      </span>
                    </div>
                  </li>
                ))}
              </ul>
            </>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
