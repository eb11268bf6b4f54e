// The overlay's shared state: the live settings, the character on stage, her motion, the
// performance of a clip and the pointer's belief about her. Plain records that the frame loop,
// the pointer handlers, the bubble and the clip supervision all read and write, one event at a
// time on the page's one thread.

/** A decoded picture on stage: a still, or a clip. */
export type Picture = HTMLImageElement | HTMLVideoElement;

/** One loaded outfit, pose or clip of the character on stage. */
export interface LoadedVariant {
  img: Picture;
  /** a clip's resting still, or null */
  repos: HTMLImageElement | null;
  flip: boolean;
  anime: boolean;
}

export interface DrawBox {
  x: number;
  y: number;
  w: number;
  h: number;
  mirror: number;
}

export const GROUND_GAP = 10;
/** The length of each half of a fade, out then in. */
export const FONDU = 0.28;

/** Idle pause between two walks, by frequency key: [low, high] seconds, or null for never. */
export const FREQ: Readonly<Record<string, readonly [number, number] | null>> = {
  none: null,
  rare: [20, 45],
  low: [10, 22],
  medium: [3, 9],
  high: [1.2, 3.5],
  veryhigh: [0.2, 1.2],
};

/** The live settings, as they stand until the first settings push. */
export const cfg = {
  height: 560,
  speed: 90,
  frequency: 'medium',
  shuffleVariants: false,
  variantSeconds: 30,
  chatSeconds: 180,
  language: 'en',
  breathing: true,
  animateSeconds: 300,
};

/** The stage's size and ground, and who she is to the user. */
export const scene = {
  W: 0,
  H: 0,
  dpr: 1,
  GROUND: GROUND_GAP,
  relationship: 'friend',
};

/** Her motion on stage. */
export const S = {
  x: 0,
  y: 0,
  vy: 0,
  targetX: 0,
  mode: 'idle' as 'idle' | 'walk',
  timer: 2,
  facing: 1,
  dragging: false,
  dragDX: 0,
  squash: 0,
};

/** The character on stage and her fade. */
export const C = {
  variants: [] as LoadedVariant[],
  variantIndex: 0,
  variantTimer: 0,
  base: null as Picture | null,
  baseFlip: false,
  baseAnime: false,
  baseRepos: null as HTMLImageElement | null,
  drawBox: { x: 0, y: 0, w: 0, h: 0, mirror: 1 } as DrawBox,
  opacite: 1,
  versOpacite: 1,
  aEteint: null as (() => void) | null,
};

/** The performance of a clip on stage. */
export const P = {
  joue: false,
  animTimer: 0,
  vuT: -1,
  bloque: 0,
  relances: 0,
  repriseApresPrise: false,
  /** the clip, not its resting still, is the drawn picture: from a start until the switch that ends it */
  clipAffiche: false,
  /** numbers each start, so that a late refusal of an old play request is dropped */
  essai: 0,
};

/** What the page believes about the pointer. */
export const pointer = {
  hovering: false,
  downAt: 0,
  downX: 0,
  downY: 0,
  /** where the pointer was last seen, once it has been seen at all */
  lastX: 0,
  lastY: 0,
  seen: false,
  /** she was let go: the pointer is tested again against the next frame's drawing */
  recheckDue: false,
};

/** The chat clock: seconds until she next speaks on her own. */
export const chat = {
  chatTimer: 0,
};

/** The bridge the main process installs; absent only when the page is opened on its own. */
export function bridge(): any {
  return (globalThis as any).companion ?? null;
}

export function send(op: string, arg?: unknown): void {
  const b = bridge();
  if (b && typeof b[op] === 'function') {
    if (arguments.length > 1) b[op](arg);
    else b[op]();
  }
}

export function nextPause(): number {
  const [low, high] = FREQ[cfg.frequency] ?? FREQ.medium!;
  return low + Math.random() * (high - low);
}

export function hasBounds(frequency: string): boolean {
  return !!FREQ[frequency];
}

export function isClip(p: Picture | null): p is HTMLVideoElement {
  return !!p && p instanceof HTMLVideoElement;
}

export function largeur(p: Picture | null): number {
  if (!p) return 0;
  return isClip(p) ? p.videoWidth : p.naturalWidth;
}

export function hauteur(p: Picture | null): number {
  if (!p) return 0;
  return isClip(p) ? p.videoHeight : p.naturalHeight;
}

/**
 * The picture she is drawn with this frame, which the hit test reads back: the clip while it
 * performs and through the fade that ends it, else the resting still when there is one.
 */
export function drawnPicture(): Picture | null {
  if (!C.base) return null;
  if (C.baseAnime && P.clipAffiche) return C.base;
  return C.baseRepos ?? C.base;
}

/** Fade her out, run the switch while she is invisible, and fade her back in. */
export function eteindre(action: () => void): void {
  C.versOpacite = 0;
  C.aEteint = action;
}

export function setCursor(shape: 'grab' | 'grabbing' | 'default'): void {
  document.documentElement.style.cursor = shape;
}
