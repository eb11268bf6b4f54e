// Her breathing while she stands: a rise and sink of her height and a slow sway, both on one
// period and in step, so that her pose is one number, her breath `level` from -1 to +1, and the
// same poses come back on the way in as on the way out.
//
// Shown, the level moves in whole steps, each so small that no point of her moves by more than
// one device pixel: a cycle of a few dozen poses that can be drawn once and shown again and
// again, and a page that knows when the next step falls due and can sleep until then.

/** rad/s: one breath every 3.9 s */
export const BREATH_RATE = 1.6;
/** the largest change of her height, as a share of it */
export const BREATH_SCALE = 0.012;
/** the largest sway, radians, clockwise when the level is positive */
export const BREATH_TILT = 0.015;

/** Her pose at a breath level: the tilt and the vertical scale. */
export function breathPose(level: number): { tilt: number; sy: number } {
  return { tilt: BREATH_TILT * level, sy: 1 + BREATH_SCALE * level };
}

/** The corners of a picture w × h standing on its bottom centre, turned and scaled for a level. */
function cornersAt(level: number, w: number, h: number): number[] {
  const { tilt, sy } = breathPose(level);
  const cos = Math.cos(tilt);
  const sin = Math.sin(tilt);
  const out: number[] = [];
  for (const [cx, cy] of [
    [-w / 2, -h],
    [w / 2, -h],
  ]) {
    const py = cy * sy;
    out.push(cx * cos - py * sin, cx * sin + py * cos);
  }
  return out;
}

/**
 * How many steps the level takes from -1 to +1 for a picture drawn w × h px at a pixel density,
 * so that from one step to the next no point of it moves by more than one device pixel. Her
 * top corners are the points farthest from her feet, about which everything turns and scales,
 * so they move the most; their paths are measured in fine pieces.
 */
export function breathSteps(w: number, h: number, dpr: number): number {
  const PIECES = 64;
  let prev = cornersAt(-1, w, h);
  const travel = [0, 0];
  for (let i = 1; i <= PIECES; i++) {
    const next = cornersAt(-1 + (2 * i) / PIECES, w, h);
    for (let c = 0; c < 2; c++)
      travel[c] += Math.hypot(next[2 * c] - prev[2 * c], next[2 * c + 1] - prev[2 * c + 1]);
    prev = next;
  }
  return Math.max(1, Math.ceil(Math.max(...travel) * dpr));
}

/** The breath level at page time t (s). */
export function breathLevel(t: number): number {
  return Math.sin(BREATH_RATE * t);
}

/** The step shown at page time t: the level rounded to the nearest of `steps` + 1 even levels. */
export function breathStep(t: number, steps: number): number {
  return Math.round(((breathLevel(t) + 1) / 2) * steps);
}

/** The level of a step. */
export function stepLevel(step: number, steps: number): number {
  return -1 + (2 * step) / steps;
}

/**
 * Seconds from page time t until the step shown changes: the level crosses the half-way line
 * to the next step in the direction it moves, or, on the first or last step, it turns and
 * crosses back over the line on the other side.
 */
export function secondsToNextStep(t: number, steps: number): number {
  const TWO_PI = 2 * Math.PI;
  const step = breathStep(t, steps);
  // The phase, taken into (-π/2, 3π/2]: rising on the first half, falling on the second.
  let phase = (BREATH_RATE * t) % TWO_PI;
  if (phase <= -Math.PI / 2) phase += TWO_PI;
  if (phase > (3 * Math.PI) / 2) phase -= TWO_PI;
  const up = stepLevel(step + 0.5, steps);
  const down = stepLevel(step - 0.5, steps);
  let target: number;
  if (phase <= Math.PI / 2) {
    target = up < 1 ? Math.asin(up) : Math.PI - Math.asin(down);
  } else {
    target = down > -1 ? Math.PI - Math.asin(down) : TWO_PI + Math.asin(up);
  }
  // A hair past the line, so that the frame then shows the next step and not this one again.
  return Math.max(0, (target - phase) / BREATH_RATE) + 0.001;
}
