// The server client's transcription and recording-store requests, each one exchange; the loops
// that repeat them are in transcribe.ts and transfer.ts.

import { type Answer, type ClientCore, meetingIdHeader } from './request-core.ts';
import type { TrackName } from '../types/meeting.ts';
import type { SpeechModelChoice } from '../types/settings.ts';

export interface TranscriptionHeaders {
  durationMs: number;
  countMinutes: boolean;
  meetingId?: string | null;
  /** the model a server that recognises speech itself should use */
  speechModel?: SpeechModelChoice;
}

export interface MediaEndpoints {
  startTranscription(audio: Uint8Array, headers: TranscriptionHeaders): Promise<Answer>;
  transcriptionJob(job: string): Promise<Answer>;
  cancelTranscription(job: string): Promise<Answer>;
  mediaStatus(meetingId: string): Promise<Answer>;
  putPiece(
    meetingId: string,
    track: TrackName,
    offset: number,
    total: number,
    piece: Uint8Array,
  ): Promise<Answer>;
  /** the answer left unread, so its bytes can go straight to disk */
  getRange(meetingId: string, track: TrackName, from: number, to: number): Promise<Response>;
  deleteMedia(meetingId: string): Promise<void>;
}

const mediaPath = (meetingId: string) => `/api/v1/sync/meetings/${encodeURIComponent(meetingId)}/media`;

export function makeMediaEndpoints(core: ClientCore): MediaEndpoints {
  return {
    startTranscription: (audio, h) =>
      core.request('POST', '/api/v1/transcribe', {
        raw: audio,
        headers: {
          'content-type': 'audio/ogg',
          'x-duration-ms': String(Math.max(0, Math.round(Number(h.durationMs) || 0))),
          'x-count-minutes': h.countMinutes ? '1' : '0',
          ...(h.speechModel ? { 'x-speech-model': h.speechModel } : {}),
          ...meetingIdHeader(h.meetingId),
        },
      }),
    // The job id is the server's, but it still only ever names one path segment.
    transcriptionJob: (job) => core.request('GET', `/api/v1/transcribe/${encodeURIComponent(job)}`),
    cancelTranscription: (job) =>
      core.request('POST', `/api/v1/transcribe/${encodeURIComponent(job)}/cancel`),
    mediaStatus: (meetingId) => core.request('GET', mediaPath(meetingId)),
    putPiece: (meetingId, track, offset, total, piece) =>
      core.request('PUT', `${mediaPath(meetingId)}/${track}?offset=${offset}&total=${total}`, {
        raw: piece,
        headers: { 'content-type': 'application/octet-stream' },
      }),
    getRange: (meetingId, track, from, to) =>
      core.open('GET', `${mediaPath(meetingId)}/${track}`, { headers: { range: `bytes=${from}-${to}` } }),
    deleteMedia: async (meetingId) => {
      await core.request('DELETE', mediaPath(meetingId));
    },
  };
}
