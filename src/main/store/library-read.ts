// The records of the character library and how a stored entry is read back: anything a settings
// file may hold (an older shape, a hand edit, a half-written entry) becomes either a sound
// `Character` or nothing.
import { storedFileExists } from './library-files';
import { isRecord } from '../../shared/bytes';

export interface Variant {
  id: string;
  name: string;
  file: string;
  flip: boolean;
  /** a clip's resting still */
  repos?: string;
}

export interface Character {
  id: string;
  name: string;
  relationship: string;
  variants: Variant[];
  activeVariantId: string;
}

export { RELATIONSHIPS, DEFAULT_RELATIONSHIP } from '../../shared/relationships';
import { DEFAULT_RELATIONSHIP, RELATIONSHIPS } from '../../shared/relationships';

export const NAME_MAX = 40;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * A text cut to at most `max` UTF-16 units on a character boundary: an emoji, a flag or a letter
 * with its accents is kept whole or left out, never split into half a character.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  // a character that starts before the cut and ends after it is left out whatever its length
  for (const { segment } of graphemes.segment(text.slice(0, max + 64))) {
    if (out.length + segment.length > max) break;
    out += segment;
  }
  return out;
}

export { isRecord };

/** false, 0, an empty text, null and a missing value are false; everything else is true. */
export function truth(v: unknown): boolean {
  return !(v === false || v === 0 || v === '' || v === null || v === undefined);
}

/** Any value as text, never throwing (a hostile value may have a toString that does). */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

export function isRelationship(v: unknown): v is string {
  return typeof v === 'string' && (RELATIONSHIPS as readonly string[]).includes(v);
}

function readVariant(v: unknown, dir: string): Variant | null {
  if (!isRecord(v) || typeof v.id !== 'string' || !storedFileExists(dir, v.file)) return null;
  const out: Variant = { id: v.id, name: asText(v.name), file: v.file, flip: truth(v.flip) };
  if (storedFileExists(dir, v.repos)) out.repos = v.repos;
  return out;
}

/**
 * One stored character as a sound `Character`, or null when nothing of it can be drawn; its
 * files are looked for in the characters folder `dir`.
 */
export function readCharacter(entry: unknown, dir: string): Character | null {
  if (!isRecord(entry) || typeof entry.id !== 'string') return null;
  let stored: unknown[] = [];
  if (Array.isArray(entry.variants)) stored = entry.variants;
  else if (typeof entry.file === 'string') {
    // the shape from before variants: one picture, read as one variant named "Original"
    stored = [{ id: entry.id + '-v1', name: 'Original', file: entry.file, flip: entry.flip }];
  }
  const variants: Variant[] = [];
  for (const v of stored) {
    const kept = readVariant(v, dir);
    if (kept) variants.push(kept);
  }
  if (!variants.length) return null;
  const active = variants.some((v) => v.id === entry.activeVariantId)
    ? (entry.activeVariantId as string)
    : variants[0].id;
  const name = cutText(asText(entry.name), NAME_MAX);
  return {
    id: entry.id,
    name: name || 'Character',
    relationship: isRelationship(entry.relationship) ? entry.relationship : DEFAULT_RELATIONSHIP,
    variants,
    activeVariantId: active,
  };
}
