// End to end in the Chromium shell: a character in the library on disk is drawn by the real
// overlay page, pushed to it by the real main process.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startShellApp } from '../support/shell';
import { boxOf, screen } from './harness';
import { RED, halfFigure } from './media';

test('a character in the library is drawn on the overlay at her height, feet on the ground line', async () => {
  const app = await startShellApp({
    screen: { width: 1200, height: 700 },
    before: ({ dataDir }) => {
      mkdirSync(join(dataDir, 'characters'), { recursive: true });
      writeFileSync(join(dataDir, 'characters', 'vhalf01.png'), halfFigure(120, 300, RED));
      const character = {
        id: 'c1',
        name: 'Mira',
        relationship: 'sister',
        variants: [{ id: 'v1', name: 'Mira', file: 'vhalf01.png', flip: false }],
        activeVariantId: 'v1',
      };
      writeFileSync(
        join(dataDir, 'settings.json'),
        JSON.stringify({
          height: 300,
          frequency: 'none',
          breathing: false,
          characters: [character],
          activeId: 'c1',
        }),
      );
    },
  });
  try {
    const page = await app.page('overlay');
    // The lines she is asked for, with the relationship they are asked for; the main process
    // pushes the settings and the character again each time the page loads.
    await page.addInitScript({
      content: `(() => {
        let engine;
        Object.defineProperty(window, 'PomeluneLines', {
          configurable: true,
          get: () => engine,
          set: (e) => {
            engine = e;
            const next = e.next;
            e.next = (l, r) => {
              (window.__asked ??= []).push(r);
              return next.call(e, l, r);
            };
          },
        });
      })();`,
    });
    await page.reload();
    const H = await page.evaluate(() => innerHeight);
    const W = await page.evaluate(() => innerWidth);
    // Her picture's opaque half, as the screen shows it.
    let red: ReturnType<typeof boxOf> = null;
    const started = Date.now();
    while (!red && Date.now() - started < 10000) {
      red = boxOf(await screen(page, { x: 0, y: 0, width: W, height: H }), RED, 8);
      if (!red) await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(red, 'she is drawn');
    assert.equal(red.bottom - red.top, 300);
    assert.equal(red.right - red.left, 60, 'the opaque half of a picture 120 px wide');
    assert.equal(red.bottom, H - 10);
    // Who she is to the user reaches her lines.
    await page.waitForFunction(() => ((window as any).__asked ?? []).length > 0, undefined, {
      timeout: 10000,
    });
    assert.deepEqual(await page.evaluate(() => (window as any).__asked), ['sister']);
  } finally {
    await app.stop();
  }
});
