// The action item line of the Ask, Tasks and Action items pages: ticking strikes it through at
// once, tells the page's count, and marks the item in its meeting.
import { useState } from 'react';
import type { ActionGroup, ActionLine } from '../../../types/ask.ts';
import { useShell } from '../../main/shell-context.ts';
import type { Shell } from '../../main/shell.ts';

/** Shows Home with that meeting open at that second. */
export function openMeetingAt(shell: Shell, meetingId: string, sec: number): void {
  shell.store.set({ project: '' });
  shell.openMeeting(meetingId, { atMs: Math.max(0, Math.round((Number(sec) || 0) * 1000)) });
}

export function ActionItemLine({ line, onTick }: { line: ActionLine; onTick: (done: boolean) => void }) {
  const shell = useShell();
  const [done, setDone] = useState(line.done === true);

  const tick = (next: boolean) => {
    setDone(next);
    onTick(next);
    // a failure is told; the line keeps its new look
    void shell.guard(() => shell.call('updateAction', line.meetingId, line.id, { done: next }));
  };

  const meta = [line.owner || 'Nobody yet', ...(line.due ? [`Due ${line.due}`] : [])].join(' · ');
  return (
    <li className={`action-line${done ? ' is-done' : ''}`} data-action={line.id}>
      <input
        type="checkbox"
        className="action-box"
        title="Mark as done"
        aria-label="Mark as done"
        checked={done}
        onChange={(e) => tick(e.target.checked)}
      />
      <div className="action-body">
        <span className="action-title">{line.title}</span>
        {line.description ? <span className="action-description">{line.description}</span> : null}
        <span className="action-meta">
          {meta} ·{' '}
          <button
            type="button"
            className="link-button"
            title="Open the meeting at this moment"
            onClick={() => openMeetingAt(shell, line.meetingId, line.timestampSec)}
          >
            {line.meetingTitle || 'Untitled meeting'} ({line.date})
          </button>
        </span>
      </div>
    </li>
  );
}

/** A heading with "<n> to do" beside it. */
export function ToDoHeading({ title, count, testId }: { title: string; count: number; testId: string }) {
  return (
    <div className="section-head">
      <h2>{title}</h2>
      <span className="count-pill" data-testid={testId}>
        {count} to do
      </span>
    </div>
  );
}

/** A count of lines to do after one was ticked (done) or unticked. */
export const afterTick = (count: number, done: boolean): number => (done ? count - 1 : count + 1);

/** The groups of a list, each under its project or "No project". */
export function ActionGroups({
  groups,
  onTick,
}: {
  groups: readonly ActionGroup[];
  onTick: (done: boolean) => void;
}) {
  return (
    <div className="action-groups">
      {groups.map((group) => (
        <section key={group.project || '(none)'} className="action-group">
          <h3 className="action-project">{group.project || 'No project'}</h3>
          <ul className="action-list">
            {group.items.map((line) => (
              <ActionItemLine key={`${line.meetingId}/${line.id}`} line={line} onTick={onTick} />
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}
