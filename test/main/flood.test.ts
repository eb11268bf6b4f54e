// Thousands of concurrent heavy calls from each window of the application in its Chromium shell.
// What the same calls cost in a row is what they may cost at once: the main process's memory
// stays bounded, a call past the bound is refused with a message that says why, what was
// answered was done, and every window answers afterwards.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp } from '../support/shell';
import { pngDataUrl, putFiles, smallClip, writeSettingsFile } from '../store/store-support';

const appData = mkdtempSync(join(tmpdir(), 'pomelune-flood-'));
const dataDir = join(appData, 'Pomelune');
let shell: ShellApp | null = null;
let clip: number[] = [];

before(async () => {
  putFiles(join(dataDir, 'characters'), ['vada.png']);
  writeSettingsFile(dataDir, {
    characters: [{ id: 'cada', name: 'Ada', variants: [{ id: 'v1', file: 'vada.png' }] }],
    activeId: 'cada',
  });
  clip = [...smallClip()];
  shell = await startShellApp({ appData });
});
after(async () => {
  await shell?.stop();
  rmSync(appData, { recursive: true, force: true });
});

const COUNT = 2000;
/** Far above what the same calls in a row cost (about 300 MB), far below where V8 gave up (4 GB). */
const GROWTH_MAX = 1024 * 1024 * 1024;
const REFUSED = /too many requests at once from this window/;

interface Outcome {
  ok: number;
  refused: number;
  other: string[];
}

/** Fires `count` calls of one operation at once from a page: how many were answered, refused, or failed otherwise. */
function flood(page: Page, bridge: string, op: string, args: unknown[], count: number): Promise<Outcome> {
  return page.evaluate(
    async ([bridge, op, args, count, refused]) => {
      const b = (window as any)[bridge];
      const out = { ok: 0, refused: 0, other: [] as string[] };
      const wire = args.map((a: any) => (a && a.bytes ? new Uint8Array(a.bytes) : a));
      await Promise.all(
        Array.from({ length: count }, (_, i) =>
          Promise.resolve()
            .then(() =>
              b[op](...wire.map((a: any) => (typeof a === 'string' ? a.replace('#', String(i)) : a))),
            )
            .then(
              () => out.ok++,
              (e: any) => {
                if (new RegExp(refused).test(String(e?.message))) out.refused++;
                else if (out.other.length < 5) out.other.push(String(e?.message ?? e));
              },
            ),
        ),
      );
      return out;
    },
    [bridge, op, args, count, REFUSED.source] as const,
  );
}

describe('a flood of concurrent calls from every window', () => {
  test('keeps the main process bounded, refuses what is past the bound, and every window answers afterwards', async () => {
    const s = shell!;
    const overlay = await s.page('overlay');
    await overlay.evaluate(() => (window as any).companion.openSettings());
    const settings = await s.page('settings');
    await settings.evaluate(() => {
      (window as any).__lists = [];
      (window as any).companion.onCharacters((list: unknown[]) => (window as any).__lists.push(list.length));
      (window as any).companion.openPro();
    });
    const studio = await s.page('pro');

    // the driver's channel under the bridge answers no page script: the bounds cannot be gone round
    for (const page of [overlay, settings, studio])
      assert.equal(
        await page.evaluate(() => {
          const w = window as any;
          try {
            w.__playwright__binding__controller__.callBinding('__pomeluneRequest', 1, []);
            w.__playwright__binding__(
              JSON.stringify({ name: '__pomeluneRequest', seq: 1, serializedArgs: [] }),
            );
            return 'answered';
          } catch (e: any) {
            return String(e?.message);
          }
        }),
        'not through the bridge',
      );
    global.gc?.();
    const base = process.memoryUsage();
    let peak = 0;
    const sample = (): void => {
      const m = process.memoryUsage();
      peak = Math.max(
        peak,
        m.heapUsed + m.external + m.arrayBuffers - (base.heapUsed + base.external + base.arrayBuffers),
      );
    };
    const sampler = setInterval(sample, 50);
    let results: Outcome[];
    try {
      results = await Promise.all([
        flood(settings, 'companion', 'addCharacter', [{ dataUrl: pngDataUrl(1, 1), name: 'F#' }], COUNT),
        flood(settings, 'companion', 'getCharacters', [], COUNT),
        flood(overlay, 'companion', 'logError', ['E'.repeat(4000)], COUNT),
        flood(studio, 'pomelunePro', 'enregistrer', [{ bytes: clip }, 'clip #', pngDataUrl(2, 2)], COUNT),
        flood(studio, 'pomelunePro', 'info', [], COUNT),
      ]);
    } finally {
      clearInterval(sampler);
    }
    sample();
    const [adds, lists, logs, saves, infos] = results;
    for (const r of [adds, lists, saves, infos]) {
      assert.deepEqual(r.other, [], 'a call failed for a reason other than the bound');
      assert.equal(r.ok + r.refused, COUNT);
    }
    // the bound is the window's, whatever the operations: each window had some answered, the rest refused
    for (const [a, b] of [
      [adds, lists],
      [saves, infos],
    ]) {
      assert.ok(a.ok + b.ok > 0, 'some calls were answered');
      assert.ok(a.refused + b.refused > 0, 'the calls past the bound were refused');
    }
    assert.equal(logs.ok, COUNT, 'a send is never refused');
    assert.ok(peak < GROWTH_MAX, `the main process grew by ${Math.round(peak / 2 ** 20)} MB`);

    // what was answered was done, and the settings window was told the whole library at the end
    const got = await settings.evaluate(() => (window as any).companion.getCharacters());
    assert.equal(got.length, 1 + adds.ok + saves.ok);
    const onDisk = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'));
    assert.equal(onDisk.characters.length, got.length);
    const lastPushed = async () => settings.evaluate(() => (window as any).__lists.at(-1));
    for (let i = 0; i < 200 && (await lastPushed()) !== got.length; i++)
      await new Promise((r) => setTimeout(r, 50));
    assert.equal(await lastPushed(), got.length, 'the last list pushed is the whole library');
    const pushes = await settings.evaluate(() => (window as any).__lists.length);
    assert.ok(pushes < adds.ok + saves.ok, `${pushes} lists pushed for ${adds.ok + saves.ok} changes`);

    // every window answers: two requests and a push that reaches the overlay
    assert.equal((await settings.evaluate(() => (window as any).companion.getSettings())).height, 560);
    assert.equal(typeof (await studio.evaluate(() => (window as any).pomelunePro.info())), 'object');
    const seen = overlay.evaluate(
      () =>
        new Promise<number>((resolve) =>
          (window as any).companion.onSettings((v: any) => v.height === 321 && resolve(v.height)),
        ),
    );
    await settings.evaluate(() => (window as any).companion.setSettings({ height: 321 }));
    assert.equal(await seen, 321);
  });
});
