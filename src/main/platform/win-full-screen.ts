// What Windows says of the window in front: the shell's notification state and the foreground
// window's bounds, style, process and class, read through koffi (a foreign-function library
// whose package carries its own prebuilt binaries). Loaded only on Windows, and only once the
// user's setting asks for it: the first question loads the two system libraries.
import type * as Koffi from 'koffi';
import { SHELL_CLASSES, type ForegroundWindow } from './full-screen';
import type { Rect } from './types';

/** What one look at the foreground gives: bounds in physical pixels, as Win32 has them. */
export interface ForegroundReading {
  /** the notification state, or null when the call failed */
  state: number | null;
  front: ForegroundWindow | null;
}

const GWL_STYLE = -16;
const WS_CAPTION = 0x00c00000;
const S_OK = 0;

/** The Win32 functions asked, as koffi declares them (HWND and RECT named by `declareTypes`). */
export const SHELL32 = {
  queryState: 'int32 __stdcall SHQueryUserNotificationState(_Out_ int32 *pquns)',
} as const;
export const USER32 = {
  foregroundWindow: 'POMELUNE_HWND __stdcall GetForegroundWindow()',
  shellWindow: 'POMELUNE_HWND __stdcall GetShellWindow()',
  windowRect: 'int32 __stdcall GetWindowRect(POMELUNE_HWND hWnd, _Out_ POMELUNE_RECT *lpRect)',
  windowLong: 'int32 __stdcall GetWindowLongW(POMELUNE_HWND hWnd, int32 nIndex)',
  processOf: 'uint32 __stdcall GetWindowThreadProcessId(POMELUNE_HWND hWnd, _Out_ uint32 *lpdwProcessId)',
  className: 'int32 __stdcall GetClassNameW(POMELUNE_HWND hWnd, void *lpClassName, int32 nMaxCount)',
} as const;

/** The two types the declarations name: an opaque window handle and a RECT. Declared once. */
export function declareTypes(koffi: typeof Koffi): void {
  koffi.pointer('POMELUNE_HWND', koffi.opaque());
  koffi.struct('POMELUNE_RECT', { left: 'int32', top: 'int32', right: 'int32', bottom: 'int32' });
}

/** Binds the few Win32 functions once; the returned reader is called every second or two. */
export function foregroundReader(): () => ForegroundReading {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const koffi = require('koffi') as typeof Koffi;
  const shell32 = koffi.load('shell32.dll');
  const user32 = koffi.load('user32.dll');
  declareTypes(koffi);
  const queryState = shell32.func(SHELL32.queryState);
  const foregroundWindow = user32.func(USER32.foregroundWindow);
  const shellWindow = user32.func(USER32.shellWindow);
  const windowRect = user32.func(USER32.windowRect);
  const windowLong = user32.func(USER32.windowLong);
  const processOf = user32.func(USER32.processOf);
  const className = user32.func(USER32.className);
  const classBuffer = Buffer.alloc(512);

  function classOf(hwnd: unknown): string {
    const n = Number(className(hwnd, classBuffer, classBuffer.length / 2));
    return n > 0 ? classBuffer.toString('utf16le', 0, n * 2) : '';
  }

  return () => {
    const out = [0];
    const state = Number(queryState(out)) === S_OK ? Number(out[0]) : null;
    const hwnd: unknown = foregroundWindow();
    if (!hwnd) return { state, front: null };
    const rect: { left?: number; top?: number; right?: number; bottom?: number } = {};
    if (Number(windowRect(hwnd, rect)) === 0) return { state, front: null };
    const bounds: Rect = {
      x: Number(rect.left),
      y: Number(rect.top),
      width: Number(rect.right) - Number(rect.left),
      height: Number(rect.bottom) - Number(rect.top),
    };
    const pid = [0];
    processOf(hwnd, pid);
    const desktop: unknown = shellWindow();
    const shell =
      (!!desktop && koffi.address(desktop) === koffi.address(hwnd)) || SHELL_CLASSES.includes(classOf(hwnd));
    return {
      state,
      front: {
        bounds,
        captioned: (Number(windowLong(hwnd, GWL_STYLE)) & WS_CAPTION) === WS_CAPTION,
        ownProcess: Number(pid[0]) === process.pid,
        shell,
      },
    };
  };
}
