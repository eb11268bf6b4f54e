// The shell's engine profile: kept in the folder start-up names, so what a page stores outlives a
// restart there as it does in the product, and nothing of the engine's lands beside our files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPlatform } from '../../src/main/platform/chromium';
import { settingsOptions } from '../../src/main/app/windows';

async function session(engineDir: string, page: string, script: string): Promise<unknown> {
  process.env.POMELUNE_SHELL_QUIET = '1';
  const p = chromiumPlatform({ headless: true, exitOnQuit: false });
  p.useEngineDataDir(engineDir);
  await p.whenReady();
  const w = p.createWindow(settingsOptions(p));
  await w.load(page);
  const result = await p.pageOf('settings')!.evaluate(script);
  const done = p.whenQuit();
  p.quit();
  await done;
  return result;
}

test('what a page stores is there again after a restart, inside the engine’s own folder', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pomelune-profile-'));
  // the shell's profile goes to the temporary folder: this test's own, removed with it
  const savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = dir;
  try {
    const data = join(dir, 'Pomelune');
    const page = join(dir, 'page.html');
    writeFileSync(page, '<!doctype html><title>t</title>');
    const engine = join(data, 'engine');
    await session(engine, page, `localStorage.setItem('pomelune.recent.v1', '["Hello"]')`);
    const back = await session(engine, page, `localStorage.getItem('pomelune.recent.v1')`);
    assert.equal(back, '["Hello"]');
    assert.ok(
      !existsSync(data) || readdirSync(data).length === 0,
      'nothing of the engine’s in the data folder',
    );
  } finally {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    rmSync(dir, { recursive: true, force: true });
  }
});
