// The drawing surface: her shadow and her picture, drawn at the display's pixel density, and
// what the last frame put on screen, which the hit test reads back.
//
// The surface is only as large as what is drawn, and the compositor places it: a full-screen
// surface would be repainted and composited whole for a picture that covers a tenth of it. Its
// place is a whole number of device pixels, so what it shows is exactly what a full-screen
// surface would show. And a frame is drawn only when it would differ visibly from what is on
// screen: standing, the breathing and the sway move her edges by a fraction of a device pixel
// from one frame to the next.
import { cycleFrame, dropCycle } from './cycle';
import { isClip, stage, widthOf, type Picture } from './stage';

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
  /**
   * One of her standing poses, of which there are few (her breath moves in whole steps): drawn
   * again whenever it differs from what is shown at all, and never otherwise.
   */
  standing: boolean;
  /** standing and breathing: the step her breath is on, of how many */
  breath: { step: number; steps: number } | null;
  /** walking: her picture is turned and moved by the compositor, only her shadow is drawn */
  walking: boolean;
}

/**
 * How far, in px, her edges may have moved from what is on screen before a frame that is not
 * one of her standing poses is drawn again. Half a logical pixel: at any density what is shown
 * never strays from what would be drawn by a whole device pixel, and a denser display does not
 * make her redraw more often for the same motion.
 */
export const REDRAW_PX = 0.5;
/** Room around what is drawn (device pixels at density 1) before the surface must grow. */
const SLACK_PX = 24;
/** The margin kept around what is drawn, for the smoothing of its edges, px. */
const MARGIN_PX = 3;

const EMPTY_BOX: DrawBox = { x: 0, y: 0, w: 0, h: 0, mirror: 1 };

/** How her picture was put on screen: the drawing's transform, which the hit test undoes. */
export interface ShownPose {
  /** her feet, px: the pivot of every turn and scale */
  x: number;
  footY: number;
  w: number;
  h: number;
  /** the turn, radians, and the scales, the horizontal one with the mirroring in it */
  tilt: number;
  kx: number;
  sy: number;
  /** the screen box that holds the drawn picture, px */
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * What is on screen: the box her picture was drawn in, before rotation and scaling (all zero
 * when nothing is), the picture drawn in it, and the transform it was drawn with (null when
 * nothing is).
 */
export const onScreen = {
  box: { ...EMPTY_BOX } as DrawBox,
  picture: null as Picture | null,
  pose: null as ShownPose | null,
  /** the frame was copied from her drawn breathing poses rather than drawn */
  copied: false,
};

const canvas = document.getElementById('stage') as HTMLCanvasElement;
const ctx = canvas.getContext('2d')!;
const figure = document.getElementById('figure') as HTMLCanvasElement | null;
/** What the figure surface holds: a still resampled to its size on screen, and its room around it. */
let figureHolds: { picture: Picture; width: number; height: number; dpr: number; pad: number } | null = null;
let figureShown = false;

/** The pose on screen, the density it was drawn at, and where the surface sits (device px). */
let shown: Pose | null = null;
let shownDpr = 0;
let placedAt = { x: NaN, y: NaN };

/** The window's size or density changed: the next frame is drawn whatever it shows. */
export function sizeSurface(): void {
  shown = null;
}

/** The stage has emptied: the surface lets its pixels go. */
export function drawNothing(): void {
  if (canvas.width !== 0 || canvas.height !== 0) {
    canvas.width = 0;
    canvas.height = 0;
    canvas.style.width = '0px';
    canvas.style.height = '0px';
  }
  shown = null;
  resampled = null;
  dropCycle();
  hideFigure();
  if (figure && figureHolds) {
    figure.width = 0;
    figure.height = 0;
    figureHolds = null;
  }
  onScreen.box = { ...EMPTY_BOX };
  onScreen.picture = null;
  onScreen.pose = null;
}

/** The four corners of her picture as drawn (px), after the tilt, the scales and the mirroring. */
function corners(p: Pose): number[] {
  const cos = Math.cos(p.tilt);
  const sin = Math.sin(p.tilt);
  const kx = p.sx * p.mirror;
  const out: number[] = [];
  for (const [cx, cy] of [
    [-p.w / 2, -p.h],
    [p.w / 2, -p.h],
    [-p.w / 2, 0],
    [p.w / 2, 0],
  ]) {
    const px = cx * kx;
    const py = cy * p.sy;
    out.push(p.x + px * cos - py * sin, p.footY + px * sin + py * cos);
  }
  return out;
}

function shownPose(p: Pose): ShownPose {
  const c = corners(p);
  const xs = [c[0], c[2], c[4], c[6]];
  const ys = [c[1], c[3], c[5], c[7]];
  return {
    x: p.x,
    footY: p.footY,
    w: p.w,
    h: p.h,
    tilt: p.tilt,
    kx: p.sx * p.mirror,
    sy: p.sy,
    left: Math.min(...xs),
    top: Math.min(...ys),
    right: Math.max(...xs),
    bottom: Math.max(...ys),
  };
}

/**
 * Whether drawing `next` would change what `now` shows by more than the redraw distance: a
 * point of an affine drawing moves at most as far as one of its corners, so the corners (and
 * the shadow's extent) bound every edge.
 */
function differsVisibly(next: Pose, now: Pose): boolean {
  if (next.picture !== now.picture || next.opacity !== now.opacity || next.mirror !== now.mirror) return true;
  if (next.standing && now.standing) return !samePose(next, now);
  const limit = REDRAW_PX;
  const a = corners(next);
  const b = corners(now);
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > limit) return true;
  return (
    Math.abs(next.x - now.x) > limit ||
    Math.abs(next.groundY - now.groundY) > limit ||
    Math.abs(next.shadowRx - now.shadowRx) > limit ||
    Math.abs(next.shadowRy - now.shadowRy) > limit
  );
}

function samePose(a: Pose, b: Pose): boolean {
  return (
    a.x === b.x &&
    a.footY === b.footY &&
    a.groundY === b.groundY &&
    a.w === b.w &&
    a.h === b.h &&
    a.tilt === b.tilt &&
    a.sx === b.sx &&
    a.sy === b.sy &&
    a.shadowRx === b.shadowRx &&
    a.shadowRy === b.shadowRy
  );
}

/** The box, in device pixels, that covers her picture and her shadow, with a margin for smoothing. */
function paintedBox(p: Pose, dpr: number): { x: number; y: number; w: number; h: number } {
  let x0 = p.x - p.shadowRx;
  let x1 = p.x + p.shadowRx;
  let y0 = p.groundY - p.shadowRy;
  let y1 = p.groundY + p.shadowRy;
  // Walking, the compositor shows her on a surface of her own: this one holds her shadow.
  const c = p.walking && figure ? [] : corners(p);
  for (let i = 0; i < c.length; i += 2) {
    x0 = Math.min(x0, c[i]);
    x1 = Math.max(x1, c[i]);
    y0 = Math.min(y0, c[i + 1]);
    y1 = Math.max(y1, c[i + 1]);
  }
  const left = Math.floor((x0 - MARGIN_PX) * dpr);
  const top = Math.floor((y0 - MARGIN_PX) * dpr);
  return {
    x: left,
    y: top,
    w: Math.ceil((x1 + MARGIN_PX) * dpr) - left,
    h: Math.ceil((y1 + MARGIN_PX) * dpr) - top,
  };
}

/**
 * A still, resampled once at the size it is drawn at in device pixels, with the smoothest
 * filter: a frame then only moves it by a fraction of a pixel, turns it by a few hundredths
 * of a radian and stretches it by a per cent, which a plain linear filter does as well at a
 * fraction of the cost. A clip's pictures change as it plays and are drawn as they come.
 */
let resampled: { source: Picture; width: number; height: number; surface: HTMLCanvasElement } | null = null;

function drawable(p: Pose, dpr: number): CanvasImageSource {
  if (isClip(p.picture)) return p.picture;
  const width = Math.max(1, Math.round(p.w * dpr));
  const height = Math.max(1, Math.round(p.h * dpr));
  if (
    !resampled ||
    resampled.source !== p.picture ||
    resampled.width !== width ||
    resampled.height !== height
  ) {
    // The poses drawn from the surface as it was would no longer match it.
    dropCycle();
    const surface = resampled?.surface ?? document.createElement('canvas');
    surface.width = width;
    surface.height = height;
    const g = surface.getContext('2d')!;
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(p.picture, 0, 0, width, height);
    resampled = { source: p.picture, width, height, surface };
  }
  return resampled.surface;
}

/**
 * A whole number of px at least `devicePx` device pixels wide whose device width is itself whole:
 * the page lays a surface out on whole px, so a surface of 473 device pixels at density 2 would
 * be stretched over 237 px, 474 device pixels, and everything on it would blur and shift by
 * nearly half a pixel.
 */
function wholeCssPx(devicePx: number, dpr: number): number {
  const first = Math.ceil(devicePx / dpr - 1e-9);
  for (let css = first; css < first + 8; css++) {
    if (Math.abs(css * dpr - Math.round(css * dpr)) < 1e-6) return css;
  }
  return first;
}

/** Makes the surface large enough for a box, with room to spare; a surface far too large shrinks. */
function fitSurface(w: number, h: number, dpr: number): void {
  const slack = Math.ceil(SLACK_PX * dpr);
  const tooSmall = w > canvas.width || h > canvas.height;
  const tooLarge = canvas.width > 2 * (w + slack) || canvas.height > 2 * (h + slack);
  if (!tooSmall && !tooLarge && dpr === shownDpr) return;
  const cssW = wholeCssPx(w + slack, dpr);
  const cssH = wholeCssPx(h + slack, dpr);
  canvas.width = Math.round(cssW * dpr);
  canvas.height = Math.round(cssH * dpr);
  // Exactly one device pixel of the surface to one of the screen: nothing is resampled.
  canvas.style.width = cssW + 'px';
  canvas.style.height = cssH + 'px';
  placedAt = { x: NaN, y: NaN };
}

function hideFigure(): void {
  if (figure && figureShown) figure.style.display = 'none';
  figureShown = false;
}

/**
 * Walking, her picture is drawn once upright on a surface of its own, which the compositor
 * turns about her feet and moves with her every frame: the page then draws nothing of her but
 * her shadow. False when it cannot (a clip, a squash), and she is to be drawn the ordinary way.
 */
function turnOnCompositor(p: Pose, source: CanvasImageSource, dpr: number): boolean {
  if (!figure || !p.walking || source === p.picture || !(source instanceof HTMLCanvasElement)) return false;
  const pad = Math.ceil(MARGIN_PX * dpr);
  if (
    !figureHolds ||
    figureHolds.picture !== p.picture ||
    figureHolds.width !== source.width ||
    figureHolds.height !== source.height ||
    figureHolds.dpr !== dpr
  ) {
    const cssW = wholeCssPx(source.width + 2 * pad, dpr);
    const cssH = wholeCssPx(source.height + 2 * pad, dpr);
    figure.width = Math.round(cssW * dpr);
    figure.height = Math.round(cssH * dpr);
    figure.style.width = cssW + 'px';
    figure.style.height = cssH + 'px';
    const g = figure.getContext('2d')!;
    g.clearRect(0, 0, figure.width, figure.height);
    g.drawImage(source, pad, pad);
    figureHolds = { picture: p.picture, width: source.width, height: source.height, dpr, pad };
  }
  // Her feet on the surface, px: the bottom centre of her picture, where every turn pivots.
  const footX = (pad + source.width / 2) / dpr;
  const footY = (pad + source.height) / dpr;
  // Her picture spans w × h px on screen, as drawn the ordinary way.
  const kx = (p.w * dpr) / source.width;
  const ky = (p.h * dpr) / source.height;
  figure.style.transformOrigin = `${footX}px ${footY}px`;
  figure.style.transform =
    `translate(${p.x - footX}px, ${p.footY - footY}px) rotate(${p.tilt}rad) ` +
    `scale(${p.sx * p.mirror * kx}, ${p.sy * ky})`;
  figure.style.opacity = String(p.opacity);
  if (!figureShown) figure.style.display = 'block';
  figureShown = true;
  return true;
}

/**
 * Standing and breathing, copies her pose from the cycle drawn for it, untransformed and on
 * whole device pixels; false when it is not ready, and she is to be drawn the ordinary way.
 */
function copyBreathPose(
  p: Pose,
  source: CanvasImageSource,
  dpr: number,
  box: { x: number; y: number },
): boolean {
  if (!p.standing || !p.breath || p.sx !== 1 || source === p.picture) return false;
  const fx = p.x * dpr;
  const fy = p.footY * dpr;
  const ix = Math.floor(fx);
  const iy = Math.floor(fy);
  const frame = cycleFrame(
    {
      picture: p.picture,
      source,
      w: p.w,
      h: p.h,
      dpr,
      mirror: p.mirror,
      phaseX: fx - ix,
      phaseY: fy - iy,
      steps: p.breath.steps,
    },
    p.breath.step,
  );
  if (!frame) return false;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(frame.image, ix + frame.left - box.x, iy + frame.top - box.y);
  return true;
}

/**
 * Draws one frame, the shadow on the ground then her, pivoting on her feet, unless it would
 * look the same as what is on screen; `always` draws it regardless (she is moving). Whether it
 * was drawn.
 */
export function drawPose(p: Pose, always: boolean): boolean {
  const dpr = stage.dpr;
  if (!always && shown && shownDpr === dpr && !differsVisibly(p, shown)) return false;
  if (slideShadow(p, dpr)) return true;
  const box = paintedBox(p, dpr);
  fitSurface(box.w, box.h, dpr);
  shownDpr = dpr;
  if (box.x !== placedAt.x || box.y !== placedAt.y) {
    canvas.style.transform = `translate(${box.x / dpr}px, ${box.y / dpr}px)`;
    placedAt = { x: box.x, y: box.y };
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  // Stage px to the surface's device pixels: the same fractions of a pixel as on a full-screen surface.
  ctx.setTransform(dpr, 0, 0, dpr, -box.x, -box.y);
  ctx.globalAlpha = p.opacity;
  ctx.fillStyle = 'rgba(0,0,0,0.18)';
  ctx.beginPath();
  ctx.ellipse(p.x, p.groundY, p.shadowRx, p.shadowRy, 0, 0, Math.PI * 2);
  ctx.fill();
  let copied = false;
  if (widthOf(p.picture) > 0) {
    const source = drawable(p, dpr);
    const turned = turnOnCompositor(p, source, dpr);
    if (!turned) hideFigure();
    copied = !turned && copyBreathPose(p, source, dpr, box);
    if (!turned && !copied) {
      ctx.translate(p.x, p.footY);
      ctx.rotate(p.tilt);
      ctx.scale(p.sx * p.mirror, p.sy);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = source === p.picture ? 'high' : 'low';
      ctx.drawImage(source, -p.w / 2, -p.h, p.w, p.h);
    }
  }
  ctx.globalAlpha = 1;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  shown = p;
  shadowAt = p.walking && figureShown ? { x: p.x, box } : null;
  onScreen.box = { x: p.x - p.w / 2, y: p.footY - p.h, w: p.w, h: p.h, mirror: p.mirror };
  onScreen.picture = p.picture;
  onScreen.pose = shownPose(p);
  onScreen.copied = copied;
  return true;
}

/** Walking, where her shadow was drawn, and the surface's place then (device px). */
let shadowAt: { x: number; box: { x: number; y: number } } | null = null;

/**
 * A walking frame whose shadow is the one drawn, only further along: the compositor moves the
 * surface that holds it and turns her own, and the page draws nothing. False when the shadow
 * must be drawn again.
 */
function slideShadow(p: Pose, dpr: number): boolean {
  const was = shown;
  if (!shadowAt || !was || !p.walking || !was.walking || shownDpr !== dpr) return false;
  if (
    p.picture !== was.picture ||
    p.shadowRx !== was.shadowRx ||
    p.shadowRy !== was.shadowRy ||
    p.groundY !== was.groundY ||
    p.opacity !== was.opacity ||
    p.w !== was.w ||
    p.h !== was.h
  )
    return false;
  const source = drawable(p, dpr);
  if (!turnOnCompositor(p, source, dpr)) return false;
  canvas.style.transform = `translate(${shadowAt.box.x / dpr + (p.x - shadowAt.x)}px, ${shadowAt.box.y / dpr}px)`;
  placedAt = { x: NaN, y: NaN };
  shown = p;
  onScreen.box = { x: p.x - p.w / 2, y: p.footY - p.h, w: p.w, h: p.h, mirror: p.mirror };
  onScreen.pose = shownPose(p);
  onScreen.copied = false;
  return true;
}
