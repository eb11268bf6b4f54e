// End to end in the Chromium shell: a clip variant in the library, kept in a data folder whose
// path needs percent-encoding, performs on the real overlay, and the drawing surface the hit
// test reads stays readable while the clip is drawn.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { startShellApp } from '../support/shell';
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
    const started = Date.now();
    let seen: { joue: boolean; clip: boolean; pixel: number[] | string } = {
      joue: false,
      clip: false,
      pixel: '',
    };
    while (Date.now() - started < 15000) {
      seen = await page.evaluate(() => {
        const st = (window as any).__pomeluneStage;
        const c = document.getElementById('stage') as HTMLCanvasElement;
        const b = st.C.drawBox;
        let pixel: number[] | string;
        try {
          const dpr = c.width / innerWidth;
          const x = Math.floor((b.x + b.w / 4) * dpr);
          const y = Math.floor((b.y + b.h / 2) * dpr);
          pixel = Array.from(c.getContext('2d')!.getImageData(x, y, 1, 1).data);
        } catch (e) {
          pixel = String(e);
        }
        return { joue: !!st.P.joue, clip: !!st.P.clipAffiche, pixel };
      });
      if (seen.joue && seen.clip && Array.isArray(seen.pixel) && seen.pixel[3] > 200) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(seen.joue, true, 'the clip performs');
    assert.equal(seen.clip, true, 'the clip, not the still, is drawn');
    assert.ok(Array.isArray(seen.pixel), `the surface can be read back: ${seen.pixel}`);
    assert.ok((seen.pixel as number[])[3] > 200, 'an opaque pixel of the clip is found under her');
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
