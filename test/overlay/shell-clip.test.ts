// End to end in the Chromium shell: a clip variant in the library, kept in a data folder whose
// path needs percent-encoding, performs on the real overlay, and the drawing surface the hit
// test reads stays readable while the clip is drawn.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { startShellApp } from '../support/shell';
import { boxOf, screen } from './harness';
import { RED, makeClip, png } from './media';

test('a clip variant performs on the overlay and never taints the surface the hit test reads', async () => {
  const appData = join(mkdtempSync(join(tmpdir(), 'pomelune-clip-')), 'Données #1 100% 日本');
  const app = await startShellApp({
    appData,
    screen: { width: 1000, height: 600 },
    before: ({ dataDir }) => {
      const chars = join(dataDir, 'characters');
      mkdirSync(chars, { recursive: true });
      // ffmpeg reads "%" in a path as a frame-number pattern: encode elsewhere, then move it in
      const plain = mkdtempSync(join(tmpdir(), 'pomelune-clip-make-'));
      copyFileSync(
        makeClip(plain, 'vclip01.webm', { width: 120, height: 240, seconds: 2 }),
        join(chars, 'vclip01.webm'),
      );
      rmSync(plain, { recursive: true, force: true });
      writeFileSync(
        join(chars, 'vrest01.png'),
        png(120, 240, () => RED),
      );
      const character = {
        id: 'c1',
        name: 'Nova',
        relationship: 'friend',
        variants: [{ id: 'v1', name: 'Animation', file: 'vclip01.webm', repos: 'vrest01.png', flip: false }],
        activeVariantId: 'v1',
      };
      writeFileSync(
        join(dataDir, 'settings.json'),
        JSON.stringify({
          height: 240,
          frequency: 'none',
          animateSeconds: -1,
          characters: [character],
          activeId: 'c1',
        }),
      );
    },
  });
  try {
    const page = await app.page('overlay');
    const [W, H] = await page.evaluate(() => [innerWidth, innerHeight]);
    // The resting still is red all over; the clip is red on one half only. Performing, the
    // screen shows a red box half her width.
    const halves = new Set<string>();
    let full = false;
    let readable: string | boolean = false;
    const started = Date.now();
    while (Date.now() - started < 15000 && !(halves.size > 0 && readable === true)) {
      // The clip's alpha is coded lossily: its opaque half comes out a little translucent.
      const red = boxOf(await screen(page, { x: 0, y: 0, width: W, height: H }), RED, 40, 100);
      if (red && red.bottom - red.top > 200) {
        const w = red.right - red.left;
        if (w > 100) full = true;
        else if (w > 40 && w < 80) halves.add(String(red.left));
      }
      // The surface stays readable for the hit test while a clip is drawn on it.
      readable = await page.evaluate(() => {
        try {
          for (const c of document.querySelectorAll('canvas')) c.getContext('2d')!.getImageData(0, 0, 1, 1);
          return true;
        } catch (e) {
          return String(e);
        }
      });
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(halves.size > 0, `the clip, not its still, is drawn (still seen: ${full})`);
    assert.equal(readable, true, `the surface can be read back: ${readable}`);
    assert.deepEqual(
      app.stderr.filter((l) => /animation|clip/i.test(l)),
      [],
      'no diagnostic about the clip',
    );
  } finally {
    await app.stop();
    rmSync(join(appData, '..'), { recursive: true, force: true });
  }
});
