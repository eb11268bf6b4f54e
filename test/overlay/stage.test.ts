// The stage: where and how she is drawn, the frame loop's clocks, the settings and character
// pushes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import {
  advance,
  bubble,
  isColour,
  openStage,
  pixel,
  pushCharacter,
  pushSettings,
  state,
  type Stage,
} from './harness';
import { BLUE, GREEN, RED, dataUrl, halfFigure, makeGarbageClip, mediaFolder } from './media';

/**
 * Checks where and how she is drawn, how the frame loop spends its time, and what a settings or
 * character push changes. `withStage` opens a fresh page for each test, and `standing` gives the
 * motionless figure that exact pixel checks need. Time advances when a test asks for it, so a
 * screenshot, a state record and a clock read one after another describe the same moment. Some
 * tests write the motion or outfit records directly to reach a situation at once, calling `wake`
 * where the frame loop has to notice. Drawing is judged from pixels on screen, the rest from the
 * published records and the frame counters.
 */
let browser: Browser;
const media = mediaFolder();
const RED_HALF = dataUrl(halfFigure(100, 200, RED));
const BLUE_HALF = dataUrl(halfFigure(100, 200, BLUE));
const GREEN_HALF = dataUrl(halfFigure(100, 200, GREEN));
/**
 * A well-formed data URL with the type of a PNG whose bytes are plain text, so loading gets as far
 * as decoding and fails there.
 */
const NOT_A_PICTURE = 'data:image/png;base64,' + Buffer.from('not a png at all').toString('base64');
const H = 720;

before(async () => {
  browser = await launchBrowser();
});
// The media folder is removed after the browser is closed, so no page can still be reading a clip
// from it.
after(async () => {
  await browser.close();
  media.cleanup();
});

async function withStage(
  opts: Parameters<typeof openStage>[1],
  fn: (s: Stage) => Promise<void>,
): Promise<void> {
  const s = await openStage(browser, opts);
  try {
    await fn(s);
    // Runs after the test body, so an error raised in the page fails the test even if all its
    // assertions held. The stage is closed either way.
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

/** A still character standing at rest: no walks, no breathing, so her geometry is exact. */
async function standing(
  s: Stage,
  patch: Record<string, unknown> = {},
  url = RED_HALF,
  flip = false,
): Promise<void> {
  // `patch` is spread last, so a caller can override the still defaults, as the breathing tests do
  // with `breathing: true`. The 50 ms at the end let her first frame be drawn before anything is
  // measured.
  await pushSettings(s.page, { height: 200, breathing: false, frequency: 'none', ...patch });
  await pushCharacter(s.page, { variants: [{ url, flip }] });
  await advance(s.page, 50);
}

describe('drawing', () => {
  for (const dpr of [1, 2]) {
    test(`she stands on the ground line at her pushed height, centred on her x (dpr ${dpr})`, () =>
      withStage({ dpr }, async (s) => {
        await standing(s);
        const { x, box, density } = await state(s.page, (st) => {
          const c = document.getElementById('stage') as HTMLCanvasElement;
          // The canvas's own width over its width in the layout: at dpr 2 it must hold two pixels
          // for every CSS pixel, or she would be drawn blurred.
          return { x: st.motion.x, box: st.onScreen.box, density: c.width / c.getBoundingClientRect().width };
        });
        assert.equal(density, dpr, 'drawn at the display pixel density');
        // The 100 by 200 picture at height 200 is 100 px wide, hence 50 px either side of x. Her
        // feet rest on the ground line, 10 px above the bottom edge of the window.
        assert.deepEqual(box, { x: x - 50, y: H - 10 - 200, w: 100, h: 200, mirror: 1 });
        // The picture's opaque half is its left half: drawn unmirrored it lies left of her centre line.
        assert.ok(isColour(await pixel(s.page, x - 25, H - 110), RED));
        assert.ok(isColour(await pixel(s.page, x - 49, H - 12), RED), 'feet reach the ground line');
        assert.ok(!isColour(await pixel(s.page, x - 25, H - 10 - 203), RED), 'no higher than her height');
        // Tests for her colour and not for emptiness, because the shadow is centred on the ground
        // line and may be painted here.
        assert.ok(!isColour(await pixel(s.page, x - 25, H - 8), RED), 'nothing below the ground line');
        assert.ok(!isColour(await pixel(s.page, x + 25, H - 110), RED));
      }));
  }

  // Flipping the picture and facing left each reverse the drawing, so together they cancel out.
  // The fourth combination, unflipped and facing right, is covered by the ground line test above,
  // with mirror 1.
  const mirrorCases = [
    { name: 'an unflipped picture facing left', flip: false, facing: -1, mirror: -1 },
    { name: 'a flipped picture facing right', flip: true, facing: 1, mirror: -1 },
    { name: 'a flipped picture facing left', flip: true, facing: -1, mirror: 1 },
  ];
  for (const c of mirrorCases) {
    test(`${c.name} is drawn ${c.mirror < 0 ? 'mirrored' : 'as it is'}`, () =>
      withStage({}, async (s) => {
        await standing(s, {}, RED_HALF, c.flip);
        // With frequency 'none' she never walks, so nothing would turn her. Her facing is written
        // directly, and `wake` makes sure that the next frame draws it.
        await s.page.evaluate((f) => {
          const st = (window as any).__pomeluneStage;
          st.wake();
          st.motion.facing = f;
        }, c.facing);
        await advance(s.page, 20);
        const { x, box } = await state(s.page, (st) => ({ x: st.motion.x, box: st.onScreen.box }));
        assert.equal(box.mirror, c.mirror);
        const opaqueSide = c.mirror < 0 ? x + 25 : x - 25;
        const clearSide = c.mirror < 0 ? x - 25 : x + 25;
        assert.ok(isColour(await pixel(s.page, opaqueSide, H - 110), RED));
        assert.ok(!isColour(await pixel(s.page, clearSide, H - 110), RED));
      }));
  }

  for (const flush of [false, true]) {
    // Her width is 100 px, so the horizontal radius is 30. Flush to the bottom, the ground line
    // moves from H - 10 to H and the vertical radius halves.
    test(`the shadow: 0.3 of her width across, ${flush ? '4' : '8'} px high, centred under her feet`, () =>
      withStage({}, async (s) => {
        await standing(s, { flushToBottom: flush });
        const ground = flush ? H : H - 10;
        const ry = flush ? 4 : 8;
        const x = await state(s.page, (st) => st.motion.x);
        // A faint, dark pixel: the alpha range rules out both an empty spot and her opaque body,
        // and the low red rules out her colour showing through softly at an edge.
        const shadowAt = async (px: number, py: number) => {
          const p = await pixel(s.page, px, py);
          return p[3] > 20 && p[3] < 80 && p[0] < 10;
        };
        // Right of her centre line the figure is transparent, so the shadow shows there.
        assert.ok(await shadowAt(x + 30 - 2, ground - 1), 'within the horizontal radius');
        assert.ok(!(await shadowAt(x + 30 + 2, ground - 1)), 'beyond the horizontal radius');
        // Measured 2 px right of her centre line, where her picture is transparent. With a radius
        // of 8 the two samples lie 6.5 and 9.5 px above the ground, one on each side of the rim.
        assert.ok(await shadowAt(x + 2, ground - ry + 1.5), 'within the vertical radius');
        assert.ok(!(await shadowAt(x + 2, ground - ry - 1.5)), 'beyond the vertical radius');
        if (flush) assert.ok(isColour(await pixel(s.page, x - 25, H - 1), RED), 'feet on the bottom edge');
      }));
  }

  for (const breathing of [true, false]) {
    test(`breathing ${breathing ? 'on: she rises and sinks by about 1.2 %' : 'off: standing, she is perfectly still'}`, () =>
      withStage({}, async (s) => {
        // At 400 px high, 1.2 % is 4.8 px, so the sample 3 px above her set height is covered near
        // the top of each breath. At 200 px the rise would be 2.4 px and never reach it.
        await pushSettings(s.page, { height: 400, frequency: 'none', breathing });
        await pushCharacter(s.page, { variants: [{ url: dataUrl(halfFigure(200, 400, RED)) }] });
        const x = await state(s.page, (st) => st.motion.x);
        const tops: boolean[] = [];
        const boxes = new Set<string>();
        for (let i = 0; i < 30; i++) {
          await advance(s.page, 100, 50);
          // 3 px above her set height, on the opaque half away from her centre line.
          tops.push(isColour(await pixel(s.page, x - 60, H - 10 - 403), RED, 60));
          boxes.add(JSON.stringify(await state(s.page, (st) => st.onScreen.box)));
        }
        // One expectation serves both cases: breathing, her colour must show above her set height
        // at least once in the 3 s, and without it never.
        assert.equal(tops.some(Boolean), breathing);
        assert.equal(boxes.size, 1, 'the box, which the hit test reads, ignores breathing');
      }));
  }

  test('the shadow narrows as she rises', () =>
    withStage({}, async (s) => {
      await standing(s);
      // Taken and held 150 px up: the shadow stays on the ground, at radius 0.3 w / (1 + y / 300).
      const x = await state(s.page, (st) => st.motion.x);
      await s.page.mouse.move(x - 25, H - 110);
      await s.page.mouse.down();
      // Held, her feet hang 30 px below the pointer, 15 % of her height. The pointer at 530 thus
      // gives 710 - 530 - 30 = 150 px off the ground.
      await s.page.mouse.move(x - 25, H - 10 - 150 - 30);
      await advance(s.page, 20);
      const y = await state(s.page, (st) => st.motion.y);
      assert.equal(y, 150);
      // 30 / 1.5 is 20 px, so the samples lie 18 and 22 px from her centre. Her feet are 150 px
      // higher up, which leaves the shadow as the one thing that can be painted on this row.
      const rx = (0.3 * 100) / (1 + 150 / 300);
      const p = async (dx: number) => (await pixel(s.page, x + dx, H - 11))[3];
      assert.ok((await p(rx - 2)) > 20);
      assert.equal(await p(rx + 2), 0);
      await s.page.mouse.up();
    }));
});

describe('the frame loop', () => {
  test('a frame 2 s late moves her as if 50 ms had passed', () =>
    withStage({}, async (s) => {
      await pushSettings(s.page, { height: 200, frequency: 'veryhigh', speed: 90 });
      await pushCharacter(s.page, { variants: [{ url: RED_HALF }] });
      await s.page.evaluate(() => {
        const st = (window as any).__pomeluneStage;
        st.wake();
        // Walk towards the far edge so she cannot arrive within the frame.
        st.motion.mode = 'walk';
        // She is 950 px from the target and walks left, so `x0 - x1` below is positive.
        st.motion.targetX = 150;
        st.motion.x = 1100;
      });
      // Runs a normal frame first, so that the late frame is timed from a recent one.
      await advance(s.page, 20);
      const x0 = await state(s.page, (st) => st.motion.x);
      await s.page.evaluate(() => (window as any).__clock.frameAfter(2000));
      const x1 = await state(s.page, (st) => st.motion.x);
      // 90 px/s for 50 ms is 4.5 px. Without the cap the 2 s gap would carry her 180 px in a
      // single jump.
      assert.ok(Math.abs(x0 - x1 - 90 * 0.05) < 1e-6, `moved ${x0 - x1}`);
    }));

  test('every walk stays at least 150 px inside each edge and ends with a fresh pause', () =>
    withStage({ viewport: { width: 700, height: 500 } }, async (s) => {
      await pushSettings(s.page, { height: 200, frequency: 'veryhigh', speed: 400 });
      await pushCharacter(s.page, { variants: [{ url: RED_HALF }] });
      const seen = await s.page.evaluate(() => {
        const w = window as any;
        const st = w.__pomeluneStage;
        let lo = Infinity;
        let hi = -Infinity;
        let walks = 0;
        let wasWalking = false;
        let pausesOk = true;
        // Five minutes in steps of 50 ms. At 'veryhigh' the pauses are short and at 400 px/s the
        // walks are quick, so random targets are drawn many times over.
        for (let i = 0; i < 6000; i++) {
          w.__clock.advance(50, 50);
          if (st.motion.mode === 'walk') {
            // The target is recorded rather than her position, since the target is what must keep
            // its distance from the edges. In a window 700 px wide the permitted range is 150 to
            // 550.
            lo = Math.min(lo, st.motion.targetX);
            hi = Math.max(hi, st.motion.targetX);
          } else if (wasWalking && (st.motion.timer < 0.2 - 0.05 || st.motion.timer > 1.2)) pausesOk = false;
          if (st.motion.mode === 'walk' && !wasWalking) walks++;
          // Updated last, because both checks above compare this step with the one before. The
          // pause is therefore examined just once, on the step where the walk ended, by when up to
          // 0.05 s may already be gone from it.
          wasWalking = st.motion.mode === 'walk';
        }
        return { lo, hi, walks, pausesOk, x: st.motion.x };
      });
      // Guards against an empty success: with no walks, `lo` and `hi` would stay infinite and pass
      // the bounds check.
      assert.ok(seen.walks > 50, `only ${seen.walks} walks`);
      assert.ok(seen.lo >= 150 && seen.hi <= 700 - 150, JSON.stringify(seen));
      assert.ok(seen.pausesOk);
    }));

  test('walking, bobbing and tilting leave nothing behind: every painted pixel is hers or her shadow', () =>
    withStage({ viewport: { width: 900, height: 500 } }, async (s) => {
      // Not talking, so that nothing but her is on screen.
      await pushSettings(s.page, {
        height: 200,
        frequency: 'veryhigh',
        speed: 400,
        breathing: true,
        chatSeconds: 0,
      });
      await pushCharacter(s.page, { variants: [{ url: RED_HALF }] });
      const found: string[] = [];
      let moved = 0;
      let lastX = await state(s.page, (st) => st.motion.x);
      for (let i = 0; i < 40 && found.length === 0; i++) {
        await advance(s.page, 160);
        // Read before the screenshot with no time advanced in between, so the box and the picture
        // belong to the same frame.
        const { x, b } = await state(s.page, (st) => ({ x: st.motion.x, b: st.onScreen.box }));
        moved += Math.abs(x - lastX);
        lastX = x;
        // What the screen shows, against her box widened for the tilt and the ground strip her
        // shadow lies on.
        const shot = await s.page.screenshot({ omitBackground: true });
        // The screenshot is decoded inside the page, where an image and a canvas are at hand. That
        // canvas is never attached to the document, so it cannot show up in the next shot.
        const strays = await s.page.evaluate(
          async ([png, box, step]) => {
            const img = new Image();
            img.src = 'data:image/png;base64,' + png;
            await img.decode();
            const c = document.createElement('canvas');
            c.width = img.width;
            c.height = img.height;
            const g = c.getContext('2d')!;
            g.drawImage(img, 0, 0);
            const d = g.getImageData(0, 0, c.width, c.height).data;
            const dpr = c.width / innerWidth;
            const out: string[] = [];
            for (let y = 0; y < c.height && out.length < 3; y++) {
              for (let x = 0; x < c.width && out.length < 3; x++) {
                // With the background left out, a pixel nobody painted has alpha 0. Whatever else
                // is found is a trace and has to be accounted for by her box or her shadow.
                if (d[(y * c.width + x) * 4 + 3] === 0) continue;
                const sx = x / dpr;
                const sy = y / dpr;
                // There is no lower limit, because the shadow lies around her feet. At 400 px/s
                // each step of 160 ms can carry her 64 px, so a frame that was not erased would
                // soon stick out beyond the 40 px margin.
                if (sx < box.x - 40 || sx > box.x + box.w + 40 || sy < box.y - 40)
                  out.push(`${sx},${sy} at step ${step}`);
              }
            }
            return out;
          },
          [shot.toString('base64'), b, i] as const,
        );
        found.push(...strays);
      }
      const strays = { found, moved };
      // Without this distance the check for traces would prove nothing, as a figure standing still
      // leaves none.
      assert.ok(strays.moved > 500, `she walked ${strays.moved} px`);
      assert.deepEqual(strays.found, []);
    }));

  test("frequency 'none' stops a walk where she is and she never sets off again", () =>
    withStage({}, async (s) => {
      await pushSettings(s.page, { height: 200, frequency: 'veryhigh' });
      await pushCharacter(s.page, { variants: [{ url: RED_HALF }] });
      await advance(s.page, 3000);
      await s.page.evaluate(() => {
        const st = (window as any).__pomeluneStage;
        st.wake();
        st.motion.mode = 'walk';
        st.motion.targetX = 150;
        st.motion.x = 1000;
      });
      await advance(s.page, 500);
      await pushSettings(s.page, { height: 200, frequency: 'none' });
      // Read right after the push with no time in between, so even one more step of the walk would
      // show in the comparison a minute later.
      const x = await state(s.page, (st) => st.motion.x);
      await advance(s.page, 60_000, 100);
      assert.deepEqual(await state(s.page, (st) => ({ x: st.motion.x, mode: st.motion.mode })), {
        x,
        mode: 'idle',
      });
    }));

  test('a new outfit waits until she is settled: held past the due time, it changes once she has landed', () =>
    withStage({}, async (s) => {
      await pushSettings(s.page, {
        height: 200,
        frequency: 'none',
        shuffleVariants: true,
        variantSeconds: 5,
      });
      await pushCharacter(s.page, { variants: [{ url: RED_HALF }, { url: BLUE_HALF }] });
      await advance(s.page, 3000);
      const x = await state(s.page, (st) => st.motion.x);
      await s.page.mouse.move(x - 25, H - 110);
      await s.page.mouse.down();
      await s.page.mouse.move(x - 25, H - 400);
      // Some 3 s of the 5 s interval were spent before she was picked up, so the change falls due
      // about 2 s into this hold and stays overdue until she lands.
      await advance(s.page, 4000);
      assert.equal(await state(s.page, (st) => st.onStage.variantIndex), 0, 'no change while held');
      await s.page.mouse.up();
      await advance(s.page, 100);
      assert.equal(await state(s.page, (st) => st.onStage.variantIndex), 0, 'no change in the air');
      await advance(s.page, 1500);
      assert.equal(await state(s.page, (st) => st.onStage.variantIndex), 1, 'changed after landing');
      assert.ok(isColour(await pixel(s.page, x - 25, H - 110), BLUE));
      // And the next change comes a whole interval later, wrapping round to the first outfit.
      const left = await state(s.page, (st) => st.onStage.variantTimer);
      // The interval starts again when the change takes place, not when it was due. The 1.6 s
      // since the release include her fall, so more than 3.4 s must be left in any case.
      assert.ok(left > 3.5 && left <= 5, `${left} s left`);
      // Stops 200 ms before the next change; the 400 ms that follow end 200 ms after it. With two
      // outfits, index 1 is followed by 0.
      await advance(s.page, left * 1000 - 200);
      assert.equal(await state(s.page, (st) => st.onStage.variantIndex), 1);
      await advance(s.page, 400);
      assert.equal(await state(s.page, (st) => st.onStage.variantIndex), 0);
    }));

  test('a new outfit that falls due mid-walk comes on the frame she arrives', () =>
    withStage({}, async (s) => {
      await pushSettings(s.page, {
        height: 200,
        frequency: 'rare',
        shuffleVariants: true,
        variantSeconds: 5,
      });
      await pushCharacter(s.page, { variants: [{ url: RED_HALF }, { url: BLUE_HALF }] });
      const seen = await s.page.evaluate(() => {
        const w = window as any;
        const st = w.__pomeluneStage;
        // 300 px at 90 px/s: a walk of about 3.3 s, through the moment the outfit falls due.
        st.wake();
        st.motion.x = 900;
        st.motion.targetX = 600;
        st.motion.mode = 'walk';
        // Brings the due time to about frame 60, while the walk goes on until about frame 200.
        st.onStage.variantTimer = 1;
        const frames: { mode: string; index: number }[] = [];
        for (let i = 0; i < 300; i++) {
          w.__clock.advance(1000 / 60, 1000 / 60);
          frames.push({ mode: st.motion.mode, index: st.onStage.variantIndex });
        }
        return frames;
      });
      const arrived = seen.findIndex((f) => f.mode === 'idle');
      // Confirms that the outfit was already due when she arrived. Otherwise index 0 on the
      // earlier frames would say nothing about waiting.
      assert.ok(arrived > 60, `arrived at frame ${arrived}`);
      assert.ok(
        seen.slice(0, arrived).every((f) => f.index === 0),
        'not mid-stride',
      );
      // The change must come on the very frame that turns her idle, not on the one after.
      assert.equal(seen[arrived].index, 1);
    }));

  test('a drop from low lands softly, from high with a squash that is gone 0.25 s later', () =>
    withStage({}, async (s) => {
      await standing(s);
      const x = await state(s.page, (st) => st.motion.x);
      // She is picked up at the same spot each time, which works because the pointer moves
      // straight up and leaves x unchanged. The pointer's height is chosen so that her feet are
      // `height` px above the ground.
      const dropFrom = async (height: number) => {
        await s.page.mouse.move(x - 25, H - 110);
        await s.page.mouse.down();
        await s.page.mouse.move(x - 25, H - 10 - height - 30);
        await advance(s.page, 400);
        await s.page.mouse.up();
        let maxSquash = 0;
        // The 60 frames make up one second. A fall of 100 px at 1800 px/s² takes a third of a
        // second, so the landing and the 0.25 s of squash both fit in.
        for (let i = 0; i < 60; i++) {
          await advance(s.page, 1000 / 60);
          maxSquash = Math.max(maxSquash, await state(s.page, (st) => st.motion.squash));
        }
        return {
          maxSquash,
          now: await state(s.page, (st) => ({ y: st.motion.y, squash: st.motion.squash })),
        };
      };
      // At 1800 px/s², 20 px gives a landing speed of about 268 px/s and 100 px gives 600 px/s.
      // The two drops lie either side of the speed from which she is squashed.
      const low = await dropFrom(20);
      assert.equal(low.maxSquash, 0);
      const high = await dropFrom(100);
      assert.ok(high.maxSquash > 0.9);
      assert.deepEqual(high.now, { y: 0, squash: 0 });
    }));
});

describe('nothing runs while nothing moves', () => {
  // Frames are counted by the page's test clock, so a callback that runs without drawing anything
  // is counted too.
  const framesRun = (s: Stage) => s.page.evaluate(() => (window as any).__clock.frameCallbacks() as number);
  const framesAsked = (s: Stage) => s.page.evaluate(() => (window as any).__clock.framesAsked() as number);
  // Shadows the browser's own `document.hidden` and sends the event that goes with it, since the
  // page is not really hidden. The property is `configurable` so that a test can define it again
  // to show the page.
  const setHidden = (s: Stage, hidden: boolean) =>
    s.page.evaluate((h) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);

  // [situation, how to get there]: afterwards a minute passes without a single frame.
  const RESTING: [string, (s: Stage) => Promise<void>][] = [
    ['before any character', async () => {}],
    [
      'after the stage is emptied',
      async (s) => {
        await standing(s);
        await pushCharacter(s.page, null);
      },
    ],
    ['standing with breathing off', (s) => standing(s, { chatSeconds: 0 })],
    [
      'breathing while the page is hidden',
      async (s) => {
        await standing(s, { breathing: true, chatSeconds: 0 });
        await setHidden(s, true);
      },
    ],
  ];
  for (const [name, setUp] of RESTING) {
    test(`${name}: no frame is asked for`, () =>
      withStage({}, async (s) => {
        await setUp(s);
        // Gives frames already under way time to finish, so that the minute measured next starts
        // from rest.
        await advance(s.page, 500);
        const before = await framesRun(s);
        await advance(s.page, 60_000, 100);
        assert.equal((await framesRun(s)) - before, 0);
        assert.equal(await framesAsked(s), 0);
      }));
  }

  test('shown again, or given her breath back, she picks up where she was', () =>
    withStage({}, async (s) => {
      await standing(s, { breathing: true, chatSeconds: 0 });
      await setHidden(s, true);
      await advance(s.page, 5000, 100);
      await setHidden(s, false);
      // Long enough for several steps of her breath, at about four a second, so a loop that stayed
      // asleep after the page was shown would be noticed.
      await advance(s.page, 3000);
      assert.ok((await framesRun(s)) > 0);
      await pushSettings(s.page, { height: 200, breathing: false, frequency: 'none', chatSeconds: 0 });
      await advance(s.page, 500);
      // Taken half a second after breathing was turned off, to leave out the last frames. From
      // here the count must stand still until breathing is back.
      const still = await framesRun(s);
      await advance(s.page, 5000);
      assert.equal(await framesRun(s), still, 'breathing off: still');
      await pushSettings(s.page, { height: 200, breathing: true, frequency: 'none', chatSeconds: 0 });
      await advance(s.page, 5000);
      assert.ok((await framesRun(s)) > still + 10, 'breathing again');
    }));

  test('between walks no frame runs, and each pause ends in a walk on time', () =>
    withStage({}, async (s) => {
      await pushSettings(s.page, { height: 200, frequency: 'low', breathing: false, chatSeconds: 0 });
      await pushCharacter(s.page, { variants: [{ url: RED_HALF }] });
      // The loop runs inside the page as a single call, because it takes 1500 steps and has to
      // look at her mode and the frame counter around each of them.
      const seen = await s.page.evaluate(() => {
        const w = window as any;
        const m = w.__pomeluneStage.motion;
        // Her first frame draws her; from then on only walks need frames.
        w.__clock.advance(100);
        let idleFrames = 0;
        const pauses: number[] = [];
        let idleSince = 0;
        for (let i = 0; i < 1500; i++) {
          const mode = m.mode;
          const before = w.__clock.frameCallbacks();
          w.__clock.advance(100, 1000 / 60);
          const ran = w.__clock.frameCallbacks() - before;
          // Counts the steps that begin and end idle. A step in which a walk starts or ends
          // legitimately contains frames, so it is left out.
          if (mode === 'idle' && m.mode === 'idle') idleFrames += ran;
          if (mode === 'walk' && m.mode === 'idle') idleSince = w.__clock.now();
          // `idleSince` is 0 until the first walk has ended, which skips the pause she began with:
          // its start was not observed.
          if (mode === 'idle' && m.mode === 'walk' && idleSince)
            pauses.push((w.__clock.now() - idleSince) / 1000);
        }
        return { idleFrames, pauses };
      });
      // The 1500 steps are 150 s. With pauses of at most 22 s there is room for four and more, and
      // fewer would mean that a walk set off late.
      assert.ok(seen.pauses.length >= 4, `${seen.pauses.length} pauses`);
      // Each pause is drawn between 10 and 22 s; measured to the step of 0.1 s it ended in.
      for (const p of seen.pauses) assert.ok(p > 10 - 0.2 && p < 22 + 0.2, `a pause of ${p} s`);
      assert.equal(seen.idleFrames, 0);
    }));

  test('breathing, a frame runs only when her breath takes a step, and each one draws', () =>
    withStage({}, async (s) => {
      await standing(s, { breathing: true, chatSeconds: 0 });
      const seen = await s.page.evaluate(() => {
        const w = window as any;
        const st = w.__pomeluneStage;
        let frames = 0;
        let idle = 0;
        for (let i = 0; i < 600; i++) {
          // Poses are compared as objects, not by value: if a frame ran and the pose is still the
          // same object, that frame drew nothing.
          const pose = st.onScreen.pose;
          const before = w.__clock.frameCallbacks();
          w.__clock.advance(1000 / 60, 1000 / 60);
          const ran = w.__clock.frameCallbacks() - before;
          frames += ran;
          if (ran > 0 && st.onScreen.pose === pose) idle++;
        }
        return { frames, idle };
      });
      // 200 px high and 100 wide, her breath takes about 8 steps each way, 4 each second.
      assert.ok(seen.frames > 20 && seen.frames < 80, `${seen.frames} frames in 10 s`);
      assert.equal(seen.idle, 0, 'frames that drew nothing new');
    }));
});

describe('the settings push', () => {
  // [interval before, time spent, interval pushed, expected clock]
  const RETIME: [number, number, number, number][] = [
    [300, 100, 30, 30],
    [30, 10, 300, 20],
    [0, 50, 30, 30],
    [300, 100, 0, 0],
  ];
  // Each clock keeps what it has left, but no more than the new interval. From 300 s, 100 s spent
  // leaves 200, cut to 30; from 30 s, 10 spent leaves 20, which a change to 300 does not lengthen.
  // A clock that was off starts with the full interval, and an interval of 0 sets it to 0.
  for (const [from, spent, to, expected] of RETIME) {
    test(`an interval from ${from} to ${to} s with ${from ? from - spent + ' s' : 'nothing'} left leaves ${expected} s on the outfit and chat clocks`, () =>
      withStage({}, async (s) => {
        // The same value goes to both intervals, so each row checks the outfit clock and the chat
        // clock at once.
        const intervals = (v: number) => ({ variantSeconds: v, chatSeconds: v, shuffleVariants: true });
        await pushSettings(s.page, { height: 200, frequency: 'none', ...intervals(from) });
        // Two outfits that are the same picture, so the outfit clock runs without anything changing.
        await pushCharacter(s.page, { variants: [{ url: RED_HALF }, { url: RED_HALF }] });
        await advance(s.page, spent * 1000, 50);
        await pushSettings(s.page, { height: 200, frequency: 'none', ...intervals(to) });
        const clocks = await state(s.page, (st) => [st.onStage.variantTimer, st.chatClock.secondsLeft]);
        for (const c of clocks) assert.ok(Math.abs(c - expected) < 0.2, `clocks ${clocks}`);
      }));
  }

  test('values that are not finite numbers leave the intervals and their clocks alone', () =>
    withStage({}, async (s) => {
      await pushSettings(s.page, { height: 200, variantSeconds: 30, chatSeconds: 60 });
      await pushCharacter(s.page, { variants: [{ url: RED_HALF }] });
      await advance(s.page, 5000, 50);
      await pushSettings(s.page, {
        height: 200,
        variantSeconds: NaN,
        chatSeconds: 'soon' as any,
        language: 5 as any,
      });
      const got = await state(s.page, (st) => ({
        v: st.liveSettings.variantSeconds,
        c: st.liveSettings.chatSeconds,
        lang: st.liveSettings.language,
        vt: Math.round(st.onStage.variantTimer),
        ct: Math.round(st.chatClock.secondsLeft),
      }));
      // The chat clock has run for 5 s, from 60 to 55, and the refused push did not restart it.
      // The outfit clock still reads 30 because there is a single outfit and no shuffling. The
      // language, pushed as a number, stays 'en'.
      assert.deepEqual(got, { v: 30, c: 60, lang: 'en', vt: 30, ct: 55 });
    }));

  test('with variantSeconds 0 she keeps her outfit for good', () =>
    withStage({}, async (s) => {
      await pushSettings(s.page, {
        height: 200,
        frequency: 'none',
        shuffleVariants: true,
        variantSeconds: 0,
      });
      await pushCharacter(s.page, { variants: [{ url: RED_HALF }, { url: BLUE_HALF }] });
      // Two minutes with a second outfit ready and shuffling on: 0 has to mean never, not that a
      // change is due at once.
      await advance(s.page, 120_000, 200);
      assert.equal(await state(s.page, (st) => st.onStage.variantIndex), 0);
    }));
});

describe('the character push', () => {
  test('a first character says a line 0.9 s after arriving, a replacement 0.25 s after', () =>
    withStage({}, async (s) => {
      await pushSettings(s.page, { height: 200 });
      await pushCharacter(s.page, { variants: [{ url: RED_HALF }], relationship: 'mother' });
      // The checks at 880 and 920 ms bracket the 0.9 s, and those at 230 and 270 ms further down
      // bracket the 0.25 s.
      await advance(s.page, 880);
      assert.equal((await bubble(s.page)).shown, false);
      await advance(s.page, 40);
      assert.deepEqual(await bubble(s.page).then((b) => [b.shown, b.text]), [true, 'hello there']);
      assert.deepEqual(await s.page.evaluate(() => (window as any).__lines.asked), [['en', 'mother']]);
      // Lets the first bubble run out, so that the bubble seen later can only belong to the
      // replacement.
      await advance(s.page, 10_000);
      await pushCharacter(s.page, { variants: [{ url: BLUE_HALF }] });
      await advance(s.page, 230);
      assert.equal((await bubble(s.page)).shown, false);
      await advance(s.page, 40);
      assert.equal((await bubble(s.page)).shown, true);
      // The relationship stays when the push carries none.
      assert.deepEqual((await s.page.evaluate(() => (window as any).__lines.asked))[1], ['en', 'mother']);
    }));

  test('a character gone before her first line never says it; only her replacement speaks', () =>
    withStage({}, async (s) => {
      const asked = () => s.page.evaluate(() => (window as any).__lines.asked.length as number);
      await pushSettings(s.page, { height: 200 });
      await pushCharacter(s.page, { variants: [{ url: RED_HALF }] });
      // Replaced at 300 ms, the first character would have spoken 600 ms later. The 2 s waited
      // below cover that moment and so show that her line was dropped.
      await advance(s.page, 300);
      await pushCharacter(s.page, { variants: [{ url: BLUE_HALF }] });
      await advance(s.page, 230);
      assert.equal(await asked(), 0);
      await advance(s.page, 40);
      assert.equal(await asked(), 1, "the replacement's line");
      await advance(s.page, 2000);
      assert.equal(await asked(), 1, 'and none for the one she replaced');
      // Emptied before she speaks: nobody is left to say anything.
      await pushCharacter(s.page, { variants: [{ url: RED_HALF }] });
      // Less than the 0.25 s a replacement waits, so her line is still pending when the stage is
      // emptied.
      await advance(s.page, 100);
      await pushCharacter(s.page, null);
      await advance(s.page, 2000);
      assert.equal(await asked(), 1);
    }));

  test('a new character stands inside the walk bounds at full opacity with fresh clocks', () =>
    withStage({ viewport: { width: 1000, height: 600 } }, async (s) => {
      await pushSettings(s.page, { height: 200, variantSeconds: 40, chatSeconds: 50, animateSeconds: 100 });
      // x starts at 0.7 of the width; dragged far right she would be outside the bounds.
      await pushCharacter(s.page, { variants: [{ url: RED_HALF }] });
      await s.page.evaluate(() => ((window as any).__pomeluneStage.motion.x = 990));
      await pushCharacter(s.page, { variants: [{ url: BLUE_HALF }] });
      const got = await state(s.page, (st) => ({
        x: st.motion.x,
        o: st.fade.opacity,
        vt: st.onStage.variantTimer,
        ct: st.chatClock.secondsLeft,
        mode: st.motion.mode,
      }));
      // She is brought from 990 back to 1000 - 150 = 850. The clocks can be compared exactly
      // because no time passes between the push and the reading.
      assert.deepEqual(got, { x: 850, o: 1, vt: 40, ct: 50, mode: 'idle' });
    }));

  test('a push of null empties the stage: nothing drawn, bubble hidden, no clock runs', () =>
    withStage({}, async (s) => {
      await standing(s, { chatSeconds: 60 });
      // Past the 0.9 s of the first line, so there is a bubble for the empty push to hide.
      await advance(s.page, 1000);
      assert.equal((await bubble(s.page)).shown, true);
      const x = await state(s.page, (st) => st.motion.x);
      await pushCharacter(s.page, null);
      await advance(s.page, 20);
      const got = await state(s.page, (st) => ({ box: st.onScreen.box, chat: st.chatClock.secondsLeft }));
      assert.equal((await bubble(s.page)).shown, false);
      assert.deepEqual(got.box, { x: 0, y: 0, w: 0, h: 0, mirror: 1 });
      assert.deepEqual(await pixel(s.page, x - 25, H - 110), [0, 0, 0, 0]);
      await advance(s.page, 10_000, 100);
      // The value was taken 20 ms after the stage was emptied and must be unchanged 10 s later, so
      // the chat clock is stopped and not merely silent.
      assert.equal(await state(s.page, (st) => st.chatClock.secondsLeft), got.chat);
      // The point was over her opaque half a moment ago. With a box of no size the hit test must
      // no longer find her there.
      assert.equal(
        await s.page.evaluate(
          ([px, py]) => (window as any).__pomeluneStage.isOverAvatar(px, py),
          [x - 25, H - 110],
        ),
        false,
      );
    }));

  test('a push whose pictures all fail leaves her on stage; an index past the end shows the last loaded', () =>
    withStage({}, async (s) => {
      await standing(s);
      // She must stay exactly as she was: a push with no usable picture changes nothing on stage
      // and leaves a message in the log.
      await pushCharacter(s.page, { variants: [{ url: NOT_A_PICTURE }] });
      await advance(s.page, 20);
      const x = await state(s.page, (st) => st.motion.x);
      assert.ok(isColour(await pixel(s.page, x - 25, H - 110), RED));
      assert.ok(
        (await s.page.evaluate(() => (window as any).__logs)).includes(
          'log: no character image could be decoded',
        ),
      );
      await pushCharacter(s.page, {
        variants: [{ url: RED_HALF }, { url: NOT_A_PICTURE }, { url: BLUE_HALF }],
        index: 7,
      });
      // The broken picture is dropped, which leaves red and blue. The index 7 is beyond both and
      // comes down to the last one, 1.
      assert.deepEqual(
        await state(s.page, (st) => [st.onStage.variants.length, st.onStage.variantIndex]),
        [2, 1],
      );
    }));

  // [pushed outfits, pushed index, colour she shows]: a broken outfit never shifts the index.
  const ACTIVE: [string, ('red' | 'blue' | 'green' | 'broken')[], number, readonly number[]][] = [
    ['a broken outfit before the active one', ['red', 'broken', 'blue', 'green'], 2, BLUE],
    ['a broken outfit after the active one', ['red', 'blue', 'broken', 'green'], 3, GREEN],
    ['the active outfit broken', ['red', 'blue', 'broken', 'green'], 2, BLUE],
  ];
  // The pushed index counts the broken outfits, while the stage holds just those that loaded. With
  // red, broken, blue, green and index 2, the loaded list is red, blue, green, and blue is now at
  // 1. When the chosen outfit itself is broken, the loaded one before it is shown.
  for (const [name, outfits, index, colour] of ACTIVE) {
    test(`${name}: the pushed index still picks the outfit the user chose`, () =>
      withStage({}, async (s) => {
        const urls = { red: RED_HALF, blue: BLUE_HALF, green: GREEN_HALF, broken: NOT_A_PICTURE };
        await pushSettings(s.page, { height: 200, breathing: false, frequency: 'none' });
        await pushCharacter(s.page, { variants: outfits.map((o) => ({ url: urls[o] })), index });
        await advance(s.page, 50);
        const x = await state(s.page, (st) => st.motion.x);
        const seen = await pixel(s.page, x - 25, H - 110);
        assert.ok(isColour(seen, colour), `drawn in ${seen}`);
      }));
  }

  test('when pushes overlap only the most recent takes effect', () =>
    withStage({}, async (s) => {
      await pushSettings(s.page, { height: 200, frequency: 'none', breathing: false });
      const garbage = media.clipUrl('never.webm');
      makeGarbageClip(media.dir, 'never.webm');
      // The first push waits two seconds for its clip's second try; the second is a plain still.
      await pushCharacter(s.page, { variants: [{ url: garbage, anime: true, repos: RED_HALF }] }, false);
      // Loading and decoding take real time, which the page's test clock does not provide. The
      // wait lets the first clip fail, so its second try is pending when the next push arrives.
      await s.page.evaluate(() => (window as any).__clock.realSleep(300));
      await pushCharacter(s.page, { variants: [{ url: BLUE_HALF }] });
      // Goes beyond the 2 s wait for the second try, so the older push finishes after the newer
      // one has taken the stage. The real pause that follows gives its late result the chance to
      // arrive before the colour is checked.
      await advance(s.page, 2500);
      await s.page.evaluate(() => (window as any).__clock.realSleep(300));
      await advance(s.page, 50);
      const x = await state(s.page, (st) => st.motion.x);
      assert.ok(isColour(await pixel(s.page, x - 25, H - 110), BLUE));
    }));
});
