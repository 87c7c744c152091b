// One meeting in a list, and the list under its day headings. Home and Shared with me draw
// their meetings with these.
import type { ReactNode } from 'react';
import type { MeetingListRow } from '../../../types/meeting.ts';
import { capitalized, hourText } from '../../shared/formats.ts';
import { Icon } from '../../shared/icons.tsx';
import { actionCountText, byDay, HOME_TEXTS } from './home-rules.ts';

export interface RowOptions {
  /** the project chip (and the project offer) are drawn */
  showProject: boolean;
  /** a text of the caller, first in the small line */
  extra?: string;
  /** the project offer's answers; without them no offer is drawn */
  offer?: { accept(m: MeetingListRow, project: string): void; decline(m: MeetingListRow): void };
  /** "From another computer" is drawn for a remote meeting */
  showRemote?: boolean;
}

export function MeetingRow({
  m,
  options,
  onOpen,
}: {
  m: MeetingListRow;
  options: RowOptions;
  onOpen: (m: MeetingListRow) => void;
}) {
  const offered =
    options.showProject && !m.folder && m.suggestedProject && options.offer ? m.suggestedProject : '';
  const parts: ReactNode[] = [];
  if (options.extra) parts.push(<span key="extra">{options.extra}</span>);
  const status = m.status ?? 'ready';
  if (status !== 'ready')
    parts.push(
      <span key="status" className={`badge badge-${status}`}>
        {capitalized(status)}
      </span>,
    );
  if (options.showProject && m.folder)
    parts.push(
      <span key="project" className="project-chip" data-testid="project-chip">
        <Icon name="folder" size={14} /> {m.folder}
      </span>,
    );
  if (offered && options.offer) {
    const offer = options.offer;
    parts.push(
      // The chip itself does nothing: a click on it must not open the meeting.
      <span
        key="offer"
        className="project-offer"
        data-testid="project-offer"
        title={HOME_TEXTS.offerTip}
        onClick={(e) => e.stopPropagation()}
      >
        <span className="offer-text">
          {HOME_TEXTS.offer} <Icon name="folder" size={14} /> {offered}
        </span>
        <button
          type="button"
          className="offer-btn"
          title={`Add to ${offered}`}
          aria-label={`Add to ${offered}`}
          onClick={() => offer.accept(m, offered)}
        >
          ✓
        </button>
        <button
          type="button"
          className="offer-btn"
          title={HOME_TEXTS.decline}
          aria-label={HOME_TEXTS.decline}
          onClick={() => offer.decline(m)}
        >
          ✕
        </button>
      </span>,
    );
  }
  if (m.actions) parts.push(<span key="actions">{actionCountText(m.actions)}</span>);
  if (m.remote && options.showRemote !== false)
    parts.push(
      <span key="remote" title={HOME_TEXTS.remoteTip}>
        {HOME_TEXTS.remote}
      </span>,
    );

  // A div with the button's role: the offer's own buttons sit inside the row.
  return (
    <div
      role="button"
      tabIndex={0}
      className="meeting-row"
      data-id={m.id}
      onClick={() => onOpen(m)}
      onKeyDown={(e) => {
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          onOpen(m);
        }
      }}
    >
      <span className="meeting-icon" aria-hidden="true">
        <Icon name="list" />
      </span>
      <span className="meeting-main">
        <span className="meeting-title">{m.title || HOME_TEXTS.untitled}</span>
        {parts.length > 0 ? <span className="meeting-meta">{parts}</span> : null}
      </span>
      <span className="meeting-time">{hourText(m.createdAt)}</span>
    </div>
  );
}

/** The meetings in their order, a day heading each time the day changes. */
export function DayList<T extends MeetingListRow>({
  list,
  now,
  row,
  keyOf = (m) => m.id,
  testId,
}: {
  list: readonly T[];
  now: Date;
  row: (m: T) => ReactNode;
  keyOf?: (m: T) => string;
  testId?: string;
}) {
  return (
    <div className="day-list" data-testid={testId}>
      {byDay(list, now).map((group, i) => (
        <section key={`${i}-${group.label}`} className="day-group">
          <h2 className="day-heading">{group.label}</h2>
          <ul className="meeting-list">
            {group.items.map((m) => (
              <li key={keyOf(m)}>{row(m)}</li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}
