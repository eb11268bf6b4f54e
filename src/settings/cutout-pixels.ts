// The cut-out's pixel work, on plain RGBA arrays: four 8-bit channels per pixel, not
// premultiplied, rows from the top. Kept apart from the drawing surface so that the same code
// runs on the page and in plain Node. The arrays are Uint8ClampedArray on purpose: a store
// into one limits the value to 0..255 and rounds it to the nearest integer, a half going to the
// even neighbour, which is exactly how a computed channel value is written.

export const MAX_SIDE = 2000;
/** the radius, in samples, of the smoothing of each border line */
export const SMOOTH = 12;
/** a pixel with a lower alpha is transparent: "clear", or "gone" after a cut */
export const CLEAR_ALPHA = 10;
/** a picture with more than this share of clear pixels is already cut out */
export const ALREADY_SHARE = 0.12;
/** a pixel with at least this alpha is part of the subject when trimming */
export const TRIM_ALPHA = 8;
/** a kept pixel with a lower alpha is un-mixed from the backdrop */
export const EDGE_ALPHA = 250;
/** a flat cut-out that clears more, in whole percent, is reported as emptied */
export const EMPTIED_PCT = 97;
/** the model's result is emptied when fewer than one pixel in this many is at least half opaque */
export const AI_SUBJECT_RATIO = 1000;
/** how far, in working pixels, an edge pixel looks for the backdrop and the subject to un-mix against */
export const UNMIX_RADIUS = 3;

export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface Box {
  dx: number;
  dy: number;
  dw: number;
  dh: number;
  side: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type Edge = 'top' | 'bottom' | 'left' | 'right';

export interface PixelResult {
  /** the trimmed subject, or null when nothing is left */
  pixels: Pixels | null;
  removedPct: number;
  already: boolean;
  emptied: boolean;
}

/** The working copy's size: never enlarged, the longer side at most MAX_SIDE, halves rounded up. */
export function workingSize(w: number, h: number): { width: number; height: number } {
  const k = Math.min(1, MAX_SIDE / Math.max(w, h));
  return { width: Math.max(1, Math.floor(w * k + 0.5)), height: Math.max(1, Math.floor(h * k + 0.5)) };
}

/** Where a w × h picture sits in the model's square: fitted whole, centred, enlarged if small. */
export function letterboxBox(w: number, h: number, side: number): Box {
  const k = Math.min(side / w, side / h);
  const dw = w * k;
  const dh = h * k;
  return { dx: (side - dw) / 2, dy: (side - dh) / 2, dw, dh, side };
}

export function countClear(data: Uint8ClampedArray): number {
  let clear = 0;
  for (let i = 3; i < data.length; i += 4) if (data[i] < CLEAR_ALPHA) clear++;
  return clear;
}

/** count / n in whole percent, halves rounded up; integer arithmetic so 12.5 % is 13, not 12. */
export function wholePct(count: number, n: number): number {
  return n > 0 ? Math.floor((200 * count + n) / (2 * n)) : 0;
}

/** More than 12 % clear: exactly 12 % is not. */
export function isAlreadyCut(clear: number, n: number): boolean {
  return clear * 100 > ALREADY_SHARE * 100 * n;
}

/**
 * One border line, one pixel deep, smoothed: sample i is the mean red, green and blue of the
 * raw samples i − SMOOTH to i + SMOOTH that exist. The smoothing keeps a subject touching the
 * edge (hair against the top) from poisoning the whole estimate. Three values per sample.
 */
export function borderLine(data: Uint8ClampedArray, W: number, H: number, edge: Edge): Float32Array {
  const horizontal = edge === 'top' || edge === 'bottom';
  const n = horizontal ? W : H;
  const at = (i: number): number =>
    4 * (edge === 'top' ? i : edge === 'bottom' ? (H - 1) * W + i : edge === 'left' ? i * W : i * W + W - 1);
  // running sums: exact for integers, and 25 reads per sample become two
  const sums = new Float64Array(3 * (n + 1));
  for (let i = 0; i < n; i++) {
    const p = at(i);
    for (let c = 0; c < 3; c++) sums[3 * (i + 1) + c] = sums[3 * i + c] + data[p + c];
  }
  const out = new Float32Array(3 * n);
  for (let i = 0; i < n; i++) {
    const lo = Math.max(0, i - SMOOTH);
    const hi = Math.min(n - 1, i + SMOOTH);
    const count = hi - lo + 1;
    for (let c = 0; c < 3; c++) out[3 * i + c] = (sums[3 * (hi + 1) + c] - sums[3 * lo + c]) / count;
  }
  return out;
}

/**
 * The backdrop estimate of every pixel, interpolated inward from the four smoothed border
 * lines; the nearer pair of borders is trusted more. Computed once, N × 3 values.
 */
export function backdropEstimate(data: Uint8ClampedArray, W: number, H: number): Float32Array {
  const top = borderLine(data, W, H, 'top');
  const bottom = borderLine(data, W, H, 'bottom');
  const left = borderLine(data, W, H, 'left');
  const right = borderLine(data, W, H, 'right');
  // the weights depend on x or on y alone, and dx + dy takes few values: tabled once
  const wxs = new Float64Array(W);
  const dxs = new Int32Array(W);
  for (let x = 0; x < W; x++) {
    wxs[x] = W === 1 ? 0 : x / (W - 1);
    dxs[x] = Math.min(x, W - 1 - x);
  }
  const inv = new Float64Array(W + H);
  for (let s = 1; s < inv.length; s++) inv[s] = 1 / s;
  const est = new Float32Array(W * H * 3);
  for (let y = 0; y < H; y++) {
    const wy = H === 1 ? 0 : y / (H - 1);
    const dy = Math.min(y, H - 1 - y);
    const lr = left[3 * y];
    const lg = left[3 * y + 1];
    const lb = left[3 * y + 2];
    const rr = right[3 * y] - lr;
    const rg = right[3 * y + 1] - lg;
    const rb = right[3 * y + 2] - lb;
    let o = 3 * y * W;
    for (let x = 0; x < W; x++, o += 3) {
      const wx = wxs[x];
      const s = dxs[x] + dy;
      const wh = s === 0 ? 0.5 : dy * inv[s];
      const t = 3 * x;
      const tr = top[t];
      const tg = top[t + 1];
      const tb = top[t + 2];
      const downR = tr + (bottom[t] - tr) * wy;
      const downG = tg + (bottom[t + 1] - tg) * wy;
      const downB = tb + (bottom[t + 2] - tb) * wy;
      est[o] = downR + (lr + rr * wx - downR) * wh;
      est[o + 1] = downG + (lg + rg * wx - downG) * wh;
      est[o + 2] = downB + (lb + rb * wx - downB) * wh;
    }
  }
  return est;
}

/**
 * The flood fill from the border: a pixel is removed when it is backdrop (its colour within
 * 3 × tolerance² of its estimate, summed over the channels) and reached from the border through
 * backdrop. An explicit stack of N places; each pixel is pushed at most once. 1 marks removed.
 */
export function floodRemove(
  data: Uint8ClampedArray,
  est: Float32Array,
  W: number,
  H: number,
  tolerance: number,
): Uint8Array {
  const N = W * H;
  const limit = 3 * tolerance * tolerance;
  // the test once per pixel, in memory order; the fill then only reads marks.
  // 0 not backdrop, 1 backdrop not yet taken, 2 taken
  const mark = new Uint8Array(N);
  for (let i = 0, p = 0, e = 0; i < N; i++, p += 4, e += 3) {
    const dr = data[p] - est[e];
    const dg = data[p + 1] - est[e + 1];
    const db = data[p + 2] - est[e + 2];
    if (dr * dr + dg * dg + db * db <= limit) mark[i] = 1;
  }
  const stack = new Int32Array(N);
  let top = 0;
  const seed = (i: number): void => {
    if (mark[i] === 1) {
      mark[i] = 2;
      stack[top++] = i;
    }
  };
  for (let x = 0; x < W; x++) {
    seed(x);
    seed((H - 1) * W + x);
  }
  for (let y = 0; y < H; y++) {
    seed(y * W);
    seed(y * W + W - 1);
  }
  const last = N - W;
  while (top > 0) {
    const i = stack[--top];
    const x = i % W;
    if (x > 0 && mark[i - 1] === 1) {
      mark[i - 1] = 2;
      stack[top++] = i - 1;
    }
    if (x < W - 1 && mark[i + 1] === 1) {
      mark[i + 1] = 2;
      stack[top++] = i + 1;
    }
    if (i >= W && mark[i - W] === 1) {
      mark[i - W] = 2;
      stack[top++] = i - W;
    }
    if (i < last && mark[i + W] === 1) {
      mark[i + W] = 2;
      stack[top++] = i + W;
    }
  }
  for (let i = 0; i < N; i++) mark[i] = mark[i] === 2 ? 1 : 0;
  return mark;
}

// soft value by (pixels inside the block, kept pixels among them), stored through a clamped
// array so that halves go to the even neighbour like every other channel write
const SOFT = (() => {
  const t = new Uint8ClampedArray(10 * 10);
  for (let count = 1; count <= 9; count++)
    for (let kept = 0; kept <= count; kept++) t[count * 10 + kept] = (255 * kept) / count;
  return t;
})();

/**
 * The soft edge: the mean of the 0 / 255 keep mask over the 3 × 3 block around each pixel,
 * counting only the pixels inside the picture, so the cut is not a staircase.
 */
export function softEdge(removed: Uint8Array, W: number, H: number): Uint8Array {
  const N = W * H;
  // removed pixels per row triple (0..3), then kept = block size − removed over three rows
  const rows = new Uint8Array(N);
  for (let y = 0; y < H; y++) {
    const o = y * W;
    if (W === 1) {
      rows[o] = removed[o];
      continue;
    }
    rows[o] = removed[o] + removed[o + 1];
    for (let x = 1; x < W - 1; x++) rows[o + x] = removed[o + x - 1] + removed[o + x] + removed[o + x + 1];
    rows[o + W - 1] = removed[o + W - 2] + removed[o + W - 1];
  }
  const hcs = new Uint8Array(W);
  for (let x = 0; x < W; x++) hcs[x] = (x > 0 ? 1 : 0) + 1 + (x < W - 1 ? 1 : 0);
  const soft = new Uint8Array(N);
  for (let y = 0; y < H; y++) {
    const vc = (y > 0 ? 1 : 0) + 1 + (y < H - 1 ? 1 : 0);
    const o = y * W;
    const up = y > 0 ? o - W : -1;
    const down = y < H - 1 ? o + W : -1;
    for (let x = 0; x < W; x++) {
      let r = rows[o + x];
      if (up >= 0) r += rows[up + x];
      if (down >= 0) r += rows[down + x];
      const count = hcs[x] * vc;
      soft[o + x] = SOFT[count * 10 + count - r];
    }
  }
  return soft;
}

/**
 * New alpha = min(alpha, soft). Gone pixels keep their colour; edge pixels are un-mixed from
 * the backdrop estimate, so no halo of the old backdrop is left. Returns the gone count.
 */
export function applyCut(data: Uint8ClampedArray, est: Float32Array, soft: Uint8Array): number {
  const N = soft.length;
  let gone = 0;
  for (let i = 0; i < N; i++) {
    const p = 4 * i;
    const a = Math.min(data[p + 3], soft[i]);
    data[p + 3] = a;
    if (a < CLEAR_ALPHA) gone++;
    else if (a < EDGE_ALPHA) {
      const f = a / 255;
      const e = 3 * i;
      for (let c = 0; c < 3; c++) data[p + c] = (data[p + c] - est[e + c] * (1 - f)) / f;
    }
  }
  return gone;
}

/** The smallest rectangle holding every pixel with alpha TRIM_ALPHA or more, or null. */
export function cropBox(data: Uint8ClampedArray, W: number, H: number): Rect | null {
  let x0 = W;
  let y0 = H;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < H; y++) {
    const o = 4 * y * W;
    let first = -1;
    for (let x = 0; x < W; x++) {
      if (data[o + 4 * x + 3] >= TRIM_ALPHA) {
        first = x;
        break;
      }
    }
    if (first < 0) continue;
    let last = first;
    for (let x = W - 1; x > first; x--) {
      if (data[o + 4 * x + 3] >= TRIM_ALPHA) {
        last = x;
        break;
      }
    }
    if (y0 === H) y0 = y;
    y1 = y;
    if (first < x0) x0 = first;
    if (last > x1) x1 = last;
  }
  return y1 < 0 ? null : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

export function cropPixels(px: Pixels, r: Rect): Pixels {
  const out = new Uint8ClampedArray(r.w * r.h * 4);
  for (let y = 0; y < r.h; y++) {
    const from = 4 * ((r.y + y) * px.width + r.x);
    out.set(px.data.subarray(from, from + 4 * r.w), 4 * y * r.w);
  }
  return { width: r.w, height: r.h, data: out };
}

/** Trimming: the pixels inside the subject's bounds, unchanged; null when nothing is left. */
export function trim(px: Pixels): Pixels | null {
  const r = cropBox(px.data, px.width, px.height);
  if (!r) return null;
  if (r.x === 0 && r.y === 0 && r.w === px.width && r.h === px.height) return px;
  return cropPixels(px, r);
}

/** The flat method on a working copy, which it changes in place. */
export function flatCut(px: Pixels, tolerance: number): PixelResult {
  const { width: W, height: H, data } = px;
  const N = W * H;
  const clear = countClear(data);
  if (isAlreadyCut(clear, N)) {
    const pixels = trim(px);
    // nothing was erased here, so "emptied" only when nothing at all is left: a small sticker on
    // a wide transparent sheet is a subject, not a cut-out that went too far
    return { pixels, removedPct: wholePct(clear, N), already: true, emptied: !pixels };
  }
  const est = backdropEstimate(data, W, H);
  const removed = floodRemove(data, est, W, H, tolerance);
  const soft = softEdge(removed, W, H);
  const gone = applyCut(data, est, soft);
  const removedPct = wholePct(gone, N);
  const pixels = trim(px);
  return { pixels, removedPct, already: false, emptied: !pixels || removedPct > EMPTIED_PCT };
}

/** Only trimming, for a picture that already has a transparent background. */
export function trimCut(px: Pixels): PixelResult {
  const pixels = trim(px);
  return { pixels, removedPct: 0, already: true, emptied: !pixels };
}

/** A mask as the model's reply gives it: one byte per pixel of the square. */
export function maskBytes(mask: unknown, side: number): Uint8Array {
  let bytes: Uint8Array | null = null;
  if (mask instanceof ArrayBuffer) bytes = new Uint8Array(mask);
  else if (mask instanceof Uint8Array || mask instanceof Uint8ClampedArray) {
    bytes = new Uint8Array(mask.buffer, mask.byteOffset, mask.byteLength);
  }
  if (!bytes) {
    const kind =
      mask === null || mask === undefined
        ? String(mask)
        : ((mask as object).constructor?.name ?? typeof mask);
    throw new Error(`the mask is not a byte buffer (got ${kind})`);
  }
  if (bytes.length !== side * side)
    throw new Error(`the mask has ${bytes.length} values, expected ${side * side}`);
  return bytes;
}

export function checkBox(box: unknown): Box {
  const b = (box ?? {}) as Record<string, unknown>;
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  const { dx, dy, dw, dh, side } = b;
  if (
    !ok(dx) ||
    !ok(dy) ||
    !ok(dw) ||
    !ok(dh) ||
    !ok(side) ||
    !Number.isInteger(side) ||
    side < 1 ||
    dw <= 0 ||
    dh <= 0
  ) {
    throw new Error('bad placement box: ' + JSON.stringify(box));
  }
  return { dx, dy, dw, dh, side };
}

/**
 * Resampling taps along one axis: for each of `n` output samples spread over [start, start +
 * span) of a source of `size` samples, the source indices and weights of a tent filter as wide
 * as the step (bilinear when enlarging, an area-like average when reducing). Only the samples
 * the span touches are read: past it lie the square's bars, which are not the picture's.
 */
function taps(
  n: number,
  start: number,
  span: number,
  size: number,
): { first: Int32Array; count: Int32Array; w: Float32Array; max: number } {
  const step = span / n;
  const lowest = Math.max(0, Math.min(size - 1, Math.floor(start)));
  const highest = Math.max(lowest, Math.min(size - 1, Math.ceil(start + span) - 1));
  const r = Math.max(1, step);
  const max = Math.ceil(2 * r) + 1;
  const first = new Int32Array(n);
  const count = new Int32Array(n);
  const w = new Float32Array(n * max);
  for (let i = 0; i < n; i++) {
    const u = start + (i + 0.5) * step - 0.5;
    let lo = Math.ceil(u - r);
    let hi = Math.floor(u + r);
    lo = Math.max(lowest, Math.min(highest, lo));
    hi = Math.max(lo, Math.min(highest, hi, lo + max - 1));
    let total = 0;
    for (let j = lo; j <= hi; j++) {
      const wt = Math.max(0, 1 - Math.abs(j - u) / r);
      w[i * max + (j - lo)] = wt;
      total += wt;
    }
    if (total <= 0) {
      // the sample fell outside the source: take the nearest source sample
      const j = Math.max(lowest, Math.min(highest, Math.round(u)));
      lo = j;
      hi = j;
      w[i * max] = 1;
      total = 1;
    }
    for (let j = 0; j <= hi - lo; j++) w[i * max + j] /= total;
    first[i] = lo;
    count[i] = hi - lo + 1;
  }
  return { first, count, w, max };
}

/** The part of the square's mask inside the placement box, resampled smoothly to W × H values. */
export function sampleMask(mask: Uint8Array, box: Box, W: number, H: number): Float32Array {
  const S = box.side;
  const tx = taps(W, box.dx, box.dw, S);
  const ty = taps(H, box.dy, box.dh, S);
  let r0 = S;
  let r1 = -1;
  for (let y = 0; y < H; y++) {
    r0 = Math.min(r0, ty.first[y]);
    r1 = Math.max(r1, ty.first[y] + ty.count[y] - 1);
  }
  const rows = r1 - r0 + 1;
  const tmp = new Float32Array(rows * W);
  const xFirst = tx.first;
  const xCount = tx.count;
  const xw = tx.w;
  const xMax = tx.max;
  for (let j = 0; j < rows; j++) {
    const o = (r0 + j) * S;
    const t = j * W;
    for (let x = 0, base = 0; x < W; x++, base += xMax) {
      const from = o + xFirst[x];
      const n = xCount[x];
      let s = 0;
      for (let k = 0; k < n; k++) s += xw[base + k] * mask[from + k];
      tmp[t + x] = s;
    }
  }
  const out = new Float32Array(W * H);
  const acc = new Float64Array(W);
  for (let y = 0; y < H; y++) {
    const f = ty.first[y] - r0;
    const base = y * ty.max;
    acc.fill(0);
    // row by row of the source, so the inner loop runs along memory
    for (let k = 0; k < ty.count[y]; k++) {
      const wk = ty.w[base + k];
      const row = (f + k) * W;
      for (let x = 0; x < W; x++) acc[x] += wk * tmp[row + x];
    }
    out.set(acc, y * W);
  }
  return out;
}

/** 1 where a flagged pixel lies within the (2r + 1)² square around; sliding counts, linear in N. */
export function dilate(flags: Uint8Array, W: number, H: number, r: number): Uint8Array {
  const across = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) {
    const o = y * W;
    let count = 0;
    for (let x = 0; x < Math.min(r, W); x++) count += flags[o + x];
    for (let x = 0; x < W; x++) {
      if (x + r < W) count += flags[o + x + r];
      if (x - r - 1 >= 0) count -= flags[o + x - r - 1];
      across[o + x] = count > 0 ? 1 : 0;
    }
  }
  const out = new Uint8Array(W * H);
  const counts = new Int32Array(W);
  for (let y = 0; y < Math.min(r, H); y++) for (let x = 0; x < W; x++) counts[x] += across[y * W + x];
  for (let y = 0; y < H; y++) {
    const add = y + r < H ? (y + r) * W : -1;
    const drop = y - r - 1 >= 0 ? (y - r - 1) * W : -1;
    const o = y * W;
    for (let x = 0; x < W; x++) {
      if (add >= 0) counts[x] += across[add + x];
      if (drop >= 0) counts[x] -= across[drop + x];
      out[o + x] = counts[x] > 0 ? 1 : 0;
    }
  }
  return out;
}

/**
 * Un-mixes the edge of a model cut from the backdrop next to it: for each partly opaque pixel,
 * the backdrop is the mean of the gone pixels near it and the subject the mean of the opaque
 * ones. The un-mixed colour is kept only when it comes closer to the nearby subject than the
 * colour it replaces; a poor local estimate would otherwise paint a new fringe. Only edge
 * pixels change, and they are never read as backdrop or subject, so the order is immaterial.
 */
export function unmixEdges(px: Pixels): number {
  const { width: W, height: H, data } = px;
  const N = W * H;
  const R = UNMIX_RADIUS;
  // only an edge pixel with both a gone and an opaque pixel within reach can be un-mixed; two
  // linear dilations find those, so a picture that is partly transparent all over costs no
  // window scans at all
  const gone = new Uint8Array(N);
  const solid = new Uint8Array(N);
  for (let i = 0; i < N; i++) {
    const a = data[4 * i + 3];
    if (a < CLEAR_ALPHA) gone[i] = 1;
    else if (a >= EDGE_ALPHA) solid[i] = 1;
  }
  const nearGone = dilate(gone, W, H, R);
  const nearSolid = dilate(solid, W, H, R);
  let changed = 0;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      if (gone[i] || solid[i] || !nearGone[i] || !nearSolid[i]) continue;
      const p = 4 * i;
      const a = data[p + 3];
      let br = 0;
      let bg = 0;
      let bb = 0;
      let bn = 0;
      let fr = 0;
      let fg = 0;
      let fb = 0;
      let fn = 0;
      const ya = Math.max(0, y - R);
      const yb = Math.min(H - 1, y + R);
      const xa = Math.max(0, x - R);
      const xb = Math.min(W - 1, x + R);
      for (let yy = ya; yy <= yb; yy++) {
        for (let xx = xa; xx <= xb; xx++) {
          const q = 4 * (yy * W + xx);
          const qa = data[q + 3];
          if (qa < CLEAR_ALPHA) {
            br += data[q];
            bg += data[q + 1];
            bb += data[q + 2];
            bn++;
          } else if (qa >= EDGE_ALPHA) {
            fr += data[q];
            fg += data[q + 1];
            fb += data[q + 2];
            fn++;
          }
        }
      }
      if (bn === 0 || fn === 0) continue;
      const f = a / 255;
      const B = [br / bn, bg / bn, bb / bn];
      const F = [fr / fn, fg / fn, fb / fn];
      const next = [0, 0, 0];
      let before = 0;
      let after = 0;
      for (let c = 0; c < 3; c++) {
        const v = Math.min(255, Math.max(0, (data[p + c] - B[c] * (1 - f)) / f));
        next[c] = v;
        before += (data[p + c] - F[c]) ** 2;
        after += (v - F[c]) ** 2;
      }
      if (after < before) {
        data[p] = next[0];
        data[p + 1] = next[1];
        data[p + 2] = next[2];
        changed++;
      }
    }
  }
  return changed;
}

/**
 * The model's mask applied to a working copy, in place: the mask inside the placement box is
 * the picture's opacity (times any opacity the picture had), the edge is un-mixed where that
 * helps, and the result is trimmed like the other operations.
 */
export function maskCut(px: Pixels, mask: unknown, boxIn: unknown): PixelResult {
  const box = checkBox(boxIn);
  const bytes = maskBytes(mask, box.side);
  const { width: W, height: H, data } = px;
  const N = W * H;
  const alpha = sampleMask(bytes, box, W, H);
  let clear = 0;
  let solid = 0;
  for (let i = 0; i < N; i++) {
    const p = 4 * i + 3;
    data[p] = (alpha[i] * data[p]) / 255;
    if (data[p] < CLEAR_ALPHA) clear++;
    if (data[p] >= 128) solid++;
  }
  unmixEdges(px);
  const pixels = trim(px);
  const emptied = !pixels || solid < Math.max(1, N / AI_SUBJECT_RATIO);
  return { pixels, removedPct: wholePct(clear, N), already: false, emptied };
}
