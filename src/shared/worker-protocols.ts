// The messages between the main process and its two worker programs, one union per direction
// and per worker. Both ends are compiled against them, so a field renamed on one end is a type
// error on the other. The wire carries them as they are (structured clone); which member a message
// is, is told by the fields it has, and each end still checks what it receives, since a process
// boundary is where a type stops being a promise.
import type { CutoutMask, FrameSize, PreviewResult, RunSummary, StageReport } from './types';

// ------------------------------------------------------------------------------------------------
// The cut-out worker: background removal on one picture.

/** One job: the picture's pixels and everything the worker needs to load and run the model. */
export interface CutoutJob {
  id: number;
  width: number;
  height: number;
  data: Uint8Array;
  modelPath: string;
  providers: string[];
  mean: number[];
  std: number[];
  activation: 'sigmoid' | 'minmax';
}

/** The worker's own times for one job, in milliseconds (read by the benchmarks). */
export interface CutoutTimes {
  load: number;
  prepare: number;
  infer: number;
  finish: number;
  total: number;
}

/** Main process → cut-out worker: a job, or drop the loaded model (the graphics-card choice changed). */
export type CutoutToWorker = CutoutJob | { reset: true };

/** One job's answer, by its id: the mask, or why there is none. */
export type CutoutAnswer = { id: number; mask: CutoutMask; ms: CutoutTimes } | { id: number; error: string };

/** Cut-out worker → main process: a stage of the job in flight, or one job's answer. */
export type CutoutFromWorker = { stage: 'loading' | 'running'; provider: string | undefined } | CutoutAnswer;

// ------------------------------------------------------------------------------------------------
// The studio worker: the six graphs, over the scratch folder.

/** A run: the frames on disk, the marks, and where tracking starts; checked again by the worker. */
export interface StudioRunJob {
  dossierRgb: string;
  dossierAlpha: string;
  taille: FrameSize;
  nb: number;
  /** frame index as decimal text → that frame's marks, as the page gave them */
  amorces: Record<string, unknown>;
  depuis: number;
  depart: number;
  providers: string[];
  modeles: Record<string, string>;
}

/** A preview of one frame's mask; without pixels when the worker holds this key's encoding. */
export interface StudioPreviewJob {
  rgb: Uint8Array | null;
  taille: FrameSize;
  cle: string;
  amorce: unknown;
  providers: string[];
  modeles: Record<string, string>;
}

/**
 * Main process → studio worker. A run is numbered, a preview named by a text id; cancel, purge
 * (the tracking state of the old montage) and forget (the loaded graphs) carry nothing.
 */
export type StudioToWorker =
  | { id: number; job: StudioRunJob }
  | { id: string; apercu: StudioPreviewJob }
  | { annuler: true }
  | { purger: true }
  | { oublier: true };

/**
 * Studio worker → main process: progress (forwarded whole to the studio page), and exactly one
 * answer per run and per preview, by its id: a result or an error.
 */
export type StudioFromWorker = StageReport | StudioRunAnswer | StudioPreviewAnswer;

/** A run's one answer, a cancelled run's included. */
export type StudioRunAnswer = { id: number; bilan: RunSummary } | { id: number; erreur: string };

/** A preview's one answer. */
export type StudioPreviewAnswer = { id: string; apercu: PreviewResult } | { id: string; erreur: string };

/**
 * A message as it comes off the wire: any of the union's fields, each yet to be checked. Reading
 * a field no member has is a type error, so a rename on the sending side is caught here too.
 */
export type Unchecked<T> = { [K in T extends unknown ? keyof T : never]?: unknown };

/**
 * Whether a message carries a field, the field being one of its union's: `'x' in msg` would
 * accept any name, and so would let a renamed field through.
 */
export function carries<M extends object>(msg: M, field: keyof M & string): boolean {
  return field in msg;
}
