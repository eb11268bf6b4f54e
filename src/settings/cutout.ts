// The cut-out module of the settings page: everything that happens to a picture's pixels on
// the page's side of the background removal. The drawing-surface steps stay here and thin; the
// pixel work is in cutout-pixels, on plain arrays. Published as the page global `cutout`.
import {
  countClear,
  flatCut,
  isAlreadyCut,
  letterboxBox,
  maskCut,
  trimCut,
  workingSize,
  borderLine,
  MAX_SIDE,
  SMOOTH,
  type Box,
  type Edge,
  type Pixels,
  type PixelResult,
} from './cutout-pixels';

/** A decoded picture: anything the drawing surface can draw. */
export type Picture = CanvasImageSource;

export interface CutoutResult {
  canvas: HTMLCanvasElement | null;
  removedPct: number;
  already: boolean;
  emptied: boolean;
}

export interface AiInput {
  width: number;
  height: number;
  data: Uint8Array;
  box: Box;
}

function pictureSize(img: Picture): { w: number; h: number } {
  const any = img as unknown as Record<string, unknown>;
  const num = (v: unknown): number => (typeof v === 'number' ? v : 0);
  // an image's natural size, not its laid-out one; a video frame's displayed size
  const w = num(any.naturalWidth) || num(any.videoWidth) || num(any.displayWidth) || num(any.width);
  const h = num(any.naturalHeight) || num(any.videoHeight) || num(any.displayHeight) || num(any.height);
  if (!(w > 0) || !(h > 0)) throw new Error('the picture has no size');
  return { w, h };
}

function surface(
  width: number,
  height: number,
): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D drawing surface');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return { canvas, ctx };
}

/** The working copy: the picture reduced to MAX_SIDE on its longer side, never enlarged. */
export function toCanvas(img: Picture): HTMLCanvasElement {
  const { w, h } = pictureSize(img);
  const { width, height } = workingSize(w, h);
  const { canvas, ctx } = surface(width, height);
  ctx.drawImage(img, 0, 0, width, height);
  return canvas;
}

function readPixels(canvas: HTMLCanvasElement): Pixels {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D drawing surface');
  const d = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return { width: d.width, height: d.height, data: d.data };
}

function toDrawing(px: Pixels | null): HTMLCanvasElement | null {
  if (!px) return null;
  const { canvas, ctx } = surface(px.width, px.height);
  const img = ctx.createImageData(px.width, px.height);
  img.data.set(px.data);
  ctx.putImageData(img, 0, 0);
  return canvas;
}

function result(r: PixelResult): CutoutResult {
  return { canvas: toDrawing(r.pixels), removedPct: r.removedPct, already: r.already, emptied: r.emptied };
}

/** Trimming a drawing to its subject's bounds; null when nothing is left. */
export function crop(canvas: HTMLCanvasElement): HTMLCanvasElement | null {
  return toDrawing(trimCut(readPixels(canvas)).pixels);
}

/** The model's input square: the picture fitted whole and centred on opaque black. */
export function letterbox(img: Picture, side: number): AiInput {
  // the side comes from the model information; an unknown one must not size a drawing
  if (!Number.isInteger(side) || side < 1 || side > 4096) throw new Error('bad model side: ' + String(side));
  const { w, h } = pictureSize(img);
  const box = letterboxBox(w, h, side);
  const { ctx } = surface(side, side);
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, side, side);
  ctx.drawImage(img, box.dx, box.dy, box.dw, box.dh);
  const d = ctx.getImageData(0, 0, side, side).data;
  return { width: side, height: side, data: new Uint8Array(d.buffer, d.byteOffset, d.byteLength), box };
}

/** The flat method: no model; a backdrop of one colour or a smooth gradient. */
export function run(img: Picture, tolerance: number): CutoutResult {
  const tol = Number.isFinite(tolerance) ? tolerance : 22;
  return result(flatCut(readPixels(toCanvas(img)), tol));
}

/** The model's input record, or null when the picture is already cut out and needs no model. */
export function aiInput(img: Picture, side: number): AiInput | null {
  const px = readPixels(toCanvas(img));
  if (isAlreadyCut(countClear(px.data), px.width * px.height)) return null;
  return letterbox(img, side);
}

/** The model's mask of the input square, as the picture's opacity at the working resolution. */
export function aiApply(img: Picture, mask: unknown, box: Box): CutoutResult {
  return result(maskCut(readPixels(toCanvas(img)), mask, box));
}

export function trimOnly(img: Picture): CutoutResult {
  return result(trimCut(readPixels(toCanvas(img))));
}

/** One smoothed border line of a drawing, three values (red, green, blue) per sample. */
function borderLineOf(canvas: HTMLCanvasElement, edge: Edge): Float32Array {
  const px = readPixels(canvas);
  return borderLine(px.data, px.width, px.height, edge);
}

Object.assign(globalThis, {
  cutout: {
    run,
    aiInput,
    aiApply,
    trimOnly,
    toCanvas,
    borderLine: borderLineOf,
    crop,
    letterbox,
    MAX_SIDE,
    SMOOTH,
  },
});
