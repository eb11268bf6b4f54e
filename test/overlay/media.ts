// Pictures and clips for the overlay tests, made at test time: PNGs written by hand (RGBA, one
// IDAT), clips encoded by ffmpeg from such PNGs as VP9 with an alpha plane, the same kind of file
// the studio saves.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** A colour for one pixel, [r, g, b, a], or null for a fully transparent one. */
export type Painter = (x: number, y: number) => readonly [number, number, number, number] | null;

export function png(width: number, height: number, paint: Painter): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const c = paint(x, y);
      if (c) raw.set(c, row + 1 + x * 4);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function dataUrl(pngBytes: Buffer): string {
  return 'data:image/png;base64,' + pngBytes.toString('base64');
}

/** Opaque colours the tests look for on the stage. */
export const RED = [220, 30, 30, 255] as const;
export const GREEN = [30, 200, 60, 255] as const;
export const BLUE = [30, 60, 220, 255] as const;

/**
 * A figure whose left half is opaque and whose right half is transparent: a hit test inside her
 * box tells the two halves apart, and a mirrored drawing swaps them on screen.
 */
export function halfFigure(
  width: number,
  height: number,
  colour: readonly [number, number, number, number],
): Buffer {
  return png(width, height, (x) => (x < width / 2 ? colour : null));
}

export interface ClipSpec {
  width: number;
  height: number;
  seconds: number;
  fps?: number;
}

export interface Media {
  dir: string;
  /** a clip's file URL */
  clipUrl(name: string): string;
  cleanup(): void;
}

export function mediaFolder(): Media & { dirPath: string } {
  const dir = mkdtempSync(join(tmpdir(), 'pomelune-overlay-'));
  return {
    dir,
    dirPath: dir,
    clipUrl: (name) => pathToFileURL(join(dir, name)).href,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Encodes a clip in which the figure is opaque on its left half for the first half of the clip
 * and on its right half for the second: what the hit test finds under one point therefore
 * changes as the clip plays. Colour RED, transparent elsewhere.
 */
export function makeClip(dir: string, name: string, spec: ClipSpec): string {
  const fps = spec.fps ?? 30;
  const frames = Math.round(spec.seconds * fps);
  const fdir = join(dir, name + '.frames');
  mkdirSync(fdir, { recursive: true });
  const { width: w, height: h } = spec;
  const first = png(w, h, (x) => (x < w / 2 ? RED : null));
  const second = png(w, h, (x) => (x >= w / 2 ? RED : null));
  for (let i = 0; i < frames; i++) {
    writeFileSync(join(fdir, String(i).padStart(5, '0') + '.png'), i < frames / 2 ? first : second);
  }
  const out = join(dir, name);
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-framerate',
      String(fps),
      '-i',
      join(fdir, '%05d.png'),
      '-c:v',
      'libvpx-vp9',
      '-pix_fmt',
      'yuva420p',
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
      '-b:v',
      '400k',
      '-auto-alt-ref',
      '0',
      out,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  rmSync(fdir, { recursive: true, force: true });
  return out;
}

/** A file with a clip's name and nothing a decoder can read. */
export function makeGarbageClip(dir: string, name: string): string {
  const out = join(dir, name);
  const bytes = Buffer.alloc(4096);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + 7) & 0xff;
  writeFileSync(out, bytes);
  return out;
}

/**
 * A clip that plays for a while and then stalls for good: the frame marker of every VP9 frame
 * past `share` of the file is broken, so the decoder fails there and the picture stops changing
 * while the player still counts as playing. (A merely truncated file ends early and cleanly.)
 */
export function stallingClip(from: string, to: string, share: number): string {
  const k = Buffer.from(readFileSync(from));
  const vintLength = (b: number) => {
    for (let i = 0; i < 8; i++) if (b & (0x80 >> i)) return i + 1;
    return 0;
  };
  for (let i = Math.floor(k.length * share); i < k.length - 10; i++) {
    // A Block (0xA1) or SimpleBlock (0xA3) of track 1 with plain flags, followed by a frame whose
    // first two bits are VP9's frame marker.
    if (k[i] !== 0xa1 && k[i] !== 0xa3) continue;
    const len = vintLength(k[i + 1]);
    if (!len) continue;
    const p = i + 1 + len;
    if (k[p] === 0x81 && (k[p + 3] & 0x0f) === 0 && (k[p + 4] & 0xc0) === 0x80) k[p + 4] = 0x00;
  }
  writeFileSync(to, k);
  return to;
}

/**
 * A figure with a small round head on a narrow neck above a body: turned by a few hundredths of
 * a radian about her feet her head moves by more than its own width, so what is drawn and the
 * box she was drawn in disagree there. Head GREEN, body RED, transparent elsewhere.
 */
export function headFigure(width: number, height: number): Buffer {
  const r = width * 0.07;
  const cx = width / 2;
  const cy = r + 2;
  return png(width, height, (x, y) => {
    if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= r * r) return GREEN;
    if (y >= cy + r + 8 && x >= width * 0.3 && x < width * 0.7) return RED;
    return null;
  });
}
