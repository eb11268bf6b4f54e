// The pixel work around the graphs: frames losing their alpha on the way to disk, and the
// trimap made around a mask's edge.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { deflateSync, inflateSync } from 'node:zlib';
import { dropAlpha } from '../../src/main/studio/scratch';
import { TRIMAP_BG, TRIMAP_FG, TRIMAP_UNKNOWN, alphaOf, trimapOf } from '../../src/main/studio/worker/image';
import { storedAlpha } from '../../src/main/studio/worker/track';

describe('dropAlpha', () => {
  test('keeps red, green and blue of every pixel, whatever the count and the alignment', () => {
    // The counts leave different remainders when divided by four (1, 3, 0, 1, 1), so an
    // implementation that handles several pixels at a time has its leftover pixels tested too.
    for (const pixels of [1, 3, 4, 5, 1089]) {
      // Four spare bytes let the view start at offset 4 and still hold every pixel. The odd step
      // of 37 makes values repeat only after 256 bytes, so a byte taken from a neighbouring place
      // shows.
      const backing = new Uint8Array(pixels * 4 + 4).map((_, i) => (i * 37 + 11) & 255);
      // Offset 1 puts the view off a four-byte boundary, while offset 4 is aligned but not at the
      // buffer's start. Code that reads the backing buffer from zero would fail on both.
      for (const offset of [0, 1, 4]) {
        const rgba = backing.subarray(offset, offset + pixels * 4);
        const want = Buffer.alloc(pixels * 3);
        for (let i = 0; i < pixels; i++) want.set(rgba.subarray(i * 4, i * 4 + 3), i * 3);
        assert.deepEqual(dropAlpha(rgba, pixels), want, `${pixels} pixels at offset ${offset}`);
      }
    }
  });
});

describe('trimapOf', () => {
  // a 9 × 7 mask with a 3 × 3 square in it
  const w = 9;
  const h = 7;
  const mask = new Uint8Array(w * h);
  for (let y = 2; y <= 4; y++) for (let x = 3; x <= 5; x++) mask[y * w + x] = 1;

  test('marks the band around the edge unknown, and only it', () => {
    const t = trimapOf(mask, w, h, 1);
    const at = (x: number, y: number) => t[y * w + x];
    assert.equal(at(4, 3), TRIMAP_FG, 'the centre is sure');
    assert.equal(at(3, 2), TRIMAP_UNKNOWN, 'a corner of the square is on the edge');
    assert.equal(at(2, 3), TRIMAP_UNKNOWN, 'just outside is on the edge');
    assert.equal(at(1, 3), TRIMAP_BG, 'two pixels out is sure background');
    assert.equal(at(0, 0), TRIMAP_BG);
    // With a width of 1 the band reaches one pixel out, making the square 5 × 5, and one pixel in,
    // leaving only the centre sure: 25 - 1 = 24 unknown pixels.
    assert.equal(t.filter((v) => v === TRIMAP_UNKNOWN).length, 5 * 5 - 1);
  });

  // The full mask shows that the picture's border does not count as an edge, even with a band of
  // 2.
  test('an empty mask is all background; a full one all subject', () => {
    assert.ok(trimapOf(new Uint8Array(w * h), w, h, 2).every((v) => v === TRIMAP_BG));
    assert.ok(trimapOf(new Uint8Array(w * h).fill(1), w, h, 2).every((v) => v === TRIMAP_FG));
  });

  test('the stored alpha keeps the sure areas whatever the matte says there', () => {
    const t = trimapOf(mask, w, h, 1);
    const matte = new Float32Array(w * h).fill(0.25);
    const a = alphaOf(matte, w, h, t, w, h);
    assert.equal(a[3 * w + 4], 255);
    assert.equal(a[0], 0);
    // Pixel (2, 3) is in the unknown band, so the matte decides there: 0.25 × 255 = 63.75, rounded
    // to 64.
    assert.equal(a[3 * w + 2], 64);
  });
});

describe('storedAlpha', () => {
  test('is a zlib stream of the matte, never of the raw length the studio reads as uncompressed', () => {
    // noise with a tail of zeros: some length of that tail makes the usual stream exactly n bytes
    const n = 1024;
    // A fixed seed gives the same bytes on every run, so the search below is repeatable.
    let seed = 1;
    const noise = Uint8Array.from(
      { length: n },
      () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16) & 255,
    );
    let clash: Uint8Array | null = null;
    // Each turn zeroes one more byte at the end, which lets the stream shrink from above n until
    // it lands on n.
    for (let k = 0; k < n && !clash; k++) {
      const a = noise.slice().fill(0, n - k);
      if (deflateSync(a, { level: 3 }).length === n) clash = a;
    }
    // Without a clash the length check below would prove nothing, so a failed search fails the
    // test.
    assert.ok(clash, 'an alpha whose usual stream is n bytes long');
    const smooth = new Uint8Array(n).fill(255, 300, 700);
    for (const alpha of [clash, smooth, noise]) {
      const z = storedAlpha(alpha);
      assert.notEqual(z.length, n);
      assert.equal(z[0], 0x78);
      assert.deepEqual(inflateSync(z), Buffer.from(alpha));
    }
    assert.ok(storedAlpha(smooth).length < n / 10, 'an ordinary matte is still compressed');
  });
});
