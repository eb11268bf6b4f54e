// How the montage is cut into frames at the chosen frame rate: the numbering that the marking,
// the cut-out, the preview, the corrections and the recording all share, so that frame k means
// the same source moment everywhere.
import { MAX, etat, page, type Cut } from './state';

/** The sum of the montage's window lengths, seconds. */
export function totalCuts(cuts: readonly Cut[] = etat.cuts): number {
  let s = 0;
  for (const c of cuts) s += c.b - c.a;
  return s;
}

/** What the montage may still take, seconds. */
export function remainingSeconds(cuts: readonly Cut[] = etat.cuts): number {
  return Math.max(0, MAX - totalCuts(cuts));
}

/**
 * Calls `each` with the source time of every montage frame, window after window, in order, until
 * it returns false. Each next time is the one before plus 1/fps, added in double precision (never
 * a + k/fps): decoding and recording step through the source the same way and must land on the
 * very same times.
 */
export function walkFrames(
  each: (u: number, k: number) => boolean | void,
  cuts: readonly Cut[] = etat.cuts,
  fps: number = page.FPS,
): void {
  const step = 1 / fps;
  let k = 0;
  for (const c of cuts) {
    for (let u = c.a; u < c.b - 0.0001; u += step) {
      if (each(u, k++) === false) return;
    }
  }
}

/** The number of frames a job works on: the larger of 1 and the montage's length × fps, rounded. */
export function frameCount(cuts: readonly Cut[] = etat.cuts, fps: number = page.FPS): number {
  return Math.max(1, Math.round(totalCuts(cuts) * fps));
}

/** The source time of montage frame k; past the last frame, the first window's start (0 when empty). */
export function instantDe(k: number, cuts: readonly Cut[] = etat.cuts, fps: number = page.FPS): number {
  let found: number | null = null;
  if (Number.isInteger(k) && k >= 0) {
    walkFrames(
      (u, i) => {
        if (i === k) {
          found = u;
          return false;
        }
      },
      cuts,
      fps,
    );
  }
  return found ?? (cuts.length ? cuts[0].a : 0);
}

/** The source times of the first `n` montage frames (fewer when the montage yields fewer). */
export function montageTimes(n: number, cuts: readonly Cut[] = etat.cuts, fps: number = page.FPS): number[] {
  const out: number[] = [];
  if (n <= 0) return out;
  walkFrames(
    (u) => {
      out.push(u);
      return out.length < n;
    },
    cuts,
    fps,
  );
  return out;
}
