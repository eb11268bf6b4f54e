// Step 3 in real Chromium with a stub studio bridge: the seed frame and its stepper, the tools,
// the box rules, Undo's order, what the pad draws, the marks-ready rule, and the live area's one
// request in flight and one waiting.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { addPassage, calls, load, openStudio, padRect, text, until } from './harness';
import { video } from './videos';

/**
 * One browser and one page serve all the tests below, so whatever a test leaves behind (a pressed
 * rate, an unticked box, a held preview) reaches the next one unless beforeEach or the test itself
 * puts it back.
 */
let browser: Browser;
let page: Page;
let close: () => Promise<void>;
let errors: string[];

before(async () => {
  browser = await launchBrowser();
  // With autoPreview off, a preview request stays in the page's __held list until a test resolves
  // or rejects it. The tests can then look at the state while a request is still in flight.
  ({ page, close, errors } = await openStudio(browser, { autoPreview: false }));
});
after(async () => {
  // The optional calls matter when before() failed halfway: close or browser may then still be
  // undefined, and the clean-up must not hide the first error.
  await close?.();
  await browser?.close();
});

/** A new job: the 6-second source, its first 5 seconds as the montage (120 frames at 24), step 3 open. */
beforeEach(async () => {
  // Requests left over from the previous test are answered first, so that none is still in flight
  // when the new video loads.
  await releaseAll();
  await load(page, video('six30'));
  await addPassage(page, 0, 5);
  await page.click('#toSubject');
  await until(page, () => document.getElementById('padWhich')!.textContent === 'frame 1 of 120');
  // The call log is emptied only once the first frame is up, so a test counts just the requests
  // its own marks cause. Setting the length keeps the same array object, which matters to anything
  // else holding a reference to it.
  await page.evaluate(() => ((window as any).__calls.length = 0));
  await page.click('#tBox');
});

/** Lets every held preview answer, one after the other, until none is left. */
async function releaseAll(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    // The result counts the request just answered as well as those left, so it is 0 only when the
    // list was already empty at the start of the pass. With one held request the first pass gives
    // 0 + 1 = 1, and a second pass looks again.
    const n: number = await page.evaluate(() => {
      const held = (window as any).__held as { resolve: () => void }[];
      const first = held.shift();
      first?.resolve();
      return held.length + (first ? 1 : 0);
    });
    if (!n) return;
    // Answering a request can make the page send the one that was waiting. The pause gives it time
    // to reach the list before the next pass; the loop gives up after 20 passes.
    await page.waitForTimeout(20);
  }
}

/** A pad position in working-size pixels → screen. */
async function onPad(x: number, y: number): Promise<{ x: number; y: number }> {
  // The pad's canvas may be shown at another size than its own pixel count, so each axis is scaled
  // by shown size over canvas size. On a canvas 640 wide shown 320 wide, x = 100 lands 50 screen
  // pixels from the left edge.
  const r = await padRect(page);
  const size = await page
    .locator('#pad')
    .evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]);
  return { x: r.x + (x * r.width) / size[0], y: r.y + (y * r.height) / size[1] };
}

async function box(x0: number, y0: number, x1: number, y1: number): Promise<void> {
  // The tool is chosen again each time, since an earlier point() leaves Keep or Drop active and
  // the drag would then not draw a box.
  await page.click('#tBox');
  const p = await onPad(x0, y0);
  const q = await onPad(x1, y1);
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  // The move is split into 4 steps so the page sees a real drag with positions in between, not one
  // jump.
  await page.mouse.move(q.x, q.y, { steps: 4 });
  await page.mouse.up();
}

async function point(tool: 'keep' | 'drop', x: number, y: number): Promise<void> {
  await page.click(tool === 'keep' ? '#tKeep' : '#tDrop');
  const p = await onPad(x, y);
  await page.mouse.click(p.x, p.y);
}

/**
 * Reads the canvas itself, as red, green, blue and alpha from 0 to 255, so x and y are canvas
 * pixels and need no onPad(). They are passed in as an argument because the callback runs in the
 * page and cannot see this function's variables.
 */
async function pixel(x: number, y: number): Promise<number[]> {
  return page
    .locator('#pad')
    .evaluate(
      (c, [x, y]) => [...(c as HTMLCanvasElement).getContext('2d')!.getImageData(x, y, 1, 1).data],
      [x, y],
    );
}

describe('the seed frame', () => {
  test('the stepper runs over the montage frames; its ends change nothing and keep the marks', async () => {
    // The slider counts from 0 and the label from 1: 120 frames give 0 to 119, and slider value
    // 119 reads "frame 120 of 120".
    assert.deepEqual(
      await page
        .locator('#padSeek')
        .evaluate((s) => [(s as HTMLInputElement).min, (s as HTMLInputElement).max]),
      ['0', '119'],
    );
    assert.equal(await page.locator('#padPrev').getAttribute('title'), 'Previous frame');
    assert.equal(await page.locator('#padNext').getAttribute('title'), 'Next frame');
    await box(40, 30, 200, 150);
    await page.click('#padPrev');
    // Nothing is meant to change here, so there is no new state to wait for. A fixed pause gives a
    // wrong change time to show before the label is read.
    await page.waitForTimeout(100);
    assert.equal(await text(page, '#padWhich'), 'frame 1 of 120');
    assert.match(await text(page, '#markNote'), /^Box placed\./);
    // a move would clear the marks: it is asked first, and "Keep the marks" stays on the frame
    await page.click('#padNext');
    await page.waitForSelector('#marksAsk', { state: 'visible' });
    assert.equal(
      await text(page, '#marksAskText'),
      'Your marks are on frame 1. Going to frame 2 clears them: they describe one picture.',
    );
    assert.equal(await page.inputValue('#padSeek'), '0', 'the slider stays on the marked frame');
    await page.click('#marksAskKeep');
    assert.equal(await page.isVisible('#marksAsk'), false);
    assert.equal(await text(page, '#padWhich'), 'frame 1 of 120');
    assert.match(await text(page, '#markNote'), /^Box placed\./);
    // Keeping the marks only closed the question; the same step asks again, and this time the
    // clearing is agreed to.
    await page.click('#padNext');
    await page.click('#marksAskClear');
    await until(page, () => document.getElementById('padWhich')!.textContent === 'frame 2 of 120');
    assert.equal(await text(page, '#zoneQuoi'), 'Marks cleared: they described the other frame.');
    assert.equal(await text(page, '#markNote'), 'Drag a box around the person.');
    await page.locator('#padSeek').fill('119');
    await until(page, () => document.getElementById('padWhich')!.textContent === 'frame 120 of 120');
    await page.click('#padNext');
    await page.waitForTimeout(100);
    assert.equal(await text(page, '#padWhich'), 'frame 120 of 120');
  });

  test('moving with no marks changes only the frame; "Choose the subject" again returns to frame 0 unmarked', async () => {
    await page.locator('#padSeek').fill('30');
    await until(page, () => document.getElementById('padWhich')!.textContent === 'frame 31 of 120');
    assert.equal(await text(page, '#zoneQuoi'), 'The kept area shows in green as soon as you place a mark.');
    // This mark is there to be lost: choosing the subject again must go back to the first frame
    // and drop it, with no question to answer on the way.
    await point('keep', 100, 80);
    await page.click('#toSubject');
    await until(page, () => document.getElementById('padWhich')!.textContent === 'frame 1 of 120');
    assert.equal(await text(page, '#markNote'), 'Drag a box around the person.');
    assert.equal(await text(page, '#b3'), '3');
  });
});

describe('a new frame rate', () => {
  test('the seed frame keeps its moment; the marks stay when that moment is a frame, else the change is asked', async () => {
    // Index 10 at 24 fps is 10/24 s, which is exactly 5/12 s. At 12 fps that is index 5, so the
    // label reads frame 6 of 60, and going back to 24 gives frame 11 again.
    await page.locator('#padSeek').fill('10');
    await until(page, () => document.getElementById('padWhich')!.textContent === 'frame 11 of 120');
    await box(40, 30, 200, 150);
    await page.click('#fps12');
    await until(page, () => document.getElementById('padWhich')!.textContent === 'frame 6 of 60');
    assert.match(await text(page, '#markNote'), /^Box placed\./);
    await page.click('#fps24');
    await until(page, () => document.getElementById('padWhich')!.textContent === 'frame 11 of 120');
    // An odd index has no partner at the lower rate: 11/24 s would be index 5.5 at 12 fps. The box
    // is still placed, so this move is itself asked about before the slider's frame changes.
    await page.locator('#padSeek').fill('11');
    await page.click('#marksAskClear');
    await until(page, () => document.getElementById('padWhich')!.textContent === 'frame 12 of 120');
    await box(40, 30, 200, 150);
    // 11/24 s is no frame at 12 fps: nothing changes until the clearing is agreed to
    await page.click('#fps12');
    await page.waitForSelector('#marksAsk', { state: 'visible' });
    assert.equal(
      await text(page, '#marksAskText'),
      'The moment your marks are on is not a frame at 12 fps: that rate clears them.',
    );
    assert.equal(await page.getAttribute('#fps24', 'aria-pressed'), 'true');
    await page.click('#marksAskKeep');
    assert.equal(await page.getAttribute('#fps24', 'aria-pressed'), 'true');
    assert.equal(await text(page, '#padWhich'), 'frame 12 of 120');
    assert.match(await text(page, '#markNote'), /^Box placed\./);
    await page.click('#fps12');
    await page.click('#marksAskClear');
    // Only the total is checked, because the old moment falls halfway between two frames at 12
    // fps.
    await until(page, () => /of 60$/.test(document.getElementById('padWhich')!.textContent!));
    assert.equal(await page.getAttribute('#fps12', 'aria-pressed'), 'true');
    assert.equal(await text(page, '#markNote'), 'Drag a box around the person.');
    assert.equal(await text(page, '#zoneQuoi'), 'Marks cleared: they described the other frame.');
    // The rate goes back to 24 for the next test: beforeEach waits for "frame 1 of 120", and five
    // seconds give 120 frames only at that rate.
    await page.click('#fps24');
    await releaseAll();
  });
});

describe('an edited montage', () => {
  test('the pad follows its moment with the marks; with the passage holding it gone the marks go', async () => {
    await page.locator('#padSeek').fill('10');
    await until(page, () => document.getElementById('padWhich')!.textContent === 'frame 11 of 120');
    await box(40, 30, 200, 150);
    // half a second more at the end: the same moment is still frame 11, of 132 now
    await addPassage(page, 5.5, 6);
    await until(page, () => document.getElementById('padWhich')!.textContent === 'frame 11 of 132');
    assert.match(await text(page, '#markNote'), /^Box placed\./);
    assert.match(await text(page, '#frameOf'), /^132 frames/);
    // that passage first: the moment moves 12 frames on
    await page.click('.cut:nth-child(2) button[title="Earlier in the montage"]');
    await until(page, () => document.getElementById('padWhich')!.textContent === 'frame 23 of 132');
    assert.match(await text(page, '#markNote'), /^Box placed\./);
    // the passage holding it removed
    await page.click('.cut:nth-child(2) button[title="Remove from the montage"]');
    await until(page, () => document.getElementById('padWhich')!.textContent === 'frame 1 of 12');
    assert.equal(await text(page, '#markNote'), 'Drag a box around the person.');
    assert.equal(await text(page, '#zoneQuoi'), 'Marks cleared: they described the other frame.');
    await releaseAll();
  });
});

describe('marks', () => {
  test('a box under 8 pixels either way leaves no box at all, even where one was placed', async () => {
    await box(40, 30, 200, 150);
    assert.equal(await text(page, '#b3'), '✓');
    // This drag is 5 pixels wide and 60 high, so one short side is enough to refuse it. It also
    // takes away the good box placed before it, which is why the run button is disabled again.
    await box(100, 100, 105, 160);
    assert.equal(await text(page, '#markNote'), 'Drag a box around the person.');
    assert.equal(await page.locator('#run').isDisabled(), true);
    assert.equal(await text(page, '#b3'), '3');
  });

  test('Undo takes back the box, then the second point, then the first; a fourth does nothing', async () => {
    await point('keep', 50, 50);
    await point('drop', 90, 60);
    await box(20, 20, 220, 160);
    // The first entry is the note before any Undo, and each later one is the note after one more
    // click. The last two are equal because the fourth click finds nothing left to take back.
    const steps = [
      'Box placed. 2 corrections. Add a Keep point on what is missing, Drop on what should go.',
      '2 corrections. Add a Keep point on what is missing, Drop on what should go.',
      '1 correction. Add a Keep point on what is missing, Drop on what should go.',
      'Drag a box around the person.',
      'Drag a box around the person.',
    ];
    assert.equal(await text(page, '#markNote'), steps[0]);
    for (const want of steps.slice(1)) {
      await page.click('#undo');
      assert.equal(await text(page, '#markNote'), want);
    }
    assert.match(await page.locator('#markNote').innerHTML(), /<strong>Keep<\/strong>|Drag a box/);
  });

  test('Drop points alone are not enough to cut out; one Keep point is', async () => {
    await point('drop', 50, 50);
    await point('drop', 80, 50);
    assert.equal(await page.locator('#run').isDisabled(), true);
    assert.equal(await text(page, '#b3'), '3');
    // Two Drop points say only what to leave out. The first Keep point gives the cut-out something
    // to hold on to, and the button opens without any box.
    await point('keep', 120, 90);
    assert.equal(await page.locator('#run').isDisabled(), false);
    assert.equal(await text(page, '#b3'), '✓');
    await page.click('#clearMarks');
    assert.equal(await page.locator('#run').isDisabled(), true);
  });

  test('the pad dims outside the box, outlines it in pink and draws the points', async () => {
    // The green veil would tint the pixels compared below, so it is switched off first. The force
    // option skips Playwright's checks that the control can be acted on.
    await page.locator('#voirZone').uncheck({ force: true });
    // unmarked, the pad is the frame itself
    const frame = await pixel(10, 10);
    const frameIn = await pixel(100, 70);
    await box(60, 40, 200, 140);
    await point('keep', 130, 90);
    await point('drop', 170, 120);
    const outside = await pixel(10, 10);
    // Outside the box each colour channel falls to 58 % of its value, so 200 becomes 116, with 3
    // levels allowed for rounding. Alpha, the fourth value, is left out.
    for (let c = 0; c < 3; c++)
      assert.ok(Math.abs(outside[c] - frame[c] * 0.58) <= 3, `${outside} vs ${frame}`);
    // This pixel lies within the box but away from its outline and from both points, so it should
    // still show the plain frame.
    const inside = await pixel(100, 70);
    for (let c = 0; c < 3; c++) assert.ok(Math.abs(inside[c] - frameIn[c]) <= 2, `${inside} vs ${frameIn}`);
    // Each point is read at its centre, where the fill covers the frame fully, so the colours are
    // compared exactly: green for Keep, red for Drop.
    assert.deepEqual((await pixel(130, 90)).slice(0, 3), [0x22, 0xc5, 0x5e]);
    assert.deepEqual((await pixel(170, 120)).slice(0, 3), [0xef, 0x44, 0x44]);
    assert.deepEqual(
      (await pixel(63, 40)).slice(0, 3),
      [0xff, 0x7f, 0xb0],
      'the start of a dash on the top edge',
    );
    // The page is shared and beforeEach does not touch this box, so the veil must be switched on
    // again for the live area tests.
    await page.locator('#voirZone').check({ force: true });
  });
});

describe('the live area', () => {
  test('one request in flight, one waiting with the latest marks: five quick points make two requests', async () => {
    // The first point sends a request at once, and it stays held. The other four arrive while it
    // is in flight, so they share the one waiting place instead of making four more requests.
    for (let i = 0; i < 5; i++) await point('keep', 40 + i * 30, 60);
    const asked = await calls(page, 'apercu');
    assert.equal(asked.length, 1);
    // The request in flight holds the marks as they were when it was sent: one point, though five
    // are on the pad by now.
    assert.equal(asked[0].payload.amorce.points.length, 1);
    assert.equal(await text(page, '#zoneQuoi'), 'Working out the area…');
    await releaseAll();
    await until(page, () => (window as any).__calls.filter((c: any) => c.op === 'apercu').length === 2);
    // The second request may have been sent only after the previous releaseAll() had found the
    // list empty, so it is answered here.
    await releaseAll();
    const all = await calls(page, 'apercu');
    assert.equal(all.length, 2);
    assert.equal(all[1].payload.amorce.points.length, 5);
    await until(page, () => /^Kept area: /.test(document.getElementById('zoneQuoi')!.textContent!));
    assert.equal(await text(page, '#zoneQuoi'), 'Kept area: 100.0 % of the frame.');
  });

  test('the request carries the frame key, the working size, its pixels and whole-pixel marks', async () => {
    // Taken before any mark is placed, so it is the unveiled colour that the green is compared
    // with further down.
    const frame = await pixel(120, 90);
    // The corners are fractional on purpose: whole numbers in the request then show that the page
    // rounds them.
    await box(40.4, 30.6, 200.2, 150.7);
    await releaseAll();
    const [req] = await calls(page, 'apercu');
    const size = await page
      .locator('#pad')
      .evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]);
    assert.match(req.payload.cle, /^\d+:0$/);
    assert.deepEqual(req.payload.taille, { w: size[0], h: size[1] });
    // Three bytes per pixel, red, green and blue without alpha: a pad of 320 by 180 would send
    // 172800.
    assert.equal(req.payload.rgbLength, size[0] * size[1] * 3);
    const b = req.payload.amorce.boite;
    for (const v of [b.x0, b.y0, b.x1, b.y1]) assert.ok(Number.isInteger(v));
    assert.deepEqual(req.payload.amorce.points, []);
    // the veil: green over what the mask keeps (here the box)
    await until(page, () => /^Kept area: /.test(document.getElementById('zoneQuoi')!.textContent!));
    const inside = await pixel(120, 90);
    // The veil must raise the green channel, except where the frame was already above 240 and has
    // hardly any room left to rise.
    assert.ok(inside[1] > frame[1] || frame[1] > 240, `${inside} should be greener than ${frame}`);
    // a new video has a new key
    const first = req.payload.cle;
    await load(page, video('six30'));
    await addPassage(page, 0, 5);
    await page.click('#toSubject');
    await until(page, () => document.getElementById('padWhich')!.textContent === 'frame 1 of 120');
    await point('keep', 100, 80);
    await releaseAll();
    // The last call is taken, since the log may still hold the request for the first video.
    const last = (await calls(page, 'apercu')).at(-1)!;
    // Both requests are made on the first frame and both keys end in ":0", so the difference has
    // to be in the number before the colon. Without it, two videos would share a key for the same
    // frame index.
    assert.notEqual(last.payload.cle, first);
    assert.match(last.payload.cle, /:0$/);
  });

  test('an answer that comes after the seed frame has moved on is dropped: no veil of the other frame', async () => {
    await point('keep', 100, 80);
    assert.equal((await calls(page, 'apercu')).length, 1, 'asked for frame 1, and held');
    await page.click('#padNext');
    // the move clears the marks, once agreed to
    await page.click('#marksAskClear');
    await until(page, () => document.getElementById('padWhich')!.textContent === 'frame 2 of 120');
    // Two pixels of the new frame are read while the old request is still held, so any tint the
    // late answer adds would show as a difference.
    const plain = [await pixel(100, 80), await pixel(200, 120)];
    await releaseAll();
    await page.waitForTimeout(200);
    assert.deepEqual(
      [await pixel(100, 80), await pixel(200, 120)],
      plain,
      'frame 2 as it is, without a veil',
    );
    assert.equal(await text(page, '#zoneQuoi'), 'Marks cleared: they described the other frame.');
    // marks on the new frame are asked and shown as usual
    await point('keep', 100, 80);
    await releaseAll();
    await until(page, () => /^Kept area: /.test(document.getElementById('zoneQuoi')!.textContent!));
    // The pixel at 200, 120 is used because the new Keep point is drawn at 100, 80: a change there
    // could come from the point and not from the veil.
    const veiled = await pixel(200, 120);
    assert.notDeepEqual(veiled, plain[1], 'the veil of frame 2’s own answer');
  });

  test('with "Show the area" off nothing is asked; on again asks at once', async () => {
    await page.locator('#voirZone').uncheck({ force: true });
    await point('keep', 100, 80);
    assert.equal((await calls(page, 'apercu')).length, 0);
    await page.locator('#voirZone').check({ force: true });
    // Ticking the box sends a request for the mark placed while it was off; no further mark is
    // needed. It is held, so it is released before the test ends.
    assert.equal((await calls(page, 'apercu')).length, 1);
    await releaseAll();
  });

  test('a failed request says why and leaves the marks', async () => {
    await point('keep', 100, 80);
    // shift() also takes the request off the list, so a later releaseAll() will not try to answer
    // it a second time.
    await page.evaluate(() =>
      (window as any).__held.shift().reject(new Error('the cut-out process stopped')),
    );
    await until(page, () => /^Area not worked out/.test(document.getElementById('zoneQuoi')!.textContent!));
    assert.equal(await text(page, '#zoneQuoi'), 'Area not worked out: the cut-out process stopped');
    assert.match(await text(page, '#markNote'), /^1 correction\./);
    // The cut-out depends on the marks and not on the preview, so one Keep point still allows it
    // after the failure.
    assert.equal(await page.locator('#run').isDisabled(), false);
    // This list was handed over once, when the page was opened, and no test empties it, so the
    // check also covers what earlier tests added.
    assert.deepEqual(errors, []);
  });
});
