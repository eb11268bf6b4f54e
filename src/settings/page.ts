// What the settings page's modules share: the page state, the bridge, element lookup and the
// wording shorthand `t`.
import type { CharacterSummary, VariantSummary } from '../shared/types';
import type { UiTextApi } from './ui-text';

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

export interface PageState {
  uiLang: string;
  defaults: Record<string, unknown> | null;
  aiReady: boolean;
  aiSide: number;
  booted: Promise<void>;
  characters: CharacterSummary[];
  target: Target;
  pendingImage: HTMLImageElement | null;
  cutCanvas: HTMLCanvasElement | null;
  job: number;
  /** numbers the readings of chosen files, so a picture that arrives after Cancel is dropped */
  reading: number;
  recutTimer: ReturnType<typeof setTimeout> | null;
  progressTimer: ReturnType<typeof setInterval> | null;
  progressStart: number;
  progressSub: string;
  /** the editor's texts chosen at run time, re-applied after every re-wording */
  editorFor: 'character' | 'variant';
  saving: boolean;
}

export const state: PageState = {
  uiLang: 'en',
  defaults: null,
  aiReady: false,
  aiSide: 0,
  booted: Promise.resolve(),
  characters: [],
  target: { kind: 'character' },
  pendingImage: null,
  cutCanvas: null,
  job: 0,
  reading: 0,
  recutTimer: null,
  progressTimer: null,
  progressStart: 0,
  progressSub: '',
  editorFor: 'character',
  saving: false,
};

/** The `companion` bridge installed into the page before its scripts. */
export function bridge(): any {
  return (globalThis as any).companion;
}

export function cutoutModule(): CutoutApi {
  const c = (globalThis as any).cutout as CutoutApi | undefined;
  if (!c) throw new Error('the cut-out module is not loaded');
  return c;
}

function uiText(): UiTextApi {
  return (globalThis as any).PomeluneUiText as UiTextApi;
}

export function t(key: string, params?: Record<string, string | number>): string {
  const api = uiText();
  return api ? api.translate(state.uiLang, key, params) : key;
}

export function knownUiLanguage(code: unknown): code is string {
  const api = uiText();
  return typeof code === 'string' && !!api && api.codes().includes(code);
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

/** Reports a failure the user could tell us about to the error log, and to the console. */
export function logError(text: string): void {
  console.error(text);
  try {
    bridge()?.logError?.(text);
  } catch (err) {
    console.error('log-error failed', err);
  }
}
