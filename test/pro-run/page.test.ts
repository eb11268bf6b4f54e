// The cut-out run and the result step of the studio page in real Chromium, on a real video,
// with a stub studio bridge that plays the worker's part exactly as the test says.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { makeDiscVideo, type DiscVideo } from './disc-video';
import { buildHarness, logLines, openStudio, showFrame, type StubSettings } from './harness';

/**
 * One browser, one built page and one folder serve the whole run; what keeps tests apart is the
 * fresh browser context that ready() opens for each caller, with its own stub and page state.
 */
let browser: Browser;
let harness: { url: string; remove(): void };
let dir: string;
let ten: DiscVideo;
let other: DiscVideo;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pomelune-pro-run-'));
  ten = makeDiscVideo(dir);
  // The explicit name matters: with the default one this video would overwrite disc.webm in the
  // same folder. Its width of 96 against 128 is also what tests wait for to know that the page has
  // taken the second video.
  other = makeDiscVideo(dir, { w: 96, h: 64, seconds: 4, name: 'other.webm' });
  browser = await launchBrowser();
  harness = await buildHarness();
});

after(async () => {
  // The optional calls let this hook run even when the setup failed before the browser or the page
  // existed, so the folder with the two videos is still removed.
  await browser?.close();
  harness?.remove();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A null text becomes an empty string, so callers can compare or match the result without a check
 * of their own.
 */
const text = (page: Page, sel: string) => page.textContent(sel).then((t) => t ?? '');

/**
 * A studio with `seconds` of the 10-second video in its montage at 24 frames a second, the seed
 * frame `depart` marked with one Keep point on the disc, ready to run.
 */
async function ready(
  s: StubSettings & { seconds?: number; depart?: number; file?: string } = {},
): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  // The settings reach the stub before the page's scripts run, so what the page asks the bridge at
  // start is already answered by them.
  const { context, page, errors } = await openStudio(browser, harness.url, s);
  await page.setInputFiles('#file', s.file ?? ten.file);
  await page.waitForFunction(() => (globalThis as any).__studio.etat.duree > 0);
  // the frame-rate measurement chooses a rate of its own once it ends, and rewrites the note
  // (laid out in the page with the markup's indentation around it): the tests work at 24
  await page.waitForFunction(
    () => !document.getElementById('cadenceNote')!.textContent!.trim().startsWith('24 frames'),
  );
  // The state is written directly instead of being clicked together, so what the steps would have
  // unlocked on the way is unlocked by hand below. The rate goes in here, after the measurement
  // has ended, because that would otherwise replace it with its own choice.
  await page.evaluate(
    ({ seconds, depart }) => {
      const st = (globalThis as any).__studio;
      st.page.FPS = 24;
      // Above five seconds the montage is two clips that meet at 5 s: 10 gives [0, 5] and [5, 10],
      // 240 frames in all at 24 a second. Up to five it is a single clip, so 2 gives 48 frames and
      // 1 gives 24.
      st.etat.cuts =
        seconds > 5
          ? [
              { a: 0, b: 5 },
              { a: 5, b: seconds },
            ]
          : [{ a: 0, b: seconds }];
      st.etat.depart = depart;
      // The fractions are there to show the rounding: the job is expected to carry this point as
      // 41, 47.
      st.etat.points = [{ x: 40.5, y: 47.4, garder: true }];
      // Nothing inside an inert section can be clicked, so the run button and the result's
      // controls would be out of reach if these two stayed locked.
      for (const id of ['s3', 's4']) {
        document.getElementById(id)!.removeAttribute('inert');
        document.getElementById(id)!.classList.remove('off');
      }
      (document.getElementById('run') as HTMLButtonElement).disabled = false;
    },
    { seconds: s.seconds ?? 10, depart: s.depart ?? 0 },
  );
  // Closing the context drops the page together with its stub, so callers do it in a finally or an
  // after hook, or pages pile up when an assertion fails.
  return { page, errors, close: () => context.close() };
}

/**
 * Returns on either ending, so it serves runs that are meant to fail as well; the caller checks
 * which one it was. A recompute ends with another status text, "Recompute done.", which this
 * pattern does not match, so the tests of recomputes wait on the log instead.
 */
async function runToEnd(page: Page): Promise<void> {
  await page.click('#run');
  await page.waitForFunction(
    () => /^(Done|Stopped)\.$/.test(document.getElementById('runWhat')!.textContent!),
    null,
    {
      timeout: 60000,
    },
  );
}

/**
 * Evaluates the text in the page right after "globalThis.__stub.", so one helper reads a field
 * ('calls'), sets one ("alphaMode = 'raw'") or calls one ('release()'). What comes back is a
 * serialised copy: changing it in the test changes nothing in the page.
 */
const stub = (page: Page, expr: string) => page.evaluate('globalThis.__stub.' + expr);

// One run, made in the before hook, is read by all three tests; none of them starts another, so
// the log and the recorded calls stay those of that run.
describe('a run of a 10-second montage', () => {
  let page: Page;
  let errors: string[];
  let close: () => Promise<void>;

  before(async () => {
    ({ page, errors, close } = await ready({ depart: 120, gpu: false }));
    // Has to be set before the run, since the stub reads it while answering. It then pushes this
    // report 30 ms later, claiming frame 7 of 240 when the run is already over.
    await stub(page, 'lateReport = { image: 7, sur: 240, surface: 0.5 }');
    await runToEnd(page);
  });
  after(() => close());

  test('the log announces, decodes and cuts out with the figures of each phase', async () => {
    const lines = await logLines(page);
    // The figure is 240 frames at about five seconds each on the processor, 1200 s or 20 min; the
    // card is reckoned at about one second a frame.
    assert.equal(
      lines[0],
      'Expected time: about 20 min on the processor alone. The graphics card would be five times faster.',
    );
    assert.equal(lines[1], 'Montage: 2 clips, 10.00 s, 240 frames at 24 fps.');
    assert.equal(lines[2], 'Working at 128 x 96.');
    assert.equal(lines[3], 'No box, points only.');
    assert.equal(lines[4], '1 correction point.');
    const decoded = lines
      .filter((l) => l.startsWith('  decoded '))
      .map((l) => /^ {2}decoded (\d+)\/240 {2}\d+ ms\/frame$/.exec(l)?.[1]);
    // Frame 1 is logged, then each multiple of 48. A line whose wording or total is off yields
    // undefined in the map above, so it fails this comparison instead of being passed over.
    assert.deepEqual(decoded, ['1', '48', '96', '144', '192', '240']);
    assert.match(
      lines.find((l) => l.startsWith('Decoding done'))!,
      /^Decoding done: 240 frames in \d+\.\d s\.$/,
    );
    const cut = lines
      .filter((l) => l.startsWith('  cut '))
      .map((l) => /^ {2}cut (\d+)\/240 {2}subject 12\.5% of the frame$/.exec(l)?.[1]);
    // The cut-out logs more often than the decoding: frame 1, then each multiple of 24. The 12.5 %
    // is the share of 0.125 that the stub puts in its frame reports.
    assert.deepEqual(cut, ['1', '24', '48', '72', '96', '120', '144', '168', '192', '216', '240']);
    // The stub's summary counts half a second for each image: 240 × 0.5 = 120.0 s, and dividing
    // back gives the 0.50 s/frame shown.
    assert.equal(lines.at(-1), 'Cut-out done: 240 frames in 120.0 s on CPU (0.50 s/frame).');
    assert.ok(
      !lines.some((l) => /second time|lost/.test(l)),
      'a summary without refaites or perdues logs neither',
    );
    // This list collects the uncaught exceptions of the page since it was opened, including those
    // thrown while the run was going on.
    assert.deepEqual(errors, []);
  });

  test('every frame is handed over in order at the working size, opaque, before the job', async () => {
    const calls = (await stub(page, 'calls')) as { op: string; arg?: any }[];
    const images = calls.filter((c) => c.op === 'image').map((c) => c.arg);
    assert.equal(images.length, 240);
    assert.deepEqual(
      images.map((c) => c.index),
      Array.from({ length: 240 }, (_, i) => i),
    );
    // At 128 × 96 with four bytes a pixel a frame is 49152 bytes. The alpha looked at is that of
    // the first pixel, the one value the stub records.
    assert.ok(
      images.every((c) => c.length === 128 * 96 * 4 && c.width === 128 && c.height === 96 && c.alpha === 255),
    );
    // The job must come directly after the last image: sent earlier, the worker could be asked for
    // frames that are not stored yet.
    assert.equal(
      calls.findIndex((c) => c.op === 'detourer'),
      calls.map((c) => c.op).lastIndexOf('image') + 1,
    );
    const [job] = (await stub(page, 'jobs')) as any[];
    // The whole job is compared, so an added or lost field fails too. The marks are keyed by
    // montage frame, as text because they are object keys, and the point has been rounded to whole
    // pixels. A depuis of 0 means the run starts at the beginning, not at a correction.
    assert.deepEqual(job, {
      nom: 'disc.webm',
      fps: 24,
      images: 240,
      taille: { w: 128, h: 96 },
      passages: [
        { a: 0, b: 5 },
        { a: 5, b: 10 },
      ],
      amorces: { '120': { boite: null, points: [{ x: 41, y: 47, garder: true }] } },
      depart: 120,
      depuis: 0,
    });
  });

  test('the result opens on frame 1 of 240 and a late stage report moves nothing back', async () => {
    // Longer than the 30 ms after which the stub sends its late report, so that report has come in
    // before the checks; without the wait they could pass simply by being early.
    await page.waitForTimeout(150);
    assert.equal(await text(page, '#runWhat'), 'Done.');
    assert.equal(await page.$eval('#prog', (e) => (e as HTMLProgressElement).value), 1);
    assert.equal(await text(page, '#b4'), '✓');
    assert.equal(await page.isHidden('#stop'), true);
    assert.equal(await page.isEnabled('#run'), true);
    assert.equal(await page.isVisible('#result'), true);
    assert.equal(await text(page, '#outWhich'), 'frame 1 of 240');
    // The slider counts frames from 0 and the label from 1, so 240 frames end at 239 here while
    // the label starts at "frame 1".
    assert.equal(await page.$eval('#outSeek', (e) => (e as HTMLInputElement).max), '239');
    assert.equal((await logLines(page)).filter((l) => l.startsWith('  cut 7/')).length, 0);
  });
});

/** Sets the graphics-card switch as a user would, which always redraws the estimate. */
async function setGpu(page: Page, on: boolean): Promise<void> {
  await page.$eval(
    '#useGpu',
    (e, on) => {
      // Setting the switch from script fires no event, so it is first put on the opposite side and
      // then clicked. The click lands it on the wanted value and fires the change even when the
      // switch was there already.
      const sw = e as HTMLInputElement;
      sw.checked = !on;
      sw.click();
    },
    on,
  );
}

describe('whom the studio works for', () => {
  test('the top names the target, and a run holds it: an opening for someone else is declined in words', async () => {
    const fresh = await ready({});
    try {
      await fresh.page.waitForSelector('#target', { state: 'visible' });
      assert.equal(await text(fresh.page, '#target'), 'New character');
    } finally {
      await fresh.close();
    }
    const { page, close } = await ready({ target: 'Ana', seconds: 2 });
    try {
      await page.waitForFunction(
        () => document.getElementById('target')!.textContent === 'New animation for Ana',
      );
      // the run is held on its third frame, so that it is under way while the studio is opened again
      await page.evaluate(() => {
        // The hold goes in before Run is pressed, because the stub looks it up as the frame
        // arrives. Its release function is kept on the page's global object for a later evaluate
        // to call.
        const g = globalThis as any;
        g.__stub.holds[2] = new Promise<void>((r) => (g.__release = r));
      });
      await page.click('#run');
      // The stub records a call before it waits on the hold, so seeing index 2 here means the run
      // is standing on that frame and cannot finish in the meantime.
      await page.waitForFunction(() => (globalThis as any).__stub.calls.some((c: any) => c.arg?.index === 2));
      assert.deepEqual(
        await stub(page, 'busy'),
        [false, true],
        'the main process is told a run is under way',
      );
      // Calls the page's own listener with what a refused opening looks like: the name stays
      // Ana's, and the person asked for comes separately in declinedName.
      await page.evaluate(() =>
        (globalThis as any).__stub.targetCb({ name: 'Ana', declined: true, declinedName: 'Bob' }),
      );
      assert.equal(await text(page, '#target'), 'New animation for Ana');
      assert.equal(
        await text(page, '#targetNote'),
        'Still working on “New animation for Ana”: a new animation for Bob can be started once this run or recording has ended. Open the studio again then.',
      );
      await page.evaluate(() => (globalThis as any).__release());
      await page.waitForFunction(() =>
        /^(Done|Stopped)\.$/.test(document.getElementById('runWhat')!.textContent!),
      );
      // Exactly one more entry: the end of the run is reported once, and the declined opening in
      // between reported nothing.
      assert.deepEqual(await stub(page, 'busy'), [false, true, false]);
      assert.equal(await page.isVisible('#targetNote'), false, 'the note goes with the run');
      // once idle, an opening from the settings window's button retargets
      await page.evaluate(() =>
        (globalThis as any).__stub.targetCb({ name: null, declined: false, declinedName: null }),
      );
      assert.equal(await text(page, '#target'), 'New character');
    } finally {
      await close();
    }
  });
});

describe('while a run is under way', () => {
  test('the status gives the time gone and left; Start over and closing the window say why they wait', async () => {
    const { page, close } = await ready({ seconds: 2, gpu: true });
    try {
      // While this promise is pending the stub neither answers the job nor sends stage reports, so
      // the status shows just what the test pushes below.
      await page.evaluate(() => {
        const s = (globalThis as any).__stub;
        s.runHold = new Promise<void>((r) => (s.release = r));
      });
      await page.click('#run');
      await page.waitForFunction(() =>
        (globalThis as any).__stub.calls.some((c: any) => c.op === 'detourer'),
      );
      // the worker's reports as a run on a machine whose card could not be used gives them
      await page.evaluate(() => {
        const cb = (globalThis as any).__stub.stageCb;
        cb({ etape: 'pret', fournisseur: 'CPU' });
        // Read between two reports inside one evaluate, because the next report replaces the text.
        // The small assert below is declared in the page, as the test's own import does not exist
        // there; what it throws rejects the evaluate and fails the test.
        assert(document.getElementById('runWhat')!.textContent);
        function assert(t: string | null): void {
          if (t !== 'Cutting out on the processor: the graphics card could not be used…')
            throw new Error(String(t));
        }
        cb({ etape: 'debut', images: 2 });
        cb({ image: 1, sur: 48, surface: 0.1 });
        cb({ image: 12, sur: 48, surface: 0.1 });
      });
      // The times depend on the machine, so their form alone is checked; the frame numbers are
      // those of the last report pushed.
      assert.match(
        await text(page, '#runWhat'),
        /^Cutting out: frame 12 of 48 · \d+:\d\d elapsed, about \d+ (s|min) left$/,
      );
      assert.ok(
        (await logLines(page)).includes(
          'The graphics card could not be used: the cut-out runs on the processor, about five times slower.',
        ),
      );
      await page.click('#reset');
      assert.equal(
        await text(page, '#resetWhat'),
        'A cut-out is under way: press Stop first, then Start over.',
      );
      // Sends the page a cancelable beforeunload event without closing anything. A prevented
      // default is how a page asks the browser to confirm leaving, so true means the window would
      // not close without a question.
      const refused = () =>
        page.evaluate(() => {
          const e = new Event('beforeunload', { cancelable: true });
          window.dispatchEvent(e);
          return e.defaultPrevented;
        });
      assert.equal(await refused(), true, 'closing the window is asked about');
      await stub(page, 'release()');
      // Once released, the stub plays its own reports for all 48 frames and answers, so the run
      // ends normally and the two refusals checked above must be lifted.
      await page.waitForFunction(() => document.getElementById('runWhat')!.textContent === 'Done.');
      assert.equal(await refused(), false);
      assert.equal(
        await text(page, '#resetWhat'),
        'The montage and the marks are dropped when this window closes; a character you put on the desktop stays.',
      );
    } finally {
      await close();
    }
  });

  test('a recording holds the target and draws what it holds as held', async () => {
    const { page, close } = await ready({ seconds: 1 });
    try {
      await runToEnd(page);
      await page.click('#save');
      await page.waitForFunction(() => document.body.classList.contains('recording'));
      // drawn held (the steps fade in and out): the montage above and Start over below
      const opacity = (sel: string, want: string) =>
        page.waitForFunction(
          ([sel, want]) => getComputedStyle(document.querySelector(sel)!).opacity === want,
          [sel, want] as const,
        );
      // The wait is for the final opacity, since a reading during the fade would give a value in
      // between. Computed styles are strings, hence '0.5' and not a number.
      await opacity('#s2', '0.5');
      await opacity('#reset', '0.5');
      assert.equal(((await stub(page, 'busy')) as boolean[]).at(-1), true);
      await page.waitForFunction(() => !document.body.classList.contains('recording'), null, {
        timeout: 60000,
      });
      await opacity('#s2', '1');
      assert.equal(((await stub(page, 'busy')) as boolean[]).at(-1), false);
    } finally {
      await close();
    }
  });
});

describe('the estimate before the run', () => {
  test('frames, time, card or processor, clip size and the seed frame', async () => {
    // The times follow from about one second a frame on the card and five on the processor: 240
    // frames give 4 or 20 min, 48 frames give 48 s or 4 min. The seed frame is named from 1, so
    // depart 9 reads "frame 10", and a seed on the first frame adds nothing to the line.
    const cases = [
      {
        seconds: 10,
        gpu: true,
        depart: 0,
        want: '240 frames, about 4 min on the graphics card — animation at 128 × 96',
      },
      {
        seconds: 10,
        gpu: false,
        depart: 0,
        want: '240 frames, about 20 min on the processor alone — animation at 128 × 96',
      },
      {
        seconds: 2,
        gpu: true,
        depart: 0,
        want: '48 frames, about 48 s on the graphics card — animation at 128 × 96',
      },
      {
        seconds: 2,
        gpu: false,
        depart: 9,
        want: '48 frames, about 4 min on the processor alone — animation at 128 × 96, tracked from frame 10',
      },
    ];
    const { page, close } = await ready({ gpu: true });
    try {
      for (const c of cases) {
        // Writing the state does not redraw the line by itself; the new montage and seed frame
        // show up with the switch below, so these two steps must keep their order.
        await page.evaluate(({ seconds, depart }) => {
          const st = (globalThis as any).__studio;
          st.etat.cuts =
            seconds > 5
              ? [
                  { a: 0, b: 5 },
                  { a: 5, b: seconds },
                ]
              : [{ a: 0, b: seconds }];
          st.etat.depart = depart;
        }, c);
        // the graphics-card switch redraws the estimate
        await setGpu(page, c.gpu);
        assert.equal(await text(page, '#frameOf'), c.want, JSON.stringify(c));
      }
      await page.evaluate(() => ((globalThis as any).__studio.etat.cuts = []));
      await setGpu(page, true);
      assert.equal(await text(page, '#frameOf'), '', 'an empty montage empties the line');
    } finally {
      await close();
    }
  });
});

/**
 * Presses Stop from inside the page once montage frame `n` (from 1) has been decoded, before it is
 * handed over: the hand-over of frame `n` − 1 is the last to complete before it.
 */
async function stopBeforeHandOverOf(page: Page, n: number): Promise<void> {
  // With n = 30 the click comes while index 28, the 29th frame, is in the stub's hands. That
  // hand-over still completes, the next does not start, and frames 0 to 28 are stored. An observer
  // set earlier is still called first. It must be installed before the run reaches that frame.
  await page.evaluate((n) => {
    const stub = (globalThis as any).__stub;
    const before = stub.pixels;
    stub.pixels = (i: number, ...rest: unknown[]) => {
      before?.(i, ...rest);
      if (i === n - 2) document.getElementById('stop')!.click();
    };
  }, n);
}

describe('Stop', () => {
  test('Stop pressed while frame 29 is handed over: frames 1 to 29 are stored and the run stops', async () => {
    const { page, close } = await ready({});
    try {
      await stopBeforeHandOverOf(page, 30);
      await runToEnd(page);
      // The stub adds an index to this list once the hand-over has gone through, not when it
      // begins, so the list tells which frames were stored.
      assert.deepEqual(
        await stub(page, 'frames'),
        Array.from({ length: 29 }, (_, i) => i),
      );
      const lines = await logLines(page);
      assert.deepEqual(lines.slice(-2), ['Stop requested…', 'Decoding stopped: you pressed Stop']);
      assert.equal(await text(page, '#runWhat'), 'Stopped.');
      const calls = (await stub(page, 'calls')) as { op: string }[];
      // The worker is told to stop even though no job was sent to it yet.
      assert.ok(calls.some((c) => c.op === 'annuler'));
      assert.ok(!calls.some((c) => c.op === 'detourer'));
      assert.equal(await page.isHidden('#result'), true);
      assert.equal(await page.isHidden('#stop'), true);
      assert.equal(await page.isEnabled('#run'), true);
      assert.equal(await text(page, '#b4'), '4');
      const bar = await page.$eval('#prog', (e) => (e as HTMLProgressElement).value);
      // Decoding fills the first quarter of the bar: 0.25 × 29 / 240 is about 0.0302, kept to two
      // decimals as 0.03.
      assert.equal(bar, Math.round((0.25 * 29 * 100) / 240) / 100, 'the bar stays where decoding left it');
    } finally {
      await close();
    }
  });

  test('while frame 30 is handed over: frame 30 is stored too', async () => {
    const { page, close } = await ready({});
    try {
      await page.evaluate(() => {
        // Here the stop arrives while a hand-over is pending, instead of in the middle of the
        // call. The frame has already left the page and is not taken back, so index 29 ends up in
        // the list, 30 frames in all.
        const s = (globalThis as any).__stub;
        s.holds[29] = new Promise<void>((r) => (s.release = r));
      });
      await page.click('#run');
      await page.waitForFunction(() =>
        (globalThis as any).__stub.calls.some((c: any) => c.arg?.index === 29),
      );
      // Stop must be pressed before the release; the other way round the decoding could move on to
      // the next frame first.
      await page.click('#stop');
      await stub(page, 'release()');
      await page.waitForFunction(() => document.getElementById('runWhat')!.textContent === 'Stopped.');
      assert.deepEqual(
        await stub(page, 'frames'),
        Array.from({ length: 30 }, (_, i) => i),
      );
    } finally {
      await close();
    }
  });

  test('while the last frame is handed over: the job is not sent', async () => {
    const { page, close } = await ready({ seconds: 1 });
    try {
      await page.evaluate(() => {
        const s = (globalThis as any).__stub;
        // One second is 24 frames, so 23 is the last index. No further frame follows on which the
        // stop could be noticed, so it has to be looked at once more between the decoding and the
        // job.
        s.holds[23] = new Promise<void>((r) => (s.release = r));
      });
      await page.click('#run');
      await page.waitForFunction(() =>
        (globalThis as any).__stub.calls.some((c: any) => c.arg?.index === 23),
      );
      await page.click('#stop');
      await stub(page, 'release()');
      await page.waitForFunction(() => document.getElementById('runWhat')!.textContent === 'Stopped.');
      assert.equal((await logLines(page)).at(-1), 'Decoding stopped: you pressed Stop');
      assert.ok(!((await stub(page, 'calls')) as { op: string }[]).some((c) => c.op === 'detourer'));
    } finally {
      await close();
    }
  });

  test('during the cut-out: the worker is told, and its answer ends the run as stopped, not failed', async () => {
    const { page, close } = await ready({ seconds: 1 });
    try {
      await page.evaluate(() => {
        const s = (globalThis as any).__stub;
        // Both are needed: the hold leaves time to press Stop while the job is out, and the
        // failure is the answer given once it is released. Without a stop, such an answer is
        // logged as "The cut-out failed", as the cases further down show.
        s.runHold = new Promise<void>((r) => (s.release = r));
        s.runFailure = 'request pro-run failed: the cut-out was stopped';
      });
      await page.click('#run');
      await page.waitForFunction(() =>
        (globalThis as any).__stub.calls.some((c: any) => c.op === 'detourer'),
      );
      await page.click('#stop');
      await stub(page, 'release()');
      await page.waitForFunction(() => document.getElementById('runWhat')!.textContent === 'Stopped.');
      const lines = await logLines(page);
      assert.equal(lines.at(-1), 'Cut-out stopped: you pressed Stop');
      assert.ok(((await stub(page, 'calls')) as { op: string }[]).some((c) => c.op === 'annuler'));
    } finally {
      await close();
    }
  });
});

describe('runs that end early', () => {
  // The setup text is run against the stub once the page is ready and before Run is pressed. The
  // failures carry the wrapping a bridge puts around an error, such as "request pro-run failed: ",
  // and the expected lines show that it is cut off before the reason is logged.
  const cases: {
    name: string;
    s: StubSettings;
    setup?: string;
    last: string | RegExp;
  }[] = [
    {
      name: 'a frame the main process refuses',
      s: {},
      setup: "refuseFrame = { index: 3, message: 'request pro-frame failed: bad frame size: 20 x 20' }",
      last: 'Decoding stopped: bad frame size: 20 x 20',
    },
    {
      name: 'the worker stopped under the run',
      s: {},
      setup: "runFailure = 'request pro-run failed: the cut-out process stopped (code 9)'",
      last: 'The cut-out failed: the cut-out process stopped (code 9)',
    },
    {
      name: 'a second run refused, worded as the application’s bridge words it',
      s: {},
      setup: 'runFailure = "Error invoking remote method \'pro-run\': Error: a cut-out is already running"',
      last: 'The cut-out failed: a cut-out is already running',
    },
    {
      name: 'models not installed',
      s: { models: false },
      last: 'The cut-out models are not installed; nothing was cut out.',
    },
    {
      name: 'a message that looks like markup',
      s: {},
      setup: "runFailure = '<img src=x onerror=alert(1)><b>no</b>'",
      last: 'The cut-out failed: <img src=x onerror=alert(1)><b>no</b>',
    },
  ];
  for (const c of cases) {
    test(c.name + ': the log says why and the page is usable again', async () => {
      const { page, close } = await ready({ ...c.s, seconds: 1 });
      try {
        if (c.setup) await stub(page, c.setup);
        await runToEnd(page);
        const lines = await logLines(page);
        assert.equal(lines.at(-1), c.last);
        assert.equal(await text(page, '#runWhat'), 'Stopped.');
        assert.equal(await page.isEnabled('#run'), true);
        assert.equal(await page.isHidden('#result'), true);
        // The log must take messages in as text. Had the markup case been parsed, its image and
        // bold tags would be elements under the log and the count would not be 0.
        assert.equal(await page.$$eval('#runLog *', (e) => e.length), 0, 'nothing in the log is markup');
      } finally {
        await close();
      }
    });
  }

  test('without the studio bridge the job is shown instead of sent', async () => {
    const { page, close } = await ready({ bare: true, seconds: 1, depart: 3 });
    try {
      await runToEnd(page);
      const log = (await text(page, '#runLog')).split('\n');
      // The job is printed after this heading and runs to the end of the log, so the remaining
      // lines together must parse as JSON. The lines before and after the heading are found by
      // counting from it.
      const at = log.indexOf('The job it would be sent:');
      assert.equal(log[at - 2], '');
      assert.equal(log[at - 1], 'Preview only: the application is not here to cut out.');
      const job = JSON.parse(log.slice(at + 1).join('\n'));
      assert.equal(job.images, 24);
      assert.deepEqual(job.amorces, { '3': { boite: null, points: [{ x: 41, y: 47, garder: true }] } });
      assert.equal(log[at + 1], '{');
      assert.equal(log[at + 2], '  "nom": "disc.webm",');
      assert.equal(await text(page, '#runWhat'), 'Done.');
      assert.equal(await page.$eval('#prog', (e) => (e as HTMLProgressElement).value), 1);
    } finally {
      await close();
    }
  });

  test('a new video chosen while decoding stops the decoding before it mixes two videos', async () => {
    const { page, close } = await ready({});
    try {
      await page.evaluate(() => {
        const s = (globalThis as any).__stub;
        // Holds the tenth frame so that the new video can be loaded while the decoding stands
        // still. The release comes after the width has become 96, so the loop wakes up with
        // another video already in place.
        s.holds[9] = new Promise<void>((r) => (s.release = r));
      });
      await page.click('#run');
      await page.waitForFunction(() => (globalThis as any).__stub.calls.some((c: any) => c.arg?.index === 9));
      await page.setInputFiles('#file', other.file);
      await page.waitForFunction(() => (globalThis as any).__studio.etat.w === 96);
      await stub(page, 'release()');
      await page.waitForFunction(() => document.getElementById('runWhat')!.textContent === 'Stopped.');
      assert.deepEqual(
        await stub(page, 'frames'),
        Array.from({ length: 10 }, (_, i) => i),
      );
      assert.equal((await logLines(page)).at(-1), 'Decoding stopped: a new video was chosen');
      // The ten frames stored so far must not be left on record as a decoded montage, or a
      // recompute could start from them.
      assert.equal(await page.evaluate(() => (globalThis as any).__studio.etat.decode), null);
    } finally {
      await close();
    }
  });
});

/** The preview's pixels: the alpha of each, and the preview's size. */
async function previewAlpha(page: Page): Promise<{ w: number; h: number; a: number[] }> {
  return page.$eval('#out', (c) => {
    const cv = c as HTMLCanvasElement;
    const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
    const a: number[] = [];
    // Starts at the fourth byte and steps by four, so the list holds one alpha for each pixel, row
    // by row: pixel (x, y) is at y × w + x.
    for (let i = 3; i < d.length; i += 4) a.push(d[i]);
    return { w: cv.width, h: cv.height, a };
  });
}

/** Moves the slider to i and waits until the drawing it asked for has had its mask and its seek. */
async function seekAndSettle(page: Page, i: number): Promise<void> {
  // Counted before the slider moves, so that a new mask request is recognised. showFrame() would
  // not do here: it waits for the frame's label, and a mask that cannot be read leaves the preview
  // as it was. The fixed pause then gives the mask and the seek time to be used.
  const calls = ((await stub(page, 'alphaCalls')) as number[]).length;
  await page.$eval(
    '#outSeek',
    (e, i) => {
      (e as HTMLInputElement).value = String(i);
      e.dispatchEvent(new Event('input', { bubbles: true }));
    },
    i,
  );
  await page.waitForFunction((n) => (globalThis as any).__stub.alphaCalls.length > n, calls);
  await page.waitForTimeout(150);
}

describe('the result beside step 3', () => {
  let page: Page;
  let close: () => Promise<void>;

  before(async () => {
    ({ page, close } = await ready({ seconds: 1, depart: 10 }));
    await runToEnd(page);
  });
  after(() => close());

  test('the live area of the marks on the seed frame is not veiled over the result of that frame', async () => {
    // step 3 asks its area on the seed frame (10), as a mark placed there does
    await page.evaluate(async () => {
      const st = (globalThis as any).__studio;
      // The stub answers the area request with a mask set all over. If that were laid over the
      // result, the half which the run's own mask drops would no longer be transparent.
      await st.marking.montrerImage(10);
      st.marking.zoneEtape3();
    });
    await page.waitForFunction(() => /^Kept area/.test(document.getElementById('zoneQuoi')!.textContent!));
    // Going by way of frame 9 makes the move to frame 10 a new drawing, done while the area of
    // that same frame is known.
    await showFrame(page, 9);
    await showFrame(page, 10);
    const { w, a } = await previewAlpha(page);
    assert.equal(a[10 * w + 100], 0, 'the dropped half stays transparent');
  });
});

// These tests share one page and build on each other in the order written: corrections placed in
// one are counted, sent or cleared in later ones, and the last one replaces the video. Moving or
// skipping one changes the counts that follow.
describe('the result', () => {
  let page: Page;
  let close: () => Promise<void>;

  before(async () => {
    ({ page, close } = await ready({ gpu: true, depart: 100 }));
    await runToEnd(page);
  });
  after(() => close());

  test('a compressed mask becomes the frame’s transparency, a raw one is used unchanged', async () => {
    for (const mode of ['zlib', 'raw']) {
      await stub(page, `alphaMode = '${mode}'`);
      // A different frame for each mode makes the second pass fetch a mask of its own instead of
      // leaving the first one on show.
      await showFrame(page, mode === 'zlib' ? 5 : 6);
      const { w, h, a } = await previewAlpha(page);
      assert.equal(w * h, 128 * 96);
      const i = mode === 'zlib' ? 5 : 6;
      // The stub writes 7 at position i of a row that is otherwise 255 there, so reading 7 back
      // proves that the mask belongs to this frame and that its bytes are not scaled or smoothed.
      // The next two checks take x = 10 in the kept left half and x = 100 in the dropped right
      // one.
      assert.equal(a[i], 7, mode + ': the byte of frame ' + i + ' is kept exactly');
      assert.equal(a[10 * w + 10], 255);
      assert.equal(a[10 * w + 100], 0);
    }
  });

  test('a mask of the wrong length leaves the frame opaque; one that does not inflate leaves it as it was', async () => {
    try {
      // Inflates properly but is seven bytes short of the 128 × 96 pixels, so it cannot be laid
      // over the frame.
      await stub(page, "alphaMode = 'short'");
      await seekAndSettle(page, 8);
      assert.ok((await previewAlpha(page)).a.every((x) => x === 255));
      const before = await previewAlpha(page);
      // One answer is nine bytes that are neither compressed data nor a whole mask, the other is a
      // rejected request. The slider goes to frame 20 both times while the picture must stay the
      // opaque one of frame 8.
      for (const mode of ['bad', 'fail']) {
        await stub(page, `alphaMode = '${mode}'`);
        await seekAndSettle(page, 20);
        assert.deepEqual(await previewAlpha(page), before, mode);
      }
    } finally {
      // Put back whatever happens, since the later tests use the same page and need masks that can
      // be read.
      await stub(page, "alphaMode = 'zlib'");
    }
  });

  test('the backdrop switches between green and checkerboard', async () => {
    assert.equal(await text(page, '#outFond'), '▣ Green screen');
    // The backdrop is a style behind the canvas and not painted into it, so it does not disturb
    // the alpha readings of the other tests.
    assert.match(await page.$eval('#out', (e) => (e as HTMLElement).style.background), /rgb\(0, 177, 64\)/);
    await page.click('#outFond');
    assert.equal(await text(page, '#outFond'), '▣ Checkerboard');
    assert.match(await page.$eval('#out', (e) => (e as HTMLElement).style.background), /conic-gradient/);
    await page.click('#outFond');
    assert.equal(await text(page, '#outFond'), '▣ Green screen');
  });

  test('playback steps through the frames and a slider move stops it', async () => {
    await showFrame(page, 0);
    await page.click('#outPlay');
    assert.equal(await text(page, '#outPlay'), '■ Stop');
    await page.waitForFunction(
      () => Number((document.getElementById('outSeek') as HTMLInputElement).value) >= 5,
    );
    await showFrame(page, 3);
    assert.equal(await text(page, '#outPlay'), '▶ Play');
    // At 24 frames a second 150 ms is more than three frames, so a playback that was still running
    // would have moved the slider off 3 by now.
    await page.waitForTimeout(150);
    assert.equal(await page.$eval('#outSeek', (e) => (e as HTMLInputElement).value), '3');
  });

  test('a point placed during playback goes on the frame on show, and the playback stops there', async () => {
    await showFrame(page, 0);
    await page.click('#outPlay');
    await page.waitForFunction(() =>
      /^frame ([6-9]|\d\d+) of/.test(document.getElementById('outWhich')!.textContent!),
    );
    // read what is shown and press on it in one go, as a hand would on the picture it sees
    const shown = await page.evaluate(() => {
      const out = document.getElementById('out')!;
      const r = out.getBoundingClientRect();
      const n = Number(/^frame (\d+) of/.exec(document.getElementById('outWhich')!.textContent!)![1]);
      out.dispatchEvent(
        new PointerEvent('pointerdown', {
          bubbles: true,
          clientX: r.left + r.width / 2,
          clientY: r.top + r.height / 2,
        }),
      );
      return n - 1;
    });
    try {
      // The corrections are a map keyed by frame index from 0. Its keys are spread into an array
      // because the map itself would not come back from the page as a list.
      const marked = await page.evaluate(() => [...(globalThis as any).__studio.etat.corrections.keys()]);
      assert.deepEqual(marked, [shown]);
      assert.equal(await text(page, '#outPlay'), '▶ Play');
      await page.waitForTimeout(200);
      assert.equal(await text(page, '#outWhich'), `frame ${shown + 1} of 240`, 'still on that frame');
    } finally {
      // The next test counts points from nothing, so this one must not leave its own behind, even
      // when it fails.
      await page.click('#corrClear');
    }
  });

  test('corrections on frames 100 and 150: count, button, ticks and the order of Undo', async () => {
    const click = async (fx: number, fy: number) => {
      // Positions are fractions of the preview as laid out on screen, so they hold at whatever
      // size it is shown. On the 128 × 96 frame (0.25, 0.5) is 32, 48, and 0.3 across is 38.4,
      // sent later as 38.
      const box = (await page.$('#out'))!.boundingBox();
      const b = (await box)!;
      await page.mouse.click(b.x + b.width * fx, b.y + b.height * fy);
    };
    await showFrame(page, 100);
    await click(0.25, 0.5);
    await click(0.3, 0.5);
    await click(0.35, 0.5);
    await showFrame(page, 150);
    await page.click('#cDrop');
    await click(0.75, 0.25);
    // Three Keep points on index 100 and one Drop point on index 150, with the first marked frame
    // named from 1. The button's estimate fits the 140 frames from there to the end at about a
    // second each on the card.
    assert.equal(await text(page, '#corrCount'), '4 points placed on 2 frames, from frame 101');
    // the worker may resume a few frames earlier: the button names where the corrections begin
    assert.equal(await text(page, '#corrRun'), 'Recompute from frame 101 (~2 min)');
    assert.equal(await page.isEnabled('#corrRun'), true);
    assert.deepEqual(await page.$$eval('#corrMarks .tick', (t) => t.map((e) => (e as HTMLElement).title)), [
      'Correction at frame 101',
      'Correction at frame 151',
    ]);
    // each tick lies under the thumb on its frame: a click on the slider at a tick's centre lands there
    await showFrame(page, 0);
    const slider = (await page.locator('#outSeek').boundingBox())!;
    for (const [n, frame] of [
      [0, 100],
      [1, 150],
    ]) {
      const tick = (await page.locator('#corrMarks .tick').nth(n).boundingBox())!;
      await page.mouse.click(tick.x + tick.width / 2, slider.y + slider.height / 2);
      assert.equal(await page.inputValue('#outSeek'), String(frame), 'the tick of frame ' + (frame + 1));
    }
    await showFrame(page, 150);
    // the point is drawn on the frame, red for Drop
    const px = await page.$eval('#out', (c) => {
      const cv = c as HTMLCanvasElement;
      return Array.from(
        cv.getContext('2d')!.getImageData(Math.round(cv.width * 0.75), Math.round(cv.height * 0.25), 1, 1)
          .data,
      );
    });
    assert.deepEqual(px.slice(0, 3), [0xef, 0x44, 0x44]);
    await page.click('#corrUndo');
    assert.equal(await text(page, '#corrCount'), '3 points placed on 1 frame, from frame 101');
    // Undo works on the frame on show: the first press removed the one point of frame 151, and the
    // second finds nothing there and must leave the points of frame 101 alone.
    await page.click('#corrUndo');
    assert.equal(
      await text(page, '#corrCount'),
      '3 points placed on 1 frame, from frame 101',
      'Undo stays on frame 151',
    );
    assert.equal(await page.$$eval('#corrMarks .tick', (t) => t.length), 1);
  });

  test('the recompute sends every correction, resumes where the worker says and keeps them', async () => {
    await showFrame(page, 100);
    // Drop is still chosen from the test before, and the choice holds for later points until it is
    // changed.
    await page.click('#cKeep');
    const box = (await (await page.$('#out'))!.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.5);
    // frame 100 is the seed frame: its corrections travel after its own points, in one record
    await page.click('#corrRun');
    await page.waitForFunction(() =>
      (document.getElementById('runLog')!.textContent ?? '').includes('Recompute done'),
    );
    const jobs = (await stub(page, 'jobs')) as any[];
    const job = jobs.at(-1);
    // The page sends the first corrected frame, and where to resume is left to the worker. The
    // stub steps back two, to index 98, which the log line checked below names as frame 99.
    assert.equal(job.depuis, 100);
    assert.equal(job.images, 240);
    assert.equal(job.depart, 100);
    // The seed's own point comes first, then the three corrections of the earlier test, then the
    // new one at half the width and height, 64, 48.
    assert.deepEqual(job.amorces['100'].points, [
      { x: 41, y: 47, garder: true },
      { x: 32, y: 48, garder: true },
      { x: 38, y: 48, garder: true },
      { x: 45, y: 48, garder: true },
      { x: 64, y: 48, garder: true },
    ]);
    // Index 150 is absent because its single point was undone; a frame without points must not
    // leave an empty record in the job.
    assert.deepEqual(Object.keys(job.amorces), ['100']);
    const lines = await logLines(page);
    assert.equal(lines.at(-1), 'Recompute done: 240 frames in 120.0 s (resumed at frame 99).');
    assert.equal(await text(page, '#runWhat'), 'Recompute done.', 'the status line says it is over');
    assert.ok(lines.includes('Correction: 1 frame marked, recomputing from frame 101.'));
    assert.equal(await text(page, '#corrCount'), '4 points placed on 1 frame, from frame 101');
    assert.equal(await page.isEnabled('#corrRun'), true);
    assert.equal(await page.isEnabled('#save'), true);
    assert.equal(await page.isEnabled('#run'), true);
  });

  test('a second recompute without new points sends the same corrections from the same frame', async () => {
    const before = ((await stub(page, 'jobs')) as any[]).at(-1);
    await page.click('#corrRun');
    await page.waitForFunction(
      () => (document.getElementById('runLog')!.textContent ?? '').split('Recompute done').length === 3,
    );
    const again = ((await stub(page, 'jobs')) as any[]).at(-1);
    assert.deepEqual(again, before);
  });

  test('after "12 fps", a new seed frame and an edited montage, a recompute still seeds on the run’s frame at its rate', async () => {
    const run = ((await stub(page, 'jobs')) as any[])[0];
    assert.equal(run.depuis, 0, 'the run’s own job');
    await page.click('#fps12');
    // Changes everything a new run would read: seed frame, marks and montage, on top of the rate
    // clicked above. The stored frames were decoded with the old values, so a job built from the
    // new ones would not match them.
    await page.evaluate(() => {
      const st = (globalThis as any).__studio;
      st.etat.depart = 50;
      st.etat.points = [{ x: 3, y: 3, garder: true }];
      st.etat.cuts = [{ a: 1, b: 2 }];
    });
    try {
      await page.click('#corrRun');
      await page.waitForFunction(
        () => (document.getElementById('runLog')!.textContent ?? '').split('Recompute done').length === 4,
      );
      const job = ((await stub(page, 'jobs')) as any[]).at(-1);
      assert.deepEqual(
        [job.fps, job.depart, job.passages, job.images],
        [24, 100, run.passages, 240],
        'the stored frames’ rate, seed frame and montage',
      );
      // the seed frame's marks as the run sent them, then the corrections placed on it since
      assert.deepEqual(job.amorces['100'].points.slice(0, 1), run.amorces['100'].points);
      assert.equal(job.amorces['50'], undefined);
    } finally {
      // The rate goes back to 24, but the seed frame, the point and the shortened montage set
      // above stay in the page for the tests that follow.
      await page.click('#fps24');
    }
  });

  test('with "Show the area" off a correction is placed, counted and drawn, and nothing is asked', async () => {
    await page.$eval('#voirZone', (e) => (e as HTMLInputElement).click());
    assert.equal(await page.isChecked('#voirZone'), false);
    // Counted beforehand because earlier tests may have asked for areas; what matters is that the
    // number does not grow.
    const asked = ((await stub(page, 'calls')) as { op: string }[]).filter((c) => c.op === 'apercu').length;
    await showFrame(page, 50);
    // the rate buttons clicked before scroll step 3 into view: the preview is brought back first
    await page.locator('#out').scrollIntoViewIfNeeded();
    const box = (await (await page.$('#out'))!.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height * 0.75);
    assert.equal(await text(page, '#corrCount'), '5 points placed on 2 frames, from frame 51');
    const px = await page.$eval('#out', (c) => {
      const cv = c as HTMLCanvasElement;
      return Array.from(
        cv.getContext('2d')!.getImageData(Math.round(cv.width * 0.75), Math.round(cv.height * 0.75), 1, 1)
          .data,
      );
    });
    assert.deepEqual(px, [0x22, 0xc5, 0x5e, 255], 'a green Keep disc where the point was placed');
    // Gives a request that was sent a little later time to be recorded, so that an unchanged count
    // means something.
    await page.waitForTimeout(100);
    assert.equal(
      ((await stub(page, 'calls')) as { op: string }[]).filter((c) => c.op === 'apercu').length,
      asked,
    );
    // The point and the switch are both put back, because the next test recomputes with the
    // corrections as they stood before.
    await page.click('#corrUndo');
    assert.equal(await text(page, '#corrCount'), '4 points placed on 1 frame, from frame 101');
    await page.$eval('#voirZone', (e) => (e as HTMLInputElement).click());
  });

  test('a recompute whose stored frames are another video’s is refused and sends nothing', async () => {
    const sent = ((await stub(page, 'jobs')) as unknown[]).length;
    // Shifts the key kept with the stored frames, so that it no longer agrees with the video on
    // show, as if they had been decoded from another one. The button can still be pressed, since
    // corrections remain.
    await page.evaluate(() => ((globalThis as any).__studio.etat.decode.cle -= 1));
    await page.click('#corrRun');
    assert.equal(
      (await logLines(page)).at(-1),
      "The frames on disk are no longer this video's. Run “Cut out the montage” again.",
    );
    assert.equal(((await stub(page, 'jobs')) as unknown[]).length, sent);
    // A refusal must also leave the running flag down, or the page would go on holding back other
    // actions for a run that did not start.
    assert.equal(await page.evaluate(() => (globalThis as any).__studio.page.enMarche), false);
  });

  test('a new video forgets the result and its corrections', async () => {
    await page.setInputFiles('#file', other.file);
    // The width is the sign that the second video is known; the checks after it read the page at
    // once, so the old result must be gone by then.
    await page.waitForFunction(() => (globalThis as any).__studio.etat.w === 96);
    assert.equal(await page.isHidden('#result'), true);
    assert.equal(await text(page, '#corrCount'), 'No corrections.');
    assert.equal(await page.isDisabled('#corrRun'), true);
    assert.equal(await page.$$eval('#corrMarks .tick', (t) => t.length), 0);
  });
});
