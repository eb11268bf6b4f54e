// The background-removal worker's number work, apart from the runtime: the input tensor built
// from RGBA pixels, half-precision conversions (the network is stored in float16), and the
// network's raw output turned into the one-byte-per-pixel mask the page applies.

export type ElementType = 'float32' | 'float16';
export type Activation = 'sigmoid' | 'minmax';

const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);

/** float32 → IEEE half bits, rounding to nearest even; overflow becomes infinity, NaN stays NaN. */
export function toHalf(v: number): number {
  f32[0] = v;
  const x = u32[0];
  const sign = (x >>> 16) & 0x8000;
  const exp = (x >>> 23) & 0xff;
  let mant = x & 0x7fffff;
  if (exp === 0xff) return sign | 0x7c00 | (mant ? 0x200 : 0);
  const e = exp - 127 + 15;
  if (e >= 31) return sign | 0x7c00;
  if (e <= 0) {
    if (e < -10) return sign;
    mant |= 0x800000;
    const shift = 14 - e;
    const half = 1 << (shift - 1);
    const rest = mant & ((1 << shift) - 1);
    let h = mant >>> shift;
    if (rest > half || (rest === half && (h & 1) === 1)) h++;
    return sign | h;
  }
  let h = sign | (e << 10) | (mant >>> 13);
  const rest = mant & 0x1fff;
  if (rest > 0x1000 || (rest === 0x1000 && (h & 1) === 1)) h++;
  return h;
}

let halfTable: Float32Array | null = null;

/** Every half value as a float, computed once: 65536 entries read far faster than bit work per value. */
function halves(): Float32Array {
  if (halfTable) return halfTable;
  const t = new Float32Array(65536);
  for (let h = 0; h < 65536; h++) {
    const sign = h & 0x8000 ? -1 : 1;
    const exp = (h >>> 10) & 0x1f;
    const mant = h & 0x3ff;
    if (exp === 0) t[h] = sign * mant * 2 ** -24;
    else if (exp === 31) t[h] = mant ? NaN : sign * Infinity;
    else t[h] = sign * (1 + mant / 1024) * 2 ** (exp - 15);
  }
  halfTable = t;
  return t;
}

export function fromHalf(h: number): number {
  return halves()[h & 0xffff];
}

/**
 * The network's input, NCHW with one picture: each channel's byte scaled to 0..1, less the
 * channel's mean, over its deviation. Alpha is not an input: the page has already flattened the
 * picture onto an opaque square.
 */
export function buildInput(
  rgba: Uint8Array,
  width: number,
  height: number,
  mean: readonly number[],
  std: readonly number[],
  type: ElementType,
): Float32Array | Uint16Array {
  const n = width * height;
  if (rgba.length !== n * 4) throw new Error(`the picture has ${rgba.length} bytes, expected ${n * 4}`);
  // per channel and byte value, so the inner loop is one table read per value
  const lut = new Float32Array(3 * 256);
  for (let c = 0; c < 3; c++) for (let v = 0; v < 256; v++) lut[c * 256 + v] = (v / 255 - mean[c]) / std[c];
  if (type === 'float32') {
    const out = new Float32Array(3 * n);
    for (let i = 0, p = 0; i < n; i++, p += 4) {
      out[i] = lut[rgba[p]];
      out[n + i] = lut[256 + rgba[p + 1]];
      out[2 * n + i] = lut[512 + rgba[p + 2]];
    }
    return out;
  }
  const hlut = new Uint16Array(3 * 256);
  for (let i = 0; i < hlut.length; i++) hlut[i] = toHalf(lut[i]);
  const out = new Uint16Array(3 * n);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    out[i] = hlut[rgba[p]];
    out[n + i] = hlut[256 + rgba[p + 1]];
    out[2 * n + i] = hlut[512 + rgba[p + 2]];
  }
  return out;
}

/** The raw output as floats, whatever its element type. */
export function outputValues(data: unknown, type: string): Float32Array {
  if (type === 'float32' && data instanceof Float32Array) return data;
  if (type === 'float16' && data instanceof Uint16Array) {
    const t = halves();
    const out = new Float32Array(data.length);
    for (let i = 0; i < data.length; i++) out[i] = t[data[i]];
    return out;
  }
  throw new Error(`the model's output is of type ${type}, expected float32 or float16`);
}

// past ±ln(509) the sigmoid's byte is 255 or 0 whatever the exact value; most of a mask is there
const SATURATED = 6.24;

function sigmoidByte(x: number): number {
  if (x >= SATURATED) return 255;
  if (x <= -SATURATED) return 0;
  // NaN from a broken graph reads as backdrop rather than poisoning the whole picture
  if (x !== x) return 0;
  return Math.round(255 / (1 + Math.exp(-x)));
}

let halfSigmoid: Uint8Array | null = null;

/** The mask straight from the raw output, by a table of all 65536 values when it is half precision. */
export function maskOf(data: unknown, type: string, activation: Activation): Uint8Array {
  if (type === 'float16' && activation === 'sigmoid' && data instanceof Uint16Array) {
    if (!halfSigmoid) {
      const t = halves();
      halfSigmoid = new Uint8Array(65536);
      for (let h = 0; h < 65536; h++) halfSigmoid[h] = sigmoidByte(t[h]);
    }
    const lut = halfSigmoid;
    const out = new Uint8Array(data.length);
    for (let i = 0; i < data.length; i++) out[i] = lut[data[i]];
    return out;
  }
  return toMask(outputValues(data, type), activation);
}

/**
 * The mask: one byte per pixel, 0 (backdrop) to 255 (subject), after the activation. "sigmoid"
 * for a network that ends in logits; "minmax" rescales an output that is already a 0..1 map
 * but may not span it. A flat output cannot be rescaled and is taken as it stands.
 */
export function toMask(values: Float32Array, activation: Activation): Uint8Array {
  const n = values.length;
  const out = new Uint8Array(n);
  if (activation === 'sigmoid') {
    for (let i = 0; i < n; i++) out[i] = sigmoidByte(values[i]);
    return out;
  }
  if (activation !== 'minmax') throw new Error(`unknown activation: ${String(activation)}`);
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < n; i++) {
    const x = values[i];
    if (x < lo) lo = x;
    if (x > hi) hi = x;
  }
  const range = hi - lo;
  for (let i = 0; i < n; i++) {
    const x = values[i];
    let v = range > 1e-6 ? (x - lo) / range : x;
    if (!(v > 0)) v = 0;
    else if (v > 1) v = 1;
    out[i] = Math.round(v * 255);
  }
  return out;
}
