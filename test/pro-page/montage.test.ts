// Step 2 in real Chromium on a 60-second video: the 30-second cap and its notes, adding and
// placing the next selection, the montage bar, the list of passages with its buttons, reviewing
// the montage (the video jumps from window to window), and the time line under the pointer.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { addPassage, html, load, openStudio, seek, select, text, until } from './harness';
import { video } from './videos';

/**
 * One browser and one page serve all the cases below, so what a case leaves on the page lasts
 * until the next load. The errors list comes from openStudio and is checked once, at the end of
 * the last case.
 */
let browser: Browser;
let page: Page;
let close: () => Promise<void>;
let errors: string[];

before(async () => {
  browser = await launchBrowser();
  // The parentheses make this an assignment to the variables above; without them the opening brace
  // would start a block.
  ({ page, close, errors } = await openStudio(browser));
});
after(async () => {
  // If setup failed halfway, close or browser is still unset; the optional calls then let teardown
  // finish without hiding the first failure.
  await close?.();
  await browser?.close();
});
beforeEach(async () => {
  // each case starts a new job on the same page: the montage empty, the selection 0 to 5 s
  await load(page, video('long60'));
});

/** The selection as the time line draws it, in seconds (to a pixel's worth). */
async function selection(): Promise<[number, number]> {
  // The style's left and width are pixels along the track, and the track stands for the whole
  // source. On a 600-pixel track, left 50 and width 50 give 5 and 10 s. The 60 is the length of
  // long60, so this helper is right for that video alone.
  return page.evaluate(() => {
    const track = document.getElementById('track')!;
    const sel = document.getElementById('sel')!;
    const w = track.clientWidth;
    const a = (parseFloat(sel.style.left) / w) * 60;
    return [a, a + (parseFloat(sel.style.width) / w) * 60];
  });
}

/**
 * The bound is inclusive, and the message carries both figures so that a failure can be read
 * without running it again.
 */
function near(actual: number, want: number, slack: number, what: string): void {
  assert.ok(Math.abs(actual - want) <= slack, `${what}: ${actual} is not within ${slack} of ${want}`);
}

/**
 * The play head reaches `want`: a seek asked for before the element has read the file's header
 * is taken when it has, so a loaded machine may show it a moment later.
 */
async function headAt(want: number, slack: number, what: string): Promise<void> {
  // The position is read once before the loop, so a head already in place costs no wait. After 5 s
  // the loop gives up and near() below reports the last position read.
  const end = Date.now() + 5000;
  let now = await position();
  while (Math.abs(now - want) > slack && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 20));
    now = await position();
  }
  near(now, want, slack, what);
}

async function position(): Promise<number> {
  return page.locator('#vid').evaluate((v) => (v as HTMLVideoElement).currentTime);
}

describe('the 30-second cap', () => {
  test('a selection under 0.2 s cannot be added; the note gives the montage or says it is empty', async () => {
    // The selection is 0.19 s long, just under the 0.2 s needed. The button keeps its ordinary
    // label and is only disabled.
    await select(page, 3, 3.19);
    assert.equal(await page.locator('#add').isDisabled(), true);
    assert.equal(await text(page, '#add'), '＋ Add to the montage');
    assert.equal(await text(page, '#cutsNote'), 'The montage is empty. Pick a clip above.');
    await addPassage(page, 0, 20);
    await select(page, 30, 30.19);
    // The short selection still cannot be added, but with a montage present the note gives its
    // length and the room left: 30 - 20 = 10 s. This is information, so it does not carry the warn
    // class.
    assert.equal(await text(page, '#cutsNote'), 'Montage of 20.00 s, 10.00 s left.');
    assert.equal(await page.locator('#cutsNote').evaluate((e) => e.classList.contains('warn')), false);
  });

  test('a montage of 29.9 s takes nothing more, whatever the selection', async () => {
    await addPassage(page, 0, 20);
    // 20 + 9.9 = 29.9 s, which leaves 0.1 s. That is less than the shortest selection that may be
    // added, so the montage counts as full.
    await addPassage(page, 30, 39.9);
    // One selection is far longer than the room left and one is only 0.5 s. Both must get the same
    // refusal, which shows that it comes from the montage and not from the selection.
    for (const [a, b] of [
      [40, 45],
      [1, 1.5],
    ]) {
      await select(page, a, b);
      assert.equal(await page.locator('#add').isDisabled(), true);
      assert.equal(
        await html(page, '#cutsNote'),
        'The montage is already <strong>30 seconds</strong>. Remove a clip to add another.',
      );
      assert.equal(await page.locator('#cutsNote').evaluate((e) => e.classList.contains('warn')), true);
    }
    // The counters keep the exact figures even though the note speaks of 30 seconds.
    assert.equal(await text(page, '#left'), '0.10 s');
    assert.equal(await text(page, '#total'), '0:29.90');
  });

  test('an 8-second selection with 5 s left is offered cut at the limit, and adding fills the montage', async () => {
    await addPassage(page, 0, 25);
    // 25 s are used, so 5 s are left for a selection of 8 s. The button stays enabled and its
    // label says how much will be taken.
    await select(page, 30, 38);
    assert.equal(await page.locator('#add').isDisabled(), false);
    assert.equal(await text(page, '#add'), '＋ Add the first 5.00 s');
    assert.equal(
      await html(page, '#cutsNote'),
      'This selection is 8.00 s and only <strong>5.00 s</strong> is left. It will be cut at the limit.',
    );
    await page.click('#add');
    assert.equal(await page.locator('#cuts li').count(), 2);
    // The cut falls on the end: the start stays at 30 s and the passage stops at 30 + 5 = 35 s
    // instead of 38.
    assert.match(await text(page, '#cuts li:nth-child(2)'), /0:30\.00 → 0:35\.00 5\.00 s/);
    assert.equal(await text(page, '#left'), '0.00 s');
    assert.equal(await text(page, '#total'), '0:30.00');
    assert.equal(await page.locator('#add').isDisabled(), true);
  });

  test('a selection 0.004 s longer than what is left counts as fitting', async () => {
    await addPassage(page, 0, 25);
    // The selection is 5.004 s against 5 s left. The excess vanishes when rounded to the
    // hundredth, so neither the label nor the note may speak of a cut.
    await select(page, 40, 45.004);
    assert.equal(await text(page, '#add'), '＋ Add to the montage');
    assert.equal(await text(page, '#cutsNote'), 'After adding: 30.00 s of 30, with 0.00 s left.');
    assert.equal(await page.locator('#cutsNote').evaluate((e) => e.classList.contains('warn')), false);
  });
});

describe('lengths', () => {
  test('are rounded to the hundredth like the passages beside them, not cut', async () => {
    // a position a microsecond past 0.3 s: the selection is 1.999999 s long
    await select(page, 0.300001, 2.3);
    // Cutting the digits of 1.999999 would show 0:01.99 here beside a passage of 2.00 s. The
    // selection, the passage and the total must agree.
    assert.equal(await text(page, '#selLen'), '0:02.00');
    await page.click('#add');
    assert.equal(await text(page, '.cut-len'), '2.00 s');
    assert.equal(await text(page, '#total'), '0:02.00');
  });
});

describe('adding and the montage bar', () => {
  test('the next selection starts where the added one stops, with its length when the source allows', async () => {
    await addPassage(page, 0, 5);
    // The passage 0 to 5 was added, so the selection moves on to 5 to 10 with the same 5 s length.
    const [a1, b1] = await selection();
    near(a1, 5, 0.1, 'a');
    near(b1, 10, 0.1, 'b');
    await addPassage(page, 50, 60);
    // The passage ends with the source at 60 s, so another 10 s cannot follow it. The selection
    // shrinks to the 0.2 s minimum and is set against the end, at 59.8 to 60.
    const [a2, b2] = await selection();
    near(a2, 59.8, 0.1, 'a');
    near(b2, 60, 0.1, 'b');
    assert.equal(await text(page, '#selLen'), '0:00.20');
  });

  test('blocks are numbered, labelled only above 2.4 s, and the pending selection is hatched', async () => {
    // Exactly 2.4 s is on the unlabelled side of the limit, and the 2.5 s passage added next is
    // just past it. The selection that follows keeps the 2.5 s length and gives the third, pending
    // block.
    await addPassage(page, 0, 2.4);
    await addPassage(page, 10, 12.5);
    const blocks = await page.locator('#budget .blk').evaluateAll((bs) =>
      bs.map((b) => ({
        label: b.textContent,
        pending: b.classList.contains('pending'),
        width: parseFloat((b as HTMLElement).style.width),
      })),
    );
    assert.deepEqual(
      blocks.map((b) => [b.label, b.pending]),
      [
        ['', false],
        ['2', false],
        ['+2.50', true],
      ],
    );
    // Widths are percentages of the 30 s cap, not of the montage so far: 2.4 / 30 is 8 %.
    near(blocks[0].width, 8, 0.01, 'first block %');
    near(blocks[2].width, (2.5 / 30) * 100, 0.01, 'pending block %');
  });
});

describe('the list of passages and the review', () => {
  test('entries, their tips and reordering; the review plays the windows in montage order', async () => {
    await addPassage(page, 10, 11);
    await addPassage(page, 40, 41);
    assert.deepEqual(
      await page
        .locator('#cuts li')
        .evaluateAll((ls) => ls.map((l) => (l as HTMLElement).innerText.replace(/\s+/g, ' ').trim())),
      ['1 0:10.00 → 0:11.00 1.00 s ▶ ↑ ↓ ✕', '2 0:40.00 → 0:41.00 1.00 s ▶ ↑ ↓ ✕'],
    );
    // The first entry cannot go earlier, so that button alone is disabled; the check after this
    // one covers the last entry, which cannot go later.
    const tips = await page
      .locator('#cuts li:first-child button')
      .evaluateAll((bs) =>
        bs.map((b) => [(b as HTMLButtonElement).title, (b as HTMLButtonElement).disabled]),
      );
    assert.deepEqual(tips, [
      ['Replay this clip', false],
      ['Earlier in the montage', true],
      ['Later in the montage', false],
      ['Remove from the montage', false],
    ]);
    assert.equal(
      await page.locator('#cuts li:last-child button[title="Later in the montage"]').isDisabled(),
      true,
    );
    // The montage now runs 40 to 41 and then 10 to 11, so the review has to jump backwards in the
    // source. Playing in source order would fail the checks below.
    await page.click('#cuts li:first-child button[title="Later in the montage"]');
    assert.match(await text(page, '#cuts li:first-child'), /^1 0:40\.00 → 0:41\.00/);

    // record every position the video shows while the montage is reviewed
    await page.evaluate(() => {
      const v = document.getElementById('vid') as HTMLVideoElement;
      // The list hangs on window so that later evaluate calls, which share no variables with this
      // one, can read it.
      const seen: number[] = ((window as any).__seen = []);
      const each = () => {
        seen.push(v.currentTime);
        // A frame callback fires once per request, so it must ask again each time to follow the
        // whole review.
        v.requestVideoFrameCallback(each);
      };
      v.requestVideoFrameCallback(each);
      // This adds positions reported between the frame callbacks. Both recorders are in place
      // before the click, so the start of the first window is not missed.
      v.addEventListener('timeupdate', () => seen.push(v.currentTime));
    });
    await page.click('#previewCut');
    // This waits until the second window is well under way. Checking for a pause straight after
    // the click could succeed before playback had begun.
    await until(
      page,
      () => (window as any).__seen.some((t: number) => t > 10.5 && t < 11.2),
      undefined,
      15000,
    );
    await until(page, () => (document.getElementById('vid') as HTMLVideoElement).paused, undefined, 5000);
    const seen: number[] = await page.evaluate(() => (window as any).__seen);
    // Each window is given 0.1 s of margin before it and 0.3 s after it, since playback is stopped
    // from outside and can run slightly over. Comparing the strays with an empty list prints them
    // on failure.
    const outside = seen.filter((t) => !(t >= 39.9 && t <= 41.3) && !(t >= 9.9 && t <= 11.3));
    assert.deepEqual(outside, [], 'the review shows only the two windows');
    // Nothing lies outside the windows by now, so any position from 39.9 s on belongs to the 40 s
    // window. Its first index must come before that of the 10 s window.
    const firstLate = seen.findIndex((t) => t >= 39.9);
    const firstEarly = seen.findIndex((t) => t >= 9.9 && t <= 11.3);
    assert.ok(firstLate >= 0 && firstEarly > firstLate, 'the window moved first plays first');
    // Order alone would also hold if the review left the first window after one frame. A position
    // past 40.6 s shows that it played on towards its end.
    assert.ok(
      seen.some((t) => t > 40.6 && t <= 41.3),
      'the first window plays to its end',
    );
  });

  test('removing the last passage closes the review and the subject button but leaves step 3 open', async () => {
    await addPassage(page, 2, 4);
    assert.equal(await text(page, '#b2'), '✓');
    await page.click('#toSubject');
    // The dash stands until the pad names a frame. Waiting for it makes sure step 3 has opened
    // before the passage is taken away.
    await until(page, () => document.getElementById('padWhich')!.textContent !== '—');
    await page.click('#cuts li button[title="Remove from the montage"]');
    assert.equal(await page.locator('#cuts li').count(), 0);
    assert.equal(await page.locator('#previewCut').isDisabled(), true);
    assert.equal(await page.locator('#toSubject').isDisabled(), true);
    // The tick on step 2 follows the montage: it goes back to the number once the montage is
    // empty.
    assert.equal(await text(page, '#b2'), '2');
    assert.equal(await page.locator('#s3').evaluate((e) => e.classList.contains('off')), false);
  });
});

describe('the time line', () => {
  // Turns a time of the 60 s source into a point on the page, halfway down the track. At 30 s the
  // point is the middle of the track.
  async function at(t: number): Promise<{ x: number; y: number }> {
    const box = (await page.locator('#track').boundingBox())!;
    return { x: box.x + (t / 60) * box.width, y: box.y + box.height / 2 };
  }
  async function drag(from: number, to: number): Promise<void> {
    const p = await at(from);
    const q = await at(to);
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    // Intermediate moves make the gesture arrive as a run of pointer moves, as a hand would
    // produce it.
    await page.mouse.move(q.x, q.y, { steps: 6 });
    await page.mouse.up();
  }

  test('a click on the ground moves only the play head; a drag there draws a new selection', async () => {
    const p = await at(30);
    await page.mouse.click(p.x, p.y);
    // The selection must still be the 0 to 5 s that load() left.
    const [a, b] = await selection();
    near(a, 0, 0.01, 'a');
    near(b, 5, 0.01, 'b');
    await headAt(30, 0.1, 'the play head');
    // a move of 3 pixels is still a click
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.mouse.move(p.x + 3, p.y);
    await page.mouse.up();
    // If the small move had counted as a drag, a tiny selection near 30 s would have replaced this
    // one and its end would not be 5.
    near((await selection())[1], 5, 0.01, 'b after a small move');
    // The press at 30 s is outside the 0 to 5 selection, so it draws a new one instead of moving
    // the old.
    await drag(30, 40);
    const [a2, b2] = await selection();
    near(a2, 30, 0.1, 'a');
    near(b2, 40, 0.1, 'b');
    await headAt(30, 0.1, 'the video stays where the drag began');
  });

  test('a click inside the selection moves the play head there and leaves the selection', async () => {
    // the selection a new video starts with covers 0 to 5 s
    const p = await at(2.5);
    // 2.5 s is midway between the two grips, so the press lands on the body, which a drag would
    // move.
    await page.mouse.click(p.x, p.y);
    const [a, b] = await selection();
    near(a, 0, 0.01, 'a');
    near(b, 5, 0.01, 'b');
    await headAt(2.5, 0.1, 'the play head');
  });

  test('"Start here" past the end and "End here" before the start move the selection, keeping its length', async () => {
    // The cases run on one selection, each from where the last one left it. Start at 20 moves 0-5
    // to 20-25; end at 10 gives 5-10. Start at 58 would give 58-63 and is cut to 58-60. End at 1
    // then carries a 2 s length, would begin at -1 and is cut to 0-1.
    const cases: { at: number; button: string; want: [number, number] }[] = [
      { at: 20, button: '#markIn', want: [20, 25] },
      { at: 10, button: '#markOut', want: [5, 10] },
      // by the end of the source the length gives way
      { at: 58, button: '#markIn', want: [58, 60] },
      { at: 1, button: '#markOut', want: [0, 1] },
    ];
    for (const c of cases) {
      // The play head has to be moved first, because the buttons mark the position it shows.
      await seek(page, c.at);
      await page.click(c.button);
      const [a, b] = await selection();
      near(a, c.want[0], 0.05, c.button + ' at ' + c.at + ': a');
      near(b, c.want[1], 0.05, c.button + ' at ' + c.at + ': b');
    }
  });

  test('grips take the edges and seek on release; the body moves the selection whole', async () => {
    await drag(20, 30);
    // The press at 30 s is on the end grip of the selection just drawn, so only the end moves, to
    // 35.
    await drag(30, 35);
    const [a, b] = await selection();
    near(a, 20, 0.1, 'a');
    near(b, 35, 0.1, 'b after the end grip');
    await headAt(35, 0.15, 'the video shows the new end');
    // The press at 25 s is on the body. The move of 3 s takes 20-35 to 23-38, and the length stays
    // 15 s.
    await drag(25, 28);
    const [a2, b2] = await selection();
    near(a2, 23, 0.15, 'a after the body');
    near(b2 - a2, 15, 0.05, 'the length stays');
    // dragged past the end of the source, the body stops there
    await drag(30, 59.9);
    // A move of 29.9 s would carry the end to about 68 s. The selection stops with its end at 60
    // instead of leaving the source.
    near((await selection())[1], 60, 0.1, 'b at the end');
  });

  test('with both grips together the pointer takes the start grip', async () => {
    await seek(page, 20);
    await page.click('#markIn');
    await page.click('#markOut');
    // Start and end now share one point, so the two grips lie over each other.
    await select(page, 20, 20);
    // The press is slightly to the right of the shared point, on the end's side, and still the
    // start grip must win: the start goes to 15 while the end stays at 20.
    await drag(20.2, 15);
    const [a, b] = await selection();
    near(a, 15, 0.1, 'a');
    near(b, 20, 0.1, 'b');
    assert.deepEqual(errors, []);
  });
});
