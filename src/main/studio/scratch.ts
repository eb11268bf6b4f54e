// The studio's scratch folder: decoded frames written by the main process, mattes written by the
// studio worker and read back one at a time. It lives in the temporary folder, never in the
// roaming profile: a thirty-second montage is about a gigabyte of raw pixels. Every function is
// given the folder (`scratch`), which the studio service takes from its platform.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { bytesOf } from '../../shared/bytes';
import { valueText } from '../bridge/bridge';
import {
  ALPHA_DIR,
  DEFLATED_EXT,
  RAW_EXT,
  RGB_DIR,
  TAILLE_FILE,
  frameName,
  isWhole,
  type FrameSize,
} from '../../shared/scratch';

export {
  ALPHA_DIR,
  PRO_MAX_FRAMES,
  PRO_MAX_PIXELS,
  PRO_MIN_SIDE,
  RGB_DIR,
  TAILLE_FILE,
  frameName,
  isFrameIndex,
  isWhole,
  type FrameSize,
} from '../../shared/scratch';

export function rgbDir(scratch: string): string {
  return join(scratch, RGB_DIR);
}

export function alphaDir(scratch: string): string {
  return join(scratch, ALPHA_DIR);
}

export { valueText };

/** How a refused buffer is named in a message: its length, or the text of what came instead. */
export function lengthText(v: unknown): string {
  const b = bytesOf(v);
  if (b) return String(b.byteLength);
  if (v !== null && typeof v === 'object' && typeof (v as { length?: unknown }).length === 'number') {
    return String((v as { length: number }).length);
  }
  return valueText(v);
}

/** Deletes the scratch folder with everything in it; never fails. */
export function deleteScratch(scratch: string): void {
  try {
    rmSync(scratch, { recursive: true, force: true });
  } catch {
    // ignored on purpose: a folder that cannot be removed now goes at the next decode or quit
  }
}

/** Frame 0 of a new decode: an empty folder, then the size every later frame and run is held to. */
export function startDecode(scratch: string, taille: FrameSize): void {
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(rgbDir(scratch), { recursive: true });
  writeFileSync(join(scratch, TAILLE_FILE), JSON.stringify({ w: taille.w, h: taille.h }));
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** RGBA to RGB: the alpha of a decoded frame is always 255, a quarter of the bytes for nothing. */
export function dropAlpha(rgba: Uint8Array, pixels: number): Buffer {
  const out = Buffer.allocUnsafe(pixels * 3);
  let i = 0;
  if (LITTLE_ENDIAN && rgba.byteOffset % 4 === 0 && out.byteOffset % 4 === 0) {
    // four pixels in, three words out: a third of the loop turns of byte by byte
    const src = new Uint32Array(rgba.buffer, rgba.byteOffset, pixels);
    const dst = new Uint32Array(out.buffer, out.byteOffset, Math.floor((pixels * 3) / 4));
    const groups = Math.floor(pixels / 4);
    for (let g = 0; g < groups; g++) {
      const p0 = src[g * 4];
      const p1 = src[g * 4 + 1];
      const p2 = src[g * 4 + 2];
      const p3 = src[g * 4 + 3];
      dst[g * 3] = (p0 & 0xffffff) | (p1 << 24);
      dst[g * 3 + 1] = ((p1 >>> 8) & 0xffff) | (p2 << 16);
      dst[g * 3 + 2] = ((p2 >>> 16) & 0xff) | (p3 << 8);
    }
    i = groups * 4;
  }
  for (; i < pixels; i++) {
    const j = i * 4;
    const o = i * 3;
    out[o] = rgba[j];
    out[o + 1] = rgba[j + 1];
    out[o + 2] = rgba[j + 2];
  }
  return out;
}

export function writeFrame(scratch: string, index: number, rgb: Uint8Array): void {
  writeFileSync(join(rgbDir(scratch), frameName(index) + RAW_EXT), rgb);
}

/** The size the stored frames were decoded at, or null when nothing readable is there. */
export function readFrameSize(scratch: string): FrameSize | null {
  try {
    const t = JSON.parse(readFileSync(join(scratch, TAILLE_FILE), 'utf8'));
    if (t && typeof t === 'object' && isWhole(t.w) && isWhole(t.h)) return { w: t.w, h: t.h };
  } catch {
    // missing or unreadable: nothing decoded
  }
  return null;
}

function missing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/**
 * One frame's alpha as stored: the compressed file, else the raw one. fs.promises reads on the
 * thread pool, so two dozen of these in flight never hold up the main process's one thread.
 */
export async function readAlpha(scratch: string, index: number): Promise<Buffer> {
  const base = join(alphaDir(scratch), frameName(index));
  try {
    return await readFile(base + DEFLATED_EXT);
  } catch (err) {
    if (!missing(err)) throw err;
  }
  try {
    return await readFile(base + RAW_EXT);
  } catch (err) {
    if (missing(err)) throw new Error('no alpha for frame ' + index);
    throw err;
  }
}
