// When is a full-screen application in front of her display? Windows answers half of it: its
// shell's notification state says when a full-screen game, a full-screen application or a
// presentation is on. A borderless window the size of the display (a browser's full screen, many
// games and video players) leaves that state alone, so the foreground window's bounds are
// compared with the display as well. The rule is plain data in, a yes or no out; the Win32 calls
// that feed it are in win-full-screen.ts.
import type { Rect } from './types';

/** The values of SHQueryUserNotificationState (QUERY_USER_NOTIFICATION_STATE). */
export const NOTIFICATION_STATE = Object.freeze({
  notPresent: 1,
  /** a full-screen application is running, or presentation settings are applied */
  busy: 2,
  /** a full-screen Direct3D application is running */
  d3dFullScreen: 3,
  /** the user turned presentation mode on */
  presentation: 4,
  acceptsNotifications: 5,
  quietTime: 6,
  app: 7,
});

/** The window in front, as the system describes it. */
export interface ForegroundWindow {
  /** in the same units as the display's bounds */
  bounds: Rect;
  /** it has a title bar: a maximised ordinary window, never a full-screen one */
  captioned: boolean;
  /** one of this application's own windows */
  ownProcess: boolean;
  /** the desktop, its wallpaper layer or the taskbar, which cover the screen without being an application */
  shell: boolean;
}

/** Window classes of the shell itself: the desktop and its wallpaper layer, the taskbars. */
export const SHELL_CLASSES: readonly string[] = [
  'Progman',
  'WorkerW',
  'Shell_TrayWnd',
  'Shell_SecondaryTrayWnd',
];

/** Rounding between physical pixels and the display's units may leave a pixel either way. */
const SLACK = 1;

function covers(outer: Rect, inner: Rect): boolean {
  return (
    outer.x <= inner.x + SLACK &&
    outer.y <= inner.y + SLACK &&
    outer.x + outer.width >= inner.x + inner.width - SLACK &&
    outer.y + outer.height >= inner.y + inner.height - SLACK
  );
}

function centreOn(r: Rect, display: Rect): boolean {
  const cx = r.x + r.width / 2;
  const cy = r.y + r.height / 2;
  return (
    cx >= display.x && cx < display.x + display.width && cy >= display.y && cy < display.y + display.height
  );
}

/**
 * Whether she should step aside on `display` (its whole bounds): presentation mode anywhere; a
 * full-screen application or game that the shell reports, unless the window in front is plainly
 * on another display; otherwise a window of another application, without a title bar, covering
 * the whole display.
 */
export function fullScreenFrom(state: number | null, front: ForegroundWindow | null, display: Rect): boolean {
  if (state === NOTIFICATION_STATE.presentation) return true;
  const app = front && !front.shell && !front.ownProcess ? front : null;
  if (state === NOTIFICATION_STATE.busy || state === NOTIFICATION_STATE.d3dFullScreen) {
    if (!app || centreOn(app.bounds, display)) return true;
  }
  return !!app && !app.captioned && covers(app.bounds, display);
}
