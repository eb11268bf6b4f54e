// The three windows: the overlay the character lives on, the settings window and the studio
// window; click-through and always-on-top, which the system takes away at times and which are
// therefore re-asserted rather than set once. The windows of one process record are an instance
// (`createWindows`); start-up makes the application's one.
import type {
  DisplayInfo,
  Platform,
  PlatformWindow,
  Rect,
  WindowKind,
  WindowOptions,
} from '../platform/types';
import type { PushArgs, PushChannel } from '../../shared/channels';
import { alive, type AppState } from './state';
import { assetFile, pageFile } from './paths';

/** Sends a push to one window, only if it exists at this moment; never queued. */
export type PushTo = <C extends PushChannel>(kind: WindowKind, channel: C, ...payload: PushArgs<C>) => void;

export const REARM_DELAYS = [0, 150, 700];

/** What every window starts from: an ordinary framed window; each kind changes what it needs. */
export const WINDOW_DEFAULTS = {
  transparent: false,
  frame: true,
  hasShadow: true,
  resizable: true,
  maximizable: true,
  skipTaskbar: false,
  focusable: true,
  alwaysOnTop: false,
  hideMenuBar: false,
  backgroundThrottling: true,
  visibleOnAllWorkspaces: false,
  show: true,
} as const satisfies Partial<WindowOptions>;

/**
 * The display she lives on: the chosen one while it is plugged in, else the primary one; null
 * when the system lists no display at all.
 */
export function herDisplay(p: Platform, displayId: string): DisplayInfo | null {
  let list: DisplayInfo[] = [];
  try {
    list = p.displays();
  } catch (err) {
    console.error('could not list the displays:', err);
  }
  return (
    (displayId !== '' ? list.find((d) => d.id === displayId) : undefined) ??
    list.find((d) => d.primary) ??
    list[0] ??
    null
  );
}

/** The work area she walks along: her display's, or the primary one's when none is listed. */
export function herWorkArea(p: Platform, displayId: string): Rect {
  return herDisplay(p, displayId)?.workArea ?? p.primaryWorkArea();
}

/** The overlay over a work area (the primary display's when none is given), from its own corner. */
export function overlayOptions(p: Platform, area: Rect = p.primaryWorkArea()): WindowOptions {
  return {
    ...WINDOW_DEFAULTS,
    kind: 'overlay',
    x: area.x,
    y: area.y,
    width: area.width,
    height: area.height,
    transparent: true,
    frame: false,
    hasShadow: false,
    resizable: false,
    maximizable: false,
    skipTaskbar: true,
    focusable: false,
    alwaysOnTop: true,
    backgroundThrottling: false,
    visibleOnAllWorkspaces: true,
  };
}

export function settingsOptions(p: Platform): WindowOptions {
  return {
    ...WINDOW_DEFAULTS,
    kind: 'settings',
    width: 470,
    height: 740,
    minWidth: 420,
    minHeight: 520,
    maximizable: false,
    title: 'Pomelune — Settings',
    backgroundColor: p.prefersDarkColors() ? '#171015' : '#fdf4f8',
    icon: assetFile('logo.ico'),
    hideMenuBar: true,
    alwaysOnTop: true,
  };
}

export interface SettingsHooks {
  onPageLoaded: () => void;
  onClosed: () => void;
}

/** The windows of the application; start-up makes the application's one. */
export type Windows = ReturnType<typeof createWindows>;

export function createWindows(app: AppState) {
  let settingsHooks: SettingsHooks = { onPageLoaded: () => {}, onClosed: () => {} };
  /** the settings or studio window the user was in last: it is raised last, so it stays in front */
  let front: 'settings' | 'pro' | null = null;

  function windowOf(kind: WindowKind): PlatformWindow | null {
    return alive(kind === 'overlay' ? app.overlay : kind === 'settings' ? app.settingsWin : app.proWin);
  }

  /** Sends a push to one window, only if it exists at this moment; never queued. */
  const pushTo: PushTo = (kind, channel, ...payload) => {
    const w = windowOf(kind);
    if (w) w.push(channel, payload[0]);
  };

  /**
   * Applies `overlayClickable`; with rearm, first takes mouse events so the change re-arms
   * forwarding. Stepped aside, every click goes through and no move is forwarded.
   */
  function applyClickable(rearm = false): void {
    const w = alive(app.overlay);
    if (!w) return;
    if (app.aside) {
      w.setIgnoreMouseEvents(true, false);
      return;
    }
    if (rearm) w.setIgnoreMouseEvents(false, false);
    w.setIgnoreMouseEvents(!app.overlayClickable, true);
  }

  /**
   * The settings and studio windows share the overlay's topmost level; each time the overlay is
   * put back on top they are put back above it, so her opaque pixels never catch the clicks meant
   * for them. The one the user was in last is raised last: raised in a fixed order, the studio
   * came back over the settings window every few seconds while the user worked in it.
   */
  function raiseOwnWindows(): void {
    const order = front === 'settings' ? [app.proWin, app.settingsWin] : [app.settingsWin, app.proWin];
    for (const w of order.map(alive)) if (w && w.isVisible()) w.raise();
  }

  /** The user came into the settings or studio window (or the application showed it to them). */
  function broughtForward(kind: 'settings' | 'pro'): void {
    front = kind;
  }

  /** Re-asserts topmost, then click-through: re-asserting topmost resets the styles click-through lives on. */
  function keepOnTop(): void {
    const w = alive(app.overlay);
    if (!w || !w.isVisible()) return;
    w.setTopmost();
    raiseOwnWindows();
    applyClickable(false);
  }

  /** The overlay over her display's work area: the chosen display while it is there, else the primary one. */
  function fitToScreen(): void {
    const w = alive(app.overlay);
    if (!w) return;
    const area = herWorkArea(app.platform, app.displayId);
    w.setBounds({ x: area.x, y: area.y, width: area.width, height: area.height });
    keepOnTop();
  }

  /** After a show the system may undo the first repair, so it is made three times. */
  function rearmerApresAffichage(): void {
    const repair = (): void => {
      const w = alive(app.overlay);
      if (!w || !w.isVisible()) return;
      w.setTopmost();
      raiseOwnWindows();
      applyClickable(true);
    };
    repair();
    setTimeout(repair, REARM_DELAYS[1]);
    setTimeout(repair, REARM_DELAYS[2]);
    pushTo('overlay', 'overlay-shown');
    app.dernierCurseur = '';
  }

  /** One tick of the cursor relay: a push only when the cursor has moved. */
  function suivreCurseur(): void {
    const w = alive(app.overlay);
    if (!w || !w.isVisible() || app.aside) return;
    let pt;
    try {
      pt = app.platform.cursorScreenPoint();
    } catch {
      return;
    }
    const b = w.getBounds();
    const x = pt.x - b.x;
    const y = pt.y - b.y;
    const key = x + ',' + y;
    if (key === app.dernierCurseur) return;
    app.dernierCurseur = key;
    pushTo('overlay', 'overlay-cursor', { x, y });
  }

  /** The overlay: created once when the platform is ready. */
  function createWindow(onPageLoaded: () => void): PlatformWindow {
    const w = app.platform.createWindow(
      overlayOptions(app.platform, herWorkArea(app.platform, app.displayId)),
    );
    app.overlay = w;
    app.overlayClickable = false;
    w.setTopmost();
    applyClickable(false);
    w.lockDown();
    w.on('show', rearmerApresAffichage);
    w.on('page-loaded', onPageLoaded);
    w.on('closed', () => {
      if (app.overlay === w) app.overlay = null;
    });
    void w
      .load(pageFile('overlay/index.html'))
      .catch((err) => console.error('overlay page failed to load:', err));
    return w;
  }

  function openSettings(): void {
    const existing = alive(app.settingsWin);
    if (existing) {
      existing.show();
      existing.focus();
      broughtForward('settings');
      return;
    }
    if (!alive(app.overlay)) return;
    const w = app.platform.createWindow(settingsOptions(app.platform));
    app.settingsWin = w;
    broughtForward('settings');
    w.setTopmost();
    w.lockDown();
    w.on('focus', () => broughtForward('settings'));
    w.on('page-loaded', () => settingsHooks.onPageLoaded());
    w.on('closed', () => {
      if (app.settingsWin === w) app.settingsWin = null;
      settingsHooks.onClosed();
      keepOnTop();
    });
    void w
      .load(pageFile('settings/settings.html'))
      .catch((err) => console.error('settings page failed to load:', err));
  }

  return {
    /** the process record the windows live in */
    app,
    pushTo,
    windowOf,
    /** whether a window of that kind is open */
    isOpen: (kind: WindowKind): boolean => windowOf(kind) !== null,
    applyClickable,
    raiseOwnWindows,
    broughtForward,
    keepOnTop,
    fitToScreen,
    rearmerApresAffichage,
    suivreCurseur,
    createWindow,
    openSettings,
    /** What the settings window's loading and closing do (the store, which is made after the windows). */
    setSettingsHooks(h: SettingsHooks): void {
      settingsHooks = h;
    },
  };
}
