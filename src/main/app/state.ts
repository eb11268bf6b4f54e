// Process-wide state of the main process. Everything runs on one event loop, so no lock.
import type { Platform, PlatformTray, PlatformWindow } from '../platform/types';

export interface AppState {
  platform: Platform | null;
  overlay: PlatformWindow | null;
  settingsWin: PlatformWindow | null;
  proWin: PlatformWindow | null;
  tray: PlatformTray | null;
  /** the clickable state the overlay page asked for last */
  overlayClickable: boolean;
  /** the last cursor position sent to the overlay, "x,y"; empty since the last showing */
  dernierCurseur: string;
  /** set once the application has loaded its settings (a copy that lost the lock never does) */
  loaded: boolean;
  quitting: boolean;
}

export const app: AppState = {
  platform: null,
  overlay: null,
  settingsWin: null,
  proWin: null,
  tray: null,
  overlayClickable: false,
  dernierCurseur: '',
  loaded: false,
  quitting: false,
};

export function platform(): Platform {
  if (!app.platform) throw new Error('platform not set');
  return app.platform;
}

/** A window that is still there, or null. */
export function alive(w: PlatformWindow | null): PlatformWindow | null {
  return w && !w.isDestroyed() ? w : null;
}
