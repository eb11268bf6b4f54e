// What a hostile script in a page can send, end to end in the Chromium shell: operations from a
// window whose page never calls them, giant refused values, patches of every hostile shape. No
// picture is lost, saving goes on, and the windows stay.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp } from '../support/shell';
import { putFiles, writeSettingsFile } from './store-support';

/**
 * Made while the module loads, so the paths below can be derived from it. Every start in these
 * tests uses this one folder, which is how a value written by one run can be read by the next.
 */
const appData = mkdtempSync(join(tmpdir(), 'pomelune-hostile-'));
const dataDir = join(appData, 'Pomelune');
const settingsFile = join(dataDir, 'settings.json');
const processTmp = process.env.TMPDIR;
let shell: ShellApp | null = null;

/**
 * Stops the running shell, if there is one, and starts another on the same data folder. Page
 * handles taken from the earlier shell are dead afterwards and must be fetched again from the one
 * returned.
 */
async function restart(): Promise<ShellApp> {
  await shell?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (processTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = processTmp;
  shell = await startShellApp({ appData });
  return shell;
}

before(async () => {
  // The picture and the settings that name it must be on disk before the start, so that the
  // application comes up with a character in its library.
  putFiles(join(dataDir, 'characters'), ['vada.png']);
  writeSettingsFile(dataDir, {
    characters: [{ id: 'cada', name: 'Ada', variants: [{ id: 'v1', file: 'vada.png' }] }],
    activeId: 'cada',
  });
  await restart();
});
after(async () => {
  await shell?.stop();
  rmSync(appData, { recursive: true, force: true });
});

/** Calls an operation of a bridge in the page: its reply, or the text of its failure. */
function call(page: Page, bridge: string, op: string, arg?: unknown): Promise<{ ok: boolean; text: string }> {
  return page.evaluate(
    async ([bridge, op, arg]) => {
      try {
        const v = await (window as any)[bridge][op](arg);
        // An operation that answers nothing gives undefined, which has no JSON text, so it is
        // turned into null first. The cut at 2000 characters means a caller can parse the text
        // only when the reply is shorter.
        return { ok: true, text: JSON.stringify(v ?? null).slice(0, 2000) };
      } catch (e: any) {
        return { ok: false, text: String(e?.message ?? e) };
      }
    },
    [bridge, op, arg] as const,
  );
}

async function waitFor(cond: () => boolean, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the clock is looked at, so one that already holds returns at
  // once. An exception thrown by the condition ends the wait, so callers catch their own.
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const openWindows = (s: ShellApp): string[] =>
  s.platform.shell.windows.filter((w) => !w.closed).map((w) => w.kind);

describe('a script in the overlay', () => {
  test('calling deleteCharacter is refused and nothing is deleted', async () => {
    const overlay = await shell!.page('overlay');
    const keys = await overlay.evaluate(() => Object.keys((window as any).companion).length);
    assert.equal(keys, 28, 'every operation is still there');
    const r = await call(overlay, 'companion', 'deleteCharacter', 'cada');
    assert.equal(r.ok, false);
    assert.match(r.text, /delete-character is not allowed from the overlay/);
    assert.ok(existsSync(join(dataDir, 'characters', 'vada.png')));
    // Here the rejection of the lookup is the expected result: it becomes null, which stands for
    // no settings window.
    const settings = await shell!.page('settings', 500).catch(() => null);
    assert.equal(settings, null, 'a library with a character opens no settings window by itself');
    assert.equal(JSON.parse(readFileSync(settingsFile, 'utf8')).characters.length, 1);
  });
});

describe('a refused value of 64 MB', () => {
  test('gets a short reply and every window stays', async () => {
    const overlay = await shell!.page('overlay');
    await overlay.evaluate(() => (window as any).companion.openSettings());
    const settings = await shell!.page('settings');
    await settings.evaluate(() => (window as any).companion.openPro());
    const studio = await shell!.page('pro');
    const r = await studio.evaluate(async () => {
      try {
        // 64 << 20 is 67,108,864 characters, all of which cross the bridge as one argument.
        await (window as any).pomelunePro.alpha('x'.repeat(64 << 20));
        return 'answered';
      } catch (e: any) {
        return String(e.message);
      }
    });
    assert.ok(r.length < 300, 'a reply of ' + r.length + ' characters');
    // The refusal may quote only the first 100 characters of the value followed by an ellipsis,
    // which keeps the reply under the 300 allowed above.
    assert.match(r, /bad frame index: x{100}…$/);
    // A window that went down because of the big message might do so a moment after the reply, so
    // the count is taken a little later.
    await new Promise((res) => setTimeout(res, 300));
    assert.deepEqual(openWindows(shell!).sort(), ['overlay', 'pro', 'settings']);
    assert.equal((await call(studio, 'pomelunePro', 'info')).ok, true, 'the bridge still answers');
  });
});

describe('patches of every hostile shape through the real bridge', () => {
  test('leave settings.json small and writable: a normal change after them survives a restart', async () => {
    const settings = await shell!.page('settings');
    await settings.evaluate(() => {
      const c = (window as any).companion;
      c.setSettings(new Uint8Array(1024));
      c.setSettings({ blob: new Uint8Array(8 << 20) });
      c.setSettings({ note: 'x'.repeat(50 << 20) });
      c.setSettings({ deep: { a: [{ b: 'y'.repeat(1 << 20) }] } });
      // Parsing makes `__proto__` an ordinary own key of the object; written as a literal it would
      // set the prototype and the key would not be there to send.
      c.setSettings(
        JSON.parse('{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"polluted": 1}}}'),
      );
      // The ordinary patch goes last, so its speed on disk is the sign to wait for.
      c.setSettings({ speed: 150 });
    });
    await waitFor(() => {
      // The file may be missing or not yet parse when it is polled; both count as not there yet.
      try {
        return JSON.parse(readFileSync(settingsFile, 'utf8')).speed === 150;
      } catch {
        return false;
      }
    }, 'the normal change on disk');
    const s = await restart();
    const again = await s.page('overlay');
    await again.evaluate(() => (window as any).companion.openSettings());
    const page = await s.page('settings');
    const got = JSON.parse((await call(page, 'companion', 'getSettings')).text);
    assert.equal(got.speed, 150);
    const text = readFileSync(settingsFile, 'utf8');
    assert.ok(text.length < 64 * 1024, 'settings.json is ' + text.length + ' characters');
    const saved = JSON.parse(text);
    // '0' is the first index of the byte array sent as a whole patch, the key it would leave
    // behind if its elements were copied in as settings.
    for (const key of ['0', 'blob', 'note', 'deep']) assert.ok(!(key in saved), key);
    assert.equal(saved.characters.length, 1);
  });
});

describe('an engine that loses the application pages', () => {
  test('is told on standard error, and the application quits after writing its settings', async () => {
    const s = shell!;
    // Taken before the overlay is closed, so that a quick quit is not missed.
    const quit = s.platform.whenQuit();
    const settings = await s.page('settings');
    await settings.evaluate(() => (window as any).companion.setSettings({ height: 333 }));
    // Gives the patch time to reach the main process before the overlay goes.
    await new Promise((r) => setTimeout(r, 100));
    // as when the link to the engine breaks: the pages go without the application closing them
    await (await s.page('overlay')).close();
    await quit;
    // The log is a list of lines, so this asks for one whole line equal to the text, not for a
    // part of one.
    assert.ok(s.stderr.includes('the overlay page went away; quitting'), s.stderr.slice(-5).join('\n'));
    assert.equal(JSON.parse(readFileSync(settingsFile, 'utf8')).height, 333, 'written before quitting');
  });
});
