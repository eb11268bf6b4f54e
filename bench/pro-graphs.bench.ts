// The exported studio graphs (models/pro, made by tools/export-pro-models/), when they are there:
// each graph's median time on the processor with 2 threads and with onnxruntime's default (every
// core), at the shapes of a run's steady state (a tracked frame with every memory and pointer
// slot filled), then the worker's whole run per frame and the share of its own work around the
// graphs. Without the exported graphs it says so and measures nothing.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { graphTime, loadGraphs, releaseGraphs } from '../src/main/studio/worker/graphs';
import { matteSide } from '../src/main/studio/worker/image';
import { runTracking } from '../src/main/studio/worker/track';
import { writeProModels } from '../test/pro/pro-graphs';
import { median, report } from './support';

/**
 * Read in place by perGraph; workerRun reaches it only through links made in a scratch folder, so
 * neither writes here.
 */
const PRO = join(__dirname, '..', 'models', 'pro');
/**
 * The graphs that main insists on before it measures anything. vitmatte.onnx is left out because
 * both halves of the bench can do without it.
 */
const FILES = [
  'vision_encoder.onnx',
  'mask_decoder.onnx',
  'memory_attention.onnx',
  'memory_encoder.onnx',
  'pointer_tpos.onnx',
];
const W = 960;
const H = 540;

/**
 * Repeatable values between -0.5 and 0.5: the same seed gives the same input on each run, so
 * timings compare like with like. A seed of 0 becomes 1.
 */
function random(n: number, seed: number): Float32Array {
  const out = new Float32Array(n);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    // The product stays under 2 ** 53 (about 7.1e15 at most), so it is exact before >>> 0 cuts it
    // back to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    out[i] = s / 2 ** 32 - 0.5;
  }
  return out;
}

const t32 = (dims: number[], seed: number): ort.Tensor =>
  new ort.Tensor(
    'float32',
    random(
      dims.reduce((a, b) => a * b, 1),
      seed,
    ),
    dims,
  );

/**
 * Median of n runs, one after another on the same feeds. The run before the loop is not counted:
 * it takes the first-call costs, such as memory allocation, out of the figures.
 */
async function timed(s: ort.InferenceSession, feeds: Record<string, ort.Tensor>, n: number): Promise<number> {
  await s.run(feeds);
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await s.run(feeds);
    times.push(performance.now() - t);
  }
  return median(times);
}

async function perGraph(k: Record<string, number>): Promise<void> {
  const side = k.cote;
  // A thread count of 0 leaves intraOpNumThreads out of the options altogether, and the runtime
  // then picks its own number.
  const open = (file: string, threads: number) =>
    ort.InferenceSession.create(join(PRO, file), {
      executionProviders: ['cpu'],
      graphOptimizationLevel: 'all',
      ...(threads ? { intraOpNumThreads: threads } : {}),
    });
  // the encoder's outputs give every other graph its real shapes
  const enc0 = await open('vision_encoder.onnx', 0);
  const e = await enc0.run({ image: t32([1, 3, side, side], 1) });
  // Only the session is closed here; its output tensors in e stay in use as feeds for the cases
  // below.
  await enc0.release();
  const vision = e.vision_feats;
  // The first entry is the full memory count. The attention cases drop it with slice(1) and put
  // their own n in front, so both memory counts share the same 64-channel map size.
  const memDims = [k.memoires, 64, vision.dims[2], vision.dims[3]];
  const pointers = k.pointeurs_max;
  // Here n is the number of timed runs, lower for the cases expected to take longer. The pointer
  // times add 0.5 to the random values, which moves them to between 0 and 1.
  const cases: { name: string; file: string; feeds: Record<string, ort.Tensor>; n: number }[] = [
    {
      name: 'vision_encoder',
      file: 'vision_encoder.onnx',
      feeds: { image: t32([1, 3, side, side], 1) },
      n: 5,
    },
    {
      name: 'mask_decoder (tracked frame, 2 prompt points)',
      file: 'mask_decoder.onnx',
      feeds: {
        image_embed: e.embed_sans_memoire,
        high_res_0: e.high_res_0,
        high_res_1: e.high_res_1,
        point_coords: new ort.Tensor('float32', new Float32Array(4), [1, 2, 2]),
        point_labels: new ort.Tensor('float32', Float32Array.of(-1, -1), [1, 2]),
      },
      n: 10,
    },
    // every memory adds E × E keys to each cross-attention: fewer memories is the first lever
    ...[k.memoires, 3].map((n) => ({
      name: `memory_attention (${n} memories, ${pointers} pointers)`,
      file: 'memory_attention.onnx',
      feeds: {
        vision_feats: vision,
        memoires: t32([n, ...memDims.slice(1)], 2),
        memoires_t: new ort.Tensor(
          'int64',
          BigInt64Array.from(Array.from({ length: n }, (_, i) => BigInt(i))),
          [n],
        ),
        jetons: t32([pointers * 4, 64], 3),
        jetons_pos: t32([pointers * 4, 64], 4),
      },
      n: 5,
    })),
    {
      name: 'memory_encoder',
      file: 'memory_encoder.onnx',
      feeds: {
        vision_feats: vision,
        masque: t32([1, 1, 4 * vision.dims[2], 4 * vision.dims[3]], 5),
        objet: new ort.Tensor('float32', Float32Array.of(1), [1, 1]),
        dur: new ort.Tensor('float32', Float32Array.of(0), [1, 1]),
      },
      n: 10,
    },
    {
      name: `pointer_tpos (${pointers} pointers)`,
      file: 'pointer_tpos.onnx',
      feeds: {
        pointeurs: t32([pointers, 256], 6),
        pointeurs_t: new ort.Tensor(
          'float32',
          random(pointers, 7).map((v) => v + 0.5),
          [pointers],
        ),
      },
      n: 20,
    },
  ];
  if (existsSync(join(PRO, 'vitmatte.onnx'))) {
    // Scales both sides so that the area fits the pixel limit, and never enlarges. With a limit of
    // 129600 against 960 × 540 = 518400 pixels, the ratio is 0.25 and the scale 0.5, so matteSide
    // starts from 480 × 270.
    const scale = Math.min(1, Math.sqrt(k.matte_pixels_max / (W * H)));
    const mw = matteSide(W, scale, k.matte_multiple);
    const mh = matteSide(H, scale, k.matte_multiple);
    cases.push({
      name: `vitmatte (${mw} × ${mh})`,
      file: 'vitmatte.onnx',
      feeds: { pixel_values: t32([1, 4, mh, mw], 8) },
      n: 5,
    });
  } else console.log('models/pro has no vitmatte.onnx: the matte is not measured');
  // One session exists at a time: each is released before the next opens, so the two thread
  // settings never compete for the cores or hold memory together.
  for (const c of cases) {
    const two = await open(c.file, 2);
    const ms2 = await timed(two, c.feeds, c.n);
    await two.release();
    const all = await open(c.file, 0);
    const msAll = await timed(all, c.feeds, c.n);
    await all.release();
    report({
      area: 'pro graphs',
      name: `${c.name}, default threads (${cpus().length} cores)`,
      value: msAll,
      unit: 'ms',
      baselineName: '2 threads',
      baseline: ms2,
    });
  }
}

/**
 * Packed RGB, three bytes per pixel, row by row. The centre moves 10 pixels a frame, from x = 300
 * to 410 over the twelve frames, so the ellipse stays wholly inside the picture.
 */
function frame(i: number): Uint8Array {
  // a bright ellipse moving over a ramp: something to track, the cost is the same for any picture
  const out = new Uint8Array(W * H * 3);
  const cx = 300 + 10 * i;
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      // Half-axes of 120 and 180 around (cx, 270): in frame 0 it spans x 180 to 420 and y 90 to
      // 450, which the starting box in workerRun surrounds with 10 pixels to spare.
      const inside = ((x - cx) / 120) ** 2 + ((y - 270) / 180) ** 2 <= 1;
      const k = (y * W + x) * 3;
      out[k] = inside ? 230 : (x * 255) / W;
      out[k + 1] = inside ? 60 : 90;
      out[k + 2] = inside ? 70 : (y * 255) / H;
    }
  return out;
}

/**
 * Builds a complete models folder and the input frames under root, runs the tracking on them once,
 * and reports from that single run. The caller owns root and removes it.
 */
async function workerRun(root: string): Promise<void> {
  const models = join(root, 'pro');
  mkdirSync(models);
  for (const f of FILES) symlinkSync(join(PRO, f), join(models, f));
  symlinkSync(join(PRO, 'constants.json'), join(models, 'constants.json'));
  let matte = 'vitmatte';
  if (existsSync(join(PRO, 'vitmatte.onnx')))
    symlinkSync(join(PRO, 'vitmatte.onnx'), join(models, 'vitmatte.onnx'));
  else {
    // the generated test matte (a blur of the trimap) stands in, so the run loads; its time is
    // counted with the graphs' and is next to nothing
    writeProModels(join(root, 'generated'));
    // Written as a real file in the scratch folder, beside the links, so models/pro is left as it
    // was.
    writeFileSync(
      join(models, 'vitmatte.onnx'),
      readFileSync(join(root, 'generated', 'pro', 'vitmatte.onnx')),
    );
    matte = 'no real matte';
  }
  const nb = 12;
  const rgb = join(root, 'rgb');
  mkdirSync(rgb);
  // Names are the zero-based frame number padded to five digits: frame 7 is 00007.u8.
  for (let i = 0; i < nb; i++) writeFileSync(join(rgb, String(i).padStart(5, '0') + '.u8'), frame(i));
  const file = (n: string) => join(models, n);
  const g = await loadGraphs(
    {
      encodeur: file('vision_encoder.onnx'),
      decodeur: file('mask_decoder.onnx'),
      attention: file('memory_attention.onnx'),
      memoire: file('memory_encoder.onnx'),
      pointeurs: file('pointer_tpos.onnx'),
      matte: file('vitmatte.onnx'),
      constantes: file('constants.json'),
    },
    ['cpu'],
  );
  // The counter is shared with the graphs module, so it is zeroed just before the clock starts;
  // both figures then cover the same stretch of work, without the loading.
  graphTime.ms = 0;
  graphTime.calls = 0;
  const start = performance.now();
  const bilan = await runTracking(
    g,
    {
      dossierRgb: rgb,
      dossierAlpha: join(root, 'alpha'),
      taille: { w: W, h: H },
      nb,
      depart: 0,
      depuis: 0,
      amorces: { '0': { boite: { x0: 170, y0: 80, x1: 430, y1: 460 }, points: [] } },
    },
    { progress: () => {}, between: async () => {}, cancelled: () => false },
    new Map(),
  );
  // Read before the graphs are released, so closing the sessions is not charged to the frames.
  const totalMs = performance.now() - start;
  await releaseGraphs(g);
  // Frames done again count as work too: 12 images with 3 redone would make 15 passes. The total
  // and the graphs' time are divided by the same number, so they stay comparable.
  const passes = bilan.images + (bilan.refaites ?? 0);
  report({
    area: 'pro graphs',
    name: `worker run per frame (${nb} frames, ${W} × ${H}, ${matte})`,
    value: totalMs / passes,
    unit: 'ms/frame',
    baselineName: 'inside the graphs',
    baseline: graphTime.ms / passes,
  });
  // What remains of the elapsed time once the graphs' time is taken off: 1000 ms in all with 900
  // ms in the graphs gives 10%.
  report({
    area: 'pro graphs',
    name: "worker's own work around the graphs",
    value: (100 * (totalMs - graphTime.ms)) / totalMs,
    unit: '% of the run',
  });
}

async function main(): Promise<void> {
  if (!FILES.every((f) => existsSync(join(PRO, f))) || !existsSync(join(PRO, 'constants.json'))) {
    console.log('models/pro does not hold the exported graphs: nothing measured');
    return;
  }
  const k = JSON.parse(readFileSync(join(PRO, 'constants.json'), 'utf8')) as Record<string, number>;
  await perGraph(k);
  // Created only after perGraph has finished, so a failure there leaves no folder behind.
  const root = mkdtempSync(join(tmpdir(), 'pomelune-bench-graphs-'));
  try {
    await workerRun(root);
  } finally {
    // Runs even when workerRun throws. Removing the folder deletes the links themselves, not the
    // exported graphs they point to.
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
