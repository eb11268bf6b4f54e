// The rule that decides whether a full-screen application is in front of her display, from what
// Windows says: the shell's notification state and the window in front; and the declarations of
// the Win32 functions that say it, as koffi reads them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import koffi from 'koffi';
import { SHELL32, USER32, declareTypes } from '../../src/main/platform/win-full-screen';
import {
  NOTIFICATION_STATE as Q,
  fullScreenFrom,
  type ForegroundWindow,
} from '../../src/main/platform/full-screen';

/**
 * Runs fullScreenFrom over a table of shell states and front windows against one fixed display,
 * then has koffi parse the declared prototypes and checks the names it reads. The rule takes plain
 * values, so a row needs no real window. HERS starts at x 1920, so a rule that measured from 0
 * would fail here.
 */
const HERS = { x: 1920, y: 0, width: 1280, height: 800 };
/**
 * By default a borderless window of another process covering HERS exactly, so a row states just
 * what differs. The merge is shallow: a row that gives bounds must give all four numbers.
 */
const window = (over: Partial<ForegroundWindow> = {}): ForegroundWindow => ({
  bounds: { ...HERS },
  captioned: false,
  ownProcess: false,
  shell: false,
  ...over,
});

describe('full screen in front of her display', () => {
  // Columns: name, shell state, front window, expected answer. The rounding row spans x 1921 to
  // 3199 against 1920 to 3200, one pixel short at each side, and still counts. The maximised row
  // spans 1912 to 3208 and covers the display, so its title bar alone makes it false.
  const cases: [string, number | null, ForegroundWindow | null, boolean][] = [
    ['presentation mode, whatever is in front', Q.presentation, null, true],
    ['a full-screen Direct3D game the shell reports, nothing else known', Q.d3dFullScreen, null, true],
    ['a full-screen application on her display', Q.busy, window(), true],
    [
      'a full-screen application plainly on the other display',
      Q.busy,
      window({ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }),
      false,
    ],
    [
      'a borderless window covering her display, the shell saying nothing',
      Q.acceptsNotifications,
      window(),
      true,
    ],
    ['the same when the shell could not be asked', null, window(), true],
    [
      'a pixel of rounding either way still covers it',
      Q.acceptsNotifications,
      window({ bounds: { x: 1921, y: -1, width: 1278, height: 802 } }),
      true,
    ],
    [
      'a maximised ordinary window, title bar and all',
      Q.acceptsNotifications,
      window({ captioned: true, bounds: { x: 1912, y: -8, width: 1296, height: 816 } }),
      false,
    ],
    [
      'a borderless window covering only part of it',
      Q.acceptsNotifications,
      window({ bounds: { x: 1920, y: 0, width: 1280, height: 760 } }),
      false,
    ],
    [
      'the desktop, which covers every screen',
      Q.acceptsNotifications,
      window({ shell: true, bounds: { x: 0, y: 0, width: 3200, height: 1080 } }),
      false,
    ],
    ['one of her own windows', Q.acceptsNotifications, window({ ownProcess: true }), false],
    ['quiet hours are not a full-screen application', Q.quietTime, null, false],
    ['a locked screen with nothing in front', Q.notPresent, null, false],
  ];
  for (const [name, state, front, want] of cases) {
    test(name, () => assert.equal(fullScreenFrom(state, front, HERS), want));
  }
});

describe('the Win32 declarations', () => {
  // koffi itself reads them, as it will on Windows; only the libraries are Windows' own
  test('each is a prototype koffi understands, named as the system names the function', () => {
    declareTypes(koffi);
    // The list follows declaration order, SHELL32 before USER32, so adding, renaming or moving a
    // declaration means changing the expected names too. koffi.proto parses the text without
    // opening a library.
    const names = Object.values({ ...SHELL32, ...USER32 }).map((d) => koffi.introspect(koffi.proto(d)).name);
    assert.deepEqual(names, [
      'SHQueryUserNotificationState',
      'GetForegroundWindow',
      'GetShellWindow',
      'GetWindowRect',
      'GetWindowLongW',
      'GetWindowThreadProcessId',
      'GetClassNameW',
    ]);
  });
});
