// Her place on the desktop through the Electron wiring, run against the recording stand-in of the
// `electron` module (see the stand-in) and a stand-in of koffi that answers as the Win32 calls
// are documented to: the system-wide shortcut, the tray's toggle, the login item and what
// Windows' start-up list says of it, a display unplugged and plugged back, and what is in front.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Module from 'node:module';
import { electronStandIn, type ElectronStandIn } from '../support/electron-stand-in';
import type { Platform, Rect } from '../../src/main/platform/types';
import type { DesktopState } from '../../src/shared/types';
import type { Started } from '../../src/main/main';

const root = join(__dirname, '..', '..');

/**
 * Checks on the real clock every 20 ms and returns without waiting when the condition already
 * holds. On a timeout it throws with the name of what was awaited, so a stuck step can be told
 * from the others.
 */
async function until(what: string, cond: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** What the stand-in of Win32 says of the window in front: physical pixels, as Win32 gives them. */
interface Front {
  rect: { left: number; top: number; right: number; bottom: number };
  /**
   * Style bits as Win32 gives them. WS_CAPTION among them marks a window with a title bar, which
   * does not count as full screen by its size alone.
   */
  style: number;
  /**
   * Compared with this process's own id: a window of the application itself must not make her step
   * aside.
   */
  pid: number;
  className: string;
  /**
   * When set, the handle of the window in front is the very one GetShellWindow returns.
   */
  desktop?: boolean;
}
const WS_CAPTION = 0x00c00000;
const win32 = {
  state: 5,
  result: 0,
  front: null as Front | null,
  loaded: [] as string[],
  asked: 0,
};

/** koffi as our code uses it: libraries, functions by their declaration, opaque handles and out-parameters. */
function koffiStandIn() {
  const app = { hwnd: 'app' };
  const desktop = { hwnd: 'desktop' };
  // Two fixed objects play the window handles, so the same window is the same object at each call.
  // With nothing in front the answer is null, as GetForegroundWindow may give.
  const handle = (): object | null => (win32.front ? (win32.front.desktop ? desktop : app) : null);
  const fns: Record<string, (...a: any[]) => unknown> = {
    // The state comes back through an out-parameter, a one-element array here, and the return
    // value tells only of success. Each call is counted, which is how a test sees that the
    // questions have stopped.
    SHQueryUserNotificationState: (out: number[]) => {
      win32.asked++;
      out[0] = win32.state;
      return win32.result;
    },
    GetForegroundWindow: handle,
    GetShellWindow: () => desktop,
    // Fills the structure it is handed and returns 1, since these Win32 calls report success with
    // a non-zero value.
    GetWindowRect: (_h: unknown, r: Record<string, number>) => (Object.assign(r, win32.front!.rect), 1),
    // Only index -16, GWL_STYLE in Win32, yields the style bits; another index gets 0, so asking
    // for the wrong one would lose the title bar.
    GetWindowLongW: (_h: unknown, index: number) => (index === -16 ? win32.front!.style : 0),
    GetWindowThreadProcessId: (_h: unknown, out: number[]) => ((out[0] = win32.front!.pid), 1),
    GetClassNameW: (_h: unknown, buf: Buffer, max: number) => {
      // One place is kept for the terminating null, as in Win32: with a max of 256, at most 255
      // characters are copied. The return value counts characters, although each takes two bytes
      // in the buffer.
      const name = win32.front!.className.slice(0, max - 1);
      buf.write(name, 0, 'utf16le');
      return name.length;
    },
  };
  return {
    load(name: string) {
      win32.loaded.push(name);
      return {
        func(declaration: string) {
          // Takes the word just before the first parenthesis as the function's name: a declaration
          // with "GetClassNameW(" in it finds the entry GetClassNameW. An unknown name fails at
          // binding, with its declaration in the message.
          const fn = fns[/(\w+)\(/.exec(declaration)![1]];
          if (!fn) throw new Error('no such function in the stand-in: ' + declaration);
          return fn;
        },
      };
    },
    pointer: () => ({}),
    opaque: () => ({}),
    struct: () => ({}),
    // Handles are compared by address, so the desktop's has to differ from the other one: 1
    // against 2, as BigInts.
    address: (h: object) => (h === desktop ? 1n : 2n),
  };
}

/** Runs one question as on Windows: the platform file decides by `process.platform`. */
function onWindows<T>(fn: () => T): T {
  const was = Object.getOwnPropertyDescriptor(process, 'platform')!;
  // Only the value is replaced, the other attributes being kept, and the finally block restores
  // the descriptor even when the question throws. The function passed in must be synchronous,
  // because after an await it would see the real platform again.
  Object.defineProperty(process, 'platform', { ...was, value: 'win32' });
  try {
    return fn();
  } finally {
    Object.defineProperty(process, 'platform', was);
  }
}

let dir: string;
let e: ElectronStandIn;
let platform: Platform;
let running: Started;
/**
 * Undo steps, added right after each change to the process and run in reverse at the end, so the
 * last change is taken back first.
 */
const restore: (() => void)[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pomelune-electron-desktop-'));
  mkdirSync(join(dir, 'appdata'));
  mkdirSync(join(dir, 'temp'));
  e = electronStandIn({ appData: join(dir, 'appdata'), temp: join(dir, 'temp') });
  const koffi = koffiStandIn();
  const mod = Module as unknown as { _load: (req: string, ...rest: unknown[]) => unknown };
  const load = mod._load;
  mod._load = function (req: string, ...rest: unknown[]) {
    if (req === 'electron') return e.module;
    if (req === 'koffi') return koffi;
    return load.call(this, req, ...rest);
  };
  restore.push(() => (mod._load = load));
  const proc = process as unknown as { resourcesPath?: string };
  // Electron sets this property and plain Node does not, so it is given for the run and deleted
  // afterwards. The project folder takes the place of the resources.
  proc.resourcesPath = root;
  restore.push(() => delete proc.resourcesPath);
  // loaded only now, so that they find the stand-ins
  type ElectronFile = typeof import('../../src/main/platform/electron');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const electronFile = require('../../src/main/platform/electron') as ElectronFile;
  platform = electronFile.electronPlatform();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const main = require('../../src/main/main') as typeof import('../../src/main/main');
  // Left pending on purpose: becomeReady() comes a few milliseconds later, and only then is the
  // start awaited. The tests below all share this one running application, in order, each from the
  // state the one before left.
  const started = main.start(platform);
  await new Promise((r) => setTimeout(r, 5));
  e.becomeReady();
  running = await started;
  // the overlay's page has loaded and been told what it needs
  await until('the overlay page', () => e.windows[0].webContents.sent.some((m) => m.channel === 'character'));
});

after(() => {
  // The optional chaining covers a start that failed before running was set. Timers and forked
  // workers are stopped before the folder is removed, as they could otherwise keep the process
  // alive.
  for (const t of running?.timers ?? []) clearInterval(t);
  running?.services.desktop.stop();
  for (const c of e.forks) c.kill();
  for (const fn of restore.reverse()) fn();
  rmSync(dir, { recursive: true, force: true });
});

const overlay = () => e.windows[0];
/**
 * Looked up again at each call, by title and skipping destroyed windows, so a window that was
 * closed and opened again is found as the new one.
 */
const settingsWindow = () =>
  e.windows.find((w) => w.options.title === 'Pomelune — Settings' && !w.destroyed)!;
const sent = (w: { webContents: { sent: { channel: string; payload: unknown }[] } }, channel: string) =>
  w.webContents.sent.filter((s) => s.channel === channel).map((s) => s.payload);
const lastSettings = (w: Parameters<typeof sent>[0]) => sent(w, 'settings').at(-1) as Record<string, unknown>;
/**
 * Reads the present menu each time, because the menu is rebuilt when something changes and items
 * held from before are stale.
 */
const trayItems = () =>
  e.trays[0].menu!.items as { label?: string; type?: string; checked?: boolean; click?: () => void }[];

describe('Electron: her place on the desktop', () => {
  it('the shortcut is a global one: it hides her (the window too, once faded) and shows her again', async () => {
    assert.ok(e.shortcuts.has('Ctrl+Alt+P'));
    const o = overlay();
    e.press('Ctrl+Alt+P');
    assert.deepEqual(sent(o, 'overlay-aside'), [true]);
    assert.deepEqual(o.ignore, { ignore: true, forward: false });
    // The fade runs on the real clock here, so the hide is waited for; clicks already pass through
    // before it.
    await until('the overlay hidden after the fade', () => !o.visible);
    assert.ok(e.calls.includes(`hide:${o.id}`));
    e.press('Ctrl+Alt+P');
    assert.deepEqual(sent(o, 'overlay-aside'), [true, false]);
    assert.equal(o.visible, true);
    assert.deepEqual(o.ignore, { ignore: true, forward: true });
    // At least two: one from the first showing at start-up and one from this return.
    assert.ok(sent(o, 'overlay-shown').length >= 2, 'shown again: repaired and told');
  });

  it('a combination another program holds is refused, and the settings window is told which', () => {
    e.heldElsewhere.add('Ctrl+Alt+K');
    e.send(settingsWindow(), 'set-settings', { hideShortcut: 'Ctrl+Alt+K' });
    // The old combination is given up before the new one is tried, so a refusal leaves none
    // registered, as the empty map below shows.
    assert.ok(e.calls.includes('shortcut-released:Ctrl+Alt+P'));
    assert.equal(e.shortcuts.size, 0);
    const told = sent(settingsWindow(), 'desktop').at(-1) as DesktopState;
    assert.equal(told.shortcutRefused, 'Ctrl+Alt+K');
    // Puts the default back, which also leaves a shortcut held for the last test to see released.
    e.send(settingsWindow(), 'set-settings', { hideShortcut: 'Ctrl+Alt+P' });
    assert.ok(e.shortcuts.has('Ctrl+Alt+P'));
  });

  it('the tray has the hides and a "Don\'t talk" check box, rebuilt as they change', () => {
    const labels = () => trayItems().map((m) => m.label ?? '-');
    assert.deepEqual(labels(), [
      'Settings…',
      '-',
      'Hide for an hour',
      'Hide until tomorrow',
      "Don't talk",
      '-',
      'Quit',
    ]);
    const quiet = trayItems().find((m) => m.label === "Don't talk")!;
    assert.deepEqual([quiet.type, quiet.checked], ['checkbox', false]);
    quiet.click!();
    // Looked up again rather than read from `quiet`, since the click has rebuilt the menu and the
    // old item no longer belongs to it.
    assert.equal(trayItems().find((m) => m.label === "Don't talk")!.checked, true);
    assert.equal(lastSettings(overlay()).quiet, true);
    trayItems().find((m) => m.label === 'Hide for an hour')!.click!();
    assert.deepEqual(labels(), ['Settings…', '-', 'Show her', "Don't talk", '-', 'Quit']);
    // Ends the hide, so the following tests start with her on screen.
    trayItems().find((m) => m.label === 'Show her')!.click!();
    assert.equal(overlay().visible, true);
  });

  it('starting with Windows goes through the login item, and follows the start-up list', async () => {
    // This holds only while no earlier test has touched the setting: it stands for a first run,
    // where the login item is left alone.
    assert.ok(!e.calls.some((c) => c.startsWith('login:')), 'a first run decides nothing');
    e.send(settingsWindow(), 'set-settings', { startWithWindows: true });
    assert.ok(e.calls.includes('login:true:true'));
    assert.equal(lastSettings(settingsWindow()).startWithWindows, true);
    // the user turns it off in the start-up list: the Run key stays, the approval goes
    e.login.approved = false;
    settingsWindow().webContents.emit('did-finish-load');
    assert.equal(lastSettings(settingsWindow()).startWithWindows, false);
    // turned on again here, it is approved again
    e.send(settingsWindow(), 'set-settings', { startWithWindows: true });
    assert.equal(e.login.approved, true);
    assert.equal(lastSettings(settingsWindow()).startWithWindows, true);
    // a build that is not installed offers no login item at all
    e.module.app.isPackaged = false;
    const state = (await e.invoke(settingsWindow(), 'get-desktop', undefined)) as DesktopState;
    assert.equal(state.loginItemAvailable, false);
    e.module.app.isPackaged = true;
  });

  it('she lives on the chosen display; unplugged, she goes to the primary one, and back when it returns', async () => {
    const state = (await e.invoke(settingsWindow(), 'get-desktop', undefined)) as DesktopState;
    assert.deepEqual(
      state.displays.map((d) => `${d.label} ${d.width}×${d.height}${d.primary ? ' primary' : ''}`),
      ['DELL U2720Q 1920×1080 primary', 'Built-in Display 1920×1200'],
    );
    const side = state.displays[1].id;
    e.send(settingsWindow(), 'set-settings', { displayId: side });
    assert.deepEqual(overlay().bounds, { x: 1920, y: 0, width: 1280, height: 760 });
    const gone = e.unplug(Number(side));
    assert.deepEqual(overlay().bounds, { x: 0, y: 0, width: 1920, height: 1040 });
    e.plug(gone);
    assert.deepEqual(overlay().bounds, { x: 1920, y: 0, width: 1280, height: 760 });
    // Gives the choice up, so that she is on the primary display for the later test that puts a
    // window over it.
    e.send(settingsWindow(), 'set-settings', { displayId: '' });
  });

  it('what is in front is asked of Windows only there, koffi bound on the first question', () => {
    // True only as long as nothing has yet been asked under onWindows, so this check comes before
    // the cases.
    assert.deepEqual(win32.loaded, [], 'nothing is bound off Windows, though the setting is on');
    const primary = { x: 0, y: 0, width: 1920, height: 1080 };
    const side = { x: 1920, y: 0, width: 1280, height: 800 };
    // The base case is a window that counts as full screen: it covers the primary display, has no
    // title bar and belongs to another process. Each case then changes just what it is about.
    const front = (over: Partial<Front>): Front => ({
      rect: { left: 0, top: 0, right: 1920, bottom: 1080 },
      style: 0,
      pid: process.pid + 1,
      className: 'Chrome_WidgetWin_1',
      ...over,
    });
    // Each row gives a name, the state the shell reports, the window in front, the display asked
    // about and the expected answer. States 3 and 4 settle it alone: yes even with a title bar, or
    // with no window at all. With state 5 the window decides, by its size, style, class and owner.
    const cases: [string, number, Front | null, Rect, boolean][] = [
      ['presentation mode', 4, null, primary, true],
      ['a borderless window over the primary display', 5, front({}), primary, true],
      // 1920 × 1200 physical pixels on the display scaled by 1.5: its 1280 × 800
      [
        'one over the scaled display, in its physical pixels',
        5,
        front({ rect: { left: 1920, top: 0, right: 3840, bottom: 1200 } }),
        side,
        true,
      ],
      [
        'the same window, asked about the other display',
        5,
        front({ rect: { left: 1920, top: 0, right: 3840, bottom: 1200 } }),
        primary,
        false,
      ],
      ['a maximised window with its title bar', 5, front({ style: WS_CAPTION | 0x01000000 }), primary, false],
      ['the wallpaper layer', 5, front({ className: 'WorkerW' }), primary, false],
      ['the desktop itself', 5, front({ desktop: true, className: 'Progman' }), primary, false],
      ['one of her own windows', 5, front({ pid: process.pid }), primary, false],
      ['a full-screen game the shell reports', 3, front({ style: WS_CAPTION }), primary, true],
    ];
    for (const [name, state, f, display, want] of cases) {
      win32.state = state;
      win32.front = f;
      assert.equal(
        onWindows(() => platform.fullScreenInFront(display)),
        want,
        name,
      );
    }
    // Nine questions and still one load of each library: the bindings are kept after the first.
    assert.deepEqual(win32.loaded, ['shell32.dll', 'user32.dll'], 'bound once');
  });

  it('the running application steps her aside while it is in front, and brings her back', async () => {
    win32.state = 5;
    win32.front = {
      rect: { left: 0, top: 0, right: 1920, bottom: 1080 },
      style: 0,
      pid: process.pid + 1,
      className: 'UnityWndClass',
    };
    const o = overlay();
    // Earlier tests already pushed to this page, so the wait is for one push more than before and
    // not for a fixed number.
    const before = sent(o, 'overlay-aside').length;
    await until('she steps aside', () => sent(o, 'overlay-aside').length === before + 1);
    assert.equal(sent(o, 'overlay-aside').at(-1), true);
    await until('the window hidden', () => !o.visible);
    win32.front = null;
    await until('she is back', () => sent(o, 'overlay-aside').at(-1) === false);
    assert.equal(o.visible, true);
    // with the setting off, Windows is no longer asked
    e.send(settingsWindow(), 'set-settings', { stepAsideFullScreen: false });
    const asked = win32.asked;
    // Two real seconds give a look left running the time to show up in the count, which must not
    // move.
    await new Promise((r) => setTimeout(r, 2000));
    assert.equal(win32.asked, asked);
  });

  it('quitting gives the shortcut back', () => {
    e.module.app.quit();
    assert.equal(e.shortcuts.size, 0);
  });
});
