// The studio page's run and result speed in real Chromium on the real studio service and worker
// (generated graphs): decoding a 961 × 541 montage of 240 frames by the file's own reader against
// the path it replaced (a seek of the page's video element and a drawing of it), the hand-over
// apart, the preview's drawing of one frame and its playback rate, and inflating one mask. The
// bridge here crosses the DevTools protocol as base64, as in the Chromium shell.
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser';
import { studio } from '../test/pro/pro-support';
import { writeProModels } from '../test/pro/pro-graphs';
import { makeDiscVideo } from '../test/pro-run/disc-video';
import { buildHarness, logLines, openStudioLive } from '../test/pro-run/harness';
import { median, report } from './support';

/**
 * Brings the page to the point where run can be clicked, setting its state directly instead of
 * going through the steps by hand. An empty file name keeps the video already loaded and changes
 * only the cuts and marks.
 */
async function ready(page: Page, file: string, seconds: number): Promise<void> {
  if (file) {
    await page.setInputFiles('#file', file);
    await page.waitForFunction(() => (globalThis as any).__studio.etat.duree > 0);
    // The page rewrites this note once it has dealt with the source's rate; the state below is set
    // after that.
    await page.waitForFunction(
      () => !document.getElementById('cadenceNote')!.textContent!.startsWith('24 frames'),
    );
    // The element must be at rest, or a seek still under way could disturb what follows.
    await page.waitForFunction(() => {
      const v = document.getElementById('vid') as HTMLVideoElement;
      return v.paused && !v.seeking;
    });
    await page.waitForTimeout(300);
  }
  await page.evaluate((seconds) => {
    const st = (globalThis as any).__studio;
    st.page.FPS = 24;
    // the models are put in place after the page asked about them
    st.page.modelesPrets = true;
    // Ten seconds become two cuts, 0 to 5 and 5 to 10, so the montage has a join in it; two
    // seconds stay one cut. At 24 frames a second that makes 240 and 48 frames, the counts main
    // looks for.
    st.etat.cuts =
      seconds > 5
        ? [
            { a: 0, b: 5 },
            { a: 5, b: seconds },
          ]
        : [{ a: 0, b: seconds }];
    st.etat.depart = 0;
    st.etat.points = [{ x: 480, y: 270, garder: true }];
    // Both steps are opened by hand, since an inert part of the page takes no clicks.
    for (const id of ['s3', 's4']) {
      document.getElementById(id)!.removeAttribute('inert');
      document.getElementById(id)!.classList.remove('off');
    }
    (document.getElementById('run') as HTMLButtonElement).disabled = false;
  }, seconds);
}

/**
 * Either ending satisfies the wait, so a stopped run returns its log like a finished one and the
 * caller has to tell them apart. The limit is ten minutes.
 */
async function runToEnd(page: Page): Promise<string[]> {
  await page.click('#run');
  await page.waitForFunction(
    () => /^(Done|Stopped)\.$/.test(document.getElementById('runWhat')!.textContent!),
    null,
    {
      timeout: 600000,
    },
  );
  return logLines(page);
}

/**
 * The same steps as decoding, one kind at a time, over the montage's own times: the reader alone
 * (decode, scale, read the pixels), the element path it replaced (seek, then draw and read), and
 * the hand-over alone.
 */
async function parts(page: Page): Promise<{ reader: number; seek: number; draw: number; hand: number }> {
  return page.evaluate(async () => {
    const st = (globalThis as any).__studio;
    const v = document.getElementById('vid') as HTMLVideoElement;
    const times: number[] = st.frames.montageTimes(240);
    const surface = st.source.surfaceOf(961, 541);
    const r = performance.now();
    // The yielded value is not needed: the pixels are read from the surface, so that the reader
    // pays for the same read-back as the element path.
    for await (const _f of st.source.newReader().images(times, surface)) surface.getImageData(0, 0, 961, 541);
    const readerMs = (performance.now() - r) / times.length;
    const seek = (t: number) =>
      new Promise<void>((r) => {
        // The listener is attached before currentTime changes, so the event cannot be missed, and
        // once removes it before the next seek.
        v.addEventListener('seeked', () => r(), { once: true });
        v.currentTime = t;
      });
    const c = document.createElement('canvas');
    c.width = 961;
    c.height = 541;
    const ctx = c.getContext('2d', { willReadFrequently: true })!;
    ctx.imageSmoothingQuality = 'high';
    let t = performance.now();
    for (const u of times) await seek(u);
    const seekMs = (performance.now() - t) / times.length;
    t = performance.now();
    let data: Uint8ClampedArray | null = null;
    // Draws the frame the last seek stopped on, 60 times over, so no seek time enters this figure;
    // main adds the two parts together.
    for (let k = 0; k < 60; k++) {
      ctx.drawImage(v, 0, 0, 961, 541);
      data = ctx.getImageData(0, 0, 961, 541).data;
    }
    const drawMs = (performance.now() - t) / 60;
    const bridge = (globalThis as any).pomelunePro;
    t = performance.now();
    // Sends the last pixels read above, 961 × 541 × 4 = 2079604 bytes. Each call is awaited, so
    // transfers never overlap and the mean is the cost of one.
    for (let k = 0; k < 60; k++) await bridge.image(k, data, 961, 541);
    const handMs = (performance.now() - t) / 60;
    return { reader: readerMs, seek: seekMs, draw: drawMs, hand: handMs };
  });
}

async function main(): Promise<void> {
  // decoding is measured without the models (the run ends after it); the preview on a short run
  const s = await studio({ models: false });
  const video = makeDiscVideo(s.root, {
    w: 1280,
    h: 720,
    seconds: 10,
    radius: 110,
    lossy: true,
    name: 'hd.webm',
  });
  const browser = await launchBrowser();
  const harness = await buildHarness();
  try {
    // The page's bridge calls go to the real service's handlers under the 'pro' sender, so the
    // page and the service live in separate processes here.
    const { page } = await openStudioLive(browser, harness.url, {
      request: (channel, payload) => s.p.request('pro', channel, payload),
      send: (channel, payload) => s.p.send('pro', channel, payload),
      win: s.win,
    });
    await ready(page, video.file, 10);
    const lines = await runToEnd(page);
    const decoded = lines.find((l) => l.startsWith('  decoded 240/240'));
    if (!decoded) console.log(lines.join('\n'));
    // Takes the rate from the run's own log line: "12 ms/frame" gives 12. Without that line the
    // log has been printed and the value is NaN.
    const perFrame = Number(/(\d+) ms\/frame/.exec(decoded ?? '')?.[1]);
    // Asks for 240 montage times, so it comes before the cuts are shortened to two seconds below.
    const p = await parts(page);
    report({
      area: 'pro page',
      name: 'decoding 961 × 541, 240 frames, in the run: read from the file, hand over',
      value: perFrame,
      unit: 'ms/frame',
    });
    report({
      area: 'pro page',
      name: 'decoding 961 × 541: the file reader alone (decode, scale, read)',
      value: p.reader,
      unit: 'ms/frame',
      baselineName: 'the element path it replaced (seek, draw, read)',
      baseline: p.seek + p.draw,
    });
    report({
      area: 'pro page',
      name: 'decoding, element path: the seek alone',
      value: p.seek,
      unit: 'ms/frame',
    });
    report({
      area: 'pro page',
      name: 'decoding: the hand-over alone (pro-frame, 2 MB as base64)',
      value: p.hand,
      unit: 'ms/frame',
    });

    // the preview: each drawing fetches a mask, inflates it, seeks and draws
    writeProModels(s.models);
    // Reuses the loaded video with a single two-second cut, giving the 48 frames that the
    // preview's labels are checked against.
    await ready(page, '', 2);
    const short = await runToEnd(page);
    if (await page.isVisible('#result')) {
      const times: number[] = [];
      // Starts at 1 so that each step moves to another frame. The label counts from one: i = 1
      // waits for "frame 2 of 48".
      for (let i = 1; i <= 47; i++) {
        const t = await page.evaluate(async (i) => {
          const seek = document.getElementById('outSeek') as HTMLInputElement;
          const which = document.getElementById('outWhich')!;
          const want = 'frame ' + (i + 1) + ' of 48';
          const start = performance.now();
          seek.value = String(i);
          seek.dispatchEvent(new Event('input', { bubbles: true }));
          // The label's text is the sign that the frame is shown. It is polled with a short timer,
          // so a reading can run over by about one wait.
          while (which.textContent !== want) await new Promise((r) => setTimeout(r, 1));
          return performance.now() - start;
        }, i);
        times.push(t);
      }
      report({
        area: 'pro page',
        name: 'preview: one voirImage (alpha, inflate, decode, draw)',
        value: median(times),
        unit: 'ms',
      });
      const shown = await page.evaluate(async () => {
        const which = document.getElementById('outWhich')!;
        let n = 0;
        // Counts callbacks, not single changes: changes made together arrive in one callback, so
        // one label update counts once. Over the 4 seconds, 96 callbacks give 24 frames a second.
        const obs = new MutationObserver(() => n++);
        obs.observe(which, { childList: true, characterData: true, subtree: true });
        (document.getElementById('outPlay') as HTMLButtonElement).click();
        await new Promise((r) => setTimeout(r, 4000));
        (document.getElementById('outPlay') as HTMLButtonElement).click();
        obs.disconnect();
        return n / 4;
      });
      report({
        area: 'pro page',
        name: 'preview playback at 24 fps: frames shown (every frame, none passed over)',
        value: shown,
        unit: 'frames/s',
        baselineName: 'frames asked',
        baseline: 24,
      });
    } else console.log('the run did not end well; the preview is not measured:\n' + short.join('\n'));

    // Builds a disc of radius 200 as a full-size mask of 0 and 255, then compresses it; 'deflate'
    // in CompressionStream means the zlib format. Long even runs shrink well, and the ratio goes
    // into the label.
    const m = await page.evaluate(async () => {
      const st = (globalThis as any).__studio;
      const w = 961;
      const h = 541;
      const raw = new Uint8Array(w * h);
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) raw[y * w + x] = (x - 480) ** 2 + (y - 270) ** 2 < 200 ** 2 ? 255 : 0;
      const z = new Uint8Array(
        await new Response(
          new Blob([raw]).stream().pipeThrough(new CompressionStream('deflate')),
        ).arrayBuffer(),
      );
      const n = 60;
      let t = performance.now();
      for (let k = 0; k < n; k++) await st.dilaterMasque(z, w * h);
      const inflate = (performance.now() - t) / n;
      t = performance.now();
      // Each call gets a fresh copy of the mask, and making that copy is part of the baseline's
      // time.
      for (let k = 0; k < n; k++) await st.dilaterMasque(new Uint8Array(raw), w * h);
      const copy = (performance.now() - t) / n;
      return { inflate, copy, ratio: raw.length / z.length };
    });
    report({
      area: 'pro page',
      name: 'dilaterMasque, 961 × 541 mask (zlib, ' + m.ratio.toFixed(0) + '× smaller)',
      value: m.inflate,
      unit: 'ms',
      baselineName: 'a raw mask, copied',
      baseline: m.copy,
    });
  } finally {
    // The page goes first, as its bridge calls land in the service; the service and its folder are
    // cleaned up last.
    await browser.close();
    harness.remove();
    await s.cleanup();
  }
}

// Setting exitCode instead of exiting at once lets pending output be written while a failed run
// still reports failure.
void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
