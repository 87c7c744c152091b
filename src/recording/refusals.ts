// The refusals of recording, its media and the clips made from it.

import { refusalTable } from '../types/refusal.ts';

/**
 * A key is what callers pass to recordingRefusal, so renaming one means changing the calls that
 * use it. A plain string is a fixed sentence; a function builds its sentence from the values
 * passed after the key.
 */
export const RECORDING_REFUSALS = {
  chunkNotBytes: 'A chunk must be sent as bytes.',
  // The caller passes the list, as appendChunk does with TRACK_NAMES, so the sentence follows that
  // list without an edit here.
  unknownTrack: (tracks: readonly string[]) => `Unknown track. A track is one of: ${tracks.join(', ')}.`,
  frameTimeNotNumber: "A frame's time must be a number of seconds.",
  frameNotJpeg: 'A frame must be a JPEG picture.',
  frameEmpty: 'The frame is empty.',
  alreadyStopped: 'This recording has already been stopped.',
  marksNotList: 'The marks must be a list.',
  notepadNotList: 'The notepad lines must be a list.',
  sourceNotById: 'The source must be given by its id.',
  noPicture: 'The screen could not be captured.',
  downloadBusy: 'A recording is already being fetched. Wait for it to finish.',
  // The caller supplies the number of days: 30 ends the sentence with "kept there for 30 days."
  noLongerInCloud: (days: number) =>
    `This recording is no longer in the cloud. Recordings are kept there for ${days} days.`,
  noBookmark: 'Highlight not found',
  noRecording: 'The recording for this meeting was deleted',
  noFfmpeg: 'ffmpeg is not available',
  /** FFmpeg's own words, or what kept it from starting */
  clipFailed: (said: string) => said,
  nothingChosen: 'Choose what to record first.',
  screenNotOpened: 'The shared screen could not be opened.',
  markWithoutTime: 'A mark needs its time.',
  nothingRecording: 'Nothing is being recorded.',
  alreadyRecording: 'A recording is already running.',
  sourceGone: 'The window you chose is no longer open. Choose it again.',
} as const;

/**
 * Callers put throw before the call, which also tells TypeScript that the code after it is not
 * reached.
 */
export const recordingRefusal = refusalTable('recording', RECORDING_REFUSALS);
