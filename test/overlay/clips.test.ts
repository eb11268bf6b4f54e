// Animated characters: real VP9 clips with alpha, decoded and played by Chromium. The page's
// clock drives the stage logic; where a clip must really play, page time keeps pace with real
// time (runReal), and those stretches are kept short.
import assert from 'node:assert/strict';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import {
  advance,
  calls,
  isColour,
  openStage,
  pixel,
  pushCharacter,
  pushSettings,
  runReal,
  state,
  type Stage,
} from './harness';
import {
  BLUE,
  GREEN,
  RED,
  dataUrl,
  halfFigure,
  makeClip,
  makeGarbageClip,
  mediaFolder,
  stallingClip,
} from './media';

/**
 * Shared by the whole run. Each test opens its own stage on it and closes that stage in a finally,
 * so a failed test leaves no page behind for the next.
 */
let browser: Browser;
const media = mediaFolder();
/**
 * These three are filled in by the before hook. Read them only inside a test callback: describe
 * bodies run earlier, and a value captured there would be the one from before the hook.
 */
let CLIP = '';
let STALL = '';
let NEVER = '';
/**
 * Green for the resting still, red for the clip and blue for the second outfit: the colour of one
 * pixel tells which picture is on screen.
 */
const REPOS = dataUrl(halfFigure(200, 400, GREEN));
const BLUE_STILL = dataUrl(halfFigure(200, 400, BLUE));
const H = 720;
/**
 * The row of her feet, 710. At height 400 her top is at row 310, so FOOT - 200 (row 510) probes
 * her middle and FOOT - 403 (row 307) lies 3 px above her head, reached only when she stretches.
 */
const FOOT = H - 10;

before(async () => {
  // 1.5 s: opaque on its left half for the first half, on its right half for the second.
  makeClip(media.dir, 'act.webm', { width: 200, height: 400, seconds: 1.5 });
  CLIP = media.clipUrl('act.webm');
  makeClip(media.dir, 'long.webm', { width: 100, height: 200, seconds: 10 });
  // Built from long.webm, so that file has to be made first.
  stallingClip(join(media.dir, 'long.webm'), join(media.dir, 'stall.webm'), 0.15);
  STALL = media.clipUrl('stall.webm');
  makeGarbageClip(media.dir, 'never.webm');
  NEVER = media.clipUrl('never.webm');
  browser = await launchBrowser();
});
after(async () => {
  // The browser closes before the media folder is cleaned up, so no page still has a clip open by
  // then.
  await browser.close();
  media.cleanup();
});

/**
 * Runs `fn` on a fresh stage with one animated variant already loaded and drawn, and hands it her
 * x so that pixels can be probed relative to her. Uncaught page errors are checked only once `fn`
 * has passed, so its own failure is the one reported.
 */
async function withClip(
  settings: Record<string, unknown>,
  fn: (s: Stage, x: number) => Promise<void>,
  variant: { url?: string; repos?: string | null } = {},
): Promise<void> {
  const s = await openStage(browser);
  try {
    // The test's settings are spread last, so they win over these defaults; the loop test relies
    // on it to set `frequency` to 'veryhigh'.
    await pushSettings(s.page, { height: 400, frequency: 'none', chatSeconds: 0, ...settings });
    // Undefined means the usual green still, while null is passed on and means no resting still at
    // all. A `??` here would turn null back into the default.
    const repos = variant.repos === undefined ? REPOS : variant.repos;
    await pushCharacter(s.page, { variants: [{ url: variant.url ?? CLIP, repos, anime: true }] }, false);
    await settle(s.page);
    // These 20 ms count towards the first performance, due at 6 s: a test that then advances 5900
    // ms stands at about 5.92 s, and one that advances 5990 ms is just past the start.
    await advance(s.page, 20);
    await fn(s, await state(s.page, (st) => st.motion.x));
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

interface Sample {
  t: number;
  joue: boolean;
  opacite: number;
  /**
   * True while the animated picture itself is drawn, false while the resting still stands in for
   * it.
   */
  clip: boolean;
  /**
   * Position in the clip, in seconds; -1 when the picture on stage has no playback position.
   */
  ct: number;
  mode: string;
  x: number;
  loop: boolean;
}

/** Frames paced by real time for `ms`, with what each one showed. */
async function sample(page: Page, ms: number): Promise<Sample[]> {
  // The whole loop runs inside the page, so no round trip to the test falls between two frames.
  // The callback is sent over as source, which is why `ms` goes in as an argument.
  return page.evaluate(async (m) => {
    const w = window as any;
    const st = w.__pomeluneStage;
    const out: any[] = [];
    const t0 = w.__clock.realNow();
    let prev = t0;
    while (w.__clock.realNow() - t0 < m) {
      await w.__clock.realSleep(16);
      const r = w.__clock.realNow();
      // Page time moves by the real time measured since the last frame, not by a fixed 16 ms. The
      // video plays in real time, and the stage clock would drift from it whenever a sleep
      // overran.
      w.__clock.frameAfter(r - prev);
      prev = r;
      out.push({
        t: w.__clock.now(),
        joue: st.clipPerformance.playing,
        opacite: st.fade.opacity,
        clip: st.pictureToDraw() === st.onStage.picture,
        ct: st.onStage.picture?.currentTime ?? -1,
        mode: st.motion.mode,
        x: st.motion.x,
        loop: !!st.onStage.picture?.loop,
      });
    }
    return out;
  }, ms);
}

/**
 * Tests the condition before running anything, so one that already holds costs no frames. Each
 * miss plays another 50 ms, and `ms` limits real time, not page time.
 */
async function until(page: Page, what: string, cond: (st: any) => boolean, ms = 5000): Promise<void> {
  const t0 = Date.now();
  while (Date.now() - t0 < ms) {
    if (await state(page, cond)) return;
    await runReal(page, 50);
  }
  assert.fail(`never saw: ${what}`);
}

const logged = async (page: Page) => (await calls(page, 'logError')).map((c) => c[1] as string);

describe('the performance cycle', () => {
  test('animateSeconds 300: 6 s on the resting still, one performance, fade out and back, next one 300 s after the switch', () =>
    withClip({ animateSeconds: 300 }, async (s, x) => {
      const logs = await s.page.evaluate(() => (window as any).__logs as string[]);
      assert.ok(logs.includes('log: animated character: 200x400, 1.50 s'), logs.join('\n'));
      await advance(s.page, 5900);
      assert.equal(await state(s.page, (st) => st.clipPerformance.playing), false);
      assert.ok(isColour(await pixel(s.page, x - 50, FOOT - 200), GREEN), 'on the resting still');
      // 2600 ms has to hold the last 0.1 s of waiting, the 1.5 s clip and two fades of 0.28 s,
      // about 2.2 s in all, with some room for a slow machine.
      const run = await sample(s.page, 2600);
      const start = run.findIndex((f) => f.joue);
      assert.ok(start >= 0 && run[start].t - run[0].t < 300, 'starts at 6 s');
      assert.equal(run[start].opacite, 1, 'no fade at the start');
      // Playing turns false when the clip ends, before the fade has run. A performance that never
      // ended gives -1 here, which the next assertion catches.
      const end = run.findIndex((f, i) => i > start && !f.joue);
      assert.ok(end > start);
      assert.ok(run[end - 1].ct > 1.3, 'played to its end');
      // The frame at opacity 0 is where the clip is exchanged for the resting still. It belongs to
      // neither fade, so the slices below stop before it and start again after it.
      const zero = run.findIndex((f, i) => i >= end && f.opacite === 0);
      const back = run.findIndex((f, i) => i > zero && f.opacite === 1);
      assert.ok(zero > 0 && back > zero, 'faded out then in');
      assert.ok(
        run.slice(end, zero).every((f) => f.clip && f.opacite < 1),
        'fades out on the clip',
      );
      assert.ok(
        run.slice(zero + 1, back + 1).every((f) => !f.clip),
        'fades in on the resting still',
      );
      const fadeOut = run[zero].t - run[end].t;
      const fadeIn = run[back].t - run[zero].t;
      // 0.28 s each way; a loaded machine only stretches them (the world advances 50 ms a frame at most).
      assert.ok(fadeOut > 220 && fadeOut < 600 && fadeIn > 220 && fadeIn < 600, `${fadeOut} / ${fadeIn} ms`);
      assert.deepEqual(await logged(s.page), [], 'a clip that reaches its end logs nothing');
      assert.ok(isColour(await pixel(s.page, x - 50, FOOT - 200), GREEN));
      const timer = await state(s.page, (st) => st.clipPerformance.animTimer);
      // The interval restarts at the exchange, not at the end of the fade in: if the last sample
      // came 0.5 s after opacity 0, the clock should read about 299.5.
      const sinceSwitch = (run[run.length - 1].t - run[zero].t) / 1000;
      assert.ok(Math.abs(timer - (300 - sinceSwitch)) < 0.1, `clock ${timer}`);
      // Stops 0.2 s short of the next performance; the 400 ms that follow then cross the due time
      // with 0.2 s to spare.
      await advance(s.page, (timer - 0.2) * 1000, 50);
      assert.equal(await state(s.page, (st) => st.clipPerformance.playing), false);
      await advance(s.page, 400, 50);
      assert.equal(await state(s.page, (st) => st.clipPerformance.playing), true);
    }));

  test('animateSeconds 0: never performs, and breathes on the resting still', () =>
    withClip({ animateSeconds: 0 }, async (s, x) => {
      let rose = false;
      // A breath of 1.2 % lifts her top by 4.8 px, from row 310 to about 305, which covers the
      // probed row 307. The draw tests model the breath as sin(1.6 t), a period of about 3.9 s;
      // she is above the probe for over 1 s of it, so a 3 s watch cannot miss it.
      for (let i = 0; i < 30; i++) {
        await advance(s.page, 100, 50);
        // At the top of a breath she is 1.2 % taller than her set height.
        if (isColour(await pixel(s.page, x - 60, FOOT - 403), GREEN, 60)) rose = true;
      }
      assert.ok(rose, 'breathing');
      // Longer than the 300 s interval used elsewhere, so a zero taken for an ordinary interval
      // would show up as a performance.
      await advance(s.page, 400_000, 50);
      assert.equal(
        await state(s.page, (st) => st.clipPerformance.playing || !st.onStage.picture.paused),
        false,
      );
    }));

  test('animateSeconds -1: starts at once, loops without a fade, never walks and does not breathe', () =>
    withClip({ animateSeconds: -1, frequency: 'veryhigh' }, async (s, x) => {
      const run = await sample(s.page, 2600);
      assert.ok(
        run.every((f) => f.joue && f.clip && f.opacite === 1 && f.mode === 'idle' && f.x === x && f.loop),
      );
      // The sample outlasts the 1.5 s clip, so the position must drop back at least once, which is
      // what shows the loop.
      assert.ok(
        run.some((f, i) => i > 0 && f.ct < run[i - 1].ct),
        'went round the loop',
      );
      // Only one half of the clip is opaque at a time, so both sides are probed. Alpha must stay 0
      // at 3 px above her head, where a breath would have left colour.
      const heights = [];
      for (let i = 0; i < 10; i++) {
        await runReal(s.page, 150);
        heights.push(await pixel(s.page, x - 60, FOOT - 403));
        heights.push(await pixel(s.page, x + 60, FOOT - 403));
      }
      assert.ok(
        heights.every((p) => p[3] === 0),
        'drawn at exactly her height',
      );
    }));

  test('from loop mode to 300 the turn under way finishes and fades; back to loop mode it starts at once', () =>
    withClip({ animateSeconds: -1 }, async (s) => {
      await runReal(s.page, 400);
      await pushSettings(s.page, { height: 400, frequency: 'none', chatSeconds: 0, animateSeconds: 300 });
      // Looping is switched off on the clip that is playing, so the current turn can reach its end
      // instead of wrapping round.
      assert.equal(await state(s.page, (st) => st.onStage.picture.loop), false);
      assert.equal(await state(s.page, (st) => st.clipPerformance.playing), true, 'not cut');
      // All three conditions are needed: opacity is also 1 during the turn, and playing is already
      // false while she fades out. Together they mean that both fades are over.
      await until(
        s.page,
        'the turn ends',
        (st) => !st.clipPerformance.playing && !st.fade.onVanished && st.fade.opacity === 1,
      );
      const timer = await state(s.page, (st) => st.clipPerformance.animTimer);
      assert.ok(timer > 299 && timer <= 300, `clock ${timer}`);
      await pushSettings(s.page, { height: 400, frequency: 'none', chatSeconds: 0, animateSeconds: -1 });
      await advance(s.page, 20);
      assert.deepEqual(await state(s.page, (st) => [st.clipPerformance.playing, st.onStage.picture.loop]), [
        true,
        true,
      ]);
    }));
  test('an outfit change due mid-performance waits for the fade that ends it, and the clock is reset', async () => {
    const s = await openStage(browser);
    try {
      await pushSettings(s.page, {
        height: 400,
        frequency: 'none',
        chatSeconds: 0,
        animateSeconds: 300,
        shuffleVariants: true,
        variantSeconds: 7,
      });
      await pushCharacter(
        s.page,
        { variants: [{ url: CLIP, repos: REPOS, anime: true }, { url: BLUE_STILL }] },
        false,
      );
      await settle(s.page);
      // The performance starts at 6 s and runs 1.5 s; the next outfit falls due at 7 s.
      await advance(s.page, 5990);
      // Watched from inside the page so that the values come from the very frame in which the
      // outfit changed. Polling from the test would let more frames pass, and the opacity read
      // then would say nothing about that moment.
      const seen = await s.page.evaluate(async () => {
        const w = window as any;
        const st = w.__pomeluneStage;
        const t0 = w.__clock.realNow();
        let prev = t0;
        let performed = false;
        while (w.__clock.realNow() - t0 < 5000) {
          await w.__clock.realSleep(16);
          const r = w.__clock.realNow();
          w.__clock.frameAfter(r - prev);
          prev = r;
          if (st.clipPerformance.playing) performed = true;
          if (st.onStage.variantIndex === 1) {
            return {
              performed,
              animTimer: st.clipPerformance.animTimer,
              opacite: st.fade.opacity,
              clipPaused: st.onStage.variants[0].img.paused,
            };
          }
        }
        return null;
      });
      assert.ok(seen, 'the outfit never changed');
      assert.equal(seen.performed, true);
      assert.ok(seen.animTimer > 299, `performance clock ${seen.animTimer}`);
      assert.deepEqual([seen.opacite, seen.clipPaused], [1, true]);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });
});

describe('supervision', () => {
  test('taken mid-clip it pauses where it is and resumes from there when put down', () =>
    withClip({ animateSeconds: -1 }, async (s, x) => {
      await runReal(s.page, 300);
      // Early in the clip its left half is opaque.
      await s.page.mouse.move(x - 50, FOOT - 200);
      // The press below takes hold of her only if the pointer is over an opaque part, so a failure
      // here points at the hit test rather than at the pause.
      assert.equal(await state(s.page, (st) => st.pointer.hovering), true);
      await s.page.mouse.down();
      await runReal(s.page, 100);
      const held = await state(s.page, (st) => [
        st.onStage.picture.paused,
        st.onStage.picture.currentTime,
        st.clipPerformance.resumeAfterHold,
      ]);
      assert.equal(held[0], true);
      assert.equal(held[2], true);
      await runReal(s.page, 500);
      assert.equal(
        await state(s.page, (st) => st.onStage.picture.currentTime),
        held[1],
        'waits where it was',
      );
      await s.page.mouse.up();
      // The clip has played about 0.3 s before the hold and gets 0.25 s more here, well inside its
      // 1.5 s turn. Much longer runs could wrap to the start, and the comparison with the held
      // position would fail.
      await runReal(s.page, 250);
      const after = await state(s.page, (st) => [
        st.onStage.picture.paused,
        st.onStage.picture.currentTime,
        st.clipPerformance.playing,
      ]);
      assert.equal(after[0], false);
      assert.equal(after[2], true);
      assert.ok((after[1] as number) > (held[1] as number), `resumed from ${held[1]}, now ${after[1]}`);
    }));

  test('a clip whose picture stops changing ends about a second later with a log line', () =>
    withClip(
      { animateSeconds: 300 },
      async (s) => {
        await advance(s.page, 5990);
        // Playing is false before a performance as well as after one. The pending `onVanished`
        // tells the two apart: it is set while she fades out at the end.
        await until(
          s.page,
          'the stall to end the performance',
          (st) => !st.clipPerformance.playing && st.fade.onVanished !== null,
          8000,
        );
        const lines = await logged(s.page);
        assert.equal(lines.length, 1, lines.join('\n'));
        const m = /^animation stopped at (\d+\.\d\d) s of 10\.00 s — l'image ne change plus$/.exec(lines[0]);
        assert.ok(m, lines[0]);
        // The position must fall inside the clip: neither a clip that failed at its very start nor
        // one that ran nearly to its 10 s end would pass.
        assert.ok(Number(m[1]) > 0.3 && Number(m[1]) < 9, lines[0]);
      },
      { url: STALL, repos: null },
    ));

  test('paused by the platform five times in one performance, it ends with "le navigateur refuse de reprendre"', () =>
    withClip({ animateSeconds: -1 }, async (s) => {
      await runReal(s.page, 200);
      const relances = await s.page.evaluate(() => {
        const w = window as any;
        const st = w.__pomeluneStage;
        const seen: number[] = [];
        // Each pass pauses the clip, then runs one frame, which notices and restarts it. The count
        // goes 1, 2, 3, 4; the fifth pause ends the performance and puts the count back to 0. The
        // loop never yields, so no media event or promise callback can come between a pause and
        // its frame.
        for (let i = 0; i < 5; i++) {
          st.onStage.picture.pause();
          w.__clock.frameAfter(16);
          seen.push(st.clipPerformance.restarts);
        }
        return { seen, joue: st.clipPerformance.playing };
      });
      assert.deepEqual(relances, { seen: [1, 2, 3, 4, 0], joue: false });
      const lines = await logged(s.page);
      assert.equal(lines.length, 1);
      assert.match(
        lines[0],
        /^animation stopped at \d\.\d\d s of 1\.50 s — le navigateur refuse de reprendre$/,
      );
    }));

  test('a play the platform refuses leaves her on the resting still with a full interval on the clock', () =>
    withClip({ animateSeconds: 30 }, async (s, x) => {
      // Replaced only after withClip has loaded the clip, so loading is unaffected and just the
      // performance's own play call is rejected.
      await s.page.evaluate(() => {
        HTMLMediaElement.prototype.play = function () {
          return Promise.reject(new DOMException('refused', 'NotAllowedError'));
        };
      });
      // Frames as separate events, so the refusal arrives between two of them as it would.
      await advance(s.page, 5990);
      // Gives the rejected promise time to be handled. The clock was set back to 30 s and has lost
      // only a fraction of a second since, hence the check against 29.5.
      await runReal(s.page, 150);
      assert.deepEqual(
        await state(s.page, (st) => [
          st.clipPerformance.playing,
          st.clipPerformance.animTimer > 29.5,
          st.fade.opacity,
        ]),
        [false, true, 1],
      );
      assert.deepEqual(await logged(s.page), []);
      assert.ok(isColour(await pixel(s.page, x - 50, FOOT - 200), GREEN));
    }));

  test('the hit test follows the clip: its left half early on, its right half later', () =>
    withClip({ animateSeconds: 300 }, async (s, x) => {
      // Two points at mid-height, 50 px either side of her centre. She is 200 px wide at this
      // height, so each lies in the middle of one half.
      const hits = () =>
        s.page.evaluate(
          ([l, r, y]) => {
            const st = (window as any).__pomeluneStage;
            return [st.isOverAvatar(l, y), st.isOverAvatar(r, y)];
          },
          [x - 50, x + 50, FOOT - 200] as const,
        );
      assert.deepEqual(await hits(), [true, false], 'the resting still');
      await advance(s.page, 5990);
      // The opaque half changes over at 0.75 s. Waiting for 0.95 leaves 0.2 s for the new picture
      // to be in use and still 0.55 s before the clip ends.
      await until(
        s.page,
        'the second half of the clip',
        (st) => st.clipPerformance.playing && st.onStage.picture.currentTime > 0.95,
      );
      assert.deepEqual(await hits(), [false, true], 'the clip as it is now');
      assert.ok(isColour(await pixel(s.page, x + 50, FOOT - 200), RED));
    }));

  test('a new character mid-performance stops the old clip at once and shows without a fade', () =>
    withClip({ animateSeconds: -1 }, async (s, x) => {
      await runReal(s.page, 300);
      const clipWasPaused = await s.page.evaluate(() => {
        const w = window as any;
        // Kept on the window because `onStage.picture` will refer to the new character after the
        // push, and the old clip could no longer be reached through it.
        w.__oldClip = w.__pomeluneStage.onStage.picture;
        return w.__oldClip.paused;
      });
      assert.equal(clipWasPaused, false);
      await pushCharacter(s.page, { variants: [{ url: BLUE_STILL }] });
      // Checked before any frame is advanced here, so the stop cannot be left to a later frame.
      assert.equal(await s.page.evaluate(() => (window as any).__oldClip.paused), true);
      await advance(s.page, 20);
      assert.deepEqual(
        await state(s.page, (st) => [st.clipPerformance.playing, st.fade.opacity, st.onStage.animated]),
        [false, 1, false],
      );
      assert.ok(isColour(await pixel(s.page, x - 50, FOOT - 200), BLUE));
    }));
});

describe('loading', () => {
  test('a clip that never decodes, after one retry 2 s later, stands on its resting still as a plain still', () =>
    withClip(
      { animateSeconds: 10 },
      async (s, x) => {
        // withClip has already carried the page past the retry. The resting still is now her main
        // picture, which is why `resting` is null.
        assert.deepEqual(await state(s.page, (st) => [st.onStage.animated, st.onStage.resting]), [
          false,
          null,
        ]);
        assert.ok(isColour(await pixel(s.page, x - 50, FOOT - 200), GREEN));
        const logs = await s.page.evaluate(() => (window as any).__logs as string[]);
        assert.ok(
          logs.includes('error: clip could not be decoded; standing on the resting pose instead: ' + NEVER),
        );
        // Six times the 10 s interval, so a performance still scheduled would have come due.
        await advance(s.page, 60_000, 50);
        assert.equal(await state(s.page, (st) => st.clipPerformance.playing), false);
      },
      { url: NEVER },
    ));

  test('a clip file that becomes readable a moment later shows on its second try', async () => {
    const s = await openStage(browser);
    try {
      await pushSettings(s.page, { height: 400, frequency: 'none', chatSeconds: 0 });
      const late = media.clipUrl('late.webm');
      await pushCharacter(s.page, { variants: [{ url: late, anime: true, repos: REPOS }] }, false);
      // The first try has to fail before the file exists. Only real time passes here, so the
      // second try, which waits on the page's clock, cannot happen until settle moves that clock
      // on.
      await s.page.evaluate(() => (window as any).__clock.realSleep(300));
      copyFileSync(join(media.dir, 'act.webm'), join(media.dir, 'late.webm'));
      await settle(s.page);
      assert.equal(await state(s.page, (st) => st.onStage.animated), true);
      const logs = await s.page.evaluate(() => (window as any).__logs as string[]);
      assert.ok(logs.includes('log: the clip needed a second try: ' + late), logs.join('\n'));
    } finally {
      await s.close();
    }
  });

  test('a clip that never decodes and has no resting still is left out; the others show', async () => {
    const s = await openStage(browser);
    try {
      await pushSettings(s.page, { height: 400, frequency: 'none', chatSeconds: 0 });
      // Opens its own stage because withClip pushes a single variant, and this case needs a second
      // one to fall back on.
      await pushCharacter(s.page, { variants: [{ url: NEVER, anime: true }, { url: BLUE_STILL }] }, false);
      await settle(s.page);
      assert.deepEqual(await state(s.page, (st) => [st.onStage.variants.length, st.onStage.animated]), [
        1,
        false,
      ]);
      const x = await state(s.page, (st) => st.motion.x);
      await advance(s.page, 20);
      assert.ok(isColour(await pixel(s.page, x - 50, FOOT - 200), BLUE));
    } finally {
      await s.close();
    }
  });
});

/**
 * Waits for the latest character push to be applied. A clip that fails waits 2 s on the page's
 * clock for its second try: when the push has not settled within a moment of real time, that
 * clock is moved on past the retry.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as any;
    let done = false;
    // Not awaited: a retry waits for the page's clock, and only the loop below moves it, so
    // awaiting here would block for good.
    void w.__pomeluneStage.latestCharacterPush().then(() => (done = true));
    for (let i = 0; i < 200 && !done; i++) {
      await w.__clock.realSleep(25);
      // Done once, after 21 sleeps or about half a second, and 2100 ms is just beyond the 2 s
      // wait. The loop then goes on polling, up to about 5 s in all, before it gives up.
      if (i === 20 && !done) w.__clock.advance(2100, 50);
    }
    if (!done) throw new Error('the character push never settled');
  });
}
