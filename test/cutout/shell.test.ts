// The model road in the Chromium shell: the real settings page, its bridge, the main process
// and the real worker, with the pixels and the mask crossing the page boundary both ways.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startShellApp, type ShellApp } from '../support/shell';
import { MODEL } from '../../src/main/cutout/cutout';
import { redGraph } from './graphs';

let shell: ShellApp;
let models: string;

before(async () => {
  models = mkdtempSync(join(tmpdir(), 'pomelune-shell-models-'));
  // The model must be in place before the shell starts, because the folder is handed over at the
  // start.
  writeFileSync(join(models, MODEL.file), redGraph('float16'));
  shell = await startShellApp({ modelsDir: models });
});

after(async () => {
  // If the start failed, shell is still undefined; the optional call lets the folder be removed
  // all the same.
  await shell?.stop();
  rmSync(models, { recursive: true, force: true });
});

describe('background removal in the shell', () => {
  it('cuts a picture out from the settings page through the bridge and the worker', async () => {
    const page = await shell.page('settings');
    await page.evaluate('globalThis.__name = (f) => f');
    const got = await page.evaluate(async () => {
      const g = globalThis as any;
      const stages: unknown[] = [];
      // Listening starts before the job, or the loading stage would be missed.
      g.companion.onAiStage((s: unknown) => stages.push(s));
      const c = document.createElement('canvas');
      c.width = 120;
      c.height = 60;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#1428dc';
      ctx.fillRect(0, 0, 120, 60);
      ctx.fillStyle = '#e61e14';
      ctx.fillRect(40, 10, 40, 40);
      const info = await g.companion.aiInfo();
      // A side of 128 instead of the 1024 that aiInfo reports keeps the job small. The picture is
      // not square, so aiApply needs input.box to find its place in the mask.
      const input = g.cutout.aiInput(c, 128);
      const mask = await g.companion.aiCutout({ width: input.width, height: input.height, data: input.data });
      const r = g.cutout.aiApply(c, mask, input.box);
      let refusal = '';
      try {
        // 128 * 128 * 4 makes 65536 bytes, so ten are refused. The error is caught in the page
        // because only its text is compared.
        await g.companion.aiCutout({ width: 128, height: 128, data: new Uint8Array(10) });
      } catch (e) {
        refusal = String((e as Error).message);
      }
      return {
        info,
        mask: [mask.constructor.name, mask.length],
        stages,
        result: [r.canvas?.width, r.canvas?.height, r.removedPct, r.emptied],
        refusal,
      };
    });
    assert.deepEqual(got.info, { available: true, side: 1024, useGpu: false });
    assert.deepEqual(got.mask, ['Uint8Array', 128 * 128]);
    assert.deepEqual(got.stages, [
      { stage: 'loading', provider: 'cpu', requested: false },
      { stage: 'running', provider: 'cpu', requested: false },
    ]);
    const [w, h, removed, emptied] = got.result;
    // Scaling to the mask's grid and back may move an edge slightly, hence two pixels of play
    // around the 40 by 40 subject.
    assert.ok(Math.abs((w as number) - 40) <= 2 && Math.abs((h as number) - 40) <= 2, `result ${got.result}`);
    // the subject is 22 % of the picture; the soft edge keeps a little more
    assert.ok((removed as number) >= 74 && (removed as number) <= 78, `removed ${removed}`);
    assert.equal(emptied, false);
    assert.match(got.refusal, /bad pixel buffer: got object len=10 ctor=Uint8Array, expected 65536/);
  });
});
