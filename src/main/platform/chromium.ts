// The Chromium shell: the same main process on plain Node, each window a page of a Chromium
// found on the PATH, driven over the DevTools protocol with playwright-core. It is how the
// application runs on a machine without Electron, how the end-to-end tests run and how
// screenshots are made. What Chromium cannot do (click-through, topmost levels, a tray, true
// window transparency) is kept as state that tests can read, and logged.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { createHash } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CHANNELS, SPREAD_ARGS, type PushChannel } from '../../shared/channels';
import { appRoot } from '../app/paths';
import { forkWorker } from './fork-worker';
import { createPushQueue, type PushQueue } from './push-queue';
import { SHELL_PREFERENCES } from './engine-policy';
import { REQUESTS_RUNNING_MAX, REQUESTS_WAITING_MAX, TOO_MANY_WAITING } from '../../shared/request-gate';
import type {
  DisplayInfo,
  Platform,
  PlatformTray,
  PlatformWindow,
  Rect,
  RequestHandler,
  SendHandler,
  TraySpec,
  WindowEvent,
  WindowOptions,
} from './types';

export interface ShellOptions {
  /** the Chromium executable; found on the PATH when absent */
  chromium?: string;
  /** no windows on screen; the default when there is no display */
  headless?: boolean;
  /** opens the DevTools protocol on this loopback port, so outside tools can attach */
  devtoolsPort?: number;
  /** the primary work area; 1280 × 720 when absent */
  screen?: { width: number; height: number };
  /** end the process once quitting is done (tests that host the shell in-process say false) */
  exitOnQuit?: boolean;
}

/** What Chromium cannot show, kept for the tests and the log. */
export interface ShellWindowState {
  id: number;
  kind: string;
  options: WindowOptions;
  ignoreMouse: boolean;
  forward: boolean;
  topmost: boolean;
  /** every click-through change, in order */
  clickThroughLog: string[];
  page: Page | null;
  closed: boolean;
}

export interface ShellState {
  switches: string[];
  windows: ShellWindowState[];
  tray: TraySpec | null;
  blocked: string[];
  browser: Browser | null;
  /** window ids from the bottom of the topmost level to its top, as the system would stack them */
  zOrder: number[];
  /** the engine's profile folder, when start-up gave one */
  engineDataDir: string | null;
  /** the displays the shell reports, the primary first; a test changes them, then `displayChanged()` */
  displays: DisplayInfo[];
  /** what `fullScreenInFront` answers: a test sets it */
  fullScreenInFront: boolean;
  /** how many times the application asked whether something full-screen is in front */
  fullScreenAsked: number;
  /** the system-wide shortcuts the application holds */
  shortcuts: string[];
  /** combinations another program holds: registering one of them is refused */
  shortcutsHeldElsewhere: string[];
  /** whether the system would start the application at login */
  startsAtLogin: boolean;
}

export interface ShellPlatform extends Platform {
  readonly shell: ShellState;
  /** resolves once a quit has closed Chromium */
  whenQuit(): Promise<void>;
  /** the page of a window, for the tests */
  pageOf(kind: string): Page | undefined;
  /** tells the application that `shell.displays` changed, as a plugged or unplugged monitor does */
  displayChanged(): void;
  /** the user presses a system-wide shortcut the application holds */
  pressShortcut(accelerator: string): boolean;
}

export function findChromium(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const p = execFileSync(process.platform === 'win32' ? 'where' : 'which', [name], { encoding: 'utf8' })
        .split('\n')[0]
        .trim();
      if (p && existsSync(p)) return p;
    } catch {
      // not this one
    }
  }
  throw new Error('no Chromium found on the PATH (give one with --chromium PATH)');
}

/**
 * What the shell reads of a page's own globals in the functions it runs there. This file is
 * type-checked for Node, where no page global exists.
 */
interface PageGlobals {
  outerWidth: number;
  innerWidth: number;
  outerHeight: number;
  innerHeight: number;
  __pomelunePush?: (channel: string, payload: unknown) => void;
}

/** Bytes cross the DevTools binding as base64; everything else as JSON. */
export function encodeBytes(v: unknown): unknown {
  if (v instanceof Uint8Array || Buffer.isBuffer(v))
    return { __pomeluneBytes: Buffer.from(v as Uint8Array).toString('base64') };
  if (v instanceof ArrayBuffer) return { __pomeluneBytes: Buffer.from(v).toString('base64') };
  if (ArrayBuffer.isView(v))
    return { __pomeluneBytes: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
  if (Array.isArray(v)) return v.map(encodeBytes);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = encodeBytes(x);
    return out;
  }
  return v;
}

export function decodeBytes(v: unknown, depth = 0): unknown {
  if (depth > 64) return undefined;
  if (Array.isArray(v)) return v.map((x) => decodeBytes(x, depth + 1));
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (typeof o.__pomeluneBytes === 'string' && Object.keys(o).length === 1) {
      const b = Buffer.from(o.__pomeluneBytes, 'base64');
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    }
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(o)) out[k] = decodeBytes(x, depth + 1);
    return out;
  }
  return v;
}

/**
 * The init script that installs `companion` and `pomelunePro` before the page's own scripts:
 * built from the channel table, like the Electron preload.
 */
export function bridgeInitScript(): string {
  const table = CHANNELS.map((e) => [e.bridge, e.op, e.channel, e.kind]);
  return `(() => {
  const TABLE = ${JSON.stringify(table)};
  const SPREAD = ${JSON.stringify(SPREAD_ARGS)};
  const w = window;
  const sendRaw = w.__pomeluneSend, requestRaw = w.__pomeluneRequest;
  if (typeof sendRaw !== 'function' || typeof requestRaw !== 'function') return;
  try { delete w.__pomeluneSend; delete w.__pomeluneRequest; } catch (e) {}
  // The driver's own channel under them stays on the page (the driver looks it up there), but
  // answers only while the bridge itself is calling: a page script cannot reach the main
  // process around the bridge's bounds.
  let inBridge = false;
  const DRIVER = '__playwright__binding__';
  const driverRaw = w[DRIVER];
  if (typeof driverRaw === 'function') {
    try {
      Object.defineProperty(w, DRIVER, {
        value: function () {
          if (!inBridge) throw new Error('not through the bridge');
          return driverRaw.apply(this, arguments);
        },
        enumerable: false, configurable: false, writable: false,
      });
    } catch (e) {}
  }
  const through = (call) => {
    inBridge = true;
    try { return call(); } finally { inBridge = false; }
  };
  // the user coming into the window: the application keeps the window last used in front
  const focusedRaw = w.__pomeluneFocused;
  try { delete w.__pomeluneFocused; } catch (e) {}
  if (typeof focusedRaw === 'function') {
    const tell = () => { try { void Promise.resolve(through(() => focusedRaw())).catch(() => {}); } catch (e) {} };
    w.addEventListener('focus', tell, true);
    w.addEventListener('pointerdown', tell, true);
  }
  const b64 = (bytes) => {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const enc = (v) => {
    if (v instanceof ArrayBuffer) return { __pomeluneBytes: b64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { __pomeluneBytes: b64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (Array.isArray(v)) return v.map(enc);
    if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
      const o = {};
      for (const k of Object.keys(v)) o[k] = enc(v[k]);
      return o;
    }
    return v;
  };
  const dec = (v) => {
    if (Array.isArray(v)) return v.map(dec);
    if (v && typeof v === 'object') {
      if (typeof v.__pomeluneBytes === 'string' && Object.keys(v).length === 1) {
        const s = atob(v.__pomeluneBytes);
        const out = new Uint8Array(s.length);
        for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
        return out;
      }
      const o = {};
      for (const k of Object.keys(v)) o[k] = dec(v[k]);
      return o;
    }
    return v;
  };
  // a few requests at work at once, a bounded number waiting, the rest refused (request-gate.ts)
  let active = 0;
  const queue = [];
  const done = () => { active--; const next = queue.shift(); if (next) next(); };
  const gated = (start) => {
    const launch = () => {
      active++;
      let p;
      try { p = Promise.resolve(start()); } catch (e) { p = Promise.reject(e); }
      p.then(done, done);
      return p;
    };
    if (active < ${REQUESTS_RUNNING_MAX}) return launch();
    if (queue.length >= ${REQUESTS_WAITING_MAX}) return Promise.reject(new Error(${JSON.stringify(TOO_MANY_WAITING)}));
    return new Promise((resolve, reject) => queue.push(() => launch().then(resolve, reject)));
  };
  const subs = Object.create(null);
  Object.defineProperty(w, '__pomelunePush', {
    value: (channel, payload) => {
      const list = subs[channel];
      if (!list) return;
      const value = dec(payload);
      for (const fn of list.slice()) {
        // a push without a payload calls back with nothing at all
        try { if (value === undefined) fn(); else fn(value); } catch (e) { console.error(e); }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  const bridges = { companion: {}, pomelunePro: {} };
  for (const [bridge, op, channel, kind] of TABLE) {
    const spread = SPREAD[channel];
    const argOf = (args) => {
      if (!spread) return args[0];
      const rec = {};
      spread.forEach((k, i) => { rec[k] = args[i]; });
      return rec;
    };
    let fn;
    if (kind === 'send') fn = (...args) => { through(() => sendRaw(channel, enc(argOf(args)))); };
    else if (kind === 'request') fn = (...args) => gated(() => through(() => requestRaw(channel, enc(argOf(args))))).then(dec, (e) => {
      throw new Error('request ' + channel + ' failed: ' + (e && e.message ? e.message : String(e)));
    });
    else fn = (cb) => { if (typeof cb === 'function') (subs[channel] = subs[channel] || []).push(cb); };
    bridges[bridge][op] = fn;
  }
  for (const name of Object.keys(bridges)) {
    Object.defineProperty(w, name, { value: Object.freeze(bridges[name]), enumerable: true, configurable: false, writable: false });
  }
})();`;
}

/** How long a quit waits for Chromium to close before it goes on without it. */
const ENGINE_CLOSE_MS = 5000;

const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * Writes the engine preferences no switch reaches (engine-policy.ts) into a profile, over what
 * the engine kept there; a preferences file it cannot read is started afresh.
 */
export function holdPreferences(profile: string): void {
  const dir = join(profile, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read as Record<string, unknown>;
  } catch {
    // none yet, or unreadable: the engine makes the rest
  }
  for (const [key, value] of Object.entries(SHELL_PREFERENCES)) {
    const had = prefs[key];
    prefs[key] = { ...(had && typeof had === 'object' && !Array.isArray(had) ? had : {}), ...value };
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

/** A path a file URL holds as it is, but for its spaces. */
const PLAIN_PATH = /^[A-Za-z0-9 ._~/\\:-]+$/;

const SINGLETONS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

/**
 * Removes the engine's instance lock from a profile: its three links, and the folder in the
 * temporary folder its socket and cookie point into, when that folder holds nothing else. The
 * engine removes them itself on a clean exit; an engine that was killed, or that did not close
 * in time, leaves them behind.
 */
export function clearSingletons(profile: string): void {
  for (const name of SINGLETONS) {
    const link = join(profile, name);
    try {
      const target = readlinkSync(link);
      const dir = dirname(target);
      if (name !== 'SingletonLock' && isAbsolute(target) && basename(dir).startsWith('.org.chromium.')) {
        const inside = readdirSync(dir);
        if (inside.every((n) => SINGLETONS.includes(n))) rmSync(dir, { recursive: true, force: true });
      }
    } catch {
      // not a link, or its target already gone
    }
    try {
      unlinkSync(link);
    } catch {
      // not there
    }
  }
}

export function chromiumPlatform(opts: ShellOptions = {}): ShellPlatform {
  const switches: string[] = [];
  const state: ShellState = {
    switches,
    windows: [],
    tray: null,
    blocked: [],
    browser: null,
    zOrder: [],
    engineDataDir: null,
    displays: [],
    fullScreenInFront: false,
    fullScreenAsked: 0,
    shortcuts: [],
    shortcutsHeldElsewhere: [],
    startsAtLogin: false,
  };
  const displayFns: (() => void)[] = [];
  const shortcutFns = new Map<string, () => void>();
  let lastFullScreen = false;
  let context: BrowserContext | null = null;
  let sendHandler: SendHandler = () => {};
  let requestHandler: RequestHandler = async () => undefined;
  let filter: (url: string) => boolean = () => true;
  const beforeQuit: (() => void)[] = [];
  const sessionEnd: (() => void)[] = [];
  const quitDone: (() => void)[] = [];
  const allClosed: (() => void)[] = [];
  const secondInstance: (() => void)[] = [];
  let lockServer: Server | null = null;
  let lockPath: string | null = null;
  let nextId = 1;
  let quitting = false;
  const screen = opts.screen ?? { width: 1280, height: 720 };
  const whole = { x: 0, y: 0, width: screen.width, height: screen.height };
  state.displays = [
    { id: '1', label: 'Shell display', bounds: whole, workArea: { ...whole }, scaleFactor: 1, primary: true },
  ];
  const headless =
    opts.headless ?? (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
  const pageIds = new Map<Page, number>();
  /** window id → what its page's focus report does */
  const focusEmitters = new Map<number, () => void>();
  let readyPromise: Promise<void> | null = null;

  const log = (line: string): void => {
    if (process.env.POMELUNE_SHELL_QUIET !== '1') console.log('[shell] ' + line);
  };

  let closeEngine: () => Promise<void> = async () => {};
  /** windows the shell itself is opening, which the new-window refusal must leave alone */
  let ownPagesComing = 0;
  let profileDir: string | null = null;
  /** the first tab a persistent profile opens; it becomes the first window */
  let blankPage: Page | null = null;
  let quitFinished = false;
  /** Without its engine the application has no window left: it says so and quits, never lingers. */
  const engineGone = (what: string): void => {
    if (!quitting) {
      console.error(what + '; quitting');
      p.quit();
    }
  };

  /** A page for a new window: a tab headless, a real window of that size with a display. */
  async function newWindowPage(width: number, height: number): Promise<Page> {
    if (!context) throw new Error('the shell is not ready');
    if (headless) {
      ownPagesComing++;
      return context.newPage();
    }
    if (blankPage && !blankPage.isClosed()) {
      const first = blankPage;
      blankPage = null;
      await resizeWindow(first, width, height);
      return first;
    }
    const anyPage = context.pages().find((pg) => !pg.isClosed());
    ownPagesComing++;
    if (!anyPage) return context.newPage();
    const cdp = await context.newCDPSession(anyPage);
    const opened = context.waitForEvent('page');
    // width and height are taken by the protocol but missing from playwright's copy of its types
    const target: { url: string; newWindow: boolean } = {
      url: 'about:blank',
      newWindow: true,
      ...{ width, height },
    };
    await cdp.send('Target.createTarget', target);
    await cdp.detach().catch(() => {});
    const page = await opened;
    await resizeWindow(page, width, height);
    return page;
  }

  /** Sizes a real window so that its page, inside the browser's own bars, gets the size asked. */
  async function resizeWindow(page: Page, width: number, height: number): Promise<void> {
    try {
      const [dw, dh] = await page
        .evaluate(() => {
          const w = globalThis as unknown as PageGlobals;
          return [w.outerWidth - w.innerWidth, w.outerHeight - w.innerHeight];
        })
        .catch(() => [0, 0]);
      width += Math.max(0, dw);
      height += Math.max(0, dh);
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width, height, windowState: 'normal' },
      });
      await cdp.detach();
    } catch (err) {
      log('could not size a window: ' + String(err));
    }
  }

  async function launch(): Promise<void> {
    const { chromium } = await import('playwright-core');
    const args = [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      // the vendor's reports and link pings
      '--disable-domain-reliability',
      '--no-pings',
      // no crash reports (the engine's crash database, which no switch keeps from being made
      // without breaking every page load, goes to the profile's own folder, removed at quit)
      '--disable-crash-reporter',
      // the pages need no permission: a request is refused rather than put to the user
      '--deny-permission-prompts',
      ...switches,
    ];
    if (headless) args.push('--disable-gpu');
    if (opts.devtoolsPort)
      args.push(`--remote-debugging-port=${opts.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
    const launchOptions = {
      executablePath: opts.chromium ?? findChromium(),
      headless,
      // The sandbox cannot run for root; everyone else keeps it.
      chromiumSandbox: !isRoot(),
      args,
    };
    // The engine keeps its profile in the folder start-up named (the data folder's engine/),
    // so that what the pages store (the lines they said lately) outlives a restart, as it does
    // in the product; without a folder given, a temporary profile that goes with the engine.
    // Under a path that a file URL must escape in several ways at once (as "Données #1 100% 日本"),
    // the engine at times never plays a local clip with its profile there: such a profile is
    // kept in the temporary folder instead, under a name drawn from the folder start-up named.
    // What the engine would write to the user's own folders (its default configuration with its
    // crash database, its caches) goes to a folder of the profile's own, removed at every quit.
    const named = state.engineDataDir;
    const ownProfile =
      named === null
        ? null
        : PLAIN_PATH.test(named)
          ? named
          : join(
              tmpdir(),
              'pomelune-shell-profile-' + createHash('sha256').update(named).digest('hex').slice(0, 16),
            );
    if (ownProfile) {
      mkdirSync(ownProfile, { recursive: true });
      // a run that was killed left its lock behind; no other copy runs on this data folder
      clearSingletons(ownProfile);
    }
    profileDir = ownProfile ?? mkdtempSync(join(tmpdir(), 'pomelune-shell-profile-'));
    holdPreferences(profileDir);
    const systemDir = join(profileDir, 'system');
    rmSync(systemDir, { recursive: true, force: true });
    const env = {
      ...process.env,
      XDG_CONFIG_HOME: join(systemDir, 'config'),
      XDG_CACHE_HOME: join(systemDir, 'cache'),
    };
    // With a display each application window is a window of its own, which only the engine's
    // default profile can open over the protocol; headless, each window is a tab.
    const ctx = await chromium.launchPersistentContext(profileDir, {
      ...launchOptions,
      env,
      viewport: headless ? screen : null,
    });
    context = ctx;
    state.browser = ctx.browser();
    if (!headless) blankPage = ctx.pages()[0] ?? null;
    closeEngine = async () => {
      await ctx.close();
      if (!profileDir) return;
      if (ownProfile) {
        clearSingletons(profileDir);
        rmSync(systemDir, { recursive: true, force: true });
      } else rmSync(profileDir, { recursive: true, force: true });
    };
    ctx.on('close', () => engineGone('Chromium went away'));
    await context.exposeBinding('__pomeluneSend', (source, channel: unknown, payload: unknown) => {
      const id = pageIds.get(source.page);
      if (id === undefined || typeof channel !== 'string') return;
      try {
        sendHandler(id, channel, decodeBytes(payload));
      } catch (err) {
        console.error('send handler failed:', err);
      }
    });
    await context.exposeBinding('__pomeluneRequest', async (source, channel: unknown, payload: unknown) => {
      const id = pageIds.get(source.page);
      if (id === undefined || typeof channel !== 'string') throw new Error('unknown sender');
      const reply = await requestHandler(id, channel, decodeBytes(payload));
      return encodeBytes(reply);
    });
    await context.exposeBinding('__pomeluneFocused', (source) => {
      const id = pageIds.get(source.page);
      if (id !== undefined) focusEmitters.get(id)?.();
    });
    await context.addInitScript(bridgeInitScript());
    await context.route('**/*', (route) => {
      const req = route.request();
      const url = req.url();
      if (req.isNavigationRequest()) {
        let page: Page | null = null;
        let mainFrame = false;
        try {
          const frame = req.frame();
          page = frame.page();
          mainFrame = frame === page.mainFrame();
        } catch {
          // a navigation of a window that is still being created (window.open): closed below
        }
        const win = state.windows.find((w) => w.page === page) as
          (ShellWindowState & { lockedUrl?: string }) | undefined;
        // Reloading the window's own page is not going anywhere else.
        if (win?.lockedUrl && mainFrame && url.split('#')[0] !== win.lockedUrl) {
          console.error('refused a navigation to ' + url.slice(0, 120));
          // "No content" keeps the window on its page, where an abort would show an error page.
          return route.fulfill({ status: 204, body: '' });
        }
      }
      if (filter(url)) return route.fallback();
      state.blocked.push(url);
      return route.abort('blockedbyclient');
    });
    // A window the application did not create (window.open, target=_blank) is closed at once.
    context.on('page', (p) => {
      if (ownPagesComing > 0) {
        ownPagesComing--;
        return;
      }
      setTimeout(() => {
        if (!pageIds.has(p)) {
          console.error('refused a new window: ' + p.url().slice(0, 120));
          void p.close().catch(() => {});
        }
      }, 0);
    });
  }

  function createWindow(options: WindowOptions): PlatformWindow {
    const id = nextId++;
    const ws: ShellWindowState & { lockedUrl?: string } = {
      id,
      kind: options.kind,
      options,
      ignoreMouse: false,
      forward: false,
      topmost: false,
      clickThroughLog: [],
      page: null,
      closed: false,
    };
    state.windows.push(ws);
    const handlers = new Map<WindowEvent, (() => void)[]>();
    const emit = (ev: WindowEvent): void => {
      for (const fn of handlers.get(ev) ?? []) {
        try {
          fn();
        } catch (err) {
          console.error(`window ${ev} handler failed:`, err);
        }
      }
    };
    focusEmitters.set(id, () => {
      if (!ws.closed) emit('focus');
    });
    let closing = false;
    let bounds: Rect = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    let visible = false;
    const pagePromise = (async () => {
      const page = await newWindowPage(bounds.width, bounds.height);
      pageIds.set(page, id);
      ws.page = page;
      if (headless) await page.setViewportSize({ width: bounds.width, height: bounds.height });
      page.on('close', () => {
        if (ws.closed) return;
        ws.closed = true;
        visible = false;
        emit('closed');
        // the application never closes the overlay itself: its page gone is the engine lost
        if (options.kind === 'overlay' && !closing) engineGone('the overlay page went away');
        maybeAllClosed();
      });
      page.on('load', () => {
        if (!ws.closed) emit('page-loaded');
      });
      // File URLs are not routed: a page that navigated to another file is put back on its own.
      page.on('framenavigated', (frame) => {
        const locked = (ws as { lockedUrl?: string }).lockedUrl;
        if (!locked || frame !== page.mainFrame() || ws.closed) return;
        const now = frame.url().split('#')[0];
        if (now !== locked && now !== 'about:blank') {
          console.error('refused a navigation to ' + now.slice(0, 120));
          void page.goto(locked).catch(() => {});
        }
      });
      page.on('pageerror', (e) => console.error(`[${options.kind} page] ${e.message}`));
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning')
          console.error(`[${options.kind} console] ${m.text()}`);
      });
      return page;
    })();
    pagePromise.catch((err) => console.error('window creation failed:', err));

    const win: PlatformWindow = {
      id,
      kind: options.kind,
      async load(file) {
        const page = await pagePromise;
        const url = 'file://' + (file.startsWith('/') ? '' : '/') + file.replace(/\\/g, '/');
        if (options.show) win.show();
        await page.goto(url, { waitUntil: 'load' });
        ws.lockedUrl = url;
      },
      show() {
        if (ws.closed) return;
        const was = visible;
        visible = true;
        void pagePromise.then((p) => p.bringToFront()).catch(() => {});
        if (!was) emit('show');
      },
      focus() {
        if (!ws.closed) void pagePromise.then((p) => p.bringToFront()).catch(() => {});
      },
      close() {
        if (ws.closed) return;
        closing = true;
        void pagePromise.then((p) => p.close()).catch(() => {});
      },
      hide() {
        if (ws.closed || !visible) return;
        visible = false;
        log(`the ${options.kind} window is hidden`);
      },
      isVisible: () => !ws.closed && visible,
      isDestroyed: () => ws.closed,
      getBounds: () => ({ ...bounds }),
      setBounds(r) {
        bounds = { ...r };
        if (headless)
          void pagePromise
            .then((p) => p.setViewportSize({ width: r.width, height: r.height }))
            .catch(() => {});
      },
      setTopmost() {
        ws.topmost = true;
        toTop(id);
      },
      raise() {
        if (!ws.closed) toTop(id);
      },
      setIgnoreMouseEvents(ignore, forward) {
        if (ws.ignoreMouse !== ignore || ws.forward !== forward)
          ws.clickThroughLog.push(`${ignore}:${forward}`);
        ws.ignoreMouse = ignore;
        ws.forward = forward;
      },
      push(channel, payload) {
        if (ws.closed || !ws.page) {
          if (!ws.closed) void pagePromise.then((page) => pushTo(page, channel, payload)).catch(() => {});
          return;
        }
        pushTo(ws.page, channel, payload);
      },
      on(event, fn) {
        const list = handlers.get(event) ?? [];
        list.push(fn);
        handlers.set(event, list);
      },
      lockDown() {
        // navigation and new windows are refused by the routing rules installed at launch
      },
    };
    return win;
  }

  /** The pushes on their way to each page, one at a time (see push-queue.ts). */
  const outboxes = new Map<Page, PushQueue>();

  function pushTo(page: Page, channel: PushChannel, payload: unknown): void {
    if (page.isClosed()) return;
    let box = outboxes.get(page);
    if (!box) {
      box = createPushQueue((c, v) =>
        page.isClosed()
          ? undefined
          : page.evaluate(([c, v]) => (globalThis as unknown as PageGlobals).__pomelunePush?.(c, v), [
              c,
              encodeBytes(v),
            ] as const),
      );
      outboxes.set(page, box);
      page.once('close', () => outboxes.delete(page));
    }
    box.push(channel, payload);
  }

  function toTop(id: number): void {
    state.zOrder = [...state.zOrder.filter((w) => w !== id), id];
  }

  function maybeAllClosed(): void {
    if (state.windows.every((w) => w.closed)) for (const fn of allClosed) fn();
  }

  const p: ShellPlatform = {
    name: 'chromium',
    shell: state,
    whenQuit: () => new Promise<void>((resolve) => (quitFinished ? resolve() : quitDone.push(resolve))),
    pageOf: (kind) =>
      [...state.windows].reverse().find((w) => w.kind === kind && !w.closed)?.page ?? undefined,
    appendSwitch(name, value) {
      switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    },
    whenReady() {
      if (!readyPromise) readyPromise = launch();
      return readyPromise;
    },
    quit() {
      if (quitting) return;
      quitting = true;
      for (const fn of beforeQuit) {
        try {
          fn();
        } catch (err) {
          console.error('before-quit step failed:', err);
        }
      }
      void (async () => {
        if (lockServer) lockServer.close();
        if (lockPath && process.platform !== 'win32') {
          try {
            unlinkSync(lockPath);
          } catch {
            // already gone
          }
        }
        // an engine whose link broke may never answer a close
        await Promise.race([
          closeEngine().catch(() => {}),
          new Promise((r) => setTimeout(r, ENGINE_CLOSE_MS)),
        ]);
        state.browser = null;
        quitFinished = true;
        if (opts.exitOnQuit !== false) process.exit(0);
        for (const fn of quitDone) fn();
      })();
    },
    onBeforeQuit: (fn) => void beforeQuit.push(fn),
    onSessionEnd(fn) {
      // The system ends a session by terminating its processes (a hang-up for a terminal's).
      if (!sessionEnd.length) {
        const ended = (): void => {
          log('the session ends');
          for (const f of sessionEnd) {
            try {
              f();
            } catch (err) {
              console.error('session-end step failed:', err);
            }
          }
          p.quit();
        };
        process.once('SIGTERM', ended);
        process.once('SIGHUP', ended);
      }
      sessionEnd.push(fn);
    },
    useEngineDataDir(dir) {
      state.engineDataDir = dir;
    },
    onWindowAllClosed: (fn) => void allClosed.push(fn),
    requestSingleInstanceLock: (dataDir) => takeLock(dataDir),
    onSecondInstance: (fn) => void secondInstance.push(fn),
    appDataDir: () => process.env.XDG_CONFIG_HOME || join(homedir(), '.config'),
    tempDir: () => tmpdir(),
    resourcesDir: () => appRoot(),
    primaryWorkArea: () => ({ ...(state.displays.find((d) => d.primary) ?? state.displays[0]).workArea }),
    cursorScreenPoint() {
      throw new Error('the shell cannot read the cursor outside its pages');
    },
    // A page of Chromium has no display events: the displays are the shell's own state.
    onDisplayChange: (fn) => void displayFns.push(fn),
    displays: () =>
      state.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })),
    displayChanged() {
      log(
        'displays: ' +
          state.displays.map((d) => `${d.label} ${d.bounds.width}×${d.bounds.height}`).join(', '),
      );
      for (const fn of displayFns) fn();
    },
    fullScreenInFront() {
      state.fullScreenAsked++;
      if (state.fullScreenInFront !== lastFullScreen) {
        lastFullScreen = state.fullScreenInFront;
        log(lastFullScreen ? 'a full-screen application is in front' : 'no full-screen application in front');
      }
      return state.fullScreenInFront;
    },
    registerShortcut(accelerator, fn) {
      if (state.shortcutsHeldElsewhere.includes(accelerator) || shortcutFns.has(accelerator)) {
        log(`shortcut ${accelerator} refused: another program holds it`);
        return false;
      }
      shortcutFns.set(accelerator, fn);
      state.shortcuts.push(accelerator);
      log(`shortcut ${accelerator} registered`);
      return true;
    },
    unregisterShortcut(accelerator) {
      if (!shortcutFns.delete(accelerator)) return;
      state.shortcuts = state.shortcuts.filter((a) => a !== accelerator);
      log(`shortcut ${accelerator} released`);
    },
    pressShortcut(accelerator) {
      const fn = shortcutFns.get(accelerator);
      if (fn) fn();
      return !!fn;
    },
    startsAtLogin: () => state.startsAtLogin,
    setStartsAtLogin(on) {
      state.startsAtLogin = on;
      log(on ? 'starts at login' : 'does not start at login');
    },
    createWindow,
    onSend: (fn) => void (sendHandler = fn),
    onRequest: (fn) => void (requestHandler = fn),
    setRequestFilter(allow) {
      filter = allow;
    },
    prefersDarkColors: () => false,
    systemLanguages: () => environmentLanguages(process.env),
    createTray(spec): PlatformTray {
      state.tray = spec;
      log(`tray: "${spec.tooltip}" (${menuText(spec.menu)})`);
      return {
        setMenu(menu) {
          if (!state.tray) return;
          state.tray = { ...state.tray, menu };
          log(`tray menu: ${menuText(menu)}`);
        },
        destroy: () => (state.tray = null),
      };
    },
    startWorker: (file) => forkWorker(file),
  };

  /**
   * The lock belongs to the data folder: a local socket there (a named pipe on Windows). A copy
   * that finds a live one tells it and gets false; a socket left by a killed copy answers
   * nobody and is replaced.
   */
  async function takeLock(dataDir: string): Promise<boolean> {
    const path =
      process.platform === 'win32'
        ? '\\\\.\\pipe\\pomelune-' +
          createHash('sha256').update(dataDir.toLowerCase()).digest('hex').slice(0, 16)
        : join(dataDir, 'instance.sock');
    const other = await new Promise<boolean>((resolve) => {
      if (process.platform !== 'win32' && !existsSync(path)) return resolve(false);
      const c = createConnection(path);
      c.once('connect', () => {
        c.end('second-instance\n', () => resolve(true));
      });
      c.once('error', () => resolve(false));
    });
    if (other) return false;
    mkdirSync(dataDir, { recursive: true });
    if (process.platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // nothing stale
      }
    }
    const server = createServer((sock) => {
      let data = '';
      sock.on('data', (d) => (data += d.toString('utf8')));
      sock.on('end', () => {
        if (data.startsWith('second-instance')) for (const fn of secondInstance) fn();
      });
      sock.on('error', () => {});
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => resolve());
    });
    server.unref();
    lockServer = server;
    lockPath = path;
    return true;
  }

  return p;
}

function menuText(menu: TraySpec['menu']): string {
  return menu
    .map((m) =>
      m.separator ? '—' : m.checked === undefined ? m.label : `${m.checked ? '☑' : '☐'} ${m.label}`,
    )
    .join(' | ');
}

/**
 * The languages the environment gives the process, as a desktop reads them: LANGUAGE's list
 * first (unless the locale is plain C), else the first of LC_ALL, LC_MESSAGES and LANG. Locale
 * names become tags ("ja_JP.UTF-8" gives "ja-JP"); "C" and "POSIX" name no language.
 */
export function environmentLanguages(env: Record<string, string | undefined>): string[] {
  const tag = (locale: string): string | null => {
    const name = locale.split(/[.@]/)[0].trim();
    if (!name || name === 'C' || name === 'POSIX') return null;
    return name.replace(/_/g, '-');
  };
  const locale = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v !== undefined && v !== '');
  const chosen = locale === undefined ? null : tag(locale);
  if (env.LANGUAGE && (locale === undefined || chosen !== null)) {
    const list = env.LANGUAGE.split(':')
      .map(tag)
      .filter((t): t is string => t !== null);
    if (list.length) return list;
  }
  return chosen ? [chosen] : [];
}
