// Meeting alerts: once at start and every minute, the meetings about to start are announced once
// each in this run of the app; a click on one brings the main window forward with the Record
// screen filled in from it. A system notification is used when the desktop shows one, else the
// main window's own.

import type { Notice } from '../platform/types.ts';
import type { MeetingAlert, MicrosoftCalendar, WindowAlert } from '../types/calendar.ts';
import { distinctPeople } from './agenda.ts';
import type { Settings } from '../types/settings.ts';
import type { ErrorLog } from '../types/core.ts';

/** the alert window: meetings starting this many minutes either side of now */
export const ALERT_MINUTES = 2;

export function alertNotice(alert: Pick<MeetingAlert, 'subject' | 'attendees'>): Omit<Notice, 'onClick'> {
  const n = alert.attendees.length;
  return {
    title: `Meeting starting: ${alert.subject.trim() || 'Untitled'}`,
    body: `${n} attendees. Click to start notes.`,
  };
}

export interface MeetingAlertsDeps {
  calendar: Pick<MicrosoftCalendar, 'isConnected' | 'upcoming'>;
  settings: { readSettings(): Pick<Settings, 'meetingAlerts'> };
  /** the desktop's notification; false when none could be shown */
  notify: (notice: Notice) => Promise<boolean>;
  /** the main window's own notification, when the desktop showed none */
  notifyInWindow: (alert: WindowAlert) => Promise<unknown>;
  /** restore, show and focus the main window, opening it when there is none */
  bringForward: () => Promise<void>;
  /** sends the prefill event to the main window */
  prefill: (payload: { title: string; attendees: MeetingAlert['attendees'] }) => void;
  errorLog: ErrorLog;
}

export interface MeetingAlerts {
  /** one check; the ready sequence runs it once at start and every minute */
  check(): Promise<void>;
  /** a click on the alert of that id (from the window's own notification) */
  open(id: unknown): Promise<boolean>;
}

export function makeMeetingAlerts(deps: MeetingAlertsDeps): MeetingAlerts {
  /** the alerts of this run, by event id: each is announced once, and its click finds it here */
  const alerted = new Map<string, MeetingAlert>();

  const open = async (alert: MeetingAlert) => {
    await deps.bringForward();
    // The organizer is often listed among the attendees too; the Record screen wants each person once.
    deps.prefill({ title: alert.subject, attendees: distinctPeople(alert.attendees) });
  };

  const announce = async (alert: MeetingAlert) => {
    const notice = alertNotice(alert);
    const onClick = () =>
      void open(alert).catch((err: unknown) => deps.errorLog.failed('meeting alert click', err));
    if (await deps.notify({ ...notice, onClick, sound: true })) return;
    await deps.notifyInWindow({ id: alert.id, ...notice });
  };

  return {
    async check() {
      if (deps.settings.readSettings().meetingAlerts === false || !deps.calendar.isConnected()) return;
      for (const alert of await deps.calendar.upcoming(ALERT_MINUTES)) {
        if (!alert.id || alerted.has(alert.id)) continue;
        // Remembered first: a notification that could not be shown is not tried again each minute.
        alerted.set(alert.id, alert);
        await announce(alert).catch((err: unknown) => deps.errorLog.failed('meeting alert', err));
      }
    },
    async open(id) {
      const alert = typeof id === 'string' ? alerted.get(id) : undefined;
      if (!alert) return false;
      await open(alert);
      return true;
    },
  };
}
