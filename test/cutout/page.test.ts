// The page's cut-out module in real Chromium: the working copy, the input square, the flat
// method on drawn pictures, and a model cut-out from the page through the main process's
// service and its real worker back to the page.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { BUILD, launchBrowser } from '../support/browser';
import { memoryPlatform, type MemoryPlatform } from '../support/memory-platform';
import { processFor } from '../support/store';
import { settingsOptions } from '../../src/main/app/windows';
import { createCutoutService, type CutoutService, MODEL } from '../../src/main/cutout/cutout';
import { redGraph } from './graphs';

/** This file's own background-removal service. */
let cutout: CutoutService;

/**
 * The tests load the built module, so the page build has to be run before them.
 */
const SCRIPT = join(BUILD, 'settings', 'cutout.js');
let browser: Browser;
let page: Page;

before(async () => {
  assert.ok(existsSync(SCRIPT), 'the built page module ' + SCRIPT);
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  // tsx wraps named functions in a helper that exists only on the Node side
  await page.evaluate('globalThis.__name = (f) => f');
  await page.addScriptTag({ path: SCRIPT });
  // a helper for the tests: a canvas painted by a small program
  await page.evaluate(() => {
    // Kept on the page's global object because a function given to `evaluate` runs in the page and
    // cannot close over variables of this file. An empty `fill` leaves the canvas transparent, and
    // shapes are painted in order, later ones over earlier ones.
    (globalThis as any).paint = (
      w: number,
      h: number,
      fill: string,
      shapes: [string, number, number, number, number][],
    ) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      if (fill) {
        ctx.fillStyle = fill;
        ctx.fillRect(0, 0, w, h);
      }
      for (const [style, x, y, sw, sh] of shapes) {
        ctx.fillStyle = style;
        ctx.fillRect(x, y, sw, sh);
      }
      return c;
    };
  });
});

after(async () => {
  // The browser is undefined when `before` failed ahead of the launch, for instance on a missing
  // build.
  await browser?.close();
});

describe('working copy and input square', () => {
  it('reduces to 2000 on the longer side, never enlarges, and letterboxes into the square', async () => {
    const got = await page.evaluate(() => {
      const g = globalThis as any;
      const out: Record<string, unknown> = {};
      for (const [w, h] of [
        [3000, 1500],
        [640, 480],
      ]) {
        const pic = g.paint(w, h, '#3366cc', [['#ff0000', 0, 0, 10, 10]]);
        const copy = g.cutout.toCanvas(pic);
        const input = g.cutout.letterbox(pic, 1024);
        const d: Uint8Array = input.data;
        let opaque = true;
        // Every fourth byte is an alpha value, so this checks that the whole square is opaque,
        // bars included.
        for (let i = 3; i < d.length; i += 4) if (d[i] !== 255) opaque = false;
        const at = (x: number, y: number): number[] => [
          ...d.subarray(4 * (y * 1024 + x), 4 * (y * 1024 + x) + 4),
        ];
        out[`${w}x${h}`] = {
          copy: [copy.width, copy.height],
          width: input.width,
          height: input.height,
          bytes: d.length,
          kind: d.constructor.name,
          box: input.box,
          opaque,
          bar: at(512, 2),
          middle: at(512, 512),
        };
      }
      return out;
    });
    // 3000 × 1500 is reduced by 2/3 to 2000 × 1000. In the square it becomes 1024 × 512, leaving
    // (1024 − 512) / 2 = 256 rows above, so row 2 is black bar and row 512 is picture.
    assert.deepEqual(got['3000x1500'], {
      copy: [2000, 1000],
      width: 1024,
      height: 1024,
      bytes: 1024 * 1024 * 4,
      kind: 'Uint8Array',
      box: { dx: 0, dy: 256, dw: 1024, dh: 512, side: 1024 },
      opaque: true,
      bar: [0, 0, 0, 255],
      middle: [0x33, 0x66, 0xcc, 255],
    });
    // The working copy keeps its size, but the input square does enlarge: 1024 / 640 = 1.6, so 480
    // becomes 768 and the bars are (1024 − 768) / 2 = 128 rows high.
    assert.deepEqual(got['640x480'], {
      copy: [640, 480],
      width: 1024,
      height: 1024,
      bytes: 1024 * 1024 * 4,
      kind: 'Uint8Array',
      box: { dx: 0, dy: 128, dw: 1024, dh: 768, side: 1024 },
      opaque: true,
      bar: [0, 0, 0, 255],
      middle: [0x33, 0x66, 0xcc, 255],
    });
  });

  it('reads a decoded image by its natural size and flattens its transparency onto black', async () => {
    const got = await page.evaluate(async () => {
      const g = globalThis as any;
      const src = g.paint(40, 20, '', [['#00ff00', 0, 0, 20, 20]]);
      const img = new Image();
      img.src = src.toDataURL('image/png');
      // Without waiting for the decoding, the image could have neither a natural size nor pixels
      // to draw.
      await img.decode();
      const copy = g.cutout.toCanvas(img);
      const input = g.cutout.letterbox(img, 64);
      const px = (x: number, y: number): number[] => [
        ...input.data.subarray(4 * (y * 64 + x), 4 * (y * 64 + x) + 4),
      ];
      // The scale is 64 / 40 = 1.6, so column 10 falls at about 6 in the green half and column 50
      // at about 31 in the transparent half. Row 32 lies inside the picture, which covers rows 16
      // to 47.
      return { copy: [copy.width, copy.height], box: input.box, left: px(10, 32), right: px(50, 32) };
    });
    assert.deepEqual(got, {
      copy: [40, 20],
      box: { dx: 0, dy: 16, dw: 64, dh: 32, side: 64 },
      left: [0, 255, 0, 255],
      right: [0, 0, 0, 255],
    });
  });
});

describe('operations on the page', () => {
  it('cuts a subject off a flat backdrop without touching the picture', async () => {
    const got = await page.evaluate(() => {
      const g = globalThis as any;
      // The second shape is a patch of the backdrop's own colour enclosed by the subject. It must
      // survive, which removal by colour alone would not allow.
      const pic = g.paint(300, 200, '#f0f0f0', [
        ['#202080', 100, 50, 80, 100],
        ['#f0f0f0', 130, 80, 20, 20],
      ]);
      // The pixels are joined into text before and after, so that one comparison covers the whole
      // picture.
      const before = pic.getContext('2d').getImageData(0, 0, 300, 200).data.join(',');
      const r = g.cutout.run(pic, 22);
      const after = pic.getContext('2d').getImageData(0, 0, 300, 200).data.join(',');
      const d = r.canvas.getContext('2d').getImageData(0, 0, r.canvas.width, r.canvas.height).data;
      const at = (x: number, y: number): number[] => [
        ...d.subarray(4 * (y * r.canvas.width + x), 4 * (y * r.canvas.width + x) + 4),
      ];
      return {
        unchanged: before === after,
        size: [r.canvas.width, r.canvas.height],
        removedPct: r.removedPct,
        already: r.already,
        emptied: r.emptied,
        patch: at(40, 40),
        corner: at(0, 0)[3],
      };
    });
    // The 80 × 100 subject comes back with one pixel more on each side, 82 × 102, whose corner is
    // nearly transparent. The share removed is rounded to the nearest whole: 60000 − 8364 = 51636
    // of 60000 pixels gives 86. Point (40, 40) of the result falls inside the enclosed patch.
    assert.deepEqual(got, {
      unchanged: true,
      size: [82, 102],
      removedPct: Math.floor((200 * (300 * 200 - 82 * 102) + 60000) / 120000),
      already: false,
      emptied: false,
      patch: [240, 240, 240, 255],
      corner: 28,
    });
  });

  it('skips the model for a picture already cut out, and only trims it', async () => {
    const got = await page.evaluate(() => {
      const g = globalThis as any;
      const pic = g.paint(100, 100, '', [['#ff8800', 20, 30, 40, 50]]);
      const r = g.cutout.trimOnly(pic);
      const flat = g.cutout.run(pic, 22);
      const empty = g.cutout.run(g.paint(50, 50, '', []), 22);
      return {
        input: g.cutout.aiInput(pic, 1024),
        trim: [r.canvas.width, r.canvas.height, r.removedPct, r.already, r.emptied],
        flat: [flat.canvas.width, flat.canvas.height, flat.removedPct, flat.already, flat.emptied],
        empty: [empty.canvas, empty.emptied, empty.removedPct],
        opaqueInput: g.cutout.aiInput(g.paint(10, 10, '#123456', []), 16)?.box,
        noSide: (() => {
          // Caught in the page and returned as text, since an error escaping here would reject the
          // whole `evaluate` and lose the other results.
          try {
            g.cutout.aiInput(g.paint(10, 10, '#123456', []), 0);
            return 'accepted';
          } catch (e) {
            return String((e as Error).message);
          }
        })(),
      };
    });
    // A null input means the model has nothing to do. Both roads trim to the same 40 × 50 box, but
    // `trimOnly` reports 0 removed while `run` reports 80, as 2000 of 10000 pixels remain. A
    // picture with nothing in it gives a null canvas instead of an empty one.
    assert.deepEqual(got, {
      input: null,
      trim: [40, 50, 0, true, false],
      flat: [40, 50, 80, true, false],
      empty: [null, true, 100],
      opaqueInput: { dx: 0, dy: 0, dw: 16, dh: 16, side: 16 },
      noSide: 'bad model side: 0',
    });
  });
});

describe('the model road, from the page to the worker and back', () => {
  let p: MemoryPlatform;
  let models: string;

  before(() => {
    models = mkdtempSync(join(tmpdir(), 'pomelune-models-'));
    // The small predictable graph stands under the file name the service looks for, in a folder of
    // its own.
    writeFileSync(join(models, MODEL.file), redGraph('float16'));
    p = memoryPlatform();
    const { windows, bridge } = processFor(p);
    // This is the main process's service; `g.cutout` inside `evaluate` is the page's module, a
    // different object. The settings window is created below because the test sends its request as
    // that window.
    cutout = createCutoutService({ modelsDir: models, useGpu: () => false, windows });
    cutout.register(bridge);
    windows.app.settingsWin = p.createWindow(settingsOptions(p));
  });

  after(async () => {
    // The service is stopped before the folder holding its model is removed.
    cutout.stop();
    rmSync(models, { recursive: true, force: true });
    for (const dir of [p.appDataDir(), p.tempDir(), p.resourcesDir()])
      rmSync(dir, { recursive: true, force: true });
  });

  it('letterboxes on the page, masks in the worker, and applies the mask at the working resolution', async () => {
    // The test graph leaves height and width open, so a small square works and keeps the run
    // short.
    const SIDE = 256;
    const input = await page.evaluate((side) => {
      const g = globalThis as any;
      // a red subject on a blue backdrop, wider than tall: the square gets bars above and below
      g.pic = g.paint(600, 300, '#1428dc', [['#e61e14', 200, 60, 150, 180]]);
      // The picture and its input stay on the page's global object, because the second `evaluate`
      // needs the same picture and the same box to put the mask back in place.
      g.input = g.cutout.aiInput(g.pic, side);
      let s = '';
      const d: Uint8Array = g.input.data;
      // The bytes cross to Node as base64 text. They are converted 32768 at a time because
      // spreading passes each byte as an argument, and the 262144 bytes of this square could
      // exceed the engine's limit in one call.
      for (let i = 0; i < d.length; i += 0x8000) s += String.fromCharCode(...d.subarray(i, i + 0x8000));
      return { width: g.input.width, height: g.input.height, b64: btoa(s) };
    }, SIDE);
    const data = new Uint8Array(Buffer.from(input.b64, 'base64'));
    const mask = (await p.request('settings', 'ai-cutout', {
      width: input.width,
      height: input.height,
      data,
    })) as Uint8Array;
    // One byte per pixel of the square, bars included. The graph follows the red channel: the
    // subject's 230 gives 255, while the backdrop's 20 and the black bars give 0.
    assert.equal(mask.length, SIDE * SIDE);
    const got = await page.evaluate((b64) => {
      const g = globalThis as any;
      const bin = atob(b64);
      const m = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) m[i] = bin.charCodeAt(i);
      // The box tells which part of the mask is picture: 600 × 300 at 256 / 600 covers 256 × 128,
      // below a bar of 64 rows.
      const r = g.cutout.aiApply(g.pic, m, g.input.box);
      const d = r.canvas.getContext('2d').getImageData(0, 0, r.canvas.width, r.canvas.height).data;
      const at = (x: number, y: number): number[] => [
        ...d.subarray(4 * (y * r.canvas.width + x), 4 * (y * r.canvas.width + x) + 4),
      ];
      return {
        size: [r.canvas.width, r.canvas.height],
        removedPct: r.removedPct,
        already: r.already,
        emptied: r.emptied,
        middle: at(Math.floor(r.canvas.width / 2), Math.floor(r.canvas.height / 2)),
      };
    }, Buffer.from(mask).toString('base64'));
    // the subject is 150 × 180 of 600 × 300; the mask comes back at under half the resolution,
    // so its edge may spread by a pixel or two
    assert.ok(Math.abs(got.size[0] - 150) <= 4 && Math.abs(got.size[1] - 180) <= 4, `size ${got.size}`);
    // The subject covers 27000 of 180000 pixels, 15 %, so about 85 % is removed; a slightly wider
    // box moves that by a point at most.
    assert.ok(Math.abs(got.removedPct - 85) <= 1, `removed ${got.removedPct}`);
    assert.equal(got.already, false);
    assert.equal(got.emptied, false);
    // The subject's exact colour returns: the mask decides what stays, while the colours come from
    // the picture and not from the reduced square.
    assert.deepEqual(got.middle, [0xe6, 0x1e, 0x14, 255]);
  });
});
