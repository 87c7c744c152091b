// What the calendar gives the windows: the next meetings for "Coming up" and the prefill of the
// Record screen. Pure types: the core and the pages share this file.

/** One person of a calendar event. */
export interface CalendarPerson {
  /** the name, else the address */
  name: string;
  email: string;
}

/** One of the next meetings, as `comingUp` gives it. */
export interface ComingUpEvent {
  id: string;
  /** trimmed, or "Untitled meeting" */
  subject: string;
  /** ISO 8601 UTC */
  start: string;
  end: string;
  online: boolean;
  /** the organizer, then the attendees, each person once */
  attendees: CalendarPerson[];
  /** it has started (its start is now or earlier) */
  now: boolean;
}

/** The `comingUp` answer; `problem` only when the calendar could not be read. */
export interface ComingUpAnswer {
  connected: boolean;
  events: ComingUpEvent[];
  problem?: string;
}

/** A meeting about to start, as the alert check sees it. */
export interface MeetingAlert {
  id: string;
  subject: string;
  /** ISO 8601 UTC */
  start: string;
  online: boolean;
  /** organizer and attendees, repeats kept */
  attendees: CalendarPerson[];
}

/** What the main window shows when the desktop shows no notification; its click names the alert's id. */
export interface WindowAlert {
  id: string;
  title: string;
  body: string;
}

/** The meeting going on now, for the Record screen's attendees. */
export interface CurrentAttendees {
  subject: string | null;
  attendees: CalendarPerson[];
}

/** The calendar's reading side, which the alerts and "Coming up" use beside the app's card. */
export interface MicrosoftCalendar {
  isConnected(): boolean;
  currentAttendees(): Promise<CurrentAttendees>;
  agenda(limit?: number): Promise<ComingUpEvent[]>;
  upcoming(minutesAhead?: number): Promise<MeetingAlert[]>;
}
