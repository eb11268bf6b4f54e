// The studio page's speed in real Chromium: reading a 30 fps source's facts from its container
// (every frame's timestamp, the rate from them) against the 1200 ms the rate used to be measured
// for by playing the video; one redraw of the marking pad at the largest working size with a box and ten
// points against one plain drawImage of the frame; and, in the Chromium shell with the real
// studio worker on generated graphs, the live area's round trip through the bridge (the first
// request on a frame, then a further mark on the same frame key) against the same requests made
// straight to the main process's handler, which is the worker's own time plus its message hop.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, pageUrl } from '../test/support/browser';
import { startShellApp } from '../test/support/shell';
import { makeVideo } from '../test/pro-page/videos';
import { probeScript } from '../test/pro-page/harness';
import { writeProModels } from '../test/pro/pro-graphs';
import { libraryFor, processFor } from '../test/support/store';
import { createStudioService } from '../src/main/studio/studio';
import { memoryPlatform } from '../test/support/memory-platform';
import { median, report } from './support';

const W = 961;
const H = 541;

async function benchPage(): Promise<void> {
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 }, bypassCSP: true });
  const page = await context.newPage();
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(pageUrl('pro/pro.html'));
  await page.addScriptTag({ content: await probeScript() });
  const clip = makeVideo('bench30.mp4', { w: 640, h: 360, fps: 30, seconds: 4, codec: 'h264' });
  const b64 = readFileSync(clip).toString('base64');

  const measures: { ms: number; rate: number }[] = await page.evaluate(async (b64) => {
    const bin = atob(b64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    const file = new Blob([bytes], { type: 'video/mp4' });
    const v = document.getElementById('vid') as HTMLVideoElement;
    v.src = URL.createObjectURL(file);
    await new Promise((r) => v.addEventListener('loadeddata', r, { once: true }));
    const probe = (window as any).__probe;
    const out: { ms: number; rate: number }[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      const s = await probe.openSource(file);
      out.push({ ms: performance.now() - t, rate: s.facts.rate });
      s.input.dispose();
    }
    return out;
  }, b64);
  report({
    area: 'pro page',
    name: `openSource on a 4 s, 30 fps source (rate ${measures.map((m) => m.rate).join(', ')})`,
    value: median(measures.map((m) => m.ms)),
    unit: 'ms',
    baselineName: 'the 1200 ms the rate was measured for by playing',
    baseline: 1200,
  });

  const times: { paint: number; draw: number } = await page.evaluate(
    ([w, h]) => {
      const probe = (window as any).__probe;
      const frame = document.createElement('canvas');
      frame.width = w;
      frame.height = h;
      const fctx = frame.getContext('2d')!;
      const v = document.getElementById('vid') as HTMLVideoElement;
      fctx.drawImage(v, 0, 0, w, h);
      const pad = document.getElementById('pad') as HTMLCanvasElement;
      pad.width = w;
      pad.height = h;
      const ctx = pad.getContext('2d', { willReadFrequently: true })!;
      probe.etat.image = fctx.getImageData(0, 0, w, h);
      probe.etat.boite = { x0: 200, y0: 80, x1: 700, y1: 500 };
      probe.etat.points = Array.from({ length: 10 }, (_, i) => ({
        x: 220 + i * 45,
        y: 100 + i * 38,
        garder: i % 3 !== 0,
      }));
      const n = 60;
      // both are read back once at the end, so that the drawing has really been done
      for (let i = 0; i < 5; i++) probe.peindre();
      let t = performance.now();
      for (let i = 0; i < n; i++) probe.peindre();
      ctx.getImageData(0, 0, 1, 1);
      const paint = (performance.now() - t) / n;
      for (let i = 0; i < 5; i++) ctx.drawImage(frame, 0, 0);
      t = performance.now();
      for (let i = 0; i < n; i++) ctx.drawImage(frame, 0, 0);
      ctx.getImageData(0, 0, 1, 1);
      const draw = (performance.now() - t) / n;
      return { paint, draw };
    },
    [W, H],
  );
  report({
    area: 'pro page',
    name: `peindre at ${W} x ${H}, a box and ten points`,
    value: times.paint,
    unit: 'ms',
    baselineName: 'one drawImage of the frame',
    baseline: times.draw,
  });
  await browser.close();
}

async function benchLiveArea(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pomelune-bench-studio-'));
  const models = writeProModels(join(work, 'models'));
  const shell = await startShellApp({ modelsDir: models });
  let through: { first: number; again: number }[];
  try {
    shell.services!.studio.openPro();
    const page = await shell.page('pro');
    await page.evaluate('globalThis.__name = (f) => f');
    // A frame at the largest working size, sent through the page's own bridge.
    through = await page.evaluate(
      async ([w, h]) => {
        const rgb = new Uint8Array(w * h * 3);
        for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 7) & 255;
        const out: { first: number; again: number }[] = [];
        for (let k = 0; k < 5; k++) {
          const cle = 'bench:' + k;
          const box = { x0: 100, y0: 50, x1: 600, y1: 450 };
          let t = performance.now();
          await (globalThis as any).pomelunePro.apercu({
            cle,
            rgb,
            taille: { w, h },
            amorce: { boite: box, points: [] },
          });
          const first = performance.now() - t;
          t = performance.now();
          await (globalThis as any).pomelunePro.apercu({
            cle,
            rgb,
            taille: { w, h },
            amorce: { boite: box, points: [{ x: 300, y: 200, garder: true }] },
          });
          out.push({ first, again: performance.now() - t });
        }
        return out;
      },
      [W, H],
    );
  } finally {
    await shell.stop();
  }
  // The same requests straight to the handler, in this process: no page, no bridge transport.
  const p = memoryPlatform({ temp: join(work, 'temp'), appData: join(work, 'roaming'), resources: work });
  const { windows, bridge } = processFor(p);
  const service = createStudioService({ modelsDir: models, library: libraryFor(windows), windows });
  service.register(bridge);
  service.openPro();
  try {
    const rgb = new Uint8Array(W * H * 3);
    for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 7) & 255;
    const direct: { first: number; again: number }[] = [];
    for (let k = 0; k < 5; k++) {
      const cle = 'direct:' + k;
      const box = { x0: 100, y0: 50, x1: 600, y1: 450 };
      let t = performance.now();
      await p.request('pro', 'pro-preview', {
        cle,
        rgb,
        taille: { w: W, h: H },
        amorce: { boite: box, points: [] },
      });
      const first = performance.now() - t;
      t = performance.now();
      await p.request('pro', 'pro-preview', {
        cle,
        rgb,
        taille: { w: W, h: H },
        amorce: { boite: box, points: [{ x: 300, y: 200, garder: true }] },
      });
      direct.push({ first, again: performance.now() - t });
    }
    // the first pair warms the graphs up on both sides
    const tail = <T>(xs: T[]) => xs.slice(1);
    report({
      area: 'pro page',
      name: `live area through the bridge, first request on a frame (${W} x ${H})`,
      value: median(tail(through).map((x) => x.first)),
      unit: 'ms',
      baselineName: 'the same request to the handler',
      baseline: median(tail(direct).map((x) => x.first)),
    });
    report({
      area: 'pro page',
      name: 'live area through the bridge, a further mark on the same frame key',
      value: median(tail(through).map((x) => x.again)),
      unit: 'ms',
      baselineName: 'the same request to the handler',
      baseline: median(tail(direct).map((x) => x.again)),
    });
  } finally {
    service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await benchPage();
  await benchLiveArea();
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
