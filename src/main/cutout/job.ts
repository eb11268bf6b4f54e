// The size limit both the cut-out service and its worker check; the job itself is in
// src/shared/worker-protocols.ts.

/** The largest side a page may ask for: the sizes below allocate memory in two processes. */
export const MAX_DIMENSION = 4096;
