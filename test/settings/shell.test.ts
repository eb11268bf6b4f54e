// The settings window against the real main process in the Chromium shell: the first run, a
// picture chosen and added, a setting moved, all the way to the files in the data folder.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp } from '../support/shell';
import { launchBrowser } from '../support/browser';
import { DISC_ON_WHITE, drawPng, until } from './harness';

/**
 * Filled in by before and shared by the test and the after hook, so nothing here may be read while
 * the suite is still being declared.
 */
let shell: ShellApp;
let page: Page;
let disc: Buffer;

before(async () => {
  // This browser only draws the picture and is closed before the app starts; the page under test
  // comes from the shell.
  const b = await launchBrowser();
  disc = await drawPng(b, 240, 180, DISC_ON_WHITE);
  await b.close();
  shell = await startShellApp();
  page = await shell.page('settings');
  // Functions given to evaluate run in the page from their source text, where a helper called
  // __name would be undefined. The identity function stands in for it, and is sent as a string so
  // that it needs no helper itself.
  await page.evaluate('globalThis.__name = (f) => f');
});

// The optional call matters when before fails early: shell is then still undefined, and a
// TypeError here would come on top of the real error.
after(async () => {
  await shell?.stop();
});

describe('the settings window in the shell', () => {
  test('opens on the first-run gate, adds a picture as a character and stores a moved setting', async () => {
    await until(page, () => document.title === 'Pomelune — Settings');
    await until(page, () => !document.getElementById('gate')!.hidden);
    assert.equal(await page.locator('#controls').evaluate((e) => e.classList.contains('locked')), true);

    await page.setInputFiles('#file', { name: 'Juno.png', mimeType: 'image/png', buffer: disc });
    await until(page, () => !!document.querySelector('#afterBox canvas'), 20000);
    // The name field is filled from the file name without its extension, so Juno.png gives Juno.
    assert.equal(await page.inputValue('#name'), 'Juno');
    await page.selectOption('#relationship', 'mother');
    await page.click('#save');
    // Both conditions are needed, since the checks below read the new card and expect the editor
    // to be gone.
    await until(page, () => document.getElementById('editor')!.hidden && !!document.querySelector('.char'));

    assert.equal(await page.locator('.char .char-name').textContent(), 'Juno');
    assert.equal(await page.locator('#gate').isVisible(), false);
    assert.equal(await page.inputValue('#charRel'), 'mother');
    const stored = readdirSync(join(shell.dataDir, 'characters')).filter((f) => f.endsWith('.png'));
    assert.equal(stored.length, 1);

    // A moved slider reaches the settings file once the store writes it.
    await page.locator('#speed').focus();
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.locator('#speedOut').textContent(), '95 px/s');
    const file = join(shell.dataDir, 'settings.json');
    // The file can already exist with the old speed, because the character was saved earlier. The
    // loop therefore waits for the value 95, not for the file, and gives up after 5 seconds with
    // the last content read still in saved.
    const deadline = Date.now() + 5000;
    let saved: any = null;
    while (Date.now() < deadline) {
      if (existsSync(file)) {
        saved = JSON.parse(readFileSync(file, 'utf8'));
        if (saved.speed === 95) break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(saved?.speed, 95);
    assert.equal(saved.characters.length, 1);
    assert.equal(saved.characters[0].relationship, 'mother');
  });
});
