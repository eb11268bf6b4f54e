// The process record of the main process: the platform, the windows and the tray, and the few
// flags start-up and the windows share. Start-up makes one and hands it to whoever needs it.
// Everything runs on one event loop, so no lock.
import type { Platform, PlatformTray, PlatformWindow } from '../platform/types';

export interface AppState {
  platform: Platform;
  overlay: PlatformWindow | null;
  settingsWin: PlatformWindow | null;
  proWin: PlatformWindow | null;
  tray: PlatformTray | null;
  /** the clickable state the overlay page asked for last */
  overlayClickable: boolean;
  /** the last cursor position sent to the overlay, "x,y"; empty since the last showing */
  dernierCurseur: string;
  /** she has stepped aside: faded out, letting every click through (hidden for a while, or a full-screen application) */
  aside: boolean;
  /** the display she lives on, as the settings name it; "" for the primary one */
  displayId: string;
  /** set once the application has loaded its settings (a copy that lost the lock never does) */
  loaded: boolean;
  quitting: boolean;
}

/** A fresh record on a platform: no window yet, nothing loaded. */
export function createAppState(platform: Platform): AppState {
  return {
    platform,
    overlay: null,
    settingsWin: null,
    proWin: null,
    tray: null,
    overlayClickable: false,
    dernierCurseur: '',
    aside: false,
    displayId: '',
    loaded: false,
    quitting: false,
  };
}

/** A window that is still there, or null. */
export function alive(w: PlatformWindow | null): PlatformWindow | null {
  return w && !w.isDestroyed() ? w : null;
}
