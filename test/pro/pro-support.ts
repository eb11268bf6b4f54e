// Shared by the studio tests: a memory platform over real temporary folders, the generated
// graphs in a models folder, the studio window open, and a short synthetic montage (a disc of one
// colour moving over a backdrop of another).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { createStudioService, type StudioService } from '../../src/main/studio/studio';
import type { Library } from '../../src/main/store/library';
import { libraryFor, processFor } from '../support/store';
import { scratchDir } from '../../src/main/app/paths';
import type { AppState } from '../../src/main/app/state';
import type { Bridge } from '../../src/main/bridge/bridge';
import { memoryPlatform, type MemoryPlatform, type MemoryWindow } from '../support/memory-platform';
import { writeProModels } from './pro-graphs';

export const W = 64;
export const H = 48;
export const DISC = [220, 40, 50];
export const BACKDROP = [30, 80, 200];
export const RADIUS = 7;

export interface Studio {
  root: string;
  models: string;
  p: MemoryPlatform;
  win: MemoryWindow;
  /** the test's own studio service, its handlers installed */
  service: StudioService;
  /** the library the service saves to, over a settings store of its own (not loaded) */
  library: Library;
  /** the process record the service's windows live in */
  app: AppState;
  /** the bridge the service's handlers are registered with, installed on the platform */
  bridge: Bridge;
  scratch: string;
  /** the stage records pushed to the studio window so far */
  stages(): Record<string, unknown>[];
  cleanup(): Promise<void>;
}

/** The disc's centre on frame i of the montage; the disc leaves the frame on `lostAt`. */
export function discCentre(i: number): { x: number; y: number } {
  return { x: 12 + 2.5 * i, y: 22 + 0.5 * i };
}

export interface MontageOptions {
  /** frames on which the disc is not in the frame at all */
  absentOn?: number[];
  /** frames that also show a square of the disc's colour in the far corner */
  decoyOn?: number[];
}

/** Frame i as RGBA, alpha 255, the way the studio page hands frames over. */
export function frameRgba(i: number, o: MontageOptions = {}): Uint8Array {
  const out = new Uint8Array(W * H * 4);
  const c = discCentre(i);
  const absent = o.absentOn?.includes(i);
  const decoy = o.decoyOn?.includes(i);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const inDisc = !absent && (x + 0.5 - c.x) ** 2 + (y + 0.5 - c.y) ** 2 <= RADIUS * RADIUS;
      const inDecoy = decoy && x >= W - 10 && y >= H - 10;
      const col = inDisc || inDecoy ? DISC : BACKDROP;
      const k = (y * W + x) * 4;
      out[k] = col[0];
      out[k + 1] = col[1];
      out[k + 2] = col[2];
      out[k + 3] = 255;
    }
  }
  return out;
}

export function frameRgb(i: number, o: MontageOptions = {}): Uint8Array {
  const rgba = frameRgba(i, o);
  const out = new Uint8Array(W * H * 3);
  for (let p = 0; p < W * H; p++) out.set(rgba.subarray(p * 4, p * 4 + 3), p * 3);
  return out;
}

export async function studio(opts: { models?: boolean } = {}): Promise<Studio> {
  const root = mkdtempSync(join(tmpdir(), 'pomelune-pro-'));
  const temp = join(root, 'temp');
  const appData = join(root, 'roaming');
  const resources = join(root, 'res');
  for (const d of [temp, appData, resources]) mkdirSync(d, { recursive: true });
  const models = join(root, 'models');
  mkdirSync(models);
  if (opts.models !== false) writeProModels(models);
  const p = memoryPlatform({ temp, appData, resources });
  const { windows, bridge } = processFor(p);
  const { app } = windows;
  const library = libraryFor(windows);
  const service = createStudioService({ modelsDir: models, library, windows });
  service.register(bridge);
  service.openPro();
  const win = p.window('pro')!;
  return {
    root,
    models,
    p,
    win,
    service,
    library,
    app,
    bridge,
    scratch: scratchDir(p),
    stages: () =>
      win.pushes.filter((x) => x.channel === 'pro-stage').map((x) => x.payload as Record<string, unknown>),
    async cleanup() {
      if (service.state().running) {
        const gone = new Promise<void>((r) => {
          const child = p.workers[p.workers.length - 1];
          if (!child || child.exitCode !== null || child.signalCode !== null) r();
          else child.once('exit', () => r());
        });
        service.stop();
        // a test may leave its worker stopped: only a kill ends a stopped process
        p.workers[p.workers.length - 1]?.kill('SIGKILL');
        await gone;
      }
      app.proWin = null;
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Hands frames 0..nb-1 over through pro-frame, in order, as the page does. */
export async function decodeMontage(s: Studio, nb: number, o: MontageOptions = {}): Promise<void> {
  for (let i = 0; i < nb; i++) {
    await s.p.request('pro', 'pro-frame', { index: i, data: frameRgba(i, o), width: W, height: H });
  }
}

/** The marks of a seed frame: a Keep point on the disc's centre. */
export function seedMarks(i: number): Record<string, unknown> {
  const c = discCentre(i);
  return { boite: null, points: [{ x: Math.round(c.x), y: Math.round(c.y), garder: true }] };
}

export function runRecord(
  nb: number,
  depart: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    images: nb,
    taille: { w: W, h: H },
    depart,
    depuis: 0,
    amorces: { [String(depart)]: seedMarks(depart) },
    nom: 'test',
    fps: 24,
    ...extra,
  };
}

/** A frame's alpha through pro-alpha, inflated. */
export async function alphaOf(s: Studio, i: number): Promise<Uint8Array> {
  const bytes = (await s.p.request('pro', 'pro-alpha', i)) as Uint8Array;
  return inflateSync(bytes);
}

/** The centre of mass of an alpha, or null when it is empty. */
export function centroid(alpha: Uint8Array): { x: number; y: number } | null {
  let sx = 0;
  let sy = 0;
  let sum = 0;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const a = alpha[y * W + x];
      sx += a * (x + 0.5);
      sy += a * (y + 0.5);
      sum += a;
    }
  }
  return sum ? { x: sx / sum, y: sy / sum } : null;
}

/** Resolves on the first push to the studio window that satisfies the test. */
export function whenStage(
  s: Studio,
  test: (rec: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const w = s.win;
    const seen = w.pushes.find(
      (x) => x.channel === 'pro-stage' && test(x.payload as Record<string, unknown>),
    );
    if (seen) return resolve(seen.payload as Record<string, unknown>);
    const push = w.push.bind(w);
    w.push = (channel, payload) => {
      push(channel, payload);
      if (channel === 'pro-stage' && test(payload as Record<string, unknown>))
        resolve(payload as Record<string, unknown>);
    };
  });
}

export async function rejection(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('expected a refusal');
}

export async function refusal(fn: () => Promise<unknown>): Promise<string> {
  return rejection(Promise.resolve().then(fn));
}
