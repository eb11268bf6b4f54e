// The save failures as the user meets them: through the running application, with the settings
// window shut while the writes fail and opened afterwards.
import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { start } from '../../src/main/main';
import { memoryPlatform, type MemoryPlatform } from '../support/memory-platform';

let timers: ReturnType<typeof setInterval>[] = [];
let openPro: () => void = () => {};
afterEach(() => {
  for (const t of timers) clearInterval(t);
  timers = [];
  mock.timers.reset();
});

async function boot(p: MemoryPlatform): Promise<void> {
  const started = start(p);
  await new Promise((r) => setImmediate(r));
  await p.ready();
  const done = await started;
  timers = done.timers;
  openPro = () => done.services.studio.openPro();
  await new Promise((r) => setImmediate(r));
}

const settle = () => new Promise((r) => setImmediate(r));

describe('a refused write while the settings window is shut', () => {
  test('is shown as soon as the window opens; the log has one entry for the run and one when it mends', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const p = memoryPlatform();
    await boot(p);
    const data = join(p.appDataDir(), 'Pomelune');
    const log = () =>
      existsSync(join(data, 'errors.log'))
        ? readFileSync(join(data, 'errors.log'), 'utf8').trimEnd().split('\n')
        : [];
    // a first run opens the settings window by itself; the user shuts it
    p.window('settings')!.close();
    assert.ok(existsSync(join(data, 'settings.json')));
    // a folder in the way of the temporary file: the system refuses every write from now on
    const blocker = join(data, 'settings.json.tmp');
    mkdirSync(join(blocker, 'x'), { recursive: true });
    // the studio's graphics-card switch is the one change that can come with the settings shut
    openPro();
    for (const height of [300, 310, 320]) {
      p.send('pro', 'set-settings', { height });
      mock.timers.tick(400);
    }
    assert.equal(log().length, 1);
    assert.match(log()[0], /Z {2}settings could not be saved to .*settings\.json: \S/);
    assert.equal(JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8')).height, 560);

    p.tray!.menu.find((m) => m.label === 'Settings…')!.click!();
    await settle();
    const win = p.window('settings')!;
    assert.equal(win.destroyed, false);
    const trouble = win.pushes.filter((x) => x.channel === 'storage-trouble').map((x) => x.payload);
    assert.equal(trouble.length, 1);
    const { what, why } = trouble[0] as { what: string; why: string };
    assert.equal(what, 'settings');
    assert.ok(why.length > 0 && log()[0].endsWith(': ' + why), why);

    rmSync(blocker, { recursive: true });
    p.send('settings', 'set-settings', { height: 330 });
    mock.timers.tick(400);
    assert.equal(JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8')).height, 330);
    assert.equal(log().length, 2);
    assert.match(log()[1], /Z {2}settings saved again after an earlier failure$/);
    // mended: a window opened again is told nothing
    win.close();
    p.tray!.menu.find((m) => m.label === 'Settings…')!.click!();
    await settle();
    assert.equal(p.window('settings')!.pushes.filter((x) => x.channel === 'storage-trouble').length, 0);
  });
});
