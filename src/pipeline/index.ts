// The processing of one meeting: both tracks transcribed at once, merged and cleaned, the
// bookmarks tied to what was said, the AI's names and notes stored, then the bookmark notes.
// Each write is its own read-modify-write through the store and touches only the fields of its
// step, so what the person edits while a run waits for the server is never overwritten.

import type { AIRequest } from './ai.ts';
import { scoreTrackLines, scoreTranscript, type EchoAudio, type EchoAudioInput } from './echo-evidence.ts';
import { analyzeMeeting, applyAnalysis, nameSpeakers, newActionId, type MeetingForAI } from './analysis.ts';
import { mergeSpeakers } from './details.ts';
import { noteBookmarks, resolveBookmarks, withNotes } from './highlights.ts';
import { getTemplate } from './templates.ts';
import { alignAndMerge, dropEchoVoices, foldStrayVoices, selectFrames } from './timeline.ts';
import { pastPeopleNames } from '../types/people.ts';
import type { MeetingStore } from '../store/meetings.ts';
import type { TranscribeOptions, TranscriptionResult } from '../server-client/transcribe.ts';
import { TRACK_FILES, type Meeting, type MeetingStatus, type ProcessingProgress } from '../types/meeting.ts';
import { isSpeechModelChoice, type Settings, type SettingsStore } from '../types/settings.ts';
import type { FrameEntry, NamedSpeaker, StoredUtterance, TrackUtterance } from '../types/transcript.ts';
import { pipelineRefusal } from './refusals.ts';
import type { ErrorLog } from '../types/core.ts';

export const STAGE_TEXTS = {
  uploading: 'Uploading audio tracks',
  analyzing: 'Naming speakers, writing notes and extracting actions',
  callAudio: 'Call audio: ',
  microphone: 'Microphone: ',
} as const;

/** The account's choice that turns on the separate speaker-naming request. */
const SPEAKER_NAMING_PROVIDER = 'gemini';

export interface ProcessMeetingOptions {
  reanalyzeOnly?: boolean;
  onProgress?: (progress: ProcessingProgress) => void;
}

export interface PipelineDeps {
  store: Pick<MeetingStore, 'getMeeting' | 'updateMeeting' | 'digests' | 'meetingFile'>;
  settings: Pick<SettingsStore, 'readSettings'>;
  /** one track to the transcription service and back */
  transcribe: (trackFile: string, options: TranscribeOptions) => Promise<TranscriptionResult>;
  callAI: (request: AIRequest) => Promise<unknown>;
  /** the frames saved with the recording */
  listFrames: (id: string) => FrameEntry[];
  /** where the failures of best-effort steps are written */
  errorLog: ErrorLog;
  now?: () => number;
  newActionId?: () => string;
  /**
   * Both tracks' loudness, for telling echo by its sound; null when a track file is missing.
   * Without it the word rules decide alone.
   */
  echoAudio?: (input: EchoAudioInput) => Promise<EchoAudio | null>;
}

function errorCodeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

const languageOf = (result: TranscriptionResult | null): string | null =>
  result && 'language' in result && typeof result.language === 'string' && result.language
    ? result.language
    : null;

export function makePipeline(deps: PipelineDeps) {
  const { store } = deps;
  const now = deps.now ?? Date.now;

  async function transcribeBoth(meeting: Meeting, report: (p: ProcessingProgress) => void) {
    const durationMs = meeting.timing?.durationMs ?? 0;
    const tracks = meeting.tracks ?? {};
    const hasSystem = Boolean(tracks.system);
    const hasMic = Boolean(tracks.mic);
    const chosen = deps.settings.readSettings().speechModel;
    const speechModel = isSpeechModelChoice(chosen) ? chosen : undefined;
    const one = (track: 'system' | 'mic', prefix: string, countMinutes: boolean) =>
      deps.transcribe(store.meetingFile(meeting.id, TRACK_FILES[track]), {
        durationMs,
        countMinutes,
        meetingId: meeting.id,
        speechModel,
        onStatus: (state) => report({ id: meeting.id, status: 'transcribing', detail: `${prefix}${state}` }),
      });
    // Both settle before the run goes on, so no report of one track follows the other's failure.
    const [system, mic] = await Promise.allSettled([
      hasSystem ? one('system', STAGE_TEXTS.callAudio, true) : Promise.resolve(null),
      // The server counts a meeting's time once: on the call audio when there is one.
      hasMic ? one('mic', STAGE_TEXTS.microphone, !hasSystem) : Promise.resolve(null),
    ]);
    if (system.status === 'rejected') throw system.reason;
    if (mic.status === 'rejected') throw mic.reason;
    return { system: system.value, mic: mic.value };
  }

  type EchoSound = () => Promise<EchoAudio | null>;

  /** The sound of a meeting with both tracks, read at most once per run. */
  function echoSound(id: string): EchoSound {
    let read: Promise<EchoAudio | null> | undefined;
    return () => {
      read ??= (async () => {
        const meeting = store.getMeeting(id);
        if (!deps.echoAudio || !meeting.tracks?.mic || !meeting.tracks?.system) return null;
        try {
          return await deps.echoAudio({
            micFile: store.meetingFile(id, TRACK_FILES.mic),
            systemFile: store.meetingFile(id, TRACK_FILES.system),
            offsets: meeting.timing?.offsets ?? null,
          });
        } catch (err) {
          // The word rules decide alone, as they do for a meeting without both tracks.
          deps.errorLog.failed(`echo sound of ${id}`, err);
          return null;
        }
      })();
      return read;
    };
  }

  type Report = (progress: ProcessingProgress) => void;

  /** Both tracks transcribed, merged on the video's timeline and stored with the language. */
  async function transcribeStage(
    id: string,
    start: Meeting,
    report: Report,
    sound: EchoSound,
  ): Promise<void> {
    const results = await transcribeBoth(start, report);
    const utterances = (r: TranscriptionResult | null): TrackUtterance[] => r?.utterances ?? [];
    const mic = utterances(results.mic);
    const offsets = store.getMeeting(id).timing?.offsets ?? null;
    const audio = mic.length > 0 && utterances(results.system).length > 0 ? await sound() : null;
    const merged = alignAndMerge({
      system: utterances(results.system),
      mic,
      offsets,
      micEcho: audio ? scoreTrackLines(audio, mic, offsets) : null,
    });
    const language = languageOf(results.system) ?? languageOf(results.mic);
    store.updateMeeting(id, (m) => ({ ...m, transcript: merged, language, echoBySound: audio !== null }));
    if (merged.length === 0) throw pipelineRefusal('noSpeech');
  }

  /** The clean-up, on every analysis (the voices the person named stay), and the bookmarks tied to the words. */
  async function cleanUpStage(id: string, sound: EchoSound): Promise<Meeting> {
    let current = store.getMeeting(id);
    const keep = Object.entries(current.speakers ?? {})
      .filter(([, entry]) => entry?.userEdited === true)
      .map(([label]) => label);
    const stored: StoredUtterance[] = current.transcript ?? [];
    const hasCallLines = stored.some((line) => line.source === 'system' || line.speaker.startsWith('S'));
    const audio = hasCallLines ? await sound() : null;
    // Voices the sound kept stay when it cannot be heard again: the words alone would drop them.
    const unechoed =
      audio !== null
        ? dropEchoVoices(stored, { echo: scoreTranscript(audio, stored) })
        : current.echoBySound === true
          ? stored
          : dropEchoVoices(stored);
    const cleaned = foldStrayVoices(unechoed, { keep });
    const bySound = audio !== null || current.echoBySound === true;
    if (cleaned !== stored || bySound !== (current.echoBySound === true)) {
      current = store.updateMeeting(id, (m) => ({ ...m, transcript: cleaned, echoBySound: bySound }));
    }
    if (cleaned.length === 0) throw pipelineRefusal('noSpeech');
    return store.updateMeeting(id, (m) => ({
      ...m,
      highlights: resolveBookmarks(m.transcript, m.highlights),
    }));
  }

  /** The AI's names, notes and actions stored; the speaker naming first when the account asks for it. */
  async function analysisStage(id: string, current: Meeting, settings: Settings): Promise<Meeting> {
    let frames: FrameEntry[] = [];
    try {
      frames = deps.listFrames(id);
    } catch (err) {
      deps.errorLog.failed(`frames of ${id}`, err);
    }
    const selected = selectFrames(current.transcript, frames);

    let pastPeople: string[] = [];
    try {
      pastPeople = pastPeopleNames(store.digests('all'), current, settings, now());
    } catch (err) {
      deps.errorLog.failed(`past people for ${id}`, err);
    }
    const subject: MeetingForAI = { ...current, pastPeople };

    let named: NamedSpeaker[] = [];
    if (settings.subscription?.speakerNaming === SPEAKER_NAMING_PROVIDER) {
      try {
        named = await nameSpeakers({ settings, meeting: subject, frames: selected, callAI: deps.callAI });
      } catch (err) {
        // the analysis names the speakers itself then
        deps.errorLog.failed(`speaker naming of ${id}`, err);
        named = [];
      }
    }

    const answer = await analyzeMeeting({
      settings,
      meeting: subject,
      frames: named.length > 0 ? [] : selected,
      template: getTemplate(current.template),
      highlights: current.highlights,
      knownSpeakers: named.length > 0 ? named : null,
      callAI: deps.callAI,
    });
    const answerSpeakers = Array.isArray(answer.speakers) ? (answer.speakers as NamedSpeaker[]) : [];
    const speakers = named.length > 0 ? mergeSpeakers(named, answerSpeakers) : answerSpeakers;
    return store.updateMeeting(id, (m) =>
      applyAnalysis(m, { answer, speakers, settings, makeId: deps.newActionId ?? newActionId }),
    );
  }

  /** The AI's titles and notes of the bookmarks, once the meeting is ready; a failure keeps it ready. */
  async function bookmarkStage(
    id: string,
    ready: Meeting,
    settings: Settings,
    report: Report,
  ): Promise<Meeting> {
    if (ready.highlights.length === 0) return ready;
    try {
      const noted = await noteBookmarks({
        settings,
        meeting: ready,
        highlights: ready.highlights,
        callAI: deps.callAI,
      });
      const byId = new Map(noted.map((b) => [b.id, b]));
      // Laid over the bookmarks as they are now: a note typed meanwhile stays.
      const updated = store.updateMeeting(id, (m) => ({
        ...m,
        highlights: (m.highlights ?? []).map((b) => {
          const made = byId.get(b.id);
          return made?.aiTitle !== undefined ? withNotes(b, made) : b;
        }),
      }));
      report({ id, status: 'ready' });
      return updated;
    } catch (err) {
      // The meeting is ready already; its bookmarks keep their time, span and words.
      deps.errorLog.failed(`bookmark notes of ${id}`, err);
      return ready;
    }
  }

  /** A failure before the meeting is ready is stored with its message and code, and reported. */
  function failedStage(id: string, err: unknown, report: Report): void {
    const message = messageOf(err);
    try {
      store.updateMeeting(id, (m) => ({
        ...m,
        status: 'error',
        statusDetail: message,
        errorCode: errorCodeOf(err),
      }));
    } catch (stored) {
      deps.errorLog.failed(`error status of ${id}`, stored);
    }
    report({ id, status: 'error', detail: message });
  }

  async function processMeeting(id: string, options: ProcessMeetingOptions = {}): Promise<Meeting> {
    const report: Report = (progress) => {
      try {
        options.onProgress?.(progress);
      } catch (err) {
        deps.errorLog.failed(`progress of ${id}`, err);
      }
    };
    const stage = (status: MeetingStatus, detail: string) => {
      store.updateMeeting(id, (m) => ({ ...m, status, statusDetail: detail }));
      report({ id, status, detail });
    };

    try {
      const settings = deps.settings.readSettings();
      const start = store.getMeeting(id);
      const hadTranscript = Array.isArray(start.transcript) && start.transcript.length > 0;
      const sound = echoSound(id);

      if (!options.reanalyzeOnly || !hadTranscript) {
        stage('transcribing', STAGE_TEXTS.uploading);
        // The decode needs only the track files: it runs while the server transcribes. Its
        // failure is logged inside and answers null, so nothing is left unhandled here.
        void sound();
        await transcribeStage(id, start, report, sound);
      }
      stage('analyzing', STAGE_TEXTS.analyzing);
      const current = await cleanUpStage(id, sound);
      const ready = await analysisStage(id, current, settings);
      report({ id, status: 'ready' });
      return await bookmarkStage(id, ready, settings, report);
    } catch (err) {
      failedStage(id, err, report);
      throw err;
    }
  }

  return { processMeeting };
}

export type Pipeline = ReturnType<typeof makePipeline>;
