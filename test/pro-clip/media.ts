// Source videos for the recording tests, made by ffmpeg from frames drawn here (a disc moving over
// a flat backdrop, the kind of picture the generated graphs can follow), and recorded clips
// decoded back with ffmpeg's libvpx decoder, which keeps the alpha plane.
import { execFileSync } from 'node:child_process';
import { encodeRgb } from '../support/ffmpeg';
import { closeSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export type Rgb = readonly [number, number, number];

export interface VideoSpec {
  width: number;
  height: number;
  fps: number;
  seconds: number;
  disc: Rgb;
  backdrop: Rgb;
  /** the disc's radius as a share of the height */
  radius?: number;
  /**
   * the disc's centre at a source time, in shares of the width and height; by default it moves
   * from left to right across the middle over the whole video
   */
  centre?: (t: number, seconds: number) => { x: number; y: number };
}

export function defaultCentre(t: number, seconds: number): { x: number; y: number } {
  return { x: 0.25 + (0.5 * t) / seconds, y: 0.5 };
}

/** Where the disc is at a source time, in pixels of a frame of that size. */
export function discAt(spec: VideoSpec, t: number, w = spec.width, h = spec.height) {
  const c = (spec.centre ?? defaultCentre)(t, spec.seconds);
  return { x: c.x * w, y: c.y * h, r: (spec.radius ?? 0.2) * h };
}

/**
 * An H.264 MP4 of the disc, with an anti-aliased edge (four samples a pixel each way), a key frame
 * every half second so that seeks stay cheap.
 */
export function makeVideo(dir: string, name: string, spec: VideoSpec): string {
  const { width: w, height: h, fps } = spec;
  const n = Math.round(spec.seconds * fps);
  const back = Buffer.alloc(w * h * 3);
  for (let p = 0; p < w * h; p++) back.set(spec.backdrop, p * 3);
  // the raw frames go through a file: a long source at full definition is gigabytes
  const raw = join(dir, name + '.rgb');
  const fd = openSync(raw, 'w');
  for (let f = 0; f < n; f++) {
    const frame = Buffer.from(back);
    const d = discAt(spec, f / fps);
    // only the disc's box differs from the backdrop
    const y0 = Math.max(0, Math.floor(d.y - d.r - 2));
    const y1 = Math.min(h, Math.ceil(d.y + d.r + 2));
    const x0 = Math.max(0, Math.floor(d.x - d.r - 2));
    const x1 = Math.min(w, Math.ceil(d.x + d.r + 2));
    for (let y = y0; y < y1; y++) {
      const dy0 = y - d.y;
      for (let x = x0; x < x1; x++) {
        const dx0 = x - d.x;
        const dist = Math.hypot(dx0 + 0.5, dy0 + 0.5);
        let cover: number;
        if (dist < d.r - 1.5) cover = 1;
        else if (dist > d.r + 1.5) cover = 0;
        else {
          let inside = 0;
          for (let sy = 0; sy < 4; sy++)
            for (let sx = 0; sx < 4; sx++)
              if (Math.hypot(dx0 + (sx + 0.5) / 4, dy0 + (sy + 0.5) / 4) <= d.r) inside++;
          cover = inside / 16;
        }
        if (cover === 0) continue;
        const k = (y * w + x) * 3;
        for (let c = 0; c < 3; c++)
          frame[k + c] = Math.round(spec.disc[c] * cover + spec.backdrop[c] * (1 - cover));
      }
    }
    writeSync(fd, frame);
  }
  closeSync(fd);
  const out = join(dir, name);
  try {
    encodeRgb(raw, w, h, fps, [
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-crf',
      '8',
      '-g',
      String(Math.max(1, Math.round(fps / 2))),
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      out,
    ]);
  } finally {
    rmSync(raw, { force: true });
  }
  return out;
}

export interface Decoded {
  width: number;
  height: number;
  /** the container's duration, in seconds */
  duration: number;
  /** each frame's presentation time, in seconds */
  times: number[];
  /** whether the track says it carries alpha */
  alphaMode: boolean;
  /** RGBA frames, in order */
  frames: Uint8Array[];
}

/** Decodes a recorded clip (VP9 with alpha in WebM) back into RGBA frames. */
export function decodeClip(dir: string, bytes: Uint8Array, name = 'recorded.webm'): Decoded {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  const probe = JSON.parse(
    execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_streams', '-show_format', '-show_frames', '-of', 'json', file],
      { encoding: 'utf8', maxBuffer: 1 << 28 },
    ),
  );
  const st = probe.streams[0];
  const width = Number(st.width);
  const height = Number(st.height);
  const times = (probe.frames as any[]).map((f) => Number(f.pts_time ?? f.best_effort_timestamp_time));
  const raw = execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      ...(name.endsWith('.webm') ? ['-c:v', 'libvpx-vp9'] : []),
      '-i',
      file,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      ...(name.endsWith('.webm') ? ['-fps_mode', 'passthrough'] : []),
      '-',
    ],
    { maxBuffer: 2 ** 31 - 1 },
  );
  const size = width * height * 4;
  const frames: Uint8Array[] = [];
  for (let k = 0; k + size <= raw.length; k += size) frames.push(raw.subarray(k, k + size));
  const duration = Number(probe.format.duration ?? st.duration ?? NaN);
  const alphaMode = String(st.tags?.alpha_mode ?? st.tags?.ALPHA_MODE ?? '') === '1';
  return { width, height, duration, times, alphaMode, frames };
}

export function pixel(f: Uint8Array, w: number, x: number, y: number): number[] {
  const k = (Math.round(y) * w + Math.round(x)) * 4;
  return [f[k], f[k + 1], f[k + 2], f[k + 3]];
}

export function luminance(c: readonly number[]): number {
  return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
}

/** The opaque pixels' centre of mass (alpha above 128), or null when there are none. */
export function opaqueCentre(
  f: Uint8Array,
  w: number,
  h: number,
): { x: number; y: number; n: number } | null {
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      if (f[(y * w + x) * 4 + 3] > 128) {
        sx += x + 0.5;
        sy += y + 0.5;
        n++;
      }
  return n ? { x: sx / n, y: sy / n, n } : null;
}

/** A frame laid over a checkerboard backdrop, as a PNG file, to look at. */
export function overBackdropPng(file: string, f: Uint8Array, w: number, h: number): void {
  const rgb = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const k = (y * w + x) * 4;
      const a = f[k + 3] / 255;
      const back = ((x >> 4) + (y >> 4)) & 1 ? 235 : 170;
      for (let c = 0; c < 3; c++) rgb[(y * w + x) * 3 + c] = Math.round(f[k + c] * a + back * (1 - a));
    }
  encodeRgb(rgb, w, h, 1, ['-frames:v', '1', file]);
}
