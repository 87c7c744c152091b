// Transcript lines, voice labels, speaker entries, bookmarks and chosen frames. Pure types:
// the core, the pages and the server share this file.

/** One line of one track's transcript, as the transcription service returns it. */
export interface TrackUtterance {
  /** ms from the start of that track's audio file */
  start: number;
  end: number;
  /** the service's voice identifier within this track (A, B, C ...); unrelated across tracks */
  speaker?: string | null;
  text: string;
}

/** Where each track's recorder started, in ms after the screen recorder. Missing counts as 0. */
export interface TrackOffsets {
  screen?: number;
  mic?: number;
  system?: number;
}

export type UtteranceSource = 'system' | 'mic';

/**
 * A voice label: "ME" (the user), "S" + call-audio identifier (a remote participant) or
 * "R" + microphone identifier (someone in the same room as the user).
 */
export type VoiceLabel = string;

/** One line of a meeting's merged transcript, on the video timeline. */
export interface Utterance {
  /** "u" + position in the merged transcript; never renumbered, so ids may have gaps */
  id: string;
  start: number;
  end: number;
  speaker: VoiceLabel;
  /** never empty or only white space */
  text: string;
  source: UtteranceSource;
}

/** A transcript line as older records may hold it: `source` may be missing. */
export type StoredUtterance = Omit<Utterance, 'source'> & { source?: UtteranceSource };

export type SpeakerConfidence = 'high' | 'medium' | 'low';

/** The value of a Meeting's `speakers` map, keyed by voice label. */
export interface SpeakerEntry {
  name: string;
  confidence: SpeakerConfidence;
  evidence: string;
  /** present and true only when the user set the name */
  userEdited?: true;
}

export type SpeakerMap = Record<VoiceLabel, SpeakerEntry>;

/** A speaker as an AI request names it; fields may be missing or off-list in an answer. */
export interface NamedSpeaker {
  label?: string;
  name?: string;
  confidence?: string;
  evidence?: string;
}

/** A speaker after merging the naming request with the analysis. */
export interface MergedSpeaker {
  label: VoiceLabel;
  name: string;
  confidence: string;
  evidence: string;
}

/** An element of a Meeting's `participants`. */
export interface Participant {
  name: string;
  email?: string;
}

/** The part of a snapshot to show, as fractions of the picture. */
export interface Crop {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The stretch of talk a bookmark belongs to. */
export interface BookmarkSpan {
  start: number;
  end: number;
  /** absent when the mark is tied to no line */
  utteranceIds?: string[];
  /** "label: text" per line, joined with line breaks; empty when no line */
  text: string;
}

/** What a meeting keeps of a mark taken while recording: a bookmark (stored in the meeting's `highlights`). */
export interface Bookmark {
  /** "h" + the mark's position in the recording */
  id: string;
  /** timeline ms of the mark */
  tMs: number;
  /** "Bookmark", "Highlight" or one of the mark tags of Settings */
  tag: string;
  /** what the user typed with it; at most 500 characters; may be empty */
  note: string;
  /** file name of a picture of the screen, only for a mark made while the video was off */
  snapshot?: string;
  crop?: Crop | null;
  start?: number;
  end?: number;
  utteranceIds?: string[];
  text?: string;
  /** at most 120 characters; absent until the AI gave one */
  aiTitle?: string;
  /** at most 600 characters; absent until the AI gave one */
  aiNote?: string;
  /** aiTitle and aiNote were made on the server's computer without a model */
  writtenWithoutAI?: true;
}

/** One saved screen frame: its picture and its place on the video timeline. */
export interface FrameEntry {
  file: string;
  tMs: number;
}

/** A frame chosen to help name the voices, with why it was chosen, in order. */
export interface SelectedFrame extends FrameEntry {
  /** "start of meeting" or a label + " speaking" */
  reasons: string[];
}
