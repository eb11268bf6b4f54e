// The character library: the operations that change it, how it is listed to the settings window
// and how the active character is handed to the overlay. Every change is written at once and
// pushed by one routine, `sendCharacters`. The library is an instance over the settings store
// (`createLibrary`), which holds its record and its files; start-up makes the application's one.
import type { Bridge } from '../bridge/bridge';
import { isClip, newId, type LibraryFiles } from './library-files';
import {
  type Character,
  type Variant,
  NAME_MAX,
  cutText,
  isRecord,
  isRelationship,
  truth,
} from './library-read';
import type { SettingsStore } from './settings';
import type { CharacterSummary, OverlayCharacter, OverlayVariant } from '../../shared/types';

export {
  MAX_PNG_BYTES,
  MAX_WEBM_BYTES,
  SAFE_FILE,
  createLibraryFiles,
  isClip,
  newId,
  safeName,
  storedFileExists,
} from './library-files';
export type { LibraryFiles } from './library-files';
export { DEFAULT_RELATIONSHIP, RELATIONSHIPS, readCharacter } from './library-read';
export type { Character, Variant } from './library-read';

export type { CharacterSummary, OverlayCharacter, OverlayVariant, VariantSummary } from '../../shared/types';

/** A clip loads straight from disk; a still is small enough to travel inline. */
export function urlForVariant(files: LibraryFiles, v: Pick<Variant, 'file'>): string | null {
  // Null when no URL can be made, as when the file is gone. A clip's file is checked on disk at
  // each call, while a still already encoded in this run comes from the cache without a disk read.
  return isClip(v.file) ? files.fileUrlFor(v.file) : files.dataUrlFor(v.file);
}

/** The character library; start-up makes the application's one. */
export type Library = ReturnType<typeof createLibrary>;

/**
 * The operations share one pattern: find the live record by id, change it in place, then go
 * through `changed`, which writes, pushes and gives the reply.
 */
export function createLibrary(store: SettingsStore) {
  const { files, windows } = store;
  // Kept as a function and called inside each operation, so the record used is the one the store
  // holds at that moment.
  const currentSettings = store.current;
  const normalize = store.normalize;

  function activeChar(): Character | undefined {
    const s = currentSettings();
    return s.characters.find((c) => c.id === s.activeId);
  }

  // A variant whose file cannot be turned into a URL stays in the list with a null `dataUrl`, so
  // it can still be seen and deleted. For a clip, `dataUrl` holds a file URL.
  function listCharacters(): CharacterSummary[] {
    const s = currentSettings();
    return s.characters.map((c) => ({
      id: c.id,
      name: c.name,
      relationship: c.relationship,
      active: c.id === s.activeId,
      variants: c.variants.map((v) => ({
        id: v.id,
        name: v.name,
        flip: v.flip === true,
        dataUrl: urlForVariant(files, v),
        active: v.id === c.activeVariantId,
        anime: isClip(v.file),
      })),
    }));
  }

  // Variants without a URL are left out, so `index` counts positions in the list sent, not in the
  // stored one. With A missing, B present and C active, B takes place 0 and C place 1, and `index`
  // is 1 rather than 2. If the active variant itself is left out, `index` stays 0.
  function overlayCharacter(c: Character | undefined): OverlayCharacter | null {
    if (!c) return null;
    const variants: OverlayVariant[] = [];
    let index = 0;
    for (const v of c.variants) {
      const url = urlForVariant(files, v);
      if (url === null) continue;
      // Must come before the push: the present length is the place this variant is about to take.
      if (v.id === c.activeVariantId) index = variants.length;
      variants.push({
        url,
        repos: v.repos ? files.dataUrlFor(v.repos) : null,
        flip: v.flip === true,
        anime: isClip(v.file),
      });
    }
    return { variants, index, relationship: c.relationship };
  }

  /** Pushes the settings, then the active character to the overlay, then the library to the settings window. */
  function sendCharacters(): void {
    store.sendSettings();
    // Building either payload may read and encode pictures, so it is done only for a window that
    // is open.
    if (windows.isOpen('overlay')) windows.pushTo('overlay', 'character', overlayCharacter(activeChar()));
    if (windows.isOpen('settings')) windows.pushTo('settings', 'characters', listCharacters());
    windows.keepOnTop();
  }

  // Gives the live record, not a copy: callers change it in place and the store's settings change
  // with it.
  function findCharacter(id: unknown): Character | undefined {
    if (typeof id !== 'string') return undefined;
    return currentSettings().characters.find((c) => c.id === id);
  }

  function findVariant(c: Character | undefined, id: unknown): Variant | undefined {
    if (!c || typeof id !== 'string') return undefined;
    return c.variants.find((v) => v.id === id);
  }

  /** The given name trimmed and cut, or the fallback when nothing is left. */
  function givenName(name: unknown, fallback: string): string {
    // Trimmed before the cut, so leading spaces use up none of the 40 units. A number counts as
    // its text (7 becomes "7"); any other type counts as empty and gets the fallback.
    const n = cutText(
      (typeof name === 'string' ? name : typeof name === 'number' ? String(name) : '').trim(),
      NAME_MAX,
    );
    return n || fallback;
  }

  function changed(): CharacterSummary[] {
    // Written before it is pushed: if the write throws, no window is told of the change.
    store.flush();
    sendCharacters();
    return listCharacters();
  }

  function addCharacter(payload: unknown): CharacterSummary[] {
    const p = isRecord(payload) ? payload : {};
    // The picture is checked and stored before the settings are touched, so a refusal throws here
    // and no character is added. A payload that is not a record ends here too, having no
    // `dataUrl`.
    const file = files.storeImage(p.dataUrl);
    const s = currentSettings();
    const variant: Variant = { id: newId('v'), name: 'Original', file, flip: false };
    // The fallback name is the count plus one: with two characters stored, "Character 3". Names
    // need not be unique, since lookups go by id.
    const character: Character = {
      id: newId('c'),
      name: givenName(p.name, 'Character ' + (s.characters.length + 1)),
      relationship: isRelationship(p.relationship) ? p.relationship : 'friend',
      variants: [variant],
      activeVariantId: variant.id,
    };
    s.characters.push(character);
    // a freshly added character takes the stage
    s.activeId = character.id;
    // Runs before `changed`, so that what is written and pushed is the normalized record.
    normalize();
    return changed();
  }

  function addVariant(payload: unknown): CharacterSummary[] {
    const p = isRecord(payload) ? payload : {};
    const c = findCharacter(p.characterId);
    // Checked before the picture is stored, so an unknown character leaves no unreferenced file on
    // disk.
    if (!c) throw new Error('no such character');
    const file = files.storeImage(p.dataUrl);
    const variant: Variant = {
      id: newId('v'),
      name: givenName(p.name, 'Variant ' + (c.variants.length + 1)),
      file,
      flip: false,
    };
    c.variants.push(variant);
    // The new variant becomes its character's active one and that character the active character,
    // so the overlay shows it at once.
    c.activeVariantId = variant.id;
    currentSettings().activeId = c.id;
    normalize();
    return changed();
  }

  function deleteCharacter(id: unknown): CharacterSummary[] {
    const s = currentSettings();
    const c = findCharacter(id);
    // An unknown id is not an error: the present list is the reply, with nothing written or
    // pushed.
    if (!c) return listCharacters();
    for (const v of c.variants) {
      // A refused deletion does not stop the removal. The file left behind is then named by no
      // variant here, and a later `sweepImagesNotIn` can take it.
      files.removeImage(v.file);
      if (v.repos) files.removeImage(v.repos);
    }
    s.characters = s.characters.filter((x) => x !== c);
    // `activeId` may still name the removed character at this point; no successor is picked in
    // this function.
    normalize();
    return changed();
  }

  function deleteVariant(payload: unknown): CharacterSummary[] {
    const p = isRecord(payload) ? payload : {};
    const c = findCharacter(p.characterId);
    const v = findVariant(c, p.variantId);
    // a character's only variant is the character itself: the caller deletes the character instead
    if (!c || !v || c.variants.length < 2) return listCharacters();
    files.removeImage(v.file);
    if (v.repos) files.removeImage(v.repos);
    // Compared by identity, so just the variant found above goes. `activeVariantId` may still name
    // it until `normalize` has run.
    c.variants = c.variants.filter((x) => x !== v);
    normalize();
    return changed();
  }

  // Takes the bare id, as `deleteCharacter` does; the other changes take a record of fields.
  function setActiveCharacter(id: unknown): CharacterSummary[] {
    const c = findCharacter(id);
    if (!c) return listCharacters();
    currentSettings().activeId = c.id;
    return changed();
  }

  function setActiveVariant(payload: unknown): CharacterSummary[] {
    const p = isRecord(payload) ? payload : {};
    const c = findCharacter(p.characterId);
    const v = findVariant(c, p.variantId);
    if (!c || !v) return listCharacters();
    c.activeVariantId = v.id;
    currentSettings().activeId = c.id;
    return changed();
  }

  function setCharacterRelationship(payload: unknown): CharacterSummary[] {
    const p = isRecord(payload) ? payload : {};
    const c = findCharacter(p.characterId);
    // An unknown relationship is ignored, not replaced by a default: the stored one stays.
    if (!c || !isRelationship(p.relationship)) return listCharacters();
    c.relationship = p.relationship;
    return changed();
  }

  function setVariantFlip(payload: unknown): CharacterSummary[] {
    const p = isRecord(payload) ? payload : {};
    const v = findVariant(findCharacter(p.characterId), p.variantId);
    if (!v) return listCharacters();
    // Sets the flip to the value given rather than toggling it. By `truth`, a missing value or 0
    // turns it off, and any non-empty text, even "false", turns it on.
    v.flip = truth(p.flip);
    return changed();
  }

  function register(bridge: Bridge): void {
    bridge.handleRequest('get-characters', () => listCharacters());
    bridge.handleRequest('add-character', addCharacter);
    bridge.handleRequest('add-variant', addVariant);
    bridge.handleRequest('set-active-character', setActiveCharacter);
    bridge.handleRequest('set-active-variant', setActiveVariant);
    bridge.handleRequest('set-character-relationship', setCharacterRelationship);
    bridge.handleRequest('set-variant-flip', setVariantFlip);
    bridge.handleRequest('delete-character', deleteCharacter);
    bridge.handleRequest('delete-variant', deleteVariant);
  }

  // The changing operations are not handed out: they are reached through the requests that
  // `register` binds.
  return {
    store,
    files,
    activeChar,
    listCharacters,
    overlayCharacter,
    sendCharacters,
    /** Registers the library's requests with the bridge. */
    register,
  };
}
