// What every step of the studio shares: the page's constants, the job's state record `etat`, the
// page-wide values in `page`, the two bridges, element lookup, and the hook lists through which a
// later step is told about what an earlier one did (so that no step imports a later one).
import type { CompanionBridge, ProBridge } from '../shared/page-globals';
import { PRO_MAX_PIXELS } from '../shared/scratch';
import type { FrameMarks, MarkBox, MarkPoint } from '../shared/types';

/** seconds: the ceiling of the montage's total length */
export const MAX = 30;
/** pixels: the ceiling of the working size; the main process refuses a frame over it */
export const PIXELS = PRO_MAX_PIXELS;
/** seconds: the shortest passage the montage accepts */
export const MIN_CUT = 0.2;
/** pixels: the greatest height of the recorded clip */
export const HAUT_MAX = 1080;
/** pixels: the greatest area of the recorded clip */
export const PIXELS_MAX = 1600000;
/** the share of the progress bar given to decoding */
export const PART_DECODE = 0.25;
/** the recorded clip's media type: VP9 in WebM, its alpha as the second stream VP9 alpha uses */
export const TYPE_CLIP = 'video/webm;codecs=vp9';

export interface Cut {
  a: number;
  b: number;
}

export interface StudioState {
  /** the chosen file's name, with its extension */
  nom: string;
  /** the source's duration, seconds */
  duree: number;
  /** the source's intrinsic size */
  w: number;
  h: number;
  /** the current selection on the source, a ≤ b */
  a: number;
  b: number;
  /** the montage: windows on the source, in montage order */
  cuts: Cut[];
  /** the box around the subject on the marking frame, working-size pixels */
  boite: MarkBox | null;
  /** the points on the marking frame */
  points: MarkPoint[];
  /** montage frame number → the correction points placed on the result there */
  corrections: Map<number, MarkPoint[]>;
  /** the montage frame on which the subject is marked */
  depart: number;
  /** the video key: raised each time the job is forgotten */
  cle: number;
  outilCorr: 'keep' | 'drop';
  /** the undo history of the marking frame */
  histoire: ('boite' | 'point')[];
  outil: 'box' | 'keep' | 'drop';
  /** the marking frame's pixels at working size */
  image: ImageData | null;
  /** the frame of the last correction point placed */
  dernierePose: number | null;
  /** what the frames held by the main process were decoded for */
  decode: { cle: number; w: number; h: number } | null;
}

export const etat: StudioState = {
  nom: '',
  duree: 0,
  w: 0,
  h: 0,
  a: 0,
  b: 0,
  cuts: [],
  boite: null,
  points: [],
  corrections: new Map(),
  depart: 0,
  cle: 0,
  outilCorr: 'keep',
  histoire: [],
  outil: 'box',
  image: null,
  dernierePose: null,
  decode: null,
};

export interface PageValues {
  /** frames a second of the cut-out and of the finished animation: 12, 15 or 24 */
  FPS: number;
  /** the cut-out models are installed */
  modelesPrets: boolean;
  /** the graphics card is used (drives every time estimate) */
  surGpu: boolean;
  /** a cut-out run or a recompute is under way */
  enMarche: boolean;
  /** the user asked the run to stop */
  arretDemande: boolean;
  /** "Start over" waits for its confirming click */
  resetArme: boolean;
  /** the source time of each decoded montage frame */
  instants: number[];
  /**
   * the montage and frame rate the last cut-out ran on: the montage may be edited and the rate
   * changed after it, and its masks stay those of this montage, so its clip is recorded from it
   */
  runCuts: Cut[];
  runFps: number;
}

const workHooks: (() => void)[] = [];
let running = false;

/** Called each time a run or a recompute starts or ends. */
export function onWork(fn: () => void): void {
  workHooks.push(fn);
}

export const page: PageValues = {
  FPS: 24,
  modelesPrets: false,
  surGpu: true,
  // an accessor, so that whatever starts or ends a run is heard without each place telling
  get enMarche(): boolean {
    return running;
  },
  set enMarche(v: boolean) {
    if (v === running) return;
    running = v;
    for (const f of workHooks) f();
  },
  arretDemande: false,
  resetArme: false,
  instants: [],
  runCuts: [],
  runFps: 24,
};

// ---------------------------------------------------------------------------------------------
// The bridges

export type { CompanionBridge, ProBridge };
export type { FrameMarks, MarkBox, MarkPoint };

/** The studio bridge, or null when the page runs on its own, outside the application. */
export function pro(): ProBridge | null {
  const b = globalThis.pomelunePro;
  return b && typeof b === 'object' ? b : null;
}

export function companion(): CompanionBridge | null {
  const b = globalThis.companion;
  return b && typeof b === 'object' ? b : null;
}

// ---------------------------------------------------------------------------------------------
// Elements

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error('the studio page has no #' + id);
  return e as T;
}

export function video(): HTMLVideoElement {
  return el<HTMLVideoElement>('vid');
}

/** Switches a step (`s1` … `s4`) on or off: an off step is drawn faded and takes no input. */
export function setStep(id: 's1' | 's2' | 's3' | 's4', on: boolean): void {
  const s = el(id);
  s.classList.toggle('off', !on);
  if (on) s.removeAttribute('inert');
  else s.setAttribute('inert', '');
}

/** A step's badge: its number, or "✓" on green once the step is done. */
export function setBadge(n: 1 | 2 | 3 | 4, done: boolean): void {
  const b = el('b' + n);
  b.textContent = done ? '✓' : String(n);
  b.classList.toggle('done', done);
}

/** A note, plain or drawn as a warning. */
export function setNote(e: HTMLElement, warn: boolean): void {
  e.classList.toggle('warn', warn);
}

// ---------------------------------------------------------------------------------------------
// Hooks: an earlier step calls, a later step listens

type Hook = () => void;

const forgetHooks: Hook[] = [];
const durationHooks: Hook[] = [];
const padHooks: Hook[] = [];
const rateHooks: Hook[] = [];

/** Called by `oublierLeTravail` after it has cleared the marks: each step drops what it holds of the job. */
export function onForget(fn: Hook): void {
  forgetHooks.push(fn);
}

export function runForgetHooks(): void {
  for (const f of forgetHooks) f();
}

/** The estimate line's redraw, registered by the run step. */
export function onDurationChange(fn: Hook): void {
  durationHooks.push(fn);
}

/** Redraws the estimate line of step 3 (a no-op until the run step registers it). */
export function majDuree(): void {
  for (const f of durationHooks) f();
}

/** The marking pad's redraw, registered by the marking step. */
export function onRepaint(fn: Hook): void {
  padHooks.push(fn);
}

export function repaint(): void {
  for (const f of padHooks) f();
}

/** Called after the frame rate `FPS` has changed: frame numbers now stand for other moments. */
export function onRateChange(fn: Hook): void {
  rateHooks.push(fn);
}

export function rateChanged(): void {
  for (const f of rateHooks) f();
}

const montageHooks: Hook[] = [];

/** Called after the montage's list of passages has changed (added, removed, reordered). */
export function onMontage(fn: Hook): void {
  montageHooks.push(fn);
}

export function montageChange(): void {
  for (const f of montageHooks) f();
}
