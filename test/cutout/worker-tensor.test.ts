// The worker's number work: input tensors in both element types, half precision, activations.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildInput,
  fromHalf,
  maskOf,
  outputValues,
  toHalf,
  toMask,
} from '../../src/main/cutout/worker-tensor';

const MEAN = [0.485, 0.456, 0.406];
const STD = [0.229, 0.224, 0.225];

describe('half precision', () => {
  it('converts to and from IEEE half with rounding to even', () => {
    const cases: [number, number][] = [
      [0, 0x0000],
      [-0, 0x8000],
      [1, 0x3c00],
      [-2, 0xc000],
      [0.5, 0x3800],
      [65504, 0x7bff],
      [65520, 0x7c00], // halfway past the largest half rounds up to infinity
      [1e6, 0x7c00],
      [-Infinity, 0xfc00],
      [2 ** -24, 0x0001], // smallest subnormal
      [2 ** -25, 0x0000], // exactly half of it: to even, zero
      [3 * 2 ** -25, 0x0002], // 1.5 subnormal steps: to even, 2
      [2 ** -14, 0x0400], // smallest normal
      [1 + 2 ** -11, 0x3c00], // halfway between 1 and the next half: to even
      [1 + 3 * 2 ** -11, 0x3c02],
    ];
    for (const [v, h] of cases) assert.equal(toHalf(v), h, `toHalf(${v})`);
    assert.equal(toHalf(NaN) & 0x7c00, 0x7c00);
    assert.ok(Number.isNaN(fromHalf(toHalf(NaN))));
    for (const v of [0, 1, -2, 0.5, 65504, 2 ** -24, 2 ** -14, 0.333251953125])
      assert.equal(fromHalf(toHalf(v)), v);
  });
});

describe('input tensor', () => {
  it('lays out each channel as a plane, normalised, in the element type the model declares', () => {
    // two pixels: pure red, then mid grey; alpha is ignored
    const rgba = new Uint8Array([255, 0, 0, 7, 128, 128, 128, 255]);
    const f = buildInput(rgba, 2, 1, MEAN, STD, 'float32') as Float32Array;
    assert.ok(f instanceof Float32Array);
    const want = [
      (1 - MEAN[0]) / STD[0],
      (128 / 255 - MEAN[0]) / STD[0],
      (0 - MEAN[1]) / STD[1],
      (128 / 255 - MEAN[1]) / STD[1],
      (0 - MEAN[2]) / STD[2],
      (128 / 255 - MEAN[2]) / STD[2],
    ];
    want.forEach((w, i) => assert.ok(Math.abs(f[i] - w) < 1e-6, `value ${i}`));
    const h = buildInput(rgba, 2, 1, MEAN, STD, 'float16') as Uint16Array;
    assert.ok(h instanceof Uint16Array);
    assert.deepEqual([...h], [...f].map(toHalf));
    assert.throws(() => buildInput(rgba, 3, 1, MEAN, STD, 'float32'), /8 bytes, expected 12/);
  });
});

describe('mask', () => {
  it('applies the activation and encodes one byte per pixel', () => {
    assert.deepEqual([...toMask(new Float32Array([0, 20, -20, NaN, 1]), 'sigmoid')], [128, 255, 0, 0, 186]);
    assert.deepEqual([...toMask(new Float32Array([2, 4, 6]), 'minmax')], [0, 128, 255]);
    // a flat output cannot be rescaled; it is taken as it stands
    assert.deepEqual([...toMask(new Float32Array([0.5, 0.5]), 'minmax')], [128, 128]);
    assert.deepEqual([...toMask(new Float32Array([1.5, 1.5]), 'minmax')], [255, 255]);
    assert.throws(() => toMask(new Float32Array(1), 'other' as any), /unknown activation/);
  });

  it('reads float16 and float32 outputs and refuses others', () => {
    assert.deepEqual([...outputValues(new Uint16Array([0x3c00, 0xc000]), 'float16')], [1, -2]);
    const f = new Float32Array([3]);
    assert.equal(outputValues(f, 'float32'), f);
    assert.throws(() => outputValues(new Int32Array(1), 'int32'), /type int32/);
  });
});

describe('mask from the raw output', () => {
  it('gives the same bytes from half precision by table as by converting each value', () => {
    const all = new Uint16Array(65536).map((_, i) => i);
    const direct = toMask(outputValues(all, 'float16'), 'sigmoid');
    assert.deepEqual(maskOf(all, 'float16', 'sigmoid'), direct);
    // the saturated shortcut agrees with the formula on both sides of its threshold
    const xs = new Float32Array([6.2, 6.23, 6.235, 6.24, 7, -6.2, -6.23, -6.235, -6.24, -7]);
    const exact = [...xs].map((x) => Math.round(255 / (1 + Math.exp(-x))));
    assert.deepEqual([...maskOf(xs, 'float32', 'sigmoid')], exact);
    assert.deepEqual([...maskOf(new Uint16Array([0x3c00, 0x4000]), 'float16', 'minmax')], [0, 255]);
  });
});
