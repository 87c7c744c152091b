// What the parts of the meeting page share: the open meeting, its speaker labels, the jump to a
// moment and the switch of tab. Parts of other screens drawn on this page reach it here too.
import { createContext, useContext } from 'react';
import type { Meeting, MeetingView } from '../../../types/meeting.ts';
import type { TabId } from './meeting-rules.ts';

export interface MeetingPageApi {
  meeting: MeetingView;
  /** the transcript's speaker labels, in order of first appearance */
  labels: string[];
  /** to a moment in seconds; with a stop time, playback pauses there */
  jump(sec: number, stopSec?: number | null): void;
  switchTab(tab: TabId): void;
  /** reads the meeting again and draws the page from it */
  reopen(): Promise<void>;
  /** an edit's answer becomes the open meeting, keeping the addresses made for the window */
  replace(answer: Meeting): void;
  /** told the player's time in seconds at each of its time updates; gives the way to stop */
  followPlayer?(listener: (sec: number) => void): () => void;
}

export const MeetingPageContext = createContext<MeetingPageApi | null>(null);

export function useMeetingPage(): MeetingPageApi {
  const page = useContext(MeetingPageContext);
  if (!page) throw new Error('The meeting page is not open.');
  return page;
}
