// The bridge contract: every operation the main window may call, with its arguments as the page
// sends them and the data it answers with, and every event the core pushes with its payload.
// The core's operation tables are checked against it, and so are the pages' calls, so a page can
// only call an operation that exists, with arguments of the right types.
//
// Adding an operation: write its signature in its area's interface below (or a new area
// interface, added to `Operations`), with the answer record taken from src/types; implement it
// in that area's operation table in the core. The compiler then holds both sides to it.
//
// The core receives the arguments from outside: its implementations still take them as
// `unknown` and check them; the types here say what a page must send.

import type { AccountView, PublicSettings, SettingsView } from './settings.ts';
import type {
  PasswordSignInAnswer,
  Preferences,
  ProviderRecord,
  SignInOptions,
  SignUpDetails,
} from './account.ts';
import type {
  DamagedMeeting,
  DeletedSummary,
  DeviceCodePayload,
  FolderListing,
  LocalTask,
  Meeting,
  MeetingList,
  MeetingListQuery,
  MeetingView,
  NewMeetingInput,
  Participant,
  PersonSuggestion,
  ProcessingProgress,
  RecipeRun,
  StorageDirResult,
  Template,
  TrackName,
  WindowNotice,
} from './meeting.ts';
import type {
  CaptureRequest,
  CaptureRunning,
  CaptureSourceInfo,
  CaptureStarted,
  CloudMediaAnswer,
  Display,
  HotKeyStatus,
  PermissionState,
  SnapshotResult,
} from './recording.ts';
import type { ShareInfo, SharedMeetingEntry, SharedMeetingView, SyncStatus } from './sync.ts';
import type { ActionLists, AskAnswer, AskScope } from './ask.ts';
import type { ComingUpAnswer, CurrentAttendees, WindowAlert } from './calendar.ts';
import type { DraftValues } from './drafts.ts';
import type {
  ActionMode,
  ActionResult,
  DestinationOffer,
  DisconnectAnswer,
  DraftAnswer,
  IntegrationStatus,
} from './integrations.ts';
import type { Recipe } from './recipes.ts';
import type { UpdateInfo, UpdateStatus } from './updates.ts';
import { GENERIC_FAILURE, isRefusal } from './refusal.ts';

/** The bytes of a recorded piece, as a page hands them over (the core receives a Buffer). */
export type ChunkBytes = ArrayBuffer | ArrayBufferView | Blob;

export interface SettingsOperations {
  getSettings(): SettingsView;
  setSettings(patch: Record<string, unknown>): SettingsView;
  /** the desktop's folder chooser; `inPage` tells the page to draw its own over `listFolders` */
  chooseFolder(start?: string): { folder: string | null } | { inPage: true };
}

export interface MeetingOperations {
  createMeeting(
    title?: string,
    participants?: Participant[] | string,
    template?: string,
    folder?: string,
    windowTitle?: string,
  ): Meeting;
  getMeeting(id: string): MeetingView;
  /** Home's rows: every meeting not deleted, or those of a project and a search */
  listMeetings(query?: MeetingListQuery): MeetingList;
  /** the meetings whose record cannot be read, with what can be recovered from each */
  damagedMeetings(): DamagedMeeting[];
  /** false while a start still builds the meeting list: `listMeetings` answers only part of it */
  listingComplete(): boolean;
  setStorageDir(dir: string): StorageDirResult & { settings: PublicSettings };
  listFolders(dir?: string): FolderListing;
  /** makes one folder inside `dir` for the page's chooser; answers the new folder's listing */
  makeFolder(dir: string, name: string): FolderListing;
  /** what an app made for one of the meeting's items: an https address or a file of its drafts */
  openResult(id: string, target: string): string;
  processMeeting(id: string, options?: { reanalyzeOnly?: boolean }): true;
  /** stops the server's work on the meeting's tracks (a model download, say); false when none ran */
  cancelTranscription(id: string): boolean;
  suggestPeople(project?: string, already?: string[], limit?: number): PersonSuggestion[];
  renameMeeting(id: string, title: string): Meeting;
  setSpeaker(id: string, label: string, name: string): Meeting;
  updateAction(id: string, actionId: string, patch: Record<string, unknown>): Meeting;
  updateMeeting(id: string, patch: Partial<NewMeetingInput> & Record<string, unknown>): Meeting;
  updateBookmark(id: string, bookmarkId: string, patch: Record<string, unknown>): Meeting;
  deleteMeeting(id: string): true;
  restoreMeeting(id: string): true;
  deleteMeetingForGood(id: string): true;
  listDeletedMeetings(): DeletedSummary[];
  toggleTask(taskId: string): LocalTask[];
  templates(): readonly Template[];
  revealMeeting(id: string): string;
  open(target: string): string;
  copy(value: string): true;
  folders(): string[];
  createProject(name: string): { name: string; projects: string[] };
  renameProject(oldName: string, newName: string): { name: string; moved: number; projects: string[] };
  removeProject(name: string): { unfiled: number; projects: string[] };
}

export interface RecordingOperations {
  listSources(): CaptureSourceInfo[];
  selectSource(sourceId: string, loopback?: boolean): true;
  screens(): Display[];
  permStatus(): PermissionState;
  askMic(): boolean;
  fixScreen(): true;
  loopbackDevice(): { label: string } | null;
  /** the meeting named, so that a recording whose window goes is finished from its own folder */
  setRecording(on: boolean, meetingId?: string): true;
  chunk(id: string, track: TrackName, bytes: ChunkBytes): void;
  frame(id: string, seconds: number, picture: string): void;
  stopMeeting(id: string, timing?: Record<string, unknown>): Meeting;
  /** the recording's own capture page, in a browser started for it, aimed at the chosen source */
  startCapture(request: CaptureRequest): CaptureStarted;
  captureStopVideo(): number;
  captureMark(tMs: number, tag?: string, note?: string): true;
  /** the capture page's offer for a shared screen, answered by that screen's own browser */
  shareScreen(offer: { type: string; sdp: string }, sourceId: string): { type: string; sdp: string };
  unshareScreen(): true;
  /** the recording running now, for a main window opened while it runs */
  captureState(): CaptureRunning | null;
  captureShowScreen(sourceId: string | null): 'screen' | 'meeting';
  /** the capture's timing for `stopMeeting`; its browser ends with it */
  stopCapture(): Record<string, unknown>;
  discardMeeting(id: string): boolean;
  /** makes a damaged meeting's record again from what is left, and finishes it */
  recoverDamaged(id: string): Meeting;
  saveDraft(id: string, marks?: unknown[], notes?: unknown[]): boolean;
  snapshot(id: string, tMs?: number, sourceId?: string | null): SnapshotResult;
  exportClip(id: string, bookmarkId: string): string;
  deleteMedia(id: string): Meeting;
  cloudMedia(id: string): CloudMediaAnswer;
  downloadMedia(id: string): true;
}

export interface AccountOperations {
  subscription(): AccountView;
  connectServer(address: string): AccountView;
  signInProviders(address: string): ProviderRecord[];
  signInOptions(address: string): SignInOptions;
  signIn(address: string, provider: string): AccountView;
  cancelSignIn(): boolean;
  passwordSignIn(
    address: string,
    email: string,
    password: string,
    code?: string,
    otp?: string | null,
    name?: string,
  ): PasswordSignInAnswer;
  signUp(details: SignUpDetails): { ok: true };
  forgotPassword(address: string, email: string): { ok: true };
  finishTwoStep(ticket: string, code: string): { subscription: AccountView; recoveryCodes: string[] };
  refreshSubscription(): AccountView;
  deactivate(): AccountView;
  rememberChoice(remember: boolean, email: string | null): SettingsView;
  preferences(): Preferences;
  setPreferences(patch: Partial<Preferences>): Preferences;
}

export interface SyncOperations {
  syncStatus(): SyncStatus;
  syncNow(): SyncStatus;
  shareInfo(meetingId: string): ShareInfo;
  setShares(meetingId: string, emails: string[]): string[];
  projectShareInfo(name: string): ShareInfo;
  setProjectShares(name: string, emails: string[]): string[];
  sharedMeetings(): { signedIn: boolean; meetings: SharedMeetingEntry[] };
  sharedMeeting(ownerId: string, meetingId: string): SharedMeetingView;
}

/** One connected app as the windows are shown it. */
export type IntegrationState = IntegrationStatus;
export type { UpdateInfo, UpdateStatus };

export interface IntegrationOperations {
  integrationStatus(): IntegrationStatus[];
  testIntegration(id: string): string;
  connectIntegration(id: string): true;
  cancelIntegration(id: string): boolean;
  disconnectIntegration(id: string): DisconnectAnswer;
  destinations(meetingId: string, actionId: string, mode: ActionMode): DestinationOffer[];
  draftAction(meetingId: string, actionId: string, destinationId: string): DraftAnswer;
  executeAction(
    meetingId: string,
    actionId: string,
    destinationId: string,
    mode: ActionMode,
    draftValues?: DraftValues,
  ): ActionResult;
  highlightToWebhook(meetingId: string, bookmarkId: string): true;
  listTasks(): LocalTask[];
}

export interface AskOperations {
  ask(question: string, scope?: AskScope, options?: { ai?: boolean }): AskAnswer;
  listActions(): ActionLists;
}

export interface RecipeOperations {
  recipes(): Recipe[];
  runRecipe(meetingId: string, recipeId: string): RecipeRun;
  recipeDestinations(meetingId: string, runId: string): DestinationOffer[];
  deliverRecipe(meetingId: string, runId: string, destinationId: string, edited?: DraftValues): ActionResult;
  notesMarkdown(id: string): string;
}

export interface UpdateOperations {
  updateStatus(): UpdateStatus;
  checkUpdate(): UpdateInfo;
  downloadUpdate(): { file: string; version: string };
  openInstaller(): true | { restarting: true };
}

export interface CalendarOperations {
  comingUp(): ComingUpAnswer;
  currentAttendees(): CurrentAttendees;
  openMeetingAlert(id: string): boolean;
}

/** What runs beside a recording: the control bar, the call's end, the share watch, the mark keys. */
export interface WhileRecordingOperations {
  setRecordingVideo(on: boolean): true;
  hotKeys(): HotKeyStatus;
}

/** The window and its core: the word kept for the next window, the heartbeat, the quit key. */
export interface WindowOperations {
  takeWindowNotice(): WindowNotice | null;
  alive(): true;
  quitApp(): boolean;
}

/**
 * Operations the pages already call whose piece is not built yet: the pages take their refusal
 * calmly. Move each into its area's interface when its piece lands.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AwaitingOperations {}

/** The operations the core has built; its tables must hold every one. */
export interface BuiltOperations
  extends
    SettingsOperations,
    MeetingOperations,
    RecordingOperations,
    AccountOperations,
    SyncOperations,
    IntegrationOperations,
    AskOperations,
    RecipeOperations,
    UpdateOperations,
    CalendarOperations,
    WhileRecordingOperations,
    WindowOperations {}

/** Every operation a page may call. */
export interface Operations extends BuiltOperations, AwaitingOperations {}

export type OperationName = keyof Operations;
export type OperationArgs<N extends OperationName> = Parameters<Operations[N]>;
export type OperationAnswer<N extends OperationName> = ReturnType<Operations[N]>;

/** The message of a failure, as the person reads it: a refusal's sentence, else the generic one. */
export function failureMessage(err: unknown): string {
  return isRefusal(err) && err.message.trim() ? err.message : GENERIC_FAILURE;
}

/** A page's call of an operation: its data, or a failure carrying the core's sentence. */
export type CallOperation = <N extends OperationName>(
  op: N,
  ...args: OperationArgs<N>
) => Promise<OperationAnswer<N>>;

/**
 * The core's side of one operation: it takes what a page sends (it may take each argument as
 * `unknown` and check it) and answers with the contract's data, at once or later.
 */
export type OperationImpl<N extends OperationName> = (
  ...args: OperationArgs<N>
) => OperationAnswer<N> | Promise<OperationAnswer<N>>;

/** A table of operations: each entry must be an operation of the contract, implemented to it. */
export type OperationTable<Names extends OperationName = OperationName> = { [N in Names]: OperationImpl<N> };

/**
 * A table of operations held to the contract: every entry an operation of it, implemented to it
 * (a name outside the contract makes its entry `never`, so the table does not compile).
 */
export type ContractTable<T> = T &
  Partial<OperationTable> & { [K in Exclude<keyof T, OperationName>]: never };

/** The table as given, once the compiler has held it to the contract. */
export function operationTable<T extends object>(ops: ContractTable<T>): ContractTable<T> {
  return ops;
}

// ---- hooks ----

/** What the core asks the main window to do besides sending it events, with what it answers. */
export interface WindowHooks {
  /** a detected call is recorded from the window's record screen; without its window, the person picks one */
  startDetectedRecording(sourceId: string | null, template: string, callTitle?: string): Promise<void>;
  stopDetectedRecording(): Promise<void>;
  /** the core refused to quit (a recording runs): its message box */
  closeRefused(box: { message: string; detail?: string; button?: string }): void;
  /** true when the window showed the alert itself */
  showMeetingAlert(alert: WindowAlert): boolean;
  /** what the core did without being asked, said at once */
  showNotice(notice: WindowNotice): true;
  /** the page holds the clipboard on some desktops */
  copyText(text: string): Promise<true>;

  // a recording's capture page: the core drives its one engine through these
  /** its page is up and can be asked */
  ready(): true;
  /** records the request's source; `picked` when the browser's own picker chooses it */
  start(request: CaptureRequest & { picked?: boolean }): Promise<CaptureStarted>;
  /** the recording's running time, ms */
  elapsed(): number;
  /** the picture stops; answers the time it stopped at */
  stopVideo(): Promise<number>;
  /** the picture shows that screen, or the meeting window again for null */
  showScreen(sourceId: string | null): Promise<'screen' | 'meeting'>;
  /** the recording ends; answers the engine's stop result */
  stop(): Promise<unknown>;
  /** as the browser of a shared screen: answers the capture page's offer with its picture */
  share(offer: { type: string; sdp: string }, sourceId: string): Promise<{ type: string; sdp: string }>;
  unshare(): true;
}

export type HookName = keyof WindowHooks;
export type HookArgs<H extends HookName> = Parameters<WindowHooks[H]>;
export type HookAnswer<H extends HookName> = Awaited<ReturnType<WindowHooks[H]>>;

/**
 * The core's call of a hook of the main window, held to the contract: a hook of it, with its
 * arguments (none may be left out where it takes some); refused when no main window is there
 * or it does not answer in time.
 */
export type InvokeMain = <H extends HookName>(
  name: H,
  ...rest: HookArgs<H> extends [] ? [args?: [], timeoutMs?: number] : [args: HookArgs<H>, timeoutMs?: number]
) => Promise<HookAnswer<H>>;

/** The page's side of one hook: it may take each argument as `unknown` and check it. */
export type HookImpl<H extends HookName> = (
  ...args: Parameters<WindowHooks[H]>
) => ReturnType<WindowHooks[H]> | Awaited<ReturnType<WindowHooks[H]>>;

// ---- traits ----

/** The kinds of window the core opens, each with its own page and bridge connection. */
export type BridgeWindowKind = 'main' | 'control-bar' | 'record-prompt' | 'capture';

export const WINDOW_KINDS: readonly BridgeWindowKind[] = ['main', 'control-bar', 'record-prompt', 'capture'];

/**
 * What an operation is besides its function, written where the operation is: the registry reads
 * it when the operation is registered. The small windows answer, they do not call.
 */
export interface OperationTraits {
  /** it changes a meeting in a way the server must learn about: a deferred sync follows it */
  synced?: true;
  /** a person signed in with an account is needed; the text names what for ("share meetings") */
  needsAccount?: string;
  /** the windows whose pages may call it; the main window alone unless it says others */
  windows?: readonly BridgeWindowKind[];
}

const MAIN_WINDOW_ONLY: readonly BridgeWindowKind[] = ['main'];

/** Whether a page of that kind of window may call an operation with these traits. */
export function callableFrom(traits: OperationTraits, kind: BridgeWindowKind): boolean {
  return (traits.windows ?? MAIN_WINDOW_ONLY).includes(kind);
}

const TRAITS = Symbol('operation traits');

/** The function itself, carrying `traits` wherever a table spreads it. */
export function withTraits<F extends (...args: never[]) => unknown>(traits: OperationTraits, fn: F): F {
  const before = (fn as F & { [TRAITS]?: OperationTraits })[TRAITS];
  Object.defineProperty(fn, TRAITS, { value: { ...before, ...traits }, configurable: true });
  return fn;
}

/** An operation that changes a meeting the server must learn about. */
export function synced<F extends (...args: never[]) => unknown>(fn: F): F {
  return withTraits({ synced: true }, fn);
}

/**
 * An operation a recording's capture page calls as well: it hands over what it recorded, and asks
 * for a shared screen from that screen's own browser.
 */
export function fromCapturePage<F extends (...args: never[]) => unknown>(fn: F): F {
  return withTraits({ windows: ['main', 'capture'] }, fn);
}

export function traitsOf(fn: unknown): OperationTraits {
  const traits = typeof fn === 'function' ? (fn as { [TRAITS]?: OperationTraits })[TRAITS] : undefined;
  return traits ?? {};
}

// ---- events ----

/** Every event the core pushes to the main window, with its payload. */
export interface EventPayloads {
  'processing-progress': ProcessingProgress;
  'device-code': DeviceCodePayload;
  /** -1: a plain mark; 0 to 3: the mark tag of that place */
  mark: { index: number };
  prefill: { title: string; attendees: unknown[] };
  account: AccountView;
  /** the update info */
  'update-available': UpdateInfo;
  'update-progress': { received: number; total: number };
  'sync-state': SyncStatus;
  'media-progress': { id: string; pct: number };
  /** the control bar's action name */
  'bar-action': string;
  'share-state': { sharing: boolean; sourceId: string | null };
  /** the recording's sound levels, 0 to 1 */
  'capture-level': { mic: number; system?: number };
  'capture-notice': { text: string };
  /** the recorded source went, or (lost) the capture page itself */
  'capture-ended': { lost: boolean };
}

export type EventName = keyof EventPayloads;

/** The event names, by the name the code uses for each. */
export const EVENTS = {
  processingProgress: 'processing-progress',
  deviceCode: 'device-code',
  mark: 'mark',
  prefill: 'prefill',
  account: 'account',
  updateAvailable: 'update-available',
  updateProgress: 'update-progress',
  syncState: 'sync-state',
  mediaProgress: 'media-progress',
  barAction: 'bar-action',
  shareState: 'share-state',
  captureLevel: 'capture-level',
  captureNotice: 'capture-notice',
  captureEnded: 'capture-ended',
} as const satisfies Record<string, EventName>;

export const EVENT_NAMES: readonly EventName[] = Object.values(EVENTS);

export function isEventName(name: string): name is EventName {
  return (EVENT_NAMES as readonly string[]).includes(name);
}

/** Sends an event to the main window; dropped while there is none. */
export type SendEvent = <E extends EventName>(event: E, payload: EventPayloads[E]) => void;
