// The flat method and the mask application on plain RGBA arrays, in Node.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyCut,
  backdropEstimate,
  borderLine,
  cropBox,
  dilate,
  flatCut,
  floodRemove,
  isAlreadyCut,
  letterboxBox,
  maskCut,
  sampleMask,
  softEdge,
  trimCut,
  wholePct,
  workingSize,
  type Pixels,
} from '../../src/settings/cutout-pixels';

type RGBA = [number, number, number, number];

function picture(W: number, H: number, paint: (x: number, y: number) => RGBA): Pixels {
  const data = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) data.set(paint(x, y), 4 * (y * W + x));
  return { width: W, height: H, data };
}

const px = (p: Pixels, x: number, y: number): number[] => [
  ...p.data.subarray(4 * (y * p.width + x), 4 * (y * p.width + x) + 4),
];
const alphaAt = (p: Pixels, x: number, y: number): number => p.data[4 * (y * p.width + x) + 3];

const WHITE: RGBA = [255, 255, 255, 255];
const inRect = (x: number, y: number, x0: number, y0: number, w: number, h: number): boolean =>
  x >= x0 && x < x0 + w && y >= y0 && y < y0 + h;

describe('flat method', () => {
  it('keeps a white patch inside a subject on a white backdrop, since the fill never reaches it', () => {
    const p = picture(60, 60, (x, y) =>
      inRect(x, y, 28, 28, 5, 5) ? WHITE : inRect(x, y, 20, 20, 20, 20) ? [40, 30, 90, 255] : WHITE,
    );
    const r = flatCut(p, 22);
    assert.equal(r.already, false);
    assert.ok(r.pixels);
    // the subject plus the one-pixel ring of faintly kept backdrop around it
    assert.deepEqual([r.pixels.width, r.pixels.height], [22, 22]);
    const out = r.pixels;
    for (let y = 9; y < 14; y++)
      for (let x = 9; x < 14; x++) assert.deepEqual(px(out, x, y), [255, 255, 255, 255]);
    // away from the subject the backdrop is gone
    assert.equal(alphaAt(p, 2, 2), 0);
    assert.equal(alphaAt(p, 55, 30), 0);
    assert.equal(r.emptied, false);
  });

  it('removes an evenly darkening backdrop as a whole at strength 22 and keeps the subject', () => {
    const W = 80;
    const H = 100;
    const grad = (y: number): RGBA => [
      Math.round(220 - 1.8 * y),
      Math.round(230 - 1.6 * y),
      Math.round(250 - 1.2 * y),
      255,
    ];
    const p = picture(W, H, (x, y) => (inRect(x, y, 30, 40, 20, 20) ? [200, 20, 20, 255] : grad(y)));
    const r = flatCut(p, 22);
    let kept = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const near = inRect(x, y, 29, 39, 22, 22);
        if (near) continue;
        assert.equal(alphaAt(p, x, y), 0, `backdrop at ${x},${y} is gone`);
      }
    }
    for (let y = 40; y < 60; y++) for (let x = 30; x < 50; x++) if (alphaAt(p, x, y) > 0) kept++;
    assert.equal(kept, 400);
    for (let y = 41; y < 59; y++) for (let x = 31; x < 49; x++) assert.equal(alphaAt(p, x, y), 255);
    assert.equal(r.removedPct, wholePct(W * H - 22 * 22, W * H));
    // the plain gradient with nothing on it leaves nothing
    const bare = flatCut(
      picture(W, H, (_x, y) => grad(y)),
      22,
    );
    assert.equal(bare.pixels, null);
    assert.equal(bare.removedPct, 100);
    assert.equal(bare.emptied, true);
  });

  it('counts a picture as already cut out above 12 % clear pixels, not at exactly 12 %', () => {
    // 1000 pixels; clear means alpha below 10, so 9 counts and 10 does not
    const cases: [number, number, boolean][] = [
      [120, 9, false],
      [121, 9, true],
      [121, 10, false],
    ];
    for (const [clearCount, a, already] of cases) {
      const p = picture(100, 10, (x, y) => (y * 100 + x < clearCount ? [0, 0, 0, a] : [250, 10, 10, 255]));
      assert.equal(isAlreadyCut(clearCount, 1000), clearCount > 120);
      const r = flatCut(p, 22);
      assert.equal(r.already, already, `${clearCount} pixels of alpha ${a}`);
      if (already) {
        assert.equal(r.removedPct, 12);
        // only trimmed: the opaque pixels are unchanged
        assert.deepEqual(px(p, 99, 9), [250, 10, 10, 255]);
      }
    }
  });

  it('empties a fully transparent picture', () => {
    const r = flatCut(
      picture(30, 20, () => [255, 255, 255, 0]),
      22,
    );
    assert.deepEqual(r, { pixels: null, removedPct: 100, already: true, emptied: true });
    assert.deepEqual(trimCut(picture(30, 20, () => [9, 9, 9, 7])), {
      pixels: null,
      removedPct: 0,
      already: true,
      emptied: true,
    });
  });

  it('reports as emptied only a cut that clears more than 97 %', () => {
    // a w × h subject off the borders on a flat backdrop: the backdrop ring around it keeps a
    // faint alpha, so (w + 2)(h + 2) pixels are not gone
    const cases: [number, number, number, boolean][] = [
      [13, 18, 97, false],
      [8, 23, 98, true], // 97.5 % rounds up
      [8, 18, 98, true],
    ];
    for (const [w, h, pct, emptied] of cases) {
      const p = picture(100, 100, (x, y) => (inRect(x, y, 40, 40, w, h) ? [0, 90, 0, 255] : WHITE));
      const r = flatCut(p, 22);
      assert.equal(r.removedPct, pct, `${w}×${h}`);
      assert.equal(r.emptied, emptied, `${w}×${h}`);
      assert.ok(r.pixels, 'a drawing is left either way');
    }
  });

  it('gives a small subject on a wide transparent sheet as a result, not as emptied', () => {
    const p = picture(100, 100, (x, y) => (inRect(x, y, 10, 10, 10, 10) ? [0, 0, 200, 255] : [0, 0, 0, 0]));
    const r = flatCut(p, 22);
    assert.equal(r.already, true);
    assert.equal(r.removedPct, 99);
    assert.equal(r.emptied, false);
    assert.deepEqual([r.pixels?.width, r.pixels?.height], [10, 10]);
  });

  it('softens the cut: 227 beside one removed pixel, 170 and 85 along a straight cut', () => {
    const one = new Uint8Array(49);
    one[3 * 7 + 3] = 1;
    const s1 = softEdge(one, 7, 7);
    assert.equal(s1[2 * 7 + 3], 227);
    assert.equal(s1[3 * 7 + 4], 227);
    assert.equal(s1[1 * 7 + 1], 255);

    const cut = new Uint8Array(8 * 6);
    for (let y = 0; y < 6; y++) for (let x = 0; x < 4; x++) cut[y * 8 + x] = 1;
    const s2 = softEdge(cut, 8, 6);
    for (let y = 0; y < 6; y++) {
      assert.equal(s2[y * 8 + 4], 170, `kept beside the cut, row ${y}`);
      assert.equal(s2[y * 8 + 3], 85, `removed beside the cut, row ${y}`);
      assert.equal(s2[y * 8 + 2], 0);
    }
    // fewer pixels in the block at the picture's edge: 5 of 6 kept is 212.5, to the even 212;
    // 3 of 4 at the corner is 191.25
    const corner = new Uint8Array(9);
    corner[0] = 1;
    const s3 = softEdge(corner, 3, 3);
    assert.equal(s3[1], 212);
    assert.equal(s3[0], 191);
    assert.equal(s3[4], 227);
  });

  it('estimates the backdrop from the four border lines, trusting the nearer pair more', () => {
    // at most 13 samples a line, so every smoothed sample is the mean of its whole line
    const W = 5;
    const H = 7;
    const p = picture(W, H, (x, y) => [
      (x * 37 + y * 91) % 256,
      (x * x * 13 + y * 7) % 256,
      (x + 3 * y) * 9,
      255,
    ]);
    const est = backdropEstimate(p.data, W, H);
    const lineMean = (xy: (i: number) => [number, number], n: number, c: number): number => {
      let s = 0;
      for (let i = 0; i < n; i++) {
        const [x, y] = xy(i);
        s += p.data[4 * (y * W + x) + c];
      }
      return s / n;
    };
    for (let c = 0; c < 3; c++) {
      const T = lineMean((i) => [i, 0], W, c);
      const B = lineMean((i) => [i, H - 1], W, c);
      const L = lineMean((i) => [0, i], H, c);
      const R = lineMean((i) => [W - 1, i], H, c);
      // [x, y, expected]: the weight of the left-right pair is dy / (dx + dy), a half at a corner
      const cases: [number, number, number][] = [
        [0, 0, 0.5 * L + 0.5 * T],
        [4, 6, 0.5 * R + 0.5 * B],
        [1, 3, 0.75 * (0.75 * L + 0.25 * R) + 0.25 * (0.5 * T + 0.5 * B)],
        [2, 1, (1 / 3) * (0.5 * L + 0.5 * R) + (2 / 3) * ((5 / 6) * T + (1 / 6) * B)],
        [0, 3, L], // on the left edge dx is 0: the left line alone
        [3, 6, B], // on the bottom edge dy is 0: the top-bottom pair alone, all bottom
      ];
      for (const [x, y, want] of cases) {
        const got = est[3 * (y * W + x) + c];
        assert.ok(Math.abs(got - want) < 1e-3, `channel ${c} at ${x},${y}: ${got} against ${want}`);
      }
    }
  });

  it('removes backdrop within 3 × tolerance² of its estimate, reached from any border through four-way steps', () => {
    // one row, every pixel a seed of its own, against an estimate of 100 everywhere
    const colours: [RGBA, number, boolean][] = [
      [[122, 122, 122, 255], 22, true], // exactly 3 · 22²
      [[123, 122, 122, 255], 22, false],
      [[78, 78, 78, 255], 22, true],
      [[77, 78, 78, 255], 22, false],
      [[100, 138, 100, 255], 22, true], // 38² = 1444 ≤ 1452
      [[100, 139, 100, 255], 22, false],
      [[100, 100, 100, 0], 22, true], // alpha plays no part
      [[0, 0, 0, 0], 22, false],
      [[106, 106, 106, 255], 6, true],
      [[107, 106, 106, 255], 6, false],
    ];
    for (const [c, tol, gone] of colours) {
      const p = picture(1, 1, () => c);
      const removed = floodRemove(p.data, new Float32Array([100, 100, 100]), 1, 1, tol);
      assert.equal(removed[0], gone ? 1 : 0, `${c} at tolerance ${tol}`);
    }
    // '.' backdrop, '#' subject; the fill seeds on all four borders and never steps diagonally
    const grid = [
      '###.###', // top seed (3,0)
      '##...##', // reached from (3,0) down, then left and right
      '.######', // left seed (0,2)
      '#.###.#', // (1,3) touches (0,2) only at a corner; (5,3) is enclosed by the subject
      '######.', // right seed (6,4)
      '##.##.#', // (2,5) reached up from (2,6); (5,5) touches (6,4) only at a corner
      '##.####', // bottom seed (2,6)
    ];
    const p = picture(7, 7, (x, y) => (grid[y][x] === '.' ? [100, 100, 100, 255] : [0, 0, 0, 255]));
    const removed = floodRemove(p.data, new Float32Array(49 * 3).fill(100), 7, 7, 22);
    const got = [...removed].flatMap((r, i) => (r ? [`${i % 7},${Math.floor(i / 7)}`] : []));
    assert.deepEqual(got, ['3,0', '2,1', '3,1', '4,1', '0,2', '6,4', '2,5', '2,6']);
  });

  it('un-mixes the edge from the backdrop estimate and keeps gone pixels colour', () => {
    const data = new Uint8ClampedArray([150, 100, 30, 255, 77, 66, 55, 200, 10, 20, 30, 255]);
    const est = new Float32Array([200, 40, 30, 0, 0, 0, 0, 0, 0]);
    const soft = new Uint8Array([170, 5, 255]);
    const gone = applyCut(data, est, soft);
    assert.equal(gone, 1);
    // (150 − 200·(1/3)) / (2/3) = 125; (100 − 40/3) · 1.5 = 130; blue stays 30
    assert.deepEqual([...data.subarray(0, 4)], [125, 130, 30, 170]);
    assert.deepEqual([...data.subarray(4, 8)], [77, 66, 55, 5]);
    assert.deepEqual([...data.subarray(8, 12)], [10, 20, 30, 255]);
    // the thresholds: below 10 gone, 10 to 249 un-mixed, 250 and over kept; the new alpha is
    // the smaller of the pixel's own and the soft value
    const cases: [number, number, number, number[]][] = [
      // [own alpha, soft value, gone count, pixel after]
      [255, 9, 1, [60, 60, 60, 9]],
      [255, 10, 0, [0, 0, 0, 10]], // (60 − 100 · 245/255) / (10/255) is below 0: limited to 0
      [255, 249, 0, [59, 59, 59, 249]], // (60 − 100 · 6/255) · 255/249 = 59.04
      [255, 250, 0, [60, 60, 60, 250]],
      [120, 255, 0, [15, 15, 15, 120]], // its own alpha: (60 − 100 · 135/255) · 255/120 = 15
    ];
    for (const [own, s, goneCount, after] of cases) {
      const d = new Uint8ClampedArray([60, 60, 60, own]);
      const n = applyCut(d, new Float32Array([100, 100, 100]), new Uint8Array([s]));
      assert.equal(n, goneCount, `alpha ${own}, soft ${s}`);
      assert.deepEqual([...d], after, `alpha ${own}, soft ${s}`);
    }
  });

  it('works on a picture one pixel wide or one pixel high', () => {
    const dark = (i: number): boolean => i >= 15 && i < 25;
    for (const [W, H] of [
      [1, 40],
      [40, 1],
    ]) {
      const p = picture(W, H, (x, y) => (dark(x + y) ? [0, 0, 0, 255] : [240, 240, 240, 255]));
      const r = flatCut(p, 22);
      assert.ok(r.pixels, `${W}×${H}`);
      // every pixel is on the border here, so the smoothed lines blur the dark run into the
      // estimate near it: only the far ends pass the test; the same either way round
      assert.deepEqual([r.pixels.width, r.pixels.height], W === 1 ? [1, 34] : [34, 1]);
      const at = (i: number): number => alphaAt(p, W === 1 ? 0 : i, W === 1 ? i : 0);
      assert.deepEqual([at(0), at(20), at(39)], [0, 255, 0], `${W}×${H}`);
    }
  });

  it('smooths each border line over the samples that exist', () => {
    const p = picture(30, 2, (x) => [x * 3, 100, x === 0 ? 255 : 0, 255]);
    const top = borderLine(p.data, 30, 2, 'top');
    const mean = (a: number, b: number, f: (x: number) => number): number => {
      let s = 0;
      for (let x = a; x <= b; x++) s += f(x);
      return s / (b - a + 1);
    };
    assert.ok(Math.abs(top[0] - mean(0, 12, (x) => x * 3)) < 1e-4);
    assert.ok(Math.abs(top[3 * 15] - mean(3, 27, (x) => x * 3)) < 1e-4);
    assert.ok(Math.abs(top[2] - 255 / 13) < 1e-4);
    assert.ok(Math.abs(top[3 * 29 + 1] - 100) < 1e-4);
    const left = borderLine(p.data, 30, 2, 'left');
    assert.equal(left.length, 6);
  });

  it('trims to the pixels of alpha 8 or more', () => {
    const p = picture(10, 10, (x, y) =>
      x === 2 && y === 3 ? [1, 2, 3, 8] : x === 7 && y === 8 ? [1, 2, 3, 7] : [0, 0, 0, 0],
    );
    assert.deepEqual(cropBox(p.data, 10, 10), { x: 2, y: 3, w: 1, h: 1 });
  });
});

describe('dilation', () => {
  it('marks every pixel with a flagged pixel within reach, as a brute-force scan does', () => {
    let seed = 7;
    const rnd = (): number => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    for (const [W, H, r, density] of [
      [17, 11, 3, 0.02],
      [1, 9, 2, 0.1],
      [9, 1, 3, 0.1],
      [5, 5, 7, 0.05],
      [30, 20, 1, 0.05],
    ]) {
      const flags = new Uint8Array(W * H).map(() => (rnd() < density ? 1 : 0));
      const got = dilate(flags, W, H, r);
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          let any = 0;
          for (let yy = Math.max(0, y - r); yy <= Math.min(H - 1, y + r); yy++)
            for (let xx = Math.max(0, x - r); xx <= Math.min(W - 1, x + r); xx++) any |= flags[yy * W + xx];
          assert.equal(got[y * W + x], any, `${W}×${H} r${r} at ${x},${y}`);
        }
      }
    }
  });
});

describe('sizes', () => {
  it('makes the working copy and the placement box', () => {
    assert.deepEqual(workingSize(3000, 1500), { width: 2000, height: 1000 });
    assert.deepEqual(workingSize(640, 480), { width: 640, height: 480 });
    assert.deepEqual(workingSize(4001, 3), { width: 2000, height: 1 });
    assert.deepEqual(workingSize(4000, 2001), { width: 2000, height: 1001 }); // 1000.5 rounds up
    assert.deepEqual(letterboxBox(3000, 1500, 1024), { dx: 0, dy: 256, dw: 1024, dh: 512, side: 1024 });
    assert.deepEqual(letterboxBox(640, 480, 1024), { dx: 0, dy: 128, dw: 1024, dh: 768, side: 1024 });
    const tall = letterboxBox(500, 1000, 1024);
    assert.ok(
      Math.abs(tall.dw - 512) < 1e-9 && Math.abs(tall.dx - 256) < 1e-9 && tall.dy === 0 && tall.dh === 1024,
    );
  });
});

describe('applying the model mask', () => {
  // a 128 × 64 working copy letterboxed into a 64 square: the box is rows 16..48
  const box = letterboxBox(128, 64, 64);
  const subjectMask = (): Uint8Array => {
    const m = new Uint8Array(64 * 64);
    for (let y = 0; y < 64; y++)
      for (let x = 0; x < 64; x++) m[y * 64 + x] = y < 16 || y >= 48 ? 255 : x < 32 ? 255 : 0;
    return m;
  };

  it('takes the picture opacity from the part of the mask inside the placement box, smoothly', () => {
    const p = picture(128, 64, (x) => (x < 64 ? [200, 30, 30, 255] : [30, 30, 200, 255]));
    const r = maskCut(p, subjectMask(), box);
    assert.equal(r.already, false);
    assert.equal(r.emptied, false);
    // the bars above and below the box are all 255 in the mask; they must not leak in
    assert.equal(alphaAt(p, 120, 0), 0);
    assert.equal(alphaAt(p, 120, 63), 0);
    assert.equal(alphaAt(p, 10, 0), 255);
    assert.ok(r.removedPct >= 48 && r.removedPct <= 50, `removed ${r.removedPct}`);
    // enlarged two to one, the step becomes a ramp rather than a staircase
    const row = [60, 61, 62, 63, 64, 65, 66, 67].map((x) => alphaAt(p, x, 30));
    assert.ok(
      row.some((a) => a > 10 && a < 245),
      `soft edge ${row}`,
    );
    for (let i = 1; i < row.length; i++) assert.ok(row[i] <= row[i - 1]);
    assert.equal(r.pixels?.height, 64);
    assert.ok(r.pixels && r.pixels.width > 60 && r.pixels.width < 70, 'trimmed to the subject');
  });

  it('reduces a mask to a small working copy by averaging, not by skipping samples', () => {
    // one-pixel stripes: a point sampler would see all-on or all-off, an average sees half
    const m = new Uint8Array(64 * 64);
    for (let y = 0; y < 64; y++) for (let x = 0; x < 64; x++) m[y * 64 + x] = x % 2 ? 255 : 0;
    const a = sampleMask(m, { dx: 0, dy: 0, dw: 64, dh: 64, side: 64 }, 8, 8);
    for (const v of a) assert.ok(Math.abs(v - 127.5) < 20, `averaged ${v}`);
  });

  it('un-mixes an edge pixel toward the subject it borders', () => {
    const red: RGBA = [220, 20, 20, 255];
    const blue: RGBA = [20, 20, 220, 255];
    const p = picture(16, 16, (x) => (x < 8 ? red : x === 8 ? [120, 20, 120, 255] : blue));
    const m = new Uint8Array(16 * 16);
    for (let y = 0; y < 16; y++) for (let x = 0; x < 16; x++) m[y * 16 + x] = x < 8 ? 255 : x === 8 ? 128 : 0;
    maskCut(p, m, { dx: 0, dy: 0, dw: 16, dh: 16, side: 16 });
    const edge = px(p, 8, 5);
    assert.equal(edge[3], 128);
    assert.ok(edge[0] > 200 && edge[2] < 40, `un-mixed ${edge}`);
  });

  it('empties a picture whose mask finds no subject, and refuses a mask of the wrong form', () => {
    const p = picture(32, 32, () => WHITE);
    const r = maskCut(p, new Uint8Array(32 * 32).fill(3), { dx: 0, dy: 0, dw: 32, dh: 32, side: 32 });
    assert.equal(r.emptied, true);
    assert.equal(r.pixels, null);
    assert.equal(r.removedPct, 100);
    // a few faint specks are not a subject
    const m = new Uint8Array(32 * 32);
    m[5] = 200;
    const specks = maskCut(
      picture(320, 320, () => WHITE),
      m,
      { dx: 0, dy: 0, dw: 32, dh: 32, side: 32 },
    );
    assert.equal(specks.emptied, true);
    const box32 = { dx: 0, dy: 0, dw: 32, dh: 32, side: 32 };
    assert.throws(
      () =>
        maskCut(
          picture(32, 32, () => WHITE),
          new Uint8Array(100),
          box32,
        ),
      /the mask has 100 values, expected 1024/,
    );
    assert.throws(
      () =>
        maskCut(
          picture(32, 32, () => WHITE),
          [1, 2, 3],
          box32,
        ),
      /not a byte buffer/,
    );
    assert.throws(
      () =>
        maskCut(
          picture(32, 32, () => WHITE),
          new Uint8Array(1024),
          { dx: 0 },
        ),
      /bad placement box/,
    );
  });
});
