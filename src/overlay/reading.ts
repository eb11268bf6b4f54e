// How long a line of hers stays on screen. Kept apart from the bubble, with nothing of the page
// in it, so that the tool that checks the packs reads bubbles with the very same clock.

/** No line stays longer than this, however long it is. */
export const MAX_LINE_MS = 14000;

/** A moment to notice the bubble, before any reading. */
export const NOTICE_MS = 2200;

/** Per UTF-16 unit where a language has no entry below: about a beat per word. */
export const DEFAULT_UNIT_MS = 55;

/**
 * Chinese and Japanese carry a word in one or two characters, so a character takes about twice
 * as long to read as a letter: at the rate of the other languages most of their bubbles would
 * be gone before they could be read.
 */
export const UNIT_MS: Readonly<Record<string, number>> = Object.freeze({ zh: 110, ja: 110 });

/** The time per UTF-16 unit of a language. */
export function unitMsFor(language: string): number {
  return Object.prototype.hasOwnProperty.call(UNIT_MS, language) ? UNIT_MS[language] : DEFAULT_UNIT_MS;
}

/** How long a line of `length` UTF-16 units in `language` stays, in ms. */
export function lineMs(length: number, language: string): number {
  return Math.min(MAX_LINE_MS, NOTICE_MS + unitMsFor(language) * length);
}
