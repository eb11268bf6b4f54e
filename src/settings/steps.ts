// The interval sliders move over named waits rather than a free scale: nobody asks for 185
// seconds, and the outfit clock has to reach a whole working day. A slider carries an index;
// what is stored and sent is the number of seconds at that index.

/** Outfit changes; the last step, 0, is "Never". */
export const VARIANT_STEPS: readonly number[] = [
  5, 10, 15, 20, 30, 45, 60, 90, 120, 180, 300, 600, 1800, 3600, 7200, 10800, 28800, 0,
];
export const NEVER = VARIANT_STEPS.length - 1;

/** Talking: shorter at the long end, a companion that speaks once a day is no company. */
export const CHAT_STEPS: readonly number[] = [15, 30, 60, 120, 180, 300, 600, 900, 1800, 3600, 7200, 0];
export const CHAT_NEVER = CHAT_STEPS.length - 1;

/**
 * Clip performances. -1 loops without a pause, 0 never plays; it starts at ten seconds since a
 * thirty-second clip set to repeat every five would never finish.
 */
export const ANIM_STEPS: readonly number[] = [
  -1, 10, 20, 30, 60, 120, 180, 300, 600, 900, 1800, 2700, 3600, 7200, 14400, 0,
];
export const ANIM_LOOP = 0;
export const ANIM_NEVER = ANIM_STEPS.length - 1;

/**
 * The nearest step among `from`..`to` (inclusive); of two equally near steps the earlier,
 * shorter one wins.
 */
function nearest(steps: readonly number[], n: number, from: number, to: number): number {
  let best = from;
  for (let i = from + 1; i <= to; i++) {
    if (Math.abs(steps[i] - n) < Math.abs(steps[best] - n)) best = i;
  }
  return best;
}

/** A stored value lands on the nearest duration; nothing, zero or less means "Never". */
function durationIndex(steps: readonly number[], value: unknown): number {
  const n = Number(value);
  const last = steps.length - 1;
  if (!Number.isFinite(n) || n <= 0) return last;
  return nearest(steps, n, 0, last - 1);
}

export function stepIndex(value: unknown): number {
  return durationIndex(VARIANT_STEPS, value);
}

export function chatStepIndex(value: unknown): number {
  return durationIndex(CHAT_STEPS, value);
}

/**
 * Neither end of the performance table is a duration, so rounding a saved duration never
 * reaches them: only a negative value loops, only zero or nothing means "Never".
 */
export function animStepIndex(value: unknown): number {
  if (value === null || value === undefined) return ANIM_NEVER;
  const n = Number(value);
  if (n < 0) return ANIM_LOOP;
  if (!Number.isFinite(n) || n === 0) return ANIM_NEVER;
  return nearest(ANIM_STEPS, n, 1, ANIM_NEVER - 1);
}

/** The seconds at a slider's index, the index first kept inside the table. */
export function secondsAt(steps: readonly number[], index: unknown): number {
  const i = Math.round(Number(index));
  if (!Number.isFinite(i)) return steps[steps.length - 1];
  return steps[Math.min(steps.length - 1, Math.max(0, i))];
}

export type Translate = (key: string, params?: Record<string, string | number>) => string;

/** A number of seconds as a short text, from the unit wordings of the panel language. */
export function readableInterval(n: unknown, t: Translate): string {
  const v = Number(n);
  if (v < 0) return t('unit.loop');
  if (!v || !Number.isFinite(v)) return t('unit.never');
  if (v < 60) return t('unit.sec', { n: v });
  if (v < 3600) {
    const m = Math.floor(v / 60);
    const s = v - m * 60;
    return s !== 0 ? t('unit.minSec', { m, s }) : t('unit.min', { n: m });
  }
  let h = Math.floor(v / 3600);
  let m = Math.round((v - h * 3600) / 60);
  // 7199 s rounds to 60 minutes: that is the next hour, not "1 h 60 min".
  if (m === 60) {
    h += 1;
    m = 0;
  }
  return m !== 0 ? t('unit.hourMin', { h, m }) : t('unit.hour', { n: h });
}
