// The Electron wiring, run here against a recording stand-in of the `electron` module that
// behaves as Electron documents (see the stand-in): the platform file and start-up, from the
// switches to a session that ends without a quit. It checks our wiring, not Electron.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Module from 'node:module';
import { electronStandIn, type ElectronStandIn } from '../support/electron-stand-in';
import type { Platform } from '../../src/main/platform/types';

const root = join(__dirname, '..', '..');
/**
 * A short real wait, long enough for promise callbacks and timers already due to run.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 5));

let dir: string;
let e: ElectronStandIn;
let platform: Platform;
/**
 * Empty until the first test has started the application, so the clean-up works even when that
 * test fails.
 */
let timers: ReturnType<typeof setInterval>[] = [];
/**
 * Loaded in before() but started only in the first test, because the order of the calls made
 * during start-up is itself what that test checks.
 */
let main: typeof import('../../src/main/main');
const restore: (() => void)[] = [];

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'pomelune-electron-'));
  mkdirSync(join(dir, 'appdata'));
  mkdirSync(join(dir, 'temp'));
  e = electronStandIn({ appData: join(dir, 'appdata'), temp: join(dir, 'temp') });
  const mod = Module as unknown as { _load: (req: string, ...rest: unknown[]) => unknown };
  const load = mod._load;
  // Only `electron` is answered here; every other request, koffi included, goes on to the real
  // loader with its `this` and arguments unchanged.
  mod._load = function (req: string, ...rest: unknown[]) {
    return req === 'electron' ? e.module : load.call(this, req, ...rest);
  };
  restore.push(() => (mod._load = load));
  const proc = process as unknown as { resourcesPath?: string };
  proc.resourcesPath = root;
  restore.push(() => delete proc.resourcesPath);
  // loaded only now, so that it finds the stand-in
  type ElectronFile = typeof import('../../src/main/platform/electron');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const electronFile = require('../../src/main/platform/electron') as ElectronFile;
  platform = electronFile.electronPlatform();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  main = require('../../src/main/main');
});

after(() => {
  for (const t of timers) clearInterval(t);
  for (const c of e.forks) c.kill();
  // Undone in reverse order, so the last change to the process is taken back first and the real
  // loader is in place again for whatever follows.
  for (const fn of restore.reverse()) fn();
  rmSync(dir, { recursive: true, force: true });
});

const overlay = () => e.windows[0];
/**
 * May be undefined: once the window is closed it no longer matches, and the test of the second
 * launch relies on that.
 */
const settingsWindow = () => e.windows.find((w) => w.options.title === 'Pomelune — Settings' && !w.destroyed);

describe('Electron, from start-up to the end of the session', () => {
  it('starts in order: switches and the engine profile before the lock, windows only once ready', async () => {
    const started = main.start(platform);
    await tick();
    assert.ok(!e.calls.some((c) => c.startsWith('window:')), 'no window before ready');
    const lock = e.calls.findIndex((c) => c.startsWith('lock:'));
    const setPath = e.calls.indexOf('setPath:userData');
    // indexOf gives -1 for a call that was never made, which would pass as "before the lock";
    // hence the first half of the check.
    assert.ok(setPath >= 0 && setPath < lock, 'the profile moves before the lock is asked for');
    // The recorded lock carries the profile folder in force at that moment, so this shows that the
    // move had already taken effect.
    assert.equal(e.calls[lock], 'lock:' + join(dir, 'appdata', 'Pomelune', 'engine'));
    assert.ok(e.calls.slice(0, setPath).every((c) => c.startsWith('switch:')));
    e.becomeReady();
    // The parentheses make this an assignment to the outer variable, which after() clears, and not
    // a new block.
    ({ timers } = await started);
    assert.ok(e.beforeRequest, 'the request filter is installed');
  });

  it('the overlay, created shown, is repaired and told once its page has loaded', async () => {
    const o = overlay();
    assert.equal(o.options.show, true);
    assert.equal(o.options.transparent, true);
    assert.ok(e.calls.includes(`top:${o.id}:true:screen-saver`));
    assert.deepEqual(o.ignore, { ignore: true, forward: true });
    await tick();
    const sent = o.webContents.sent.map((s) => s.channel);
    assert.ok(sent.includes('overlay-shown'), 'the first showing is repaired: ' + sent.join(','));
    // Compared as a whole list: one push of each, with the settings ahead of the character.
    assert.deepEqual(
      sent.filter((c) => c === 'settings' || c === 'character'),
      ['settings', 'character'],
    );
  });

  it('the settings window opens by itself with no character, and stays above the overlay', async () => {
    const s = settingsWindow()!;
    assert.ok(s && s.visible, 'no character: the settings window opens by itself');
    // WebRTC sends no UDP but through a proxy, and there is none, from any window
    for (const w of [overlay(), s]) assert.equal(w.webContents.webRtcPolicy, 'disable_non_proxied_udp');
    // A later place in the list means nearer the top, so the settings window must come after the
    // overlay.
    assert.ok(e.topmost.indexOf(s.id) > e.topmost.indexOf(overlay().id));
    // the overlay is put back on top, as every 4 s: the settings window is put back above it
    overlay().emit('show');
    overlay().visible = false;
    overlay().show();
    assert.ok(e.topmost.indexOf(s.id) > e.topmost.indexOf(overlay().id));
  });

  it('requests reach the handlers from our windows only; clicks through follow the page', async () => {
    const s = settingsWindow()!;
    const got = (await e.invoke(s, 'get-settings', undefined)) as Record<string, unknown>;
    assert.equal(typeof got.height, 'number');
    // Belongs to no window of the application, so the request has to be rejected, although the
    // channel itself exists and has just answered.
    const stranger = { webContents: {} } as never;
    await assert.rejects(e.invoke(stranger, 'get-settings', undefined));
    e.send(overlay(), 'set-clickable', true);
    // Once the page takes the mouse it gets the moves directly; forwarding is needed only while
    // clicks pass through, so that the page still learns when the cursor reaches her.
    assert.deepEqual(overlay().ignore, { ignore: false, forward: false });
    e.send(overlay(), 'set-clickable', false);
    assert.deepEqual(overlay().ignore, { ignore: true, forward: true });
  });

  it('a page whose process died is loaded again and told again; one that keeps dying is left', async () => {
    const o = overlay();
    const told = () => o.webContents.sent.filter((x) => x.channel === 'settings').length;
    const reloads = () => e.calls.filter((c) => c === `reload:${o.id}`).length;
    const before = told();
    e.renderGone(o, 'crashed');
    await tick();
    assert.equal(reloads(), 1);
    assert.equal(told(), before + 1, 'its settings and character again, as at any load');
    e.renderGone(o, 'clean-exit');
    await tick();
    assert.equal(reloads(), 1, 'a process that ended cleanly is not a crash');
    // One reload was already used above, and the clean exit did not count. Of these three crashes
    // two are answered and the last is not: 1 + 2 = 3 within the minute.
    for (const reason of ['oom', 'killed', 'crashed']) e.renderGone(o, reason);
    await tick();
    assert.equal(reloads(), 3, 'three tries a minute, then left');
  });

  it('a worker is a utility process: its messages and its exit code come through', async () => {
    // Runs the built worker, so the project has to be compiled before this test.
    const w = platform.startWorker(join(root, 'build', 'main', 'cutout', 'worker.js'));
    const answer = new Promise<unknown>((r) => w.onMessage(r));
    const exited = new Promise<number>((r) => w.onExit(r));
    await new Promise<void>((r) => w.onSpawn(r));
    w.postMessage({ id: 7 });
    // The message carries an id and no work to do, so the worker answers with an error under the
    // same id: a failure comes back as a message and does not end the process.
    assert.deepEqual(Object.keys((await answer) as object).sort(), ['error', 'id']);
    w.kill();
    assert.equal(typeof (await exited), 'number');
  });

  it('no permission is granted to a page, and a worker starts with the runtime telemetry off', async () => {
    // Electron hands the decision to a callback, so the promise's resolver is passed in its place
    // and receives the answer.
    const asked = await new Promise<unknown>((r) => e.permission.request!({}, 'media', r, {}));
    assert.equal(asked, false);
    assert.equal(e.permission.check!({}, 'notifications', 'file://', {}), false);
    const up = e.module.utilityProcess;
    const fork = up.fork;
    let env: Record<string, string | undefined> = {};
    up.fork = (file: string, args: string[], opts: Record<string, unknown>) => {
      env = opts.env as Record<string, string | undefined>;
      return fork(file, args, opts);
    };
    restore.push(() => (up.fork = fork));
    const w = platform.startWorker(join(root, 'build', 'main', 'cutout', 'worker.js'));
    await new Promise<void>((r) => w.onSpawn(r));
    assert.equal(env.ORT_DISABLE_TELEMETRY, '1');
    // The telemetry switch is added to the inherited environment; replacing it instead would lose
    // PATH.
    assert.equal(env.PATH, process.env.PATH, 'the rest of the environment as it was');
    const exited = new Promise<void>((r) => w.onExit(() => r()));
    w.kill();
    // Waits until the worker is really gone, so it does not run on into the next test.
    await exited;
  });

  it('a second launch brings the settings window up', async () => {
    settingsWindow()!.close();
    assert.equal(settingsWindow(), undefined);
    e.secondInstance();
    assert.ok(settingsWindow(), 'created again');
  });

  it('the session ends without a quit: the pending save is written and the scratch folder goes', async () => {
    const scratch = join(dir, 'temp', 'Pomelune-pro');
    mkdirSync(scratch, { recursive: true });
    writeFileSync(join(scratch, 'taille.json'), '{}');
    // The new height is still a pending save when the session ends just below, so finding 333 in
    // the file shows that the end of the session wrote it.
    e.send(settingsWindow()!, 'set-settings', { height: 333 });
    let beforeQuit = 0;
    // Counts the event to make sure the writing and the clean-up did not come from the ordinary
    // quit path.
    e.module.app.on('before-quit', () => beforeQuit++);
    e.endSession();
    assert.equal(beforeQuit, 0, 'Electron emits no before-quit when the session ends');
    const file = join(dir, 'appdata', 'Pomelune', 'settings.json');
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).height, 333);
    assert.equal(existsSync(scratch), false);
  });

  it('every window closed quits', () => {
    // Kept for last, since afterwards no window is left for another test to talk to.
    for (const w of e.windows) w.close();
    assert.ok(e.calls.includes('app.quit'));
  });
});
