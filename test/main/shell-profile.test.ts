// The shell's engine profile: kept in the data folder's engine/, so what a page stores outlives a
// restart there as it does in the product; nothing of the engine's lands beside our files, in the
// temporary folder or in the user's own configuration (no crash reports), and a lock a killed run
// left behind neither stops the next start nor stays.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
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

test('the profile is in engine/, and nothing is left in the temporary folder or the user’s configuration', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pomelune-profile-'));
  const temp = join(dir, 'tmp');
  const config = join(dir, 'config');
  mkdirSync(temp);
  mkdirSync(config);
  const saved = { TMPDIR: process.env.TMPDIR, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  process.env.TMPDIR = temp;
  process.env.XDG_CONFIG_HOME = config;
  try {
    const data = join(dir, 'Pomelune');
    const page = join(dir, 'page.html');
    writeFileSync(page, '<!doctype html><title>t</title>');
    const engine = join(data, 'engine');
    await session(engine, page, `localStorage.setItem('pomelune.recent.v1', '["Hello"]')`);
    // as a run that was killed leaves its lock: links into a folder of the temporary folder
    const stale = join(temp, '.org.chromium.Chromium.stale1');
    mkdirSync(stale);
    writeFileSync(join(stale, 'SingletonCookie'), '1');
    symlinkSync(join(stale, 'SingletonSocket'), join(engine, 'SingletonSocket'));
    symlinkSync(join(stale, 'SingletonCookie'), join(engine, 'SingletonCookie'));
    symlinkSync('otherhost-99999', join(engine, 'SingletonLock'));
    const back = await session(engine, page, `localStorage.getItem('pomelune.recent.v1')`);
    assert.equal(back, '["Hello"]');
    assert.deepEqual(readdirSync(data), ['engine'], 'the engine keeps to its own folder');
    assert.ok(existsSync(join(engine, 'Default')), 'the profile is engine/ itself');
    assert.deepEqual(
      readdirSync(engine).filter((n) => n.startsWith('Singleton')),
      [],
      'no lock left in the profile',
    );
    assert.deepEqual(readdirSync(temp), [], 'nothing left in the temporary folder');
    assert.deepEqual(readdirSync(config), [], 'no crash reports, nothing in the user’s configuration');
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    rmSync(dir, { recursive: true, force: true });
  }
});
