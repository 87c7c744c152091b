// A screen track made by FFmpeg: a test picture of odd width and height (so the clip must make
// both even) with a tone, VP8 and Opus in WebM as the capture engine writes them.

import { runProgram } from '../../src/platform/desktop/runner.ts';
import { locateFfmpeg } from '../../src/platform/desktop/ffmpeg.ts';

export const FFMPEG = locateFfmpeg(undefined);
export const FFPROBE = FFMPEG ? FFMPEG.replace(/ffmpeg$/, 'ffprobe') : null;

export async function makeScreenTrack(file: string, seconds: number): Promise<void> {
  if (!FFMPEG) throw new Error('FFmpeg is needed for this test.');
  const r = await runProgram(
    FFMPEG,
    [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=161x121:rate=5:duration=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      '-c:v',
      'libvpx',
      '-g',
      '5',
      '-b:v',
      '80k',
      '-c:a',
      'libopus',
      '-b:a',
      '32k',
      file,
    ],
    { timeoutMs: 120_000 },
  );
  if (r.code !== 0) throw new Error(`The fixture could not be made: ${r.stderr || r.startError}`);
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
