// A cut-out run: the marked frames segmented without memory, the subject tracked from the seed
// frame back to frame 0 and then forward to the last frame with a memory of the frames already
// tracked, the first frames cut out again once frames after them can give context, checkpoints
// that let a correction resume part-way, and every mask matted into the stored alpha.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { RunSummary, StageReport } from '../../../shared/types';
import { DEFLATED_EXT, PRO_MAX_FRAMES, PRO_MAX_PIXELS, RAW_EXT, frameName } from '../../../shared/scratch';
import { PROVIDER_NAMES, call, f32, output, type Graphs } from './graphs';
import { alphaOf, coverage, maskAtSize, matteInput, matteSide, trimapOf } from './image';
import {
  condition,
  decode,
  encode,
  marksOf,
  memoryOf,
  type TrackingContext,
  type Decode,
  type Marks,
} from './segment';

export interface RunJob {
  dossierRgb: string;
  dossierAlpha: string;
  taille: { w: number; h: number };
  nb: number;
  amorces: Record<string, unknown>;
  depuis: number;
  depart: number;
}

/** What the tracking remembers of one frame. Never changed once made, so snapshots share them. */
interface TrackedFrame {
  memoire: Float32Array | null;
  memDims: number[];
  pointeur: Float32Array;
  cond: boolean;
}

/** Checkpoints of every run kept: run key → frame → what was remembered before that frame. */
export type Checkpoints = Map<string, Map<number, Map<number, TrackedFrame>>>;

export interface RunHooks {
  progress(rec: StageReport): void;
  /** called between two frames: previews are answered here */
  between(): Promise<void>;
  cancelled(): boolean;
  /** each frame's chosen candidate, as the run keeps it (the tracking's own checks read it) */
  decoded?(frame: number, d: Decode): void;
}

export const STOPPED = 'the cut-out was stopped';

/** The failure a cancelled run answers with; tagged so that it is told apart from a fault. */
export function stopped(): Error {
  return Object.assign(new Error(STOPPED), { stopped: true });
}

export function isStopped(err: unknown): boolean {
  return !!err && (err as { stopped?: unknown }).stopped === true;
}

function whole(v: unknown, low: number, high: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= low && v <= high;
}

/** The job as the main process sent it, checked again: these numbers size files and loops here. */
export function checkJob(j: unknown): RunJob {
  const r = (j && typeof j === 'object' ? j : {}) as Record<string, unknown>;
  const t = (r.taille && typeof r.taille === 'object' ? r.taille : {}) as Record<string, unknown>;
  if (typeof r.dossierRgb !== 'string' || typeof r.dossierAlpha !== 'string')
    throw new Error('bad job: no folders');
  if (!whole(r.nb, 1, PRO_MAX_FRAMES)) throw new Error('bad job: frame count');
  if (!whole(t.w, 1, PRO_MAX_PIXELS) || !whole(t.h, 1, PRO_MAX_PIXELS) || t.w * t.h > PRO_MAX_PIXELS)
    throw new Error('bad job: size');
  const nb = r.nb;
  return {
    dossierRgb: r.dossierRgb,
    dossierAlpha: r.dossierAlpha,
    taille: { w: t.w, h: t.h },
    nb,
    amorces: r.amorces && typeof r.amorces === 'object' ? (r.amorces as Record<string, unknown>) : {},
    depuis: whole(r.depuis, 0, nb - 1) ? r.depuis : 0,
    depart: whole(r.depart, 0, nb - 1) ? r.depart : 0,
  };
}

/** The marked frames: keys that are frame indexes of this montage, with usable marks. */
export function markedFrames(job: RunJob): Map<number, Marks> {
  const out = new Map<number, Marks>();
  for (const [k, v] of Object.entries(job.amorces)) {
    const i = Number(k);
    if (!Number.isInteger(i) || String(i) !== k || i < 0 || i >= job.nb) continue;
    const m = marksOf(v);
    if (m) out.set(i, m);
  }
  return out;
}

export function runKey(job: RunJob): string {
  return job.nb + ':' + job.depart + ':' + job.taille.w + 'x' + job.taille.h;
}

/** The order frames are cut out in: the seed, back to frame 0, then on to the last frame. */
export function trackingOrder(nb: number, depart: number, from = 0): number[] {
  if (from > depart) return Array.from({ length: nb - from }, (_, i) => from + i);
  const order = [depart];
  for (let f = depart - 1; f >= 0; f--) order.push(f);
  for (let f = depart + 1; f < nb; f++) order.push(f);
  return order;
}

/**
 * The conditioning frames a frame is tracked with, at most `max`: the nearest marked frame before
 * it and the nearest after it first, so that a correction on either side always counts, then the
 * others by distance.
 */
export function chooseConditions<T>(conds: [number, T][], f: number, max: number): [number, T][] {
  if (conds.length <= max) return [...conds].sort((a, b) => Math.abs(f - a[0]) - Math.abs(f - b[0]));
  const before = conds.filter(([x]) => x < f).sort((a, b) => b[0] - a[0])[0];
  const after = conds.filter(([x]) => x > f).sort((a, b) => a[0] - b[0])[0];
  const first = [before, after].filter((e): e is [number, T] => !!e).slice(0, max);
  const rest = conds
    .filter((e) => !first.includes(e))
    .sort((a, b) => Math.abs(f - a[0]) - Math.abs(f - b[0]));
  return [...first, ...rest].slice(0, max);
}

const ALPHA_LEVEL = 3;

/**
 * A matte as it is stored: a zlib stream that is never exactly w × h bytes long, since the studio
 * tells a raw matte from a compressed one by its length alone. Should the stream land on that
 * length, the stored form (no compression) is always a few bytes longer.
 */
export function storedAlpha(alpha: Uint8Array): Buffer {
  const z = deflateSync(alpha, { level: ALPHA_LEVEL });
  return z.length === alpha.length ? deflateSync(alpha, { level: 0 }) : z;
}

export async function runTracking(
  g: Graphs,
  job: RunJob,
  hooks: RunHooks,
  savedRuns: Checkpoints,
): Promise<RunSummary> {
  const started = performance.now();
  const { w, h } = job.taille;
  const c = g.constantes;
  const frameBytes = w * h * 3;
  for (let f = 0; f < job.nb; f++) {
    let size = -1;
    try {
      size = statSync(join(job.dossierRgb, frameName(f) + RAW_EXT)).size;
    } catch {
      // reported below
    }
    if (size !== frameBytes) throw new Error('frame ' + f + ' is missing or not ' + w + ' x ' + h);
  }
  const marks = markedFrames(job);
  if (!marks.has(job.depart)) throw new Error('the marked frame has no usable marks');
  try {
    mkdirSync(job.dossierAlpha);
  } catch (err) {
    // never recursive: a scratch folder deleted under the run must not be brought back by it
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }

  const readFrame = (f: number): Uint8Array => {
    const b = readFileSync(join(job.dossierRgb, frameName(f) + RAW_EXT));
    if (b.length !== frameBytes) throw new Error('frame ' + f + ' is not ' + w + ' x ' + h);
    return b;
  };
  const boundary = async (): Promise<void> => {
    await hooks.between();
    if (hooks.cancelled()) throw stopped();
  };

  // where to start: a correction resumes at the last checkpoint at or before its first frame
  const key = runKey(job);
  let from = 0;
  const kept = savedRuns.get(key);
  if (job.depuis > 0 && kept) {
    for (const f of kept.keys()) if (f <= job.depuis && f > job.depart && f > from) from = f;
  }
  const tracked = new Map<number, TrackedFrame>();
  if (from > 0) {
    for (const [f, s] of kept!.get(from)!) tracked.set(f, s);
    for (const f of [...kept!.keys()]) if (f > from) kept!.delete(f);
  } else {
    savedRuns.set(key, new Map());
  }
  const checkpoints = savedRuns.get(key)!;

  // the marked frames first: each conditions every other frame, wherever it lies
  const condDecodes = new Map<number, Decode>();
  for (const [f, m] of marks) {
    await boundary();
    const enc = await encode(g, readFrame(f), w, h);
    const d = await decode(g, enc.sansMemoire, enc, m, w, h);
    const mem = await memoryOf(g, enc, d, true);
    condDecodes.set(f, d);
    tracked.set(f, {
      memoire: mem.data as Float32Array,
      memDims: mem.dims.slice(),
      pointeur: d.pointeur,
      cond: true,
    });
  }

  const dirOf = (f: number): number => (f < job.depart ? -1 : 1);
  // pointer distances are given to the graph over the longest distance a run of this length can
  // ask for, as the model was trained
  const pointerScale = Math.max(1, Math.min(job.nb, c.pointeurs_max) - 1);
  const contexte = (f: number, both: boolean): TrackingContext => {
    const d = dirOf(f);
    const ahead = (x: number): number => (f - x) * d;
    const conds = chooseConditions(
      [...tracked.entries()].filter(([x, s]) => s.cond && x !== f),
      f,
      c.conditions_max,
    );
    const others = [...tracked.entries()].filter(([x, s]) => !s.cond && x !== f);
    others.sort((a, b) => Math.abs(f - a[0]) - Math.abs(f - b[0]));
    const mems = conds.map(([, s]) => ({ s, t: 0 }));
    const recents = both
      ? others.filter(([, s]) => s.memoire).slice(0, c.memoires - 1)
      : others.filter(([x, s]) => s.memoire && ahead(x) >= 1 && ahead(x) <= c.memoires - 1);
    for (const [x, s] of recents) mems.push({ s, t: Math.min(Math.abs(f - x), c.memoires - 1) });
    const ptrs: { s: TrackedFrame; t: number }[] = [];
    for (const [x, s] of conds) if (both || ahead(x) > 0) ptrs.push({ s, t: Math.abs(f - x) });
    const recentPtrs = both
      ? others
      : others.filter(([x]) => ahead(x) >= 1 && ahead(x) <= c.pointeurs_max - 1);
    for (const [x, s] of recentPtrs) ptrs.push({ s, t: Math.abs(f - x) });
    const used = ptrs.slice(0, c.pointeurs_max);
    return {
      memoires: mems.map((m) => m.s.memoire!),
      memDims: mems[0].s.memDims,
      memoiresT: mems.map((m) => m.t),
      pointeurs: used.map((p) => p.s.pointeur),
      pointeursT: used.map((p) => p.t / pointerScale),
    };
  };

  const track = async (f: number, rgb: Uint8Array, both: boolean): Promise<Decode> => {
    const enc = await encode(g, rgb, w, h);
    const feats = await condition(g, enc, contexte(f, both));
    const d = await decode(g, feats, enc, null, w, h);
    const mem = await memoryOf(g, enc, d, false);
    tracked.set(f, {
      memoire: mem.data as Float32Array,
      memDims: mem.dims.slice(),
      pointeur: d.pointeur,
      cond: false,
    });
    return d;
  };

  const band = Math.max(1, Math.round(c.bande * Math.min(w, h)));
  const scale = Math.min(1, Math.sqrt(c.matte_pixels_max / (w * h)));
  const mw = matteSide(w, scale, c.matte_multiple);
  const mh = matteSide(h, scale, c.matte_multiple);
  const finish = async (f: number, rgb: Uint8Array, d: Decode): Promise<number> => {
    const mask = d.present ? maskAtSize(d.logits, d.mw, d.mh, w, h) : new Uint8Array(w * h);
    let alpha: Uint8Array;
    if (!mask.includes(1)) alpha = mask;
    else {
      const tri = trimapOf(mask, w, h, band);
      const input = matteInput(rgb, tri, w, h, mw, mh, c.matte_mean, c.matte_std);
      const out = await call(g, 'matte', { pixel_values: f32(input, [1, 4, mh, mw]) });
      const a = output(out, 'alphas', 'matte');
      if (a.dims.length !== 4 || a.dims[2] !== mh || a.dims[3] !== mw)
        throw new Error('matte: alphas is not ' + mw + ' x ' + mh);
      alpha = alphaOf(a.data as Float32Array, mw, mh, tri, w, h);
    }
    const file = join(job.dossierAlpha, frameName(f) + DEFLATED_EXT);
    // written beside and renamed over, so a read during the run never sees half a matte
    writeFileSync(file + '.part', storedAlpha(alpha));
    renameSync(file + '.part', file);
    return coverage(alpha);
  };

  const order = trackingOrder(job.nb, job.depart, from);
  const sur = order.length;
  let done = 0;
  let perdues = 0;
  let refaites = 0;

  // steadying: the first frames tracked have nothing but the seed behind them; they are tracked
  // once to give context, then cut out again with the frames on both sides of them in memory
  const steady = from > 0 ? 0 : Math.min(c.stabiliser, sur - 1);
  if (steady > 0) {
    hooks.progress({ etape: 'debut', images: steady });
    for (let p = 1; p <= Math.min(2 * steady, sur - 1); p++) {
      const f = order[p];
      if (marks.has(f)) continue;
      await boundary();
      await track(f, readFrame(f), false);
    }
  }

  for (let p = 0; p < sur; p++) {
    const f = order[p];
    await boundary();
    if (f > job.depart && f > from && (f - job.depart) % c.reprise === 0) {
      const snap = new Map<number, TrackedFrame>();
      const reach = Math.max(c.memoires, c.pointeurs_max);
      for (const [x, s] of tracked) if (!s.cond && f - x >= 1 && f - x < reach) snap.set(x, s);
      checkpoints.set(f, snap);
    }
    const rgb = readFrame(f);
    let d = condDecodes.get(f);
    if (!d) {
      const both = p >= 1 && p <= steady;
      d = await track(f, rgb, both);
      if (both) refaites++;
    }
    if (!d.present) perdues++;
    hooks.decoded?.(f, d);
    const surface = await finish(f, rgb, d);
    done++;
    hooks.progress({ image: done, sur, surface });
    if (p > 2 * steady) {
      // memories far behind are not read again, except those around the seed, which start the
      // forward pass; pointers are small and all stay
      for (const [x, s] of tracked) {
        if (!s.cond && s.memoire && Math.abs(x - f) >= c.memoires && Math.abs(x - job.depart) > c.memoires) {
          tracked.set(x, { ...s, memoire: null });
        }
      }
    }
  }

  const bilan: RunSummary = {
    images: done,
    secondes: (performance.now() - started) / 1000,
    fournisseur: PROVIDER_NAMES[g.provider] ?? g.provider,
  };
  if (refaites > 0) bilan.refaites = refaites;
  if (perdues > 0) bilan.perdues = perdues;
  if (from > 0) bilan.depuis = from;
  return bilan;
}
