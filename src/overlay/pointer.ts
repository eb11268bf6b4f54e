// The pointer: the overlay lets every click through except over her opaque pixels, where it asks
// to catch the mouse so she can be grabbed, dragged, clicked and double-clicked.
import { say } from './bubble';
import { onStage } from './character';
import { onScreen } from './draw';
import { followPointer, letGo, motion, takeHold } from './motion';
import { bridge, heightOf, openSettings, setClickable, setCursor, widthOf } from './stage';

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

// One pixel, kept for the page's life, so a hit test reads one pixel and never the whole picture.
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

export function isOverAvatar(mx: number, my: number): boolean {
  // What is on screen, which a frame that was not drawn again leaves as it was.
  const box = onScreen.box;
  if (!onStage.picture || box.w === 0) return false;
  if (mx < box.x || mx > box.x + box.w || my < box.y || my > box.y + box.h) return false;
  const pic = onScreen.picture;
  const pw = widthOf(pic);
  const ph = heightOf(pic);
  if (!pic || pw === 0 || ph === 0) return false;
  let u = (mx - box.x) / box.w;
  if (box.mirror < 0) u = 1 - u;
  const v = (my - box.y) / box.h;
  const sx = Math.min(pw - 1, Math.max(0, Math.floor(u * pw)));
  const sy = Math.min(ph - 1, Math.max(0, Math.floor(v * ph)));
  const ctx = hitSurface();
  if (!ctx) return false;
  ctx.clearRect(0, 0, 1, 1);
  try {
    ctx.drawImage(pic, sx, sy, 1, 1, 0, 0, 1, 1);
    return ctx.getImageData(0, 0, 1, 1).data[3] > ALPHA_MIN;
  } catch {
    // A picture the surface may not read back cannot be grabbed rather than breaking the page.
    return false;
  }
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

function onMove(e: PointerEvent): void {
  seen(e.clientX, e.clientY);
  if (motion.dragging) {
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

export function installPointer(): void {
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
