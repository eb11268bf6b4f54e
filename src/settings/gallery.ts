// The character gallery and the active character's variants. The page keeps no library of
// its own: it draws the last list the main process sent, whole, and every change is a request
// whose reply is the new list.
import { $, bridge, input, select, type CharacterSummary, type VariantSummary } from './page';
import type { CompanionBridge } from '../shared/page-globals';
import { t } from './wording';

/** A character's delete button waits this long for its confirming click, then disarms. */
const DELETE_ARMED_MS = 4000;

/** The last character list the main process sent (empty at start). */
export const library = { characters: [] as CharacterSummary[] };

/** The character whose delete button waits for its second click, kept across redraws. */
const deleteArmed = {
  id: null as string | null,
  timer: null as ReturnType<typeof setTimeout> | null,
};

function disarmDelete(): void {
  if (deleteArmed.timer !== null) clearTimeout(deleteArmed.timer);
  deleteArmed.timer = null;
  deleteArmed.id = null;
}

export interface GalleryHooks {
  /** the add chip of a still character: a picture is to become a variant of that character */
  addVariantTo(characterId: string): void;
}

let hooks: GalleryHooks = { addVariantTo: () => undefined };

export function activeCharacter(): CharacterSummary | undefined {
  return library.characters.find((c) => c.active);
}

export function activeVariant(c: CharacterSummary | undefined): VariantSummary | undefined {
  if (!c || !Array.isArray(c.variants) || c.variants.length === 0) return undefined;
  return c.variants.find((v) => v.active) ?? c.variants[0];
}

function isAnimated(c: CharacterSummary): boolean {
  return (c.variants ?? []).some((v) => v.anime);
}

/** The library operations of the bridge, each taking one payload and answering with the list. */
type LibraryOp =
  | 'setActiveCharacter'
  | 'deleteCharacter'
  | 'setActiveVariant'
  | 'deleteVariant'
  | 'setVariantFlip'
  | 'setCharacterRelationship';

/** Draws a reply; a refused request leaves the gallery as it was. */
function ask<O extends LibraryOp>(op: O, payload: Parameters<CompanionBridge[O]>[0]): void {
  const call = bridge()[op] as (p: typeof payload) => Promise<CharacterSummary[]>;
  Promise.resolve()
    .then(() => call(payload))
    .then((list) => renderCharacters(list))
    .catch((err: unknown) => {
      console.warn(`${op} failed`, err);
      // Put a switch or list the user just moved back to what the library says.
      renderCharacters(library.characters);
    });
}

/** The thumbnail of one variant: a clip plays as a muted loop, as it will on the desktop. */
export function vignette(v: VariantSummary | undefined, alt: string): HTMLElement {
  let el: HTMLImageElement | HTMLVideoElement;
  if (v?.anime) {
    const video = document.createElement('video');
    video.muted = true;
    video.defaultMuted = true;
    video.loop = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('muted', '');
    video.setAttribute('aria-label', alt);
    if (v.dataUrl) video.src = v.dataUrl;
    el = video;
  } else {
    const img = document.createElement('img');
    img.alt = alt;
    img.draggable = false;
    if (v?.dataUrl) img.src = v.dataUrl;
    el = img;
  }
  el.className = 'thumb';
  if (v?.flip) el.classList.add('mirrored');
  return el;
}

/** A small "×" whose click never also counts as a click on what holds it. */
function deleteButton(title: string, onDelete: () => void): HTMLButtonElement {
  const x = document.createElement('button');
  x.type = 'button';
  x.className = 'x';
  x.textContent = '×';
  x.title = title;
  x.setAttribute('aria-label', title);
  x.addEventListener('click', (e) => {
    e.stopPropagation();
    onDelete();
  });
  x.addEventListener('keydown', (e) => e.stopPropagation());
  return x;
}

/** Cards and chips are focusable and answer Enter and Space like buttons. */
function clickable(el: HTMLElement, onClick: () => void): void {
  el.tabIndex = 0;
  el.setAttribute('role', 'button');
  el.addEventListener('click', onClick);
  el.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onClick();
    }
  });
}

/**
 * A character goes for good, with every picture of it: the first click only arms its button,
 * and a second one within a few seconds deletes.
 */
function characterDeleteButton(c: CharacterSummary): HTMLButtonElement {
  const armed = deleteArmed.id === c.id;
  const x = deleteButton(armed ? t('card.deleteAgainTitle', { name: c.name }) : t('card.delete'), () => {
    if (deleteArmed.id === c.id) {
      disarmDelete();
      ask('deleteCharacter', c.id);
      return;
    }
    disarmDelete();
    deleteArmed.id = c.id;
    deleteArmed.timer = setTimeout(() => {
      disarmDelete();
      renderCharacters(library.characters);
    }, DELETE_ARMED_MS);
    renderCharacters(library.characters);
    $('gallery')
      .querySelector<HTMLElement>(`.char[data-id="${CSS.escape(c.id)}"] .x`)
      ?.focus();
  });
  if (armed) {
    x.classList.add('armed');
    x.textContent = t('card.deleteAgain');
  }
  return x;
}

function card(c: CharacterSummary, many: boolean): HTMLElement {
  const el = document.createElement('div');
  el.className = 'char';
  el.dataset.id = c.id;
  if (c.active) el.classList.add('active');
  el.setAttribute('aria-pressed', String(!!c.active));
  el.title = many ? t('card.switchTo', { name: c.name }) : c.name;
  el.append(vignette(activeVariant(c), c.name));
  const count = c.variants?.length ?? 0;
  if (count > 1) {
    const badge = document.createElement('span');
    badge.className = 'badge';
    badge.textContent = String(count);
    badge.title = t('card.variants', { n: count });
    el.append(badge);
  }
  const name = document.createElement('span');
  name.className = 'char-name';
  name.textContent = c.name;
  el.append(name);
  if (deleteArmed.id === c.id) el.classList.add('arming');
  el.append(characterDeleteButton(c));
  clickable(el, () => {
    if (!c.active) ask('setActiveCharacter', c.id);
  });
  return el;
}

function chip(c: CharacterSummary, v: VariantSummary, shown: VariantSummary | undefined): HTMLElement {
  const el = document.createElement('div');
  el.className = 'chip';
  el.dataset.id = v.id;
  const isShown = v === shown;
  if (v.active) el.classList.add('active');
  el.setAttribute('aria-pressed', String(!!v.active));
  el.title = v.name;
  el.append(vignette(v, v.name));
  // A character's last variant is the character itself: it cannot be deleted on its own.
  if (c.variants.length > 1) {
    el.append(
      deleteButton(t('variants.delete'), () => ask('deleteVariant', { characterId: c.id, variantId: v.id })),
    );
  }
  clickable(el, () => {
    if (!isShown) ask('setActiveVariant', { characterId: c.id, variantId: v.id });
  });
  return el;
}

function addChip(c: CharacterSummary): HTMLElement {
  const el = document.createElement('div');
  el.id = 'vadd';
  el.className = 'chip add';
  el.textContent = '+';
  const animated = isAnimated(c);
  el.title = t(animated ? 'add.animationOf' : 'add.variantOf', { name: c.name });
  el.setAttribute('aria-label', el.title);
  clickable(el, () => {
    if (animated) {
      bridge().openPro(c.id);
    } else {
      hooks.addVariantTo(c.id);
    }
  });
  return el;
}

export function renderCharacters(list: unknown): void {
  library.characters = Array.isArray(list) ? (list as CharacterSummary[]) : [];
  if (deleteArmed.id !== null && !library.characters.some((c) => c.id === deleteArmed.id)) disarmDelete();
  const n = library.characters.length;
  const gallery = $('gallery');
  gallery.replaceChildren(...library.characters.map((c) => card(c, n > 1)));
  $('empty').hidden = n !== 0;
  $('charCount').textContent = n === 0 ? '' : n === 1 ? t('chars.countOne') : t('chars.countMany', { n });
  // First run: nothing to adjust until there is someone on the desktop; the footer stays usable,
  // and so does the studio button, since a video is the other way to make that first character
  // (its clock only means something for a character made from one, so it stays locked).
  $('gate').hidden = n !== 0;
  const controls = $('controls');
  controls.classList.toggle('locked', n === 0);
  for (const section of controls.querySelectorAll(':scope > section')) {
    (section as HTMLElement).inert = n === 0 && section.id !== 'proSection';
  }
  $('animateRow').inert = n === 0;
  renderVariants();
}

/**
 * The outfit clock goes with its switch: it means something only while the character changes
 * outfit by itself, and never shows where the switch itself is hidden (one outfit, or none).
 */
export function showOutfitClock(): void {
  $('variantEveryRow').hidden = $('shuffleRow').hidden || !input('shuffle').checked;
}

export function renderTalk(c: CharacterSummary | undefined): void {
  $('talkBlock').hidden = !c;
  if (!c) return;
  $('relOwner').textContent = t('chars.isYour', { name: c.name });
  const list = select('charRel');
  list.value = c.relationship || 'friend';
  if (list.selectedIndex < 0) list.value = 'friend';
}

export function renderVariants(): void {
  const c = activeCharacter();
  renderTalk(c);
  $('variantsBlock').hidden = !c;
  if (!c) return;
  const variants = Array.isArray(c.variants) ? c.variants : [];
  const shown = activeVariant(c);
  input('flip').checked = !!shown?.flip;
  $('variantOwner').textContent = t('variants.of', { name: c.name });
  $('variantCount').textContent =
    variants.length === 1 ? t('variants.one') : t('variants.many', { n: variants.length });
  $('shuffleRow').hidden = variants.length < 2;
  showOutfitClock();
  $('variants').replaceChildren(...variants.map((v) => chip(c, v, shown)), addChip(c));
}

export function wireGallery(given: GalleryHooks): void {
  hooks = given;
  input('flip').addEventListener('change', () => {
    const c = activeCharacter();
    const v = activeVariant(c);
    if (!c || !v) return;
    ask('setVariantFlip', { characterId: c.id, variantId: v.id, flip: input('flip').checked });
  });
  select('charRel').addEventListener('change', () => {
    const c = activeCharacter();
    if (!c) return;
    ask('setCharacterRelationship', { characterId: c.id, relationship: select('charRel').value });
  });
}
