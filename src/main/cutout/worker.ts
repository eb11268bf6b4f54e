// The background-removal worker: a process of its own, so that loading the model (a file of
// about a hundred megabytes) and running it never block the main process. It loads the model
// once, keeps it for later jobs until told to reset, answers every job exactly once by its
// number, and reports its stages. The offline guard comes first: runtimes that fetch a missing
// model on their own must meet a refusal, never the network.
import '../../shared/guard';
import { existsSync, statSync } from 'node:fs';
import * as ort from 'onnxruntime-node';
import { buildInput, maskOf, type ElementType } from './worker-tensor';
import { MAX_DIMENSION } from './job';
import type {
  CutoutAnswer,
  CutoutFromWorker,
  CutoutJob as Job,
  CutoutTimes,
  CutoutToWorker,
  Unchecked,
} from '../../shared/worker-protocols';
import { bytesOf } from '../../shared/bytes';
import { onParentMessage, sendToParent } from '../../shared/worker-port';

interface Loaded {
  key: string;
  session: ort.InferenceSession;
  provider: string;
  inputName: string;
  outputName: string;
  inputType: ElementType;
}

const send: (msg: CutoutFromWorker) => void = sendToParent;
const listen = onParentMessage;

let loaded: Loaded | null = null;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function readJob(m: Unchecked<CutoutToWorker>): Job {
  const { width, height } = m;
  const side = (v: unknown): v is number =>
    typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_DIMENSION;
  if (!side(width) || !side(height))
    throw new Error('bad image dimensions: ' + JSON.stringify({ width, height }));
  const data = bytesOf(m.data);
  if (!data || data.length !== width * height * 4) throw new Error('bad pixel buffer');
  const three = (v: unknown): v is number[] =>
    Array.isArray(v) && v.length === 3 && v.every((x) => typeof x === 'number' && Number.isFinite(x));
  if (!three(m.mean) || !three(m.std) || m.std.some((x) => x === 0))
    throw new Error('bad normalisation constants');
  if (m.activation !== 'sigmoid' && m.activation !== 'minmax')
    throw new Error(`unknown activation: ${String(m.activation)}`);
  if (typeof m.modelPath !== 'string' || !m.modelPath) throw new Error('no model path');
  const providers = Array.isArray(m.providers)
    ? m.providers.filter((p): p is string => typeof p === 'string')
    : [];
  if (!providers.length) throw new Error('no execution providers');
  return {
    id: m.id as number,
    width,
    height,
    data,
    modelPath: m.modelPath,
    providers,
    mean: m.mean,
    std: m.std,
    activation: m.activation,
  };
}

function builtBackends(): Set<string> | null {
  try {
    return new Set(ort.listSupportedBackends().map((b) => b.name));
  } catch {
    return null;
  }
}

/** The model on the first provider that builds a session; the others' refusals explain a total failure. */
async function load(job: Job): Promise<Loaded> {
  const key = job.modelPath + '\n' + job.providers.join(',');
  if (loaded && loaded.key === key) return loaded;
  await dropModel();
  const refusals: string[] = [];
  // a back-end this build of the runtime lacks (DirectML off Windows) is passed over up front,
  // so that the stage names the provider that will really be tried
  const built = builtBackends();
  const candidates = job.providers.filter((p) => {
    if (!built || built.has(p)) return true;
    refusals.push(`${p}: not available in this runtime`);
    return false;
  });
  send({ stage: 'loading', provider: candidates[0] ?? job.providers[0] });
  if (!existsSync(job.modelPath)) throw new Error('the model file is missing: ' + job.modelPath);
  if (!statSync(job.modelPath).isFile()) throw new Error('the model path is not a file: ' + job.modelPath);
  for (const provider of candidates) {
    let session: ort.InferenceSession;
    try {
      session = await ort.InferenceSession.create(job.modelPath, {
        executionProviders: [provider],
        graphOptimizationLevel: 'all',
        // DirectML runs the graph in one stream and plans its own memory
        ...(provider === 'dml' ? { enableMemPattern: false, executionMode: 'sequential' as const } : {}),
      });
    } catch (err) {
      refusals.push(`${provider}: ${message(err)}`);
      continue;
    }
    const input = session.inputMetadata[0];
    const inputName = session.inputNames[0];
    // exports with deep supervision list coarse maps first and the final one last
    const outputName = session.outputNames[session.outputNames.length - 1];
    if (!input || !inputName || !outputName || !input.isTensor) {
      await session.release();
      throw new Error('the model has no tensor input or no output');
    }
    if (input.type !== 'float32' && input.type !== 'float16') {
      await session.release();
      throw new Error(`the model's input is of type ${input.type}, expected float32 or float16`);
    }
    if (refusals.length) console.error(`background removal: using ${provider} (${refusals.join('; ')})`);
    loaded = { key, session, provider, inputName, outputName, inputType: input.type };
    return loaded;
  }
  throw new Error('could not load the model ' + job.modelPath + ': ' + refusals.join('; '));
}

async function dropModel(): Promise<void> {
  const old = loaded;
  loaded = null;
  if (old) {
    try {
      await old.session.release();
    } catch (err) {
      console.error('background removal: releasing the model failed:', message(err));
    }
  }
}

async function runJob(job: Job): Promise<{ mask: Uint8Array; ms: CutoutTimes }> {
  const t0 = performance.now();
  const model = await load(job);
  const t1 = performance.now();
  send({ stage: 'running', provider: model.provider });
  const values = buildInput(job.data, job.width, job.height, job.mean, job.std, model.inputType);
  const input = new ort.Tensor(model.inputType, values, [1, 3, job.height, job.width]);
  const t2 = performance.now();
  const outputs = await model.session.run({ [model.inputName]: input }, [model.outputName]);
  const t3 = performance.now();
  const out = outputs[model.outputName];
  if (!out || !('data' in out)) throw new Error('the model gave no output');
  const n = job.width * job.height;
  if (out.data.length !== n) {
    throw new Error(
      `the model's output has ${out.data.length} values for ${n} pixels (dims ${JSON.stringify(out.dims)})`,
    );
  }
  const mask = maskOf(out.data, out.type, job.activation);
  input.dispose();
  out.dispose();
  const t4 = performance.now();
  return { mask, ms: { load: t1 - t0, prepare: t2 - t1, infer: t3 - t2, finish: t4 - t3, total: t4 - t0 } };
}

async function handle(msg: unknown): Promise<void> {
  if (msg === null || typeof msg !== 'object') return;
  const m = msg as Unchecked<CutoutToWorker>;
  if (m.reset === true) {
    await dropModel();
    return;
  }
  if (typeof m.id !== 'number') return;
  send(await answer(m.id, m));
}

/** A job's one answer: every way out of it gives one, or the compiler refuses it. */
async function answer(id: number, m: Unchecked<CutoutToWorker>): Promise<CutoutAnswer> {
  try {
    const { mask, ms } = await runJob(readJob(m));
    // `ms`, the worker's own times, is read by the benchmarks; the main process passes only the mask on
    return { id, mask, ms };
  } catch (err) {
    return { id, error: message(err) };
  }
}

// One message at a time, in order: a reset waits for the job in flight, which finishes unharmed.
let queue: Promise<void> = Promise.resolve();
listen((msg) => {
  queue = queue.then(() => handle(msg)).catch((err) => console.error('background removal:', err));
});

// Without its parent there is nobody to answer: a forked worker would otherwise linger.
process.on('disconnect', () => process.exit(0));
