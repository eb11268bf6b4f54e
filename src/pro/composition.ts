// The composition of one clip frame: the source frame at the clip size and its mask at the working
// size made into the frame the encoder receives, with its transparency. `composer` refers to
// nothing outside its arguments, so that the very same function runs in the page and, by its
// source text, in the workers that compose a recording's frames side by side.
import type { FrameSize } from '../shared/types';
import { surfaceOf } from './source';

/** A mask byte above this belongs to the subject's core. */
export const CORE_THRESHOLD = 230;
/** Distances, in clip pixels, at which the core's colour is spread outward. */
export const RADII = [2, 5, 9] as const;
/** The eight shifts of each radius, nearest first: earlier copies stay in front of later ones. */
export const DIRECTIONS = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
  [1, 1],
  [-1, -1],
  [1, -1],
  [-1, 1],
] as const;

export type Mask = Uint8Array | null;

/** A canvas of the page or of a worker; both draw alike. */
export type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;
export type AnyContext2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The surfaces of one recording and what the composition keeps between two frames. */
export interface Composition {
  /** the source frame at the clip size, opaque: what the colour is taken from */
  colour: AnyContext2D;
  /** mask size, the working size */
  mw: number;
  mh: number;
  /** the clip surface: the frame being composed, what the encoder receives */
  clip: AnyCanvas;
  cx: AnyContext2D;
  /** a copy of the core, shifted to spread its colour */
  spreadCanvas: AnyCanvas;
  ex: AnyContext2D;
  /** black pixels whose opacity is the mask */
  softCanvas: AnyCanvas;
  dx: AnyContext2D;
  /** black pixels, opaque where the mask is above the core threshold */
  hardCanvas: AnyCanvas;
  hx: AnyContext2D;
  /** the page's own buffers the masks are written into: never read back from a surface */
  softPixels: ImageData;
  hardPixels: ImageData;
  /** the last mask composed, for a frame whose own mask failed */
  derniereAlpha: Mask;
  /** frames composed with the previous frame's mask because their own failed */
  sansMasque: number;
  /** `CORE_THRESHOLD`, `RADII` and `DIRECTIONS`, carried along for a worker's copy of `composer` */
  coreThreshold: number;
  radii: readonly number[];
  directions: readonly (readonly [number, number])[];
}

function surface(w: number, h: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const x = c.getContext('2d', { alpha: true });
  if (!x) throw new Error('no drawing surface');
  x.imageSmoothingEnabled = true;
  x.imageSmoothingQuality = 'high';
  return [c, x];
}

/** The surfaces for composing frames at the clip size `t` with masks at `masque`. */
export function prepareComposition(t: FrameSize, masque: FrameSize): Composition {
  const [clip, cx] = surface(t.w, t.h);
  const [spreadCanvas, ex] = surface(t.w, t.h);
  const [softCanvas, dx] = surface(masque.w, masque.h);
  const [hardCanvas, hx] = surface(masque.w, masque.h);
  return {
    colour: surfaceOf(t.w, t.h),
    mw: masque.w,
    mh: masque.h,
    clip,
    cx,
    spreadCanvas,
    ex,
    softCanvas,
    dx,
    hardCanvas,
    hx,
    softPixels: new ImageData(masque.w, masque.h),
    hardPixels: new ImageData(masque.w, masque.h),
    derniereAlpha: null,
    sansMasque: 0,
    coreThreshold: CORE_THRESHOLD,
    radii: RADII,
    directions: DIRECTIONS,
  };
}

/** Whether a mask holds the subject: at least one pixel more opaque than not. */
export function holdsSubject(m: Mask): boolean {
  if (!m) return false;
  for (let p = 0; p < m.length; p++) if (m[p] > 128) return true;
  return false;
}

/**
 * Composes the colour surface's frame with a mask on the clip surface, by drawing operations
 * alone: the core is kept by the hard mask, its colour spread outward underneath by shifted
 * copies, and the soft mask applied last. No edge pixel keeps the colour it had in the video,
 * where a half-transparent pixel mixes subject and background (a pale fringe on a light
 * background, which reads as a shadow on the desktop).
 */
export function composer(r: Composition, given: Mask): void {
  let m = given;
  if (m) r.derniereAlpha = m;
  else {
    r.sansMasque++;
    m = r.derniereAlpha;
  }
  const { cx, clip } = r;
  const source = r.colour.canvas;
  const w = clip.width;
  const h = clip.height;
  if (!m || m.length !== r.mw * r.mh) {
    // recorded opaque, without transparency
    cx.globalCompositeOperation = 'copy';
    cx.drawImage(source, 0, 0, w, h);
    cx.globalCompositeOperation = 'source-over';
    return;
  }
  // The mask is written into the page's own buffers, and where it is not empty is noted on the
  // way: nothing outside that box can end up visible, so no colour is drawn there.
  const mw = r.mw;
  const threshold = r.coreThreshold;
  const softData = r.softPixels.data;
  const hardData = r.hardPixels.data;
  let x0 = mw;
  let y0 = r.mh;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0, p = 0; y < r.mh; y++) {
    for (let x = 0; x < mw; x++, p++) {
      const a = m[p];
      const k = p * 4 + 3;
      softData[k] = a;
      hardData[k] = a > threshold ? 255 : 0;
      if (a) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        y1 = y;
      }
    }
  }
  cx.clearRect(0, 0, w, h);
  if (x1 < 0) return; // nobody in this frame: all transparent
  // The two mask surfaces are written whole: written only inside this frame's box, they kept an
  // earlier frame's mask around it, which the box in clip pixels (wider by the enlargement's
  // rounding) and the smoothing reached, and slivers of an earlier outline stayed in the clip
  // wherever the subject moved or shrank by a few pixels.
  r.dx.putImageData(r.softPixels, 0, 0);
  r.hx.putImageData(r.hardPixels, 0, 0);
  // the box in clip pixels, with room for the smoothing of the enlargement
  const kx = w / mw;
  const ky = h / r.mh;
  const rx0 = Math.max(0, Math.floor((x0 - 1) * kx) - 2);
  const ry0 = Math.max(0, Math.floor((y0 - 1) * ky) - 2);
  const rx1 = Math.min(w, Math.ceil((x1 + 2) * kx) + 2);
  const ry1 = Math.min(h, Math.ceil((y1 + 2) * ky) + 2);
  cx.save();
  cx.beginPath();
  cx.rect(rx0, ry0, rx1 - rx0, ry1 - ry0);
  cx.clip();
  cx.drawImage(source, 0, 0, w, h);
  // the core alone
  cx.globalCompositeOperation = 'destination-in';
  cx.drawImage(r.hardCanvas, 0, 0, w, h);
  r.ex.clearRect(0, 0, w, h);
  r.ex.drawImage(clip, rx0, ry0, rx1 - rx0, ry1 - ry0, rx0, ry0, rx1 - rx0, ry1 - ry0);
  // its colour spread outward underneath, by shifting, never by enlarging (which would hardly
  // move the points near the centre, where the person stands)
  cx.globalCompositeOperation = 'destination-over';
  for (const k of r.radii) {
    for (const [sx, sy] of r.directions) cx.drawImage(r.spreadCanvas, sx * k, sy * k);
  }
  // the true alpha over the now clean colour
  cx.globalCompositeOperation = 'destination-in';
  cx.drawImage(r.softCanvas, 0, 0, w, h);
  cx.restore();
}
