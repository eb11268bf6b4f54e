// The product's platform: Electron on Windows. With the preload, the only file that imports
// electron. Every window runs its page sandboxed and isolated, reaching the main process only
// through the bridge the preload installs.
import {
  app,
  BrowserWindow,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  net,
  screen,
  session,
  Tray,
  utilityProcess,
} from 'electron';
import { join } from 'node:path';
import { lock } from '../../shared/guard';
import { workerEnv } from './worker-env';
import { fullScreenFrom } from './full-screen';
import type { ForegroundReading } from './win-full-screen';
import { createPushQueue } from './push-queue';
import { WEBRTC_POLICY } from './engine-policy';
import type {
  DisplayInfo,
  MenuItemSpec,
  Platform,
  PlatformTray,
  PlatformWindow,
  PlatformWorker,
  WindowEvent,
  WindowOptions,
} from './types';

/** How many times a minute a page whose process died is loaded again. */
const RELOADS_MAX = 3;
const RELOAD_WINDOW_MS = 60_000;

function preloadPath(): string {
  return join(__dirname, 'bridge', 'preload.js');
}

function wrapWindow(win: BrowserWindow, options: WindowOptions): PlatformWindow {
  const id = win.id;
  const handlers = new Map<WindowEvent, (() => void)[]>();
  const emit = (ev: WindowEvent): void => {
    for (const fn of handlers.get(ev) ?? []) fn();
  };
  const live = (): boolean => !win.isDestroyed();
  // Sending hands the push to Electron at once, so nothing waits here: the pushes of one change
  // go out together, in order, before anything else runs. A flood is bounded by the pages'
  // request gate (request-gate.ts), which lets a page have only a few changes under way.
  const outbox = createPushQueue((channel, payload) => {
    if (live() && !win.webContents.isDestroyed()) win.webContents.send(channel, payload);
  }, queueMicrotask);
  win.on('closed', () => emit('closed'));
  win.on('show', () => emit('show'));
  win.on('focus', () => emit('focus'));
  win.webContents.on('did-finish-load', () => emit('page-loaded'));
  // A page that holds work it would lose (the studio during a run or a recording) refuses to be
  // unloaded; on its own Electron would then keep the window open without a word, so the user
  // is asked.
  win.webContents.on('will-prevent-unload', (event) => {
    const choice = dialog.showMessageBoxSync(win, {
      type: 'question',
      buttons: ['Close and lose it', 'Keep working'],
      defaultId: 1,
      cancelId: 1,
      title: options.title ?? 'Pomelune',
      message: 'A cut-out or a recording is under way.',
      detail: 'Closing the window now loses it.',
    });
    if (choice === 0) event.preventDefault();
  });
  // A page whose process died (a crash, out of memory, killed by the system) leaves its window
  // blank: the overlay would show nothing and let nothing through until a restart. The page is
  // loaded again, and told what it needs as at any load; a page that keeps dying is left after
  // a few tries a minute rather than reloaded in a loop.
  const reloads: number[] = [];
  win.webContents.on('render-process-gone', (_event, details) => {
    console.error(`the ${options.kind} page's process went away: ${details.reason} (${details.exitCode})`);
    if (!live() || details.reason === 'clean-exit') return;
    const now = Date.now();
    while (reloads.length && now - reloads[0] > RELOAD_WINDOW_MS) reloads.shift();
    if (reloads.length >= RELOADS_MAX) return;
    reloads.push(now);
    win.webContents.reload();
  });
  // Electron tells `show` only on a change from hidden to shown, so a window created shown never
  // hears it: its first showing is told once its first page has loaded, where the shell tells it.
  if (options.show) {
    win.webContents.once('did-finish-load', () => {
      if (live() && win.isVisible()) emit('show');
    });
  }
  return {
    id,
    kind: options.kind,
    async load(file) {
      if (live()) await win.loadFile(file);
    },
    show: () => void (live() && win.show()),
    hide: () => void (live() && win.hide()),
    focus: () => void (live() && win.focus()),
    close: () => void (live() && win.close()),
    isVisible: () => live() && win.isVisible(),
    isDestroyed: () => win.isDestroyed(),
    getBounds: () => (live() ? win.getBounds() : { x: 0, y: 0, width: 0, height: 0 }),
    setBounds: (r) => void (live() && win.setBounds(r)),
    setTopmost: () => void (live() && win.setAlwaysOnTop(true, 'screen-saver')),
    raise: () => void (live() && win.moveTop()),
    setIgnoreMouseEvents(ignore, forward) {
      if (!live()) return;
      if (ignore) win.setIgnoreMouseEvents(true, { forward });
      else win.setIgnoreMouseEvents(false);
    },
    push: (channel, payload) => outbox.push(channel, payload),
    on(event, fn) {
      const list = handlers.get(event) ?? [];
      list.push(fn);
      handlers.set(event, list);
    },
    lockDown() {
      if (!live()) return;
      const contents = win.webContents;
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      contents.on('will-navigate', (e) => e.preventDefault());
      contents.on('will-redirect', (e) => e.preventDefault());
      contents.on('will-attach-webview', (e) => e.preventDefault());
    },
  };
}

function menuOf(items: MenuItemSpec[]): Menu {
  return Menu.buildFromTemplate(
    items.map((m) =>
      m.separator
        ? { type: 'separator' as const }
        : m.checked === undefined
          ? { label: m.label, click: m.click }
          : { label: m.label, type: 'checkbox' as const, checked: m.checked, click: m.click },
    ),
  );
}

/**
 * The Win32 reader of the window in front, bound the first time it is asked for; null where
 * there is none (not Windows, or the system libraries could not be bound, which is said once).
 */
let foreground: (() => ForegroundReading) | null | undefined;

function readForeground(): (() => ForegroundReading) | null {
  if (foreground !== undefined) return foreground;
  if (process.platform !== 'win32') return null;
  foreground = null;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    foreground = (require('./win-full-screen') as typeof import('./win-full-screen')).foregroundReader();
  } catch (err) {
    console.error('cannot ask Windows what is in front; she will not step aside by herself:', err);
  }
  return foreground;
}

/** Electron's own network clients refuse like Node's (the guard closed `net` in every process). */
function lockElectronNetwork(): void {
  lock(net, 'request', 'net.request');
  lock(net, 'fetch', 'net.fetch');
}

export function electronPlatform(): Platform {
  lockElectronNetwork();
  const sessionEndFns: (() => void)[] = [];
  let sessionEnded = false;
  // Windows tells each window that the session ends; the steps run once.
  const endSession = (): void => {
    if (sessionEnded) return;
    sessionEnded = true;
    for (const fn of sessionEndFns) fn();
  };
  return {
    name: 'electron',
    appendSwitch: (name, value) =>
      value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value),
    whenReady: () =>
      app.whenReady().then(() => {
        lock(session.defaultSession, 'fetch', 'session.fetch');
        // the pages need no permission: none is ever granted, nor reported as granted
        session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) =>
          callback(false),
        );
        session.defaultSession.setPermissionCheckHandler(() => false);
      }),
    quit: () => app.quit(),
    onBeforeQuit: (fn) => void app.on('before-quit', fn),
    onSessionEnd: (fn) => void sessionEndFns.push(fn),
    useEngineDataDir(dir) {
      // the profile, its caches and the single-instance lock, out of the data folder's own files
      app.setPath('userData', dir);
      app.setPath('sessionData', dir);
    },
    onWindowAllClosed: (fn) => void app.on('window-all-closed', fn),
    // Electron's lock is its own, per user profile; our data folder lives in that profile.
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (fn) => void app.on('second-instance', () => fn()),
    appDataDir: () => app.getPath('appData'),
    tempDir: () => app.getPath('temp'),
    resourcesDir: () => process.resourcesPath,
    primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
    cursorScreenPoint: () => screen.getCursorScreenPoint(),
    onDisplayChange(fn) {
      screen.on('display-metrics-changed', () => fn());
      screen.on('display-added', () => fn());
      screen.on('display-removed', () => fn());
    },
    displays(): DisplayInfo[] {
      const primary = screen.getPrimaryDisplay().id;
      return screen.getAllDisplays().map((d) => ({
        id: String(d.id),
        label: d.label ?? '',
        bounds: d.bounds,
        workArea: d.workArea,
        scaleFactor: d.scaleFactor,
        primary: d.id === primary,
      }));
    },
    fullScreenInFront(display) {
      const read = readForeground();
      if (!read) return false;
      const { state, front } = read();
      // Win32 gives physical pixels; the displays' bounds are in Electron's device-independent ones
      const inDip = front && { ...front, bounds: screen.screenToDipRect(null, front.bounds) };
      return fullScreenFrom(state, inDip, display);
    },
    registerShortcut(accelerator, fn) {
      try {
        return globalShortcut.register(accelerator, fn);
      } catch (err) {
        console.error(`the shortcut ${accelerator} cannot be registered:`, err);
        return false;
      }
    },
    unregisterShortcut: (accelerator) => void globalShortcut.unregister(accelerator),
    // Only the installed build: a login item of an unpacked run would start Electron itself.
    // `executableWillLaunchAtLogin` is false when the user turned it off in the start-up list.
    // Only the installed build: a login item of an unpacked run would start Electron itself.
    // On Windows `executableWillLaunchAtLogin` is false once the user turned it off in the
    // system's start-up list, where `openAtLogin` still says true.
    startsAtLogin() {
      if (!app.isPackaged || typeof app.getLoginItemSettings !== 'function') return null;
      const login = app.getLoginItemSettings();
      return typeof login.executableWillLaunchAtLogin === 'boolean'
        ? login.executableWillLaunchAtLogin
        : login.openAtLogin;
    },
    setStartsAtLogin(on) {
      if (!app.isPackaged) return;
      // `enabled` also approves it in the start-up list, where the user may have turned it off
      app.setLoginItemSettings({ openAtLogin: on, enabled: on });
    },
    createWindow(o) {
      const win = new BrowserWindow({
        x: o.x,
        y: o.y,
        width: o.width,
        height: o.height,
        minWidth: o.minWidth,
        minHeight: o.minHeight,
        title: o.title,
        icon: o.icon,
        backgroundColor: o.transparent ? '#00000000' : o.backgroundColor,
        transparent: o.transparent,
        frame: o.frame,
        hasShadow: o.hasShadow,
        resizable: o.resizable,
        maximizable: o.maximizable,
        skipTaskbar: o.skipTaskbar,
        focusable: o.focusable,
        alwaysOnTop: o.alwaysOnTop,
        autoHideMenuBar: o.hideMenuBar,
        show: o.show,
        webPreferences: {
          preload: preloadPath(),
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          webviewTag: false,
          backgroundThrottling: o.backgroundThrottling,
        },
      });
      // no switch closes WebRTC's own sockets: each page is held to them here (engine-policy.ts)
      win.webContents.setWebRTCIPHandlingPolicy(WEBRTC_POLICY);
      if (o.hideMenuBar) win.setMenuBarVisibility(false);
      if (o.visibleOnAllWorkspaces) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      if (!o.show) win.once('ready-to-show', () => win.show());
      win.on('session-end', endSession);
      return wrapWindow(win, o);
    },
    onSend(fn) {
      ipcMain.removeAllListeners('pomelune-send');
      ipcMain.on('pomelune-send', (event, channel: unknown, payload: unknown) => {
        const win = BrowserWindow.fromWebContents(event.sender);
        if (!win || typeof channel !== 'string') return;
        fn(win.id, channel, payload);
      });
    },
    onRequest(fn) {
      ipcMain.removeHandler('pomelune-request');
      ipcMain.handle('pomelune-request', (event, channel: unknown, payload: unknown) => {
        const win = BrowserWindow.fromWebContents(event.sender);
        if (!win || typeof channel !== 'string') throw new Error('unknown sender');
        return fn(win.id, channel, payload);
      });
    },
    setRequestFilter(allow) {
      session.defaultSession.webRequest.onBeforeRequest((details, callback) => {
        callback({ cancel: !allow(details.url) });
      });
    },
    prefersDarkColors: () => nativeTheme.shouldUseDarkColors,
    // Windows' display languages, in the user's order; the application's locale when it lists none.
    systemLanguages: () => {
      const preferred = app.getPreferredSystemLanguages();
      return preferred.length ? preferred : [app.getLocale()];
    },
    createTray(spec): PlatformTray {
      const image = nativeImage.createFromPath(spec.icon);
      if (image.isEmpty()) throw new Error('cannot read ' + spec.icon);
      const tray = new Tray(image);
      tray.setToolTip(spec.tooltip);
      tray.setContextMenu(menuOf(spec.menu));
      tray.on('double-click', () => spec.onDoubleClick());
      return {
        setMenu: (menu) => void (!tray.isDestroyed() && tray.setContextMenu(menuOf(menu))),
        destroy: () => tray.destroy(),
      };
    },
    startWorker(file): PlatformWorker {
      const child = utilityProcess.fork(file, [], {
        stdio: 'inherit',
        serviceName: 'Pomelune worker',
        env: workerEnv(),
      });
      return {
        postMessage: (msg) => child.postMessage(msg),
        onMessage: (fn) => void child.on('message', fn),
        onSpawn: (fn) => void child.on('spawn', fn),
        onExit: (fn) => void child.on('exit', (code) => fn(code)),
        kill: () => void child.kill(),
      };
    },
  };
}
