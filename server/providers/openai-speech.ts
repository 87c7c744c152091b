import type { SpeechProvider, SpeechResult, SpeechSegment } from './types.ts';
import { ProviderError } from './types.ts';
import { isRecord } from '../../src/types/guards.ts';
import { type FetchLike, postToVendor, trimSlashes } from './vendor-http.ts';

export interface OpenAiSpeechOptions {
  /** the API root that holds /audio/transcriptions, e.g. https://api.openai.com/v1 */
  baseUrl: string;
  /** default "whisper-1" */
  model?: string;
  apiKey?: string;
  /** a language code to force; otherwise the service detects it */
  language?: string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
}

/** /audio/transcriptions with verbose JSON segments; also serves local servers of that API. */
export function makeOpenAiSpeechProvider(options: OpenAiSpeechOptions): SpeechProvider {
  const baseUrl = trimSlashes(options.baseUrl);
  const model = options.model || 'whisper-1';
  const fetchImpl = options.fetchImpl ?? fetch;
  return {
    name: `openai-compatible speech (${model} at ${baseUrl})`,
    async transcribe({ audio, contentType }) {
      const form = new FormData();
      const type = contentType || 'audio/ogg';
      form.append('file', new Blob([audio], { type }), fileNameFor(type));
      form.append('model', model);
      form.append('response_format', 'verbose_json');
      form.append('timestamp_granularities[]', 'segment');
      if (options.language) form.append('language', options.language);
      const headers: Record<string, string> = {};
      if (options.apiKey) headers.authorization = `Bearer ${options.apiKey}`;
      const answer = await postToVendor({
        fetchImpl,
        url: `${baseUrl}/audio/transcriptions`,
        headers,
        body: form,
        service: 'The speech service',
        timeoutMs: options.timeoutMs ?? 30 * 60_000,
      });
      return fromVerboseJson(answer);
    },
  };
}

// The service guesses the container from the file name's ending.
function fileNameFor(contentType: string): string {
  if (contentType.includes('webm')) return 'audio.webm';
  if (contentType.includes('wav')) return 'audio.wav';
  if (contentType.includes('mpeg')) return 'audio.mp3';
  return 'audio.ogg';
}

export function fromVerboseJson(answer: unknown): SpeechResult {
  if (!isRecord(answer)) throw new ProviderError('The speech service gave an answer that could not be read.');
  const segments: SpeechSegment[] = [];
  for (const raw of Array.isArray(answer.segments) ? answer.segments : []) {
    if (!isRecord(raw) || typeof raw.start !== 'number' || typeof raw.end !== 'number') continue;
    const text = typeof raw.text === 'string' ? raw.text.trim() : '';
    if (!text) continue;
    const segment: SpeechSegment = {
      start: Math.round(raw.start * 1000),
      end: Math.round(raw.end * 1000),
      text,
    };
    if (typeof raw.speaker === 'string' && raw.speaker) segment.speaker = raw.speaker;
    segments.push(segment);
  }
  return {
    segments,
    language: typeof answer.language === 'string' && answer.language ? answer.language : null,
    durationSec: typeof answer.duration === 'number' ? answer.duration : null,
  };
}
