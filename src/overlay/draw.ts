// The drawing surface: her shadow and her picture, drawn at the display's pixel density, and
// what the last frame put on screen, which the hit test reads back.
import { stage, widthOf, type Picture } from './stage';

export interface DrawBox {
  x: number;
  y: number;
  w: number;
  h: number;
  mirror: number;
}

/** What a frame draws: her foot point, size, mirroring and motion, her shadow, her opacity. */
export interface Pose {
  picture: Picture;
  /** her centre line and her feet, px */
  x: number;
  footY: number;
  /** the ground line, px from the top */
  groundY: number;
  w: number;
  h: number;
  mirror: number;
  tilt: number;
  sx: number;
  sy: number;
  shadowRx: number;
  shadowRy: number;
  opacity: number;
}

const EMPTY_BOX: DrawBox = { x: 0, y: 0, w: 0, h: 0, mirror: 1 };

/** What is on screen: the box her picture was drawn in, before rotation and scaling; all zero when nothing is. */
export const onScreen = {
  box: { ...EMPTY_BOX } as DrawBox,
};

const canvas = document.getElementById('stage') as HTMLCanvasElement;
const ctx = canvas.getContext('2d')!;

/** The device-pixel box the last frame painted (her picture and her shadow), or null: all of it. */
let dirty: { x: number; y: number; w: number; h: number } | null = null;

/** Makes the pixel store anew at the stage's size and density, which clears it. */
export function sizeSurface(): void {
  canvas.width = Math.round(stage.width * stage.dpr);
  canvas.height = Math.round(stage.height * stage.dpr);
  dirty = null;
}

/** The stage has emptied: cleared once, not every frame. */
export function drawNothing(): void {
  // Clearing an already empty full-screen surface every frame would cost an idle desktop a
  // steady share of a core.
  if (onScreen.box.w !== 0) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
  }
  dirty = null;
  onScreen.box = { ...EMPTY_BOX };
}

/**
 * The box, in device pixels, that covers her picture drawn from its foot point with this
 * scale and tilt, and her shadow on the ground, with a margin for smoothing.
 */
function paintedBox(p: Pose, dpr: number): { x: number; y: number; w: number; h: number } {
  const cos = Math.cos(p.tilt);
  const sin = Math.sin(p.tilt);
  const kx = p.sx * p.mirror;
  let x0 = p.x - p.shadowRx;
  let x1 = p.x + p.shadowRx;
  let y0 = p.groundY - p.shadowRy;
  let y1 = p.groundY + p.shadowRy;
  for (const [cx, cy] of [
    [-p.w / 2, -p.h],
    [p.w / 2, -p.h],
    [-p.w / 2, 0],
    [p.w / 2, 0],
  ]) {
    const px = cx * kx;
    const py = cy * p.sy;
    const X = p.x + px * cos - py * sin;
    const Y = p.footY + px * sin + py * cos;
    x0 = Math.min(x0, X);
    x1 = Math.max(x1, X);
    y0 = Math.min(y0, Y);
    y1 = Math.max(y1, Y);
  }
  const m = 3;
  const left = Math.floor((x0 - m) * dpr);
  const top = Math.floor((y0 - m) * dpr);
  return { x: left, y: top, w: Math.ceil((x1 + m) * dpr) - left, h: Math.ceil((y1 + m) * dpr) - top };
}

/** Draws one frame: the shadow on the ground, then her, pivoting on her feet. */
export function drawPose(p: Pose): void {
  const dpr = stage.dpr;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  // Only what the last frame drew is cleared: a full-screen clear every frame is most of what
  // a standing character costs.
  if (dirty) ctx.clearRect(dirty.x, dirty.y, dirty.w, dirty.h);
  else ctx.clearRect(0, 0, canvas.width, canvas.height);
  dirty = paintedBox(p, dpr);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.globalAlpha = p.opacity;
  ctx.fillStyle = 'rgba(0,0,0,0.18)';
  ctx.beginPath();
  ctx.ellipse(p.x, p.groundY, p.shadowRx, p.shadowRy, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.translate(p.x, p.footY);
  ctx.rotate(p.tilt);
  ctx.scale(p.sx * p.mirror, p.sy);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  if (widthOf(p.picture) > 0) ctx.drawImage(p.picture, -p.w / 2, -p.h, p.w, p.h);
  ctx.globalAlpha = 1;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  onScreen.box = { x: p.x - p.w / 2, y: p.footY - p.h, w: p.w, h: p.h, mirror: p.mirror };
}
