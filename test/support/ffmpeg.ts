// Raw RGB frames made by a test, encoded with the system's ffmpeg.
import { spawnSync } from 'node:child_process';

/**
 * Encodes w × h RGB frames at `fps` (from a raw file, or from the bytes given) with the codec
 * and output arguments given, the output file last; throws with ffmpeg's own words on failure.
 */
export function encodeRgb(
  input: string | Uint8Array,
  w: number,
  h: number,
  fps: number,
  output: string[],
): void {
  const piped = typeof input !== 'string';
  const r = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-s',
      `${w}x${h}`,
      '-r',
      String(fps),
      '-i',
      piped ? 'pipe:0' : input,
      ...output,
    ],
    { input: piped ? input : undefined, maxBuffer: 1 << 26 },
  );
  if (r.status !== 0) throw new Error('ffmpeg could not make the video: ' + String(r.stderr));
}
