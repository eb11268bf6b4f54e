// The overlay page in real Chromium with a stub bridge that records what the page sends, a
// clock the test drives (performance.now, timers, animation frames), seeded randomness, and
// optionally a stand-in lines engine.
import { build } from 'esbuild';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BUILD, ROOT } from '../support/browser';

export interface StageInit {
  seed: number;
  /** "real": the page's own engine and packs; "none": the engine never loads; "stub": `__lines` decides */
  lines: 'real' | 'none' | 'stub';
}

/** Runs inside the page before its scripts: serialised, so it closes over nothing. */
export function installStage(arg: StageInit): void {
  const w = window as any;
  const realSetTimeout = window.setTimeout.bind(window);
  const realNow = performance.now.bind(performance);

  let seed = arg.seed >>> 0;
  Math.random = () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };

  let now = 1000;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: any; every: number; args: any[] }>();
  let frames = new Map<number, (t: number) => void>();
  const rethrow = (e: unknown) =>
    realSetTimeout(() => {
      throw e;
    }, 0);
  performance.now = () => now;
  w.setTimeout = (fn: any, ms = 0, ...args: any[]) => {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, Number(ms) || 0), fn, every: 0, args });
    return id;
  };
  w.setInterval = (fn: any, ms = 0, ...args: any[]) => {
    const id = nextId++;
    const every = Math.max(1, Number(ms) || 0);
    timers.set(id, { at: now + every, fn, every, args });
    return id;
  };
  w.clearTimeout = w.clearInterval = (id: number) => void timers.delete(id);
  w.requestAnimationFrame = (cb: (t: number) => void) => {
    const id = nextId++;
    frames.set(id, cb);
    return id;
  };
  w.cancelAnimationFrame = (id: number) => void frames.delete(id);

  const runTimersUntil = (t: number) => {
    for (;;) {
      let bestId = -1;
      let best: any = null;
      for (const [id, tm] of timers) {
        if (tm.at <= t && (!best || tm.at < best.at)) {
          best = tm;
          bestId = id;
        }
      }
      if (!best) break;
      now = Math.max(now, best.at);
      if (best.every) best.at += best.every;
      else timers.delete(bestId);
      try {
        if (typeof best.fn === 'function') best.fn(...best.args);
      } catch (e) {
        rethrow(e);
      }
    }
    now = Math.max(now, t);
  };
  let callbacks = 0;
  const frame = () => {
    const cbs = [...frames.values()];
    frames = new Map();
    callbacks += cbs.length;
    for (const cb of cbs) {
      try {
        cb(now);
      } catch (e) {
        rethrow(e);
      }
    }
  };
  w.__clock = {
    now: () => now,
    realNow,
    /** how many frame callbacks have run, and how many wait for the next frame */
    frameCallbacks: () => callbacks,
    framesAsked: () => frames.size,
    /** ms of page time in frames of `step` ms, timers firing in order between them */
    advance(ms: number, step = 1000 / 60) {
      const end = now + ms;
      while (now < end - 1e-9) {
        runTimersUntil(Math.min(end, now + step));
        frame();
      }
    },
    /** one frame, `ms` after the last moment the clock stood at */
    frameAfter(ms: number) {
      runTimersUntil(now + ms);
      frame();
    },
    /** page time keeps pace with real time, for clips that really play */
    async runReal(ms: number) {
      const t0 = realNow();
      let prev = t0;
      while (realNow() - t0 < ms) {
        await new Promise((r) => realSetTimeout(r, 16));
        const r = realNow();
        runTimersUntil(now + (r - prev));
        prev = r;
        frame();
      }
    },
    /** real time passes, page time does not */
    realSleep: (ms: number) => new Promise((r) => realSetTimeout(r, ms)),
  };

  const calls: any[][] = [];
  const subs: Record<string, ((p?: unknown) => void)[]> = {};
  const sub = (name: string) => (cb: (p?: unknown) => void) => {
    (subs[name] ??= []).push(cb);
  };
  w.companion = {
    setClickable: (v: unknown) => calls.push(['setClickable', v]),
    openSettings: () => calls.push(['openSettings']),
    logError: (t: unknown) => calls.push(['logError', t]),
    onSettings: sub('settings'),
    onCharacter: sub('character'),
    onShown: sub('shown'),
    onCursor: sub('cursor'),
    onAside: sub('aside'),
  };
  w.__bridge = {
    calls,
    push(name: string, payload?: unknown) {
      for (const cb of subs[name] ?? []) cb(payload);
    },
  };
  const logs: string[] = [];
  w.__logs = logs;
  for (const level of ['log', 'error', 'warn'] as const) {
    const orig = console[level].bind(console);
    console[level] = (...a: unknown[]) => {
      logs.push(level + ': ' + a.map(String).join(' '));
      orig(...a);
    };
  }

  if (arg.lines !== 'real') {
    // The packs and the engine may exist in the build; this page must behave as if they did not.
    const stub =
      arg.lines === 'stub'
        ? {
            register() {},
            next(lang: string, rel: string) {
              const l = w.__lines;
              l.asked.push([lang, rel]);
              if (l.fail) throw new Error(l.fail);
              return l.text;
            },
          }
        : undefined;
    w.__lines = { text: 'hello there', fail: '', asked: [] };
    Object.defineProperty(window, 'PomeluneLines', { configurable: false, get: () => stub, set: () => {} });
  }
}

/**
 * The same function, made safe to serialise into a page: the TypeScript loader wraps named
 * functions in a `__name` helper that exists only on the Node side.
 */
export function pageFunction<A, R = void>(fn: (arg: A) => R): (arg: A) => R {
  // Published on the page too, for the functions tests hand to page.evaluate.
  return new Function(
    'arg',
    'var __name = (globalThis.__name = (f) => f); return (' + fn.toString() + ')(arg);',
  ) as (arg: A) => R;
}

export const SETTINGS = {
  height: 560,
  speed: 90,
  frequency: 'medium',
  shuffleVariants: false,
  variantSeconds: 30,
  flushToBottom: false,
  chatSeconds: 180,
  language: 'en',
  uiLanguage: 'en',
  breathing: true,
  animateSeconds: 300,
  useGpu: false,
  quiet: false,
};

export interface Stage {
  context: BrowserContext;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

let testPage: Promise<string> | null = null;

/**
 * The built overlay page with its own script rebuilt from test/overlay/page.ts, which publishes
 * the page's state: made once per test process in a folder of its own, removed at exit.
 */
function testPageDir(): Promise<string> {
  testPage ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pomelune-overlay-page-'));
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
    const built = join(BUILD, 'overlay');
    for (const name of readdirSync(built)) {
      if (!name.startsWith('overlay.js')) cpSync(join(built, name), join(dir, name));
    }
    await build({
      entryPoints: [join(ROOT, 'test', 'overlay', 'page.ts')],
      outfile: join(dir, 'overlay.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    });
    return dir;
  })();
  return testPage;
}

/**
 * Opens the overlay page whose state the tests can read, with `init` run before the page's own
 * scripts. `init` is serialised into the page, so it must not close over test values: pass
 * them through `arg`.
 */
export async function openOverlayPage<A>(
  browser: Browser,
  init?: (arg: A) => void,
  arg?: A,
  viewport = { width: 1280, height: 720 },
  deviceScaleFactor = 1,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const dir = await testPageDir();
  const context = await browser.newContext({ viewport, deviceScaleFactor });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (init) await page.addInitScript(init as never, arg as never);
  await page.goto(pathToFileURL(join(dir, 'index.html')).href);
  return { context, page, errors };
}

export async function openStage(
  browser: Browser,
  opts: Partial<StageInit> & { viewport?: { width: number; height: number }; dpr?: number } = {},
): Promise<Stage> {
  const arg: StageInit = { seed: opts.seed ?? 7, lines: opts.lines ?? 'stub' };
  const { context, page, errors } = await openOverlayPage(
    browser,
    pageFunction(installStage),
    arg,
    opts.viewport ?? { width: 1280, height: 720 },
    opts.dpr ?? 1,
  );
  await page.waitForFunction(() => !!(window as any).__pomeluneStage);
  return { context, page, errors, close: () => context.close() };
}

export async function pushSettings(page: Page, patch: Partial<typeof SETTINGS> = {}): Promise<void> {
  await page.evaluate((s) => (window as any).__bridge.push('settings', s), { ...SETTINGS, ...patch });
}

export interface PushVariant {
  url: string;
  repos?: string | null;
  flip?: boolean;
  anime?: boolean;
}

/** Pushes a character (or null) and waits until the page has decoded and applied it. */
export async function pushCharacter(
  page: Page,
  ch: { variants: PushVariant[]; index?: number; relationship?: string } | null,
  wait = true,
): Promise<void> {
  await page.evaluate(
    async ([c, w8]) => {
      const w = window as any;
      w.__bridge.push(
        'character',
        c && { ...c, variants: c.variants.map((v) => ({ repos: null, flip: false, anime: false, ...v })) },
      );
      if (w8) await w.__pomeluneStage.latestCharacterPush();
    },
    [ch, wait] as const,
  );
}

export async function advance(page: Page, ms: number, step?: number): Promise<void> {
  await page.evaluate(([m, s]) => (window as any).__clock.advance(m, s), [ms, step ?? 1000 / 60] as const);
}

export async function runReal(page: Page, ms: number): Promise<void> {
  await page.evaluate((m) => (window as any).__clock.runReal(m), ms);
}

export async function calls(page: Page, op?: string): Promise<any[][]> {
  return page.evaluate((o) => {
    const all = (window as any).__bridge.calls as any[][];
    return o ? all.filter((c) => c[0] === o) : all.slice();
  }, op);
}

export async function clearCalls(page: Page): Promise<void> {
  await page.evaluate(() => ((window as any).__bridge.calls.length = 0));
}

/** The pixel the screen shows at a point in px, as [r, g, b, a]: the device pixel the point falls in. */
export async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  const dpr = await page.evaluate(() => devicePixelRatio);
  const shot = await screen(page, { x: Math.floor(x), y: Math.floor(y), width: 1, height: 1 });
  const dx = Math.min(shot.width - 1, Math.floor(x * dpr) - Math.floor(x) * dpr);
  const dy = Math.min(shot.height - 1, Math.floor(y * dpr) - Math.floor(y) * dpr);
  const k = (dy * shot.width + dx) * 4;
  return Array.from({ length: 4 }, (_, i) => shot.data[k + i]);
}

export function isColour(px: number[], colour: readonly number[], tolerance = 40): boolean {
  return px[3] > 200 && [0, 1, 2].every((i) => Math.abs(px[i] - colour[i]) <= tolerance);
}

export async function state<T>(page: Page, fn: (st: any) => T): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.__pomeluneStage)`) as Promise<T>;
}

export async function bubble(page: Page): Promise<{
  shown: boolean;
  text: string;
  left: number;
  top: number;
  width: number;
  height: number;
  tail: number;
}> {
  return page.evaluate(() => {
    const b = document.getElementById('bubble')!;
    return {
      shown: !b.hidden,
      text: b.textContent ?? '',
      left: parseFloat(b.style.left),
      top: parseFloat(b.style.top),
      width: b.offsetWidth,
      height: b.offsetHeight,
      tail: parseFloat(b.style.getPropertyValue('--tail')),
    };
  });
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG (what the engine's screenshots are) into RGBA bytes. */
export function decodePng(png: Buffer): { width: number; height: number; data: Uint8Array } {
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0 || (body[9] !== 2 && body[9] !== 6))
        throw new Error('unexpected PNG format');
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? rows[y * stride + i - channels] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= channels ? rows[(y - 1) * stride + i - channels] : 0;
      let v = line[i];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      rows[y * stride + i] = v & 0xff;
    }
  }
  if (channels === 4) return { width, height, data: rows };
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) {
    data[j] = rows[i];
    data[j + 1] = rows[i + 1];
    data[j + 2] = rows[i + 2];
    data[j + 3] = 255;
  }
  return { width, height, data };
}

/** What the screen shows in a region of the page (px), as composited: width, height and RGBA bytes in device pixels. */
export async function screen(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<{ width: number; height: number; data: ArrayLike<number> }> {
  return decodePng(await page.screenshot({ clip, omitBackground: true }));
}

/**
 * The bounding box (device pixels) of the pixels of a colour in what `screen` read, or null;
 * `minAlpha`: how opaque a pixel must be to count.
 */
export function boxOf(
  shot: { width: number; height: number; data: ArrayLike<number> },
  colour: readonly number[],
  tolerance = 40,
  minAlpha = 200,
): { left: number; top: number; right: number; bottom: number } | null {
  let box: { left: number; top: number; right: number; bottom: number } | null = null;
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      const k = (y * shot.width + x) * 4;
      const px = [shot.data[k], shot.data[k + 1], shot.data[k + 2], shot.data[k + 3]];
      if (px[3] <= minAlpha || !isColour([px[0], px[1], px[2], 255], colour, tolerance)) continue;
      if (!box) box = { left: x, top: y, right: x + 1, bottom: y + 1 };
      else {
        box.left = Math.min(box.left, x);
        box.top = Math.min(box.top, y);
        box.right = Math.max(box.right, x + 1);
        box.bottom = Math.max(box.bottom, y + 1);
      }
    }
  }
  return box;
}
