// The studio page in real Chromium with a stub studio bridge installed before its scripts: the
// stub records every call, answers from the test's settings, plays a worker's stage reports and
// serves masks made in the page, so each road of the run and the result can be driven exactly.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { studioPageWith } from '../support/browser';

export interface StubSettings {
  /** no studio bridge at all: the page on its own */
  bare?: boolean;
  models?: boolean;
  gpu?: boolean;
  /** the target's name as the main process gives it; none for a new character */
  target?: string;
}

/** Builds the page with its state exposed; returns the folder and a remover. */
export function buildHarness(): Promise<{ url: string; remove(): void }> {
  return studioPageWith(join(__dirname, 'entry.ts'));
}

/** Runs in the page before its scripts; must not close over anything. */
function install(s: StubSettings): void {
  const g = globalThis as any;
  const stub: any = {
    calls: [] as { op: string; arg?: unknown }[],
    frames: [] as number[],
    jobs: [] as any[],
    stageCb: null as null | ((r: unknown) => void),
    targetCb: null as null | ((t: unknown) => void),
    /** each busy state the page reported */
    busy: [] as boolean[],
    // what the test may change while the page runs
    models: s.models !== false,
    gpu: s.gpu === true,
    /** frame index → a promise the hand-over waits for */
    holds: {} as Record<number, Promise<void>>,
    refuseFrame: null as null | { index: number; message: string },
    runFailure: null as null | string,
    /** a promise the run's answer waits for, when the test sets it */
    runHold: null as null | Promise<void>,
    bilan: null as null | Record<string, unknown>,
    /** a stage report pushed this long after the run's answer */
    lateReport: null as null | Record<string, unknown>,
    alphaMode: 'zlib' as 'zlib' | 'raw' | 'bad' | 'short' | 'fail',
    size: { w: 0, h: 0 },
    alphaCalls: [] as number[],
    /** what each save handed over */
    saved: [] as { data: Uint8Array; name: string; repos: string | null }[],
    /** shown each frame handed over, pixels and all, when the test sets it */
    pixels: null as null | ((index: number, data: Uint8ClampedArray, width: number, height: number) => void),
  };
  g.__stub = stub;
  if (s.bare) return;
  /** a mask that keeps the left half of the frame, opaque, on frame i (a stripe moves with i) */
  const maskOf = (i: number, w: number, h: number): Uint8Array => {
    const m = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w / 2; x++) m[y * w + x] = 255;
    m[i % m.length] = 7;
    return m;
  };
  const deflate = async (b: Uint8Array): Promise<Uint8Array> => {
    const st = new Blob([b as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
    return new Uint8Array(await new Response(st).arrayBuffer());
  };
  g.pomelunePro = Object.freeze({
    info: async () => ({
      modelsReady: stub.models,
      missing: stub.models ? [] : ['encodeur', 'matte'],
      useGpu: stub.gpu,
      target: s.target ?? null,
    }),
    image: async (index: number, data: Uint8ClampedArray, width: number, height: number) => {
      stub.calls.push({ op: 'image', arg: { index, length: data.length, width, height, alpha: data[3] } });
      stub.pixels?.(index, data, width, height);
      if (stub.refuseFrame && stub.refuseFrame.index === index) throw new Error(stub.refuseFrame.message);
      const hold = stub.holds[index];
      if (hold) await hold;
      stub.frames.push(index);
      stub.size = { w: width, h: height };
      return true;
    },
    detourer: async (job: any) => {
      stub.calls.push({ op: 'detourer' });
      stub.jobs.push(JSON.parse(JSON.stringify(job)));
      await new Promise((r) => setTimeout(r, 5));
      if (stub.runHold) await stub.runHold;
      if (stub.runFailure) throw new Error(stub.runFailure);
      const cb = stub.stageCb;
      const sur = job.images;
      const from = job.depuis > 0 ? Math.max(1, job.depuis - 2) : 0;
      cb?.({ etape: 'chargement' });
      cb?.({ etape: 'pret', fournisseur: 'CPU' });
      cb?.({ etape: 'debut', images: 2 });
      for (let k = from + 1; k <= sur; k++) cb?.({ image: k, sur, surface: 0.125 });
      const bilan = stub.bilan ?? { images: sur, secondes: sur * 0.5, fournisseur: 'CPU' };
      const late = stub.lateReport;
      if (late) setTimeout(() => cb?.(late), 30);
      return from > 0 ? { ...bilan, depuis: from } : bilan;
    },
    alpha: async (i: number) => {
      stub.alphaCalls.push(i);
      const { w, h } = stub.size;
      const m = maskOf(i, w, h);
      if (stub.alphaMode === 'fail') throw new Error('no alpha for frame ' + i);
      if (stub.alphaMode === 'raw') return m;
      if (stub.alphaMode === 'bad') return new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]);
      if (stub.alphaMode === 'short') return deflate(m.subarray(0, m.length - 7));
      return deflate(m);
    },
    apercu: async (req: any) => {
      stub.calls.push({
        op: 'apercu',
        arg: { cle: req.cle, points: req.amorce?.points, rgb: req.rgb?.length },
      });
      return { masque: new Uint8Array(64).fill(1), cote: 8, surface: 0.5 };
    },
    annuler: () => stub.calls.push({ op: 'annuler' }),
    oublier: () => stub.calls.push({ op: 'oublier' }),
    enregistrer: async (data: Uint8Array, name: string, repos: string | null) => {
      stub.saved.push({ data, name, repos });
      return { id: 'c1', name: 'x' };
    },
    onEtape: (cb: (r: unknown) => void) => {
      stub.calls.push({ op: 'onEtape' });
      stub.stageCb = cb;
    },
    onTarget: (cb: (t: unknown) => void) => {
      stub.targetCb = cb;
    },
    setBusy: (b: boolean) => stub.busy.push(b),
  });
}

export async function openStudio(
  browser: Browser,
  url: string,
  s: StubSettings = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // the test runner names functions with a helper the page does not have
  await page.addInitScript({
    content: 'globalThis.__name = (f) => f; (' + install.toString() + ')(' + JSON.stringify(s) + ');',
  });
  await page.goto(url);
  return { context, page, errors };
}

/** Loads a video through the file chooser and waits for the page to know it. */
export async function loadVideo(page: Page, file: string): Promise<void> {
  await page.setInputFiles('#file', file);
  await page.waitForFunction(() => (globalThis as any).__studio.etat.duree > 0);
}

/** Adds windows [0, 5] and [5, 10] of a 10-second video: a 10-second montage. */
export async function montageOfTen(page: Page): Promise<void> {
  await page.click('#add');
  await page.click('#add');
}

/** The run log's lines. */
export async function logLines(page: Page): Promise<string[]> {
  return (await page.textContent('#runLog'))!.split('\n');
}

/**
 * The page with the real studio bridge, as the Chromium shell installs it, wired to a studio
 * service of this process (the real main-process handlers and the real studio worker): pages'
 * requests go to `request`, sends to `send`, and the window's pushes come back to the page.
 */
export async function openStudioLive(
  browser: Browser,
  url: string,
  s: {
    request(channel: string, payload: unknown): Promise<unknown>;
    send(channel: string, payload: unknown): void;
    win: { push(channel: string, payload: unknown): void };
  },
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { bridgeInitScript, decodeBytes, encodeBytes } = await import('../../src/main/platform/chromium');
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.exposeFunction('__pomeluneSend', (channel: string, payload: unknown) =>
    s.send(channel, decodeBytes(payload)),
  );
  await page.exposeFunction('__pomeluneRequest', async (channel: string, payload: unknown) =>
    encodeBytes(await s.request(channel, decodeBytes(payload))),
  );
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' + bridgeInitScript() });
  const push = s.win.push.bind(s.win);
  s.win.push = (channel, payload) => {
    push(channel, payload);
    void page
      .evaluate(([c, p]) => (globalThis as any).__pomelunePush(c, p), [
        channel,
        encodeBytes(payload),
      ] as const)
      .catch(() => undefined);
  };
  await page.goto(url);
  return { context, page, errors };
}

/** Moves the result's slider to frame i and waits until the page names that frame. */
export async function showFrame(page: Page, i: number): Promise<void> {
  await page.$eval(
    '#outSeek',
    (e, i) => {
      (e as HTMLInputElement).value = String(i);
      e.dispatchEvent(new Event('input', { bubbles: true }));
    },
    i,
  );
  await page.waitForFunction(
    (i) =>
      document.getElementById('outWhich')!.textContent ===
      'frame ' + (i + 1) + ' of ' + (globalThis as any).__studio.page.instants.length,
    i,
  );
}
