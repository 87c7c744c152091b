// Home: the meetings of this computer, newest first, filtered by the chosen project. A row
// opens the meeting.
import { useEffect, useState } from 'react';
import type { MeetingSummary } from '../../../types/meeting.ts';
import { Button } from '../../shared/controls.tsx';
import { capitalized, dateTimeText } from '../../shared/formats.ts';
import { Icon } from '../../shared/icons.tsx';
import { useShell, useWindowState } from '../../main/shell-context.ts';
import { MeetingPage } from '../meeting/meeting-page.tsx';

type ListState =
  { state: 'reading' } | { state: 'shown'; list: MeetingSummary[] } | { state: 'failed'; text: string };

export function HomeScreen() {
  const shell = useShell();
  const { homeReload, project, openMeeting } = useWindowState();
  const [meetings, setMeetings] = useState<ListState>({ state: 'reading' });

  useEffect(() => {
    let live = true;
    shell.call('listMeetings').then(
      (list) => live && setMeetings({ state: 'shown', list: Array.isArray(list) ? list : [] }),
      (e: Error) => live && setMeetings({ state: 'failed', text: e.message }),
    );
    return () => {
      live = false;
    };
  }, [shell, homeReload]);

  if (openMeeting) return <MeetingPage />;

  const list =
    meetings.state === 'shown' ? meetings.list.filter((m) => !project || m.folder === project) : [];

  return (
    <div className="page">
      <header className="page-head">
        <h1>{project || 'Home'}</h1>
        <p className="page-sub">{project ? 'Meetings of this project.' : 'Your meetings, newest first.'}</p>
      </header>
      {meetings.state === 'failed' ? <p className="notice notice-error">{meetings.text}</p> : null}
      {meetings.state === 'shown' && list.length === 0 ? (
        <div className="empty-state">
          <span className="empty-icon">
            <Icon name="wave" size={28} />
          </span>
          <h2>{project ? 'No meeting in this project yet' : 'No meetings yet'}</h2>
          <p className="muted">Record a call and its transcript, notes and action items appear here.</p>
          <Button look="primary" onClick={() => shell.show('record')}>
            Record your first meeting
          </Button>
        </div>
      ) : null}
      {list.length > 0 ? (
        <ul className="meeting-list" data-testid="meeting-list">
          {list.map((m) => (
            <li key={m.id}>
              <button type="button" className="meeting-row" onClick={() => shell.openMeeting(m.id)}>
                <span className="meeting-main">
                  <span className="meeting-title">{m.title || 'Untitled meeting'}</span>
                  <span className="meeting-meta">
                    {dateTimeText(m.createdAt)}
                    {m.folder ? (
                      <>
                        {' · '}
                        <Icon name="folder" size={14} /> {m.folder}
                      </>
                    ) : null}
                  </span>
                </span>
                {m.actions > 0 ? (
                  <span className="meeting-count">
                    {m.actions} action item{m.actions === 1 ? '' : 's'}
                  </span>
                ) : null}
                <span className={`badge badge-${m.status}`}>{capitalized(m.status)}</span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
