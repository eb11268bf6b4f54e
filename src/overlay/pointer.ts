// The pointer: the overlay lets every click through except over her opaque pixels, where it asks
// to catch the mouse so she can be grabbed, dragged, clicked and double-clicked.
import { say } from './bubble';
import { onStage } from './character';
import { onScreen } from './draw';
import { followPointer, letGo, motion, takeHold } from './motion';
import {
  bridge,
  heightOf,
  isClip,
  openSettings,
  setClickable,
  setCursor,
  widthOf,
  type Picture,
} from './stage';

export const CLICK_TEXTS = [
  'Hi! 💕',
  'Take a break soon?',
  "You're doing great!",
  'Drink some water!',
  'Hehe, that tickles!',
] as const;
export const DROP_TEXT = 'Whoa! 😳';
export const SETTINGS_TEXT = 'My settings! ⚙\uFE0F';

/** Above this alpha (of 255) a pixel of her picture can be grabbed. */
const ALPHA_MIN = 20;
const CLICK_MAX_PX = 5;
const CLICK_MAX_MS = 300;
const REASSERT_MS = 1000;

/** What the page believes about the pointer. */
export const pointer = {
  /** over an opaque pixel of her, and the window asked to catch the mouse */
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

// One pixel, kept for the page's life: a clip's pictures change as it plays, so under a clip
// the hit test reads the one pixel it needs and never the whole picture.
let hitCtx: CanvasRenderingContext2D | null = null;

function hitSurface(): CanvasRenderingContext2D | null {
  if (!hitCtx) {
    const c = document.createElement('canvas');
    c.width = 1;
    c.height = 1;
    hitCtx = c.getContext('2d', { willReadFrequently: true });
  }
  return hitCtx;
}

/** A still's alpha, read back once: a pointer move then looks a byte up and touches no surface. */
interface AlphaMask {
  width: number;
  height: number;
  alpha: Uint8Array;
}

/** The longest side of a mask, in its pixels: finer than a logical pixel at any height she is drawn at. */
const MASK_MAX_SIDE = 1024;
const masks = new WeakMap<HTMLImageElement, AlphaMask | null>();

function maskOf(img: HTMLImageElement): AlphaMask | null {
  if (masks.has(img)) return masks.get(img)!;
  let mask: AlphaMask | null = null;
  const pw = img.naturalWidth;
  const ph = img.naturalHeight;
  if (pw > 0 && ph > 0) {
    const k = Math.min(1, MASK_MAX_SIDE / Math.max(pw, ph));
    const width = Math.max(1, Math.round(pw * k));
    const height = Math.max(1, Math.round(ph * k));
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    const g = c.getContext('2d', { willReadFrequently: true });
    if (g) {
      try {
        g.drawImage(img, 0, 0, width, height);
        const rgba = g.getImageData(0, 0, width, height).data;
        const alpha = new Uint8Array(width * height);
        for (let i = 0; i < alpha.length; i++) alpha[i] = rgba[i * 4 + 3];
        mask = { width, height, alpha };
      } catch {
        // A picture the page may not read back cannot be grabbed rather than breaking the page.
        mask = null;
      }
    }
  }
  masks.set(img, mask);
  return mask;
}

/** Makes the mask of a still before the pointer first needs it, so no move waits for it. */
export function prepareHitMask(p: Picture | null): void {
  if (p && !isClip(p)) maskOf(p);
}

/** The alpha (of 255) of a picture at (u, v), each from 0 to 1 across it. */
function alphaAt(pic: Picture, u: number, v: number): number {
  if (!isClip(pic)) {
    const m = maskOf(pic);
    if (!m) return 0;
    const x = Math.min(m.width - 1, Math.floor(u * m.width));
    const y = Math.min(m.height - 1, Math.floor(v * m.height));
    return m.alpha[y * m.width + x];
  }
  const pw = widthOf(pic);
  const ph = heightOf(pic);
  const ctx = hitSurface();
  if (!ctx || pw === 0 || ph === 0) return 0;
  const sx = Math.min(pw - 1, Math.floor(u * pw));
  const sy = Math.min(ph - 1, Math.floor(v * ph));
  ctx.clearRect(0, 0, 1, 1);
  try {
    ctx.drawImage(pic, sx, sy, 1, 1, 0, 0, 1, 1);
    return ctx.getImageData(0, 0, 1, 1).data[3];
  } catch {
    return 0;
  }
}

/**
 * Whether a point (px) is over an opaque pixel of her as she is drawn: the point is taken back
 * through the transform of the frame on screen (her turn, her scales and her mirroring, all
 * about her feet) into the picture, whose alpha there decides.
 */
export function isOverAvatar(mx: number, my: number): boolean {
  // What is on screen, which a frame that was not drawn again leaves as it was.
  const p = onScreen.pose;
  const pic = onScreen.picture;
  if (!onStage.picture || !p || !pic || p.w === 0 || p.h === 0) return false;
  if (mx < p.left || mx > p.right || my < p.top || my > p.bottom) return false;
  const dx = mx - p.x;
  const dy = my - p.footY;
  const cos = Math.cos(p.tilt);
  const sin = Math.sin(p.tilt);
  // Undo the turn, then the scales: the point in the picture's frame, feet at the origin.
  const lx = (dx * cos + dy * sin) / p.kx;
  const ly = (dy * cos - dx * sin) / p.sy;
  const u = (lx + p.w / 2) / p.w;
  const v = (ly + p.h) / p.h;
  if (!(u >= 0 && u <= 1 && v >= 0 && v <= 1)) return false;
  return alphaAt(pic, u, v) > ALPHA_MIN;
}

export function majSurvol(mx: number, my: number): void {
  const over = isOverAvatar(mx, my);
  if (over === pointer.hovering) return;
  pointer.hovering = over;
  setClickable(over);
  setCursor(over ? 'grab' : 'default');
}

/** Forget the hover: the picture under a still pointer has changed, or the window was hidden. */
export function forgetHover(): void {
  const was = pointer.hovering;
  pointer.hovering = false;
  setCursor('default');
  if (was) setClickable(false);
}

/** Where the pointer was last seen, by a move, a press, a release or the relay. */
function seen(x: number, y: number): void {
  pointer.lastX = x;
  pointer.lastY = y;
  pointer.seen = true;
}

/**
 * Tests the pointer again where it was last seen: she has moved away from under a still pointer
 * (a drop, a hop), and no move will come to say so.
 */
export function recheckHover(): void {
  pointer.recheckDue = false;
  if (motion.dragging || !pointer.seen) return;
  majSurvol(pointer.lastX, pointer.lastY);
}

/** Tells the frame loop that she is about to change; set when the pointer is installed. */
let wakeLoop: () => void = () => {};

function onMove(e: PointerEvent): void {
  seen(e.clientX, e.clientY);
  if (motion.dragging) {
    wakeLoop();
    followPointer(e.clientX, e.clientY);
    return;
  }
  majSurvol(e.clientX, e.clientY);
}

function onDown(e: PointerEvent): void {
  seen(e.clientX, e.clientY);
  if (!pointer.hovering) return;
  pointer.downAt = performance.now();
  pointer.downX = e.clientX;
  pointer.downY = e.clientY;
  wakeLoop();
  takeHold(e.clientX);
  setCursor('grabbing');
  try {
    (e.target as Element | null)?.setPointerCapture?.(e.pointerId);
  } catch {
    // capture is a nicety: without it a release outside the window may simply not arrive
  }
}

function onUp(e: PointerEvent): void {
  if (!motion.dragging) return;
  const moved = Math.hypot(e.clientX - pointer.downX, e.clientY - pointer.downY);
  const held = performance.now() - pointer.downAt;
  const click = moved < CLICK_MAX_PX && held < CLICK_MAX_MS;
  wakeLoop();
  letGo(click);
  setCursor('grab');
  say(click ? CLICK_TEXTS[Math.floor(Math.random() * CLICK_TEXTS.length)] : DROP_TEXT);
  seen(e.clientX, e.clientY);
  // Tested again once the next frame has drawn her where she was let go.
  pointer.recheckDue = true;
}

function onDoubleClick(): void {
  if (!pointer.hovering) return;
  openSettings();
  say(SETTINGS_TEXT);
}

/** `wake`: what tells the frame loop that a press, a drag or a release is about to change her. */
export function installPointer(wake: () => void): void {
  wakeLoop = wake;
  addEventListener('pointermove', onMove);
  addEventListener('pointerdown', onDown);
  addEventListener('pointerup', onUp);
  // A press the platform takes back (a touch turned into a gesture, say) sends no release:
  // ended like one, or she would hang from a pointer that has long gone.
  addEventListener('pointercancel', onUp);
  addEventListener('dblclick', onDoubleClick);
  const b = bridge();
  if (b && typeof b.onShown === 'function') {
    b.onShown(() => {
      // No pointer-leave came when the window vanished, so the hover belief is stale.
      pointer.hovering = false;
      setCursor('default');
      setClickable(false);
    });
  }
  if (b && typeof b.onCursor === 'function') {
    b.onCursor((p) => {
      if (motion.dragging || !p || typeof p.x !== 'number' || typeof p.y !== 'number') return;
      seen(p.x, p.y);
      majSurvol(p.x, p.y);
    });
  }
  // The main process's raise to the top can put the window back to click-through behind our back.
  setInterval(() => {
    if (!motion.dragging) setClickable(pointer.hovering);
  }, REASSERT_MS);
}
