// The built studio page in real Chromium, its bridge wired to the real studio service of this
// process (a memory platform over real folders, the generated graphs, the real studio worker),
// with the bridge's own init script: the page sees `pomelunePro` and `companion` exactly as in
// the application. The test may hold back or fail single mask requests on their way, and reads
// what was saved and logged.
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bridgeInitScript, decodeBytes, encodeBytes } from '../../src/main/platform/chromium';
import { studioPageWith } from '../support/browser';
import { studio, type Studio } from '../pro/pro-support';
import { discAt, type VideoSpec } from './media';

export interface Faults {
  /** milliseconds to hold frame i's mask back, or 0 */
  alphaDelay?: (i: number) => number;
  /** frame i's mask request fails */
  alphaFails?: (i: number) => boolean;
  /** frame i's mask comes back as these bytes instead of the service's */
  alphaBytes?: (i: number) => Uint8Array | null;
}

export interface StudioPage {
  s: Studio;
  context: BrowserContext;
  page: Page;
  errors: string[];
  faults: Faults;
  /** when set, the next saves are refused with this message on their way to the main process */
  refuseSave: string | null;
  /** every frame index asked through `alpha`, in order */
  asked: number[];
  /** the error-log lines the page sent */
  logged: string[];
  /** the payloads of every `pro-save`, in order */
  saved: { data: Uint8Array; name: string; repos: string | null }[];
  close(): Promise<void>;
}

/** Builds the page with its state reachable from the test; returns its address and a remover. */
export function buildPage(): Promise<{ url: string; remove(): void }> {
  return studioPageWith(join(__dirname, 'entry.ts'));
}

export async function openStudio(
  browser: Browser,
  url: string,
  o: { models?: boolean; bridge?: boolean; init?: string } = {},
): Promise<StudioPage> {
  const s = await studio({ models: o.models });
  s.library.store.load();
  s.library.register(s.bridge);
  const context = await browser.newContext({ viewport: { width: 900, height: 860 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));

  const sp: StudioPage = {
    s,
    context,
    page,
    errors,
    faults: {},
    refuseSave: null,
    asked: [],
    logged: [],
    saved: [],
    async close() {
      await context.close();
      s.app.settingsWin = null;
      await s.cleanup();
    },
  };
  if (o.bridge !== false) {
    await context.exposeBinding('__pomeluneSend', (_src, channel: string, payload: unknown) => {
      const v = decodeBytes(payload);
      if (channel === 'log-error') sp.logged.push(String(v));
      else s.p.send('pro', channel, v);
    });
    await context.exposeBinding('__pomeluneRequest', async (_src, channel: string, payload: unknown) => {
      const v = decodeBytes(payload);
      if (channel === 'pro-alpha' && typeof v === 'number') {
        sp.asked.push(v);
        const delay = sp.faults.alphaDelay?.(v) ?? 0;
        if (delay) await new Promise((r) => setTimeout(r, delay));
        if (sp.faults.alphaFails?.(v)) throw new Error('no alpha for frame ' + v);
        const bytes = sp.faults.alphaBytes?.(v);
        if (bytes) return encodeBytes(bytes);
      }
      if (channel === 'pro-save') {
        if (sp.refuseSave) throw new Error(sp.refuseSave);
        const r = v as Record<string, unknown>;
        sp.saved.push({
          data: r.data as Uint8Array,
          name: String(r.name),
          repos: (r.repos as string | null) ?? null,
        });
      }
      return encodeBytes(await s.p.request('pro', channel, v));
    });
    await context.addInitScript(bridgeInitScript());
    // pushes from the main process reach the page as the shell delivers them
    const push = s.win.push.bind(s.win);
    s.win.push = (channel, payload) => {
      push(channel, payload);
      void page
        .evaluate(([c, p]) => (window as any).__pomelunePush?.(c, p), [
          channel,
          encodeBytes(payload),
        ] as const)
        .catch(() => {});
    };
  }
  // tsx names functions with a helper that exists only on the Node side
  await context.addInitScript('globalThis.__name = (f) => f');
  if (o.init) await context.addInitScript(o.init);
  await page.goto(url);
  return sp;
}

/** Seeks the page's video and waits until it has landed. */
async function seekTo(page: Page, t: number): Promise<void> {
  await page.evaluate(
    (t) =>
      new Promise<void>((res) => {
        const v = document.getElementById('vid') as HTMLVideoElement;
        if (Math.abs(v.currentTime - t) < 1e-6) return res();
        v.addEventListener('seeked', () => res(), { once: true });
        v.currentTime = t;
      }),
    t,
  );
}

/**
 * The user's road up to a finished cut-out: the video chosen, each window added to the montage,
 * the subject chosen, a Keep point on the disc in the first frame, the run, the result shown.
 */
export async function cutOut(
  sp: StudioPage,
  file: string,
  spec: VideoSpec,
  cuts: { a: number; b: number }[],
  fps = 24,
): Promise<void> {
  const { page } = sp;
  await page.setInputFiles('#file', file);
  await page.waitForFunction(() => !document.getElementById('s2')!.classList.contains('off'));
  for (const c of cuts) {
    await seekTo(page, c.b);
    await page.click('#markOut');
    await seekTo(page, c.a);
    await page.click('#markIn');
    await page.click('#add');
  }
  // the subject is marked with a Keep point on the disc, in the first frame
  await page.evaluate(
    ({ x, y, fps }) => {
      const st = (globalThis as any).__studio;
      st.page.FPS = fps;
      st.etat.depart = 0;
      st.etat.points = [{ x, y, garder: true }];
      for (const id of ['s3', 's4']) {
        document.getElementById(id)!.removeAttribute('inert');
        document.getElementById(id)!.classList.remove('off');
      }
      (document.getElementById('run') as HTMLButtonElement).disabled = false;
    },
    await (async () => {
      const t = await page.evaluate(() => {
        const e = (globalThis as any).__studio.etat;
        return { w: e.w, h: e.h };
      });
      const k = Math.min(1, Math.sqrt(520000 / (t.w * t.h)));
      const d = discAt(spec, cuts[0].a, Math.round(t.w * k), Math.round(t.h * k));
      return { x: d.x, y: d.y, fps };
    })(),
  );
  await page.click('#run');
  await page.waitForFunction(() => !document.getElementById('result')!.hidden, undefined, {
    timeout: 120000,
  });
}

/** Clicks "Put on the desktop" and waits for the save note. */
export async function putOnDesktop(
  sp: StudioPage,
  timeout = 120000,
): Promise<{ note: string; warn: boolean; what: string; bold: string }> {
  const { page } = sp;
  await page.evaluate(() => {
    const n = document.getElementById('saveNote')!;
    n.hidden = true;
    n.textContent = '';
  });
  await page.click('#save');
  await page.waitForFunction(
    () => {
      const n = document.getElementById('saveNote')!;
      return !n.hidden && !!n.textContent && !(document.getElementById('save') as HTMLButtonElement).disabled;
    },
    undefined,
    { timeout },
  );
  return page.evaluate(() => {
    const n = document.getElementById('saveNote')!;
    return {
      note: n.textContent ?? '',
      warn: n.classList.contains('warn'),
      what: document.getElementById('saveWhat')!.textContent ?? '',
      bold: n.querySelector('b')?.textContent ?? '',
    };
  });
}

export async function runLog(sp: StudioPage): Promise<string> {
  return sp.page.evaluate(() => document.getElementById('runLog')!.textContent ?? '');
}

/** A frame's mask as the service serves it, inflated. */
export async function alphaOf(s: Studio, i: number, w: number, h: number): Promise<Uint8Array> {
  const bytes = (await s.p.request('pro', 'pro-alpha', i)) as Uint8Array;
  return bytes.length === w * h ? bytes : new Uint8Array(inflateSync(bytes));
}
