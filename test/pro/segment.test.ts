// The choices the worker makes around the segmentation graphs: the prompt it builds, the mask head
// it takes for that prompt, and the conditioning frames a frame is tracked with.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { chooseCandidate, prompt, stability, type Marks } from '../../src/main/studio/worker/segment';
import { chooseConditions } from '../../src/main/studio/worker/track';

describe('prompt', () => {
  // The frame is stretched to the square on each axis apart: x by 200 / 100 = 2 and y by 200 / 80
  // = 2.5. The kept point (25, 30) becomes (50, 75), and the box corners become (20, 50) and (100,
  // 150).
  const box = { x0: 10, y0: 20, x1: 50, y1: 60 };
  const keep = { x: 25, y: 30, garder: true };
  const drop = { x: 5, y: 70, garder: false };
  // a 100 × 80 frame into a square of 200
  const cases: { what: string; marks: Marks | null; coords: number[]; labels: number[]; points: number }[] = [
    { what: 'no marks', marks: null, coords: [0, 0, 0, 0], labels: [-1, -1], points: 0 },
    {
      what: 'one point',
      marks: { boite: null, points: [keep] },
      coords: [50, 75, 0, 0],
      labels: [1, -1],
      points: 1,
    },
    {
      what: 'two points',
      marks: { boite: null, points: [keep, drop] },
      coords: [50, 75, 10, 175, 0, 0],
      labels: [1, 0, -1],
      points: 2,
    },
    {
      what: 'a box',
      marks: { boite: box, points: [] },
      coords: [20, 50, 100, 150, 0, 0],
      labels: [2, 3, -1],
      points: 2,
    },
    {
      what: 'a box and a point',
      marks: { boite: box, points: [drop] },
      coords: [20, 50, 100, 150, 10, 175, 0, 0],
      labels: [2, 3, 0, -1],
      points: 3,
    },
  ];
  for (const c of cases) {
    test(`${c.what}: the marks in the square, then always one padding point`, () => {
      // Labels are 1 for a point to keep, 0 for one to drop, 2 and 3 for the box's two corners and
      // -1 for padding.
      const p = prompt(c.marks, 100, 80, 200);
      assert.deepEqual([...(p.coords.data as Float32Array)], c.coords);
      assert.deepEqual([...(p.labels.data as Float32Array)], c.labels);
      assert.deepEqual(p.coords.dims, [1, c.labels.length, 2]);
      // Padding is not counted but a box counts as two, which is the number chooseCandidate goes
      // by.
      assert.equal(p.points, c.points);
    });
  }
});

describe('chooseCandidate', () => {
  // Four values to a mask, with the four candidates laid end to end in one array of sixteen.
  const plane = 4;
  // candidate 0 is the single-mask head; its mask is either sharp or soft at its edge
  const sharp = [5, 5, -5, -5];
  const soft = [5, 0.01, -0.01, -5];
  const masks = (first: number[]) => Float32Array.from([...first, 1, 1, 1, -1, 2, 2, -2, -2, 3, -3, -3, -3]);
  // Candidate 0 has the highest score on purpose: where 2 is wanted, the choice must have been
  // made among 1 to 3 alone, where 0.7 is best.
  const scores = Float32Array.of(0.9, 0.2, 0.7, 0.5);
  const cases: { what: string; first: number[]; points: number; want: { mask: number; pointer: number } }[] =
    [
      {
        what: 'no point: the best multimask head for both',
        first: sharp,
        points: 0,
        want: { mask: 2, pointer: 2 },
      },
      { what: 'one point: the same', first: sharp, points: 1, want: { mask: 2, pointer: 2 } },
      { what: 'a box: the single head, stable', first: sharp, points: 2, want: { mask: 0, pointer: 0 } },
      {
        what: 'three points: the single head, stable',
        first: sharp,
        points: 3,
        want: { mask: 0, pointer: 0 },
      },
      {
        what: 'a box, the single mask unstable: the best multimask mask, the single pointer',
        first: soft,
        points: 2,
        want: { mask: 2, pointer: 0 },
      },
    ];
  for (const c of cases) {
    test(c.what, () => {
      // 0.05 is the offset of the two stability thresholds and 0.98 the stability the single mask
      // must reach. The soft mask has 1/3, so its mask is replaced while its pointer is kept.
      assert.deepEqual(chooseCandidate(scores, masks(c.first), plane, c.points, 0.05, 0.98), c.want);
    });
  }
  test('a decoder with one candidate has it taken whatever the prompt', () => {
    // A low score and an unstable mask change nothing here, as there is no other candidate to fall
    // back on.
    for (const points of [0, 1, 2, 5])
      assert.deepEqual(
        chooseCandidate(Float32Array.of(0.1), Float32Array.from(soft), plane, points, 0.05, 0.98),
        {
          mask: 0,
          pointer: 0,
        },
      );
  });
  test('stability is the share kept at both thresholds, and 1 for an empty mask', () => {
    // One value lies above 0.05 and three lie above -0.05, hence 1/3.
    assert.equal(stability(Float32Array.from(soft), 0, 4, 0.05), 1 / 3);
    assert.equal(stability(Float32Array.from(sharp), 0, 4, 0.05), 1);
    // Nothing passes either threshold, so the share would be 0 / 0; it must come out as 1, not
    // NaN.
    assert.equal(stability(Float32Array.of(-9, -9, -9, -9), 0, 4, 0.05), 1);
  });
});

describe('chooseConditions', () => {
  // Pairs of frame number and value, as the function takes them; the values are plain text because
  // only the frames are compared.
  const marked = (...frames: number[]) => frames.map((f): [number, string] => [f, 'f' + f]);
  // From frame 13 the distances are 1 for 12, 2 for 11, 3 for 10 and 17 for 30. With a limit of
  // two, 30 still comes before 11, because the nearest on each side is taken first; a limit of
  // three then adds 11.
  const cases: { what: string; frames: number[]; f: number; max: number; want: number[] }[] = [
    { what: 'fewer than the limit: all, nearest first', frames: [2, 9, 5], f: 6, max: 4, want: [5, 9, 2] },
    {
      what: 'the nearest on each side before the nearer ones on one side',
      frames: [10, 11, 12, 30],
      f: 13,
      max: 2,
      want: [12, 30],
    },
    { what: 'then the others by distance', frames: [1, 10, 11, 12, 30], f: 13, max: 3, want: [12, 30, 11] },
    { what: 'all behind: by distance', frames: [1, 4, 8], f: 20, max: 2, want: [8, 4] },
    { what: 'a limit of one keeps the one before', frames: [3, 30], f: 10, max: 1, want: [3] },
  ];
  for (const c of cases) {
    test(c.what, () => {
      // The order is checked along with the choice.
      assert.deepEqual(
        chooseConditions(marked(...c.frames), c.f, c.max).map(([x]) => x),
        c.want,
      );
    });
  }
});
