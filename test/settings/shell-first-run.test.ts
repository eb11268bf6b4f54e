// A new user's first screen in the Chromium shell, on a system whose language is Japanese: the
// settings window opens worded in it before there is any character, with the character speaking
// it too, and Reset keeps both.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp } from '../support/shell';
import { until } from './harness';

let shell: ShellApp;
let page: Page;

before(async () => {
  shell = await startShellApp({ locale: 'ja_JP.UTF-8' });
  page = await shell.page('settings');
  await page.evaluate('globalThis.__name = (f) => f');
});

after(async () => {
  await shell?.stop();
});

describe('the first run on a Japanese system', () => {
  test('opens in Japanese before any character exists, and Reset stays in Japanese', async () => {
    await until(page, () => document.title === 'Pomelune — 設定');
    await until(page, () => !document.getElementById('gate')!.hidden);
    assert.equal(await page.inputValue('#uiLanguage'), 'ja');
    assert.equal(await page.inputValue('#language'), 'ja');
    assert.equal(await page.locator('#pick').textContent(), 'キャラクターを追加');
    await page.click('#reset');
    assert.equal(await page.inputValue('#uiLanguage'), 'ja');
    assert.equal(await page.inputValue('#language'), 'ja');
    assert.equal(await page.locator('#reset').textContent(), 'リセット');
    const file = join(shell.dataDir, 'settings.json');
    const deadline = Date.now() + 5000;
    while (!existsSync(file) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual([saved.language, saved.uiLanguage], ['ja', 'ja']);
  });
});
