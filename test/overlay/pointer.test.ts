// The pointer: the hit test against the drawn picture, hover requests, the safety nets that
// keep her grabbable, and what a click, a drag and a double-click do.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import {
  advance,
  bubble,
  calls,
  boxOf,
  clearCalls,
  decodePng,
  isColour,
  openStage,
  pixel,
  pushCharacter,
  pushSettings,
  state,
  type Stage,
} from './harness';
import { BLUE, GREEN, RED, dataUrl, halfFigure, headFigure } from './media';

/**
 * Drives the overlay page in a real browser and checks what the mouse does to her: catching or
 * passing clicks, dragging, dropping, hopping and opening the settings. One browser serves all the
 * tests, while each test opens its own stage and closes it again. Most go through `withHer`, which
 * puts a half-opaque figure at rest and hands over one point on her and one beside it inside the
 * same box. Time is moved by `advance`, so holds, re-assertions and falls are measured on the
 * page's clock. Results are read from the recorded bridge calls, the cursor style, the bubble and
 * the published state records.
 */
let browser: Browser;
const RED_HALF = dataUrl(halfFigure(100, 200, RED));
const BLUE_HALF = dataUrl(halfFigure(100, 200, BLUE));
const H = 720;
const CLICK_TEXTS = [
  'Hi! 💕',
  'Take a break soon?',
  "You're doing great!",
  'Drink some water!',
  'Hehe, that tickles!',
];

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** A page with her standing still, and where her opaque and transparent halves are. */
async function withHer(
  fn: (s: Stage, at: { opaque: [number, number]; clear: [number, number]; x: number }) => Promise<void>,
  flip = false,
) {
  // Opened outside the `try`, so the `finally` has a stage to close whenever it runs. The check on
  // `s.errors` comes after the test body, so an error raised in the page fails a test whose own
  // assertions held.
  const s = await openStage(browser);
  try {
    // Not talking on her own, so every bubble here comes from the pointer.
    await pushSettings(s.page, { height: 200, frequency: 'none', breathing: false, chatSeconds: 0 });
    await pushCharacter(s.page, { variants: [{ url: RED_HALF, flip }] });
    await advance(s.page, 50);
    const x = await state(s.page, (st) => st.motion.x);
    // At height 200 the 100 by 200 picture is drawn at its own size, with her feet at H - 10. H -
    // 110 is therefore her mid-height, and 25 px either side of x is the middle of each half of
    // the picture, well away from any edge.
    const left: [number, number] = [x - 25, H - 110];
    const right: [number, number] = [x + 25, H - 110];
    // Flipped and facing right, the picture is drawn mirrored: its opaque half lands on the right.
    await clearCalls(s.page);
    await fn(s, flip ? { opaque: right, clear: left, x } : { opaque: left, clear: right, x });
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

/**
 * Each recorded call is an array of the method name followed by its arguments, so `x[1]` is the
 * flag that was sent. The list comes back in sending order, and the tests compare it whole to
 * catch repeated sends as well as wrong ones.
 */
const clickable = (s: Stage) => calls(s.page, 'setClickable').then((c) => c.map((x) => x[1]));
const cursor = (s: Stage) => s.page.evaluate(() => document.documentElement.style.cursor);

describe('hover', () => {
  for (const flip of [false, true]) {
    test(`over an opaque pixel she catches the mouse, over a transparent one inside her box she does not${flip ? ' (mirrored)' : ''}`, () =>
      withHer(async (s, at) => {
        // The transparent point comes first on purpose: nothing has been sent yet, so an empty
        // list shows that being inside the box is not enough to catch the mouse.
        await s.page.mouse.move(...at.clear);
        assert.deepEqual(await clickable(s), [], 'inside her box but transparent: nothing sent');
        await s.page.mouse.move(...at.opaque);
        assert.deepEqual(await clickable(s), [true]);
        assert.equal(await cursor(s), 'grab');
        // Only changes are sent.
        await s.page.mouse.move(at.opaque[0] + 2, at.opaque[1] + 2);
        assert.deepEqual(await clickable(s), [true]);
        await s.page.mouse.move(...at.clear);
        assert.deepEqual(await clickable(s), [true, false]);
        assert.equal(await cursor(s), 'default');
      }, flip));
  }

  test('the cursor relay finds her when no moves arrive; ignored while she is held', () =>
    withHer(async (s, at) => {
      const relay = (p: [number, number]) =>
        s.page.evaluate(([x, y]) => (window as any).__bridge.push('cursor', { x, y }), p);
      // Here the mouse itself has not moved over her, so the relayed position is the sole source
      // of the hover.
      await relay(at.opaque);
      assert.deepEqual(await clickable(s), [true]);
      await relay(at.clear);
      assert.deepEqual(await clickable(s), [true, false]);
      await s.page.mouse.move(...at.opaque);
      await s.page.mouse.down();
      // Cleared after the press, so the list holds what is sent during the hold. The three seconds
      // that follow would fit several of the one-second re-assertions, and the relayed point (5,
      // 5) lies far from her, yet neither may send anything.
      await clearCalls(s.page);
      await relay([5, 5]);
      await advance(s.page, 3000);
      assert.deepEqual(await clickable(s), [], 'nothing at all is sent while she is held');
      await s.page.mouse.up();
    }));

  test('the hover belief is re-asserted every second and forgotten when the window is shown again', () =>
    withHer(async (s, at) => {
      await s.page.mouse.move(...at.opaque);
      // One call comes from the move itself and one from each full second: 2100 ms covers the
      // re-assertions at 1 s and 2 s, which makes three. The extra 100 ms keeps the count away
      // from the boundary.
      await advance(s.page, 2100);
      assert.deepEqual(await clickable(s), [true, true, true]);
      await s.page.evaluate(() => (window as any).__bridge.push('shown'));
      assert.deepEqual(await clickable(s), [true, true, true, false]);
      assert.equal(await cursor(s), 'default');
      assert.equal(await state(s.page, (st) => st.pointer.hovering), false);
      // The next move tells the truth again.
      await s.page.mouse.move(at.opaque[0] + 1, at.opaque[1]);
      assert.deepEqual((await clickable(s)).at(-1), true);
    }));

  test('a new outfit under a still pointer lets clicks through until the pointer moves', () =>
    withHer(async (s, at) => {
      await s.page.mouse.move(...at.opaque);
      // The blue picture has the same opaque half as the red one, so the pointer still lies over
      // an opaque pixel. The `false` expected next thus comes from the change of outfit, not from
      // a hit test that finds her gone.
      await pushCharacter(s.page, { variants: [{ url: BLUE_HALF }] });
      assert.deepEqual(await clickable(s), [true, false]);
      assert.equal(await cursor(s), 'default');
    }));

  test('when the stage empties under the pointer, clicks go through to the desktop again at once', () =>
    withHer(async (s, at) => {
      await s.page.mouse.move(...at.opaque);
      await pushCharacter(s.page, null);
      assert.deepEqual(await clickable(s), [true, false]);
      // Long enough for one re-assertion to go out after the stage was emptied. It must repeat the
      // released state, or the window would start catching clicks again with nobody on it.
      await advance(s.page, 1100);
      assert.deepEqual((await clickable(s)).at(-1), false, 'and the re-assertion agrees');
    }));

  test('outside her box nothing is grabbed, and a press there does nothing', () =>
    withHer(async (s, at) => {
      // Her box reaches 50 px either side of x, so this point is 150 px beyond its left edge. The
      // move with the button down would show a drag, had the press taken her.
      await s.page.mouse.move(at.x - 200, H - 110);
      await s.page.mouse.down();
      await s.page.mouse.move(at.x - 100, H - 300);
      await s.page.mouse.up();
      assert.deepEqual(await clickable(s), []);
      assert.equal(await state(s.page, (st) => st.motion.dragging), false);
      assert.equal((await bubble(s.page)).shown, false);
    }));
});

describe('the hit test follows her drawn pose', () => {
  // Walking left, turned by up to 0.06 rad about her feet and mirrored: her head, 24 px across,
  // is drawn about 20 px away from where it lies in the box she was drawn in.
  for (const dpr of [1, 2]) {
    // The screenshot is the reference here: each point is first checked against the pixel on
    // screen, then against the hover, the cursor and the press. Running at two densities catches a
    // hit test that confuses CSS pixels with device pixels.
    test(`a press on her turned head takes her, one just beside it does not (dpr ${dpr})`, async () => {
      const s = await openStage(browser, { dpr });
      try {
        await pushSettings(s.page, { height: 400, frequency: 'rare', breathing: true, chatSeconds: 0 });
        await pushCharacter(s.page, { variants: [{ url: dataUrl(headFigure(200, 400)) }] });
        await advance(s.page, 50);
        // Frame by frame into a walk until she leans close to her farthest.
        const tilt = await s.page.evaluate(() => {
          const w = window as any;
          const st = w.__pomeluneStage;
          // State set by hand does not start the frame loop, so `wake` has to be called, as an
          // event of the page would do.
          st.wake();
          st.motion.x = 1000;
          st.motion.targetX = 200;
          st.motion.mode = 'walk';
          // At most 120 frames, or two seconds of walking. Leaving the loop at the first strong
          // lean stops the clock there, so the pose stays the same for the screenshot and for the
          // presses that follow.
          for (let i = 0; i < 120; i++) {
            w.__clock.advance(1000 / 60, 1000 / 60);
            if (Math.abs(st.onScreen.pose?.tilt ?? 0) > 0.055 && st.motion.mode === 'walk') break;
          }
          return st.onScreen.pose.tilt as number;
        });
        assert.ok(Math.abs(tilt) > 0.055, `she leans by ${tilt}`);
        const box = await state(s.page, (st) => st.onScreen.box);
        assert.equal(box.mirror, -1, 'walking left, drawn mirrored');
        // Her head as the screen shows it.
        const region = { x: Math.floor(box.x - 60), y: Math.floor(box.y - 20), width: 320, height: 80 };
        const shot = await s.page.screenshot({ clip: region, omitBackground: true });
        const head = boxOf(decodePng(shot), GREEN)!;
        assert.ok(head, 'her head is on screen');
        // The screenshot is in device pixels and the mouse in CSS pixels. At dpr 2, an edge 100
        // pixels into the shot lies 50 px to the right of `region.x`.
        const toPx = (d: number, from: number) => from + d / dpr;
        const centre: [number, number] = [
          toPx((head.left + head.right) / 2, region.x),
          toPx((head.top + head.bottom) / 2, region.y),
        ];
        // A positive tilt turns her clockwise about her feet, which carries the head to the right.
        // For a head some 384 px above the feet, 0.055 rad is about 21 px, more than its 12 px
        // half-width, so the unturned point is clear of the drawn head.
        const sideways = tilt > 0 ? 1 : -1;
        // The head in the box before the turn: nothing of her is drawn there any more.
        const unturned: [number, number] = [box.x + box.w / 2, box.y + 16];
        // Just beside her drawn head, on the side it leans away from, and just inside its edge.
        const halfWidth = (head.right - head.left) / 2 / dpr;
        // With a half-width of 12 px the two points lie 15 and 9 px from the centre, 3 px either
        // side of the edge. That is a narrow enough gap to reveal a hit test that leaves out the
        // turn.
        const beside: [number, number] = [centre[0] - sideways * (halfWidth + 3), centre[1]];
        const inside: [number, number] = [centre[0] - sideways * (halfWidth - 3), centre[1]];
        const cases: [string, [number, number], boolean][] = [
          ['where her head lay before the turn', unturned, false],
          ['just beside her drawn head', beside, false],
          ['just inside the edge of her drawn head', inside, true],
          ['the middle of her drawn head', centre, true],
        ];
        for (const [name, at, over] of cases) {
          const seen = await pixel(s.page, ...at);
          assert.equal(isColour(seen, GREEN), over, `${name}: the screen shows ${seen}`);
          await s.page.mouse.move(...at);
          assert.equal(await state(s.page, (st) => st.pointer.hovering), over, name);
          assert.equal((await cursor(s)) === 'grab', over, name);
          await s.page.mouse.down();
          assert.equal(await state(s.page, (st) => st.motion.dragging), over, `${name}: taken`);
          await s.page.mouse.up();
          // A quick click sends her up in a hop: bring her back to the pose measured, still turned.
          await s.page.evaluate(() => {
            const st = (window as any).__pomeluneStage;
            st.wake();
            st.motion.vy = 0;
            st.motion.mode = 'walk';
          });
        }
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    });
  }
});

describe('press and release', () => {
  test('a quick click hops her up and says one of the five click texts for 2.5 s', () =>
    withHer(async (s, at) => {
      await s.page.mouse.move(...at.opaque);
      await s.page.mouse.down();
      // Shorter than the 300 ms that makes a press a hold, and the pointer does not move, so the
      // release counts as a click.
      await advance(s.page, 100);
      await s.page.mouse.up();
      const b = await bubble(s.page);
      assert.ok(CLICK_TEXTS.includes(b.text), b.text);
      let top = 0;
      // Forty frames are about 667 ms. The whole hop lasts 2 × 500 / 1800 s, about 556 ms, so its
      // highest point is sure to be sampled.
      for (let i = 0; i < 40; i++) {
        await advance(s.page, 1000 / 60);
        top = Math.max(top, await state(s.page, (st) => st.motion.y));
      }
      // 500 px/s against 1800 px/s²: about 69 px.
      assert.ok(top > 60 && top < 72, `rose ${top} px`);
      // The bubble's time runs from the release. The loop used about 667 ms of it, so this stops
      // at 2450 ms, with the bubble still up, and the next 100 ms passes the 2500 ms limit.
      await advance(s.page, 2500 - 40 * (1000 / 60) - 50);
      assert.equal((await bubble(s.page)).shown, true);
      await advance(s.page, 100);
      assert.equal((await bubble(s.page)).shown, false);
    }));

  // Time and distance each suffice on their own: the first case never moves, the second is
  // released long before 300 ms, and the third meets both conditions.
  const drags = [
    { name: 'a press held still for 300 ms', holdMs: 300, move: 0 },
    { name: 'a quick press moved 5 px', holdMs: 50, move: 5 },
    { name: 'a long drag', holdMs: 600, move: 200 },
  ];
  for (const d of drags) {
    test(`${d.name} is a drag: "Whoa! 😳" and no hop`, () =>
      withHer(async (s, at) => {
        await s.page.mouse.move(...at.opaque);
        await s.page.mouse.down();
        await advance(s.page, d.holdMs);
        await s.page.mouse.move(at.opaque[0] + d.move, at.opaque[1]);
        await s.page.mouse.up();
        assert.equal((await bubble(s.page)).text, 'Whoa! 😳');
        const st = await state(s.page, (x) => ({
          vy: x.motion.vy,
          x: x.motion.x,
          timer: x.motion.timer,
          mode: x.motion.mode,
        }));
        // She moves by as much as the pointer did, keeping the spot where she was gripped instead
        // of centring on the pointer. `vy` 0 means no hop, and the timer of 2 s is her pause after
        // being let go.
        assert.deepEqual(st, { vy: 0, x: at.x + d.move, timer: 2, mode: 'idle' });
      }));
  }

  test('dragged below the ground she stays on it; held she follows the pointer with her feet below it', () =>
    withHer(async (s, at) => {
      await s.page.mouse.move(...at.opaque);
      await s.page.mouse.down();
      assert.equal(await cursor(s), 'grabbing');
      // At H - 5 the pointer would put her feet at 720 - 10 - 715 - 30 = -35 px, below the ground,
      // so her height is held at 0 while x still follows.
      await s.page.mouse.move(at.opaque[0] - 300, H - 5);
      assert.deepEqual(await state(s.page, (st) => [st.motion.x, st.motion.y]), [at.x - 300, 0]);
      await s.page.mouse.move(at.opaque[0] - 300, 300);
      // Feet 15 % of her height below the pointer: H - ground - 300 - 30.
      assert.deepEqual(await state(s.page, (st) => [st.motion.x, st.motion.y]), [
        at.x - 300,
        H - 10 - 300 - 30,
      ]);
      await s.page.mouse.up();
      assert.equal(await cursor(s), 'grab');
    }));

  test('dropped under a still pointer, once she has landed clicks reach the desktop and a press there does not grab her', () =>
    withHer(async (s, at) => {
      await s.page.mouse.move(...at.opaque);
      await s.page.mouse.down();
      const up: [number, number] = [at.opaque[0], H - 400];
      await s.page.mouse.move(...up);
      // The hold and the long move both make this a drag, so the release drops her instead of
      // sending her up in a hop.
      await advance(s.page, 400);
      await s.page.mouse.up();
      // She falls 300 px and lands; the pointer never moves again.
      await advance(s.page, 1500);
      assert.equal(await state(s.page, (st) => st.motion.y), 0);
      // Once she stands again her box starts at H - 210, far below the pointer at H - 400. The
      // hover has to be worked out anew on landing, since no mouse move will come to correct it.
      assert.equal(await cursor(s), 'default');
      assert.equal((await clickable(s)).at(-1), false);
      await advance(s.page, 1100);
      assert.equal((await clickable(s)).at(-1), false, 'and the re-assertion agrees');
      await s.page.mouse.down();
      await s.page.mouse.up();
      assert.equal(await state(s.page, (st) => st.motion.dragging), false);
      assert.equal(await state(s.page, (st) => st.motion.x), at.x, 'not yanked to the pointer');
    }));

  test('after a hop under a still pointer she is grabbable again where she landed', () =>
    withHer(async (s, at) => {
      await s.page.mouse.move(...at.opaque);
      await s.page.mouse.down();
      await s.page.mouse.up();
      // Well past the 556 ms of the hop. The pointer stayed at her mid-height, so when she is back
      // on the ground it lies over the same opaque spot.
      await advance(s.page, 1500);
      assert.equal(await state(s.page, (st) => st.motion.y), 0);
      assert.equal(await cursor(s), 'grab');
      assert.equal((await clickable(s)).at(-1), true);
    }));

  test('a press the platform takes back ends the hold where it was', () =>
    withHer(async (s, at) => {
      await s.page.mouse.move(...at.opaque);
      await s.page.mouse.down();
      await s.page.mouse.move(at.opaque[0] + 40, H - 300);
      // The event is sent by hand with the button still down, so the hold must end without any
      // `pointerup`. The outcome matches an ordinary drop: idle, a 2 s pause and the same bubble.
      await s.page.evaluate(
        ([x, y]) =>
          dispatchEvent(new PointerEvent('pointercancel', { clientX: x, clientY: y, pointerId: 1 })),
        [at.opaque[0] + 40, H - 300] as const,
      );
      assert.deepEqual(
        await state(s.page, (st) => [st.motion.dragging, st.motion.x, st.motion.mode, st.motion.timer]),
        [false, at.x + 40, 'idle', 2],
      );
      assert.equal((await bubble(s.page)).text, 'Whoa! 😳');
      await advance(s.page, 1500);
      assert.equal(await state(s.page, (st) => st.motion.y), 0, 'she falls from where she was let go');
      // Releases the button the browser still counts as pressed. This late release must raise no
      // error in the page, which `withHer` checks afterwards.
      await s.page.mouse.up();
    }));

  test('a double-click opens the settings and says "My settings! ⚙️"', () =>
    withHer(async (s, at) => {
      await s.page.mouse.move(...at.opaque);
      await s.page.mouse.dblclick(...at.opaque);
      // Two clicks give exactly one request, with no arguments. The bubble is read after both, so
      // the settings text must have the last word over the click texts.
      assert.deepEqual(await calls(s.page, 'openSettings'), [['openSettings']]);
      assert.equal((await bubble(s.page)).text, 'My settings! \u2699\uFE0F');
    }));
});
