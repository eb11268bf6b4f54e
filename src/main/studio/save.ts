// The studio's save: the recorded clip and its resting still are stored, and become either a new
// animation of the character the studio was opened from or a character of their own.
import { type Character, type Library, type Variant, newId } from '../store/library';
import { isRecord } from '../../shared/bytes';
import { cutText } from '../store/library-read';
import type { SaveResult } from '../../shared/types';

export const LABEL_MAX = 40;

export type { SaveResult };

function label(name: unknown): string {
  if (name === undefined || name === null) return '';
  return cutText(String(name).trim(), LABEL_MAX);
}

/** `pro-save` (data, name, repos): both files checked, then stored, so a refusal changes no character and leaves no file. */
export function saveClip(library: Library, payload: unknown, cible: { id: string } | null): SaveResult {
  const { store, files } = library;
  const currentSettings = store.current;
  const r = isRecord(payload) ? payload : {};
  const { file, repos } = files.storeClipWithStill(r.data, r.repos);
  const text = label(r.name);
  const s = currentSettings();
  const target = cible ? s.characters.find((c) => c.id === cible.id) : undefined;
  if (target) {
    const v: Variant = {
      id: newId('v'),
      name: text || 'Animation ' + (target.variants.length + 1),
      file,
      flip: false,
      ...(repos ? { repos } : {}),
    };
    target.variants.push(v);
    target.activeVariantId = v.id;
    s.activeId = target.id;
    store.normalize();
    store.flush();
    library.sendCharacters();
    const after = currentSettings().characters.find((c) => c.id === target.id);
    return { id: target.id, name: after ? after.name : target.name, variante: v.name };
  }
  const v: Variant = { id: newId('v'), name: 'Animation', file, flip: false, ...(repos ? { repos } : {}) };
  const c: Character = {
    id: newId('c'),
    name: text || 'Video ' + (s.characters.length + 1),
    relationship: 'friend',
    variants: [v],
    activeVariantId: v.id,
  };
  s.characters.push(c);
  s.activeId = c.id;
  store.normalize();
  store.flush();
  library.sendCharacters();
  const after = currentSettings().characters.find((x) => x.id === c.id);
  return { id: c.id, name: after ? after.name : c.name };
}
