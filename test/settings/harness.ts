// A stub `companion` bridge for the settings page, installed before the page's scripts: it
// records every call, answers requests from the test's data, and lets the test push messages
// or replace an answer while the page runs.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pageUrl } from '../support/browser';
import { DEFAULTS as STORE_DEFAULTS } from '../../src/main/store/settings';

/** The store's own defaults, as the page is given them. */
export const DEFAULTS = { ...STORE_DEFAULTS };

export const PATCH_FIELDS = [
  'height',
  'speed',
  'frequency',
  'shuffleVariants',
  'variantSeconds',
  'flushToBottom',
  'chatSeconds',
  'language',
  'breathing',
  'animateSeconds',
  'useGpu',
  'quiet',
  'stepAsideFullScreen',
  'hideShortcut',
];

export interface Variant {
  id: string;
  name: string;
  flip: boolean;
  dataUrl: string | null;
  active: boolean;
  anime: boolean;
}

export interface Character {
  id: string;
  name: string;
  relationship: string;
  active: boolean;
  variants: Variant[];
}

export interface StubData {
  settings: Record<string, unknown>;
  defaults: Record<string, unknown>;
  /** the ai-info reply; null makes the request fail */
  ai: { available: boolean; side: number; useGpu: boolean } | null;
  /** how long ai-info takes to answer */
  aiDelayMs: number;
  characters: Character[];
  /** the get-desktop reply: the displays, a refused shortcut, whether the login item can be set */
  desktop: {
    displays: { id: string; label: string; width: number; height: number; primary: boolean }[];
    currentDisplayId: string;
    shortcutRefused: string | null;
    loginItemAvailable: boolean;
  };
}

export interface Call {
  op: string;
  payload: any;
  /** the payload's own field names, undefined-valued ones included */
  keys: string[] | null;
}

/** Runs inside the page, before its scripts. Must not close over anything: data comes in `arg`. */
function install(arg: StubData): void {
  const w = window as any;
  const calls: Call[] = [];
  const subs: Record<string, ((p: unknown) => void)[]> = {};
  w.__calls = calls;
  w.__answers = {} as Record<string, (p: unknown) => unknown>;
  w.__push = (channel: string, payload: unknown) => {
    for (const f of subs[channel] ?? []) f(payload);
  };
  w.__loadMarker = Math.random();
  const record = (op: string, payload: unknown) =>
    calls.push({
      op,
      payload,
      keys: payload && typeof payload === 'object' ? Object.keys(payload as object) : null,
    });
  const request =
    (op: string, answer: (p: any) => unknown) =>
    (payload?: unknown): Promise<unknown> => {
      record(op, payload);
      const override = w.__answers[op];
      return Promise.resolve().then(() => (override ? override(payload) : answer(payload)));
    };
  const send = (op: string) => (payload?: unknown) => {
    record(op, payload);
  };
  const subscribe = (channel: string) => (f: (p: unknown) => void) => {
    (subs[channel] ??= []).push(f);
  };
  const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));
  w.companion = {
    getSettings: request('getSettings', () => clone(arg.settings)),
    getDefaults: request('getDefaults', () => clone(arg.defaults)),
    setSettings: send('setSettings'),
    aiInfo: request(
      'aiInfo',
      () =>
        new Promise((resolve, reject) =>
          setTimeout(
            () => (arg.ai ? resolve(clone(arg.ai)) : reject(new Error('ai-info unavailable'))),
            arg.aiDelayMs,
          ),
        ),
    ),
    aiCutout: request('aiCutout', () => Promise.reject(new Error('no model in this test'))),
    onAiStage: subscribe('ai-stage'),
    getCharacters: request('getCharacters', () => clone(arg.characters)),
    addCharacter: request('addCharacter', () => clone(arg.characters)),
    setActiveCharacter: request('setActiveCharacter', () => clone(arg.characters)),
    deleteCharacter: request('deleteCharacter', () => clone(arg.characters)),
    addVariant: request('addVariant', () => clone(arg.characters)),
    setActiveVariant: request('setActiveVariant', () => clone(arg.characters)),
    deleteVariant: request('deleteVariant', () => clone(arg.characters)),
    setVariantFlip: request('setVariantFlip', () => clone(arg.characters)),
    setCharacterRelationship: request('setCharacterRelationship', () => clone(arg.characters)),
    onCharacters: subscribe('characters'),
    onStorageTrouble: subscribe('storage-trouble'),
    onSettings: subscribe('settings'),
    openPro: send('openPro'),
    logError: send('logError'),
    getDesktop: request('getDesktop', () => clone(arg.desktop)),
    onDesktop: subscribe('desktop'),
  };
}

export async function openSettings(
  browser: Browser,
  data: Partial<StubData> = {},
  viewport = { width: 470, height: 740 },
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const full: StubData = {
    settings: { ...DEFAULTS },
    defaults: { ...DEFAULTS },
    ai: { available: false, side: 1024, useGpu: false },
    aiDelayMs: 0,
    characters: [],
    desktop: {
      displays: [{ id: '1', label: 'Generic Monitor', width: 1920, height: 1080, primary: true }],
      currentDisplayId: '1',
      shortcutRefused: null,
      loginItemAvailable: true,
    },
    ...data,
  };
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // tsx wraps named functions in a `__name` helper that does not exist in the page.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript(install as any, full as any);
  await page.goto(pageUrl('settings/settings.html'));
  // Live once the start-up sequence has asked for the characters and drawn them.
  await until(page, () => (window as any).__calls.some((c: Call) => c.op === 'getCharacters'));
  await page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
  return { page, errors, close: () => context.close() };
}

/**
 * Polls a condition in the page. (waitForFunction cannot be used: it needs eval, which the
 * page's content policy forbids.)
 */
export async function until(page: Page, cond: () => boolean, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(cond))) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + cond.toString());
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function calls(page: Page, op?: string): Promise<Call[]> {
  const all: Call[] = await page.evaluate(() => (window as any).__calls);
  return op ? all.filter((c) => c.op === op) : all;
}

export async function clearCalls(page: Page): Promise<void> {
  await page.evaluate(() => ((window as any).__calls.length = 0));
}

export async function push(page: Page, channel: string, payload: unknown): Promise<void> {
  await page.evaluate(([c, p]) => (window as any).__push(c, p), [channel, payload] as const);
}

export async function text(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).first().textContent()) ?? '';
}

export async function visible(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).first().isVisible();
}

/** A small PNG drawn in Chromium: `draw` runs in the page on a canvas of that size. */
export async function drawPng(
  browser: Browser,
  width: number,
  height: number,
  draw: string,
): Promise<Buffer> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const url: string = await page.evaluate(
    ([w, h, code]) => {
      const c = document.createElement('canvas');
      c.width = w as number;
      c.height = h as number;
      const ctx = c.getContext('2d')!;
      new Function('ctx', 'w', 'h', code as string)(ctx, w, h);
      return c.toDataURL('image/png');
    },
    [width, height, draw] as const,
  );
  await context.close();
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/** A red disc on a white backdrop: what the flat method is for. */
export const DISC_ON_WHITE =
  "ctx.fillStyle='#fff';ctx.fillRect(0,0,w,h);ctx.fillStyle='#d0203a';ctx.beginPath();ctx.arc(w/2,h/2,Math.min(w,h)/4,0,7);ctx.fill();";

/**
 * Through the settings window of the running application, as a new user does: a red disc added as
 * the first character, "Juno". The studio button unlocks with it.
 */
export async function addFirstCharacter(settings: Page): Promise<void> {
  const b = await launchBrowser();
  const disc = await drawPng(b, 240, 180, DISC_ON_WHITE);
  await b.close();
  await settings.evaluate('globalThis.__name = (f) => f');
  await settings.setInputFiles('#file', { name: 'Juno.png', mimeType: 'image/png', buffer: disc });
  await until(settings, () => !!document.querySelector('#afterBox canvas'), 20000);
  await settings.click('#save');
  await until(settings, () => document.getElementById('editor')!.hidden && !!document.querySelector('.char'));
}

/** A 1 × 1 PNG, for thumbnails whose content does not matter. */
export const DOT =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

export function variant(id: string, over: Partial<Variant> = {}): Variant {
  return { id, name: id, flip: false, dataUrl: DOT, active: false, anime: false, ...over };
}

export function character(
  id: string,
  name: string,
  variants: Variant[],
  over: Partial<Character> = {},
): Character {
  return { id, name, relationship: 'friend', active: false, variants, ...over };
}
