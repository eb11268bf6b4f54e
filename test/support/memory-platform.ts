// An in-memory platform for main-process tests that need no browser: windows record what they
// are told and what is pushed to them, pages' requests are called directly, and workers are
// real child processes (forked), since the worker protocols are what the tests are about.
import type { ChildProcess } from 'node:child_process';
import { forkWorker } from '../../src/main/platform/fork-worker';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  DisplayInfo,
  Platform,
  PlatformTray,
  PlatformWindow,
  Point,
  Rect,
  RequestHandler,
  SendHandler,
  TraySpec,
  WindowEvent,
  WindowKind,
  WindowOptions,
} from '../../src/main/platform/types';

export interface MemoryWindow extends PlatformWindow {
  options: WindowOptions;
  /** every call the main process made on the window, in order ("setTopmost", "ignore:true:true", ...) */
  calls: string[];
  pushes: { channel: string; payload: unknown }[];
  loaded: string | null;
  visible: boolean;
  destroyed: boolean;
  ignoreMouse: boolean;
  emit(event: WindowEvent): void;
}

export interface MemoryPlatform extends Platform {
  /** everything in order: switches, windows created, tray, quit */
  events: string[];
  switches: Map<string, string | undefined>;
  windows: MemoryWindow[];
  tray: TraySpec | null;
  trayFails: boolean;
  lockHeld: boolean;
  cursor: Point | null;
  workArea: Rect;
  dark: boolean;
  /** what systemLanguages() gives */
  languages: string[];
  filter: ((url: string) => boolean) | null;
  quitCalled: number;
  ready(): Promise<void>;
  secondInstance(): void;
  displayChanged(): void;
  allClosed(): void;
  beforeQuit(): void;
  /** the system ends the session */
  endSession(): void;
  /** where start-up put the engine's profile */
  engineDataDir: string | null;
  /** window ids from the bottom of the topmost level to its top */
  zOrder: number[];
  /** the displays; null: one primary display over `workArea` */
  displayList: DisplayInfo[] | null;
  /** what `fullScreenInFront` answers, and the display bounds it was last asked about */
  fullScreen: boolean;
  fullScreenAsked: Rect[];
  /** the system-wide shortcuts held, each with what it does */
  shortcuts: Map<string, () => void>;
  /** combinations another program holds */
  shortcutsHeldElsewhere: string[];
  /** what the system says of starting at login; null where it cannot be set */
  loginItem: boolean | null;
  /** the user presses a shortcut; false when nothing holds it */
  pressShortcut(accelerator: string): boolean;
  /** a page's one-way message, as from the window of that kind */
  send(kind: WindowKind, channel: string, payload?: unknown): void;
  /** a page's request, as from the window of that kind */
  request(kind: WindowKind, channel: string, payload?: unknown): Promise<unknown>;
  window(kind: WindowKind): MemoryWindow | undefined;
  workers: ChildProcess[];
  /** removes the temporary folders this platform made for itself (also done at exit) */
  dispose(): void;
}

export interface MemoryOptions {
  appData?: string;
  temp?: string;
  resources?: string;
  workArea?: Rect;
}

/** The folders memory platforms made for themselves, removed when the test process ends. */
const madeFolders = new Set<string>();
let cleanupArmed = false;

function removeFolders(folders: Iterable<string>): void {
  for (const dir of [...folders]) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // a folder a worker still holds open: the system's temporary folder keeps it
    }
    madeFolders.delete(dir);
  }
}

/** A temporary folder of this platform's own, removed by `dispose()` or at the latest at exit. */
function ownFolder(prefix: string, mine: string[]): string {
  if (!cleanupArmed) {
    cleanupArmed = true;
    process.once('exit', () => removeFolders(madeFolders));
  }
  const dir = mkdtempSync(join(tmpdir(), prefix));
  madeFolders.add(dir);
  mine.push(dir);
  return dir;
}

export function memoryPlatform(opts: MemoryOptions = {}): MemoryPlatform {
  // only the folders made here are removed: a folder the caller gave stays the caller's
  const mine: string[] = [];
  const appData = opts.appData ?? ownFolder('pomelune-appdata-', mine);
  const temp = opts.temp ?? ownFolder('pomelune-temp-', mine);
  const resources = opts.resources ?? ownFolder('pomelune-res-', mine);
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((r) => (readyResolve = r));
  const beforeQuitFns: (() => void)[] = [];
  const sessionEndFns: (() => void)[] = [];
  const allClosedFns: (() => void)[] = [];
  const secondFns: (() => void)[] = [];
  const displayFns: (() => void)[] = [];
  let sendHandler: SendHandler | null = null;
  let requestHandler: RequestHandler | null = null;
  let nextId = 1;

  const p: MemoryPlatform = {
    name: 'memory',
    events: [],
    switches: new Map(),
    windows: [],
    tray: null,
    trayFails: false,
    lockHeld: true,
    cursor: { x: 10, y: 10 },
    workArea: opts.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 },
    dark: false,
    languages: ['en-US'],
    filter: null,
    quitCalled: 0,
    workers: [],
    engineDataDir: null,
    zOrder: [],
    displayList: null,
    fullScreen: false,
    fullScreenAsked: [],
    shortcuts: new Map(),
    shortcutsHeldElsewhere: [],
    loginItem: false,

    appendSwitch(name, value) {
      p.switches.set(name, value);
      p.events.push('switch:' + name + (value !== undefined ? '=' + value : ''));
    },
    whenReady: () => readyPromise,
    async ready() {
      readyResolve();
      await readyPromise;
      await new Promise((r) => setImmediate(r));
    },
    quit() {
      p.quitCalled++;
      p.events.push('quit');
    },
    onBeforeQuit: (fn) => void beforeQuitFns.push(fn),
    onSessionEnd: (fn) => void sessionEndFns.push(fn),
    useEngineDataDir(dir) {
      p.engineDataDir = dir;
      p.events.push('engine-data');
    },
    onWindowAllClosed: (fn) => void allClosedFns.push(fn),
    async requestSingleInstanceLock() {
      p.events.push('lock:' + (p.lockHeld ? 'ok' : 'refused'));
      return p.lockHeld;
    },
    onSecondInstance: (fn) => void secondFns.push(fn),
    appDataDir: () => appData,
    tempDir: () => temp,
    resourcesDir: () => resources,
    primaryWorkArea: () => ({ ...p.workArea }),
    cursorScreenPoint() {
      if (!p.cursor) throw new Error('no cursor');
      return { ...p.cursor };
    },
    onDisplayChange: (fn) => void displayFns.push(fn),
    displays: () =>
      (
        p.displayList ?? [
          {
            id: '1',
            label: '',
            bounds: { ...p.workArea },
            workArea: p.workArea,
            scaleFactor: 1,
            primary: true,
          },
        ]
      ).map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })),
    fullScreenInFront(display) {
      p.fullScreenAsked.push({ ...display });
      return p.fullScreen;
    },
    registerShortcut(accelerator, fn) {
      if (p.shortcutsHeldElsewhere.includes(accelerator) || p.shortcuts.has(accelerator)) return false;
      p.shortcuts.set(accelerator, fn);
      return true;
    },
    unregisterShortcut: (accelerator) => void p.shortcuts.delete(accelerator),
    pressShortcut(accelerator) {
      const fn = p.shortcuts.get(accelerator);
      fn?.();
      return !!fn;
    },
    startsAtLogin: () => p.loginItem,
    setStartsAtLogin(on) {
      if (p.loginItem === null) throw new Error('not here');
      p.loginItem = on;
    },
    createWindow(options) {
      const handlers = new Map<WindowEvent, (() => void)[]>();
      const w: MemoryWindow = {
        id: nextId++,
        kind: options.kind,
        options,
        calls: [],
        pushes: [],
        loaded: null,
        visible: false,
        destroyed: false,
        ignoreMouse: false,
        bounds: { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height },
        async load(file) {
          w.loaded = file;
          w.calls.push('load');
          if (options.show) w.show();
          queueMicrotask(() => w.emit('page-loaded'));
        },
        show() {
          if (w.destroyed) return;
          w.calls.push('show');
          const was = w.visible;
          w.visible = true;
          if (!was) w.emit('show');
        },
        hide() {
          if (w.destroyed) return;
          w.calls.push('hide');
          w.visible = false;
        },
        focus() {
          if (!w.destroyed) w.calls.push('focus');
        },
        close() {
          if (w.destroyed) return;
          w.destroyed = true;
          w.visible = false;
          w.emit('closed');
          if (p.windows.every((x) => x.destroyed)) for (const fn of allClosedFns) fn();
        },
        isVisible: () => !w.destroyed && w.visible,
        isDestroyed: () => w.destroyed,
        getBounds: () => ({ ...(w as any).bounds }),
        setBounds(r) {
          (w as any).bounds = { ...r };
          w.calls.push(`bounds:${r.x},${r.y},${r.width},${r.height}`);
        },
        setTopmost() {
          w.calls.push('setTopmost');
          p.zOrder = [...p.zOrder.filter((x) => x !== w.id), w.id];
        },
        raise() {
          w.calls.push('raise');
          p.zOrder = [...p.zOrder.filter((x) => x !== w.id), w.id];
        },
        setIgnoreMouseEvents(ignore, forward) {
          w.ignoreMouse = ignore;
          w.calls.push(`ignore:${ignore}:${forward}`);
        },
        push(channel, payload) {
          if (!w.destroyed) w.pushes.push({ channel, payload });
        },
        on(event, fn) {
          const list = handlers.get(event) ?? [];
          list.push(fn);
          handlers.set(event, list);
        },
        lockDown() {
          w.calls.push('lockDown');
        },
        emit(event) {
          for (const fn of handlers.get(event) ?? []) fn();
        },
      } as MemoryWindow & { bounds: Rect };
      p.windows.push(w);
      p.events.push('window:' + options.kind);
      return w;
    },
    onSend: (fn) => void (sendHandler = fn),
    onRequest: (fn) => void (requestHandler = fn),
    setRequestFilter(allow) {
      p.filter = allow;
      p.events.push('filter');
    },
    prefersDarkColors: () => p.dark,
    systemLanguages: () => [...p.languages],
    createTray(spec): PlatformTray {
      if (p.trayFails) throw new Error('no tray here');
      p.tray = spec;
      p.events.push('tray');
      return {
        setMenu: (menu) => void (p.tray && (p.tray = { ...p.tray, menu })),
        destroy: () => (p.tray = null),
      };
    },
    startWorker: (file) => forkWorker(file, (child) => p.workers.push(child)),

    secondInstance: () => secondFns.forEach((fn) => fn()),
    displayChanged: () => displayFns.forEach((fn) => fn()),
    allClosed: () => allClosedFns.forEach((fn) => fn()),
    beforeQuit: () => beforeQuitFns.forEach((fn) => fn()),
    endSession: () => sessionEndFns.forEach((fn) => fn()),
    window: (kind) => [...p.windows].reverse().find((w) => w.kind === kind && !w.destroyed),
    send(kind, channel, payload) {
      const w = p.window(kind);
      if (!w || !sendHandler) throw new Error('no ' + kind + ' window or no handler');
      sendHandler(w.id, channel, payload);
    },
    request(kind, channel, payload) {
      const w = p.window(kind);
      if (!w || !requestHandler) return Promise.reject(new Error('no ' + kind + ' window or no handler'));
      return requestHandler(w.id, channel, payload);
    },
    dispose: () => removeFolders(mine),
  };
  return p;
}
