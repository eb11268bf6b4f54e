// Pixel work of the studio worker that happens outside the graphs: frames resized into the
// encoder's square, the decoder's small mask brought back to the working size, the trimap made
// around its edge, the matting graph's input and its answer turned into the stored alpha.

interface Axis {
  i0: Int32Array;
  i1: Int32Array;
  t: Float32Array;
}

/** Where each destination column (or row) samples its source, pixel centres aligned: computed once per size. */
function axis(src: number, dst: number): Axis {
  const i0 = new Int32Array(dst);
  const i1 = new Int32Array(dst);
  const t = new Float32Array(dst);
  const scale = src / dst;
  for (let d = 0; d < dst; d++) {
    const f = Math.min(Math.max((d + 0.5) * scale - 0.5, 0), src - 1);
    const lo = Math.floor(f);
    i0[d] = lo;
    i1[d] = Math.min(lo + 1, src - 1);
    t[d] = f - lo;
  }
  return { i0, i1, t };
}

/** Bilinear resize of RGB into normalised planes, `plane` floats apart, starting at 0. */
function resizeRgb(
  rgb: Uint8Array,
  w: number,
  h: number,
  out: Float32Array,
  ow: number,
  oh: number,
  mean: readonly number[],
  std: readonly number[],
): void {
  const plane = ow * oh;
  const xs = axis(w, ow);
  const ys = axis(h, oh);
  const s0 = 1 / (255 * std[0]);
  const s1 = 1 / (255 * std[1]);
  const s2 = 1 / (255 * std[2]);
  const b0 = -mean[0] / std[0];
  const b1 = -mean[1] / std[1];
  const b2 = -mean[2] / std[2];
  for (let y = 0; y < oh; y++) {
    const r0 = ys.i0[y] * w * 3;
    const r1 = ys.i1[y] * w * 3;
    const ty = ys.t[y];
    const row = y * ow;
    for (let x = 0; x < ow; x++) {
      const c0 = xs.i0[x] * 3;
      const c1 = xs.i1[x] * 3;
      const tx = xs.t[x];
      const a = r0 + c0;
      const b = r0 + c1;
      const c = r1 + c0;
      const d = r1 + c1;
      const o = row + x;
      let top = rgb[a] + (rgb[b] - rgb[a]) * tx;
      let bottom = rgb[c] + (rgb[d] - rgb[c]) * tx;
      out[o] = (top + (bottom - top) * ty) * s0 + b0;
      top = rgb[a + 1] + (rgb[b + 1] - rgb[a + 1]) * tx;
      bottom = rgb[c + 1] + (rgb[d + 1] - rgb[c + 1]) * tx;
      out[plane + o] = (top + (bottom - top) * ty) * s1 + b1;
      top = rgb[a + 2] + (rgb[b + 2] - rgb[a + 2]) * tx;
      bottom = rgb[c + 2] + (rgb[d + 2] - rgb[c + 2]) * tx;
      out[2 * plane + o] = (top + (bottom - top) * ty) * s2 + b2;
    }
  }
}

/** Planar float input of a square side, stretched from the whole frame, normalised per channel. */
export function squareInput(
  rgb: Uint8Array,
  w: number,
  h: number,
  side: number,
  mean: readonly number[],
  std: readonly number[],
): Float32Array {
  const out = new Float32Array(3 * side * side);
  resizeRgb(rgb, w, h, out, side, side, mean, std);
  return out;
}

/**
 * Where each of `n` output positions reads an axis of `m` source samples, pixel centres aligned
 * and clamped at the edges: the lower sample, the upper one and the weight of the upper.
 */
interface Taps {
  lo: Int32Array;
  hi: Int32Array;
  t: Float64Array;
}

function taps(n: number, m: number): Taps {
  const lo = new Int32Array(n);
  const hi = new Int32Array(n);
  const t = new Float64Array(n);
  const s = m / n;
  for (let i = 0; i < n; i++) {
    const f = Math.min(Math.max((i + 0.5) * s - 0.5, 0), m - 1);
    lo[i] = Math.floor(f);
    hi[i] = Math.min(lo[i] + 1, m - 1);
    t[i] = f - lo[i];
  }
  return { lo, hi, t };
}

/** The bilinear sample of `src` (mw wide) at output row `y` and column `x`. */
function sampleAt(src: ArrayLike<number>, mw: number, ys: Taps, y: number, xs: Taps, x: number): number {
  const r0 = ys.lo[y] * mw;
  const r1 = ys.hi[y] * mw;
  const x0 = xs.lo[x];
  const x1 = xs.hi[x];
  const tx = xs.t[x];
  const top = src[r0 + x0] + (src[r0 + x1] - src[r0 + x0]) * tx;
  const bottom = src[r1 + x0] + (src[r1 + x1] - src[r1 + x0]) * tx;
  return top + (bottom - top) * ys.t[y];
}

/** The decoder's mask logits (mw × mh, covering the whole frame) as a 0/1 mask of the frame. */
export function maskAtSize(
  logits: ArrayLike<number>,
  mw: number,
  mh: number,
  w: number,
  h: number,
): Uint8Array {
  const out = new Uint8Array(w * h);
  const xs = taps(w, mw);
  const ys = taps(h, mh);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) out[y * w + x] = sampleAt(logits, mw, ys, y, xs, x) > 0 ? 1 : 0;
  }
  return out;
}

export const TRIMAP_BG = 0;
export const TRIMAP_UNKNOWN = 128;
export const TRIMAP_FG = 255;

/**
 * Sure background, sure subject and an unknown band of `band` pixels on each side of the mask's
 * edge: a pixel is unknown when a square of side 2·band+1 around it holds both. One summed-area
 * table makes it linear in the frame's size whatever the band.
 */
export function trimapOf(mask: Uint8Array, w: number, h: number, band: number): Uint8Array {
  const W = w + 1;
  const sums = new Int32Array(W * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += mask[y * w + x];
      sums[(y + 1) * W + x + 1] = sums[y * W + x + 1] + row;
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const ya = Math.max(0, y - band);
    const yb = Math.min(h, y + band + 1);
    for (let x = 0; x < w; x++) {
      const xa = Math.max(0, x - band);
      const xb = Math.min(w, x + band + 1);
      const n = sums[yb * W + xb] - sums[ya * W + xb] - sums[yb * W + xa] + sums[ya * W + xa];
      const area = (yb - ya) * (xb - xa);
      out[y * w + x] = n === 0 ? TRIMAP_BG : n === area ? TRIMAP_FG : TRIMAP_UNKNOWN;
    }
  }
  return out;
}

/** The matting graph's side for a frame side: scaled down for large frames, a whole multiple. */
export function matteSide(side: number, scale: number, multiple: number): number {
  return Math.max(multiple, Math.round((side * scale) / multiple) * multiple);
}

/** Four planes: the normalised colour and the trimap as 0, 0.5 and 1, at the matting size. */
export function matteInput(
  rgb: Uint8Array,
  trimap: Uint8Array,
  w: number,
  h: number,
  mw: number,
  mh: number,
  mean: readonly number[],
  std: readonly number[],
): Float32Array {
  const plane = mw * mh;
  const out = new Float32Array(4 * plane);
  resizeRgb(rgb, w, h, out, mw, mh, mean, std);
  // the trimap is sampled, never blended: a blend would invent unknown pixels in sure areas
  const nx = new Int32Array(mw);
  for (let x = 0; x < mw; x++) nx[x] = Math.min(w - 1, Math.floor(((x + 0.5) * w) / mw));
  for (let y = 0; y < mh; y++) {
    const row = Math.min(h - 1, Math.floor(((y + 0.5) * h) / mh)) * w;
    const o = 3 * plane + y * mw;
    for (let x = 0; x < mw; x++) out[o + x] = trimap[row + nx[x]] / 255;
  }
  return out;
}

/**
 * The stored alpha: sure areas of the trimap stay 0 or 255 whatever the matte says there, the
 * unknown band takes the matte's answer brought back to the working size.
 */
export function alphaOf(
  matte: ArrayLike<number> | null,
  mw: number,
  mh: number,
  trimap: Uint8Array,
  w: number,
  h: number,
): Uint8Array {
  const out = new Uint8Array(w * h);
  const xs = taps(w, mw);
  const ys = taps(h, mh);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const t = trimap[i];
      if (t !== TRIMAP_UNKNOWN || !matte) {
        out[i] = t === TRIMAP_FG ? 255 : t === TRIMAP_BG ? 0 : 128;
        continue;
      }
      const v = sampleAt(matte, mw, ys, y, xs, x);
      out[i] = Math.round(Math.min(Math.max(v, 0), 1) * 255);
    }
  }
  return out;
}

/** The share of the frame the subject covers, 0 to 1. */
export function coverage(alpha: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < alpha.length; i++) sum += alpha[i];
  return alpha.length ? sum / (255 * alpha.length) : 0;
}
