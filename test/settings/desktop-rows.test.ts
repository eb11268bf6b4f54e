// The settings window's rows about her place on the desktop, in real Chromium with a stub
// bridge: the display list, the shortcut box, the refused-shortcut line, starting with Windows,
// and the switches that the tray or Windows may change while the window is open.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import {
  DEFAULTS,
  calls,
  character,
  clearCalls,
  openSettings,
  push,
  text,
  variant,
  visible,
} from './harness';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const ONE = [character('c1', 'Ana', [variant('v1', { active: true })], { active: true })];
/**
 * The two displays differ in height, 1080 against 1200, as well as in name, so an entry made from
 * the wrong one is noticed.
 */
const MAIN = { id: '10', label: 'DELL U2720Q', width: 1920, height: 1080, primary: true };
const SIDE = { id: '20', label: 'Built-in Display', width: 1920, height: 1200, primary: false };
/**
 * Builds the desktop state in the shape used both at opening and in later pushes. Keys in over
 * replace whole values, so a test that passes displays gives the complete new list.
 */
const desktop = (over: Record<string, unknown> = {}) => ({
  displays: [MAIN, SIDE],
  currentDisplayId: '10',
  shortcutRefused: null,
  loginItemAvailable: true,
  ...over,
});

/**
 * Payloads in call order, gathered since the page opened or since the last clearCalls. This is why
 * later checks take at(-1) for the newest one.
 */
async function patches(page: Page): Promise<any[]> {
  return (await calls(page, 'setSettings')).map((c) => c.payload);
}

/**
 * Joins each option's value and label with a bar, so that one comparison covers the stored id, the
 * wording and the order of the list.
 */
async function options(page: Page): Promise<string[]> {
  return page.$$eval('#displayId option', (os) =>
    os.map((o) => `${(o as HTMLOptionElement).value}|${o.textContent}`),
  );
}

describe('her display', () => {
  test('with one display there is nothing to choose; with two, each by name and size', async () => {
    // No desktop is passed here, so the harness supplies its own state, for which the row stays
    // hidden.
    const one = await openSettings(browser, { characters: ONE });
    try {
      assert.equal(await visible(one.page, '#displayRow'), false);
    } finally {
      await one.close();
    }
    const { page, errors, close } = await openSettings(browser, { characters: ONE, desktop: desktop() });
    try {
      assert.equal(await visible(page, '#displayRow'), true);
      // The main display's entry has nothing before the bar: its id 10 is not used as the option's
      // value. The other display is stored by its id.
      assert.deepEqual(await options(page), [
        '|DELL U2720Q — 1920×1080 (main)',
        '20|Built-in Display — 1920×1200',
      ]);
      await clearCalls(page);
      await page.selectOption('#displayId', '20');
      // The display is sent alone, not within the full patch that the other controls send.
      assert.deepEqual(await patches(page), [{ displayId: '20' }]);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('a chosen display that is unplugged shows her on the main one; a display without a name is numbered', async () => {
    const { page, close } = await openSettings(browser, {
      characters: ONE,
      settings: { ...DEFAULTS, displayId: '20', uiLanguage: 'fr' },
      desktop: desktop(),
    });
    try {
      assert.equal(await page.inputValue('#displayId'), '20');
      // Display 20 disappears and an unnamed one with id 30 takes its place. The stored choice
      // matches no entry any more, so the select falls back to the main display and not to the
      // newcomer. The label says 2 after the place in the list; it is neither the id nor a count
      // of unnamed displays.
      await push(page, 'desktop', desktop({ displays: [MAIN, { ...SIDE, id: '30', label: '' }] }));
      assert.equal(await page.inputValue('#displayId'), '');
      assert.deepEqual(await options(page), [
        '|DELL U2720Q — 1920×1080 (principal)',
        '30|Écran 2 — 1920×1200',
      ]);
    } finally {
      await close();
    }
  });
});

describe('the shortcut box', () => {
  test('takes a combination pressed together; a key without Ctrl or Alt is not one; Backspace removes it', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE });
    try {
      assert.equal(await page.inputValue('#hideShortcut'), 'Ctrl+Alt+P');
      await page.focus('#hideShortcut');
      // Focus replaces the shown shortcut with a prompt, so from here on the box's text is not the
      // stored value until a combination is taken or Escape restores it.
      assert.equal(await page.inputValue('#hideShortcut'), 'Press the keys…');
      await clearCalls(page);
      // Three presses that must be passed over: a plain letter, a letter with Shift alone, and a
      // modifier without a key. None of them may end the capture, because the next press is taken
      // without focusing again.
      await page.keyboard.press('KeyK');
      await page.keyboard.press('Shift+KeyK');
      await page.keyboard.press('Control');
      assert.deepEqual(await patches(page), [], 'not a shortcut yet');
      await page.keyboard.press('Control+Shift+KeyK');
      const [sent] = await patches(page);
      // The browser's names Control and KeyK become Ctrl and K in the stored text, with the
      // modifiers before the key.
      assert.equal(sent.hideShortcut, 'Ctrl+Shift+K');
      assert.equal(sent.height, DEFAULTS.height, 'the whole patch, as every control sends');
      assert.equal(await page.inputValue('#hideShortcut'), 'Ctrl+Shift+K');

      // Focusing an element that already has focus fires no event, so each further capture relies
      // on the box having let go of it after the last key.
      await page.focus('#hideShortcut');
      await page.keyboard.press('Escape');
      assert.equal(await page.inputValue('#hideShortcut'), 'Ctrl+Shift+K', 'Escape leaves it as it was');
      await page.focus('#hideShortcut');
      await page.keyboard.press('Alt+F9');
      assert.equal((await patches(page)).at(-1).hideShortcut, 'Alt+F9');
      await page.focus('#hideShortcut');
      // Backspace comes without Ctrl or Alt, yet it must not be dropped like the plain K above: it
      // clears the shortcut, and the box then shows a word for having none.
      await page.keyboard.press('Backspace');
      assert.equal((await patches(page)).at(-1).hideShortcut, '');
      assert.equal(await page.inputValue('#hideShortcut'), 'None');
    } finally {
      await close();
    }
  });

  test('one another program holds is said in a line, in the panel language, until another is chosen', async () => {
    const { page, close } = await openSettings(browser, {
      characters: ONE,
      settings: { ...DEFAULTS, hideShortcut: 'Ctrl+Alt+K' },
      desktop: desktop({ shortcutRefused: 'Ctrl+Alt+K' }),
    });
    try {
      assert.equal(await visible(page, '#shortcutRefused'), true);
      assert.equal(
        await text(page, '#shortcutRefused'),
        'Another program already uses Ctrl+Alt+K — choose another combination.',
      );
      // The line holds the shortcut inside a sentence, so a language change has to build it again
      // with the same combination in it.
      await page.selectOption('#uiLanguage', 'es');
      assert.equal(
        await text(page, '#shortcutRefused'),
        'Otro programa ya usa Ctrl+Alt+K — elige otra combinación.',
      );
      await page.focus('#hideShortcut');
      await page.keyboard.press('Control+Alt+KeyJ');
      // The test pushes no new desktop state, so the page must take the line away by itself once
      // the chosen combination differs from the refused one.
      assert.equal(await visible(page, '#shortcutRefused'), false);
    } finally {
      await close();
    }
  });
});

describe('switches others may change', () => {
  test('starting with Windows is sent on its own; where it cannot be set the switch is off limits', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE, desktop: desktop() });
    try {
      assert.equal(
        await text(page, '#startHint'),
        'Off until you turn it on. Turning it off in Windows’ own start-up list turns it off here too.',
      );
      await clearCalls(page);
      await page.click('label:has(#startWithWindows)');
      // Sent alone, so that a full patch from another control never carries a start-up choice
      // which Windows may since have changed.
      assert.deepEqual(await patches(page), [{ startWithWindows: true }]);
      // Windows said no: the store pushes the truth and the switch follows
      await push(page, 'settings', { ...DEFAULTS, startWithWindows: false });
      assert.equal(await page.isChecked('#startWithWindows'), false);
      // Availability comes with the desktop state and not with the settings, so it can change
      // while the window is open. The switch and its hint must follow together.
      await push(page, 'desktop', desktop({ loginItemAvailable: false }));
      assert.equal(await page.isDisabled('#startWithWindows'), true);
      assert.equal(await text(page, '#startHint'), 'Only in the installed application.');
    } finally {
      await close();
    }
  });

  test('"Don\'t talk" turned on from the tray is followed, so the next patch does not undo it', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE });
    try {
      await push(page, 'settings', { ...DEFAULTS, quiet: true });
      // The push has to reach the checkbox itself, because the next full patch is read from the
      // controls. A switch left off would send quiet false with the breathing change and undo the
      // tray's choice.
      assert.equal(await page.isChecked('#quiet'), true);
      await clearCalls(page);
      await page.click('label:has(#breathing)');
      const [sent] = await patches(page);
      assert.equal(sent.quiet, true);
      assert.equal(sent.breathing, false);
      await page.click('label:has(#stepAside)');
      // The switch starts on by default, so one click sends false. The newest patch is taken
      // because the breathing one is still in the list.
      assert.equal((await patches(page)).at(-1).stepAsideFullScreen, false);
    } finally {
      await close();
    }
  });
});
