// The window's operations across meetings: asking, the lists of action items and the local
// task list. The meeting index is made here once and kept for the life of the core.
import { listActions } from '../ask/actions.ts';
import { ask, readScope } from '../ask/ask.ts';
import type { ActionLists, AskAnswer } from '../types/ask.ts';
import { makeMeetingIndex, type MeetingIndex } from '../ask/meeting-index.ts';
import type { AIRequest } from '../server-client/client.ts';
import type { MeetingStore } from '../store/meetings.ts';
import type { SettingsStore } from '../types/settings.ts';
import { isRecord } from '../types/guards.ts';
import { operationsRefusal } from './refusals.ts';
import type { ErrorLog } from '../types/core.ts';
import { operationTable } from '../types/operations.ts';

export interface AskOperationsDeps {
  store: Pick<
    MeetingStore,
    'getMeeting' | 'meetingIds' | 'meetingsDir' | 'meetingFile' | 'onChange' | 'readTasks'
  >;
  /** where the search index is kept between runs */
  cacheDir?: string;
  settings: Pick<SettingsStore, 'readSettings'>;
  callAI: (request: AIRequest) => Promise<unknown>;
  errorLog?: ErrorLog;
  /** an index made elsewhere (a benchmark's), else one of its own */
  index?: MeetingIndex;
}

/** the folder of the data folder that keeps the search index between runs */
export const SEARCH_INDEX_FOLDER = 'search-index';

const ready = (m: { status: string; deletedAt: string | null }) => m.status === 'ready' && !m.deletedAt;

export function askOperations(deps: AskOperationsDeps) {
  const { store, settings } = deps;
  const index = deps.index ?? makeMeetingIndex({ store, cacheDir: deps.cacheDir, errorLog: deps.errorLog });

  return operationTable({
    async ask(question: unknown, scope?: unknown, options?: unknown): Promise<AskAnswer> {
      if (typeof question !== 'string') throw operationsRefusal('questionNotText');
      if (!question.trim()) throw operationsRefusal('noQuestion');
      await index.prepare();
      return ask(
        {
          index,
          readMeeting: (id) => store.getMeeting(id),
          settings: () => settings.readSettings(),
          callAI: deps.callAI,
        },
        question,
        readScope(scope),
        { ai: isRecord(options) && options.ai === true },
      );
    },

    async listActions(): Promise<ActionLists> {
      await index.prepare();
      const s = settings.readSettings();
      const me = (typeof s.userName === 'string' && s.userName.trim()) || (s.user?.name ?? '').trim();
      return listActions(index.meetings().filter(ready), me);
    },
  });
}
