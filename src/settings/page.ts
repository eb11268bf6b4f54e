// What the settings page's modules share: the bridge, the cut-out module, element lookup and the
// slider rails. The page's state lives with the module that owns it: the panel language in
// wording.ts, the character list in gallery.ts, the picture being added in editor.ts.
import type { CharacterSummary, VariantSummary } from '../shared/types';
import type { CompanionBridge } from '../shared/page-globals';

export type { CharacterSummary, VariantSummary };

/** The relationship words, in the order the lists show them: the library's own list. */
export { RELATIONSHIPS } from '../shared/relationships';

/** The panel languages, each named in its own language whatever the panel language is. */
export const LANGUAGE_NAMES: readonly (readonly [string, string])[] = [
  ['en', 'English'],
  ['es', 'Español'],
  ['fr', 'Français'],
  ['zh', '中文'],
  ['ja', '日本語'],
];

export type Target = { kind: 'character' } | { kind: 'variant'; characterId: string };

/** The cut-out module's answer (published by cutout.js as the page global `cutout`). */
export interface CutoutResult {
  canvas: HTMLCanvasElement | null;
  removedPct: number;
  already: boolean;
  emptied: boolean;
}

export interface AiInput {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
  box: { dx: number; dy: number; dw: number; dh: number; side: number };
}

export interface CutoutApi {
  run(img: CanvasImageSource, tolerance: number): CutoutResult;
  aiInput(img: CanvasImageSource, side: number): AiInput | null | undefined;
  aiApply(img: CanvasImageSource, mask: unknown, box: AiInput['box']): CutoutResult;
  trimOnly(img: CanvasImageSource): CutoutResult;
}

/** The `companion` bridge installed into the page before its scripts. */
export function bridge(): CompanionBridge {
  const c = globalThis.companion;
  if (!c) throw new Error('the page has no companion bridge');
  return c;
}

export function cutoutModule(): CutoutApi {
  const c = (globalThis as { cutout?: CutoutApi }).cutout;
  if (!c) throw new Error('the cut-out module is not loaded');
  return c;
}

export function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no #${id}`);
  return el;
}

export function input(id: string): HTMLInputElement {
  return $(id) as HTMLInputElement;
}

export function select(id: string): HTMLSelectElement {
  return $(id) as HTMLSelectElement;
}

/** The message of a failure, whatever was thrown. */
export function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message);
  return String(err);
}

/**
 * What the main process said when it refused a request, without the lead-in the bridge puts
 * before it ("request add-variant failed: " in the shell, "Error invoking remote method …: " in
 * Electron): the page puts its own lead-in, in the panel language, before these words.
 */
export function refusalOf(err: unknown): string {
  return messageOf(err)
    .replace(/^Error invoking remote method '[^']*': (?:Error: )?/, '')
    .replace(/^request [a-z0-9-]+ failed: /, '');
}

/** Reports a failure the user could tell us about to the error log, and to the console. */
export function logError(text: string): void {
  console.error(text);
  try {
    bridge().logError(text);
  } catch (err) {
    console.error('log-error failed', err);
  }
}

/** Redraws a slider's rail filled from its minimum up to the thumb. */
export function track(el: HTMLInputElement): void {
  const min = Number(el.min);
  const max = Number(el.max);
  const share = max > min ? (Number(el.value) - min) / (max - min) : 0;
  el.style.setProperty('--fill', `${Math.max(0, Math.min(1, share)) * 100}%`);
}
