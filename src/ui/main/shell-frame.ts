// The frame's rules: which view shows (the sign-in lock keeps Settings up), the open meeting,
// Home's reloads and ask bar, the update pill and the sync line.
import {
  EMPTY_SYNC,
  isLocked,
  type SharedMeetingRecord,
  type SyncState,
  type UpdateState,
  type ViewName,
} from './window-state.ts';
import { asRecord } from '../../types/guards.ts';
import type { ShellContext } from './shell-state.ts';

export function makeShellFrame(ctx: ShellContext) {
  const { store, plugs } = ctx;
  const get = store.get;

  // ---- switching views ----

  function show(view: ViewName, section?: string): void {
    const s = get();
    const target: ViewName = s.accountKnown && isLocked(s.account) ? 'settings' : view;
    store.set((st) => ({
      view: target,
      section: target === 'settings' ? (section ?? st.section) : st.section,
      viewVisit: st.viewVisit + 1,
    }));
  }

  function goHome(): void {
    store.set({ project: '', openMeeting: null });
    show('meetings');
  }

  function clickRecordEntry(): void {
    if (get().recording && plugs.record) {
      plugs.record.openStopQuestion();
      return;
    }
    show('record');
  }

  function openMeeting(id: string, options: { shared?: boolean; atMs?: number } = {}): void {
    store.set({ openMeeting: { id, statusLine: '', revision: 0, ...options } });
    show('meetings');
  }

  /** A shared meeting just read from the server becomes the open meeting, on Home. */
  function openSharedMeeting(record: SharedMeetingRecord): void {
    store.set({ openMeeting: { id: record.id, statusLine: '', revision: 0, shared: true, record } });
    show('meetings');
  }

  /** Home's ask bar: the Ask page asks the question, within the project chosen on Home */
  function askFromHome(question: string, project: string): void {
    if (!question.trim()) return;
    store.set((st) => ({
      askRequest: { question, seq: (st.askRequest?.seq ?? 0) + 1 },
      askScope: project ? `folder:${project}` : st.askScope,
    }));
    show('ask');
  }

  function closeMeeting(): void {
    store.set({ openMeeting: null });
  }

  function reloadHome(): void {
    store.set((st) => ({ homeReload: st.homeReload + 1 }));
  }

  // ---- updates and sync ----

  function setUpdate(patch: Partial<UpdateState>): void {
    store.set((st) => ({ update: { ...st.update, ...patch } }));
  }

  function openUpdates(): void {
    show('settings', 'account');
    plugs.revealUpdates?.();
  }

  function setSync(sync: unknown): SyncState {
    const next = { ...EMPTY_SYNC, ...asRecord(sync) } as SyncState;
    store.set({ sync: next });
    return next;
  }

  return {
    show,
    goHome,
    clickRecordEntry,
    openMeeting,
    openSharedMeeting,
    askFromHome,
    closeMeeting,
    reloadHome,
    setUpdate,
    openUpdates,
    setSync,
  };
}

export type ShellFrame = ReturnType<typeof makeShellFrame>;
