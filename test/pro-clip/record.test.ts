// "Put on the desktop" in real Chromium: the page's own recorder, the real studio service and
// studio worker on the generated graphs, and the clip decoded back with ffmpeg to see what the
// desktop would show.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { alphaOf, buildPage, cutOut, openStudio, putOnDesktop, runLog, type StudioPage } from './harness';
import {
  decodeClip,
  discAt,
  luminance,
  makeVideo,
  opaqueCentre,
  overBackdropPng,
  pixel,
  type Decoded,
  type VideoSpec,
} from './media';

/**
 * These three are filled by the file-level before hook and shared by both suites. Each suite opens
 * its own page on the one browser and the one built address, so saved clips and log lines never
 * mix between suites.
 */
let browser: Browser;
let built: { url: string; remove(): void };
let dir: string;

before(async () => {
  browser = await launchBrowser();
  built = await buildPage();
  dir = mkdtempSync(join(tmpdir(), 'pomelune-clip-'));
});
after(async () => {
  await browser?.close();
  built?.remove();
  rmSync(dir, { recursive: true, force: true });
});

/** The pale-fringe case: a dark subject on a light backdrop. */
const PALE: VideoSpec = {
  width: 320,
  height: 240,
  fps: 24,
  seconds: 4,
  disc: [60, 40, 50],
  backdrop: [235, 235, 235],
  radius: 0.2,
};

/** Opaque pixels whose colour is the light backdrop's: background stuck to the person. */
function lightOpaque(f: Uint8Array): number {
  // The dark disc has a luminance of about 45 and the backdrop 235, so an even mix of the two
  // lands near 140 and stays under the 150 limit. What gets counted is nearly opaque and mostly
  // backdrop.
  let n = 0;
  for (let k = 0; k < f.length; k += 4)
    if (f[k + 3] > 200 && luminance([f[k], f[k + 1], f[k + 2]]) > 150) n++;
  return n;
}

/** Edge pixels (partly transparent) against the inside (opaque), in luminance. */
function edgeAgainstInside(f: Uint8Array): { edge: number; inside: number; n: number } {
  // Alpha from 231 to 250 and alpha of 25 or less go into neither sum, which keeps the two groups
  // clearly apart. With an empty group the mean is 0 / 0, so NaN, and a "less than" check on it
  // fails rather than passing by accident.
  let se = 0;
  let ne = 0;
  let si = 0;
  let ni = 0;
  for (let k = 0; k < f.length; k += 4) {
    const a = f[k + 3];
    const l = luminance([f[k], f[k + 1], f[k + 2]]);
    if (a > 250) {
      si += l;
      ni++;
    } else if (a > 25 && a < 230) {
      se += l;
      ne++;
    }
  }
  return { edge: se / ne, inside: si / ni, n: ne };
}

// The tests here read one shared recording and depend on their order: the counts of two saves and
// two log lines hold only until the last test, which records a third time.
describe('a montage of two windows recorded and put on the desktop', () => {
  let sp: StudioPage;
  let clip: Decoded;
  let first: Awaited<ReturnType<typeof putOnDesktop>>;
  let second: Awaited<ReturnType<typeof putOnDesktop>>;
  // Each window lasts one second, so 24 frames each. The disc starts the first at x = (0.25 + 0.5
  // × 0.25 / 4) × 320 = 90 and the second at 180, far enough apart for a mask from the wrong
  // window to show.
  const cuts = [
    { a: 0.25, b: 1.25 },
    { a: 2.5, b: 3.5 },
  ];

  before(async () => {
    sp = await openStudio(browser, built.url);
    const file = makeVideo(dir, 'walk.in.the.park.mp4', PALE);
    await cutOut(sp, file, PALE, cuts);
    // a late mask holds the recording back, and changes nothing in the clip
    sp.faults.alphaDelay = (i) => (i === 0 ? 1500 : 0);
    first = await putOnDesktop(sp);
    // The helper hides and empties the note before it clicks, so this wait cannot be met by the
    // note left from the first save.
    second = await putOnDesktop(sp);
    clip = decodeClip(dir, sp.saved[0].data);
  });
  after(() => sp.close());

  test('the note names the new character in bold, with the figures of the clip', () => {
    assert.equal(first.warn, false, first.note);
    assert.equal(first.bold, 'walk.in.the.park');
    // The size is worked out from the bytes that reached the bridge, so the note has to agree with
    // the clip really sent.
    const kB = Math.round(sp.saved[0].data.length / 1024);
    assert.match(
      first.note,
      new RegExp(
        '^walk\\.in\\.the\\.park is on the desktop — (\\d+) frames at 24 fps, 320 × 240, ' +
          kB +
          ' kB\\. How often it plays is set in Settings, under Video\\.$',
      ),
    );
    assert.equal(first.what, 'It will play on the desktop, and breathe in place between runs.');
    assert.equal(sp.saved[0].name, 'walk.in.the.park');
  });

  test('two clicks make two characters, each with its clip and resting still on disk', () => {
    assert.equal(second.warn, false, second.note);
    assert.equal(sp.saved.length, 2);
    const made = sp.s.library.store.current().characters;
    assert.equal(made.length, 2);
    assert.notEqual(made[0].id, made[1].id);
    for (const c of made) {
      const v = c.variants[0];
      assert.match(v.file, /\.webm$/);
      assert.match(v.repos ?? '', /\.png$/);
      const bytes = readFileSync(join(sp.s.library.store.charactersDir, v.file));
      // These four bytes are the EBML header mark that opens a WebM file, so the stored file is
      // checked by content as well as by its extension.
      assert.deepEqual([...bytes.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3]);
    }
    assert.equal(sp.s.library.store.current().activeId, made[1].id, 'the last one is on the desktop');
  });

  test('the clip is VP9 with alpha at the clip size, every montage frame once at i / 24 s', () => {
    assert.equal(clip.width, 320);
    assert.equal(clip.height, 240);
    assert.equal(clip.alphaMode, true, 'the track says it carries alpha');
    assert.equal(clip.frames.length, 48);
    // Times in whole milliseconds would put frame 1 at 0.042 s instead of 0.04167 s, well within
    // the tolerance. A dropped or doubled frame would move the later ones by about 0.042 s and
    // fail.
    clip.times.forEach((t, k) => assert.ok(Math.abs(t - k / 24) < 0.0015, `frame ${k} at ${t} s`));
    assert.ok(Math.abs(clip.duration - 2) < 0.05, `lasts ${clip.duration} s`);
  });

  test('the subject is opaque, the backdrop transparent, the edge carries the subject’s colour', () => {
    const f = clip.frames[12];
    const c = opaqueCentre(f, clip.width, clip.height)!;
    assert.ok(c, 'someone is in the frame');
    const inside = pixel(f, clip.width, c.x, c.y);
    assert.equal(inside[3], 255);
    assert.ok(luminance(inside) < 80, `a dark subject inside: ${inside}`);
    for (const [x, y] of [
      [2, 2],
      [317, 2],
      [2, 237],
      [317, 237],
    ])
      assert.equal(pixel(f, clip.width, x, y)[3], 0, `the backdrop at ${x}, ${y} is transparent`);
    // Frames 5 and 20 come from the first window, 30 and 44 from the second, so the edge colour is
    // checked on both sides of the join.
    for (const k of [5, 20, 30, 44]) {
      const e = edgeAgainstInside(clip.frames[k]);
      // This has to come before the comparison of means, which says nothing when there are few or
      // no edge pixels.
      assert.ok(e.n > 50, 'a soft edge');
      // a half-transparent pixel of the source is half backdrop: about (45 + 235) / 2 = 140
      assert.ok(
        e.edge - e.inside < 35,
        `frame ${k}: edge ${e.edge.toFixed(1)} against ${e.inside.toFixed(1)} inside`,
      );
      assert.ok(lightOpaque(clip.frames[k]) < 20, `frame ${k}: no background stuck to the subject`);
    }
    // to look at: the frame over a checkerboard, as the desktop would show it over a window
    overBackdropPng(join(tmpdir(), 'pomelune-clip-frame.png'), f, clip.width, clip.height);
  });

  test('opaque where the frame’s mask is above the core threshold, transparent where it is empty', async () => {
    const k = 3;
    const m = await alphaOf(sp.s, k, 320, 240);
    const f = clip.frames[k];
    // Asks whether the whole 7 × 7 neighbourhood in the mask passes, with coordinates clamped at
    // the frame's border. Places near the mask's edge then count as neither core nor empty, so
    // softening or compression there cannot fail the test.
    const all = (x: number, y: number, test: (a: number) => boolean): boolean => {
      for (let dy = -3; dy <= 3; dy++)
        for (let dx = -3; dx <= 3; dx++) {
          const xx = Math.min(319, Math.max(0, x + dx));
          const yy = Math.min(239, Math.max(0, y + dy));
          if (!test(m[yy * 320 + xx])) return false;
        }
      return true;
    };
    let core = 0;
    let empty = 0;
    for (let y = 0; y < 240; y += 2)
      for (let x = 0; x < 320; x += 2) {
        const a = f[(y * 320 + x) * 4 + 3];
        if (all(x, y, (v) => v > 230)) {
          core++;
          assert.ok(a > 200, `opaque at ${x}, ${y}: ${a}`);
        } else if (all(x, y, (v) => v === 0)) {
          empty++;
          assert.ok(a < 30, `transparent at ${x}, ${y}: ${a}`);
        }
      }
    // Without these minimums the loop could pass having compared nothing, for instance with a
    // blank mask.
    assert.ok(core > 100 && empty > 1000, `${core} core and ${empty} empty places looked at`);
  });

  test('each window takes its own masks: the second shows her where the second passage has her', () => {
    // Frame 45 is the 22nd of the second window: 2.5 + 21 / 24 = 3.375 s, the same as 3.5 − 3 /
    // 24. The disc is then at x = 215, whereas the matching frame of the first window has it at
    // 125, far beyond the 8 pixels allowed.
    const w = clip.width;
    for (const [k, t] of [
      [2, cuts[0].a + 2 / 24],
      [clip.frames.length - 3, cuts[1].b - 3 / 24],
    ] as const) {
      const c = opaqueCentre(clip.frames[k], w, clip.height)!;
      const d = discAt(PALE, t, w, clip.height);
      assert.ok(
        Math.abs(c.x - d.x) < 8,
        `frame ${k}: the cut-out at ${c.x.toFixed(1)}, the disc at ${d.x.toFixed(1)}`,
      );
      assert.ok(lightOpaque(clip.frames[k]) < 20, `frame ${k}: the mask fits the picture`);
    }
  });

  test('the run log has no figure line, the error log one line with the frames, size and time', async () => {
    const log = await runLog(sp);
    assert.doesNotMatch(log, /no cut-out of their own/);
    assert.equal(sp.logged.length, 2);
    assert.match(
      sp.logged[0],
      /^pro clip 48 frames at 24 fps, 320 x 240, recorded in \d+\.\d s, 0 without a cut-out of their own, \d+ kB$/,
    );
  });

  test('the resting still is a lossless picture of the first frame at the clip size', async () => {
    const url = sp.saved[0].repos!;
    assert.match(url, /^data:image\/png;base64,/);
    const png = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
    // In a PNG the width and height are big-endian 32-bit numbers at bytes 16 and 20, after the
    // 8-byte signature and the header chunk's length and type.
    assert.equal(png.readUInt32BE(16), 320);
    assert.equal(png.readUInt32BE(20), 240);
    const still = decodeClip(dir, png, 'still.png');
    const d = discAt(PALE, cuts[0].a, 320, 240);
    const f = still.frames[0];
    assert.equal(pixel(f, 320, d.x, d.y)[3], 255, 'she stands where the first frame has her');
    assert.equal(pixel(f, 320, 2, 2)[3], 0);
    assert.ok(lightOpaque(f) < 20, 'with frame 0’s own mask');
  });

  test('while recording, nothing else may reach the video or the masks', async () => {
    // The click is left pending so that the page can be looked at in the middle of a recording.
    // The delay on frame 0's mask is still set from the suite's before hook.
    const click = sp.page.click('#save');
    await sp.page.waitForFunction(() => (document.getElementById('save') as HTMLButtonElement).disabled);
    // The filter returns the controls that are not inert, so the right answer is an empty list and
    // a failure names the ones left open. The check itself waits until the recording has ended.
    const held = await sp.page.evaluate(() =>
      ['s1', 's2', 's3', 'outPlay', 'outSeek', 'out', 'corrRun', 'reset'].filter(
        (id) => !document.getElementById(id)!.inert,
      ),
    );
    await click;
    await sp.page.waitForFunction(
      () => !(document.getElementById('save') as HTMLButtonElement).disabled,
      undefined,
      {
        timeout: 60000,
      },
    );
    assert.deepEqual(held, [], 'every control that seeks, plays or reruns is held');
    const after = await sp.page.evaluate(() =>
      ['s1', 's2', 's3', 'outPlay', 'reset'].filter((id) => document.getElementById(id)!.inert),
    );
    assert.deepEqual(after, [], 'and given back');
  });
});

describe('a full-definition source', () => {
  test('a 1920 × 1080 source records a 1687 × 949 clip from masks of 961 × 541', async () => {
    const spec: VideoSpec = { ...PALE, width: 1920, height: 1080, seconds: 1 };
    const sp = await openStudio(browser, built.url);
    try {
      await cutOut(sp, makeVideo(dir, 'full.mp4', spec), spec, [{ a: 0, b: 0.5 }]);
      // Asked for directly and kept as served, because alphaOf inflates what it gets and would
      // hide whether the mask was compressed.
      const mask = await sp.s.p.request('pro', 'pro-alpha', 0);
      const r = await putOnDesktop(sp);
      assert.equal(r.warn, false, r.note);
      assert.match(r.note, / frames at 24 fps, 1687 × 949, /);
      const clip = decodeClip(dir, sp.saved[0].data, 'full.webm');
      assert.deepEqual([clip.width, clip.height, clip.alphaMode], [1687, 949, true]);
      // The working size is the source scaled by √(520000 / (1920 × 1080)) ≈ 0.5008, which gives
      // 961 × 541 after rounding.
      assert.equal((await alphaOf(sp.s, 0, 961, 541)).length, 961 * 541, 'masks at the working size');
      assert.ok((mask as Uint8Array).length < (961 * 541) / 4, 'and they travel compressed');
      assert.equal(clip.frames.length, 12, sp.logged[0]);
      // the transparency of every frame is where the mask of the same number has her, enlarged
      // from the working size onto the clip's
      for (let j = 0; j < 12; j++) {
        const m = await alphaOf(sp.s, j, 961, 541);
        let sx = 0;
        let sy = 0;
        let n = 0;
        // Uses the same cut at 128 and the same half-pixel centres as opaqueCentre, so that the
        // two centres can be compared. The mask has one byte a pixel, row by row.
        for (let p = 0; p < m.length; p++)
          if (m[p] > 128) {
            sx += (p % 961) + 0.5;
            sy += Math.floor(p / 961) + 0.5;
            n++;
          }
        const c = opaqueCentre(clip.frames[j], 1687, 949)!;
        // For frame 0 the disc's centre is a quarter of the way across: about 240 in the mask, and
        // 240.25 × 1687 / 961 ≈ 422 in the clip. The disc moves about 35 clip pixels a frame, so a
        // mask one frame early or late would miss the limit of 3 by far.
        const want = { x: (sx / n) * (1687 / 961), y: (sy / n) * (949 / 541) };
        assert.ok(
          Math.hypot(want.x - c.x, want.y - c.y) < 3,
          `frame ${j} at ${c.x.toFixed(1)}, ${c.y.toFixed(1)}; its mask at ${want.x.toFixed(1)}, ${want.y.toFixed(1)}`,
        );
      }
    } finally {
      await sp.close();
    }
  });
});
