// Background removal: the flat method on the page, the worker's own work around inference, and
// the main process's side of an ai-cutout request.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, report } from './support';
import { BUILD, launchBrowser, ROOT } from '../test/support/browser';
import { memoryPlatform } from '../test/support/memory-platform';
import { redGraph, redOnBlue } from '../test/cutout/graphs';
import { processFor } from '../test/support/store';
import { settingsOptions } from '../src/main/app/windows';
import { createCutoutService, MODEL } from '../src/main/cutout/cutout';

/**
 * Loads the built cutout script into an empty page and times three jobs there on the same
 * synthetic picture: `run`, `aiApply` and the plain alpha pass. The alpha pass is the baseline of
 * both reports, so each figure can be read as a multiple of the cheapest full read and write.
 */
async function flatMethod(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    // Page code that calls `__name` gets an identity function. It is set before the script tag so
    // that the bundle finds it from its first line.
    await page.evaluate('globalThis.__name = (f) => f');
    await page.addScriptTag({ path: join(BUILD, 'settings', 'cutout.js') });
    // Doubling the side quadruples the pixels, from 1 to 4 million, so a cost that grows faster
    // than the pixel count shows as a rising ratio to the baseline.
    for (const side of [1000, 2000]) {
      // The page code is a string, so Node fills in `side` before the page sees it. The three jobs
      // take turns inside one loop, so a slow moment of the machine falls on all of them, and
      // `med` takes index 2 of five sorted times. The mask's edge is steep: d = 0 gives 128, d =
      // 0.01 gives 88, and about 0.032 either side of the outline it is already 0 or 255. The
      // returned order is run, baseline, apply.
      const t = (await page.evaluate(
        `(() => {
          const side = ${side};
          const c = document.createElement('canvas');
          c.width = side; c.height = side;
          const ctx = c.getContext('2d');
          const g = ctx.createLinearGradient(0, 0, 0, side);
          g.addColorStop(0, '#e8eef8'); g.addColorStop(1, '#8898b0');
          ctx.fillStyle = g; ctx.fillRect(0, 0, side, side);
          ctx.fillStyle = '#803020';
          ctx.beginPath(); ctx.ellipse(side / 2, side * 0.6, side * 0.25, side * 0.35, 0, 0, 7); ctx.fill();
          // the baseline: the same working copy read, one pass writing every alpha, written back
          const pass = () => {
            const w = cutout.toCanvas(c);
            const d = w.getContext('2d').getImageData(0, 0, w.width, w.height);
            const a = d.data;
            for (let i = 0; i < a.length; i += 4) a[i + 3] = a[i] > 128 ? 255 : 0;
            const out = document.createElement('canvas');
            out.width = w.width; out.height = w.height;
            out.getContext('2d').putImageData(d, 0, 0);
            return out;
          };
          const time = (fn) => { const s = performance.now(); fn(); return performance.now() - s; };
          // a mask like the model's: the subject's ellipse with a soft edge, in the input square
          const input = cutout.aiInput(c, 1024);
          const m = new Uint8Array(1024 * 1024);
          const b = input.box;
          for (let y = 0; y < 1024; y++) for (let x = 0; x < 1024; x++) {
            const u = (x - b.dx) / b.dw - 0.5, v = (y - b.dy) / b.dh - 0.6;
            const d = Math.hypot(u / 0.25, v / 0.35) - 1;
            m[y * 1024 + x] = Math.max(0, Math.min(255, 128 - d * 4000));
          }
          const runs = [], base = [], apply = [];
          for (let i = 0; i < 5; i++) {
            runs.push(time(() => cutout.run(c, 22)));
            base.push(time(pass));
            apply.push(time(() => cutout.aiApply(c, m, b)));
          }
          const med = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
          return [med(runs), med(base), med(apply)];
        })()`,
      )) as [number, number, number];
      report({
        area: 'cutout',
        name: `run, ${side}×${side}, in Chromium`,
        value: t[0],
        unit: 'ms',
        baselineName: 'one pass reading every pixel and writing its alpha',
        baseline: t[1],
      });
      report({
        area: 'cutout',
        name: `aiApply, ${side}×${side} from a 1024² mask, in Chromium`,
        value: t[2],
        unit: 'ms',
        baselineName: 'one pass reading every pixel and writing its alpha',
        baseline: t[1],
      });
    }
  } finally {
    await browser.close();
  }
}

/**
 * Times in ms that the worker attaches to a message as `ms`. `prepare` and `finish` make up the
 * work around inference, while `total` is what gets subtracted from the round trip seen by the
 * caller.
 */
interface WorkerTimes {
  prepare: number;
  infer: number;
  finish: number;
  total: number;
}

/**
 * Sends real ai-cutout requests through the service on an in-memory platform and splits each round
 * trip in three: inference, the worker's work around it, and what is left for the main process.
 */
async function workerAndRoundTrip(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'pomelune-bench-'));
  // The generated graph takes the model's own file name, so the service can be pointed at this
  // folder exactly as at the real one.
  writeFileSync(join(tmp, MODEL.file), redGraph('float16'));
  const p = memoryPlatform();
  const { windows, bridge } = processFor(p);
  const cutout = createCutoutService({ useGpu: () => false, windows });
  cutout.register(bridge);
  windows.app.settingsWin = p.createWindow(settingsOptions(p));
  let last: WorkerTimes | null = null;
  // The wrapper goes in before the first request, so the worker is started through it. It notes
  // the times of a message that carries them and hands every message on unchanged; without that
  // forwarding the service would get no answers.
  const start = p.startWorker;
  p.startWorker = (file) => {
    const w = start(file);
    return {
      ...w,
      onMessage: (fn) =>
        w.onMessage((m) => {
          const ms = (m as { ms?: WorkerTimes }).ms;
          if (ms) last = ms;
          fn(m);
        }),
    };
  };
  const side = MODEL.side;
  const data = redOnBlue(side);
  const real = join(ROOT, 'models', MODEL.file);
  // Label, models folder and number of timed requests. The real model joins only when its file is
  // on disk, and with 3 requests in place of 8.
  const subjects: [string, string, number][] = [['generated graph', tmp, 8]];
  if (existsSync(real)) subjects.push(['the real model', join(ROOT, 'models'), 3]);
  try {
    for (const [label, dir, n] of subjects) {
      // The folder is changed first, then the service is reset, then one untimed request loads the
      // model, so that loading does not enter the medians.
      cutout.options.modelsDir = dir;
      cutout.reset();
      await p.request('settings', 'ai-cutout', { width: side, height: side, data }); // loads the model
      const around: number[] = [];
      const infer: number[] = [];
      const main: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await p.request('settings', 'ai-cutout', { width: side, height: side, data });
        const rt = performance.now() - t0;
        // TypeScript still takes `last` for null here, because it does not follow assignments made
        // inside callbacks; the cast gives the full type back.
        const ms = last as WorkerTimes | null;
        if (!ms) throw new Error('the worker reported no times');
        around.push(ms.prepare + ms.finish);
        infer.push(ms.infer);
        // A round trip of 120 ms with a worker total of 100 ms leaves 20 ms for the main process
        // and the messages between the two.
        main.push(rt - ms.total);
      }
      report({
        area: 'cutout',
        name: `worker work around inference at ${side}² (${label})`,
        value: median(around),
        unit: 'ms',
        baselineName: 'the inference itself',
        baseline: median(infer),
      });
      report({
        area: 'cutout',
        name: `ai-cutout round trip minus the worker's time (${label})`,
        value: median(main),
        unit: 'ms',
        baselineName: "the worker's time",
        baseline: median(infer) + median(around),
      });
    }
  } finally {
    // The service is stopped before the folder it reads its model from is deleted.
    cutout.stop();
    rmSync(tmp, { recursive: true, force: true });
    for (const dir of [p.appDataDir(), p.tempDir(), p.resourcesDir()])
      rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One after the other, so that the page's timings and the worker's do not compete for the
 * processor.
 */
async function mainBench(): Promise<void> {
  await flatMethod();
  await workerAndRoundTrip();
}

mainBench().catch((err) => {
  console.error(err);
  process.exit(1);
});
