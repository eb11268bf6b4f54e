// A video whose cut-out can be predicted: a red disc that swings back and forth over a blue
// backdrop, encoded by ffmpeg from frames drawn here. The disc's colour and the backdrop's are far
// apart, so every pixel of a decoded frame says on its own whether it is the disc.
import { encodeRgb } from '../support/ffmpeg';
import { join } from 'node:path';

export const DISC = [220, 40, 50];
export const BACKDROP = [30, 80, 200];
/**
 * 25 frames a second: each frame starts on a whole millisecond, so no montage time at 24 frames a
 * second lands within a rounding of a frame's start, where a seek may show either neighbour.
 */
export const VIDEO_FPS = 25;

export interface DiscVideo {
  file: string;
  w: number;
  h: number;
  seconds: number;
  radius: number;
}

/** The disc's centre at source time t. */
export function discAt(v: { w: number; h: number }, t: number): { x: number; y: number } {
  return {
    x: v.w / 2 + v.w * 0.28 * Math.sin((2 * Math.PI * t) / 5),
    y: v.h / 2 + v.h * 0.12 * Math.cos((2 * Math.PI * t) / 5),
  };
}

/** Writes the video into dir and returns it (WebM, VP9, lossless). */
export function makeDiscVideo(
  dir: string,
  o: { w?: number; h?: number; seconds?: number; radius?: number; name?: string; lossy?: boolean } = {},
): DiscVideo {
  const w = o.w ?? 128;
  const h = o.h ?? 96;
  const seconds = o.seconds ?? 10;
  const radius = o.radius ?? Math.round(h * 0.15);
  const file = join(dir, o.name ?? 'disc.webm');
  const frames = Math.round(seconds * VIDEO_FPS);
  const raw = Buffer.alloc(w * h * 3 * frames);
  for (let f = 0; f < frames; f++) {
    const c = discAt({ w, h }, f / VIDEO_FPS);
    const base = f * w * h * 3;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const inside = (x + 0.5 - c.x) ** 2 + (y + 0.5 - c.y) ** 2 <= radius * radius;
        const col = inside ? DISC : BACKDROP;
        const k = base + (y * w + x) * 3;
        raw[k] = col[0];
        raw[k + 1] = col[1];
        raw[k + 2] = col[2];
      }
    }
  }
  encodeRgb(raw, w, h, VIDEO_FPS, [
    '-c:v',
    'libvpx-vp9',
    // a large video for measurements is encoded quickly, as a camera's would be
    ...(o.lossy
      ? ['-deadline', 'realtime', '-cpu-used', '8', '-crf', '32', '-b:v', '0', '-pix_fmt', 'yuv420p']
      : ['-lossless', '1', '-pix_fmt', 'yuv444p']),
    '-an',
    file,
  ]);
  return { file, w, h, seconds, radius };
}

/** Whether an RGB colour is the disc's (and not the backdrop's), with room for the codec. */
export function isDisc(r: number, g: number, b: number): boolean {
  return r > 125 && b < 125;
}
