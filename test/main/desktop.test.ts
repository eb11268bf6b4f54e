// Her place on the desktop, on the in-memory platform: stepping aside for a full-screen
// application, being put away from the tray or with the shortcut, starting with the system, the
// display she lives on, and keeping quiet. The clock is the test's own (mocked timers and date).
import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { memoryPlatform, type MemoryPlatform, type MemoryWindow } from '../support/memory-platform';
import { start, type Started } from '../../src/main/main';
import {
  ASIDE_FADE_MS,
  FULL_SCREEN_POLL_MS,
  HIDE_CHECK_MS,
  HOUR_MS,
  nextMidnight,
} from '../../src/main/app/desktop';
import type { DisplayInfo } from '../../src/main/platform/types';
import type { DesktopState } from '../../src/shared/types';

/**
 * Holds only the latest boot. A test that boots twice has to stop the first run itself, because
 * boot() overwrites this variable and afterEach then sees nothing but the second one.
 */
let running: Started | null = null;
afterEach(() => {
  // The fallback to an empty list covers tests that never boot, such as the nextMidnight ones. The
  // timers were made on the mocked clock, so they are cleared before reset() puts the real timer
  // functions back.
  for (const t of running?.timers ?? []) clearInterval(t);
  running?.services.desktop.stop();
  running = null;
  mock.timers.reset();
});

/** Noon, local time, on a day without a change of clocks. */
const NOON = new Date(2026, 5, 10, 12, 0, 0).getTime();

async function boot(p: MemoryPlatform): Promise<Started> {
  // The clock is mocked before start() so that the timers set up during start-up belong to it.
  // setImmediate is left out of the list and stays real, which is what lets the awaits below
  // finish. Enabling twice without a reset throws, hence the reset in tests that boot a second
  // time.
  mock.timers.enable({ apis: ['setInterval', 'setTimeout', 'Date'], now: NOON });
  // The promise is kept rather than awaited at once: p.ready() has to be signalled in between, and
  // only then is the result waited for.
  const started = start(p);
  await new Promise((r) => setImmediate(r));
  await p.ready();
  running = await started;
  // One real turn of the event loop lets promise callbacks left over from start-up run before the
  // mocked clock moves.
  await new Promise((r) => setImmediate(r));
  // past the repairs after the first showing, and on the beat of the full-screen look
  mock.timers.tick(FULL_SCREEN_POLL_MS);
  return running;
}

const overlay = (p: MemoryPlatform): MemoryWindow => p.window('overlay')!;
/**
 * Payloads in the order they were sent: true when she goes away, false when she comes back. The
 * list grows over a whole test, so comparing it with [true, false] also proves that nothing was
 * pushed twice.
 */
const asides = (w: MemoryWindow): unknown[] =>
  w.pushes.filter((x) => x.channel === 'overlay-aside').map((x) => x.payload);
/**
 * Reads the menu as it is at the moment of the call and drops the separators. A ticked item gets a
 * "☑ " prefix, so "☑ Don't talk" and "Don't talk" are two different labels to the assertions.
 */
const trayLabels = (p: MemoryPlatform): string[] =>
  p.tray!.menu.filter((m) => !m.separator).map((m) => (m.checked ? '☑ ' : '') + m.label!);
/**
 * Matches the bare label, without the tick that trayLabels adds. An item that is not in the menu
 * makes this throw, so a click also checks that the item was offered.
 */
const clickTray = (p: MemoryPlatform, label: string): void =>
  p.tray!.menu.find((m) => m.label === label)!.click!();
/**
 * Reads the file from disk, not the settings in memory. The tests call it after p.beforeQuit(),
 * once the pending changes have been written.
 */
const settingsFile = (p: MemoryPlatform): Record<string, unknown> =>
  JSON.parse(readFileSync(join(p.appDataDir(), 'Pomelune', 'settings.json'), 'utf8'));
const lastSettings = (w: MemoryWindow): Record<string, unknown> =>
  w.pushes.filter((x) => x.channel === 'settings').at(-1)!.payload as Record<string, unknown>;

/**
 * The work area is 40 pixels shorter than the bounds, so a test can tell which rectangle was used:
 * the overlay is expected to fill the work area (1040 high), the list of displays to give the full
 * 1080.
 */
const PRIMARY: DisplayInfo = {
  id: '10',
  label: 'DELL U2720Q',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  primary: true,
};
/**
 * Starts where the primary display ends, at x 1920. With a scale of 1.5 its 1280 × 800 is listed
 * as 1920 × 1200, so an unscaled size would show up in the assertions.
 */
const SIDE: DisplayInfo = {
  id: '20',
  label: 'Built-in Display',
  bounds: { x: 1920, y: 0, width: 1280, height: 800 },
  workArea: { x: 1920, y: 0, width: 1280, height: 760 },
  scaleFactor: 1.5,
  primary: false,
};

describe('stepping aside for a full-screen application', () => {
  test('she fades out, lets every click through, is hidden once faded, and comes back when it leaves', async () => {
    const p = memoryPlatform();
    await boot(p);
    const o = overlay(p);
    p.fullScreen = true;
    // Emptied so that the comparison below sees just what stepping aside does. boot() ended on the
    // beat of the full-screen look, so one more period brings the next look.
    o.calls.length = 0;
    mock.timers.tick(FULL_SCREEN_POLL_MS);
    assert.deepEqual(asides(o), [true]);
    // One call and no hide yet: clicks go through from the start of the fade, and mouse moves are
    // no longer forwarded to the page. While she is there the pair is true:true.
    assert.deepEqual(o.calls, ['ignore:true:false']);
    assert.deepEqual(p.fullScreenAsked.at(-1), { x: 0, y: 0, width: 1920, height: 1040 });
    // the page asking to catch the mouse changes nothing while she is aside
    p.send('overlay', 'set-clickable', true);
    assert.equal(o.calls.at(-1), 'ignore:true:false');
    mock.timers.tick(ASIDE_FADE_MS);
    assert.equal(o.visible, false, 'hidden once the fade is over');
    // hidden, she is neither raised nor told where the cursor is
    const pushes = o.pushes.length;
    // Emptied after the hide, so anything recorded during the next four seconds would be a raise
    // or some other call on a hidden window.
    o.calls.length = 0;
    p.cursor = { x: 300, y: 400 };
    mock.timers.tick(4000);
    assert.equal(o.calls.length, 0, o.calls.join());
    assert.equal(o.pushes.length, pushes);

    p.fullScreen = false;
    mock.timers.tick(FULL_SCREEN_POLL_MS);
    assert.deepEqual(asides(o), [true, false]);
    assert.equal(o.visible, true);
    assert.ok(o.calls.includes('show') && o.calls.includes('setTopmost'));
    // The click-through state has to be the last call: showing and raising come before it, and the
    // page needs the forwarded moves again to know when the cursor is over her.
    assert.equal(o.calls.at(-1), 'ignore:true:true', 'click-through with moves forwarded again');
    assert.ok(o.pushes.some((x) => x.channel === 'overlay-shown'));
  });

  test('shown again during the fade, the window is never hidden', async () => {
    const p = memoryPlatform();
    await boot(p);
    const o = overlay(p);
    o.calls.length = 0;
    p.pressShortcut('Ctrl+Alt+P');
    // Half a fade, then a whole one after the second press: one and a half in all. A hide still
    // pending from the first press would have come due by then, so this proves that coming back
    // cancels it.
    mock.timers.tick(ASIDE_FADE_MS / 2);
    p.pressShortcut('Ctrl+Alt+P');
    mock.timers.tick(ASIDE_FADE_MS);
    assert.deepEqual(asides(o), [true, false]);
    assert.equal(o.visible, true);
    // The exact list holds neither a hide nor a show: the window stayed on screen, and only its
    // mouse handling changed and was put back.
    assert.deepEqual(o.calls, ['ignore:true:false', 'ignore:false:false', 'ignore:true:true']);
  });

  test('a page loaded again while she is away is told so at once', async () => {
    const p = memoryPlatform();
    await boot(p);
    const o = overlay(p);
    o.emit('page-loaded');
    assert.deepEqual(asides(o), [], 'nothing to tell while she is there');
    p.pressShortcut('Ctrl+Alt+P');
    // Emptied so that the checks below see just what the second load is told, not the push made by
    // the shortcut itself.
    o.pushes.length = 0;
    o.emit('page-loaded');
    const told = o.pushes.map((x) => x.channel);
    // The page has to get its character first and the order to be away after it. A missing
    // 'overlay-aside' would give -1 and fail the comparison, so its presence is checked as well.
    assert.ok(told.indexOf('overlay-aside') > told.indexOf('character'), told.join());
    assert.deepEqual(asides(o), [true]);
  });

  test('with the setting off nothing asks the system, and she is back at once', async () => {
    const p = memoryPlatform();
    await boot(p);
    p.fullScreen = true;
    mock.timers.tick(FULL_SCREEN_POLL_MS);
    assert.equal(running!.app.aside, true);
    // No tick follows: switching the setting off has to bring her back by itself, since no later
    // look would do it.
    p.send('settings', 'set-settings', { stepAsideFullScreen: false });
    assert.equal(running!.app.aside, false);
    assert.deepEqual(asides(overlay(p)), [true, false]);
    const asked = p.fullScreenAsked.length;
    // Twenty periods without one more question show that the repeated look was stopped, not that
    // its answer is merely ignored.
    mock.timers.tick(FULL_SCREEN_POLL_MS * 20);
    assert.equal(p.fullScreenAsked.length, asked, 'nothing runs while the setting is off');
    // on again: the system is asked at once
    p.send('settings', 'set-settings', { stepAsideFullScreen: true });
    // Again no tick in between: the count goes up by one as the setting is applied, and as
    // p.fullScreen is still true she is aside at once.
    assert.equal(p.fullScreenAsked.length, asked + 1);
    assert.equal(running!.app.aside, true);
  });

  test('a setting stored off starts nothing at all', async () => {
    const p = memoryPlatform();
    const { writeSettingsFile } = await import('../store/store-support');
    // The file has to be there before boot(), because the point is what start-up does with a
    // stored value. The tick at the end of boot() is covered by the zero below too.
    writeSettingsFile(join(p.appDataDir(), 'Pomelune'), JSON.stringify({ stepAsideFullScreen: false }));
    await boot(p);
    mock.timers.tick(FULL_SCREEN_POLL_MS * 10);
    assert.equal(p.fullScreenAsked.length, 0);
  });

  test('a system that cannot tell is taken as nothing in front, with a line', async () => {
    const p = memoryPlatform();
    await boot(p);
    const lines: string[] = [];
    const orig = console.error;
    // Collects the lines instead of printing them. The finally block puts the real console.error
    // back even when the tick throws; otherwise the failures of later tests would go unseen.
    console.error = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
    try {
      // Replaced only after boot(), so start-up had a working answer and it is a later look that
      // fails. The error must not escape from the timer: it becomes a logged line and an answer of
      // no.
      p.fullScreenInFront = () => {
        throw new Error('no shell');
      };
      mock.timers.tick(FULL_SCREEN_POLL_MS);
    } finally {
      console.error = orig;
    }
    assert.equal(running!.app.aside, false);
    assert.ok(lines.some((l) => l.includes('no shell')));
  });
});

describe('put away for a while', () => {
  test('"Hide for an hour" from the tray: "Show her" while hidden, back by herself an hour later', async () => {
    const p = memoryPlatform();
    await boot(p);
    assert.deepEqual(trayLabels(p), [
      'Settings…',
      'Hide for an hour',
      'Hide until tomorrow',
      "Don't talk",
      'Quit',
    ]);
    clickTray(p, 'Hide for an hour');
    assert.equal(running!.app.aside, true);
    assert.deepEqual(trayLabels(p), ['Settings…', 'Show her', "Don't talk", 'Quit']);
    // The end of a hide is found by a repeated check, not by a timer of its own. One check period
    // short of the hour she must still be away; the next period reaches the hour and brings her
    // back.
    mock.timers.tick(HOUR_MS - HIDE_CHECK_MS);
    assert.equal(running!.app.aside, true, 'still away before the hour is up');
    mock.timers.tick(HIDE_CHECK_MS);
    assert.equal(running!.app.aside, false);
    assert.equal(overlay(p).visible, true);
    assert.deepEqual(trayLabels(p), [
      'Settings…',
      'Hide for an hour',
      'Hide until tomorrow',
      "Don't talk",
      'Quit',
    ]);
  });

  test('"Hide until tomorrow" lasts until midnight; "Show her" ends it sooner', async () => {
    const p = memoryPlatform();
    await boot(p);
    clickTray(p, 'Hide until tomorrow');
    // The clock stands at noon on 10 June (months count from 0, so 5 is June), and the hide ends
    // at the first moment of 11 June, local time.
    assert.equal(running!.services.desktop.state.hiddenUntil, new Date(2026, 5, 11).getTime());
    // Six hours bring the clock to about 18:00, well short of midnight, so it is the click on
    // "Show her" that ends the hide here and not the time.
    mock.timers.tick(6 * HOUR_MS);
    assert.equal(running!.app.aside, true);
    clickTray(p, 'Show her');
    assert.equal(running!.app.aside, false);
    // Ending a hide clears the time altogether; it is not left as a moment that can still pass
    // later.
    assert.equal(running!.services.desktop.state.hiddenUntil, null);
  });

  // The edges of a local day: exactly midnight gives the following midnight and not itself,
  // 23:59:30 on 31 December crosses into the next year, and 28 February 2026 is followed by 1
  // March. Both sides are built in local time, so the cases hold in whatever time zone the tests
  // run.
  for (const [when, want] of [
    [new Date(2026, 0, 1, 0, 0, 0), new Date(2026, 0, 2)],
    [new Date(2026, 11, 31, 23, 59, 30), new Date(2027, 0, 1)],
    [new Date(2026, 1, 28, 15, 0), new Date(2026, 2, 1)],
  ] as const) {
    test(`tomorrow begins, from ${when.toString()}, at ${want.toString()}`, () => {
      assert.equal(nextMidnight(when.getTime()), want.getTime());
    });
  }

  test('a hide is never written down: a restart shows her again', async () => {
    const p = memoryPlatform();
    await boot(p);
    clickTray(p, 'Hide until tomorrow');
    // Quitting writes whatever is pending, so the file read next is what a restart would find.
    p.beforeQuit();
    const stored = settingsFile(p);
    // Any key with "hid" in it would show up, hiddenUntil among them. The one allowed is
    // hideShortcut, which is a setting and not the state of being hidden.
    assert.deepEqual(
      Object.keys(stored).filter((k) => /hid/i.test(k)),
      ['hideShortcut'],
    );
    // The first run is stopped by hand, since the next boot() takes over the variable that
    // afterEach looks at. The reset lets boot() enable the mocked clock again, back at noon.
    for (const t of running!.timers) clearInterval(t);
    running!.services.desktop.stop();
    mock.timers.reset();
    // A new platform on the same data folder: the settings file is all that the two runs share.
    const again = memoryPlatform({ appData: p.appDataDir() });
    await boot(again);
    assert.equal(running!.app.aside, false);
    assert.ok(!overlay(again).pushes.some((x) => x.channel === 'overlay-aside'));
    assert.ok(trayLabels(again).includes('Hide for an hour'));
  });
});

describe('the shortcut', () => {
  test('Ctrl+Alt+P by default: it hides her, then shows her; it is given back at quit', async () => {
    const p = memoryPlatform();
    await boot(p);
    assert.deepEqual([...p.shortcuts.keys()], ['Ctrl+Alt+P']);
    assert.equal(p.pressShortcut('Ctrl+Alt+P'), true);
    assert.equal(running!.app.aside, true);
    assert.deepEqual(trayLabels(p), ['Settings…', 'Show her', "Don't talk", 'Quit']);
    // Thirty hours go past both the hour and the midnight of the tray's two hides, so neither of
    // those limits applies to a hide made with the shortcut.
    mock.timers.tick(HOUR_MS * 30);
    assert.equal(running!.app.aside, true, 'hidden with the shortcut: until shown again');
    p.pressShortcut('Ctrl+Alt+P');
    assert.equal(running!.app.aside, false);
    p.beforeQuit();
    assert.equal(p.shortcuts.size, 0);
  });

  test('a new combination replaces the old one; "" holds none; a combination that is no shortcut is not taken', async () => {
    const p = memoryPlatform();
    await boot(p);
    p.send('settings', 'set-settings', { hideShortcut: 'Alt+Shift+F9' });
    assert.deepEqual([...p.shortcuts.keys()], ['Alt+Shift+F9']);
    p.send('settings', 'set-settings', { hideShortcut: '' });
    assert.deepEqual([...p.shortcuts.keys()], []);
    // A combination that is refused as no shortcut falls back to the default, not to what was set
    // just before it.
    p.send('settings', 'set-settings', { hideShortcut: 'Shift+P' });
    assert.deepEqual([...p.shortcuts.keys()], ['Ctrl+Alt+P'], 'without Ctrl or Alt: the default');
  });

  test('one another program holds is refused with a clear line, and the settings window is told', async () => {
    const p = memoryPlatform();
    // Only this combination is taken elsewhere, so start-up still registers the default one
    // without trouble.
    p.shortcutsHeldElsewhere.push('Ctrl+Alt+K');
    await boot(p);
    p.window('settings')!.pushes.length = 0;
    const lines: string[] = [];
    const orig = console.error;
    console.error = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
    try {
      p.send('settings', 'set-settings', { hideShortcut: 'Ctrl+Alt+K' });
    } finally {
      console.error = orig;
    }
    // The old combination is released before the new one is tried, and a refusal does not bring it
    // back: for now none is held.
    assert.deepEqual([...p.shortcuts.keys()], []);
    assert.ok(
      lines.some((l) => l.includes('Ctrl+Alt+K is held by another program')),
      lines.join('\n'),
    );
    const told = p.window('settings')!.pushes.filter((x) => x.channel === 'desktop');
    assert.equal((told.at(-1)!.payload as DesktopState).shortcutRefused, 'Ctrl+Alt+K');
    // the other program lets go; the settings window, opened again, tries once more
    p.shortcutsHeldElsewhere.length = 0;
    p.window('settings')!.emit('page-loaded');
    assert.deepEqual([...p.shortcuts.keys()], ['Ctrl+Alt+K']);
    const state = (await p.request('settings', 'get-desktop')) as DesktopState;
    assert.equal(state.shortcutRefused, null);
  });
});

describe('starting with the system', () => {
  test('off until the user turns it on: a first run asks nothing of the system', async () => {
    const p = memoryPlatform();
    let set = 0;
    const orig = p.setStartsAtLogin.bind(p);
    // Wrapped before boot() so that a call made during start-up is counted as well. The original
    // is bound to the platform because it is called here as a plain function.
    p.setStartsAtLogin = (on) => {
      set++;
      orig(on);
    };
    await boot(p);
    assert.equal(set, 0);
    assert.equal(lastSettings(overlay(p)).startWithWindows, false);
    p.send('settings', 'set-settings', { startWithWindows: true });
    assert.equal(p.loginItem, true);
    assert.equal(set, 1);
    // a patch that does not touch it leaves the system alone
    p.send('settings', 'set-settings', { height: 300 });
    assert.equal(set, 1);
  });

  test('it follows what the system says: turned off in its start-up list, it is off here', async () => {
    const p = memoryPlatform();
    await boot(p);
    p.send('settings', 'set-settings', { startWithWindows: true });
    p.loginItem = false; // the user turned it off in the system's own list
    const s = p.window('settings')!;
    // Nothing announces the change in the system's list; it is read again when the settings page
    // loads. The system's answer wins over the stored setting, and is then saved in its place.
    s.emit('page-loaded');
    assert.equal(lastSettings(s).startWithWindows, false);
    p.beforeQuit();
    assert.equal(settingsFile(p).startWithWindows, false);
  });

  test('a record that says on where the system says off starts off; where it cannot be set, nothing is asked', async () => {
    const p = memoryPlatform();
    const { writeSettingsFile } = await import('../store/store-support');
    writeSettingsFile(join(p.appDataDir(), 'Pomelune'), JSON.stringify({ startWithWindows: true }));
    await boot(p);
    assert.equal(running!.services.settings.current().startWithWindows, false);

    for (const t of running!.timers) clearInterval(t);
    running!.services.desktop.stop();
    mock.timers.reset();
    const q = memoryPlatform();
    // Here null stands for a system where starting at login cannot be set, as opposed to false for
    // merely off. The page learns of it through loginItemAvailable.
    q.loginItem = null;
    await boot(q);
    q.send('settings', 'set-settings', { startWithWindows: true });
    const state = (await q.request('settings', 'get-desktop')) as DesktopState;
    assert.equal(state.loginItemAvailable, false);
  });
});

describe('her display', () => {
  test('she lives on the chosen display, goes to the primary one when it is unplugged and back when it returns', async () => {
    const p = memoryPlatform();
    p.displayList = [PRIMARY, SIDE];
    await boot(p);
    const o = overlay(p);
    assert.deepEqual(o.getBounds(), PRIMARY.workArea, 'the primary one by default');
    const listed = (await p.request('settings', 'get-desktop')) as DesktopState;
    // Sizes are given in physical pixels, the bounds times the scale factor: 1280 × 1.5 = 1920 and
    // 800 × 1.5 = 1200 for the second display.
    assert.deepEqual(listed.displays, [
      { id: '10', label: 'DELL U2720Q', width: 1920, height: 1080, primary: true },
      { id: '20', label: 'Built-in Display', width: 1920, height: 1200, primary: false },
    ]);
    p.send('settings', 'set-settings', { displayId: '20' });
    assert.deepEqual(o.getBounds(), SIDE.workArea);
    // her display is where the system is asked about
    mock.timers.tick(FULL_SCREEN_POLL_MS);
    // The question is about the full bounds, 800 high, although she herself fills only the work
    // area of 760.
    assert.deepEqual(p.fullScreenAsked.at(-1), SIDE.bounds);

    // The list is changed before the event is raised, as the application looks the displays up
    // again when it hears of a change.
    p.displayList = [PRIMARY];
    p.displayChanged();
    assert.deepEqual(o.getBounds(), PRIMARY.workArea);
    // The setting still names the unplugged display while currentDisplayId names the one in use.
    // Overwriting the choice here would leave her on the primary display when the other returns.
    assert.equal(running!.services.settings.current().displayId, '20', 'the choice is kept');
    const told = p
      .window('settings')!
      .pushes.filter((x) => x.channel === 'desktop')
      .at(-1)!;
    assert.equal((told.payload as DesktopState).currentDisplayId, '10');

    p.displayList = [PRIMARY, SIDE];
    p.displayChanged();
    assert.deepEqual(o.getBounds(), SIDE.workArea);
  });

  test('a stored display that is not plugged in starts her on the primary one', async () => {
    const p = memoryPlatform();
    const { writeSettingsFile } = await import('../store/store-support');
    writeSettingsFile(join(p.appDataDir(), 'Pomelune'), JSON.stringify({ displayId: '99' }));
    // The primary display comes second in the list, so picking the first entry instead of the one
    // marked primary would fail.
    p.displayList = [SIDE, PRIMARY];
    await boot(p);
    // The options the window was created with are checked, not its present bounds: she has to
    // start in the right place, not be moved there afterwards.
    assert.equal(overlay(p).options.x, 0);
    assert.equal(overlay(p).options.width, 1920);
  });
});

describe('keeping quiet', () => {
  test('"Don\'t talk" in the tray silences her and is kept across restarts', async () => {
    const p = memoryPlatform();
    await boot(p);
    clickTray(p, "Don't talk");
    // A change made from the tray has to reach both pages, the overlay that must stay silent and
    // the settings window that displays the choice.
    assert.equal(lastSettings(overlay(p)).quiet, true);
    assert.equal(lastSettings(p.window('settings')!).quiet, true);
    assert.ok(trayLabels(p).includes("☑ Don't talk"));
    p.beforeQuit();
    assert.equal(settingsFile(p).quiet, true);
    assert.ok(existsSync(join(p.appDataDir(), 'Pomelune', 'settings.json')));

    for (const t of running!.timers) clearInterval(t);
    running!.services.desktop.stop();
    mock.timers.reset();
    const again = memoryPlatform({ appData: p.appDataDir() });
    await boot(again);
    assert.ok(trayLabels(again).includes("☑ Don't talk"));
    // turned off from the settings window, the tray follows
    again.send('settings', 'set-settings', { quiet: false });
    assert.ok(trayLabels(again).includes("Don't talk"));
  });
});
