// A recording stand-in for the `electron` module, so that the Electron platform file and start-up
// run here, where Electron's binary cannot. It behaves as Electron documents for what our code
// relies on, and no further: `ready` once `whenReady` is asked and the test says so; `show` only
// on a change from hidden to shown (never for a window created shown); `ready-to-show` and
// `did-finish-load` after a page has loaded; `before-quit` on `app.quit()` but never when the
// session ends, which each window hears as `session-end`; `window-all-closed` when the last
// window closes; `second-instance`; `setIgnoreMouseEvents` with `forward`; `setAlwaysOnTop` with
// its level; `utilityProcess.fork` backed by a real forked process.
import { EventEmitter } from 'node:events';
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface Recorded {
  calls: string[];
}

type Handler = (...args: unknown[]) => unknown;

class Contents extends EventEmitter {
  destroyed = false;
  sent: { channel: string; payload: unknown }[] = [];
  openHandler: Handler | null = null;
  constructor(private readonly onReload: () => void) {
    super();
  }
  /** loads the page again: as Electron does, it tells the load once the page is there */
  reload(): void {
    this.onReload();
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setWindowOpenHandler(fn: Handler): void {
    this.openHandler = fn;
  }
}

export function electronStandIn(o: { appData: string; temp: string }) {
  // One log for app, windows, tray, shortcuts and forks, so a test can check order across them.
  // `setPath` reads it too, to learn whether `ready` has passed.
  const calls: string[] = [];
  const record = (c: string): void => void calls.push(c);
  const windows: StandInWindow[] = [];
  let nextId = 1;
  // The placeholder only satisfies the type: a promise runs its executor at once, so the real
  // resolver is in place before the next line.
  let readyResolve: () => void = () => {};
  const ready = new Promise<void>((r) => (readyResolve = r));
  // `userData` is worked out once here; a later `setPath('appData', …)` does not move it.
  const paths: Record<string, string> = {
    appData: o.appData,
    temp: o.temp,
    userData: o.appData + '/Electron',
  };
  const ipcOn = new Map<string, Handler>();
  const ipcHandle = new Map<string, Handler>();
  const forks: ChildProcess[] = [];
  /** the z-order of the topmost level, bottom first */
  const topmost: number[] = [];

  /** the Run key's entry and its approval in the start-up list, as Windows keeps them */
  const login = { runKey: false, approved: true };
  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    // The two answers can differ: with the entry present but the approval withdrawn, `openAtLogin`
    // is true and `executableWillLaunchAtLogin` is false.
    getLoginItemSettings: () => ({
      openAtLogin: login.runKey,
      executableWillLaunchAtLogin: login.runKey && login.approved,
    }),
    setLoginItemSettings(s: { openAtLogin?: boolean; enabled?: boolean }) {
      record(`login:${s.openAtLogin}:${s.enabled}`);
      login.runKey = s.openAtLogin === true;
      // Leaving `enabled` out keeps the earlier approval: after `enabled: false`, a call with only
      // `openAtLogin: true` writes the entry yet the app still would not launch.
      if (s.enabled !== undefined) login.approved = s.enabled;
    },
    commandLine: {
      appendSwitch: (name: string, value?: string) => record(`switch:${name}${value ? '=' + value : ''}`),
    },
    whenReady: () => ready,
    quit() {
      record('app.quit');
      // Listeners run synchronously inside `emit`, so a `preventDefault()` made there is visible
      // to the check below, and the windows then stay open.
      const e = { defaultPrevented: false, preventDefault: () => (e.defaultPrevented = true) };
      app.emit('before-quit', e);
      if (!e.defaultPrevented) {
        // Loops over a copy, since a `closed` listener may create a window and so lengthen the
        // array.
        for (const w of [...windows]) if (!w.destroyed) w.destroy();
        app.emit('will-quit', e);
        app.emit('quit');
      }
    },
    requestSingleInstanceLock: () => {
      // Records the folder as it stands at this moment, which shows whether `userData` was set
      // before the lock was asked for.
      record('lock:' + paths.userData);
      return true;
    },
    getPath: (name: string) => {
      // An unlisted name fails loudly instead of giving undefined, which would only surface later
      // in some joined path.
      if (!(name in paths)) throw new Error('unknown path ' + name);
      return paths[name];
    },
    setPath: (name: string, value: string) => {
      if (calls.includes('ready')) throw new Error('setPath after ready');
      record(`setPath:${name}`);
      paths[name] = value;
    },
  });

  class StandInWindow extends EventEmitter {
    id = nextId++;
    webContents = new Contents(() => {
      record(`reload:${this.id}`);
      // Deferred, so `reload()` returns before the load is told; the window may be destroyed in
      // between, hence the check.
      setImmediate(() => {
        if (!this.destroyed) this.webContents.emit('did-finish-load');
      });
    });
    destroyed = false;
    visible: boolean;
    bounds: { x: number; y: number; width: number; height: number };
    options: Record<string, unknown>;
    ignore: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
    level: string | null = null;
    constructor(options: Record<string, unknown>) {
      super();
      this.options = options;
      this.visible = options.show !== false;
      this.bounds = {
        x: Number(options.x ?? 0),
        y: Number(options.y ?? 0),
        width: Number(options.width ?? 800),
        height: Number(options.height ?? 600),
      };
      // Nothing in this class takes a window out again: destroyed ones stay, in creation order, so
      // code that wants live windows must test `destroyed`.
      windows.push(this);
      if (options.alwaysOnTop) topmost.push(this.id);
      record(`window:${this.id}:show=${this.visible}`);
    }
    async loadFile(file: string): Promise<void> {
      record(`load:${this.id}`);
      if (!existsSync(file)) throw new Error('ERR_FILE_NOT_FOUND ' + file);
      // Gives the caller a turn to attach listeners after calling `loadFile`, and to destroy the
      // window, in which case no load is told.
      await new Promise((r) => setImmediate(r));
      if (this.destroyed) return;
      this.webContents.emit('did-finish-load');
      if (!this.visible) this.emit('ready-to-show');
    }
    hide(): void {
      record(`hide:${this.id}`);
      // Read before it is overwritten, so the log counts calls while the event marks changes: two
      // `hide()` calls on a shown window leave two lines but emit one event.
      const was = this.visible;
      this.visible = false;
      if (was) this.emit('hide');
    }
    show(): void {
      record(`show:${this.id}`);
      const was = this.visible;
      this.visible = true;
      if (!was) this.emit('show');
    }
    focus(): void {
      record(`focus:${this.id}`);
    }
    close(): void {
      this.destroy();
    }
    destroy(): void {
      if (this.destroyed) return;
      // Set before `closed` is emitted, so a listener that destroys the window again returns at
      // the guard and the event is not repeated.
      this.destroyed = true;
      this.visible = false;
      this.webContents.destroyed = true;
      this.emit('closed');
      // Checked after `closed`: if a listener there opened a new window, one is still alive and
      // the app is not told.
      if (windows.every((w) => w.destroyed)) app.emit('window-all-closed');
    }
    isVisible(): boolean {
      return this.visible;
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    getBounds() {
      // A copy, so a caller that changes the rectangle does not move the window.
      return { ...this.bounds };
    }
    setBounds(r: { x: number; y: number; width: number; height: number }): void {
      this.bounds = { ...r };
    }
    setAlwaysOnTop(flag: boolean, level?: string): void {
      record(`top:${this.id}:${flag}:${level}`);
      this.level = flag ? (level ?? 'floating') : null;
      // Taken out before being pushed, so an id is not listed twice and a repeated call raises the
      // window: with `[1, 2]`, setting window 1 on top again gives `[2, 1]`. With `flag` false it
      // just leaves the list.
      const i = topmost.indexOf(this.id);
      if (i >= 0) topmost.splice(i, 1);
      if (flag) topmost.push(this.id);
    }
    moveTop(): void {
      record(`moveTop:${this.id}`);
      const i = topmost.indexOf(this.id);
      // A window outside the topmost level is only recorded; moving it does not lift it into that
      // level.
      if (i >= 0) {
        topmost.splice(i, 1);
        topmost.push(this.id);
      }
    }
    setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void {
      // `forward` counts only while the mouse is ignored: `(false, { forward: true })` is kept and
      // recorded as false for both.
      this.ignore = { ignore, forward: ignore && opts?.forward === true };
      record(`ignore:${this.id}:${this.ignore.ignore}:${this.ignore.forward}`);
    }
    setMenuBarVisibility(v: boolean): void {
      record(`menubar:${this.id}:${v}`);
    }
    setVisibleOnAllWorkspaces(v: boolean): void {
      record(`workspaces:${this.id}:${v}`);
    }
    static fromWebContents(c: unknown): StandInWindow | null {
      return windows.find((w) => w.webContents === c) ?? null;
    }
    static getAllWindows(): StandInWindow[] {
      return windows.filter((w) => !w.destroyed);
    }
  }

  class Tray extends EventEmitter {
    menu: { items: Record<string, unknown>[] } | null = null;
    destroyed = false;
    constructor(public image: unknown) {
      super();
      record('tray');
      // `trays` is declared further down, which works because a tray is constructed only once the
      // factory has run past that line.
      trays.push(this);
    }
    setToolTip(t: string): void {
      record('tray-tip:' + t);
    }
    setContextMenu(menu: { items: Record<string, unknown>[] }): void {
      this.menu = menu;
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    destroy(): void {
      this.destroyed = true;
      record('tray-destroyed');
    }
  }
  const trays: Tray[] = [];

  /** the combinations held system-wide, ours and another program's */
  const shortcuts = new Map<string, () => void>();
  const heldElsewhere = new Set<string>();
  const globalShortcut = {
    register(accelerator: string, fn: () => void): boolean {
      // A refusal changes and records nothing. A combination we already hold is refused as well,
      // so the first callback stays; a test adds to `heldElsewhere` to play the other program.
      if (heldElsewhere.has(accelerator) || shortcuts.has(accelerator)) return false;
      shortcuts.set(accelerator, fn);
      record('shortcut:' + accelerator);
      return true;
    },
    unregister(accelerator: string): void {
      // `delete` tells whether the combination was held, so releasing an unknown one leaves no
      // line.
      if (shortcuts.delete(accelerator)) record('shortcut-released:' + accelerator);
    },
  };

  /** two displays side by side, the second scaled by 1.5 as a laptop's panel often is */
  type StandInDisplay = {
    id: number;
    label: string;
    bounds: { x: number; y: number; width: number; height: number };
    workArea: { x: number; y: number; width: number; height: number };
    scaleFactor: number;
    /** where it is in physical pixels, as Win32 calls give window bounds */
    physical: { x: number; y: number };
  };
  // The second display's 1280 by 800 units at scale 1.5 are 1920 by 1200 physical pixels, so it
  // covers physical x from 1920 up to, but not including, 3840.
  const displays: StandInDisplay[] = [
    {
      id: 2779098405,
      label: 'DELL U2720Q',
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
      physical: { x: 0, y: 0 },
    },
    {
      id: 2528732444,
      label: 'Built-in Display',
      bounds: { x: 1920, y: 0, width: 1280, height: 800 },
      workArea: { x: 1920, y: 0, width: 1280, height: 760 },
      scaleFactor: 1.5,
      physical: { x: 1920, y: 0 },
    },
  ];
  // Chooses by the left edge alone, in physical pixels; an x on neither display, such as -10,
  // falls back to the first.
  const displayAt = (r: { x: number; y: number }): StandInDisplay =>
    displays.find((d) => r.x >= d.physical.x && r.x < d.physical.x + d.bounds.width * d.scaleFactor) ??
    displays[0];

  // A fixed answer instead of a request: no network is used, and a test can tell that a call got
  // this far.
  const net = { request: () => 'reached', fetch: () => 'reached' };
  const permission: { request: Handler | null; check: Handler | null } = { request: null, check: null };
  let beforeRequest: Handler | null = null;
  const session = {
    defaultSession: {
      fetch: () => 'reached',
      webRequest: { onBeforeRequest: (fn: Handler) => void (beforeRequest = fn) },
      setPermissionRequestHandler: (fn: Handler) => void (permission.request = fn),
      setPermissionCheckHandler: (fn: Handler) => void (permission.check = fn),
    },
  };

  const utilityProcess = {
    fork(file: string, args: string[], opts: Record<string, unknown>) {
      record('fork:' + file);
      // This is the imported `fork`, not the method around it, since a method's name is not in
      // scope in its own body. The `ipc` entry gives the child its message channel, and advanced
      // serialization carries values JSON would lose, such as Buffers and Maps. Variables from
      // `opts.env` win over inherited ones.
      const child = fork(file, args, {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        serialization: 'advanced',
        env: { ...process.env, ...((opts.env as Record<string, string>) ?? {}) },
      });
      forks.push(child);
      const e = Object.assign(new EventEmitter(), {
        // Once the child has disconnected the message is dropped, as sending on a closed channel
        // would be an error.
        postMessage: (m: unknown) => child.connected && child.send(m as never),
        kill: () => child.kill(),
      });
      child.on('spawn', () => e.emit('spawn'));
      child.on('message', (m) => e.emit('message', m));
      // Node gives a null code when a signal ended the child; that becomes 1, while a real 0 is
      // kept.
      child.on('exit', (code) => e.emit('exit', code ?? 1));
      return e;
    },
  };

  const screen = Object.assign(new EventEmitter(), {
    getPrimaryDisplay: () => displays[0],
    getAllDisplays: () => displays.map((d) => ({ ...d })),
    getCursorScreenPoint: () => ({ x: 5, y: 5 }),
    // physical pixels to device-independent ones, by the scale of the display the rectangle is on
    screenToDipRect(_w: unknown, r: { x: number; y: number; width: number; height: number }) {
      // Only the offset within the display is scaled, then added to its origin: physical x 2220,
      // width 300, on the second display gives 1920 + 300 / 1.5 = 2120, width 200.
      const d = displayAt(r);
      const f = d.scaleFactor;
      return {
        x: d.bounds.x + (r.x - d.physical.x) / f,
        y: d.bounds.y + (r.y - d.physical.y) / f,
        width: r.width / f,
        height: r.height / f,
      };
    },
  });

  const module = {
    app,
    BrowserWindow: StandInWindow,
    ipcMain: {
      on: (ch: string, fn: Handler) => void ipcOn.set(ch, fn),
      handle: (ch: string, fn: Handler) => void ipcHandle.set(ch, fn),
      removeHandler: (ch: string) => void ipcHandle.delete(ch),
      removeAllListeners: (ch: string) => void ipcOn.delete(ch),
    },
    Menu: { buildFromTemplate: (t: unknown[]) => ({ items: t }) },
    nativeImage: { createFromPath: (p: string) => ({ isEmpty: () => !existsSync(p) }) },
    nativeTheme: { shouldUseDarkColors: false },
    net,
    screen,
    globalShortcut,
    session,
    Tray,
    utilityProcess,
  };

  return {
    module,
    calls,
    windows,
    login,
    trays,
    shortcuts,
    heldElsewhere,
    displays,
    /** a display is unplugged, or plugged back in */
    unplug(id: number): StandInDisplay {
      const i = displays.findIndex((d) => d.id === id);
      // Removed before the event, so a listener that asks `screen` sees the new layout. The
      // returned display can be handed to `plug` later.
      const [gone] = displays.splice(i, 1);
      screen.emit('display-removed', {}, gone);
      return gone;
    },
    plug(d: StandInDisplay): void {
      // Added at the end, and the primary display is whichever comes first: unplugging the first
      // of the two and plugging it back leaves the other one primary.
      displays.push(d);
      screen.emit('display-added', {}, d);
    },
    /** the user presses a system-wide shortcut */
    press(accelerator: string): boolean {
      const fn = shortcuts.get(accelerator);
      fn?.();
      return !!fn;
    },
    topmost,
    permission,
    forks,
    // A getter, because the variable is reassigned when the code under test installs its handler;
    // a plain property would keep the null from now.
    get beforeRequest() {
      return beforeRequest;
    },
    /** the platform becomes ready */
    becomeReady(): void {
      // Recorded first, so `setPath` already throws inside a `ready` listener; code awaiting
      // `whenReady()` continues after those listeners.
      record('ready');
      app.emit('ready');
      readyResolve();
    },
    /** a page's one-way message */
    send(win: StandInWindow, channel: string, payload: unknown): void {
      // Messages share one IPC channel, with the bridge's own channel as the first argument. The
      // sender is the window's contents, by which `fromWebContents` finds the window. With no
      // handler registered the message is dropped.
      ipcOn.get('pomelune-send')?.({ sender: win.webContents }, channel, payload);
    },
    /** a page's request, as `ipcRenderer.invoke` makes it */
    invoke(win: StandInWindow, channel: string, payload: unknown): Promise<unknown> {
      const fn = ipcHandle.get('pomelune-request');
      if (!fn) return Promise.reject(new Error('no request handler'));
      // Called inside `then`, so a handler that throws synchronously gives a rejected promise, as
      // a page would see it.
      return Promise.resolve().then(() => fn({ sender: win.webContents }, channel, payload));
    },
    /** Windows ends the session: every window hears it, no quit is emitted */
    endSession(): void {
      record('session-end');
      for (const w of windows) if (!w.destroyed) w.emit('session-end', { reasons: ['shutdown'] });
    },
    /** a page's process went away, with the reason Electron gives */
    renderGone(win: StandInWindow, reason: string): void {
      win.webContents.emit('render-process-gone', {}, { reason, exitCode: reason === 'clean-exit' ? 0 : 1 });
    },
    secondInstance(): void {
      app.emit('second-instance', {}, [], '');
    },
  };
}

export type ElectronStandIn = ReturnType<typeof electronStandIn>;
