// "Coming up" on Home: today's date beside the next meetings of the connected calendar, the one
// going on now first, each with a button that fills the Record screen from it. A failed read of
// the answer hides the box; the core keeps the calendar's answer for a minute.
import { useEffect, useState } from 'react';
import type { ComingUpAnswer, ComingUpEvent } from '../../../types/calendar.ts';
import { TEXTS } from '../../main/shell.ts';
import { useShell, useWindowState } from '../../main/shell-context.ts';
import { Button } from '../../shared/controls.tsx';
import { Icon } from '../../shared/icons.tsx';
import { attendeeLines, COMING_UP_TEXTS, comingUpFace, comingUpTime, peopleText } from './home-rules.ts';

export function ComingUp() {
  const shell = useShell();
  const { account, homeReload } = useWindowState();
  const signedIn = Boolean(account?.activated && account.user);
  const [answer, setAnswer] = useState<ComingUpAnswer | null>(null);

  useEffect(() => {
    if (!signedIn) return;
    let live = true;
    shell.call('comingUp').then(
      (a) => {
        if (live) setAnswer(a && typeof a === 'object' && Array.isArray(a.events) ? a : null);
      },
      () => {
        if (live) setAnswer(null);
      },
    );
    return () => {
      live = false;
    };
  }, [shell, signedIn, homeReload]);

  if (!signedIn || !answer) return null;
  const now = new Date();
  const face = comingUpFace(answer);

  const startNotes = (event: ComingUpEvent) => {
    shell.show('record');
    shell.store.set({ prefill: { title: event.subject, participants: attendeeLines(event.attendees) } });
    shell.toast(TEXTS.prefill);
  };

  return (
    <section className="card coming-up" data-testid="coming-up" aria-label={COMING_UP_TEXTS.heading}>
      <div className="coming-up-date">
        <span className="coming-up-day">{now.getDate()}</span>
        <span className="coming-up-month">{now.toLocaleDateString(undefined, { month: 'long' })}</span>
        <span className="muted small">{now.toLocaleDateString(undefined, { weekday: 'short' })}</span>
      </div>
      <div className="coming-up-body">
        <h2 className="coming-up-heading">{COMING_UP_TEXTS.heading}</h2>
        {face === 'connect' ? (
          <div className="coming-up-connect">
            <p className="strong">{COMING_UP_TEXTS.connectHeading}</p>
            <p className="muted small">{COMING_UP_TEXTS.connectLine}</p>
            <Button look="primary" onClick={() => shell.show('settings', 'apps')}>
              <Icon name="calendar" size={16} /> {COMING_UP_TEXTS.connect}
            </Button>
          </div>
        ) : face ? (
          <p className="muted" data-testid="coming-up-line">
            {face}
          </p>
        ) : (
          <ul className="coming-up-list">
            {answer.events.map((e) => (
              <li key={e.id} className={`coming-up-row${e.now ? ' is-now' : ''}`} data-id={e.id}>
                <span className="coming-up-time">{comingUpTime(e, now)}</span>
                <span className="coming-up-subject">{e.subject}</span>
                {e.attendees.length > 0 ? (
                  <span className="muted small coming-up-people">{peopleText(e.attendees.length)}</span>
                ) : null}
                <Button look={e.now ? 'primary' : 'secondary'} onClick={() => startNotes(e)}>
                  {COMING_UP_TEXTS.startNotes}
                </Button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
