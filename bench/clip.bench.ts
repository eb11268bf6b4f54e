// The studio's recording: a 10-second montage of a 1920 × 1080 source recorded at its clip size
// (1687 × 949) at 24 frames a second, through the real page, the real studio service serving
// the masks and the page's offline recorder (decode, compose, VP9 with alpha, WebM in memory),
// on a quiet machine and with every core kept busy by other processes; and the composition of
// one frame at that size against a single drawing of the frame. The real-time recorder this one
// replaced could not take less than the montage's length: that is the baseline of the wall time.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';
import { build } from 'esbuild';
import { launchBrowser } from '../test/support/browser';
import { buildPage, openStudio } from '../test/pro-clip/harness';
import { discAt, makeVideo, type VideoSpec } from '../test/pro-clip/media';
import { median, report } from './support';

const SOURCE: VideoSpec = {
  width: 1920,
  height: 1080,
  fps: 24,
  seconds: 11,
  disc: [60, 40, 50],
  backdrop: [235, 235, 235],
  radius: 0.3,
};
const FPS = 24;
const CUT = { a: 0.5, b: 10.5 };
const MASK = { w: 961, h: 541 };

/** The mask a perfect cut-out would give at source time t, at the working size. */
function maskAt(t: number): Uint8Array {
  const m = new Uint8Array(MASK.w * MASK.h);
  const d = discAt(SOURCE, t, MASK.w, MASK.h);
  for (let y = Math.max(0, Math.floor(d.y - d.r - 3)); y < Math.min(MASK.h, d.y + d.r + 3); y++)
    for (let x = Math.max(0, Math.floor(d.x - d.r - 3)); x < Math.min(MASK.w, d.x + d.r + 3); x++) {
      const e = d.r + 1 - Math.hypot(x + 0.5 - d.x, y + 0.5 - d.y);
      m[y * MASK.w + x] = Math.max(0, Math.min(255, Math.round((e / 2) * 255)));
    }
  return m;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pomelune-clip-bench-'));
  const browser = await launchBrowser();
  const built = await buildPage();
  try {
    const file = makeVideo(dir, 'source.mp4', SOURCE);
    await benchRecording(browser, built.url, file, false);
    await benchRecording(browser, built.url, file, true);
    await benchComposer(browser, dir, file);
  } finally {
    await browser.close();
    built.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchRecording(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  url: string,
  file: string,
  loaded: boolean,
) {
  const sp = await openStudio(browser, url);
  const busy = loaded
    ? Array.from({ length: availableParallelism() }, () =>
        spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
      )
    : [];
  try {
    await sp.page.setInputFiles('#file', file);
    await sp.page.waitForFunction(() => (globalThis as any).__studio.etat.duree > 0);
    // the montage's masks, as a finished cut-out leaves them in the scratch folder
    const times: number[] = [];
    for (let u = CUT.a; u < CUT.b - 0.0001; u += 1 / FPS) times.push(u);
    const nb = Math.round((CUT.b - CUT.a) * FPS);
    const alpha = join(sp.s.scratch, 'alpha');
    mkdirSync(alpha, { recursive: true });
    for (let i = 0; i < nb; i++)
      writeFileSync(join(alpha, String(i).padStart(5, '0') + '.u8z'), deflateSync(maskAt(times[i])));
    await sp.page.evaluate(
      ({ cut, times, nb }) => {
        const st = (globalThis as any).__studio;
        st.page.FPS = 24;
        st.etat.cuts = [cut];
        st.page.runFps = 24;
        st.page.runCuts = [cut];
        st.page.instants = times.slice(0, nb);
        document.getElementById('s4')!.classList.remove('off');
        document.getElementById('s4')!.removeAttribute('inert');
        document.getElementById('result')!.hidden = false;
      },
      { cut: CUT, times, nb },
    );
    const started = performance.now();
    await sp.page.click('#save');
    await sp.page.waitForFunction(
      () => {
        const n = document.getElementById('saveNote')!;
        return !n.hidden && !!n.textContent;
      },
      undefined,
      { timeout: 180000 },
    );
    const wall = (performance.now() - started) / 1000;
    const line = sp.logged[0] ?? '';
    const m = /^pro clip (\d+) frames at \d+ fps, \d+ x \d+, recorded in (\d+\.\d) s, /.exec(line);
    if (!m) throw new Error('no recording: ' + (await sp.page.textContent('#saveNote')));
    const images = Number(m[1]);
    const name =
      '10 s montage, 1920 × 1080 source recorded at 1687 × 949, 24 fps' + (loaded ? ', every core busy' : '');
    report({
      area: 'clip',
      name: name + ': frames written',
      value: images,
      unit: 'frames',
      baselineName: 'frames expected',
      baseline: nb,
    });
    report({
      area: 'clip',
      name: name + ': wall time, click to saved',
      value: wall,
      unit: 's',
      baselineName: 'montage length',
      baseline: CUT.b - CUT.a,
    });
    report({ area: 'clip', name: name + ': recording alone', value: Number(m[2]), unit: 's' });
  } finally {
    for (const p of busy) p.kill('SIGKILL');
    await sp.close();
  }
}

/** `composer` alone, on the video's frame at 1687 × 949 with a mask at 961 × 541. */
async function benchComposer(browser: Awaited<ReturnType<typeof launchBrowser>>, dir: string, file: string) {
  const entry = join(dir, 'entry.ts');
  writeFileSync(
    entry,
    `import { composer, prepareComposition } from ${JSON.stringify(join(__dirname, '..', 'src', 'pro', 'clip'))};\n` +
      '(globalThis as any).__clip = { composer, prepareComposition };\n',
  );
  await build({
    entryPoints: [entry],
    outfile: join(dir, 'bench.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    logLevel: 'warning',
  });
  writeFileSync(
    join(dir, 'bench.html'),
    `<!doctype html><video id="vid" muted src="${pathToFileURL(file).href}"></video><script src="bench.js"></script>`,
  );
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    // tsx names functions with a helper that exists only on the Node side
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(pathToFileURL(join(dir, 'bench.html')).href);
    const mask = Buffer.from(maskAt(5)).toString('base64');
    const r = await page.evaluate(
      async ({ mask, mw, mh }) => {
        const v = document.getElementById('vid') as HTMLVideoElement;
        await new Promise<void>((res) =>
          v.readyState >= 2 ? res() : v.addEventListener('loadeddata', () => res(), { once: true }),
        );
        await new Promise<void>((res) => {
          v.addEventListener('seeked', () => res(), { once: true });
          v.currentTime = 5;
        });
        const bin = atob(mask);
        const m = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) m[i] = bin.charCodeAt(i);
        const g = (globalThis as any).__clip;
        const c = g.prepareComposition({ w: 1687, h: 949 }, { w: mw, h: mh });
        // the frame the reader would have drawn at the clip size
        c.colour.drawImage(v, 0, 0, 1687, 949);
        const plain = document.createElement('canvas');
        plain.width = 1687;
        plain.height = 949;
        const px = plain.getContext('2d')!;
        // each figure includes making the drawing happen (one pixel read back after it), so that
        // neither side is measured as merely recorded for later
        const time = (fn: () => void, ctx: CanvasRenderingContext2D): number[] => {
          const out: number[] = [];
          for (let k = 0; k < 40; k++) {
            const t = performance.now();
            fn();
            ctx.getImageData(0, 0, 1, 1);
            out.push(performance.now() - t);
          }
          return out.slice(5);
        };
        return {
          composer: time(() => g.composer(c, m), c.cx),
          draw: time(() => px.drawImage(v, 0, 0, 1687, 949), px),
        };
      },
      { mask, mw: MASK.w, mh: MASK.h },
    );
    report({
      area: 'clip',
      name: 'composer at 1687 × 949, mask 961 × 541 (median)',
      value: median(r.composer),
      unit: 'ms/frame',
      baselineName: 'one drawImage of the frame at that size',
      baseline: median(r.draw),
    });
  } finally {
    await context.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
