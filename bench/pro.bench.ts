// The studio service's speed: frames stored through pro-frame, mattes served through pro-alpha
// with the recorder's couple of dozen requests in flight, and the studio worker's own work per
// frame outside the graphs against the time inside them.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { deflateSync } from 'node:zlib';
import { libraryFor, processFor } from '../test/support/store';
import { createStudioService } from '../src/main/studio/studio';
import { graphTime, loadGraphs, releaseGraphs } from '../src/main/studio/worker/graphs';
import { runTracking, type Checkpoints } from '../src/main/studio/worker/track';
import { memoryPlatform } from '../test/support/memory-platform';
import { writeProModels } from '../test/pro/pro-graphs';
import { median, percentile, report } from './support';

const W = 961;
const H = 541;
/**
 * 961 × 541 is 519,901 pixels, so a frame takes 1,559,703 bytes as RGB and 2,079,604 as RGBA.
 */
const PX = W * H;

/**
 * Draws a red disc of radius 120 whose centre moves 12 pixels to the right per frame, over a
 * faintly striped background. Red is 220 inside and at most 45 outside, so the red byte alone
 * tells the disc from the rest. At frame 71 the centre is at x = 1052, past the right edge, but
 * the disc still reaches back to x = 932.
 */
function discFrame(i: number, channels: 3 | 4): Uint8Array {
  const out = new Uint8Array(PX * channels);
  const cx = 200 + 12 * i;
  const cy = 270;
  const r = 120;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const inside = (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
      const k = (y * W + x) * channels;
      out[k] = inside ? 220 : 30 + (x & 15);
      out[k + 1] = inside ? 40 : 80;
      out[k + 2] = inside ? 50 : 200 - (y & 15);
      if (channels === 4) out[k + 3] = 255;
    }
  }
  return out;
}

async function benchFrames(root: string): Promise<void> {
  const p = memoryPlatform({ temp: join(root, 'temp'), appData: join(root, 'roaming'), resources: root });
  const { windows, bridge } = processFor(p);
  const service = createStudioService({ library: libraryFor(windows), windows });
  service.register(bridge);
  service.openPro();
  // Both frames are drawn ahead and sent in turn through i & 1: drawing stays out of the timing
  // and neighbouring requests carry different pixels.
  const frames = [discFrame(0, 4), discFrame(1, 4)];
  const n = 60;
  // Frame 0 goes in before the clock starts, which keeps the cost of a first request out of the
  // figure; the timed frames are 1 to 60.
  await p.request('pro', 'pro-frame', { index: 0, data: frames[0], width: W, height: H });
  let t = performance.now();
  for (let i = 1; i <= n; i++)
    await p.request('pro', 'pro-frame', { index: i, data: frames[i & 1], width: W, height: H });
  const served = (performance.now() - t) / 1000;
  const rgb = discFrame(0, 3);
  const dir = join(root, 'plain');
  mkdirSync(dir);
  t = performance.now();
  for (let i = 1; i <= n; i++) writeFileSync(join(dir, i + '.u8'), rgb);
  const plain = (performance.now() - t) / 1000;
  report({
    area: 'pro',
    name: 'pro-frame store, 961 × 541 (frames/s)',
    value: n / served,
    unit: 'frames/s',
    baselineName: 'one writeFileSync of the RGB bytes',
    baseline: n / plain,
  });
  // The two sides count different bytes, four per pixel taken in and three written: 124.8 MB
  // against 93.6 MB for the 60 frames. The ratio is therefore 4/3 of the one in the frames/s row.
  report({
    area: 'pro',
    name: 'pro-frame store, RGBA taken in (MB/s)',
    value: (n * PX * 4) / served / 1e6,
    unit: 'MB/s',
    baselineName: 'writeFileSync, RGB written',
    baseline: (n * PX * 3) / plain / 1e6,
  });

  // mattes as the worker stores them, then the recorder's requests all in flight at once
  const alphaDir = join(root, 'temp', 'Pomelune-pro', 'alpha');
  mkdirSync(alphaDir, { recursive: true });
  const inFlight = 72;
  for (let i = 0; i < inFlight; i++) {
    const rgbI = discFrame(i, 3);
    const a = new Uint8Array(PX);
    // The matte is cut from the frame's own red byte, 255 where it is 220 and 0 elsewhere.
    for (let k = 0; k < PX; k++) a[k] = rgbI[k * 3] === 220 ? 255 : 0;
    writeFileSync(join(alphaDir, String(i).padStart(5, '0') + '.u8z'), deflateSync(a, { level: 3 }));
  }
  const rounds = 5;
  const latencies: number[] = [];
  let total = 0;
  // Samples the loop every millisecond; its figures are in nanoseconds, hence the division by 1e6
  // in the report.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    // Every latency is counted from the start of the round, so it includes the wait behind the
    // other requests. Five rounds of 72 give 360 latencies, while total adds up only the rounds'
    // own durations.
    await Promise.all(
      Array.from({ length: inFlight }, (_, i) =>
        p.request('pro', 'pro-alpha', i).then(() => latencies.push(performance.now() - start)),
      ),
    );
    total += performance.now() - start;
  }
  // Stopped before the blocking reads below, which would otherwise show up as loop delay of the
  // service.
  delay.disable();
  t = performance.now();
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < inFlight; i++) readFileSync(join(alphaDir, String(i).padStart(5, '0') + '.u8z'));
  }
  const syncMs = performance.now() - t;
  report({
    area: 'pro',
    name: 'pro-alpha, 72 in flight: throughput',
    value: (rounds * inFlight) / (total / 1000),
    unit: 'mattes/s',
    baselineName: 'blocking readFileSync one after another',
    baseline: (rounds * inFlight) / (syncMs / 1000),
  });
  report({ area: 'pro', name: 'pro-alpha, 72 in flight: latency p50', value: median(latencies), unit: 'ms' });
  report({
    area: 'pro',
    name: 'pro-alpha, 72 in flight: latency p95',
    value: percentile(latencies, 95),
    unit: 'ms',
  });
  report({
    area: 'pro',
    name: 'main event-loop delay meanwhile (max)',
    value: delay.max / 1e6,
    unit: 'ms',
    baselineName: 'one round of blocking reads holds the loop',
    baseline: syncMs / rounds,
  });
  windows.app.proWin = null;
}

async function benchWorker(root: string, models: string, label: string, nb: number): Promise<void> {
  const dir = join(root, 'run-' + label);
  const rgbDir = join(dir, 'rgb');
  mkdirSync(rgbDir, { recursive: true });
  for (let i = 0; i < nb; i++)
    writeFileSync(join(rgbDir, String(i).padStart(5, '0') + '.u8'), discFrame(i, 3));
  const modeles: Record<string, string> = {
    encodeur: join(models, 'pro', 'vision_encoder.onnx'),
    decodeur: join(models, 'pro', 'mask_decoder.onnx'),
    attention: join(models, 'pro', 'memory_attention.onnx'),
    memoire: join(models, 'pro', 'memory_encoder.onnx'),
    pointeurs: join(models, 'pro', 'pointer_tpos.onnx'),
    matte: join(models, 'pro', 'vitmatte.onnx'),
    constantes: join(models, 'pro', 'constants.json'),
  };
  const g = await loadGraphs(modeles, ['cpu']);
  // The counters are shared by the whole process and this function can run twice, so they are
  // zeroed after loading and just before the timed run.
  graphTime.ms = 0;
  graphTime.calls = 0;
  const checkpoints: Checkpoints = new Map();
  const start = performance.now();
  // The single mark sits at (200, 270), the disc's centre in frame 0. The callbacks do nothing, so
  // they add next to no time of their own.
  const bilan = await runTracking(
    g,
    {
      dossierRgb: rgbDir,
      dossierAlpha: join(dir, 'alpha'),
      taille: { w: W, h: H },
      nb,
      depart: 0,
      depuis: 0,
      amorces: { '0': { boite: null, points: [{ x: 200, y: 270, garder: true }] } },
    },
    { progress: () => {}, between: async () => {}, cancelled: () => false },
    checkpoints,
  );
  const totalMs = performance.now() - start;
  // the steadied frames are tracked twice: count every frame the graphs saw
  const passes = bilan.images + (bilan.refaites ?? 0);
  await releaseGraphs(g);
  // What the graphs did not use of the total is the worker's own work. With 3000 ms in all, 2400
  // ms in the graphs and 24 passes, that is 25 ms per frame outside against 100 ms inside.
  report({
    area: 'pro',
    name: `worker per frame outside the graphs (${label}, 961 × 541)`,
    value: (totalMs - graphTime.ms) / passes,
    unit: 'ms/frame',
    baselineName: 'inside the graphs',
    baseline: graphTime.ms / passes,
  });
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'pomelune-bench-pro-'));
  try {
    await benchFrames(root);
    const generated = writeProModels(join(root, 'models'));
    // The label also names the run's folder, so the two runs never share frames or mattes.
    await benchWorker(root, generated, 'generated graphs', 24);
    const real = join(__dirname, '..', 'models');
    // all six are needed to load; pro-graphs.bench.ts measures the exported graphs one by one
    if (existsSync(join(real, 'pro', 'constants.json')) && existsSync(join(real, 'pro', 'vitmatte.onnx')))
      await benchWorker(root, real, 'exported graphs', 8);
    else console.log('models/pro does not hold all six graphs: the exported graphs are not measured here');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// void marks the promise as left alone on purpose, which the no-floating-promises rule asks for.
void main();
