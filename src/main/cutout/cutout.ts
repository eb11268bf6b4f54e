// The background-removal service. The page prepares the model's input square and applies the
// mask itself; this module only checks the request, numbers it, hands it to a worker process
// and matches the answer to the waiting request. Loading and running the model takes seconds
// of blocking native work, so it never happens in this process: it would freeze every window.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { valueText, type Bridge } from '../bridge/bridge';
import { bytesOf } from '../../shared/bytes';
import type { CutoutMask } from '../../shared/types';
import { MAX_DIMENSION } from './job';
import {
  carries,
  type CutoutFromWorker,
  type CutoutJob,
  type CutoutToWorker,
  type Unchecked,
} from '../../shared/worker-protocols';
import { assetPath, pagesDir, unpackedPath } from '../app/paths';
import { exitText, type PlatformWorker } from '../platform/types';
import type { Windows } from '../app/windows';
import { WorkerSupervisor } from '../app/worker-supervisor';

/** Everything specific to the segmentation model; another model of the same kind changes only this. */
export const MODEL = Object.freeze({
  file: 'birefnet-lite-fp16.onnx',
  side: 1024,
  mean: Object.freeze([0.485, 0.456, 0.406]) as readonly number[],
  std: Object.freeze([0.229, 0.224, 0.225]) as readonly number[],
  // this network ends in raw logits; a model whose output already went through a sigmoid takes "minmax"
  activation: 'sigmoid' as 'sigmoid' | 'minmax',
});

export { MAX_DIMENSION } from './job';

interface Pending {
  resolve: (mask: CutoutMask) => void;
  reject: (err: Error) => void;
}

/**
 * The inference back-ends the worker tries, in order. The graphics card is faster but goes
 * through the driver in kernel mode, where a fault can take the whole machine down, so it is
 * used only when the user asked for it.
 */
export function providersFor(useGpu: boolean): string[] {
  return useGpu ? ['dml', 'cpu'] : ['cpu'];
}

/** The worker program; in a packed application the unpacked copy beside the archive. */
export function workerFile(): string {
  return unpackedPath(join(pagesDir(), 'main', 'cutout', 'worker.js'));
}

/** The refused sizes as JSON, a text among them cut to its first hundred characters. */
function sizesText(sizes: Record<string, unknown>): string {
  const shown: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(sizes))
    shown[k] =
      v === null || typeof v !== 'object' ? (typeof v === 'string' ? valueText(v) : v) : valueText(v);
  try {
    return JSON.stringify(shown);
  } catch {
    return valueText(shown);
  }
}

function isWholeSide(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_DIMENSION;
}

/** What arrived instead of the expected buffer, for the refusal's text. */
export function describeValue(v: unknown): string {
  if (v === null || v === undefined) return String(v);
  const o = v as { length?: unknown; byteLength?: unknown; constructor?: { name?: unknown } };
  let len: unknown;
  try {
    len = v instanceof ArrayBuffer ? v.byteLength : o.length !== undefined ? o.length : o.byteLength;
  } catch {
    len = undefined;
  }
  let ctor = '?';
  try {
    const name = o.constructor?.name;
    if (typeof name === 'string' && name) ctor = name;
  } catch {
    // an object whose constructor cannot be read: "?"
  }
  return `${typeof v} len=${len === undefined ? '?' : String(len)} ctor=${ctor}`;
}

/** Checks a page's request; throws the refusal's message. Nothing is allocated before the sizes are known good. */
export function checkCutoutRequest(payload: unknown): { width: number; height: number; data: Uint8Array } {
  const p = (payload !== null && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const { width, height } = p;
  if (!isWholeSide(width) || !isWholeSide(height)) {
    throw new Error('bad image dimensions: ' + sizesText({ width, height }));
  }
  const expected = width * height * 4;
  const data = bytesOf(p.data);
  if (!data || data.byteLength !== expected) {
    throw new Error(`bad pixel buffer: got ${describeValue(p.data)}, expected ${expected}`);
  }
  return { width, height, data };
}

export interface CutoutOptions {
  /** the models folder; the application's own when left out */
  modelsDir?: string;
  /** whether the user asked for the graphics card, read at each job */
  useGpu: () => boolean;
  /** the windows (and through them the platform) the service works with */
  windows: Windows;
}

/** The background-removal service; start-up makes the application's one. */
export type CutoutService = ReturnType<typeof createCutoutService>;

export function createCutoutService(options: CutoutOptions) {
  const { windows } = options;
  const { pushTo } = windows;
  const state = {
    cutoutSeq: 0,
    cutoutJobs: new Map<number, Pending>(),
  };

  /** The worker: started by the first job, held messages while it starts, every job failed when it exits. */
  const worker = new WorkerSupervisor<CutoutToWorker>(
    () => windows.app.platform,
    () => workerFile(),
    {
      onMessage: (msg) => onWorkerMessage(msg),
      onExit: (code, signal) => failAll(`the background removal process stopped (${exitText(code, signal)})`),
    },
  );

  function modelsDir(): string {
    return options.modelsDir ?? assetPath(windows.app.platform);
  }

  function modelPath(): string {
    return join(modelsDir(), MODEL.file);
  }

  function failAll(text: string): void {
    const jobs = [...state.cutoutJobs.values()];
    state.cutoutJobs.clear();
    for (const job of jobs) job.reject(new Error(text));
  }

  function onWorkerMessage(msg: unknown): void {
    if (msg === null || typeof msg !== 'object') return;
    const m = msg as Unchecked<CutoutFromWorker>;
    if (Object.keys(m).length === 0) return;
    if (m.stage !== undefined) {
      pushTo('settings', 'ai-stage', {
        // forwarded as the worker (ours) gave it
        stage: m.stage as string,
        provider: m.provider as string | undefined,
        requested: options.useGpu(),
      });
      return;
    }
    const id = m.id;
    if (typeof id !== 'number') return;
    const job = state.cutoutJobs.get(id);
    if (!job) return; // already answered, or failed when its worker stopped
    if (carries(m, 'error')) {
      state.cutoutJobs.delete(id);
      job.reject(new Error(String(m.error)));
    } else if (carries(m, 'mask')) {
      state.cutoutJobs.delete(id);
      // the worker is ours and answers with the mask it made
      job.resolve(m.mask as CutoutMask);
    }
  }

  /** The running worker, started when a job first needs one. */
  function cutoutWorker(): PlatformWorker {
    return worker.ensure();
  }

  /** A message sent into a process that has not finished starting would have nowhere to land. */
  function sendToWorker(msg: CutoutToWorker): void {
    worker.send(msg);
  }

  function aiCutout(payload: unknown): Promise<CutoutMask> {
    const { width, height, data } = checkCutoutRequest(payload);
    const id = ++state.cutoutSeq;
    cutoutWorker();
    const job: CutoutJob = {
      id,
      width,
      height,
      // a view over a larger buffer would carry the whole buffer across the process boundary
      data: data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data.slice(),
      modelPath: modelPath(),
      providers: providers(),
      mean: [...MODEL.mean],
      std: [...MODEL.std],
      activation: MODEL.activation,
    };
    const answer = new Promise<CutoutMask>((resolve, reject) =>
      state.cutoutJobs.set(id, { resolve, reject }),
    );
    sendToWorker(job);
    return answer;
  }

  /** The inference back-ends a job tries now, by the user's graphics-card choice. */
  function providers(): string[] {
    return providersFor(options.useGpu());
  }

  function modelPresent(): boolean {
    try {
      return statSync(modelPath()).isFile();
    } catch {
      return false;
    }
  }

  function aiInfo(): { available: boolean; side: number; useGpu: boolean } {
    return { available: modelPresent(), side: MODEL.side, useGpu: options.useGpu() };
  }

  /** The graphics-card choice changed: the next job loads the model again on the new providers. */
  function resetCutoutWorker(): void {
    worker.send({ reset: true });
  }

  /** At quit. The exit that follows fails whatever was still pending. */
  function stopCutoutWorker(): void {
    worker.stop();
  }

  /** For tests and diagnostics: the service's state as numbers. */
  function serviceState(): {
    running: boolean;
    started: boolean;
    seq: number;
    pending: number;
    held: number;
  } {
    return {
      running: worker.running,
      started: worker.started,
      seq: state.cutoutSeq,
      pending: state.cutoutJobs.size,
      held: worker.heldCount,
    };
  }

  function register(bridge: Bridge): void {
    bridge.handleRequest('ai-info', () => aiInfo());
    bridge.handleRequest('ai-cutout', (payload) => aiCutout(payload));
  }

  return {
    /** what the service was made with; changing `modelsDir` takes effect at the next job */
    options,
    modelsDir,
    modelPath,
    providers,
    aiCutout,
    aiInfo,
    /** the graphics-card choice changed: the next job loads the model again on the new providers */
    reset: resetCutoutWorker,
    /** at quit; the exit that follows fails whatever was still pending */
    stop: stopCutoutWorker,
    state: serviceState,
    register,
  };
}
