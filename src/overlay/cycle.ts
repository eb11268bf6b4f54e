// Her breathing poses, each drawn once into a picture of its own: standing, a frame then copies
// one of them onto the stage as it is, pixel for pixel, instead of turning and scaling her
// picture again. They are drawn one per task, between frames, and until a pose is ready the
// stage draws it the ordinary way, which gives the same pixels.
import { breathPose, stepLevel } from './breath';

/** What a cycle is drawn for: the pose of her feet and everything but the breath step. */
export interface CycleKey {
  /** her picture, and what is drawn of it (the still resampled to its size on screen) */
  picture: CanvasImageSource;
  source: CanvasImageSource;
  /** her drawn size, px */
  w: number;
  h: number;
  dpr: number;
  mirror: number;
  /** where her feet fall within a device pixel, 0 to 1 */
  phaseX: number;
  phaseY: number;
  steps: number;
}

/** A pose ready to copy: its picture, and where its top-left corner lies from her feet's pixel. */
export interface CycleFrame {
  image: CanvasImageSource;
  left: number;
  top: number;
}

/**
 * The most memory a cycle may take. A 300 × 560 px figure at her default height of 560 px
 * takes 17 MB at density 1 and 135 MB at density 2 (her sway takes twice as many
 * steps there, each four times as large); a cycle that would take more is not made and she is
 * drawn the ordinary way.
 */
export const CYCLE_MAX_BYTES = 192 * 1024 * 1024;
/** Room around a pose for the smoothing of its edges, device pixels. */
const MARGIN = 2;

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface Cycle {
  key: CycleKey;
  boxes: Box[];
  frames: (CycleFrame | null)[];
  next: number;
  timer: ReturnType<typeof setTimeout> | null;
  bytes: number;
}

let cycle: Cycle | null = null;

function sameKey(a: CycleKey, b: CycleKey): boolean {
  return (
    a.picture === b.picture &&
    a.source === b.source &&
    a.w === b.w &&
    a.h === b.h &&
    a.dpr === b.dpr &&
    a.mirror === b.mirror &&
    a.phaseX === b.phaseX &&
    a.phaseY === b.phaseY &&
    a.steps === b.steps
  );
}

/** The device-pixel box, from her feet's pixel, that holds a pose with its margin. */
function boxOf(k: CycleKey, step: number): Box {
  const { tilt, sy } = breathPose(stepLevel(step, k.steps));
  const cos = Math.cos(tilt);
  const sin = Math.sin(tilt);
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  for (const [cx, cy] of [
    [-k.w / 2, -k.h],
    [k.w / 2, -k.h],
    [-k.w / 2, 0],
    [k.w / 2, 0],
  ]) {
    const px = cx * k.mirror;
    const py = cy * sy;
    const dx = k.phaseX + k.dpr * (px * cos - py * sin);
    const dy = k.phaseY + k.dpr * (px * sin + py * cos);
    x0 = Math.min(x0, dx);
    x1 = Math.max(x1, dx);
    y0 = Math.min(y0, dy);
    y1 = Math.max(y1, dy);
  }
  const left = Math.floor(x0) - MARGIN;
  const top = Math.floor(y0) - MARGIN;
  return { left, top, width: Math.ceil(x1) + MARGIN - left, height: Math.ceil(y1) + MARGIN - top };
}

function surface(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/** Draws one pose the way the stage draws her: the same transform about her feet, the same filter. */
function render(k: CycleKey, step: number, box: Box): CycleFrame {
  const { tilt, sy } = breathPose(stepLevel(step, k.steps));
  const c = surface(box.width, box.height);
  const g = c.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  g.setTransform(k.dpr, 0, 0, k.dpr, k.phaseX - box.left, k.phaseY - box.top);
  g.rotate(tilt);
  g.scale(k.mirror, sy);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'low';
  g.drawImage(k.source, -k.w / 2, -k.h, k.w, k.h);
  const image = c instanceof HTMLCanvasElement ? c : c.transferToImageBitmap();
  return { image, left: box.left, top: box.top };
}

function buildNext(): void {
  const c = cycle;
  if (!c) return;
  c.timer = null;
  while (c.next < c.frames.length && c.frames[c.next]) c.next++;
  if (c.next >= c.frames.length) return;
  c.frames[c.next] = render(c.key, c.next, c.boxes[c.next]);
  c.next++;
  // One pose per task: a frame that falls due meanwhile is never kept waiting for more.
  if (c.next < c.frames.length) c.timer = setTimeout(buildNext, 0);
}

/** Lets every pose go: the stage emptied, or she is drawn otherwise now. */
export function dropCycle(): void {
  if (!cycle) return;
  if (cycle.timer !== null) clearTimeout(cycle.timer);
  for (const f of cycle.frames)
    if (f && typeof ImageBitmap !== 'undefined' && f.image instanceof ImageBitmap) f.image.close();
  cycle = null;
}

/** The memory the poses drawn so far take, bytes. */
export function cycleBytes(): number {
  if (!cycle) return 0;
  let bytes = 0;
  for (const [i, f] of cycle.frames.entries())
    if (f) bytes += cycle.boxes[i].width * cycle.boxes[i].height * 4;
  return bytes;
}

/**
 * The pose of a breath step ready to copy, or null while it is not drawn yet (or when the
 * cycle would take too much memory). Asking for another key drops the cycle there was and
 * starts on the new one.
 */
export function cycleFrame(key: CycleKey, step: number): CycleFrame | null {
  if (!cycle || !sameKey(cycle.key, key)) {
    dropCycle();
    const boxes: Box[] = [];
    let bytes = 0;
    for (let s = 0; s <= key.steps; s++) {
      const b = boxOf(key, s);
      boxes.push(b);
      bytes += b.width * b.height * 4;
    }
    const frames = new Array<CycleFrame | null>(boxes.length).fill(null);
    cycle = { key, boxes, frames, next: 0, timer: null, bytes };
    if (bytes <= CYCLE_MAX_BYTES) cycle.timer = setTimeout(buildNext, 0);
  }
  if (cycle.bytes > CYCLE_MAX_BYTES) return null;
  return cycle.frames[step] ?? null;
}
