// Test videos, encoded at test time with the system's ffmpeg into a temporary folder: the test
// pattern (a moving picture with a frame counter) at the sizes, rates and containers the studio
// has to handle. Each is made once per test process.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface VideoSpec {
  w: number;
  h: number;
  fps: number;
  seconds: number;
  codec: 'h264' | 'vp9' | 'hevc' | 'prores';
  /** a filter over the test pattern (frames retimed or left out) */
  vf?: string;
  /** a WebM written as a stream, without a duration or an index */
  live?: boolean;
  /** only the first frame */
  oneFrame?: boolean;
}

let dir: string | null = null;

function folder(): string {
  dir ??= mkdtempSync(join(tmpdir(), 'pomelune-videos-'));
  return dir;
}

/** Encodes a video (once) and returns its path; the name's extension picks the container. */
export function makeVideo(name: string, s: VideoSpec): string {
  const path = join(folder(), name);
  if (existsSync(path)) return path;
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${s.w}x${s.h}:rate=${s.fps}`];
  if (s.oneFrame) args.push('-frames:v', '1');
  else args.push('-t', String(s.seconds));
  if (s.vf) args.push('-vf', s.vf, '-fps_mode', 'vfr');
  if (s.codec === 'h264') args.push('-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', String(s.fps));
  else if (s.codec === 'hevc') args.push('-c:v', 'libx265', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1');
  else if (s.codec === 'prores') args.push('-c:v', 'prores_ks', '-profile:v', '0');
  else args.push('-c:v', 'libvpx-vp9', '-b:v', '300k', '-deadline', 'realtime', '-cpu-used', '8');
  if (s.live) {
    // written to a pipe, the muxer cannot go back to write the duration and the index
    args.push('-f', 'webm', 'pipe:1');
    const r = spawnSync('ffmpeg', args, { maxBuffer: 64 << 20 });
    if (r.status !== 0) throw new Error('ffmpeg failed: ' + r.stderr.toString());
    writeFileSync(path, r.stdout);
    return path;
  }
  args.push(path);
  const r = spawnSync('ffmpeg', args);
  if (r.status !== 0) throw new Error('ffmpeg failed: ' + r.stderr.toString());
  return path;
}

/** A file with any content and name (a text file, a file named like a video that is not one). */
export function makeFile(name: string, content: string | Uint8Array): string {
  const path = join(folder(), name);
  writeFileSync(path, content);
  return path;
}

export const VIDEOS = {
  landscape30: ['clip30.mp4', { w: 320, h: 240, fps: 30, seconds: 4, codec: 'h264' }],
  six30: ['six.mp4', { w: 320, h: 180, fps: 30, seconds: 6, codec: 'h264' }],
  webm25: ['clip25.webm', { w: 320, h: 180, fps: 25, seconds: 3, codec: 'vp9' }],
  mov13: ['clip13.mov', { w: 240, h: 180, fps: 13, seconds: 3, codec: 'h264' }],
  mp4_10: ['clip10.mp4', { w: 240, h: 180, fps: 10, seconds: 3, codec: 'h264' }],
  slides1: ['slides.mp4', { w: 240, h: 180, fps: 1, seconds: 5, codec: 'h264' }],
  portrait25: ['portrait.mp4', { w: 240, h: 426, fps: 25, seconds: 3, codec: 'h264' }],
  tiny: ['tiny.mp4', { w: 20, h: 20, fps: 25, seconds: 2, codec: 'h264' }],
  long60: ['long.mp4', { w: 96, h: 64, fps: 10, seconds: 60, codec: 'h264' }],
  uhd: ['uhd.mp4', { w: 3840, h: 2160, fps: 5, seconds: 1, codec: 'h264' }],
  live: ['live.webm', { w: 160, h: 120, fps: 25, seconds: 2, codec: 'vp9', live: true }],
  // one frame of a 25 fps source retimed 0.6 frame early: a gap of 0.4 frame, then 1.6
  shortGap25: [
    'gap25.mp4',
    { w: 160, h: 120, fps: 25, seconds: 3, codec: 'h264', vf: "setpts='if(eq(N,10),N-0.6,N)/25/TB'" },
  ],
  // frames of 1, 1 and 2 forty-eighths of a second, over and over
  variable: [
    'variable.mp4',
    { w: 160, h: 120, fps: 48, seconds: 3, codec: 'h264', vf: "select='not(eq(mod(n,4),3))'" },
  ],
  hevc: ['hevc.mp4', { w: 160, h: 120, fps: 25, seconds: 1, codec: 'hevc' }],
  prores: ['prores.mov', { w: 160, h: 120, fps: 25, seconds: 1, codec: 'prores' }],
  single: ['single.mp4', { w: 160, h: 120, fps: 25, seconds: 1, codec: 'h264', oneFrame: true }],
} satisfies Record<string, [string, VideoSpec]>;

export function video(key: keyof typeof VIDEOS): string {
  const [name, spec] = VIDEOS[key];
  return makeVideo(name, spec);
}
