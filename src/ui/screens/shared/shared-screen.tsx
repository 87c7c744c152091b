// Shared with me: the meetings other people shared with the person, by day. A row reads the
// meeting from the server and opens it read-only on Home.
import { useEffect, useState } from 'react';
import type { SharedMeetingEntry } from '../../../types/sync.ts';
import { Button } from '../../shared/controls.tsx';
import { EmptyState } from '../../shared/empty-state.tsx';
import { useShell } from '../../main/shell-context.ts';
import type { SharedMeetingRecord } from '../../main/window-state.ts';
import { DayList, MeetingRow } from '../home/meeting-row.tsx';
import { sharedByText, SHARED_TEXTS } from './share-rules.ts';
import './shared.css';

type ListState =
  | { state: 'loading' }
  | { state: 'failed'; text: string }
  | { state: 'signed-out' }
  | { state: 'shown'; list: SharedMeetingEntry[] };

export function SharedScreen() {
  const shell = useShell();
  const [list, setList] = useState<ListState>({ state: 'loading' });

  useEffect(() => {
    let live = true;
    shell.call('sharedMeetings').then(
      (answer) => {
        if (!live) return;
        if (!answer?.signedIn) setList({ state: 'signed-out' });
        else setList({ state: 'shown', list: Array.isArray(answer.meetings) ? answer.meetings : [] });
      },
      (e: Error) => live && setList({ state: 'failed', text: e.message }),
    );
    return () => {
      live = false;
    };
  }, [shell]);

  const open = (entry: SharedMeetingEntry) =>
    shell.guard(async () => {
      const record = await shell.call('sharedMeeting', entry.ownerId, entry.id);
      // a shared meeting is drawn by the meeting page, which reads only what it holds
      shell.openSharedMeeting(record as SharedMeetingRecord);
    });

  return (
    <div className="page shared-page">
      <header className="page-head">
        <h1>{SHARED_TEXTS.heading}</h1>
        <p className="page-sub">{SHARED_TEXTS.line}</p>
      </header>
      {list.state === 'loading' ? <p className="muted">{SHARED_TEXTS.loading}</p> : null}
      {list.state === 'failed' ? (
        <p className="notice notice-error" data-testid="shared-error">
          {list.text}
        </p>
      ) : null}
      {list.state === 'signed-out' ? (
        <EmptyState
          icon="share"
          heading={SHARED_TEXTS.signInHeading}
          line={SHARED_TEXTS.signInLine}
          testId="shared-signed-out"
        >
          <Button look="primary" onClick={() => shell.show('settings', 'account')}>
            {SHARED_TEXTS.openSettings}
          </Button>
        </EmptyState>
      ) : null}
      {list.state === 'shown' && list.list.length === 0 ? (
        <EmptyState
          icon="share"
          heading={SHARED_TEXTS.emptyHeading}
          line={SHARED_TEXTS.emptyLine}
          testId="shared-empty"
        />
      ) : null}
      {list.state === 'shown' && list.list.length > 0 ? (
        <DayList
          list={list.list}
          now={new Date()}
          testId="shared-list"
          keyOf={(m) => `${m.ownerId}/${m.id}`}
          row={(m) => (
            <MeetingRow
              m={{ ...m, folder: m.project }}
              options={{ showProject: true, extra: sharedByText(m.sharedBy), showRemote: false }}
              onOpen={() => void open(m)}
            />
          )}
        />
      ) : null}
    </div>
  );
}
