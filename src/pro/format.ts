// The page-wide text formats: a time as minutes, seconds and hundredths, a length in seconds, an
// expected duration, and a count with its word.

/**
 * 65.4 reads 1:05.40. Digits are cut, never rounded up (59.999 reads 0:59.99); a value that is
 * not finite, or is negative, reads 0:00.00.
 */
export function mmss(t: number): string {
  if (!Number.isFinite(t) || t < 0) t = 0;
  const min = Math.floor(t / 60);
  const rest = t - min * 60;
  const sec = Math.floor(rest);
  // the fraction of a decimal time is never exact in binary (0.29 is 0.28999…): a hair of slack
  // keeps the hundredths the user typed or saw without rounding anything up
  const hundredths = Math.min(99, Math.floor((t - Math.floor(t)) * 100 + 1e-7));
  return min + ':' + String(sec).padStart(2, '0') + '.' + String(hundredths).padStart(2, '0');
}

/**
 * A length as minutes, seconds and hundredths, rounded to the nearest hundredth: a montage of
 * 2.00 s and 1.50 s reads 0:03.50, whatever binary sum the two make (a position keeps `mmss`).
 */
export function lengthText(t: number): string {
  if (!Number.isFinite(t) || t < 0) t = 0;
  return mmss(Math.round(t * 100 + 1e-7) / 100);
}

/** An expected duration: whole seconds under a minute and a half, else whole minutes. */
export function approx(s: number): string {
  if (!Number.isFinite(s) || s < 0) s = 0;
  return s < 90 ? Math.round(s) + ' s' : Math.round(s / 60) + ' min';
}

/** A clock of minutes and seconds for time gone by: 65.4 reads 1:05. */
export function minSec(s: number): string {
  if (!Number.isFinite(s) || s < 0) s = 0;
  const whole = Math.floor(s);
  return Math.floor(whole / 60) + ':' + String(whole % 60).padStart(2, '0');
}

/** Two decimals, rounded to nearest with halves up, a space and "s": 12.5 reads 12.50 s. */
export function secondes(t: number): string {
  if (!Number.isFinite(t)) t = 0;
  const r = Math.round(t * 100 + 1e-7) / 100;
  return (r === 0 ? 0 : r).toFixed(2) + ' s';
}

/** The count, a space, then the second word if n > 1, else the first: 0 correction, 3 corrections. */
export function pluriel(n: number, one: string, several: string): string {
  return n + ' ' + (n > 1 ? several : one);
}
