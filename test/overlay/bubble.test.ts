// The speech bubble: where it goes, how long a line stays, its look, and the chat clock with
// the lines engine missing or failing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import {
  advance,
  bubble,
  calls,
  openStage,
  pushCharacter,
  pushSettings,
  state,
  type Stage,
  type StageInit,
} from './harness';
import { RED, dataUrl, halfFigure } from './media';

let browser: Browser;
const RED_HALF = dataUrl(halfFigure(100, 200, RED));
/**
 * The window size that the expected positions are worked out from.
 */
const W = 1280;
const H = 720;
const LONG =
  'A line long enough to be wrapped onto several lines in a bubble of at most three hundred and twenty pixels.';

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * Opens a stage, sets the stub's line, pushes settings and then a character, and runs the test on
 * it. The stage is closed even when the test fails. Page errors are compared after the test body,
 * so a failed assertion there is the one reported; with lines 'none' they are not compared.
 */
async function withStage(
  opts: { lines?: StageInit['lines']; settings?: Record<string, unknown>; text?: string; fail?: string },
  fn: (s: Stage) => Promise<void>,
): Promise<void> {
  const s = await openStage(browser, { lines: opts.lines ?? 'stub' });
  try {
    await s.page.evaluate(
      ([text, fail]) => {
        const l = (window as any).__lines;
        // A stage without the stub has nothing to set up, and the text and failure options then
        // have no effect.
        if (!l) return;
        l.text = text;
        l.fail = fail;
      },
      [opts.text ?? 'hello there', opts.fail ?? ''] as const,
    );
    // opts.settings is spread last, so a test can override any of these values.
    await pushSettings(s.page, { height: 200, frequency: 'none', breathing: false, ...opts.settings });
    await pushCharacter(s.page, { variants: [{ url: RED_HALF }], relationship: 'friend' });
    await fn(s);
    if (opts.lines !== 'none') assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

/**
 * Writes her position straight into the stage's motion state. The bubble is laid out as the clock
 * runs, which is why each call is followed by a short advance before anything is measured.
 */
const placeAt = (s: Stage, x: number, y = 0) =>
  s.page.evaluate(
    ([px, py]) => {
      const st = (window as any).__pomeluneStage.motion;
      st.x = px;
      st.y = py;
    },
    [x, y] as const,
  );

describe('placement', () => {
  test('20 px from the left edge the bubble sits 8 px in with its tail 16 px along; 100 px in the tail is over her', () =>
    withStage({ text: LONG }, async (s) => {
      await advance(s.page, 950);
      await placeAt(s, 20);
      await advance(s.page, 20);
      let b = await bubble(s.page);
      assert.ok(b.shown && b.width > 200 && b.width <= 320, `width ${b.width}`);
      // Centred on x = 20, a bubble more than 200 px wide would start off the screen, so its left
      // edge is held at 8. The tail would then be 20 - 8 = 12 px along, and is held at its minimum
      // of 16.
      assert.equal(b.left, 8);
      assert.equal(b.tail, 16);
      // Counted up from the bottom of the screen, with 200 being the height pushed in the
      // settings. A bubble 60 px tall would have its top at 720 - 10 - 200 - 60 - 14 = 436.
      assert.equal(b.top, H - 10 - 200 - b.height - 14);
      await placeAt(s, 100);
      await advance(s.page, 20);
      b = await bubble(s.page);
      // The left edge is still held at 8, but 100 - 8 = 92 is within the tail's range, so the tail
      // points exactly at her.
      assert.deepEqual([b.left, b.tail], [8, 92]);
      await placeAt(s, 640);
      await advance(s.page, 20);
      b = await bubble(s.page);
      assert.deepEqual([b.left, b.tail], [640 - b.width / 2, b.width / 2]);
      await placeAt(s, W - 10);
      await advance(s.page, 20);
      b = await bubble(s.page);
      // The mirror of the left edge: at x = 1270 the tail would be 2 px from the bubble's right
      // side, and is held 16 px from it.
      assert.deepEqual([b.left, b.tail], [W - b.width - 8, b.width - 16]);
    }));

  test('held high near the top of the screen the bubble stays 8 px below the top', () =>
    withStage({}, async (s) => {
      await advance(s.page, 950);
      // Her position is read from the page, because this test did not place her and the pointer
      // has to land on her.
      const x = await state(s.page, (st) => st.motion.x);
      await s.page.mouse.move(x - 25, H - 110);
      await s.page.mouse.down();
      // The pointer goes up by 590 px, from 610 to 20. The bubble sits above her and would end up
      // off the top of the screen without the limit.
      await s.page.mouse.move(x - 25, 20);
      await advance(s.page, 20);
      assert.equal((await bubble(s.page)).top, 8);
      await s.page.mouse.up();
    }));

  test('a wrapped line is boxed to its longest line, with even padding either side', () =>
    withStage({ text: LONG }, async (s) => {
      await advance(s.page, 950);
      // advance steps the page's own clock, while the CSS entrance runs in real time. The real
      // wait lets it finish, so the boxes are measured at their final size.
      await s.page.evaluate(() => (window as any).__clock.realSleep(300));
      const seen = await s.page.evaluate(() => {
        const b = document.getElementById('bubble')!;
        const box = b.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(b);
        // A range over the text gives rectangles for the text of each line, while the element
        // itself gives a single box. Counting the distinct rounded tops then counts the lines.
        const lines = [...range.getClientRects()].filter((r) => r.width > 0);
        return {
          lines: new Set(lines.map((r) => Math.round(r.top))).size,
          left: Math.min(...lines.map((r) => r.left)) - box.left,
          right: box.right - Math.max(...lines.map((r) => r.right)),
          width: box.width,
        };
      });
      assert.ok(seen.lines >= 2, `${seen.lines} lines`);
      assert.ok(seen.width <= 320);
      // A bubble left at its full allowed width would show spare room on the right, after the
      // longest line. The 1.5 px allow for fractional text widths.
      assert.ok(Math.abs(seen.left - seen.right) <= 1.5, `padding ${seen.left} left, ${seen.right} right`);
    }));

  test('a long word wraps inside the width cap and the text is never markup', () =>
    withStage({ text: '<b>bold</b> ' + 'x'.repeat(200) }, async (s) => {
      await advance(s.page, 950);
      const b = await bubble(s.page);
      // Parsed as markup, the text would read 'bold' without its tags; here the tags have to come
      // back as characters.
      assert.equal(b.text, '<b>bold</b> ' + 'x'.repeat(200));
      assert.ok(b.width <= 320 && b.height > 60, `${b.width}×${b.height}`);
      assert.equal(await s.page.evaluate(() => document.querySelector('#bubble b')), null);
    }));
});

describe('durations', () => {
  // [language, length in UTF-16 units, ms shown]: a beat per letter, two per Chinese or Japanese
  // character, which carries about twice as much; the cap is the same in every language.
  const CASES: [string, number, number][] = [
    ['en', 40, 4400],
    ['fr', 40, 4400],
    ['en', 215, 14000],
    ['es', 300, 14000],
    ['zh', 40, 6600],
    ['ja', 40, 6600],
    ['ja', 108, 14000],
  ];
  // The table fits 2200 ms plus 55 per unit, or 110 per unit in zh and ja, capped at 14000. For 40
  // units that is 2200 + 2200 = 4400, or 2200 + 4400 = 6600. The rows of 215 and 108 units come to
  // 14025 and 14080, just over the cap.
  for (const [language, length, ms] of CASES) {
    test(`a line of ${length} units in ${language} stays ${ms / 1000} s`, () =>
      withStage({ text: 'é'.repeat(length), settings: { language } }, async (s) => {
        await advance(s.page, 900, 10);
        assert.equal((await bubble(s.page)).shown, true);
        // The line must still be there 30 ms before its time, counted from the 900 ms mark, and
        // gone 30 ms after it. That passes only if it appeared between 870 and 900 ms.
        await advance(s.page, ms - 30, 10);
        assert.equal((await bubble(s.page)).shown, true);
        await advance(s.page, 60, 10);
        assert.equal((await bubble(s.page)).shown, false);
      }));
  }

  test('a new line replaces the one on show, replays the entrance and gets its own full time', () =>
    withStage({ text: 'a'.repeat(300), settings: { chatSeconds: 10 } }, async (s) => {
      // Reads how far the entrance animation has got, in real milliseconds, or -1 when the bubble
      // has no animation.
      const entrance = () =>
        s.page.evaluate(() =>
          Number(document.getElementById('bubble')!.getAnimations()[0]?.currentTime ?? -1),
        );
      // The first line (14 s) is still on show when the chat clock comes round at 10 s.
      await advance(s.page, 900, 10);
      await s.page.evaluate(() => (window as any).__clock.realSleep(300));
      assert.ok((await entrance()) >= 180, 'the first entrance has run its course');
      await s.page.evaluate(() => {
        const w = window as any;
        w.__lines.text = 'b'.repeat(100);
        w.__entrances = 0;
        // Added after the first entrance is over, so the count covers the replay alone.
        document.getElementById('bubble')!.addEventListener('animationstart', () => w.__entrances++);
      });
      await advance(s.page, 9150, 10);
      assert.equal((await bubble(s.page)).text, 'b'.repeat(100));
      // the entrance started again (counted, not timed: a busy machine may be past its end by now)
      await s.page.evaluate(() => (window as any).__clock.realSleep(100));
      assert.equal(await s.page.evaluate(() => (window as any).__entrances), 1, 'the entrance replayed');
      // 7.7 s of its own, past the moment the first line's timer would have hidden it.
      await advance(s.page, 7600, 10);
      // The clock stands near 900 + 9150 + 7600 = 17650 ms. The first line's 14 s would have run
      // out near 14900, so a timer left over from it would have hidden the new line already.
      assert.equal((await bubble(s.page)).shown, true);
      await advance(s.page, 200, 10);
      assert.equal((await bubble(s.page)).shown, false);
    }));
});

describe('the chat clock', () => {
  test('she speaks every chatSeconds; a turn due while she is held is lost', () =>
    withStage({ settings: { chatSeconds: 10 } }, async (s) => {
      const asked = () => s.page.evaluate(() => (window as any).__lines.asked.length);
      await advance(s.page, 1000);
      assert.equal(await asked(), 1, 'the first line after arriving');
      // 10200 ms in all, just past the second turn.
      await advance(s.page, 9200);
      assert.equal(await asked(), 2);
      await advance(s.page, 9000);
      const x = await state(s.page, (st) => st.motion.x);
      await s.page.mouse.move(x - 25, H - 110);
      await s.page.mouse.down();
      // She is held from 19200 to 21200 ms, which covers the turn due at about 20 s.
      await advance(s.page, 2000);
      await s.page.mouse.up();
      assert.equal(await asked(), 2, 'skipped while held');
      // 28200 ms: a turn put off until her release would have been heard by now. The next regular
      // one comes at about 30 s, inside the following 2 s.
      await advance(s.page, 7000);
      assert.equal(await asked(), 2, 'not postponed');
      await advance(s.page, 2000);
      assert.equal(await asked(), 3);
    }));

  test('talking set to never: nothing on arrival, nothing later, clicks still answer', () =>
    withStage({ settings: { chatSeconds: 0 } }, async (s) => {
      await advance(s.page, 400_000, 50);
      assert.equal(await s.page.evaluate(() => (window as any).__lines.asked.length), 0);
      const x = await state(s.page, (st) => st.motion.x);
      await s.page.mouse.move(x - 25, H - 110);
      // Pressed and released without a move in between, so this is a click and not a drag.
      await s.page.mouse.down();
      await s.page.mouse.up();
      assert.equal((await bubble(s.page)).shown, true);
    }));

  test('"Don\'t talk": nothing on arrival, later or when clicked, and a bubble on show goes; turned off, she talks again', () =>
    withStage({ settings: { chatSeconds: 10 } }, async (s) => {
      const asked = () => s.page.evaluate(() => (window as any).__lines.asked.length);
      await advance(s.page, 1000);
      assert.equal((await bubble(s.page)).shown, true, 'her first line is on show');
      await pushSettings(s.page, {
        height: 200,
        frequency: 'none',
        breathing: false,
        chatSeconds: 10,
        quiet: true,
      });
      assert.equal((await bubble(s.page)).shown, false);
      // Sixty seconds would hold about six turns at one every 10 s, so the count staying at 1
      // shows that the clock is silenced as well as the bubble.
      await advance(s.page, 60_000, 50);
      const x = await state(s.page, (st) => st.motion.x);
      await s.page.mouse.move(x - 25, H - 110);
      await s.page.mouse.down();
      await s.page.mouse.up();
      assert.equal(await asked(), 1, 'not a word, clicked or not');
      assert.equal((await bubble(s.page)).shown, false);
      await pushSettings(s.page, {
        height: 200,
        frequency: 'none',
        breathing: false,
        chatSeconds: 10,
        quiet: false,
      });
      // Long enough for one full period counted from the push, and too short for two.
      await advance(s.page, 10_100, 50);
      assert.equal(await asked(), 2, 'a fresh wait, then a line');
    }));

  test('stepping aside fades the page out and takes the bubble away; coming back fades it in', () =>
    withStage({ settings: { chatSeconds: 10 } }, async (s) => {
      await advance(s.page, 1000);
      assert.equal((await bubble(s.page)).shown, true);
      const aside = (on: boolean) => s.page.evaluate((v) => (window as any).__bridge.push('aside', v), on);
      const faded = () => s.page.evaluate(() => document.documentElement.classList.contains('aside'));
      await aside(true);
      assert.equal(await faded(), true);
      // Checked without advancing the clock: the bubble has to go with the push itself and not at
      // the next frame or when its time is up.
      assert.equal((await bubble(s.page)).shown, false);
      await aside(false);
      assert.equal(await faded(), false);
    }));

  test('without the lines engine talking stops with one log line, until a push turns it back on', () =>
    withStage({ lines: 'none', settings: { chatSeconds: 10 } }, async (s) => {
      // Thirty seconds would hold several turns, yet one log line is expected. Talking is switched
      // off by setting the live chatSeconds to 0, so no later turn comes to fail again.
      await advance(s.page, 30_000, 50);
      const logged = async () => (await calls(s.page, 'logError')).map((c) => c[1]);
      assert.deepEqual(await logged(), ['lines did not load; bubbles are off for this run']);
      assert.equal(await state(s.page, (st) => st.liveSettings.chatSeconds), 0);
      assert.equal((await bubble(s.page)).shown, false);
      // The push brings chatSeconds back to 10, which undoes the switch-off. The engine is still
      // absent, so the next turn logs a second line.
      await pushSettings(s.page, { height: 200, frequency: 'none', chatSeconds: 10 });
      await advance(s.page, 10_100, 50);
      assert.equal((await logged()).length, 2, 'the next turn tries again');
    }));

  test('an engine that fails while picking logs its message and stops talking', () =>
    withStage({ fail: 'pack is broken', settings: { chatSeconds: 10 } }, async (s) => {
      // Again time for several turns and one expected line, this time with the engine present and
      // throwing its own message.
      await advance(s.page, 30_000, 50);
      assert.deepEqual(await calls(s.page, 'logError'), [
        ['logError', 'could not pick a line: pack is broken'],
      ]);
    }));

  test('an empty line shows nothing', () =>
    withStage({ text: '' }, async (s) => {
      await advance(s.page, 1000);
      assert.equal((await bubble(s.page)).shown, false);
      // An empty line is a normal answer: it must not be logged as a failure, unlike an engine
      // that is absent or throws.
      assert.deepEqual(await calls(s.page, 'logError'), []);
    }));

  test('with the real engine and packs she says a line in the chosen language', () =>
    withStage({ lines: 'real', settings: { language: 'fr' } }, async (s) => {
      const loaded = await s.page.evaluate(() => typeof (window as any).PomeluneLines?.next === 'function');
      await advance(s.page, 1000);
      // Either outcome is checked: with the engine loaded some text must show and nothing is
      // logged, and without it the page must give the same single line as a missing engine.
      if (loaded) {
        assert.ok((await bubble(s.page)).text.length > 0);
        assert.deepEqual(await calls(s.page, 'logError'), []);
      } else {
        assert.deepEqual(await calls(s.page, 'logError'), [
          ['logError', 'lines did not load; bubbles are off for this run'],
        ]);
      }
    }));
});

describe('look', () => {
  const bubbleStyle = (s: Stage) =>
    s.page.evaluate(() => {
      const cs = getComputedStyle(document.getElementById('bubble')!);
      return {
        bg: cs.backgroundColor,
        animation: cs.animationName,
        font: cs.fontSize,
        lh: cs.lineHeight,
        pe: cs.pointerEvents,
      };
    });

  test('the tail points at her centre line from 9 px below the bubble', () =>
    withStage({ text: LONG }, async (s) => {
      // Light colours, because the search below looks for bright pixels and a dark bubble would
      // not be found. Reduced motion removes the entrance, so the screenshot does not catch the
      // bubble halfway in.
      await s.page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
      await advance(s.page, 950);
      for (const x of [20, 100]) {
        await placeAt(s, x);
        await advance(s.page, 20);
        const b = await bubble(s.page);
        const bottom = b.top + b.height;
        // The strip is 14 px high, which is the gap between the bubble and the top of her figure.
        // It therefore holds the tail and none of the red figure, which would pass the colour test
        // too. omitBackground keeps empty page areas transparent.
        const shot = await s.page.screenshot({
          clip: { x: 0, y: bottom, width: 200, height: 14 },
          omitBackground: true,
        });
        // The lowest row of the tail's own colour, below the bubble's bottom edge.
        const point = await s.page.evaluate(async (png) => {
          const img = new Image();
          img.src = 'data:image/png;base64,' + png;
          await img.decode();
          const c = document.createElement('canvas');
          c.width = img.width;
          c.height = img.height;
          const g = c.getContext('2d')!;
          g.drawImage(img, 0, 0);
          const d = g.getImageData(0, 0, c.width, c.height).data;
          let found = { row: -1, col: -1 };
          for (let y = 0; y < c.height; y++) {
            const cols: number[] = [];
            for (let i = 0; i < c.width; i++) {
              const k = (y * c.width + i) * 4;
              // Four bytes per pixel, red first and alpha last: a pixel counts when it is more
              // than half opaque and strongly red, as white is.
              if (d[k + 3] > 128 && d[k] > 200) cols.push(i);
            }
            // Each matching row replaces the one before, so the lowest wins. The column is the
            // middle between its outermost matching pixels; row -1 is left when nothing matched,
            // and the assertions then fail.
            if (cols.length) found = { row: y, col: (cols[0] + cols[cols.length - 1]) / 2 };
          }
          return found;
        }, shot.toString('base64'));
        // At x = 20 the tail is held at 16, so the point is expected at 8 + 16 = 24 and not at 20;
        // at x = 100 it is 8 + 92 = 100.
        assert.ok(
          Math.abs(point.col - (b.left + b.tail)) <= 1,
          `point at ${point.col}, tail ${b.left + b.tail}`,
        );
        assert.ok(point.row >= 8 && point.row <= 10, `point ${point.row} px below`);
      }
    }));

  test('light and dark follow the system; reduced motion drops the entrance', async () => {
    const s = await openStage(browser);
    try {
      await pushSettings(s.page, { height: 200, frequency: 'none' });
      await pushCharacter(s.page, { variants: [{ url: RED_HALF }] });
      await advance(s.page, 950);
      await s.page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' });
      const light = await bubbleStyle(s);
      // 19.88 px is 1.42 times the 14 px font size. Pointer events are off so that the bubble does
      // not take clicks meant for what lies under it.
      assert.deepEqual(light, {
        bg: 'rgb(255, 255, 255)',
        animation: 'bubble-entrance',
        font: '14px',
        lh: '19.88px',
        pe: 'none',
      });
      // Changed on the open page without a reload, so the style has to follow the system while the
      // application runs.
      await s.page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
      const dark = await bubbleStyle(s);
      assert.equal(dark.animation, 'none');
      const [r, g, b] = dark.bg.match(/\d+/g)!.map(Number);
      // The sum of the three colour channels runs from 0 to 765; under 150 means dark without
      // fixing the exact shade.
      assert.ok(r + g + b < 150, dark.bg);
    } finally {
      await s.close();
    }
  });
});
