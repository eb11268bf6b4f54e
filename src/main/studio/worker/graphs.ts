// The six graphs of the studio and their constants: loaded once on the first provider that
// works, kept until the main process says to forget them, and called by the names of the
// contract in docs/pro-models.md.
import { readFileSync } from 'node:fs';
import * as ort from 'onnxruntime-node';

export const GRAPH_KEYS = ['encodeur', 'decodeur', 'attention', 'memoire', 'pointeurs', 'matte'] as const;
export type GraphKey = (typeof GRAPH_KEYS)[number];

export interface Constantes {
  cote: number;
  mean: number[];
  std: number[];
  memoires: number;
  pointeurs_max: number;
  conditions_max: number;
  stabiliser: number;
  reprise: number;
  bande: number;
  seuil_objet: number;
  stabilite_delta: number;
  stabilite_seuil: number;
  matte_mean: number[];
  matte_std: number[];
  matte_multiple: number;
  matte_pixels_max: number;
}

export interface Graphs {
  sessions: Record<GraphKey, ort.InferenceSession>;
  constantes: Constantes;
  /** the provider the graphs run on, as the worker was told it ("dml", "cpu") */
  provider: string;
  /** the list the graphs were loaded for; another list loads them again between jobs */
  providers: string[];
  /** the model paths they came from */
  modeles: Record<string, string>;
}

/** What the user is told the cut-out runs on. */
export const PROVIDER_NAMES: Record<string, string> = { dml: 'DirectML', cpu: 'CPU' };

/** Time spent inside the graphs since the last reset, for the benchmarks. */
export const graphTime = { ms: 0, calls: 0 };

function whole(v: unknown, low: number, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < low)
    throw new Error('constants.json: bad ' + what);
  return v;
}

function real(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error('constants.json: bad ' + what);
  return v;
}

function triple(v: unknown, what: string, positive: boolean): number[] {
  if (!Array.isArray(v) || v.length !== 3) throw new Error('constants.json: bad ' + what);
  return v.map((x) => {
    const n = real(x, what);
    if (positive && n <= 0) throw new Error('constants.json: bad ' + what);
    return n;
  });
}

/** constants.json, checked: these numbers size tensors and loops. */
export function readConstantes(file: string): Constantes {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error('constants.json could not be read: ' + (err as Error).message);
  }
  if (!raw || typeof raw !== 'object') throw new Error('constants.json: not an object');
  const bande = real(raw.bande, 'bande');
  if (bande < 0 || bande > 0.5) throw new Error('constants.json: bad bande');
  const delta = real(raw.stabilite_delta, 'stabilite_delta');
  if (delta < 0) throw new Error('constants.json: bad stabilite_delta');
  const seuil = real(raw.stabilite_seuil, 'stabilite_seuil');
  if (seuil < 0 || seuil > 1) throw new Error('constants.json: bad stabilite_seuil');
  return {
    cote: whole(raw.cote, 8, 'cote'),
    mean: triple(raw.mean, 'mean', false),
    std: triple(raw.std, 'std', true),
    memoires: whole(raw.memoires, 2, 'memoires'),
    pointeurs_max: whole(raw.pointeurs_max, 1, 'pointeurs_max'),
    conditions_max: whole(raw.conditions_max, 1, 'conditions_max'),
    stabiliser: whole(raw.stabiliser, 0, 'stabiliser'),
    reprise: whole(raw.reprise, 1, 'reprise'),
    bande,
    seuil_objet: real(raw.seuil_objet, 'seuil_objet'),
    stabilite_delta: delta,
    stabilite_seuil: seuil,
    matte_mean: triple(raw.matte_mean, 'matte_mean', false),
    matte_std: triple(raw.matte_std, 'matte_std', true),
    matte_multiple: whole(raw.matte_multiple, 1, 'matte_multiple'),
    matte_pixels_max: whole(raw.matte_pixels_max, 1024, 'matte_pixels_max'),
  };
}

function sessionOptions(provider: string): ort.InferenceSession.SessionOptions {
  const opts: ort.InferenceSession.SessionOptions = {
    executionProviders: [provider],
    graphOptimizationLevel: 'all',
  };
  // DirectML wants neither memory patterns nor parallel execution
  if (provider === 'dml') return { ...opts, enableMemPattern: false, executionMode: 'sequential' };
  return opts;
}

async function release(sessions: Partial<Record<GraphKey, ort.InferenceSession>>): Promise<void> {
  for (const s of Object.values(sessions)) {
    try {
      await s?.release();
    } catch {
      // a session that cannot be released is dropped all the same
    }
  }
}

/**
 * The six sessions on the first provider of the list on which all six load. A provider that
 * fails any one of them is abandoned whole: graphs split across devices would copy every
 * intermediate tensor between them.
 */
export async function loadGraphs(modeles: Record<string, string>, providers: string[]): Promise<Graphs> {
  const constantes = readConstantes(modeles.constantes);
  const failures: string[] = [];
  const list = providers.length ? providers : ['cpu'];
  for (const provider of list) {
    const sessions: Partial<Record<GraphKey, ort.InferenceSession>> = {};
    try {
      for (const key of GRAPH_KEYS) {
        sessions[key] = await ort.InferenceSession.create(modeles[key], sessionOptions(provider));
      }
      return {
        sessions: sessions as Record<GraphKey, ort.InferenceSession>,
        constantes,
        provider,
        providers: [...list],
        modeles: { ...modeles },
      };
    } catch (err) {
      failures.push(provider + ': ' + (err as Error).message);
      await release(sessions);
    }
  }
  throw new Error('the Pro models could not be loaded (' + failures.join('; ') + ')');
}

export async function releaseGraphs(g: Graphs): Promise<void> {
  await release(g.sessions);
}

export function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export function sameModels(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

export type Feeds = Record<string, ort.Tensor>;

/** One graph call, timed. */
export async function call(g: Graphs, key: GraphKey, feeds: Feeds): Promise<Record<string, ort.Tensor>> {
  const t = performance.now();
  try {
    return await g.sessions[key].run(feeds);
  } finally {
    graphTime.ms += performance.now() - t;
    graphTime.calls++;
  }
}

export function f32(data: Float32Array, dims: number[]): ort.Tensor {
  return new ort.Tensor('float32', data, dims);
}

export function i64(values: number[]): ort.Tensor {
  return new ort.Tensor('int64', BigInt64Array.from(values.map((v) => BigInt(v))), [values.length]);
}

/** An output by name, or a failure that says which graph broke the contract. */
export function output(out: Record<string, ort.Tensor>, name: string, graph: GraphKey): ort.Tensor {
  const t = out[name];
  if (!t) throw new Error(graph + ' has no output ' + name);
  if (t.type !== 'float32') throw new Error(graph + ' output ' + name + ' is ' + t.type + ', not float32');
  return t;
}
