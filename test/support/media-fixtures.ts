// Media made by FFmpeg for the tests: screen tracks (by default a test picture of odd width and
// height, so a clip must make both even, with a tone, VP8 and Opus in WebM as the capture engine
// writes them), still pictures, and what ffprobe says of a file.
import { execFileSync } from 'node:child_process';
import { runProgram } from '../../src/platform/desktop/runner.ts';
import { locateFfmpeg } from '../../src/platform/desktop/ffmpeg.ts';

export const FFMPEG = locateFfmpeg(undefined);
export const FFPROBE = FFMPEG ? FFMPEG.replace(/ffmpeg$/, 'ffprobe') : null;

export interface TrackLook {
  /** the lavfi test picture, without its duration */
  picture?: string;
  videoBitrate?: string;
  /** frames between key frames; FFmpeg's own choice when left out */
  keyFrames?: number;
}

/** A screen track: a test picture with a tone, VP8 and Opus in WebM. */
export async function makeScreenTrack(file: string, seconds: number, look: TrackLook = {}): Promise<void> {
  if (!FFMPEG) throw new Error('FFmpeg is needed for this test.');
  const { picture = 'testsrc=size=161x121:rate=5', videoBitrate = '80k', keyFrames = 5 } = look;
  const r = await runProgram(
    FFMPEG,
    [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `${picture}:duration=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      '-c:v',
      'libvpx',
      ...(keyFrames ? ['-g', String(keyFrames)] : []),
      '-b:v',
      videoBitrate,
      '-c:a',
      'libopus',
      '-b:a',
      '32k',
      '-shortest',
      file,
    ],
    { timeoutMs: 120_000 },
  );
  if (r.code !== 0) throw new Error(`The fixture could not be made: ${r.stderr || r.startError}`);
}

/** One still picture from a lavfi source (`color=c=teal:s=320x200`), in the file's format. */
export function makeStill(file: string, source: string): void {
  if (!FFMPEG) throw new Error('FFmpeg is needed for this test.');
  execFileSync(FFMPEG, ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', source, '-frames:v', '1', file]);
}

export interface Probe {
  duration: number;
  streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
  formatName: string;
}

export async function probe(file: string): Promise<Probe> {
  if (!FFPROBE) throw new Error('ffprobe is needed for this test.');
  const r = await runProgram(FFPROBE, ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file]);
  if (r.code !== 0) throw new Error(`ffprobe failed: ${r.stderr}`);
  const parsed = JSON.parse(r.stdout) as {
    format: { duration: string; format_name: string };
    streams: Probe['streams'];
  };
  return {
    duration: Number(parsed.format.duration),
    streams: parsed.streams,
    formatName: parsed.format.format_name,
  };
}
