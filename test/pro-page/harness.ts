// The studio page in real Chromium, with stub bridges installed before its scripts: `pomelunePro`
// records every call and answers from the test's data (or holds a preview until the test lets it
// go), `companion` records what is sent. Without `bridge` the page runs on its own.
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { build } from 'esbuild';
import { pageUrl } from '../support/browser';

export interface StubPro {
  /** the info() reply; null makes it fail */
  info: { modelsReady: boolean; missing: string[]; useGpu: boolean; gpuAvailable?: boolean } | null;
  /** previews answer at once with a mask covering the box (or the whole frame); else they wait */
  autoPreview: boolean;
}

export interface Call {
  op: string;
  payload: any;
}

function install(arg: StubPro | null): void {
  const w = window as any;
  const calls: Call[] = [];
  w.__calls = calls;
  w.__held = [] as { resolve: (v: unknown) => void; reject: (e: Error) => void }[];
  if (!arg) return;
  const answerOf = (p: any) => {
    const cote = 16;
    const masque = new Uint8Array(cote * cote);
    const b = p?.amorce?.boite;
    const tw = p?.taille?.w ?? 1;
    const th = p?.taille?.h ?? 1;
    let kept = 0;
    for (let y = 0; y < cote; y++)
      for (let x = 0; x < cote; x++) {
        const px = ((x + 0.5) / cote) * tw;
        const py = ((y + 0.5) / cote) * th;
        const inside = !b || (px >= b.x0 && px <= b.x1 && py >= b.y0 && py <= b.y1);
        if (inside) {
          masque[y * cote + x] = 1;
          kept++;
        }
      }
    return { masque, cote, surface: kept / (cote * cote) };
  };
  w.pomelunePro = {
    info: () => {
      calls.push({ op: 'info', payload: null });
      return arg.info
        ? Promise.resolve(JSON.parse(JSON.stringify(arg.info)))
        : Promise.reject(new Error('no'));
    },
    apercu: (p: any) => {
      calls.push({
        op: 'apercu',
        payload: { cle: p.cle, taille: p.taille, amorce: p.amorce, rgbLength: p.rgb?.length ?? null },
      });
      if (arg.autoPreview) return Promise.resolve(answerOf(p));
      return new Promise((resolve, reject) => w.__held.push({ resolve: () => resolve(answerOf(p)), reject }));
    },
    oublier: () => calls.push({ op: 'oublier', payload: null }),
    annuler: () => calls.push({ op: 'annuler', payload: null }),
    image: () => Promise.resolve(true),
    detourer: () => Promise.reject(new Error('no run in these tests')),
    alpha: () => Promise.reject(new Error('no run in these tests')),
    enregistrer: () => Promise.reject(new Error('no save in these tests')),
    onEtape: () => calls.push({ op: 'onEtape', payload: null }),
    onTarget: () => calls.push({ op: 'onTarget', payload: null }),
    setBusy: (b: boolean) => calls.push({ op: 'setBusy', payload: b }),
  };
  w.companion = {
    setSettings: (p: unknown) => calls.push({ op: 'setSettings', payload: p }),
    logError: (p: unknown) => calls.push({ op: 'logError', payload: p }),
  };
}

export const DEFAULT_PRO: StubPro = {
  info: { modelsReady: true, missing: [], useGpu: true },
  autoPreview: true,
};

export async function openStudio(
  browser: Browser,
  bridge: Partial<StubPro> | null = {},
  o: { viewport?: { width: number; height: number }; colorScheme?: 'light' | 'dark' } = {},
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: o.viewport ?? { width: 900, height: 860 },
    colorScheme: o.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript(install as any, (bridge ? { ...DEFAULT_PRO, ...bridge } : null) as any);
  await page.goto(pageUrl('pro/pro.html'));
  return { page, errors, close: () => context.close() };
}

/** Polls a condition in the page (the content policy forbids the eval that waitForFunction needs). */
export async function until<A>(
  page: Page,
  cond: (arg: A) => boolean,
  arg?: A,
  timeoutMs = 10000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(cond as any, arg))) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + cond.toString());
    await new Promise((r) => setTimeout(r, 15));
  }
}

export async function calls(page: Page, op?: string): Promise<Call[]> {
  const all: Call[] = await page.evaluate(() => (window as any).__calls);
  return op ? all.filter((c) => c.op === op) : all;
}

/** What a user reads in an element: its rendered text, spaces collapsed. */
export async function text(page: Page, selector: string): Promise<string> {
  const t = await page
    .locator(selector)
    .first()
    .evaluate((e) => (e as HTMLElement).innerText ?? e.textContent);
  return (t ?? '').replace(/\s+/g, ' ').trim();
}

/** The text of the element, its markup kept (bold parts), spaces collapsed. */
export async function html(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).first().innerHTML()).replace(/\s+/g, ' ').trim();
}

/** Counts changes of the source line and of the frame-rate note, so a test can wait for the next. */
async function watch(page: Page): Promise<{ loads: number; rates: number }> {
  return page.evaluate(() => {
    const w = window as any;
    if (!w.__watching) {
      w.__watching = true;
      w.__loads = 0;
      w.__rates = 0;
      const opts = { childList: true, subtree: true, characterData: true };
      new MutationObserver(() => w.__loads++).observe(document.getElementById('srcInfo')!, opts);
      new MutationObserver(() => w.__rates++).observe(document.getElementById('cadenceNote')!, opts);
    }
    return { loads: w.__loads, rates: w.__rates };
  });
}

/** Chooses a file in the chooser and waits for the page to take it and measure its rate. */
export async function load(page: Page, path: string, o: { measured?: boolean } = {}): Promise<void> {
  const before = await watch(page);
  await page.setInputFiles('#file', path);
  await until(page, (n) => (window as any).__loads > n, before.loads);
  // the rate note is written with the source line, from the timestamps the file holds
  if (o.measured !== false) await until(page, (n) => (window as any).__rates > n, before.rates, 5000);
}

/** Sets the video's position (as the user's play and pause would) and waits for the frame. */
export async function seek(page: Page, t: number): Promise<void> {
  await page.evaluate(
    (t) =>
      new Promise<void>((resolve) => {
        const v = document.getElementById('vid') as HTMLVideoElement;
        if (Math.abs(v.currentTime - t) < 1e-6) return resolve();
        v.addEventListener('seeked', () => resolve(), { once: true });
        v.currentTime = t;
      }),
    t,
  );
}

/** The selection from a to b through "Start here" and "End here". */
export async function select(page: Page, a: number, b: number): Promise<void> {
  await seek(page, b);
  await page.click('#markOut');
  await seek(page, a);
  await page.click('#markIn');
  await seek(page, b);
  await page.click('#markOut');
}

/** Adds the passage from a to b to the montage. */
export async function addPassage(page: Page, a: number, b: number): Promise<void> {
  await select(page, a, b);
  await page.click('#add');
}

/** Where the pad is once the page has stopped scrolling step 3 into view. */
export async function padRect(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = await page.locator('#pad').boundingBox();
  for (;;) {
    await page.waitForTimeout(60);
    const now = await page.locator('#pad').boundingBox();
    if (now && last && now.x === last.x && now.y === last.y && now.width > 0) return now;
    last = now;
  }
}

/** The page's step functions bundled apart (see probe-entry.ts), for a page opened with bypassCSP. */
export async function probeScript(): Promise<string> {
  const r = await build({
    entryPoints: [join(__dirname, 'probe-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  });
  return r.outputFiles[0].text;
}
