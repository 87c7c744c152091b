// Checked by `npm run typecheck`, never run: the bridge contract holds a page's calls and the
// core's tables to it. Each `@ts-expect-error` marks a call the compiler must refuse; were the
// contract to let it through, the directive itself would fail the typecheck.
import { operationTable } from '../../src/types/operations.ts';
import type { Meeting } from '../../src/types/meeting.ts';
import type { CallOperation, EventPayloads, InvokeMain, SendEvent } from '../../src/types/operations.ts';

export async function pageCalls(call: CallOperation): Promise<void> {
  // the right calls, and their answers as the contract writes them
  const meeting = await call('getMeeting', '20250101-0900-abcd');
  const title: string = meeting.title;
  const list = await call('listMeetings');
  const count: number = list.rows.length;
  await call('processMeeting', meeting.id, { reanalyzeOnly: true });
  void [title, count];

  // @ts-expect-error an argument of the wrong type
  await call('getMeeting', 42);
  // @ts-expect-error an argument missing
  await call('renameMeeting', meeting.id);
  // @ts-expect-error an argument too many
  await call('listMeetings', 'all');
  // @ts-expect-error an operation the core does not have
  await call('getMeetings');
  // @ts-expect-error an option of the wrong type
  await call('processMeeting', meeting.id, { reanalyzeOnly: 'yes' });
  // @ts-expect-error the answer is a Meeting, not a number
  const wrong: number = await call('renameMeeting', meeting.id, 'Standup');
  void wrong;
}

export function coreTables(send: SendEvent, meetingNamed: (id: string, title: string) => Meeting): void {
  operationTable({
    listMeetings: () => ({ rows: [], total: 0, inProject: 0 }),
    renameMeeting: async (id: unknown, title: unknown) => meetingNamed(String(id), String(title)),
  });
  operationTable({
    // @ts-expect-error an answer that is not the contract's
    listMeetings: () => 'none',
  });
  operationTable({
    // @ts-expect-error a name outside the contract
    listMeeting: () => [],
  });
  send('mark', { index: 1 });
  // @ts-expect-error a payload that is not the event's
  send('mark', { index: '1' });
  const progress: EventPayloads['media-progress'] = { id: 'x', pct: 5 };
  send('media-progress', progress);
}

export async function coreHooks(invokeMain: InvokeMain): Promise<void> {
  // the right hooks, with their arguments and answers as the contract writes them
  const shown: boolean = await invokeMain('showMeetingAlert', [
    { id: 'a', title: 'Standup', body: '3 attendees' },
  ]);
  await invokeMain('copyText', ['notes'], 5_000);
  await invokeMain('stopDetectedRecording');
  await invokeMain('startDetectedRecording', [null, 'general']);
  void shown;

  // @ts-expect-error a hook the window does not have
  await invokeMain('copyTxt', ['notes']);
  // @ts-expect-error an argument of the wrong type
  await invokeMain('copyText', [42]);
  // @ts-expect-error the arguments left out of a hook that takes some
  await invokeMain('copyText');
  // @ts-expect-error an argument too many
  await invokeMain('stopDetectedRecording', ['now']);
  // @ts-expect-error an alert without the text the window shows
  await invokeMain('showMeetingAlert', [{ id: 'a' }]);
  // @ts-expect-error the answer is true or false, not a text
  const wrong: string = await invokeMain('showMeetingAlert', [{ id: 'a', title: 'Standup', body: '' }]);
  void wrong;
}
