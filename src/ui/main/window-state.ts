// The records the main window keeps for its life. Presentation state only: everything in here
// came from an operation's answer or an event of the core.
import type { ReactNode } from 'react';
import type { IntegrationState, UpdateInfo, UpdateStatus } from '../../types/operations.ts';
import type { AccountView, SettingsView } from '../../types/settings.ts';
import type { MeetingView } from '../../types/meeting.ts';
import { IDLE_STATUS, type SyncStatus } from '../../types/sync.ts';

export type { AccountView, IntegrationState, SettingsView, UpdateInfo };

export type ViewName = 'record' | 'meetings' | 'ask' | 'shared' | 'tasks' | 'actions' | 'settings';

export type LockState = 'none' | 'locked' | 'unlocked';

export interface TemplateChoice {
  id: string;
  name: string;
}

/** The update check's state with what the window does about it. */
export interface UpdateState extends UpdateStatus {
  busy: '' | 'checking' | 'downloading';
  pct: number | null;
  error: string;
}

/** what the window knows of the sync: the core's status record, as the sync-state event gives it */
export type SyncState = SyncStatus;
export const EMPTY_SYNC: SyncState = IDLE_STATUS;

export const EMPTY_UPDATE: UpdateState = {
  current: '',
  last: null,
  storeBuild: false,
  downloaded: false,
  restarts: true,
  busy: '',
  pct: null,
  error: '',
};

/** A meeting someone else shared, as the core answers it: meeting-shaped and read-only. */
export type SharedMeetingRecord = MeetingView & { ownerId: string; sharedBy: string; shared: true };

export interface OpenMeeting {
  id: string;
  /** the status line while it is being processed */
  statusLine: string;
  /** bumped when the meeting must be drawn again (processing ended) */
  revision: number;
  /** a shared meeting, opened from Shared with me */
  shared?: boolean;
  /** that shared meeting as it was read when it was opened; never stored */
  record?: SharedMeetingRecord;
  /** where to take the person, on the video timeline, when it opens */
  atMs?: number;
}

export interface Prefill {
  title: string;
  participants: string;
}

export interface WindowState {
  settings: SettingsView | null;
  account: AccountView | null;
  accountKnown: boolean;
  lastLock: LockState;
  templates: TemplateChoice[];
  integrations: IntegrationState[];
  /** a recording runs (the capture engine is present) */
  recording: boolean;
  openMeeting: OpenMeeting | null;
  /** the project filter of Home; empty for all */
  project: string;
  projects: string[];
  update: UpdateState;
  sync: SyncState;
  view: ViewName;
  /** the section of Settings to show */
  section: string;
  /** bumped at every switch: a view loads whenever it is shown */
  viewVisit: number;
  /** bumped when the Home list must be read again */
  homeReload: number;
  toast: { text: string; seq: number } | null;
  dialog: { content: ReactNode; seq: number } | null;
  /** the confirmation (OK / Cancel) or a message box (one button, no Cancel) */
  confirm: {
    text: string;
    detail?: string;
    ok: string;
    cancel: boolean;
    answer: (ok: boolean) => void;
  } | null;
  /** the account card as last drawn: a redraw gives it a new key, which resets the form */
  card: { key: number; account: AccountView | null };
  /** a person on a test-server connection asked to sign in */
  guestWantsSignIn: boolean;
  /** the server offers creating an account (lengthens the welcome line) */
  signupOffered: boolean;
  /** the set-up warning of the Record screen; empty when hidden */
  setupWarning: string;
  /** details the calendar put in for the next recording */
  prefill: Prefill | null;
  /** the question where to save meetings is on screen until a folder is saved */
  storageQuestion: boolean;
  /** the Ask page's scope choice, kept between visits */
  askScope: string;
  /** a question handed to the Ask page (Home's ask bar); taken when the page shows */
  askRequest: { question: string; seq: number } | null;
  /** the Action items page's tab, kept between visits */
  actionsTab: 'todo' | 'done';
}

export function initialWindowState(): WindowState {
  return {
    settings: null,
    account: null,
    accountKnown: false,
    lastLock: 'none',
    templates: [],
    integrations: [],
    recording: false,
    openMeeting: null,
    project: '',
    projects: [],
    update: EMPTY_UPDATE,
    sync: EMPTY_SYNC,
    view: 'record',
    section: 'account',
    viewVisit: 0,
    homeReload: 0,
    toast: null,
    dialog: null,
    confirm: null,
    card: { key: 0, account: null },
    guestWantsSignIn: false,
    signupOffered: false,
    setupWarning: '',
    prefill: null,
    storageQuestion: false,
    askScope: 'all',
    askRequest: null,
    actionsTab: 'todo',
  };
}

/** Nobody is signed in: no account view, or not activated. */
export function isLocked(account: AccountView | null): boolean {
  return !account || !account.activated;
}

/** The last update information says an update is available, and this is not a store build. */
export function updatePillVersion(update: UpdateState): string | null {
  if (update.storeBuild || !update.last?.updateAvailable) return null;
  return update.last.latest ?? '';
}
