// The studio's rules that need no page: the text formats, the two picture sizes, the montage's
// frames, the frame rate from the timestamps, the frame a time shows, and the file test.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { approx, lengthText, minSec, mmss, pluriel, secondes } from '../../src/pro/format';
import { instantDe, montageTimes, frameCount, remainingSeconds, totalCuts } from '../../src/pro/frames';
import { rateOfTimes, frameAt } from '../../src/pro/source';
import { isVideo, tailleClip, tailleTravail } from '../../src/pro/video';
import { PIXELS } from '../../src/pro/state';

describe('text formats', () => {
  // Cutting means 59.999 stays 0:59.99 and does not become 1:00.00. The 0.29 case guards the
  // arithmetic: 0.29 * 100 is 28.999999999999996 in floating point, so a bare floor would show
  // 0:00.28.
  test('mmss cuts its digits and reads anything unusable as zero', () => {
    const cases: [number, string][] = [
      [65.4, '1:05.40'],
      [59.999, '0:59.99'],
      [600, '10:00.00'],
      [0, '0:00.00'],
      [0.29, '0:00.29'],
      [12.4, '0:12.40'],
      [3599.995, '59:59.99'],
      [-1, '0:00.00'],
      [NaN, '0:00.00'],
      [Infinity, '0:00.00'],
    ];
    for (const [t, want] of cases) assert.equal(mmss(t), want, String(t));
  });

  // 1.005 is stored slightly below its written value, so toFixed(2) alone would give 1.00. For
  // -0.004 it would give -0.00, while the expected text has no sign.
  test('secondes rounds to nearest with halves up', () => {
    const cases: [number, string][] = [
      [12.5, '12.50 s'],
      [5, '5.00 s'],
      [1.005, '1.01 s'],
      [0.004, '0.00 s'],
      [-0.004, '0.00 s'],
      [29.996, '30.00 s'],
    ];
    for (const [t, want] of cases) assert.equal(secondes(t), want, String(t));
  });

  test('lengthText rounds a length to the hundredth, minSec reads time gone by, approx an expected duration', () => {
    // Here the value is rounded, unlike in mmss: 59.996 carries over into the minute and reads
    // 1:00.00. A negative length reads as zero.
    const lengths: [number, string][] = [
      [3.4999999, '0:03.50'],
      [1.999999, '0:02.00'],
      [59.996, '1:00.00'],
      [0.004, '0:00.00'],
      [-1, '0:00.00'],
    ];
    for (const [t, want] of lengths) assert.equal(lengthText(t), want, String(t));
    // Time gone by is cut to the whole second, so 59.99 is still 0:59 and a second shows only once
    // it has passed.
    const gone: [number, string][] = [
      [65.4, '1:05'],
      [59.99, '0:59'],
      [0, '0:00'],
      [NaN, '0:00'],
    ];
    for (const [t, want] of gone) assert.equal(minSec(t), want, String(t));
    // The unit changes at 90 s: 89.4 is still given in seconds, while 90 is 1.5 minutes and rounds
    // up to 2 min.
    const expected: [number, string][] = [
      [48, '48 s'],
      [89.4, '89 s'],
      [90, '2 min'],
      [1200, '20 min'],
      [0, '0 s'],
    ];
    for (const [t, want] of expected) assert.equal(approx(t), want, String(t));
  });

  test('pluriel takes the second word above one only', () => {
    // Zero takes the first word, unlike English usage.
    assert.deepEqual(
      [0, 1, 3].map((n) => pluriel(n, 'correction', 'corrections')),
      ['0 correction', '1 correction', '3 corrections'],
    );
  });
});

describe('picture sizes', () => {
  test('the working size stays under the ceiling, keeps proportions and never enlarges', () => {
    // The three 16:9 sources end at the same 961 x 541, since the ceiling is on the area: 519,901
    // pixels. 640 x 480 is under it and stays as it is, while 592 x 900 (532,800 pixels) is
    // already over and shrinks. 20 x 20 is raised to 32 x 32, the least size.
    const cases: [number, number, number, number][] = [
      [1920, 1080, 961, 541],
      [1280, 720, 961, 541],
      [1080, 1920, 541, 961],
      [640, 480, 640, 480],
      [592, 900, 584, 887],
      [3840, 2160, 961, 541],
      [20, 20, 32, 32],
    ];
    for (const [w, h, ww, wh] of cases) {
      const t = tailleTravail(w, h);
      assert.deepEqual(t, { w: ww, h: wh }, `${w} x ${h}`);
      // The bound of 1024 is 32 x 32, so this leaves out just the 20 x 20 case, whose size comes
      // from the minimum and not from the ceiling.
      if (w * h > 1024) assert.ok(t.w * t.h <= PIXELS);
    }
  });

  test('the clip size is held by the height and the area ceilings', () => {
    // The first two sources have the same area but meet different ceilings. 1920 x 1080 passes on
    // height and is reduced by area to 1687 x 949; 1080 x 1920 is reduced by height to 1080, which
    // leaves 608 across.
    const cases: [number, number, number, number][] = [
      [1920, 1080, 1687, 949],
      [1080, 1920, 608, 1080],
      [1280, 720, 1280, 720],
      [592, 900, 592, 900],
      [3840, 2160, 1687, 949],
      [20, 20, 32, 32],
    ];
    for (const [w, h, cw, ch] of cases) assert.deepEqual(tailleClip(w, h), { w: cw, h: ch }, `${w} x ${h}`);
  });
});

describe('montage frames', () => {
  test('each window yields frames by adding 1/FPS until just short of its end', () => {
    const one = [{ a: 0, b: 0.25 }];
    // 0.25 s at 24 fps gives times from 0 to 5/24. The next step lands on the end, 0.25, and is
    // left out, so there are 6.
    assert.deepEqual(montageTimes(100, one, 24).length, 6);
    assert.equal(instantDe(0, one, 24), 0);
    // the additive rule, not a + k/fps: the two differ in the last bits
    let u = 0.1;
    const want: number[] = [];
    // The 0.0001 s margin keeps a step that should equal the end, but falls a hair short through
    // rounding, from giving one frame too many.
    while (u < 2.1 - 0.0001) {
      want.push(u);
      u += 1 / 24;
    }
    assert.deepEqual(montageTimes(1000, [{ a: 0.1, b: 2.1 }], 24), want);
    // The comparison above is exact to the last bit. This guards the test data: if both rules gave
    // the same numbers here, that comparison would prove nothing.
    assert.ok(
      want.some((x, k) => x !== 0.1 + k / 24),
      'the cases must tell the two rules apart',
    );
  });

  test('two windows of 0.23 s give 12 frames while the job counts 11', () => {
    const two = [
      { a: 1, b: 1.23 },
      { a: 4, b: 4.23 },
    ];
    // Each window takes steps 0 to 5, as 5/24 is 0.208 and 6/24 is already past 0.23, so there are
    // 6 + 6 frames. The job's count works on the total length: 0.46 * 24 is 11.04, hence 11.
    assert.equal(montageTimes(100, two, 24).length, 12);
    assert.equal(frameCount(two, 24), 11);
    // Indexes 0 to 5 belong to the first window, so index 6 is the second window's start. Index
    // 11, checked below, is that start plus five additions of 1/24.
    assert.equal(instantDe(6, two, 24), 4);
    let u = 4;
    for (let k = 0; k < 5; k++) u += 1 / 24;
    assert.equal(instantDe(11, two, 24), u);
  });

  test('frames past the end, and an empty montage', () => {
    const cuts = [
      { a: 2, b: 2.5 },
      { a: 0, b: 0.5 },
    ];
    // An index outside the montage, on either side, gives the time of its first frame: 2, the
    // start of the window placed first, even though the other window is earlier in the source.
    assert.equal(instantDe(999, cuts, 12), 2);
    assert.equal(instantDe(-1, cuts, 12), 2);
    assert.equal(instantDe(0, [], 24), 0);
    // The count for an empty montage is 1, not 0.
    assert.equal(frameCount([], 24), 1);
    // the same window twice yields its frames twice
    const twice = [
      { a: 1, b: 1.5 },
      { a: 1, b: 1.5 },
    ];
    const t = montageTimes(100, twice, 12);
    // At 12 fps each half-second window gives 6 frames. Equal windows are not merged, so the
    // second six repeat the first.
    assert.deepEqual(t.slice(0, 6), t.slice(6));
    assert.equal(frameCount(twice, 12), 12);
  });

  test('length and what is left', () => {
    const cuts = [
      { a: 0, b: 20 },
      { a: 5, b: 14.9 },
    ];
    // 14.9 - 5 is not exact in floating point, so these two are compared within a tolerance.
    assert.ok(Math.abs(totalCuts(cuts) - 29.9) < 1e-9);
    assert.ok(Math.abs(remainingSeconds(cuts) - 0.1) < 1e-9);
    // A montage over the cap has nothing left; the result stops at 0 and does not become -1.
    assert.equal(remainingSeconds([{ a: 0, b: 31 }]), 0);
  });
});

describe('the frame rate and the frame shown, from the timestamps', () => {
  const times = (fps: number, n: number) => Array.from({ length: n }, (_, k) => k / fps);
  test('the rate is the median gap; a rate is variable only when many gaps differ', () => {
    // Stored to the millisecond, 24 fps has gaps of 41 and 42 ms; the median of 42 ms alone would
    // mean 23.8, yet 24 is expected. One misplaced frame upsets 2 gaps of 74 and the rate stays
    // fixed. In the 1, 1, 2 pattern a third of the gaps differ, so it is variable. In the mixed
    // case 24 short gaps face 23 long ones, which makes the short one the median.
    const cases: [string, number[], number, boolean][] = [
      ['30 fps', times(30, 90), 30, false],
      ['29.97 fps', times(30000 / 1001, 90), 29.97, false],
      ['25 fps stored to the millisecond', times(25, 75).map((t) => Math.round(t * 1000) / 1000), 25, false],
      [
        '24 fps stored to the millisecond (41 and 42 ms)',
        times(24, 72).map((t) => Math.round(t * 1000) / 1000),
        24,
        false,
      ],
      // one frame out of place in a 25 fps source: gaps of 0.4 and 1.6 frames, the rest 1
      ['25 fps with one short gap', times(25, 75).map((t, k) => (k === 10 ? t - 0.024 : t)), 25, false],
      ['frames of 1, 1 and 2 / 48 s', times(48, 120).filter((_, k) => k % 4 !== 3), 48, true],
      [
        '24 frames at 24 fps, then 24 at 12: the median is the shorter',
        [...times(24, 24), ...times(12, 24).map((t) => 1 + t)],
        24,
        true,
      ],
      ['one frame', [0], 0, false],
      ['no frame', [], 0, false],
    ];
    for (const [name, t, rate, variable] of cases) assert.deepEqual(rateOfTimes(t), { rate, variable }, name);
  });

  test('a montage time shows the last frame starting no later than it, within 0.6 ms', () => {
    // The tolerance is bracketed around the start at 0.033: 0.0323 is 0.7 ms early and still shows
    // frame 0, while 0.0325 is 0.5 ms early and shows frame 1. 1/15 is 0.33 ms before 0.067 and so
    // gets frame 2.
    const starts = [0, 0.033, 0.067, 0.1, 0.133, 0.167];
    const cases: [number, number][] = [
      [0, 0],
      [0.0323, 0],
      [0.0325, 1],
      // 1/15 s against a start stored rounded up to the millisecond
      [1 / 15, 2],
      [0.0669, 2],
      // 0.8 ms early is a moment of the frame before
      [0.0992, 2],
      [0.5, 5],
      [-1, 0],
    ];
    for (const [t, want] of cases) assert.equal(frameAt(starts, t), want, String(t));
    // Without frames the answer is -1. A time before the first frame, by contrast, gives frame 0,
    // as the -1 case above shows.
    assert.equal(frameAt([], 1), -1);
  });
});

describe('the file test', () => {
  test('a video media type, or a video name in any case', () => {
    // Either sign is enough: a.bin passes by its type and x.avi by its name, although its type is
    // a general one. A bare mp4 has no extension, so the name must contain the dot as well.
    const cases: [string, string, boolean][] = [
      ['a.bin', 'video/mp4', true],
      ['CLIP.MOV', '', true],
      ['x.Mkv', '', true],
      ['x.avi', 'application/octet-stream', true],
      ['x.webm', '', true],
      ['notes.txt', 'text/plain', false],
      ['photo.png', 'image/png', false],
      ['mp4', '', false],
    ];
    for (const [name, type, want] of cases) assert.equal(isVideo({ name, type }), want, name);
  });
});
