// One frame through the segmentation chain: the encoder, the marks as the decoder's prompt, the
// decoder with or without memory, the memory encoder, the object pointers with their temporal
// positions and the memory attention. Names and shapes are those of docs/pro-models.md.
import type * as ort from 'onnxruntime-node';
import { call, f32, i64, output, type Graphs } from './graphs';
import { squareInput } from './image';

export interface Encoding {
  vision: ort.Tensor;
  sansMemoire: ort.Tensor;
  hr0: ort.Tensor;
  hr1: ort.Tensor;
}

export interface Decode {
  /** the chosen mask's logits, mw × mh, covering the whole frame */
  logits: Float32Array;
  mw: number;
  mh: number;
  pointeur: Float32Array;
  objet: number;
  /** the subject was found on this frame */
  present: boolean;
}

export interface Marks {
  boite: { x0: number; y0: number; x1: number; y1: number } | null;
  points: { x: number; y: number; garder: boolean }[];
}

/** Marks beyond this many points on one frame are ignored: the count sizes the prompt tensor. */
export const MAX_POINTS = 64;

/** Prompt labels of the decoder, as the segmentation model was trained with them. */
export const LABEL = { drop: 0, keep: 1, boxTopLeft: 2, boxBottomRight: 3, padding: -1 } as const;

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** One `amorces` entry as it came from the page, reduced to what is usable; null when nothing is. */
export function marksOf(v: unknown): Marks | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  let boite: Marks['boite'] = null;
  if (r.boite && typeof r.boite === 'object') {
    const b = r.boite as Record<string, unknown>;
    const [x0, y0, x1, y1] = [num(b.x0), num(b.y0), num(b.x1), num(b.y1)];
    if (x0 !== null && y0 !== null && x1 !== null && y1 !== null) {
      boite = { x0: Math.min(x0, x1), y0: Math.min(y0, y1), x1: Math.max(x0, x1), y1: Math.max(y0, y1) };
    }
  }
  const points: Marks['points'] = [];
  if (Array.isArray(r.points)) {
    for (const p of r.points) {
      if (points.length >= MAX_POINTS) break;
      if (!p || typeof p !== 'object') continue;
      const x = num((p as Record<string, unknown>).x);
      const y = num((p as Record<string, unknown>).y);
      if (x === null || y === null) continue;
      points.push({ x, y, garder: (p as Record<string, unknown>).garder === true });
    }
  }
  return boite || points.length ? { boite, points } : null;
}

export async function encode(g: Graphs, rgb: Uint8Array, w: number, h: number): Promise<Encoding> {
  const c = g.constantes;
  const image = f32(squareInput(rgb, w, h, c.cote, c.mean, c.std), [1, 3, c.cote, c.cote]);
  const out = await call(g, 'encodeur', { image });
  return {
    vision: output(out, 'vision_feats', 'encodeur'),
    sansMemoire: output(out, 'embed_sans_memoire', 'encodeur'),
    hr0: output(out, 'high_res_0', 'encodeur'),
    hr1: output(out, 'high_res_1', 'encodeur'),
  };
}

/**
 * The prompt in the encoder square's pixels: the box as its two corners first, then the points,
 * and always one padding point at the end, as the decoder was trained to expect. A frame without
 * marks (a tracked frame) has an empty point before that padding point.
 */
export function prompt(
  m: Marks | null,
  w: number,
  h: number,
  side: number,
): { coords: ort.Tensor; labels: ort.Tensor; points: number } {
  const sx = side / w;
  const sy = side / h;
  const xy: number[] = [];
  const lab: number[] = [];
  if (m?.boite) {
    xy.push(m.boite.x0 * sx, m.boite.y0 * sy, m.boite.x1 * sx, m.boite.y1 * sy);
    lab.push(LABEL.boxTopLeft, LABEL.boxBottomRight);
  }
  for (const p of m?.points ?? []) {
    xy.push(p.x * sx, p.y * sy);
    lab.push(p.garder ? LABEL.keep : LABEL.drop);
  }
  const points = lab.length;
  if (points === 0) {
    xy.push(0, 0);
    lab.push(LABEL.padding);
  }
  xy.push(0, 0);
  lab.push(LABEL.padding);
  return {
    coords: f32(Float32Array.from(xy), [1, lab.length, 2]),
    labels: f32(Float32Array.from(lab), [1, lab.length]),
    points,
  };
}

/** The mask logits a frame without its subject is given, before its memory is made. */
export const ABSENT_LOGIT = -1024;

/**
 * The share of a mask that stays the same between the thresholds -delta and +delta: a mask
 * whose edge is soft over a wide band is not to be trusted on its own.
 */
export function stability(logits: Float32Array, from: number, plane: number, delta: number): number {
  let inner = 0;
  let outer = 0;
  for (let i = from; i < from + plane; i++) {
    const v = logits[i];
    if (v > delta) inner++;
    if (v > -delta) outer++;
  }
  return outer > 0 ? inner / outer : 1;
}

/**
 * Which candidate's mask and which one's pointer to keep. Candidate 0 is the decoder's single-mask
 * head and 1.. its multimask heads (with one candidate, that one). A prompt of one point or none is
 * ambiguous: the multimask head rated best gives both. A box, or two points or more, take the
 * single mask and its pointer, unless that mask is unstable: then the best multimask mask is
 * shown, still with the single head's pointer.
 */
export function chooseCandidate(
  scores: Float32Array,
  masks: Float32Array,
  plane: number,
  points: number,
  delta: number,
  threshold: number,
): { mask: number; pointer: number } {
  const count = scores.length;
  if (count === 1) return { mask: 0, pointer: 0 };
  let best = 1;
  for (let i = 2; i < count; i++) if (scores[i] > scores[best]) best = i;
  if (points <= 1) return { mask: best, pointer: best };
  if (stability(masks, 0, plane, delta) >= threshold) return { mask: 0, pointer: 0 };
  return { mask: best, pointer: 0 };
}

/** The decoder on given features, its candidate chosen as the segmentation model chooses it. */
export async function decode(
  g: Graphs,
  embed: ort.Tensor,
  enc: Encoding,
  m: Marks | null,
  w: number,
  h: number,
): Promise<Decode> {
  const c = g.constantes;
  const { coords, labels, points } = prompt(m, w, h, c.cote);
  const out = await call(g, 'decodeur', {
    image_embed: embed,
    high_res_0: enc.hr0,
    high_res_1: enc.hr1,
    point_coords: coords,
    point_labels: labels,
  });
  const masques = output(out, 'masques', 'decodeur');
  const scores = output(out, 'scores', 'decodeur');
  const pointeurs = output(out, 'pointeurs', 'decodeur');
  const objet = output(out, 'objet', 'decodeur');
  const [, count, mh, mw] = masques.dims;
  const sc = scores.data as Float32Array;
  if (masques.dims.length !== 4 || sc.length !== count || count < 1)
    throw new Error('decodeur: masques and scores disagree');
  const plane = mh * mw;
  const all = masques.data as Float32Array;
  const ptrAll = pointeurs.data as Float32Array;
  const cp = ptrAll.length / count;
  const pick = chooseCandidate(sc, all, plane, points, c.stabilite_delta, c.stabilite_seuil);
  const score = (objet.data as Float32Array)[0];
  const present = score > c.seuil_objet;
  const logits = all.slice(pick.mask * plane, (pick.mask + 1) * plane);
  // a frame without its subject is remembered as one where nothing was kept
  if (!present) logits.fill(ABSENT_LOGIT);
  return {
    logits,
    mw,
    mh,
    pointeur: ptrAll.slice(pick.pointer * cp, (pick.pointer + 1) * cp),
    objet: score,
    present,
  };
}

/**
 * The memory of a frame: its raw features and the mask chosen on it, made hard (kept or not, no
 * shades) for a marked frame, whose mask the user's marks decided.
 */
export async function memoryOf(g: Graphs, enc: Encoding, d: Decode, hard: boolean): Promise<ort.Tensor> {
  const out = await call(g, 'memoire', {
    vision_feats: enc.vision,
    masque: f32(d.logits, [1, 1, d.mh, d.mw]),
    objet: f32(Float32Array.of(d.objet), [1, 1]),
    dur: f32(Float32Array.of(hard ? 1 : 0), [1, 1]),
  });
  return output(out, 'memoire', 'memoire');
}

function stack(parts: Float32Array[]): Float32Array {
  const n = parts.reduce((s, p) => s + p.length, 0);
  const out = new Float32Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export interface TrackingContext {
  memoires: Float32Array[];
  /** dims of one memory, [1, Cm, E, E] */
  memDims: number[];
  memoiresT: number[];
  pointeurs: Float32Array[];
  /** the pointers' temporal distances, already divided by the run's pointer time scale */
  pointeursT: number[];
}

/** The current frame's features conditioned on the memories and the object pointers. */
export async function condition(g: Graphs, enc: Encoding, ctx: TrackingContext): Promise<ort.Tensor> {
  const c = ctx.pointeurs[0].length;
  const tp = await call(g, 'pointeurs', {
    pointeurs: f32(stack(ctx.pointeurs), [ctx.pointeurs.length, c]),
    pointeurs_t: f32(Float32Array.from(ctx.pointeursT), [ctx.pointeursT.length]),
  });
  const out = await call(g, 'attention', {
    vision_feats: enc.vision,
    memoires: f32(stack(ctx.memoires), [ctx.memoires.length, ...ctx.memDims.slice(1)]),
    memoires_t: i64(ctx.memoiresT),
    jetons: output(tp, 'jetons', 'pointeurs'),
    jetons_pos: output(tp, 'jetons_pos', 'pointeurs'),
  });
  return output(out, 'feats_conditionnees', 'attention');
}
