// What the cut-out service hands its worker: one job, and the size limit both sides check.

/** The largest side a page may ask for: the sizes below allocate memory in two processes. */
export const MAX_DIMENSION = 4096;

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
