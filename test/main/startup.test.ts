// Start-up, windows, the cursor relay, quitting and the error log, on the in-memory platform.
import { test, describe, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { memoryPlatform, type MemoryPlatform } from '../support/memory-platform';
import { start, ENGINE_SWITCHES, TRAY_TOOLTIP, type Started } from '../../src/main/main';
import { logLine } from '../../src/main/app/log';
import { CHANNELS, INBOUND, PAGE_OPERATIONS } from '../../src/shared/channels';
import { bridgeInitScript } from '../../src/main/platform/chromium';
import type { WindowKind } from '../../src/main/platform/types';
import { putFiles, writeSettingsFile } from '../store/store-support';

/**
 * The application booted by the current test. boot fills it in once start has resolved; a test
 * that calls start directly leaves it null, and afterEach then has nothing to clear.
 */
let running: Started | null = null;
// Intervals are cleared before mock.timers.reset because handles made while the mock was on belong
// to the mock's clearInterval. In tests that use real timers, an interval left running would keep
// the test process alive.
afterEach(() => {
  for (const t of running?.timers ?? []) clearInterval(t);
  running = null;
  mock.timers.reset();
});

/**
 * Brings the application all the way up. The promise from start is kept, not awaited, so that
 * p.ready() can be called while start is still under way; the setImmediate turn in between lets
 * start get that far. The last turn lets callbacks already queued run before the test looks at
 * windows and pushes.
 */
async function boot(p: MemoryPlatform): Promise<void> {
  const started = start(p);
  await new Promise((r) => setImmediate(r));
  await p.ready();
  running = await started;
  await new Promise((r) => setImmediate(r));
}

describe('start-up', () => {
  test('a first run goes in order and opens the settings window by itself', async () => {
    const p = memoryPlatform();
    const lock = p.requestSingleInstanceLock.bind(p);
    // The wrapper checks the folder at the moment the lock is asked for, then hands over to the
    // platform's own method. That method was bound to p beforehand, so it still works on the
    // platform's state when called as a plain function.
    p.requestSingleInstanceLock = async (dir) => {
      assert.equal(dir, join(p.appDataDir(), 'Pomelune'));
      return lock(dir);
    };
    await boot(p);
    // the engine's profile is a folder of its own, inside the data folder beside our files
    assert.equal(p.engineDataDir, join(p.appDataDir(), 'Pomelune', 'engine'));
    // Builds the event text expected for each switch: 'switch:name' for one without a value,
    // 'switch:name=value' otherwise. The test is against undefined, so an empty value would still
    // get its equals sign.
    const switches = ENGINE_SWITCHES.map(([n, v]) => 'switch:' + n + (v !== undefined ? '=' + v : ''));
    // Compares the whole event list, so an extra step fails as much as one out of place. The order
    // matters: switches and the engine's folder come before the lock, and the filter is in place
    // before the first window exists.
    assert.deepEqual(p.events, [
      ...switches,
      'engine-data',
      'lock:ok',
      'filter',
      'window:overlay',
      'tray',
      'window:settings',
    ]);
    // one list of features left off (the engine heeds only the last one given), occlusion among them
    const disabled = switches.filter((x) => x.startsWith('switch:disable-features='));
    // The single entry is then split at its commas, so the feature has to be there as a whole name
    // and not as part of a longer one.
    assert.equal(disabled.length, 1);
    assert.ok(
      disabled[0].slice('switch:disable-features='.length).split(',').includes('CalculateNativeWinOcclusion'),
    );
    assert.ok(switches.includes('switch:autoplay-policy=no-user-gesture-required'));
    // every channel a page can use has its handler, and had it before the lock was even asked
    // for: a copy that is refused the lock returns from start-up the moment it is refused
    assert.deepEqual(new Set(running!.services.bridge.channels()), INBOUND);
    // This second platform is never made ready: start has to resolve without it when the lock is
    // refused, or the await below would hang.
    const refused = memoryPlatform();
    refused.lockHeld = false;
    const stopped = await start(refused);
    assert.equal(stopped.running, false);
    assert.deepEqual(new Set(stopped.services.bridge.channels()), INBOUND);
    const overlay = p.window('overlay')!;
    assert.deepEqual(
      { x: overlay.options.x, y: overlay.options.y, w: overlay.options.width, h: overlay.options.height },
      { x: 0, y: 0, w: 1920, h: 1040 },
    );
    assert.equal(overlay.options.transparent, true);
    assert.equal(overlay.options.focusable, false);
    assert.equal(overlay.options.backgroundThrottling, false);
    assert.ok(overlay.loaded!.endsWith(join('overlay', 'index.html')));
    // created click-through, with moves forwarded, and locked down
    assert.equal(overlay.ignoreMouse, true);
    assert.ok(overlay.calls.includes('lockDown'));
    const settings = p.window('settings')!;
    assert.equal(settings.options.title, 'Pomelune — Settings');
    assert.equal(settings.options.backgroundColor, '#fdf4f8');
    assert.deepEqual([settings.options.width, settings.options.height], [470, 740]);
    assert.deepEqual([settings.options.minWidth, settings.options.minHeight], [420, 520]);
    assert.equal(p.tray!.tooltip, TRAY_TOOLTIP);
    // Separators become '-', so one comparison covers the labels, their order and the grouping.
    assert.deepEqual(
      p.tray!.menu.map((m) => (m.separator ? '-' : m.label)),
      ['Settings…', '-', 'Hide for an hour', 'Hide until tomorrow', "Don't talk", '-', 'Quit'],
    );
    // the overlay got settings then character when its page loaded
    assert.deepEqual(
      overlay.pushes
        .filter((x) => x.channel !== 'overlay-shown')
        .map((x) => x.channel)
        .slice(0, 2),
      ['settings', 'character'],
    );
    // With no character yet the page is still told, with a null payload, and does not have to
    // infer it from silence.
    assert.equal(overlay.pushes.find((x) => x.channel === 'character')!.payload, null);
  });

  test('dark colours give the settings window its dark background', async () => {
    const p = memoryPlatform();
    // Set before boot because the colour is read from the options the window was created with.
    p.dark = true;
    await boot(p);
    assert.equal(p.window('settings')!.options.backgroundColor, '#171015');
  });

  test('a copy that loses the lock quits at once and writes nothing', async () => {
    const p = memoryPlatform();
    p.lockHeld = false;
    const r = await start(p);
    assert.equal(r.running, false);
    assert.equal(p.quitCalled, 1);
    assert.equal(p.windows.length, 0);
    // Quitting is where a running copy writes its settings, so the hook is fired here too: the
    // data folder must stay empty even then.
    p.beforeQuit();
    assert.deepEqual(readdirSync(p.appDataDir()), []);
    // The scratch folder is made after the first beforeQuit and the hook is fired again. A refused
    // copy that ran the quitting steps would delete a folder that the copy holding the lock is
    // still using.
    mkdirSync(join(p.tempDir(), 'Pomelune-pro'), { recursive: true });
    p.beforeQuit();
    assert.ok(existsSync(join(p.tempDir(), 'Pomelune-pro')), 'the running copy keeps its scratch folder');
  });

  test('a second launch brings up the settings window, creating it when it was closed', async () => {
    const p = memoryPlatform();
    await boot(p);
    const first = p.window('settings')!;
    // Emptied so that the comparison below sees what the second launch did and not the calls made
    // while the window was being created.
    first.calls.length = 0;
    p.secondInstance();
    assert.deepEqual(first.calls, ['show', 'focus']);
    first.close();
    assert.equal(p.window('settings'), undefined);
    p.secondInstance();
    const second = p.window('settings')!;
    assert.notEqual(second, first);
    // Closed windows stay in p.windows, while p.window() finds none once the window is closed. A
    // count of two therefore proves that a new window was made and the closed one was not reused.
    assert.equal(p.windows.filter((w) => w.kind === 'settings').length, 2);
  });

  test('a tray that cannot be made is reported and the application runs on', async () => {
    const p = memoryPlatform();
    p.trayFails = true;
    const errors: string[] = [];
    const orig = console.error;
    // Collects the error lines for the assertion below. The original is put back in a finally, so
    // a boot that throws does not leave later tests without their error output.
    console.error = (...a: unknown[]) => void errors.push(a.map(String).join(' '));
    try {
      await boot(p);
    } finally {
      console.error = orig;
    }
    assert.ok(errors.some((e) => e.startsWith('tray icon failed:')));
    assert.ok(p.window('overlay'));
  });
});

describe('click-through and always-on-top', () => {
  test('set-clickable applies by truth, without toggling, also for the value it already has', async () => {
    const p = memoryPlatform();
    await boot(p);
    const o = p.window('overlay')!;
    // In 'ignore:a:b' the first flag is whether the mouse passes through, so it is the opposite of
    // clickable: true gives 'ignore:false:true'. NaN is the case to watch: JavaScript counts it as
    // false, yet it is expected to make the overlay clickable, so a plain truthiness test would
    // fail here. Neighbouring rows that ask for the same state twice show that the call is made
    // again and not skipped.
    const cases: [unknown, string[]][] = [
      [true, ['ignore:false:true']],
      ['yes', ['ignore:false:true']],
      [0, ['ignore:true:true']],
      [null, ['ignore:true:true']],
      [{}, ['ignore:false:true']],
      [Number.NaN, ['ignore:false:true']],
      ['', ['ignore:true:true']],
      [undefined, ['ignore:true:true']],
    ];
    for (const [value, calls] of cases) {
      o.calls.length = 0;
      p.send('overlay', 'set-clickable', value);
      assert.deepEqual(o.calls, calls, `set-clickable ${JSON.stringify(value)}`);
    }
  });

  test('the periodic re-assertion sets topmost first, then click-through, and never toggles', async () => {
    // Must come before boot, so that the application's intervals are created on the mocked clock.
    // setImmediate is left out of the list because boot waits on it and would hang if it were
    // mocked.
    mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
    const p = memoryPlatform();
    await boot(p);
    const o = p.window('overlay')!;
    mock.timers.tick(1000); // the repairs after the first show are over
    o.calls.length = 0;
    // 1000 + 3000 brings the clock to 4000 ms, and exactly one re-assertion falls in that stretch.
    // A single 'ignore:true:true' is expected, without the 'ignore:false:false' that a repair puts
    // before it.
    mock.timers.tick(3000);
    assert.deepEqual(o.calls, ['setTopmost', 'ignore:true:true']);
    o.visible = false;
    o.calls.length = 0;
    mock.timers.tick(4000);
    assert.deepEqual(o.calls, [], 'nothing while the overlay is hidden');
  });

  test('after a show the repair runs at 0, 150 and 700 ms and the page is told', async () => {
    mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
    const p = memoryPlatform();
    await boot(p);
    const o = p.window('overlay')!;
    mock.timers.tick(1000);
    o.visible = false;
    o.calls.length = 0;
    o.pushes.length = 0;
    // A stale remembered position. The show has to empty it, otherwise the relay would take an
    // unmoved cursor for one already reported and the page would not hear of it again.
    running!.app.dernierCurseur = '5,5';
    o.show();
    // Unlike the periodic re-assertion, a repair does toggle: click-through goes off and then on
    // again, and it has to end on.
    const repair = ['setTopmost', 'ignore:false:false', 'ignore:true:true'];
    // No time has passed on the mocked clock yet, so the first repair runs inside the show itself.
    assert.deepEqual(o.calls, ['show', ...repair]);
    assert.deepEqual(o.pushes, [{ channel: 'overlay-shown', payload: undefined }]);
    assert.equal(running!.app.dernierCurseur, '');
    mock.timers.tick(149);
    // Four calls are 'show' plus the three of the first repair. The second repair brings the total
    // to 7 at 150 ms, and the third starts from there at 150 + 550 = 700 ms.
    assert.equal(o.calls.length, 4);
    mock.timers.tick(1);
    assert.deepEqual(o.calls.slice(4), repair);
    mock.timers.tick(550);
    assert.deepEqual(o.calls.slice(7), repair);
    mock.timers.tick(3000);
    // Counts 'ignore:false:false' because periodic re-assertions may also fall in this stretch,
    // and they do not make that call. Three stands for the repairs at 0, 150 and 700 ms.
    assert.equal(o.calls.filter((c) => c === 'ignore:false:false').length, 3, 'no repair after 700 ms');
  });

  test('the cursor relay sends only moves, in overlay coordinates, and once again after a show', async () => {
    mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
    const p = memoryPlatform();
    await boot(p);
    const o = p.window('overlay')!;
    // An origin away from 0,0 makes the conversion visible: the screen position 300,250 less the
    // overlay's 100,50 is 200,200.
    o.setBounds({ x: 100, y: 50, width: 800, height: 600 });
    const cursorPushes = () => o.pushes.filter((x) => x.channel === 'overlay-cursor').map((x) => x.payload);
    o.pushes.length = 0;
    p.cursor = { x: 300, y: 250 };
    mock.timers.tick(250);
    // A second tick with the cursor unmoved: it must add no push.
    mock.timers.tick(250);
    assert.deepEqual(cursorPushes(), [{ x: 200, y: 200 }]);
    p.cursor = null; // the system cannot tell: the tick is skipped
    mock.timers.tick(250);
    // One pixel to the right is enough to count as a move: 301 - 100 gives x 201. The null before
    // it must neither be sent nor stop the relay.
    p.cursor = { x: 301, y: 250 };
    mock.timers.tick(250);
    assert.deepEqual(cursorPushes(), [
      { x: 200, y: 200 },
      { x: 201, y: 200 },
    ]);
    // Hiding and showing empties the remembered position, so the unmoved 301,250 goes out a third
    // time.
    o.visible = false;
    o.show();
    mock.timers.tick(250);
    assert.deepEqual(cursorPushes().length, 3, 'the same position is sent again after a show');
  });

  test('the settings and studio windows stay above the overlay whenever it is put back on top', async () => {
    mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
    const p = memoryPlatform();
    await boot(p);
    const o = p.window('overlay')!;
    const settings = p.window('settings')!;
    // Later in zOrder means nearer the front. A window missing from the list has index -1 and so
    // counts as below the others.
    const above = (w: { id: number }): boolean => p.zOrder.indexOf(w.id) > p.zOrder.indexOf(o.id);
    assert.ok(above(settings), 'the settings window opens above her');
    mock.timers.tick(4000);
    assert.ok(above(settings), 'after the periodic re-assertion');
    p.send('settings', 'open-pro', null);
    const studio = p.window('pro')!;
    assert.equal(studio.options.alwaysOnTop, true);
    o.visible = false;
    o.show();
    // 700 ms takes the clock through the last repair, each of which puts the overlay back on top
    // and could cover the other two windows.
    mock.timers.tick(700);
    assert.ok(above(settings) && above(studio), 'after the repairs of a show');
    p.displayChanged();
    assert.ok(above(settings) && above(studio), 'after a display change');
    // the window the user was in last stays in front of the other at each re-assertion
    const over = (x: { id: number }, y: { id: number }): boolean =>
      p.zOrder.indexOf(x.id) > p.zOrder.indexOf(y.id);
    assert.ok(over(studio, settings), 'the studio, just opened');
    // The order is not expected to change at the focus event itself; it is checked after the next
    // re-assertion, which has to remember which window was focused last.
    settings.emit('focus');
    mock.timers.tick(4000);
    assert.ok(over(settings, studio), 'the settings window, clicked since');
    mock.timers.tick(4000);
    assert.ok(over(settings, studio), 'and still after the next one');
    studio.emit('focus');
    mock.timers.tick(4000);
    assert.ok(over(studio, settings), 'the studio, clicked again');
    // a hidden window is left where it is
    settings.visible = false;
    settings.calls.length = 0;
    mock.timers.tick(4000);
    assert.ok(!settings.calls.includes('raise'));
  });

  test('a display change refits the overlay to the new work area and raises it', async () => {
    const p = memoryPlatform();
    await boot(p);
    const o = p.window('overlay')!;
    p.workArea = { x: 0, y: 0, width: 2560, height: 1400 };
    o.calls.length = 0;
    p.displayChanged();
    // The bounds are set first and topmost and click-through are asserted afterwards, once each
    // and without the toggle of a repair.
    assert.deepEqual(o.calls, ['bounds:0,0,2560,1400', 'setTopmost', 'ignore:true:true']);
  });
});

describe('quitting', () => {
  test('closing the settings window writes the settings at once and raises the overlay', async () => {
    // The mocked clock is not advanced in this test, so a write waiting on a timer could not
    // happen: the new height reaches the file through the close alone.
    mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
    const p = memoryPlatform();
    await boot(p);
    p.send('settings', 'set-settings', { height: 300 });
    const file = join(p.appDataDir(), 'Pomelune', 'settings.json');
    const o = p.window('overlay')!;
    o.calls.length = 0;
    p.window('settings')!.close();
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).height, 300);
    assert.deepEqual(o.calls, ['setTopmost', 'ignore:true:true']);
  });

  // The system ends a session without a quit: the same steps run, and only once.
  for (const [how, end] of [
    ['before quitting', (p: MemoryPlatform) => p.beforeQuit()],
    ['when the session ends', (p: MemoryPlatform) => p.endSession()],
  ] as const) {
    test(`${how}: the settings are written and the scratch folder is deleted`, async () => {
      const p = memoryPlatform();
      await boot(p);
      const scratch = join(p.tempDir(), 'Pomelune-pro');
      // A subfolder and a file are put in, so the deletion has to take a whole tree and not just
      // an empty folder.
      mkdirSync(join(scratch, 'rgb'), { recursive: true });
      writeFileSync(join(scratch, 'taille.json'), '{"w":32,"h":32}');
      p.send('settings', 'set-settings', { height: 280 });
      // Called straight after the change, with no wait in between, so a save that is still pending
      // has to be written within this call.
      end(p);
      const file = join(p.appDataDir(), 'Pomelune', 'settings.json');
      assert.equal(JSON.parse(readFileSync(file, 'utf8')).height, 280);
      assert.equal(existsSync(scratch), false);
      // a quit that follows finds nothing more to do
      writeFileSync(file, '{"height":200}');
      // The file now says 200 while the application still holds 280. A second run of the quitting
      // steps would write 280 back.
      p.beforeQuit();
      assert.equal(readFileSync(file, 'utf8'), '{"height":200}');
    });
  }

  test('every window closed quits', async () => {
    const p = memoryPlatform();
    await boot(p);
    p.window('settings')!.close();
    // Closing one of two windows must not quit; the count moves when the last one goes.
    assert.equal(p.quitCalled, 0);
    p.window('overlay')!.close();
    assert.equal(p.quitCalled, 1);
  });
});

describe('bad messages', () => {
  test('unknown channels, pushes sent back and strangers are dropped with a line, and nothing breaks', async () => {
    const p = memoryPlatform();
    await boot(p);
    const errors: string[] = [];
    const orig = console.error;
    console.error = (...a: unknown[]) => void errors.push(a.map(String).join(' '));
    try {
      p.send('overlay', 'no-such-channel', 1);
      // A real channel used the wrong way round: 'settings' is pushed to pages, so a page sending
      // it is refused like an unknown name.
      p.send('overlay', 'settings', {});
      // A request has someone waiting, so it is answered with a rejection as well as a log line; a
      // send leaves the line alone.
      await assert.rejects(p.request('settings', 'no-such-request'), /unknown channel/);
      // Made directly on the platform with the settings window's own options, so the unfamiliar id
      // is what sets it apart.
      const stranger = p.createWindow({ ...p.window('settings')!.options });
      // a window the application did not create is not one of ours
      running!.services.bridge.dispatchSend(running!.app, stranger.id, 'open-settings', undefined);
    } finally {
      console.error = orig;
    }
    // One line per bad message in the order sent: the unknown send, the push sent back, the
    // unknown request, the stranger. The last is therefore errors[3].
    assert.equal(errors.length, 4);
    assert.ok(errors[0].includes('no-such-channel'));
    assert.ok(errors[3].includes('not ours'));
  });
});

describe('what each window may call', () => {
  test('an operation from a window whose page never calls it is refused with a short message', async () => {
    const p = memoryPlatform();
    const data = join(p.appDataDir(), 'Pomelune');
    putFiles(join(data, 'characters'), ['va.png']);
    writeSettingsFile(data, { characters: [{ id: 'c1', variants: [{ id: 'v1', file: 'va.png' }] }] });
    await boot(p);
    // A second launch shows the settings window or creates it, so one exists either way. The
    // requests below are addressed by window kind and need a window of each kind open.
    p.secondInstance();
    running!.services.studio.openPro();
    // Several rows carry what the operation would really take, such as 'c1', the id of a character
    // that exists. A missing check would then do real damage that the assertions further down can
    // see.
    const refused: [WindowKind, string, unknown][] = [
      ['overlay', 'delete-character', 'c1'],
      ['overlay', 'add-character', { dataUrl: 'data:image/png;base64,AAAA' }],
      ['overlay', 'ai-cutout', { width: 1, height: 1, data: new Uint8Array(4) }],
      ['overlay', 'get-settings', undefined],
      ['overlay', 'pro-alpha', 0],
      ['pro', 'delete-character', 'c1'],
      ['pro', 'ai-info', undefined],
      ['settings', 'pro-run', {}],
    ];
    const errors: string[] = [];
    const orig = console.error;
    console.error = (...a: unknown[]) => void errors.push(a.map(String).join(' '));
    try {
      for (const [kind, channel, payload] of refused) {
        // assert.rejects takes a validator here, which must return true. The whole message is
        // compared, so no extra detail may reach the page with the refusal.
        await assert.rejects(p.request(kind, channel, payload), (e: Error) => {
          const name =
            kind === 'pro'
              ? 'the studio window'
              : kind === 'settings'
                ? 'the settings window'
                : 'the overlay';
          assert.equal(e.message, `${channel} is not allowed from ${name}`);
          return true;
        });
      }
      // Sends get no reply, so their refusal shows in the two extra log lines and in the height
      // staying as it was.
      p.send('overlay', 'set-settings', { height: 100 });
      p.send('overlay', 'open-pro', undefined);
    } finally {
      console.error = orig;
    }
    assert.equal(errors.length, refused.length + 2);
    assert.equal(errors.at(-1), 'open-pro is not allowed from the overlay');
    // The settings handed to writeSettingsFile above name no height, so 560 is a filled-in value.
    // 100 would mean that the overlay's send had got through.
    assert.equal(running!.services.settings.current().height, 560);
    // Makes the application write its settings, so that the file can be checked as well as the
    // copy in memory.
    p.beforeQuit();
    assert.equal(
      JSON.parse(readFileSync(join(p.appDataDir(), 'Pomelune', 'settings.json'), 'utf8')).height,
      560,
    );
    assert.deepEqual(
      running!.services.settings.current().characters.map((c) => c.id),
      ['c1'],
    );
    assert.ok(existsSync(join(data, 'characters', 'va.png')), 'nothing was deleted');
    // what each page does use still goes through
    assert.equal(((await p.request('settings', 'get-characters')) as unknown[]).length, 1);
    assert.equal((await p.request('pro', 'pro-info')) !== undefined, true);
    p.send('overlay', 'log-error', 'from the overlay');
    p.send('pro', 'log-error', 'from the studio');
    const log = readFileSync(join(p.appDataDir(), 'Pomelune', 'errors.log'), 'utf8');
    // Anchored at the end and not at the start, so whatever was logged earlier does not matter.
    // The dot does not match a line feed, so the two entries have to be neighbours, in this order.
    assert.match(log, /from the overlay\n.*from the studio\n$/);
  });

  test('every listed operation is a send or request of the bridges, and every page keeps them all', () => {
    for (const [kind, ops] of Object.entries(PAGE_OPERATIONS)) {
      for (const op of ops)
        assert.ok(
          CHANNELS.some((e) => e.op === op && e.kind !== 'push'),
          `${kind}: ${op}`,
        );
    }
    // one init script for every page: it installs every operation of both bridges
    const script = bridgeInitScript();
    // Looks for the name with its quotes, so an operation whose name is only part of a longer one
    // does not pass by accident.
    for (const e of CHANNELS) assert.ok(script.includes(JSON.stringify(e.op)), e.op);
  });
});

/** Puts a file where the folder is (or would be) until the function it gives back is called. */
function blockFolder(dir: string): () => void {
  // Remembered so that the undo renames something back only if there was a folder to move away.
  const moved = existsSync(dir);
  if (moved) renameSync(dir, dir + '-away');
  // Nothing can be created below a path that is a plain file, so writes there fail without any
  // change of permissions.
  writeFileSync(dir, '');
  return () => {
    // The file has to go first, because a folder cannot be renamed onto an existing file.
    unlinkSync(dir);
    if (moved) renameSync(dir + '-away', dir);
  };
}

describe('the error log', () => {
  test('one entry: ISO time with milliseconds, two spaces, the text cut to 4000 units, a line feed', () => {
    // Date.UTC counts months from zero, so 11 is December and the stamp begins 2026-12-04.
    const line = logLine('x'.repeat(10000), new Date(Date.UTC(2026, 11, 4, 9, 15, 2, 123)));
    assert.equal(line, '2026-12-04T09:15:02.123Z  ' + 'x'.repeat(4000) + '\n');
    // a text with line breaks spans lines; any value becomes text
    assert.equal(logLine('a\nb', new Date(0)).split('\n').length, 3);
    assert.match(logLine({ toString: () => 'boom' }), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z {2}boom\n$/);
    // An object without a prototype has no toString, and String() throws on it. The log must still
    // produce a line, because it is called when something has already gone wrong.
    assert.match(logLine(Object.create(null)), /\[object Object\]\n$/);
    // a surrogate pair cut in half still gives exactly 4000 units
    assert.equal(logLine('😀'.repeat(3000), new Date(0)).length, 24 + 2 + 4000 + 1);
  });

  test('log-error from a page appends one entry; a log that cannot be written is held until it can', async () => {
    const p = memoryPlatform();
    await boot(p);
    p.send('overlay', 'log-error', 'y'.repeat(10000));
    p.send('overlay', 'log-error', 42);
    const lines = readFileSync(join(p.appDataDir(), 'Pomelune', 'errors.log'), 'utf8').split('\n');
    // Two entries give three pieces, since the text after the final line feed is an empty string.
    assert.equal(lines.length, 3);
    // The ISO stamp takes 24 units and the gap 2; the line feed was removed by the split.
    assert.equal(lines[0].length, 24 + 2 + 4000);
    assert.ok(lines[1].endsWith('  42'));
    // a file where the data folder should be: the log's folder cannot be made while it is there
    const unblock = blockFolder(join(p.appDataDir(), 'Pomelune'));
    assert.doesNotThrow(() => p.send('overlay', 'log-error', 'held 1'));
    assert.doesNotThrow(() => p.send('overlay', 'log-error', 'held 2'));
    unblock();
    // the next entry that can be written says so, and writes what was held first
    p.send('overlay', 'log-error', 'back');
    const after = readFileSync(join(p.appDataDir(), 'Pomelune', 'errors.log'), 'utf8').split('\n');
    // Indexes 0 and 1 are the entries from before the block. The notice comes next, then the held
    // entries in the order they were sent, then the new one; with the empty piece after the last
    // line feed that makes 7.
    assert.match(after[2], /Z {2}the error log could not be written for 2 entries \(\S.*\)$/);
    assert.match(after[3], /Z {2}held 1$/);
    assert.match(after[4], /Z {2}held 2$/);
    assert.match(after[5], /Z {2}back$/);
    assert.equal(after.length, 7);
  });

  test('an error log that cannot be written for long keeps the last entries and counts the others', async () => {
    const p = memoryPlatform();
    await boot(p);
    const unblock = blockFolder(join(p.appDataDir(), 'Pomelune'));
    for (let i = 1; i <= 25; i++) p.send('overlay', 'log-error', 'entry ' + i);
    unblock();
    p.send('overlay', 'log-error', 'back');
    const lines = readFileSync(join(p.appDataDir(), 'Pomelune', 'errors.log'), 'utf8')
      .trimEnd()
      .split('\n');
    // The count covers the whole gap, lost entries included: 25 failed, the last 20 are kept, so
    // the first 5 are gone.
    assert.match(lines[0], /could not be written for 25 entries \(.*\); the first 5 of them are lost$/);
    assert.deepEqual(
      lines.slice(1).map((l) => l.slice(26)),
      [...Array.from({ length: 20 }, (_, i) => 'entry ' + (i + 6)), 'back'],
    );
  });
});
