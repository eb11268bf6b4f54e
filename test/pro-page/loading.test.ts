// Step 1 in real Chromium with videos encoded for the test: the rate read from the file's
// timestamps against what was encoded and the buttons and tips it gives, the source line, files
// that are not videos or that the engine cannot use, odd sizes and streams, the info reply, the
// graphics-card switch and "Start over".
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { addPassage, calls, html, load, openStudio, padRect, text, until } from './harness';
import { makeFile, video } from './videos';

/**
 * One browser serves the whole file. openStudio gives its caller a new context in it, so stubs,
 * recorded calls and page state don't pass from one studio to the next, and closing a context
 * leaves the browser up for the tests that follow.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // If the launch failed, browser is still undefined here; without the optional call this hook
  // would add a second error on top of the real one.
  await browser?.close();
});

/**
 * What the rate buttons show at one moment, in document order. The labels of the lit buttons are
 * joined with commas, so two lit at once would read "12 fps,24 fps" and none lit would read as an
 * empty string; either fails the comparison with a single label.
 */
interface Buttons {
  chosen: string;
  disabled: string[];
  tips: string[];
}

/**
 * Reads the three facts in a single evaluate, so they belong to the same state of the page. A
 * button without a tooltip gives an empty title, which is why tips keeps one entry per button
 * while disabled lists just the labels concerned.
 */
async function rateButtons(page: Page): Promise<Buttons> {
  return page.evaluate(() => {
    const bs = [...document.querySelectorAll<HTMLButtonElement>('button.fps')];
    return {
      chosen: bs
        .filter((b) => b.classList.contains('on'))
        .map((b) => b.textContent!.trim())
        .join(','),
      disabled: bs.filter((b) => b.disabled).map((b) => b.textContent!.trim()),
      tips: bs.map((b) => b.title),
    };
  });
}

// The tests of this group share one page and run in order, each loading its video over the
// previous one. That makes recovery part of the check: after slides.mp4 has disabled all three
// buttons, gap25.mp4 must enable them again and move the choice from 12 back to 24.
describe('the frame rate', () => {
  let page: Page;
  let close: () => Promise<void>;
  before(async () => {
    ({ page, close } = await openStudio(browser));
  });
  after(async () => close());

  const only = (n: number) => 'Your video only has ' + n + ' frames a second';
  const runsAt = (n: number) =>
    'Your video runs at ' +
    n +
    ' frames a second. Aiming higher would not make the movement smoother, only the wait twice as long.';
  // every choice below the source's rate: there is nothing higher to aim at
  const above = (n: number) =>
    'Your video runs at ' + n + ' frames a second, more than any choice here: 24 is the smoothest it gives.';
  // A row holds the key of the video, the name shown, the expected buttons, the note and the end
  // of the source line. With a 13 fps source, 12 stays open while 15 and 24 are disabled and carry
  // the tip. With 10 fps even 12 is too high, so the three are disabled, yet 12 stays lit as the
  // lowest choice.
  const cases: [keyof typeof import('./videos').VIDEOS, string, Buttons, string, RegExp][] = [
    [
      'landscape30',
      'clip30.mp4',
      { chosen: '24 fps', disabled: [], tips: ['', '', ''] },
      above(30),
      /, 30 fps$/,
    ],
    ['webm25', 'clip25.webm', { chosen: '24 fps', disabled: [], tips: ['', '', ''] }, above(25), /, 25 fps$/],
    [
      'mov13',
      'clip13.mov',
      { chosen: '12 fps', disabled: ['15 fps', '24 fps'], tips: ['', only(13), only(13)] },
      runsAt(13),
      /, 13 fps$/,
    ],
    [
      'mp4_10',
      'clip10.mp4',
      { chosen: '12 fps', disabled: ['12 fps', '15 fps', '24 fps'], tips: [only(10), only(10), only(10)] },
      runsAt(10),
      /, 10 fps$/,
    ],
    [
      'slides1',
      'slides.mp4',
      { chosen: '12 fps', disabled: ['12 fps', '15 fps', '24 fps'], tips: [only(1), only(1), only(1)] },
      runsAt(1),
      /0:05\.00, 1 fps$/,
    ],
    // the median gap: one frame out of place does not change the rate
    [
      'shortGap25',
      'gap25.mp4',
      { chosen: '24 fps', disabled: [], tips: ['', '', ''] },
      above(25),
      /, 25 fps$/,
    ],
    [
      'variable',
      'variable.mp4',
      { chosen: '24 fps', disabled: [], tips: ['', '', ''] },
      above(48),
      /, variable rate, about 48 fps$/,
    ],
  ];
  for (const [key, name, buttons, note, info] of cases) {
    test(`${name}: the buttons, their tips and the note follow the encoded rate`, async () => {
      // load returns after both the source line and the rate note have changed, so what is read
      // next belongs to this video and not to the one before.
      await load(page, video(key));
      assert.deepEqual(await rateButtons(page), buttons);
      assert.equal(await text(page, '#cadenceNote'), note);
      const line = await text(page, '#srcInfo');
      // The start is compared as plain text and the end by pattern. The size between them is not
      // checked here.
      assert.ok(line.startsWith(name + ' — '), line);
      assert.match(line, info);
    });
  }

  test('a click on a rate button chooses it and gives its note; a disabled one does nothing', async () => {
    await load(page, video('landscape30'));
    // the buttons sit in step 3
    await page.click('#add');
    await page.click('#toSubject');
    // 24 is already chosen when the 30 fps video opens. Going 15, 12, 24 makes every click a real
    // change, and the last one has to bring 24 back.
    const notes: [string, string][] = [
      ['#fps15', '15 frames a second: half the wait of 24, and the movement still reads.'],
      ['#fps12', '12 frames a second: the quickest to produce, but a human gesture looks like stop motion.'],
      [
        '#fps24',
        "24 frames a second, and the movement is smooth. Below that it gets choppy; above your video's own rate there is nothing to gain.",
      ],
    ];
    for (const [id, note] of notes) {
      await page.click(id);
      assert.equal(await text(page, '#cadenceNote'), note);
      assert.equal((await rateButtons(page)).chosen, (await text(page, id)).trim());
    }
    await load(page, video('mov13'));
    await page.click('#add');
    await page.click('#toSubject');
    // page.click waits for a button to be enabled and would time out on this one, since 24 is
    // above the 13 fps of the source. Sending the event directly gets past that wait.
    await page.locator('#fps24').dispatchEvent('click');
    assert.equal((await rateButtons(page)).chosen, '12 fps');
  });
});

describe('opening a video', () => {
  test('the source line, the selection, the steps and the badges after a video opens', async () => {
    const { page, errors, close } = await openStudio(browser);
    try {
      assert.equal(await page.title(), 'Pomelune Pro');
      assert.equal(await text(page, '#clock'), '0:00.00 / 0:00.00');
      // Computed styles are read instead of a class name: the step has to look dimmed and also
      // ignore the mouse until there is a video.
      assert.equal(await page.locator('#s2').evaluate((e) => getComputedStyle(e).opacity), '0.45');
      assert.equal(await page.locator('#s2').evaluate((e) => getComputedStyle(e).pointerEvents), 'none');
      await load(page, video('landscape30'));
      assert.equal(await text(page, '#srcInfo'), 'clip30.mp4 — 320 × 240, 0:04.00, 30 fps');
      // text() drops the markup, so the bold file name can be checked in the HTML alone.
      assert.equal(
        await html(page, '#srcInfo').then((h) => h.startsWith('<strong>clip30.mp4</strong>')),
        true,
      );
      assert.equal(await text(page, '#b1'), '✓');
      assert.equal(await page.locator('#b1').evaluate((e) => e.classList.contains('done')), true);
      // step 2 fades in
      await until(page, () => getComputedStyle(document.getElementById('s2')!).opacity === '1');
      assert.equal(await text(page, '#dropTitle'), 'Choose another video');
      assert.equal(await text(page, '#selLen'), '0:04.00');
      assert.equal(await text(page, '#clock'), '0:00.00 / 0:04.00');
      // A second video, longer than the first: the selection has to become its full 5 seconds and
      // not stay at the 4 seconds of the video it replaces.
      await load(page, video('long60'));
      assert.equal(await text(page, '#selLen'), '0:05.00');
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('a source too low for a sharp character is taken with a warning, which the next video clears', async () => {
    const { page, close } = await openStudio(browser);
    try {
      // Videos with and without a warning alternate, so the line has to appear, go, come back and
      // go again on one page. The limit is inclusive: landscape30 is exactly 240 pixels high and
      // gets no warning, while 64 and 20 do.
      for (const [key, warning] of [
        [
          'long60',
          'This video is only 96 × 64: the character will look blurred on the desktop. A video at least 240 pixels high gives a sharp one.',
        ],
        ['landscape30', null],
        [
          'tiny',
          'This video is only 20 × 20: the character will look blurred on the desktop. A video at least 240 pixels high gives a sharp one.',
        ],
        ['portrait25', null],
      ] as const) {
        await load(page, video(key));
        // The function runs inside the page and cannot see this test's variables, so the expected
        // hidden state is passed as an argument.
        await until(page, (h) => document.getElementById('sizeWarn')!.hidden === h, warning === null);
        if (warning) assert.equal(await text(page, '#sizeWarn'), warning, key);
        // the video is taken all the same
        assert.equal(await text(page, '#b1'), '✓');
      }
      // No passage was added, so the first click already starts over and the second finds an empty
      // studio. Neither may bring the warning back.
      await page.click('#reset');
      await page.click('#reset');
      assert.equal(await page.isVisible('#sizeWarn'), false);
    } finally {
      await close();
    }
  });

  test('odd sources each give a usable page: portrait, 20 × 20, 4K, one frame, a stream', async () => {
    const { page, errors, close } = await openStudio(browser);
    try {
      // The last field is the expected pixel size of the pad, or null where no passage can be
      // made. The pad does not always have the video's size: 240 × 426 is kept, 20 × 20 is raised
      // to 32 × 32, and 3840 × 2160 comes down to 961 × 541.
      const cases: [keyof typeof import('./videos').VIDEOS, string, [number, number] | null][] = [
        ['portrait25', 'portrait.mp4 — 240 × 426, 0:03.00', [240, 426]],
        ['tiny', 'tiny.mp4 — 20 × 20, 0:02.00', [32, 32]],
        ['uhd', 'uhd.mp4 — 3840 × 2160, 0:01.00', [961, 541]],
        ['live', 'live.webm — 160 × 120', [160, 120]],
        ['single', 'single.mp4 — 160 × 120', null],
      ];
      for (const [key, line, pad] of cases) {
        await load(page, video(key));
        assert.ok((await text(page, '#srcInfo')).startsWith(line), await text(page, '#srcInfo'));
        if (!pad) {
          // too short for a passage: the add button says no, nothing hangs
          assert.equal(await page.locator('#add').isDisabled(), true);
          // The four videos before this one each put a passage in the montage, so the empty note
          // also shows that opening a new video drops the old montage.
          assert.equal(await text(page, '#cutsNote'), 'The montage is empty. Pick a clip above.');
          continue;
        }
        await page.click('#add');
        await page.click('#toSubject');
        // The dash stands there until a frame has been drawn; the canvas size is read after that.
        await until(page, () => document.getElementById('padWhich')!.textContent !== '—');
        assert.deepEqual(
          await page
            .locator('#pad')
            .evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]),
          pad,
          key,
        );
        // The width and height above are the canvas's own pixels. This box is its size on the
        // page, which must stay within 420 pixels, with half a pixel allowed for rounding.
        const shown = await page.locator('#pad').boundingBox();
        assert.ok(shown && shown.height <= 420.5, key);
      }
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test("a recording made by the engine's own recorder opens as a usable job", async () => {
    const { page, errors, close } = await openStudio(browser);
    try {
      // the recorder writes a WebM stream without a duration or an index
      const b64: string = await page.evaluate(async () => {
        const c = document.createElement('canvas');
        c.width = 160;
        c.height = 120;
        const ctx = c.getContext('2d')!;
        const rec = new MediaRecorder(c.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
        const parts: Blob[] = [];
        rec.ondataavailable = (e) => parts.push(e.data);
        // The promise is set up before the recorder starts, so the stop event cannot be missed.
        const stopped = new Promise((r) => (rec.onstop = r));
        rec.start();
        const t0 = performance.now();
        // A canvas stream gives a new frame when the canvas is painted, so the drawing goes on for
        // the whole recording. A pause of 40 ms matches the 25 fps asked for, and the changing hue
        // makes the pictures differ.
        while (performance.now() - t0 < 1500) {
          ctx.fillStyle = `hsl(${(performance.now() - t0) / 4}, 80%, 50%)`;
          ctx.fillRect(0, 0, 160, 120);
          await new Promise((r) => setTimeout(r, 40));
        }
        rec.stop();
        // The recorder hands over its last data before it fires stop, so parts is complete after
        // this wait.
        await stopped;
        const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
        // The bytes leave the page as base64 text, which evaluate can return. They are turned into
        // characters one by one because passing a long array to fromCharCode as arguments can
        // exceed the engine's limit.
        let s = '';
        for (const x of bytes) s += String.fromCharCode(x);
        return btoa(s);
      });
      const path = makeFile('recorded.webm', Buffer.from(b64, 'base64'));
      await load(page, path);
      const line = await text(page, '#srcInfo');
      // The recording is timed by the real clock, so the hundredths vary from run to run and are
      // left open.
      assert.match(line, /^recorded\.webm — 160 × 120, 0:01\.\d\d/);
      // a usable job: a passage goes in and its frames can be marked
      await page.click('#add');
      assert.equal(await page.locator('#cuts li').count(), 1);
      await page.click('#toSubject');
      await until(page, () => /^frame 1 of \d+$/.test(document.getElementById('padWhich')!.textContent!));
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('the drop zone opens the chooser by click, Enter and Space, and highlights a drag over it', async () => {
    const { page, close } = await openStudio(browser);
    try {
      for (const act of [
        () => page.click('#drop'),
        async () => {
          await page.focus('#drop');
          await page.keyboard.press('Enter');
        },
        async () => {
          await page.focus('#drop');
          await page.keyboard.press(' ');
        },
      ]) {
        // The wait for the chooser comes first in the array, so it is already listening when the
        // action runs. The other way round, a chooser that opens quickly could be missed.
        const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 3000 }), act()]);
        assert.equal(chooser.isMultiple(), false);
      }
      const over = () => page.locator('#drop').evaluate((e) => e.classList.contains('over'));
      await page.locator('#drop').dispatchEvent('dragenter');
      assert.equal(await over(), true);
      await page.locator('#drop').dispatchEvent('dragleave');
      assert.equal(await over(), false);
    } finally {
      await close();
    }
  });

  test('a file that is not a video is refused and changes nothing', async () => {
    const { page, close } = await openStudio(browser);
    try {
      await load(page, video('landscape30'));
      await addPassage(page, 0, 1);
      // The file is set directly and not through load, which waits for the source line to change;
      // a refused file leaves that line alone, so load would time out.
      await page.setInputFiles('#file', makeFile('notes.txt', 'hello'));
      await until(page, () => !document.getElementById('dropWarn')!.hidden);
      assert.equal(await text(page, '#dropWarn'), 'That file does not look like a video.');
      assert.equal(await text(page, '#srcInfo'), 'clip30.mp4 — 320 × 240, 0:04.00, 30 fps');
      assert.equal(await page.locator('#cuts li').count(), 1);
    } finally {
      await close();
    }
  });

  test('a file the engine cannot use is refused with what was found and what works; the job stays', async () => {
    const { page, errors, close } = await openStudio(browser);
    try {
      // The list of codecs depends on the engine, so its end is flexible: "H.264, VP8, VP9 video."
      // matches, and so does "H.264, VP8, VP9 or AV1 video.". The leading full stop requires the
      // reason for the refusal to come before this sentence.
      const works =
        /\. The studio reads MP4, MOV, WebM and Matroska files with H\.264, VP8, VP9(, AV1)?( or [^.]+)? video\.$/;
      // a fresh studio says so too
      await page.setInputFiles('#file', makeFile('notes.mp4', 'this is not a video at all'));
      await until(page, () => !document.getElementById('dropWarn')!.hidden);
      assert.match(
        await text(page, '#dropWarn'),
        /^This file cannot be used: no MP4, MOV, WebM or Matroska structure was found in it\./,
      );
      assert.match(await text(page, '#dropWarn'), works);
      assert.equal(await page.locator('#srcInfo').isHidden(), true);
      await load(page, video('landscape30'));
      assert.equal(await page.locator('#dropWarn').isHidden(), true, 'a good file clears the line');
      await addPassage(page, 1, 2);
      const cases: [string, RegExp][] = [
        [
          makeFile('clip.mp4', 'this is not a video at all'),
          /^This file cannot be used: no MP4, MOV, WebM or Matroska structure/,
        ],
        [
          video('prores'),
          /^This file cannot be used: a QuickTime File Format file whose video is ProRes, which this engine cannot decode\./,
        ],
      ];
      // HEVC is refused in the same words where the engine has no decoder for it
      const hevc = await page.evaluate(() =>
        VideoDecoder.isConfigSupported({ codec: 'hvc1.1.6.L93.B0' }).then(
          (r) => r.supported === true,
          () => false,
        ),
      );
      if (!hevc)
        cases.push([video('hevc'), /whose video is HEVC \(H\.265\), which this engine cannot decode\./]);
      for (const [file, what] of cases) {
        // The warning of the previous file would still be showing, and the wait below would end at
        // once on the old text. Hiding it by hand makes the wait depend on the new refusal.
        await page.evaluate(() => (document.getElementById('dropWarn')!.hidden = true));
        await page.setInputFiles('#file', file);
        await until(page, () => !document.getElementById('dropWarn')!.hidden);
        assert.match(await text(page, '#dropWarn'), what);
        assert.match(await text(page, '#dropWarn'), works);
        assert.equal(await page.locator('#cuts li').count(), 1);
        assert.equal(await text(page, '#srcInfo'), 'clip30.mp4 — 320 × 240, 0:04.00, 30 fps');
        assert.equal(await page.locator('#vid').evaluate((v) => (v as HTMLVideoElement).duration), 4);
      }
      // the montage still plays from the video it was made on
      await page.click('#previewCut');
      await until(page, () => (document.getElementById('vid') as HTMLVideoElement).currentTime > 1.05);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('a file name is shown as text, never as markup', async () => {
    const { page, close } = await openStudio(browser);
    try {
      const evil = makeFile('<img src=x onerror=alert(1)>.mp4', new Uint8Array(0));
      const { readFileSync } = await import('node:fs');
      // This one holds the bytes of a real video, so it opens and its name reaches the source
      // line. The other file is empty and tests the path of a file that cannot be used.
      const real = makeFile('<em>bold<em>.mp4', readFileSync(video('landscape30')));
      await load(page, real);
      assert.equal(await page.locator('#srcInfo em').count(), 0);
      assert.ok((await text(page, '#srcInfo')).startsWith('<em>bold<em>.mp4 — 320 × 240'));
      await page.setInputFiles('#file', evil);
      // The check is that something does not appear, so there is no change to wait for; a fixed
      // pause gives the page time to handle the file.
      await page.waitForTimeout(300);
      assert.equal(await page.locator('#srcInfo img').count(), 0);
    } finally {
      await close();
    }
  });
});

describe('the studio bridge', () => {
  test('missing models are named, the switch shows the setting and sends a patch of useGpu alone', async () => {
    // Just the info reply is replaced. Previews keep the default of answering at once, so the
    // empty list of apercu calls at the end means that the page did not ask.
    const { page, close } = await openStudio(browser, {
      info: { modelsReady: false, missing: ['encodeur', 'matte'], useGpu: false },
    });
    try {
      // The row stays hidden until the info reply has been handled; the note and the switch are
      // read after that.
      await until(page, () => !document.getElementById('gpuRow')!.hidden);
      assert.equal(
        await text(page, '#markNote'),
        'The cut-out models are not installed (encodeur, matte). The montage and the selection work; the cut-out does not.',
      );
      assert.equal(await page.locator('#markNote').evaluate((e) => e.classList.contains('warn')), true);
      assert.equal(await page.locator('#useGpu').isChecked(), false);
      // the note stays through loading a video, and goes when the pad draws a frame
      await load(page, video('landscape30'));
      assert.match(await text(page, '#markNote'), /^The cut-out models are not installed/);
      await page.click('#add');
      await page.click('#toSubject');
      await until(
        page,
        () => document.getElementById('markNote')!.textContent === 'Drag a box around the person.',
      );
      await page.click('#gpuRow .switch');
      assert.equal(await page.locator('#useGpu').isChecked(), true);
      // The whole list is compared, so a setting sent while the page opened, or a second field in
      // the patch, would fail too.
      const sent = await calls(page, 'setSettings');
      assert.deepEqual(
        sent.map((c) => c.payload),
        [{ useGpu: true }],
      );
      // marking works without models, and asks no live area
      const box = await padRect(page);
      await page.mouse.move(box.x + 10, box.y + 10);
      await page.mouse.down();
      await page.mouse.move(box.x + 100, box.y + 90, { steps: 4 });
      await page.mouse.up();
      assert.equal(await page.locator('#run').isDisabled(), false);
      assert.equal(
        await text(page, '#zoneQuoi'),
        'The kept area shows in green as soon as you place a mark.',
      );
      assert.equal((await calls(page, 'apercu')).length, 0);
    } finally {
      await close();
    }
  });

  test('where the runtime cannot use a graphics card the switch is not offered and the estimate is the processor’s', async () => {
    // The stored setting asks for the card while the runtime reports none. The report has to win,
    // both in the note and in the estimate.
    const { page, close } = await openStudio(browser, {
      info: { modelsReady: true, missing: [], useGpu: true, gpuAvailable: false },
    });
    try {
      await until(page, () => !document.getElementById('gpuNote')!.hidden);
      assert.equal(
        await text(page, '#gpuNote'),
        'This machine has no graphics card the cut-out can use: it runs on the processor.',
      );
      await load(page, video('landscape30'));
      await page.click('#add');
      await page.click('#toSubject');
      await until(page, () =>
        /on the processor alone/.test(document.getElementById('frameOf')!.textContent!),
      );
      assert.equal(await page.isVisible('#gpuRow'), false);
      assert.deepEqual(await calls(page, 'setSettings'), [], 'the stored choice is left as it is');
    } finally {
      await close();
    }
  });

  test('a failed info() leaves the switch hidden; each new video and start-over forget the job', async () => {
    const { page, close } = await openStudio(browser, { info: null });
    try {
      // The call is recorded before its promise is rejected, so a short pause follows to let the
      // page handle the failure before the row is checked.
      await until(page, () => (window as any).__calls.some((c: any) => c.op === 'info'));
      await page.waitForTimeout(50);
      assert.equal(await page.locator('#gpuRow').isHidden(), true);
      await load(page, video('landscape30'));
      await load(page, video('webm25'));
      // The first video counts as well: two loads give two calls, and the start-over below, which
      // needs one click because the montage is empty, gives the third.
      assert.equal((await calls(page, 'oublier')).length, 2);
      await page.click('#reset');
      assert.equal((await calls(page, 'oublier')).length, 3);
    } finally {
      await close();
    }
  });

  test('without the bridge the page loads, measures and marks', async () => {
    const { page, errors, close } = await openStudio(browser, null);
    try {
      await load(page, video('landscape30'));
      assert.equal(await page.locator('#gpuRow').isHidden(), true);
      await page.click('#add');
      await page.click('#toSubject');
      // The count follows the chosen rate and not the source's: 4 seconds at 24 fps make 96
      // frames, where the video itself has 30 a second.
      await until(page, () => document.getElementById('padWhich')!.textContent === 'frame 1 of 96');
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
});

describe('"Start over"', () => {
  test('acts at once with nothing to lose, asks a second click with a montage, and disarms by itself', async () => {
    const { page, close } = await openStudio(browser);
    try {
      const idle =
        'The montage and the marks are dropped when this window closes; a character you put on the desktop stays.';
      await load(page, video('landscape30'));
      await page.click('#reset');
      assert.equal(await page.locator('#srcInfo').isHidden(), true);
      assert.equal(await text(page, '#b1'), '1');
      assert.equal(await text(page, '#dropTitle'), 'Drop a video here');
      assert.equal(await text(page, '#clock'), '0:00.00 / 0:00.00');

      await load(page, video('landscape30'));
      await addPassage(page, 0, 1);
      // the page's clock is the test's from here: the disarm comes when the page says, on any machine
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 60_000);
      await page.click('#reset');
      assert.equal(await text(page, '#reset'), 'Start over — click again');
      // and it looks armed: in the danger colour
      const looksArmed = () =>
        page.locator('#reset').evaluate((e) => {
          // A custom property cannot be compared with a computed colour directly. A temporary
          // element lets the browser resolve it to the same form, and it is removed before the
          // answer is returned.
          const probe = document.createElement('span');
          probe.style.color = 'var(--danger)';
          document.body.append(probe);
          const danger = getComputedStyle(probe).color;
          probe.remove();
          // (the text colour: the border and background ease in over a moment)
          return getComputedStyle(e).color === danger;
        });
      assert.equal(await looksArmed(), true);
      assert.equal(await text(page, '#resetWhat'), 'This drops the montage, the marks and the result.');
      // The first click has armed the button and dropped nothing.
      assert.equal(await page.locator('#cuts li').count(), 1);
      await page.clock.runFor(4150);
      assert.equal(await text(page, '#reset'), 'Start over');
      assert.equal(await looksArmed(), false, 'back to the plain look');
      assert.equal(await text(page, '#resetWhat'), idle);

      // The clock is still paused, so the first click arms the button and the second falls within
      // the armed time however slow the machine is.
      await page.click('#reset');
      await page.click('#reset');
      assert.equal(await page.locator('#cuts li').count(), 0);
      assert.equal(await text(page, '#reset'), 'Start over');
      assert.equal(await text(page, '#b2'), '2');
      assert.equal(await page.locator('#s2').evaluate((e) => e.classList.contains('off')), true);
      assert.equal(await page.locator('#vid').evaluate((v) => (v as HTMLVideoElement).src), '');
      assert.equal(await text(page, '#total'), '0:00.00');
    } finally {
      await close();
    }
  });
});
