// The pointer: the overlay lets every click through except over her opaque pixels, where it asks
// to catch the mouse so she can be grabbed, dragged, clicked and double-clicked.
import { say } from './bubble';
import { C, S, bridge, cfg, drawnPicture, hauteur, largeur, pointer, scene, send, setCursor } from './stage';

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
const HOP_VY = 500;
const REASSERT_MS = 1000;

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
  const box = C.drawBox;
  if (!C.base || box.w === 0) return false;
  if (mx < box.x || mx > box.x + box.w || my < box.y || my > box.y + box.h) return false;
  const pic = drawnPicture();
  const pw = largeur(pic);
  const ph = hauteur(pic);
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
  send('setClickable', over);
  setCursor(over ? 'grab' : 'default');
}

/** Forget the hover: the picture under a still pointer has changed, or the window was hidden. */
export function oublierSurvol(): void {
  const was = pointer.hovering;
  pointer.hovering = false;
  setCursor('default');
  if (was) send('setClickable', false);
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
  if (S.dragging || !pointer.seen) return;
  majSurvol(pointer.lastX, pointer.lastY);
}

function onMove(e: PointerEvent): void {
  seen(e.clientX, e.clientY);
  if (S.dragging) {
    S.x = e.clientX + S.dragDX;
    S.y = Math.max(0, scene.H - scene.GROUND - e.clientY - 0.15 * cfg.height);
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
  S.dragging = true;
  S.dragDX = S.x - e.clientX;
  S.vy = 0;
  setCursor('grabbing');
  try {
    (e.target as Element | null)?.setPointerCapture?.(e.pointerId);
  } catch {
    // capture is a nicety: without it a release outside the window may simply not arrive
  }
}

function onUp(e: PointerEvent): void {
  if (!S.dragging) return;
  S.dragging = false;
  setCursor('grab');
  const moved = Math.hypot(e.clientX - pointer.downX, e.clientY - pointer.downY);
  const held = performance.now() - pointer.downAt;
  if (moved < CLICK_MAX_PX && held < CLICK_MAX_MS) {
    S.vy = HOP_VY;
    say(CLICK_TEXTS[Math.floor(Math.random() * CLICK_TEXTS.length)]);
  } else {
    say(DROP_TEXT);
  }
  S.mode = 'idle';
  S.timer = 2;
  seen(e.clientX, e.clientY);
  // Tested again once the next frame has drawn her where she was let go.
  pointer.recheckDue = true;
}

function onDoubleClick(): void {
  if (!pointer.hovering) return;
  send('openSettings');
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
      send('setClickable', false);
    });
  }
  if (b && typeof b.onCursor === 'function') {
    b.onCursor((p: { x: number; y: number } | null) => {
      if (S.dragging || !p || typeof p.x !== 'number' || typeof p.y !== 'number') return;
      seen(p.x, p.y);
      majSurvol(p.x, p.y);
    });
  }
  // The main process's raise to the top can put the window back to click-through behind our back.
  setInterval(() => {
    if (!S.dragging) send('setClickable', pointer.hovering);
  }, REASSERT_MS);
}
