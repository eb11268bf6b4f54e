// The engine in real Chromium: the recent-lines memory written to the page's storage 2 s after
// the last line and read back when the engine loads again, and the overlay page serving lines.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from '../support/browser';
import { PACK_ORDER, pageScript } from './harness';

describe('lines in a page', () => {
  let browser: Browser;
  let dir: string;

  before(async () => {
    browser = await launchBrowser();
    dir = mkdtempSync(join(tmpdir(), 'pomelune-lines-'));
    writeFileSync(join(dir, 'lines.js'), pageScript('lines'));
    writeFileSync(join(dir, 'lines-en.js'), pageScript('lines-en'));
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><meta charset="utf-8"><script src="lines.js"></script><script src="lines-en.js"></script>',
    );
  });

  after(async () => {
    await browser?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the lines said at least 2 s before a reload, and only those', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // the page's clock is the test's: "2 s before" means the page's 2 s, however busy the machine
    await page.clock.install();
    await page.goto(pathToFileURL(join(dir, 'index.html')).href);
    await page.clock.pauseAt(Date.now() + 60_000);
    const say = (n: number) =>
      page.evaluate((count) => {
        const L = (globalThis as any).PomeluneLines;
        return Array.from({ length: count }, () => L.next('en', 'friend') as string);
      }, n);
    const early = await say(30);
    assert.equal(early.length, 30);
    for (const line of early) assert.ok(line.length > 0);
    await page.clock.runFor(2300);
    // Said just before the reload: its write is still pending when the page goes away.
    const late = await say(1);
    await page.reload();
    const remembered = await page.evaluate(() => (globalThis as any).PomeluneLines.recentLines());
    assert.deepEqual(remembered, early);
    assert.ok(!remembered.includes(late[0]));
    const stored = await page.evaluate(() => localStorage.getItem('pomelune.recent.v1'));
    assert.deepEqual(JSON.parse(stored as string), early);
    await context.close();
  });

  it('are served on the overlay page by the engine and every pack, in load order', async () => {
    const { context, page } = await openPage(browser, 'overlay/index.html');
    const seen = await page.evaluate(() => {
      const L = (globalThis as any).PomeluneLines;
      return { codes: L.languages().map((l: { code: string }) => l.code), line: L.next('ja', 'friend') };
    });
    assert.deepEqual(seen.codes, PACK_ORDER);
    assert.ok(seen.line.length > 0);
    await context.close();
  });
});
