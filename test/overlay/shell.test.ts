// End to end in the Chromium shell: a character in the library on disk is drawn by the real
// overlay page, pushed to it by the real main process.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startShellApp } from '../support/shell';
import { isColour } from './harness';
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
    await page.waitForFunction(() => (window as any).__pomeluneStage?.C.drawBox.w > 0, undefined, {
      timeout: 10000,
    });
    const seen = await page.evaluate(() => {
      const st = (window as any).__pomeluneStage;
      const c = document.getElementById('stage') as HTMLCanvasElement;
      const dpr = c.width / innerWidth;
      const b = st.C.drawBox;
      // Left quarter (opaque) and right quarter (transparent) of her picture, half-way up.
      const [opaque, clear] = [b.x + b.w / 4, b.x + (3 * b.w) / 4].map((x: number) =>
        Array.from(
          c.getContext('2d')!.getImageData(Math.floor(x * dpr), Math.floor((b.y + b.h / 2) * dpr), 1, 1).data,
        ),
      );
      return { box: b, H: innerHeight, relationship: st.scene.relationship, opaque, clear };
    });
    assert.equal(seen.relationship, 'sister');
    assert.equal(seen.box.h, 300);
    assert.equal(seen.box.w, 120);
    assert.equal(seen.box.y + seen.box.h, seen.H - 10);
    assert.ok(isColour(seen.opaque, RED, 8), String(seen.opaque));
    assert.equal(seen.clear[3], 0);
  } finally {
    await app.stop();
  }
});
