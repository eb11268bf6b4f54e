// Adding a picture, in real Chromium with a stub bridge and the real cut-out module: choosing
// and dropping, the flat and automatic methods, the fallback, the run numbers, Add, and the
// progress card.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import {
  DEFAULTS,
  DISC_ON_WHITE,
  calls,
  character,
  drawPng,
  openSettings,
  push,
  text,
  until,
  variant,
  visible,
} from './harness';

/**
 * One Chromium serves the whole run; each test gets its own page from openSettings and closes it
 * in a finally block, so a failed assertion does not leave a page open for the tests after it.
 */
let browser: Browser;
let disc: Buffer;
let cutAlready: Buffer;
before(async () => {
  browser = await launchBrowser();
  // The pictures are drawn once here and handed around as PNG bytes, so no image files are needed
  // on disk. This one is 200×150, and the sizes checked in the flat tests follow from those
  // numbers.
  disc = await drawPng(browser, 200, 150, DISC_ON_WHITE);
  // A subject already cut out: a quarter of the picture is transparent.
  cutAlready = await drawPng(
    browser,
    100,
    100,
    "ctx.fillStyle='#2a6';ctx.fillRect(10,10,60,80);ctx.fillStyle='#fff';ctx.fillRect(20,20,10,10);",
  );
});
after(async () => {
  // The optional call matters when launching failed: browser is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await browser?.close();
});

/**
 * A library that already holds an active character. The add chip, and with it the variant path,
 * needs an owner, and c1 is the id that addVariant is expected to carry.
 */
const ONE = [character('c1', 'Ana', [variant('v1', { active: true })], { active: true })];
/**
 * With a side of 64, one aiCutout request carries 64 × 64 × 4 = 16384 colour values.
 */
const MODEL = { available: true, side: 64, useGpu: false };
const NO_MODEL = { available: false, side: 1024, useGpu: false };

/**
 * Puts the bytes straight into the file input without going through a chooser, so the page sees a
 * picture that no add chip asked for. The type defaults to PNG even when the bytes are not one,
 * which is how the unreadable-picture tests get past a check on the type and fail at decoding.
 */
async function choose(page: Page, name: string, buffer: Buffer, mimeType = 'image/png'): Promise<void> {
  await page.setInputFiles('#file', { name, mimeType, buffer });
}

/**
 * Waits for a canvas to be present, not for a new one. If an earlier result is still on the page
 * this returns at once, so a test that needs to know about a later run has to look at something
 * else as well.
 */
const resultShown = (page: Page) => until(page, () => !!document.querySelector('#afterBox canvas'));
const statusText = (page: Page) => text(page, '#status');
const warned = (page: Page) => page.locator('#status').evaluate((e) => e.classList.contains('warn'));

/** Holds every aiCutout request open until the test releases it, answering with a mask of the red pixels. */
async function holdModel(page: Page): Promise<void> {
  // This must run before a picture is chosen, because it replaces the answer that the next
  // aiCutout call will get. The queue of release functions lives on window, where later evaluate
  // calls from the test can reach it.
  await page.evaluate(() => {
    const w = window as any;
    w.__release = [] as (() => void)[];
    w.__answers.aiCutout = (p: { width: number; height: number; data: ArrayLike<number> }) =>
      new Promise((resolve) => {
        // The mask is worked out only on release, from the pixels of the request that was held.
        // Until then the page's run stays pending for as long as the test wants, whatever the
        // speed of the machine.
        w.__release.push(() => {
          const mask = new Uint8Array(p.width * p.height);
          // The mask has one byte per pixel while the data has four, so pixel i starts at i * 4.
          // Red above 150 with green below 100 is kept as 255; a white pixel has green 255, fails
          // the second half and becomes 0.
          for (let i = 0; i < mask.length; i++) {
            mask[i] = p.data[i * 4] > 150 && p.data[i * 4 + 1] < 100 ? 255 : 0;
          }
          resolve(mask);
        });
      });
  });
}

/**
 * Takes the oldest held request first. On an empty queue shift gives undefined and the call
 * throws, so a test has to see the request arrive before releasing it.
 */
const release = (page: Page) => page.evaluate(() => (window as any).__release.shift()());

describe('the flat method', () => {
  test('a subject on a flat backdrop is cut out, named from its file and added as a character', async () => {
    const { page, errors, close } = await openSettings(browser, { characters: ONE, ai: NO_MODEL });
    try {
      // The page redraws its gallery from the reply to addCharacter, so the reply is the full
      // list: the old character no longer active, and the new one active with its single variant.
      const added = [
        ...ONE.map((c) => ({ ...c, active: false })),
        character('c2', 'me at the beach.final', [variant('n1', { active: true })], { active: true }),
      ];
      // Set before Add is clicked, since the answer is looked up when the request is made. The
      // list travels as an argument because code run in the page cannot see variables of the test.
      await page.evaluate((list) => ((window as any).__answers.addCharacter = () => list), added);
      await choose(page, 'me at the beach.final.png', disc);
      await resultShown(page);
      // Only the last extension goes. A name cut at its first dot would come out as "me at the
      // beach" and lose the ".final".
      assert.equal(await page.inputValue('#name'), 'me at the beach.final');
      const status = await statusText(page);
      // The three groups are the percentage, the width and the height. The last two are used again
      // below, to compare what the status line promised with the picture that is really sent.
      const m = /^(\d+)% removed · (\d+)×(\d+) px$/.exec(status);
      assert.ok(m, status);
      // The disc is a quarter of the shorter side in radius: about 84% of the picture is backdrop.
      assert.ok(Number(m[1]) >= 80 && Number(m[1]) <= 88, status);
      // The shorter side is 150, so the radius is 37.5 and the disc is 75 across. Trimmed to its
      // subject, the 200×150 picture should come out near 75×75; 3 px either way allows for the
      // soft edge of the disc.
      assert.ok(Math.abs(Number(m[2]) - 75) <= 3 && Math.abs(Number(m[3]) - 75) <= 3, status);
      assert.equal(await warned(page), false);
      assert.equal(await page.isEnabled('#save'), true);
      assert.equal(await visible(page, '#relRow'), true);
      assert.equal(await text(page, '#save'), 'Add');

      await page.click('#save');
      // The editor hides only after the reply has been handled, so waiting for this also means
      // that the recorded call and the redrawn gallery can be read without a race.
      await until(page, () => document.getElementById('editor')!.hidden);
      const [call] = await calls(page, 'addCharacter');
      // The keys are compared as a whole, not looked up one by one, so a field that slips into the
      // request, such as a variant's characterId, fails the test too. Sorting keeps the order in
      // which the page builds the object out of it.
      assert.deepEqual(Object.keys(call.payload).sort(), ['dataUrl', 'name', 'relationship']);
      assert.equal(call.payload.name, 'me at the beach.final');
      // The relationship was never touched in this test, so this is the value the editor offers by
      // default.
      assert.equal(call.payload.relationship, 'friend');
      assert.match(call.payload.dataUrl, /^data:image\/png;base64,/);
      // The data URL is decoded by the browser itself. That shows the payload is a readable PNG
      // and gives its true pixel size, which a match on the prefix alone would not.
      const size = await page.evaluate(async (url) => {
        const img = new Image();
        img.src = url;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      }, call.payload.dataUrl);
      assert.deepEqual(size, [Number(m[2]), Number(m[3])]);
      // The reply is drawn and the editor is closed and emptied.
      assert.equal(await page.locator('.char').count(), 2);
      assert.equal(await page.locator('#afterBox canvas, #before img').count(), 0);
      assert.equal(await visible(page, '#loading'), false);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('a long file name is cut to 40 characters', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE, ai: NO_MODEL });
    try {
      // 60 letters plus the extension: the extension is dropped first, and 40 of the 60 letters
      // are left.
      await choose(page, 'x'.repeat(60) + '.png', disc);
      await resultShown(page);
      assert.equal(await page.inputValue('#name'), 'x'.repeat(40));
    } finally {
      await close();
    }
  });

  test('a burst of strength changes starts one run, and a strength that erases everything offers nothing', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE, ai: NO_MODEL });
    try {
      await choose(page, 'disc.png', disc);
      await resultShown(page);
      // Counts runs by wrapping the real function on the shared cutout object. The cut-outs still
      // happen, because the wrapper passes its arguments on and returns the real result.
      const runs = await page.evaluate(async () => {
        const w = window as any;
        let n = 0;
        const real = w.cutout.run;
        w.cutout.run = (...a: unknown[]) => (n++, real(...a));
        const tol = document.getElementById('tol') as HTMLInputElement;
        // From 60 to 78 in steps of 2 makes ten input events, sent in one go with no pause between
        // them. The page gets no chance to run a timer until the loop is over, so a run for each
        // event would show up as ten.
        for (let v = 60; v <= 78; v += 2) {
          tol.value = String(v);
          tol.dispatchEvent(new Event('input'));
        }
        // Gives the delayed run time to start. Reading the counter straight after the loop would
        // see 0 and prove nothing.
        await new Promise((r) => setTimeout(r, 200));
        return n;
      });
      assert.equal(runs, 1);
      // The number beside the slider follows the last event.
      assert.equal(await text(page, '#tolOut'), '78');
      // A subject barely off its backdrop's colour is erased with it at a high strength.
      const pale = await drawPng(
        browser,
        120,
        120,
        "ctx.fillStyle='#fff';ctx.fillRect(0,0,w,h);ctx.fillStyle='#f4f4f4';ctx.beginPath();ctx.arc(60,60,30,0,7);ctx.fill();",
      );
      // The slider still stands at 78 from the burst. The subject is 244 in each channel against a
      // backdrop of 255, a difference of only 11, so at this strength it counts as backdrop.
      await choose(page, 'pale.png', pale);
      // No canvas is expected, so resultShown would wait in vain. The absence of a canvas alone
      // could also be true in the middle of a run; together with a hidden card and a status that
      // has text it means that the run has ended.
      await until(
        page,
        () =>
          document.getElementById('loading')!.hidden &&
          !document.querySelector('#afterBox canvas') &&
          document.getElementById('status')!.textContent !== '',
      );
      assert.equal(await statusText(page), 'Everything was erased — lower the cutout strength.');
      assert.equal(await warned(page), true);
      assert.equal(await page.isEnabled('#save'), false);
    } finally {
      await close();
    }
  });

  test('a picture that cannot be decoded says so; a dropped text file is ignored', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE, ai: NO_MODEL });
    try {
      // The events are built inside the page because a DataTransfer cannot be passed in from Node.
      // They must be cancelable, or defaultPrevented would stay false whatever the page does, and
      // dispatchEvent returns after the handlers have run, so the flags can be read at once.
      const defaultPrevented = await page.evaluate(() => {
        const dt = new DataTransfer();
        dt.items.add(new File(['hello'], 'notes.txt', { type: 'text/plain' }));
        const over = new DragEvent('dragover', { dataTransfer: dt, cancelable: true, bubbles: true });
        document.body.dispatchEvent(over);
        const drop = new DragEvent('drop', { dataTransfer: dt, cancelable: true, bubbles: true });
        document.body.dispatchEvent(drop);
        return [over.defaultPrevented, drop.defaultPrevented];
      });
      // Both events count: a browser's own reaction to a dropped file is to open it, which would
      // replace the settings page. The file is ignored as a picture, yet still has to be stopped
      // here.
      assert.deepEqual(defaultPrevented, [true, true], 'the window never opens a dropped file');
      assert.equal(await visible(page, '#editor'), false);
      // The name and type say PNG but the bytes do not, so this one is accepted as a picture and
      // fails only when it is decoded, unlike the text file above.
      await choose(page, 'broken.png', Buffer.from('this is not a picture'));
      await until(page, () => !document.getElementById('dropStatus')!.hidden);
      assert.equal(await text(page, '#dropStatus'), 'Could not decode that image.');
      assert.equal(await page.locator('#dropStatus').evaluate((e) => e.classList.contains('warn')), true);
      assert.equal(await visible(page, '#loading'), false);
    } finally {
      await close();
    }
  });

  test('a dropped picture makes a new character even after a variant was asked for', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE, ai: NO_MODEL });
    try {
      // Asking for a variant opens the chooser; the user drops a file instead.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#vadd');
      await chooser;
      // The picture crosses into the page as base64 text and is turned back into bytes there,
      // since a File has to be made in the page.
      await page.evaluate((b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const dt = new DataTransfer();
        dt.items.add(new File([bytes], 'dropped.png', { type: 'image/png' }));
        document.body.dispatchEvent(
          new DragEvent('dragenter', { dataTransfer: dt, cancelable: true, bubbles: true }),
        );
        // Read between the two events, while the drag is still over the window. After the drop the
        // class is gone again, so the value is parked on window and checked once evaluate has
        // returned.
        (window as any).__highlighted = document.getElementById('drop')!.classList.contains('over');
        document.body.dispatchEvent(
          new DragEvent('drop', { dataTransfer: dt, cancelable: true, bubbles: true }),
        );
      }, disc.toString('base64'));
      assert.equal(await page.evaluate(() => (window as any).__highlighted), true);
      await resultShown(page);
      assert.equal(await page.locator('#drop').evaluate((e) => e.classList.contains('over')), false);
      assert.equal(await text(page, '#save'), 'Add');
      assert.equal(await visible(page, '#relRow'), true);
      await page.click('#save');
      await until(page, () => document.getElementById('editor')!.hidden);
      // Both counts are needed: the earlier click on the add chip had asked for a variant, and
      // that request must not stick to a picture that came in by another way.
      assert.equal((await calls(page, 'addCharacter')).length, 1);
      assert.equal((await calls(page, 'addVariant')).length, 0);
    } finally {
      await close();
    }
  });
});

/** Where an element is drawn, and the box it is drawn in. */
async function placed(page: Page, selector: string) {
  // Both boxes are in viewport coordinates, so they can be compared directly. The natural size is
  // the picture's own pixel count, taken from the image or from the canvas, and gives the true
  // shape to hold the drawn one against.
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const b = el.parentElement!.getBoundingClientRect();
    const natural =
      el instanceof HTMLImageElement
        ? [el.naturalWidth, el.naturalHeight]
        : [(el as HTMLCanvasElement).width, (el as HTMLCanvasElement).height];
    return { r: [r.left, r.top, r.right, r.bottom], box: [b.left, b.top, b.right, b.bottom], natural };
  });
}

/** The element's box lies inside the window's viewport. */
const inView = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    // A hidden element has a box of zeros, which would pass both edge checks, so the height has to
    // be above 0. The extra pixel at the bottom allows for fractional layout.
    return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight + 1;
  });

describe('what the user sees while adding', () => {
  test('a portrait picture and its cut-out are both fitted whole in their preview boxes', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE, ai: NO_MODEL });
    try {
      // A tall figure on white, reaching down to where the feet would be.
      const tall = await drawPng(
        browser,
        600,
        900,
        "ctx.fillStyle='#fff';ctx.fillRect(0,0,w,h);ctx.fillStyle='#2a6';ctx.beginPath();ctx.ellipse(300,450,160,420,0,0,7);ctx.fill();",
      );
      await choose(page, 'tall.png', tall);
      await resultShown(page);
      // The two shapes differ, so each is measured against its own. The source is 600×900, a ratio
      // of 0.67; the ellipse has radii of 160 and 420, so its trimmed cut-out is about 320×840, a
      // ratio near 0.38.
      for (const sel of ['#before img', '#afterBox canvas']) {
        const { r, box, natural } = await placed(page, sel);
        const [left, top, right, bottom] = r;
        assert.ok(
          left >= box[0] && top >= box[1] && right <= box[2] && bottom <= box[3],
          `${sel} ${r} in ${box}`,
        );
        // Fitted by its height, not cut, and not squeezed out of shape.
        assert.ok(bottom - top >= (box[3] - box[1]) * 0.9, `${sel} fills the box's height`);
        const drawn = (right - left) / (bottom - top);
        // Comparing ratios catches a picture stretched to fill its box, which would still lie
        // inside the box and still reach its full height.
        assert.ok(Math.abs(drawn - natural[0] / natural[1]) < 0.02, `${sel} keeps its shape`);
      }
    } finally {
      await close();
    }
  });

  test('a chooser cancelled from the add chip leaves Add making what the editor says', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE, ai: NO_MODEL });
    try {
      await choose(page, 'Ruby.png', disc);
      await resultShown(page);
      // The add chip opens the chooser for a variant; the user closes it without a picture.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#vadd');
      await chooser;
      // Opening the chooser must not change the editor yet. If it did, the picture already there
      // would be sent as a variant of c1 just because the chip had been clicked.
      assert.equal(await text(page, '#save'), 'Add');
      assert.equal(await visible(page, '#relRow'), true);
      await page.click('#save');
      await until(page, () => document.getElementById('editor')!.hidden);
      assert.equal((await calls(page, 'addCharacter')).length, 1);
      assert.equal((await calls(page, 'addVariant')).length, 0);
      // Opened for a variant and given a picture, it becomes the variant, and says so.
      const again = page.waitForEvent('filechooser');
      await page.click('#vadd');
      // The file goes in through the chooser that the chip opened, not through choose, so the page
      // can tie the picture to the variant that was asked for.
      await (await again).setFiles({ name: 'coat.png', mimeType: 'image/png', buffer: disc });
      await resultShown(page);
      assert.equal(await text(page, '#save'), 'Add variant');
      assert.equal(await visible(page, '#relRow'), false);
    } finally {
      await close();
    }
  });

  test('the strength slider keeps the keyboard, and a quick re-cut neither shows the card nor locks the page', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE, ai: NO_MODEL });
    try {
      // The page's clock is the test's, stopped between the steps, from before the first cut: a
      // loaded machine can make neither that cut look slow (a slow first cut rightly brings the
      // card at once for the next) nor a quick re-cut, and the card's delay is passed on purpose
      // at the end.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 60_000);
      await choose(page, 'disc.png', disc);
      // This limit is read from Node's clock, which the pause in the page does not touch, so the
      // loop still gives up after 10 real seconds.
      const end = Date.now() + 10_000;
      while (!(await page.evaluate(() => !!document.querySelector('#afterBox canvas')))) {
        assert.ok(Date.now() < end, 'the first cut is shown');
        // Each turn hands the page 50 ms of its own time. Without it a delayed start would never
        // fire, and the first cut would not appear.
        await page.clock.runFor(50);
      }
      await page.evaluate(() => {
        const w = window as any;
        w.__cardShown = 0;
        w.__inert = 0;
        // Put in place after the first cut, whose card is not at issue here. It watches the whole
        // body for changes, so even a card or a lock that comes and goes between two checks is
        // counted; looking at the end would miss it.
        new MutationObserver(() => {
          if (!document.getElementById('loading')!.hidden) w.__cardShown++;
          if (document.getElementById('app')!.inert) w.__inert++;
        }).observe(document.body, { attributes: true, subtree: true, attributeFilter: ['hidden', 'inert'] });
      });
      await page.focus('#tol');
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('ArrowRight');
        // 120 ms of page time after each press lets the delayed re-cut start before the next key
        // arrives, so the presses test repeated runs with the focus on the slider and are not
        // gathered into one.
        await page.clock.runFor(120);
      }
      await until(page, () => !!document.querySelector('#afterBox canvas'));
      // Moves the page well past the moment when a waiting card would appear. A timer left running
      // after the last cut would bring the card up here and be counted.
      await page.clock.runFor(2000);
      assert.equal(await page.inputValue('#tol'), '28', 'three presses, three steps');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'tol');
      assert.deepEqual(
        await page.evaluate(() => [(window as any).__cardShown, (window as any).__inert]),
        [0, 0],
      );
    } finally {
      await close();
    }
  });

  test('a re-cut that lasts brings the card after a moment and gives the focus back after it', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE, ai: MODEL });
    try {
      await holdModel(page);
      await choose(page, 'disc.png', disc);
      // Waits for the held request itself, since releasing from an empty queue would throw.
      await until(page, () => (window as any).__release.length === 1);
      await release(page);
      await resultShown(page);
      // Space on the focused switch changes it from the keyboard, which starts a re-cut and leaves
      // the focus on the switch. That is the focus the card must give back at the end.
      await page.focus('#useGpu');
      await page.keyboard.press('Space');
      // The first release took its entry off the queue, so a length of 1 again means that a second
      // request has come in.
      await until(page, () => (window as any).__release.length === 1);
      // The model is slow this time: the card comes up, and the phase pushed meanwhile is on it.
      await push(page, 'ai-stage', { stage: 'loading', provider: 'cpu', requested: true });
      await until(page, () => !document.getElementById('loading')!.hidden, 3000);
      assert.equal(await text(page, '#loadText'), 'Loading the model…');
      await release(page);
      await resultShown(page);
      assert.equal(await visible(page, '#loading'), false);
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'useGpu');
    } finally {
      await close();
    }
  });

  test('a picture that cannot be read is reported where the user is looking', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE, ai: NO_MODEL });
    try {
      // Nothing in the editor yet: the editor stays closed and the drop zone says it, in view.
      await choose(page, 'broken.png', Buffer.from('not a picture at all'));
      await until(page, () => !document.getElementById('dropStatus')!.hidden);
      assert.equal(await visible(page, '#editor'), false);
      // Waits for the position, since bringing a line into view may scroll over several frames and
      // a single reading could catch it halfway.
      await until(page, () => {
        const r = document.getElementById('dropStatus')!.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= window.innerHeight + 1;
      });
      assert.equal(await inView(page, '#dropStatus'), true);
      // With a picture in the editor, the editor keeps it and its status line comes into view.
      await choose(page, 'disc.png', disc);
      await resultShown(page);
      assert.equal(await visible(page, '#dropStatus'), false);
      // Back to the top in one jump, so that the check below starts from a known place and a
      // status line that was in view all along cannot be taken for one that was scrolled to.
      await page.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' as ScrollBehavior }));
      await choose(page, 'broken.png', Buffer.from('not a picture either'));
      // The line still holds the text of the good result at first, so waiting for any text would
      // end too early. The exact message is the sign that the second picture has been refused.
      await until(
        page,
        () => document.getElementById('status')!.textContent === 'Could not decode that image.',
      );
      await until(page, () => {
        const r = document.getElementById('status')!.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= window.innerHeight + 1;
      });
      // The failed reading did not clear the earlier cut-out; the user still has something to add.
      assert.equal(await page.locator('#afterBox canvas').count(), 1);
      assert.equal(await warned(page), true);
    } finally {
      await close();
    }
  });

  test('in another panel language the result lines are translated, and a refusal keeps its own words', async () => {
    const { page, close } = await openSettings(browser, {
      settings: { ...DEFAULTS, uiLanguage: 'ja' },
      characters: ONE,
      ai: NO_MODEL,
    });
    try {
      // The refusal has the form of a request error: a technical lead-in, then the reason. Only
      // the reason, "no such character", is expected after the translated words; "request
      // add-variant failed:" is dropped.
      await page.evaluate(
        () =>
          ((window as any).__answers.addVariant = () =>
            Promise.reject(new Error('request add-variant failed: no such character'))),
      );
      const chooser = page.waitForEvent('filechooser');
      await page.click('#vadd');
      await (await chooser).setFiles({ name: 'coat.png', mimeType: 'image/png', buffer: disc });
      await resultShown(page);
      assert.match(await statusText(page), /^\d+% を除去 · \d+×\d+ ピクセル$/);
      await page.click('#save');
      await until(page, () => document.getElementById('status')!.textContent!.startsWith('失敗'));
      assert.equal(await statusText(page), '失敗しました：no such character');
    } finally {
      await close();
    }
  });
});

describe('cancelling', () => {
  test('Cancel while the picture is being read leaves the editor closed when the reading ends', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE, ai: NO_MODEL });
    try {
      // The reading is held until the test lets it finish, whatever the machine's speed.
      await page.evaluate(() => {
        const real = FileReader.prototype.readAsDataURL;
        FileReader.prototype.readAsDataURL = function (this: FileReader, blob: Blob) {
          (window as any).__finishReading = () => real.call(this, blob);
        };
      });
      await choose(page, 'slow.png', disc);
      assert.equal(await text(page, '#loadText'), 'Reading the image…');
      await page.click('#loadCancel');
      await page.evaluate(() => (window as any).__finishReading());
      // Nothing is supposed to happen, so there is no condition to wait for. The pause gives a
      // late result time to open the editor by mistake before the checks look.
      await page.waitForTimeout(500);
      assert.equal(await visible(page, '#editor'), false);
      assert.equal(await visible(page, '#loading'), false);
      assert.equal(await page.locator('#before img, #afterBox canvas').count(), 0);
    } finally {
      await close();
    }
  });
});

describe('adding', () => {
  test('Add failing keeps the editor as it was, with "Failed: " and the message', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE, ai: NO_MODEL });
    try {
      // Refuses the save after everything before it has gone well, so the editor is full when the
      // failure arrives.
      await page.evaluate(
        () => ((window as any).__answers.addCharacter = () => Promise.reject(new Error('image too large'))),
      );
      await choose(page, 'ruby.png', disc);
      await resultShown(page);
      await page.fill('#name', 'Ruby');
      await page.selectOption('#relationship', 'sister');
      await page.click('#save');
      await until(page, () => document.getElementById('status')!.textContent!.startsWith('Failed'));
      assert.equal(await statusText(page), 'Failed: image too large');
      assert.equal(await warned(page), true);
      assert.equal(await page.isEnabled('#save'), true);
      assert.equal(await visible(page, '#editor'), true);
      assert.equal(await visible(page, '#loading'), false);
      // The picture, the name and the relationship are all still there and Add is enabled, so a
      // user can try again without starting over.
      assert.equal(await page.locator('#afterBox canvas').count(), 1);
      assert.equal(await page.inputValue('#name'), 'Ruby');
      assert.equal(await page.inputValue('#relationship'), 'sister');
      assert.equal((await calls(page, 'addCharacter'))[0].payload.relationship, 'sister');
    } finally {
      await close();
    }
  });

  test('a variant: its own texts, re-worded with the panel, no relationship, sent with addVariant', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE, ai: NO_MODEL });
    try {
      const chooser = page.waitForEvent('filechooser');
      await page.click('#vadd');
      await (await chooser).setFiles({ name: 'beach outfit.png', mimeType: 'image/png', buffer: disc });
      await resultShown(page);
      assert.equal(await text(page, '#save'), 'Add variant');
      assert.equal(await page.getAttribute('#name', 'placeholder'), 'Variant name');
      assert.equal(await visible(page, '#relRow'), false);
      // Switched while the editor is open on a variant. The texts must change in place and stay
      // the variant's, not fall back to those for a character.
      await page.selectOption('#uiLanguage', 'ja');
      assert.equal(await text(page, '#save'), 'バリエーションを追加');
      assert.equal(await page.getAttribute('#name', 'placeholder'), 'バリエーション名');
      await page.click('#save');
      await until(page, () => document.getElementById('editor')!.hidden);
      const [call] = await calls(page, 'addVariant');
      // A variant names its owner and carries no relationship, since that belongs to the
      // character. The owner is c1, the active character whose add chip was clicked.
      assert.deepEqual(Object.keys(call.payload).sort(), ['characterId', 'dataUrl', 'name']);
      assert.equal(call.payload.characterId, 'c1');
      assert.equal(call.payload.name, 'beach outfit');
      // Closing puts the editor back to adding a character.
      assert.equal(await text(page, '#save'), '追加');
      assert.equal(await page.getAttribute('#name', 'placeholder'), 'キャラクター名');
    } finally {
      await close();
    }
  });
});

describe('the automatic method', () => {
  test('waits for the model information, then sends the input square and applies the mask', async () => {
    // The model information is held back by 400 ms, so the picture is chosen before the page knows
    // whether there is a model. Deciding too early would send it down the flat path, and the wait
    // for aiCutout below would run out.
    const { page, errors, close } = await openSettings(browser, {
      characters: ONE,
      ai: MODEL,
      aiDelayMs: 400,
    });
    try {
      await holdModel(page);
      await choose(page, 'disc.png', disc);
      await until(page, () => (window as any).__calls.some((c: any) => c.op === 'aiCutout'));
      const [call] = await calls(page, 'aiCutout');
      // The picture is 200×150, yet the request is square: both sides come from the model's side
      // of 64, not from the shape of the picture.
      assert.equal(call.payload.width, 64);
      assert.equal(call.payload.height, 64);
      // Counting keys works whether the data arrives here as an array or as an object with index
      // keys. Four values for each pixel make 16384.
      assert.equal(Object.keys(call.payload.data).length, 64 * 64 * 4);
      await release(page);
      await resultShown(page);
      const status = await statusText(page);
      assert.match(status, /^\d+% removed · \d+×\d+ px$/);
      assert.equal(await warned(page), false);
      // The flat fallback would also give a status with a percentage and a size. No warning and no
      // logged failure show that the mask was really used.
      assert.equal((await calls(page, 'logError')).length, 0);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('a picture already cut out skips the model and is only trimmed', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE, ai: MODEL });
    try {
      // The drawing covers 60×80 starting at (10, 10) in a 100×100 picture, so trimming its clear
      // margins must leave exactly 60×80. The white patch lies inside the subject and does not
      // change its extent.
      await choose(page, 'cut.png', cutAlready);
      await resultShown(page);
      assert.equal(
        await statusText(page),
        'this image already had a transparent background, so the model was skipped · already cut out, empty margins trimmed · 60×80 px',
      );
      assert.equal((await calls(page, 'aiCutout')).length, 0);
    } finally {
      await close();
    }
  });

  test('when the model fails, the flat result comes with the reason and the failure is logged', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE, ai: MODEL });
    try {
      // The request is refused, not left hanging, so the page can go on to the flat method in the
      // same run and still offer a result.
      await page.evaluate(
        () =>
          ((window as any).__answers.aiCutout = () => Promise.reject(new Error('the model process stopped'))),
      );
      await choose(page, 'disc.png', disc);
      await resultShown(page);
      assert.match(
        await statusText(page),
        /^⚠ the model did not run — the model process stopped · \d+% removed · \d+×\d+ px$/,
      );
      assert.equal(await warned(page), true);
      assert.equal(await page.isEnabled('#save'), true);
      const logs = await calls(page, 'logError');
      assert.equal(logs.length, 1);
      // The log entry starts with the same reason as the status line and adds the model's input
      // side, 64 here, as context.
      assert.match(logs[0].payload, /^ai-cutout failed: the model process stopped \| aiSide=64 \| /);
    } finally {
      await close();
    }
  });

  test('a failed model-information step falls back to the flat method with its note', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE, ai: null });
    try {
      await choose(page, 'disc.png', disc);
      await resultShown(page);
      assert.match(await statusText(page), /^⚠ the model did not run — ai-info unavailable · /);
      // Without the model information no cut-out is even tried; the note in the status stands for
      // the earlier step that failed.
      assert.equal((await calls(page, 'aiCutout')).length, 0);
    } finally {
      await close();
    }
  });

  test('a result that arrives after the editor was closed is dropped', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE, ai: MODEL });
    try {
      await holdModel(page);
      await choose(page, 'disc.png', disc);
      await until(page, () => (window as any).__calls.some((c: any) => c.op === 'aiCutout'));
      // Cancelled while the model's answer is still outstanding. The request itself is not ended
      // by this, so its result can still arrive and has to be recognised as belonging to an older
      // run.
      await page.click('#loadCancel');
      assert.equal(await visible(page, '#editor'), false);
      await release(page);
      // Leaves time for the late answer to work its way through the page before checking that it
      // changed nothing.
      await page.waitForTimeout(100);
      assert.equal(await visible(page, '#editor'), false);
      assert.equal(await page.locator('#afterBox canvas').count(), 0);
      assert.equal(await statusText(page), '');
      assert.equal(await visible(page, '#loading'), false);
      // The next picture starts clean.
      await choose(page, 'disc.png', disc);
      // The queue is used as the signal here and not the recorded calls, because the cancelled
      // run's aiCutout is still among those and would satisfy the wait at once.
      await until(page, () => (window as any).__release.length === 1);
      await release(page);
      await resultShown(page);
      assert.equal(await page.locator('#afterBox canvas').count(), 1);
    } finally {
      await close();
    }
  });
});

describe('the progress card', () => {
  test('names the phases from the stage pushes, counts seconds from 3 s, and does not shift the page', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE, ai: MODEL });
    try {
      await holdModel(page);
      // Measured while the page still has its scroll bar, as the reference for the width under the
      // card.
      const before = await page.evaluate(
        () => document.getElementById('charSection')!.getBoundingClientRect().width,
      );
      await choose(page, 'disc.png', disc);
      await until(page, () => (window as any).__calls.some((c: any) => c.op === 'aiCutout'));
      assert.equal(await text(page, '#loadText'), 'Removing the background…');
      assert.equal(await visible(page, '#loadCancel'), true);
      const during = await page.evaluate(() => ({
        width: document.getElementById('charSection')!.getBoundingClientRect().width,
        overflow: getComputedStyle(document.documentElement).overflow,
      }));
      // Hiding the overflow takes the scroll bar away, which would normally make the content
      // wider. The width must stay equal all the same.
      assert.equal(during.overflow, 'hidden');
      assert.equal(during.width, before, 'the vanished scroll bar is given back as space');

      await push(page, 'ai-stage', { stage: 'loading', provider: 'cpu', requested: false });
      assert.equal(await text(page, '#loadText'), 'Loading the model…');
      assert.equal(await text(page, '#loadSub'), 'first time only');
      // The line below the phase depends on both provider and requested. On cpu with requested
      // false it suggests switching the graphics card on; with requested true, as in the next
      // push, it says that the card could not be used.
      await push(page, 'ai-stage', { stage: 'running', provider: 'cpu', requested: false });
      assert.equal(await text(page, '#loadText'), 'Removing the background…');
      assert.equal(
        await text(page, '#loadSub'),
        'on the processor — switch the graphics card on above to go faster',
      );
      await push(page, 'ai-stage', { stage: 'running', provider: 'cpu', requested: true });
      assert.equal(
        await text(page, '#loadSub'),
        'the graphics card could not be used — on the processor instead',
      );
      // Warming is shown in the same words as running, and the note from the push before is still
      // there when the seconds join it.
      await push(page, 'ai-stage', { stage: 'warming', provider: 'cpu', requested: true });
      assert.equal(await text(page, '#loadText'), 'Removing the background…');
      // The limit of 6 s leaves room for a counter that stays silent until 3 s. The check after it
      // accepts 3 or 4, because another second may pass between the wait and the reading.
      await until(page, () => /· \d+s$/.test(document.getElementById('loadSub')!.textContent!), 6000);
      assert.match(
        await text(page, '#loadSub'),
        /^the graphics card could not be used — on the processor instead · [34]s$/,
      );
      // On dml there is nothing to explain, so the note goes and the seconds stand alone, without
      // the dot that had joined them.
      await push(page, 'ai-stage', { stage: 'running', provider: 'dml', requested: true });
      await until(page, () => /^\d+s$/.test(document.getElementById('loadSub')!.textContent!), 2000);

      await release(page);
      await resultShown(page);
      assert.equal(await visible(page, '#loading'), false);
      assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).overflow), 'visible');
      // Once hidden, stage pushes are ignored.
      await push(page, 'ai-stage', { stage: 'loading', provider: 'cpu', requested: false });
      assert.equal(await visible(page, '#loading'), false);
    } finally {
      await close();
    }
  });

  test('slows its sweep and keeps its mark still under reduced motion', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE, ai: MODEL });
    try {
      // Set before the card appears, and its styles are read while the model is held, so the card
      // is up and animating when they are measured.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await holdModel(page);
      await choose(page, 'disc.png', disc);
      await until(page, () => (window as any).__calls.some((c: any) => c.op === 'aiCutout'));
      const motion = await page.evaluate(() => ({
        sweep: getComputedStyle(document.querySelector('.load-bar span')!).animationDuration,
        mark: getComputedStyle(document.querySelector('.load-mark')!).animationName,
      }));
      // The sweep goes on at a slower pace because it is what shows that work is under way; the
      // mark has no animation at all.
      assert.deepEqual(motion, { sweep: '2.4s', mark: 'none' });
    } finally {
      await close();
    }
  });
});
