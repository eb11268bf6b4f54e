// The application end to end in the Chromium shell: real main process, real pages, real bridge.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startShellApp, type ShellApp } from '../support/shell';
import { channelsOf } from '../../src/shared/channels';

const ROOT = join(__dirname, '..', '..');

/**
 * One application for the whole file, with the tests in order: the first needs the data folder
 * still empty, and a later one expects the character list to be empty, so a test that adds a
 * character would break it.
 */
let shell: ShellApp;
before(async () => {
  shell = await startShellApp();
});
after(async () => {
  await shell?.stop();
});

/**
 * Lists one level of a folder as sorted text, so two moments can be compared whatever order the
 * system returns. A file counts by name, size and modification time, so rewriting it with the same
 * bytes still shows; a folder counts by name alone.
 */
function listing(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    out.push(`${name}:${s.isDirectory() ? 'dir' : s.size + ':' + s.mtimeMs}`);
  }
  return out.sort();
}

describe('the application in the shell', () => {
  test('an empty data folder starts with the overlay and the settings window, each with both bridges', async () => {
    const overlay = await shell.page('overlay');
    const settings = await shell.page('settings');
    assert.ok(overlay.url().endsWith('/overlay/index.html'));
    assert.ok(settings.url().endsWith('/settings/settings.html'));
    // Taken from the shared channel table, so a new operation needs no change here. The comparison
    // covers order as well: the bridge's keys must come in the table's order.
    const expected = {
      companion: channelsOf('companion').map((e) => e.op),
      pomelunePro: channelsOf('pomelunePro').map((e) => e.op),
    };
    for (const page of [overlay, settings]) {
      // Only names and flags come back, because functions cannot cross from the page to the test.
      const seen = await page.evaluate(() => ({
        companion: Object.keys((window as any).companion),
        pomelunePro: Object.keys((window as any).pomelunePro),
        hidden:
          typeof (window as any).__pomeluneSend +
          typeof (window as any).__pomeluneRequest +
          typeof (window as any).__pomeluneFocused,
        frozen: Object.isFrozen((window as any).companion),
      }));
      assert.deepEqual({ companion: seen.companion, pomelunePro: seen.pomelunePro }, expected);
      // Three missing globals give 'undefined' three times in a row; a single one left as a
      // function would change the string and fail.
      assert.equal(seen.hidden, 'undefinedundefinedundefined', 'the raw channels are not left to the page');
      assert.equal(seen.frozen, true);
    }
    // the overlay is created click-through with moves forwarded
    const win = shell.platform.shell.windows.find((w) => w.kind === 'overlay')!;
    assert.equal(win.ignoreMouse, true);
    assert.equal(win.forward, true);
  });

  test('a click in the settings window keeps it in front of the studio at the next re-assertion', async () => {
    const settings = await shell.page('settings');
    // a first run: the studio opens for a new character, in front
    await settings.evaluate(() => (window as any).companion.openPro());
    const studio = await shell.page('pro');
    // Closed windows stay in the list marked as closed, so the newest open one of each kind is
    // taken. The list is copied first because reverse works in place and would disturb the shell's
    // own state.
    const ids = () => {
      const w = shell.platform.shell.windows;
      const of = (kind: string) => [...w].reverse().find((x) => x.kind === kind && !x.closed)!.id;
      return { settings: of('settings'), studio: of('pro') };
    };
    // A later place in zOrder means nearer the front: with the settings at index 0 and the studio
    // at 1, the studio is over. The ids are looked up again on each round, and running out of time
    // returns false so that the assertion can name the step that failed.
    const front = async (kind: 'settings' | 'studio', deadline: number): Promise<boolean> => {
      const end = Date.now() + deadline;
      while (Date.now() < end) {
        const z = shell.platform.shell.zOrder;
        const { settings: a, studio: b } = ids();
        const over = kind === 'settings' ? z.indexOf(a) > z.indexOf(b) : z.indexOf(b) > z.indexOf(a);
        if (over) return true;
        await new Promise((r) => setTimeout(r, 100));
      }
      return false;
    };
    assert.ok(await front('studio', 10000), 'the studio, just opened');
    await settings.mouse.click(5, 5);
    // the topmost re-assertion comes every few seconds: a generous deadline for the next one
    assert.ok(await front('settings', 15000), 'the settings window, clicked since');
    await studio.mouse.click(5, 5);
    assert.ok(await front('studio', 15000), 'the studio, clicked again');
    // The application is shared, so the tests after this one go on without a studio window.
    await studio.close();
  });

  test('requests answer through the bridge, and a refusal carries the main process message', async () => {
    const settings = await shell.page('settings');
    const r = await settings.evaluate(async () => {
      const c = (window as any).companion;
      const list = await c.getCharacters();
      const defaults = await c.getDefaults();
      let refusal = '';
      try {
        // The refusal is caught inside the page and only its message is returned, so the assertion
        // sees the text a page would see.
        await c.addVariant({ characterId: 'nobody', dataUrl: 'data:image/png;base64,AAAA', name: 'x' });
      } catch (e: any) {
        refusal = String(e.message);
      }
      return { list, hasHeight: typeof defaults.height, refusal };
    });
    assert.deepEqual(r.list, []);
    assert.equal(r.hasHeight, 'number');
    // Either message will do, so the test does not fix which of the two checks comes first.
    assert.match(r.refusal, /no such character|expected a PNG/);
  });

  test('a push reaches every callback registered for it; one without a payload calls back with nothing', async () => {
    const overlay = await shell.page('overlay');
    await overlay.evaluate(() => {
      const w = window as any;
      w.__shown = [];
      // Each callback records how many arguments it got, the second adding 10 to tell them apart.
      // [0, 10] therefore means both ran, in the order registered, with no argument; a payload
      // would have given [1, 11].
      w.companion.onShown((...args: unknown[]) => w.__shown.push(args.length));
      w.companion.onShown((...args: unknown[]) => w.__shown.push(args.length + 10));
    });
    shell.services!.windows.app.overlay!.push('overlay-shown');
    let shown: number[] = [];
    // Gives the push up to 40 rounds of 25 ms to cross to the page. Running out does not throw:
    // the assertion then shows what did arrive.
    for (let i = 0; i < 40 && shown.length < 2; i++) {
      shown = await overlay.evaluate(() => (window as any).__shown);
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.deepEqual(shown, [0, 10]);
  });

  test('the overlay asking for clicks changes the window state the shell keeps', async () => {
    const overlay = await shell.page('overlay');
    const win = shell.platform.shell.windows.find((w) => w.kind === 'overlay')!;
    await overlay.evaluate(() => (window as any).companion.setClickable(true));
    // The call returns before the window state is known to have changed, so the state is polled.
    // Giving clicks up must also bring back forwarding, as when the window was created.
    await waitFor(() => win.ignoreMouse === false);
    await overlay.evaluate(() => (window as any).companion.setClickable(false));
    await waitFor(() => win.ignoreMouse === true && win.forward === true);
  });

  test('a remote picture is cancelled and logged; navigations and new windows are refused', async () => {
    const overlay = await shell.page('overlay');
    // Below the page's own policy, which would stop it first, the request filter must hold too.
    const cdp = await overlay.context().newCDPSession(overlay);
    await cdp.send('Page.setBypassCSP', { enabled: true });
    // A page takes its policy when it loads, so the bypass counts only from this reload on.
    await overlay.reload();
    await overlay.waitForLoadState('load');
    const url = 'https://example.org/' + 'p'.repeat(200) + '.png';
    const loaded = await overlay.evaluate(
      (src) =>
        new Promise<boolean>((resolve) => {
          const img = new Image();
          // Both outcomes resolve, so a blocked picture comes back as false and does not leave the
          // test hanging.
          img.onload = () => resolve(true);
          img.onerror = () => resolve(false);
          img.src = src;
        }),
      url,
    );
    assert.equal(loaded, false);
    await waitFor(() => shell.stderr.some((l) => l === 'blocked a request to ' + url.slice(0, 120)));
    await cdp.send('Page.setBypassCSP', { enabled: false });
    await cdp.detach();

    const before = overlay.url();
    await overlay.evaluate(() => {
      location.href = 'https://example.org/elsewhere';
    });
    // A refused navigation leaves nothing in the page to wait for, hence a fixed pause; the logged
    // refusal is checked at the end of the test.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(overlay.url(), before, 'still on its own page');
    const pagesBefore = overlay.context().pages().length;
    // with a user gesture, so the engine's own popup blocker is not what stops it
    await overlay.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'elsewhere';
      a.href = 'file:///etc/hostname';
      a.target = '_blank';
      a.textContent = 'open';
      // Fixed in the corner above the rest of the page, so the click lands on the link and not on
      // something covering it.
      a.style.cssText = 'position:fixed;left:0;top:0;z-index:99;font-size:40px;background:#fff';
      document.body.appendChild(a);
    });
    await overlay.click('#elsewhere');
    await waitFor(() => shell.stderr.some((l) => l.startsWith('refused a new window')));
    // Checked after the logged refusal: before it, the count could still be the old one simply
    // because no window had opened yet.
    await waitFor(() => overlay.context().pages().length === pagesBefore);
    assert.ok(shell.stderr.some((l) => l.startsWith('refused a new window')));
    assert.ok(
      shell.stderr.some((l) => l.startsWith('refused a navigation to https://example.org/elsewhere')),
    );
  });

  test('a second launch brings the settings window back up and exits, having written nothing', async () => {
    const settings = await shell.page('settings');
    await settings.close();
    // The listing waits until the shell has seen the window close, so the second launch starts
    // with no settings window open and has one to bring back.
    await waitFor(() => !shell.platform.shell.windows.some((w) => w.kind === 'settings' && !w.closed));
    const dataBefore = listing(shell.dataDir);
    const code = await new Promise<number | null>((resolve, reject) => {
      // Runs the built shell under the same Node, so the build must exist. The configuration and
      // temporary folders are those of the running application, which is how the second copy comes
      // to meet the first. JSON.stringify quotes the path so that special characters in it survive
      // inside the script.
      const child = spawn(
        process.execPath,
        [
          '-e',
          `const m = require(${JSON.stringify(join(ROOT, 'build', 'main', 'shell.js'))});
           m.start(m.chromiumPlatform({ headless: true }));`,
        ],
        { env: { ...process.env, XDG_CONFIG_HOME: shell.appData, TMPDIR: shell.temp }, stdio: 'ignore' },
      );
      const timer = setTimeout(() => {
        // The exit that follows the kill also calls resolve, but the promise is already rejected
        // by then and ignores it.
        child.kill('SIGKILL');
        reject(new Error('the second copy did not exit'));
      }, 15000);
      child.on('exit', (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    assert.equal(code, 0);
    // Asked of the first application: the window has to reappear there, not in the copy that
    // exited.
    const again = await shell.page('settings');
    assert.ok(again.url().endsWith('/settings/settings.html'));
    // the running copy wrote its settings when its window closed; the second copy added nothing
    const dataAfter = listing(shell.dataDir);
    // Leaves out settings.json, which the running copy may rewrite itself; the other entries must
    // match in name, size and time.
    assert.deepEqual(
      dataAfter.filter((x) => !x.startsWith('settings.json')),
      dataBefore.filter((x) => !x.startsWith('settings.json')),
    );
  });
});

/**
 * For state held in this process, which can be read without awaiting; the pause between looks lets
 * the application's own work go on.
 */
async function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}
