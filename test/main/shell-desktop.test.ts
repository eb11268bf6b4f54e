// Her place on the desktop end to end in the Chromium shell: the shell keeps the system's side
// (what is in front, the shortcuts, the displays, the login item) as state a test sets, and the
// real overlay and settings pages react through the real bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp } from '../support/shell';
import { addFirstCharacter } from '../settings/harness';

/**
 * All the tests share this one running application and run in order, so each starts from what the
 * earlier ones left. The last test, for instance, clicks in settings that the third unlocked by
 * adding a character.
 */
let shell: ShellApp;
before(async () => {
  shell = await startShellApp();
});
after(async () => {
  await shell?.stop();
});

/**
 * Polls every 50 ms and throws with the awaited thing's name once the deadline has passed. The
 * deadline is looked at only after a false answer, so the condition runs at least once. Each pause
 * also gives the application, which runs in this same process, its turn.
 */
async function until(
  what: string,
  cond: () => Promise<boolean> | boolean,
  timeoutMs = 15_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const faded = (overlay: Page): Promise<boolean> =>
  overlay.evaluate(() => document.documentElement.classList.contains('aside'));
const overlayShown = (): boolean => shell.services!.windows.app.overlay!.isVisible();
/**
 * The item is found by its exact label in the menu as it stands at the call, so a label that is
 * not there at that moment throws.
 */
const clickTray = (label: string): void =>
  shell.platform.shell.tray!.menu.find((m) => m.label === label)!.click!();

describe('her place on the desktop, in the shell', () => {
  test('a full-screen application in front fades her out and hides the window; she comes back when it leaves', async () => {
    const overlay = await shell.page('overlay');
    const state = shell.platform.shell;
    // Waits for one question about full screen before changing the answer, so the fade that
    // follows comes from an application already watching.
    await until('the system asked', () => state.fullScreenAsked > 0);
    state.fullScreenInFront = true;
    await until('the page faded', () => faded(overlay));
    const win = state.windows.find((w) => w.kind === 'overlay')!;
    assert.deepEqual([win.ignoreMouse, win.forward], [true, false], 'every click through');
    await until('the window hidden', () => !overlayShown());
    state.fullScreenInFront = false;
    await until('the page back', async () => !(await faded(overlay)));
    // Asserted at once, not awaited: the window has to be visible again by the time the page drops
    // its faded class.
    assert.equal(overlayShown(), true);
    assert.deepEqual([win.ignoreMouse, win.forward], [true, true]);
  });

  test('the tray hides her for an hour and shows her again; the shortcut does the same', async () => {
    const overlay = await shell.page('overlay');
    clickTray('Hide for an hour');
    await until('the page faded', () => faded(overlay));
    assert.ok(shell.platform.shell.tray!.menu.some((m) => m.label === 'Show her'));
    clickTray('Show her');
    await until('the page back', async () => !(await faded(overlay)));
    // The whole list is compared, so a second registered shortcut would fail here too. Below, one
    // press hides her and the next shows her.
    assert.deepEqual(shell.platform.shell.shortcuts, ['Ctrl+Alt+P']);
    assert.equal(shell.platform.pressShortcut('Ctrl+Alt+P'), true);
    await until('the page faded', () => faded(overlay));
    shell.platform.pressShortcut('Ctrl+Alt+P');
    await until('the page back', async () => !(await faded(overlay)));
  });

  test('a second display plugged in is offered in the settings window, and choosing it moves her there', async () => {
    const settings = await shell.page('settings');
    // the settings unlock with the first character
    await addFirstCharacter(settings);
    const state = shell.platform.shell;
    // The second display starts at x 1280, the right edge of the first. Its work area is 40 pixels
    // shorter than its bounds (1400 against 1440), so the last assertion can tell which of the two
    // rectangles she was given.
    state.displays = [
      ...state.displays,
      {
        id: '2',
        label: 'DELL U2720Q',
        bounds: { x: 1280, y: 0, width: 2560, height: 1440 },
        workArea: { x: 1280, y: 0, width: 2560, height: 1400 },
        scaleFactor: 1,
        primary: false,
      },
    ];
    // The new list has to be in place before the change is announced.
    shell.platform.displayChanged();
    await until('the display row', () => settings.isVisible('#displayRow'));
    // The sizes offered come from the bounds: 1440 high, not the work area's 1400.
    assert.deepEqual(await settings.$$eval('#displayId option', (os) => os.map((o) => o.textContent)), [
      'Shell display — 1280×720 (main)',
      'DELL U2720Q — 2560×1440',
    ]);
    await settings.selectOption('#displayId', '2');
    await until(
      'her on the second display',
      () => shell.services!.windows.app.overlay!.getBounds().x === 1280,
    );
    assert.deepEqual(shell.services!.windows.app.overlay!.getBounds(), state.displays[1].workArea);
  });

  test('starting with the system goes to the shell’s login item, and a shortcut held elsewhere is said', async () => {
    const settings = await shell.page('settings');
    await settings.click('label:has(#startWithWindows)');
    await until('the login item', () => shell.platform.shell.startsAtLogin);
    // Marked as held before the keys are pressed, so that the attempt to take the combination is
    // the one refused.
    shell.platform.shell.shortcutsHeldElsewhere.push('Ctrl+Alt+K');
    await settings.focus('#hideShortcut');
    await settings.keyboard.press('Control+Alt+KeyK');
    await until('the refused line', () => settings.isVisible('#shortcutRefused'));
    assert.equal(
      await settings.textContent('#shortcutRefused'),
      'Another program already uses Ctrl+Alt+K — choose another combination.',
    );
    // The refused combination is not registered, and Ctrl+Alt+P from the second test is no longer
    // held either.
    assert.deepEqual(shell.platform.shell.shortcuts, []);
  });
});
