// Her place on the desktop beyond the overlay itself: stepping aside while a full-screen
// application or a presentation is in front, being put away for a while from the tray or with a
// system-wide shortcut, starting with the system, the display she lives on, and keeping quiet.
// The settings keep the choices; what is only for now (a hide) lives here and is never saved, so
// a restart always shows her again. Start-up makes one over the windows and the settings store.
import type { Bridge } from '../bridge/bridge';
import type { SettingsStore } from '../store/settings';
import type { MenuItemSpec } from '../platform/types';
import type { DesktopState, PublicSettings } from '../../shared/types';
import { alive } from './state';
import { herDisplay, type Windows } from './windows';

/** How often the system is asked what is in front, while the user wants her to step aside. */
export const FULL_SCREEN_POLL_MS = 1500;
/** The overlay page's fade; the window is hidden once it is over, so nothing is composed over a game. */
export const ASIDE_FADE_MS = 400;
/** How often a hide for a while is looked at; a clock that jumped (a sleeping machine) is caught up here. */
export const HIDE_CHECK_MS = 15_000;
export const HOUR_MS = 3_600_000;

/** The next local midnight after `now`: "until tomorrow" ends when tomorrow begins. */
export function nextMidnight(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

export type Desktop = ReturnType<typeof createDesktop>;

export function createDesktop(windows: Windows, settings: SettingsStore) {
  const { app, pushTo } = windows;
  const p = app.platform;
  const state = {
    /** until when she is put away (ms since the epoch); Infinity until shown again; null when not */
    hiddenUntil: null as number | null,
    /** what the system said at the last look */
    fullScreen: false,
    /** the shortcut held now */
    shortcut: null as string | null,
    /** the last shortcut tried, taken or not: a patch that leaves it alone does not try again */
    shortcutTried: null as string | null,
    shortcutRefused: null as string | null,
  };
  let poll: ReturnType<typeof setInterval> | null = null;
  let hideCheck: ReturnType<typeof setInterval> | null = null;
  let fadeOut: ReturnType<typeof setTimeout> | null = null;
  let started = false;
  /** Her timers never keep the process alive by themselves: the windows and the tray do. */
  const unref = <T extends ReturnType<typeof setTimeout>>(t: T): T => {
    t.unref?.();
    return t;
  };
  let trayChanged: () => void = () => {};

  const hidden = (): boolean => state.hiddenUntil !== null;

  /** Fades her out or brings her back, as the hide and the system's full-screen state say. */
  function applyAside(): void {
    const aside = hidden() || state.fullScreen;
    if (aside === app.aside) return;
    app.aside = aside;
    const w = alive(app.overlay);
    pushTo('overlay', 'overlay-aside', aside);
    if (fadeOut) clearTimeout(fadeOut);
    fadeOut = null;
    if (aside) {
      windows.applyClickable(false);
      fadeOut = unref(
        setTimeout(() => {
          fadeOut = null;
          if (app.aside) alive(app.overlay)?.hide();
        }, ASIDE_FADE_MS),
      );
    } else if (w) {
      // she catches no click until the page finds the pointer over her again
      app.overlayClickable = false;
      if (w.isVisible()) windows.applyClickable(true);
      else w.show(); // the showing repairs topmost and click-through and tells the page
    }
  }

  function lookAtForeground(): void {
    const display = herDisplay(p, app.displayId);
    let full = false;
    if (display) {
      try {
        full = p.fullScreenInFront(display.bounds);
      } catch (err) {
        console.error('could not tell what is in front:', err);
      }
    }
    if (full !== state.fullScreen) {
      state.fullScreen = full;
      console.log(
        full ? 'a full-screen application is in front: she steps aside' : 'the full-screen application left',
      );
      applyAside();
    }
  }

  /** Asks the system only while the setting is on; off, nothing runs and she is back. */
  function followFullScreenSetting(): void {
    const on = settings.current().stepAsideFullScreen;
    if (on && !poll) {
      poll = unref(setInterval(lookAtForeground, FULL_SCREEN_POLL_MS));
      lookAtForeground();
    } else if (!on && poll) {
      clearInterval(poll);
      poll = null;
      state.fullScreen = false;
      applyAside();
    }
  }

  function hideUntil(until: number): void {
    state.hiddenUntil = until;
    if (!hideCheck) hideCheck = unref(setInterval(checkHide, HIDE_CHECK_MS));
    applyAside();
    trayChanged();
  }

  function showHer(): void {
    if (!hidden()) return;
    state.hiddenUntil = null;
    if (hideCheck) clearInterval(hideCheck);
    hideCheck = null;
    applyAside();
    trayChanged();
  }

  function checkHide(): void {
    if (state.hiddenUntil !== null && Date.now() >= state.hiddenUntil) showHer();
  }

  /** The shortcut: hidden, she is shown; shown, she is put away until shown again. */
  function toggle(): void {
    if (hidden()) showHer();
    else hideUntil(Infinity);
  }

  function desktopState(): DesktopState {
    let list: ReturnType<typeof p.displays> = [];
    try {
      list = p.displays();
    } catch (err) {
      console.error('could not list the displays:', err);
    }
    const ordered = [...list.filter((d) => d.primary), ...list.filter((d) => !d.primary)];
    return {
      displays: ordered.map((d) => ({
        id: d.id,
        label: d.label,
        width: Math.round(d.bounds.width * (d.scaleFactor || 1)),
        height: Math.round(d.bounds.height * (d.scaleFactor || 1)),
        primary: d.primary,
      })),
      currentDisplayId: herDisplay(p, app.displayId)?.id ?? '',
      shortcutRefused: state.shortcutRefused,
      loginItemAvailable: p.startsAtLogin() !== null,
    };
  }

  function pushDesktop(): void {
    pushTo('settings', 'desktop', desktopState());
  }

  /** Takes the shortcut of the settings, letting go of the one held before; `again` retries a refused one. */
  function applyShortcut(again = false): void {
    const want = settings.current().hideShortcut;
    if (want === state.shortcutTried && !(again && state.shortcutRefused)) return;
    state.shortcutTried = want;
    if (state.shortcut) p.unregisterShortcut(state.shortcut);
    state.shortcut = null;
    state.shortcutRefused = null;
    if (want !== '') {
      if (p.registerShortcut(want, toggle)) state.shortcut = want;
      else {
        state.shortcutRefused = want;
        console.error(`the shortcut ${want} is held by another program: she cannot be hidden with it`);
      }
    }
    pushDesktop();
  }

  /** The setting follows the system, which the user may have changed in its own start-up list. */
  function followLoginItem(): void {
    const system = p.startsAtLogin();
    const s = settings.current();
    if (system === null || system === s.startWithWindows) return;
    s.startWithWindows = system;
    settings.sendSettings();
    settings.save();
  }

  function followDisplay(): void {
    const id = settings.current().displayId;
    if (id === app.displayId) return;
    app.displayId = id;
    windows.fitToScreen();
    pushDesktop();
  }

  function setQuiet(on: boolean): void {
    const s = settings.current();
    if (s.quiet === on) return;
    s.quiet = on;
    settings.sendSettings();
    settings.save();
    trayChanged();
  }

  /** After a patch from a page: what changed is put into effect; the system's login state wins. */
  function settingsChanged(before: PublicSettings): void {
    if (!started) return;
    const now = settings.current();
    if (now.startWithWindows !== before.startWithWindows && p.startsAtLogin() !== null) {
      try {
        p.setStartsAtLogin(now.startWithWindows);
      } catch (err) {
        console.error('could not change starting with the system:', err);
      }
      const system = p.startsAtLogin();
      if (system !== null) now.startWithWindows = system;
    }
    if (now.hideShortcut !== before.hideShortcut) applyShortcut();
    if (now.stepAsideFullScreen !== before.stepAsideFullScreen) followFullScreenSetting();
    if (now.displayId !== before.displayId) followDisplay();
    if (now.quiet !== before.quiet) trayChanged();
  }
  settings.onChange(settingsChanged);

  return {
    state,
    /** Once the settings are loaded and the overlay made: everything the settings ask for starts. */
    start(): void {
      started = true;
      // the overlay was made over her display already
      app.displayId = settings.current().displayId;
      followLoginItem();
      applyShortcut();
      followFullScreenSetting();
    },
    /** At quit: the shortcut is given back to the system and nothing more is asked. */
    stop(): void {
      started = false;
      for (const t of [poll, hideCheck]) if (t) clearInterval(t);
      if (fadeOut) clearTimeout(fadeOut);
      poll = hideCheck = fadeOut = null;
      if (state.shortcut) p.unregisterShortcut(state.shortcut);
      state.shortcut = null;
    },
    /** A display was plugged, unplugged or changed: her display may be back or gone. */
    displaysChanged(): void {
      windows.fitToScreen();
      pushDesktop();
    },
    /** The overlay's page has loaded (again, after its process died): it is told she is away. */
    overlayPageLoaded(): void {
      if (app.aside) pushTo('overlay', 'overlay-aside', true);
    },
    /** The settings window has loaded: it is told the truth of the system, which may have changed meanwhile. */
    settingsPageLoaded(): void {
      followLoginItem();
      applyShortcut(true);
      pushDesktop();
    },
    hideForAnHour: (): void => hideUntil(Date.now() + HOUR_MS),
    hideUntilTomorrow: (): void => hideUntil(nextMidnight(Date.now())),
    showHer,
    toggle,
    setQuiet,
    desktopState,
    /** What the tray shows of all this, between its own items. */
    trayItems(): MenuItemSpec[] {
      const items: MenuItemSpec[] = hidden()
        ? [{ label: 'Show her', click: showHer }]
        : [
            { label: 'Hide for an hour', click: () => hideUntil(Date.now() + HOUR_MS) },
            { label: 'Hide until tomorrow', click: () => hideUntil(nextMidnight(Date.now())) },
          ];
      const quiet = settings.current().quiet;
      items.push({ label: "Don't talk", checked: quiet, click: () => setQuiet(!settings.current().quiet) });
      return items;
    },
    /** What rebuilds the tray's menu when what it shows changes. */
    onTrayChange(fn: () => void): void {
      trayChanged = fn;
    },
    register(bridge: Bridge): void {
      bridge.handleRequest('get-desktop', () => desktopState());
    },
  };
}
