// A meeting someone else shared, read-only: its minutes, its action items and its transcript,
// as it was read from the server when it was opened. There is no player: a time link says so.
import { useMemo, useState } from 'react';
import type { ActionItem } from '../../../types/meeting.ts';
import { Card } from '../../shared/controls.tsx';
import { dateTimeText } from '../../shared/formats.ts';
import { Icon } from '../../shared/icons.tsx';
import { useShell, useWindowState } from '../../main/shell-context.ts';
import { MeetingPageContext, type MeetingPageApi } from '../meeting/meeting-context.ts';
import { speakerLabels, TEXTS } from '../meeting/meeting-rules.ts';
import { NotesCard, SummaryCard } from '../meeting/minutes-pane.tsx';
import { MeetingTabs } from '../meeting/meeting-tabs.tsx';
import { TranscriptCard } from '../meeting/transcript-card.tsx';
import { sharedByText, SHARED_TEXTS } from './share-rules.ts';
import './shared.css';

const TABS = [
  { id: 'minutes', label: 'Minutes' },
  { id: 'actions', label: 'Action items' },
  { id: 'transcript', label: 'Transcript' },
] as const;

type SharedTab = (typeof TABS)[number]['id'];

export function SharedMeetingPage() {
  const shell = useShell();
  const { openMeeting } = useWindowState();
  const m = openMeeting?.record;
  const [tab, setTab] = useState<SharedTab>('minutes');
  const transcript = useMemo(() => (Array.isArray(m?.transcript) ? m.transcript : []), [m]);

  const api = useMemo<MeetingPageApi | null>(
    () =>
      m
        ? {
            meeting: m,
            labels: speakerLabels(transcript),
            jump: () => shell.toast(TEXTS.notAvailable),
            switchTab: (t) =>
              setTab(t === 'actions' ? 'actions' : t === 'recording' ? 'transcript' : 'minutes'),
            reopen: async () => {},
            replace: () => {},
          }
        : null,
    [m, transcript, shell],
  );
  if (!m || !api) return null;

  const back = () => {
    shell.closeMeeting();
    shell.show('shared');
  };
  const names = (Array.isArray(m.participants) ? m.participants : []).map((p) => p.name || p.email || '');
  const actions = Array.isArray(m.actions) ? m.actions : [];

  return (
    <MeetingPageContext.Provider value={api}>
      <div className="page meeting-page shared-meeting" data-shared-meeting={m.id}>
        <header className="meeting-head">
          <button type="button" className="back-link" onClick={back} data-testid="shared-back">
            <Icon name="back" size={16} /> {SHARED_TEXTS.back}
          </button>
          <h1 className="shared-title">{m.title || 'Untitled meeting'}</h1>
          <p className="meeting-meta" data-testid="meeting-meta">
            {[
              dateTimeText(m.createdAt),
              sharedByText(m.sharedBy),
              ...(names.length > 0 ? [names.join(', ')] : []),
            ]
              .filter(Boolean)
              .join(' · ')}
          </p>
          <p className="notice notice-info shared-note">
            <Icon name="eye" /> {SHARED_TEXTS.readOnly}
          </p>
        </header>
        <MeetingTabs tabs={TABS} shown={tab} onShow={setTab} />
        <section className="meeting-pane" role="tabpanel" data-pane="minutes" hidden={tab !== 'minutes'}>
          <div className="pane-stack">
            {m.analysis ? null : (
              <Card className="minutes-empty">
                <p className="muted">{SHARED_TEXTS.noMinutes}</p>
              </Card>
            )}
            <NotesCard meeting={m} />
            {m.analysis ? <SummaryCard analysis={m.analysis} /> : null}
          </div>
        </section>
        <section className="meeting-pane" role="tabpanel" data-pane="actions" hidden={tab !== 'actions'}>
          <Card title={TEXTS.actionItems}>
            {actions.length === 0 ? (
              <p className="muted">{SHARED_TEXTS.noActions}</p>
            ) : (
              <ul className="read-only-actions" data-testid="shared-actions">
                {actions.map((a) => (
                  <ReadOnlyAction key={a.id} item={a} />
                ))}
              </ul>
            )}
          </Card>
        </section>
        <section
          className="meeting-pane"
          role="tabpanel"
          data-pane="transcript"
          hidden={tab !== 'transcript'}
        >
          {transcript.length > 0 ? (
            <TranscriptCard currentLine={-1} />
          ) : (
            <Card>
              <p className="muted">{SHARED_TEXTS.noTranscript}</p>
            </Card>
          )}
        </section>
      </div>
    </MeetingPageContext.Provider>
  );
}

function ReadOnlyAction({ item }: { item: ActionItem }) {
  return (
    <li className={item.done ? 'is-done' : undefined}>
      <input type="checkbox" checked={Boolean(item.done)} disabled readOnly aria-label={item.title} />
      <span className="read-only-action-body">
        <span className="action-title">{item.title}</span>
        {item.description ? <span className="small muted">{item.description}</span> : null}
      </span>
      <span className="read-only-action-side small muted">
        <span>{item.owner || TEXTS.unassigned}</span>
        {item.due_date ? <span>Due {item.due_date}</span> : null}
      </span>
    </li>
  );
}
