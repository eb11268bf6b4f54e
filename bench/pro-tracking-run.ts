// One cut-out run of the studio worker's own tracking, for the checks that compare it with the
// reference video model (tools/export-pro-models/tracking_parity.py runs it):
//
//   node --import tsx bench/pro-tracking-run.ts job.json masks.f32
//
// job.json: { "pro": folder of the six graphs and constants.json, "rgb": folder of the frames
// (NNNNN.u8, w × h × 3), "w", "h", "nb", "depart", "amorces": the marks as the studio sends them }.
// masks.f32: every frame's chosen mask logits in frame order, each M × M float32, the logits of a
// frame without its subject at -1024 as the worker remembers them. Prints one JSON line with the
// run's summary and its time inside and outside the graphs.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { graphTime, loadGraphs, releaseGraphs } from '../src/main/studio/worker/graphs';
import { runTracking } from '../src/main/studio/worker/track';

interface Job {
  pro: string;
  rgb: string;
  w: number;
  h: number;
  nb: number;
  depart: number;
  amorces: Record<string, unknown>;
}

async function main(): Promise<void> {
  const [jobFile, outFile] = process.argv.slice(2);
  if (!jobFile || !outFile) throw new Error('usage: pro-tracking-run.ts job.json masks.f32');
  const job = JSON.parse(readFileSync(jobFile, 'utf8')) as Job;
  const file = (name: string): string => join(job.pro, name);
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
  const alpha = mkdtempSync(join(tmpdir(), 'pomelune-tracking-'));
  const masks = new Map<number, Float32Array>();
  let side = 0;
  try {
    graphTime.ms = 0;
    graphTime.calls = 0;
    const start = performance.now();
    const bilan = await runTracking(
      g,
      {
        dossierRgb: job.rgb,
        dossierAlpha: join(alpha, 'alpha'),
        taille: { w: job.w, h: job.h },
        nb: job.nb,
        depart: job.depart,
        depuis: 0,
        amorces: job.amorces,
      },
      {
        progress: () => {},
        between: async () => {},
        cancelled: () => false,
        decoded: (f, d) => {
          side = d.mw;
          masks.set(f, d.logits.slice());
        },
      },
      new Map(),
    );
    const totalMs = performance.now() - start;
    const out = new Float32Array(job.nb * side * side);
    for (let f = 0; f < job.nb; f++) {
      const m = masks.get(f);
      if (!m) throw new Error('frame ' + f + ' was never decoded');
      out.set(m, f * side * side);
    }
    writeFileSync(outFile, Buffer.from(out.buffer));
    const passes = bilan.images + (bilan.refaites ?? 0);
    console.log(
      JSON.stringify({ bilan, side, passes, totalMs, graphMs: graphTime.ms, graphCalls: graphTime.calls }),
    );
  } finally {
    await releaseGraphs(g);
    rmSync(alpha, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
