// The platform: everything the main process asks of the window system, the page engine, the
// message channels and the worker processes. The main process is written against this
// interface only; electron.ts is the product, chromium.ts the development shell, and the tests
// have an in-memory one.
import type { PushChannel } from '../../shared/channels';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** One display as the system names it; its id stays the same while it is plugged in. */
export interface DisplayInfo {
  id: string;
  /** the monitor's name ("DELL U2720Q"); empty when the system gives none */
  label: string;
  /** the whole display, taskbar included, in the same units as the windows' bounds */
  bounds: Rect;
  workArea: Rect;
  /** physical pixels per unit of the bounds */
  scaleFactor: number;
  primary: boolean;
}

export type WindowKind = 'overlay' | 'settings' | 'pro';

export interface WindowOptions {
  kind: WindowKind;
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** "#rrggbb"; absent for a fully transparent window */
  backgroundColor?: string;
  /** absolute path of the window icon */
  icon?: string;
  transparent: boolean;
  frame: boolean;
  hasShadow: boolean;
  resizable: boolean;
  maximizable: boolean;
  skipTaskbar: boolean;
  focusable: boolean;
  alwaysOnTop: boolean;
  /** hide the menu bar at creation and keep it hiding itself */
  hideMenuBar: boolean;
  /** false: the page's timers and animation frames run at full rate even when never active */
  backgroundThrottling: boolean;
  visibleOnAllWorkspaces: boolean;
  /** show as soon as created (the overlay); otherwise when the page is ready */
  show: boolean;
}

/** `focus`: the user brought the window forward (a click in it, or the system's switching). */
export type WindowEvent = 'closed' | 'show' | 'page-loaded' | 'focus';

export interface PlatformWindow {
  readonly id: number;
  readonly kind: WindowKind;
  /** loads a page file (absolute path) */
  load(file: string): Promise<void>;
  show(): void;
  /** out of sight, without closing; `show()` brings it back */
  hide(): void;
  focus(): void;
  close(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(r: Rect): void;
  /** always on top at the "screen-saver" level */
  setTopmost(): void;
  /** to the top of the windows of its level, without taking the focus */
  raise(): void;
  /** click-through on or off; mouse moves stay forwarded to the page when on */
  setIgnoreMouseEvents(ignore: boolean, forward: boolean): void;
  /** sends a push to the page; dropped when the window is gone */
  push(channel: PushChannel, payload?: unknown): void;
  on(event: WindowEvent, fn: () => void): void;
  /** no new windows, no navigation away, no embedded web views */
  lockDown(): void;
}

export interface MenuItemSpec {
  label?: string;
  separator?: boolean;
  /** a toggle: shown ticked when true, unticked when false; an ordinary item when absent */
  checked?: boolean;
  click?: () => void;
}

export interface TraySpec {
  icon: string;
  tooltip: string;
  menu: MenuItemSpec[];
  onDoubleClick: () => void;
}

export interface PlatformTray {
  /** replaces the context menu (its items change with the state they show) */
  setMenu(menu: MenuItemSpec[]): void;
  destroy(): void;
}

export interface PlatformWorker {
  postMessage(msg: unknown): void;
  onMessage(fn: (msg: unknown) => void): void;
  onSpawn(fn: () => void): void;
  /** the exit code, and the signal's name when a signal ended the process */
  onExit(fn: (code: number, signal?: string) => void): void;
  kill(): void;
}

/** How a worker's end is named in a message: its exit code, or the signal that ended it. */
export function exitText(code: number, signal?: string): string {
  return signal ? 'signal ' + signal : 'code ' + code;
}

/** A page's message, as it came over the wire: its window id says who sent it; the handlers drop any other sender. */
export type SendHandler = (windowId: number, channel: string, payload: unknown) => void;
export type RequestHandler = (windowId: number, channel: string, payload: unknown) => Promise<unknown>;

export interface Platform {
  readonly name: 'electron' | 'chromium' | 'memory';

  // the app
  appendSwitch(name: string, value?: string): void;
  whenReady(): Promise<void>;
  quit(): void;
  onBeforeQuit(fn: () => void): void;
  /**
   * the system ends the session (log-off, restart, shutdown): the process is about to be ended
   * without a quit, so `onBeforeQuit` is not told
   */
  onSessionEnd(fn: () => void): void;
  onWindowAllClosed(fn: () => void): void;
  /**
   * where the page engine keeps its own profile (caches, storage, its lock); called before the
   * platform is ready and before the single-instance lock is asked for
   */
  useEngineDataDir(dir: string): void;
  /** the lock belongs to the data folder; false when another copy holds it */
  requestSingleInstanceLock(dataDir: string): Promise<boolean>;
  onSecondInstance(fn: () => void): void;

  // paths
  /** the per-user roaming application-data folder */
  appDataDir(): string;
  tempDir(): string;
  /** the installed application's resources folder */
  resourcesDir(): string;

  // the screen
  primaryWorkArea(): Rect;
  /** throws when the system cannot tell */
  cursorScreenPoint(): Point;
  onDisplayChange(fn: () => void): void;
  /** every display plugged in, the primary one among them */
  displays(): DisplayInfo[];
  /**
   * whether a full-screen application, a full-screen game or a presentation is in front on this
   * display (its bounds); asked every second or two, only while the user wants her to step aside
   */
  fullScreenInFront(display: Rect): boolean;

  // the keyboard and the session
  /** a key combination for the whole system ("Ctrl+Alt+P"); false when another program holds it */
  registerShortcut(accelerator: string, fn: () => void): boolean;
  unregisterShortcut(accelerator: string): void;
  /**
   * whether the system starts the application when the user logs in, as the system says now
   * (the user may change it in the system's own start-up list); null where it cannot be set
   * (a build that is not installed)
   */
  startsAtLogin(): boolean | null;
  setStartsAtLogin(on: boolean): void;

  // windows and pages
  createWindow(opts: WindowOptions): PlatformWindow;
  onSend(fn: SendHandler): void;
  onRequest(fn: RequestHandler): void;
  /** every request a page makes passes this; false cancels it */
  setRequestFilter(allow: (url: string) => boolean): void;
  prefersDarkColors(): boolean;
  /** the user's languages as the system gives them (BCP 47 tags), most preferred first */
  systemLanguages(): string[];

  // the tray
  createTray(spec: TraySpec): PlatformTray;

  // workers
  startWorker(file: string): PlatformWorker;
}
