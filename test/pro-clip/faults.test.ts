// What the recording does when something is missing or goes wrong: a failed mask, a subject
// absent from the first frames, a platform without the encoder it needs, a refused save, an
// edited montage, a new video in the middle; and the composition of a subject that moves and
// shrinks. One cut-out serves every recording; each test sets its faults.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { alphaOf, buildPage, cutOut, openStudio, putOnDesktop, runLog, type StudioPage } from './harness';
import { decodeClip, discAt, makeVideo, opaqueCentre, type VideoSpec } from './media';

let browser: Browser;
let built: { url: string; remove(): void };
let dir: string;

/** A disc that swings quickly (up to 17 pixels a frame): a mask one frame off shows. */
const FAST: VideoSpec = {
  width: 320,
  height: 240,
  fps: 24,
  seconds: 4,
  disc: [60, 40, 50],
  backdrop: [235, 235, 235],
  radius: 0.2,
  centre: (t) => ({ x: 0.5 + 0.2 * Math.sin(2 * Math.PI * t), y: 0.5 }),
};
/** 60 frames, then 12: every mask is asked at the start. */
const CUTS = [
  { a: 0.5, b: 3 },
  { a: 3, b: 3.5 },
];

before(async () => {
  browser = await launchBrowser();
  built = await buildPage();
  dir = mkdtempSync(join(tmpdir(), 'pomelune-clip-faults-'));
});
after(async () => {
  await browser?.close();
  built?.remove();
  rmSync(dir, { recursive: true, force: true });
});

/** The figures of the last recording, read from its error-log line. */
function figures(line: string): Record<string, number> {
  const m =
    /^pro clip (\d+) frames at (\d+) fps, (\d+) x (\d+), recorded in (\d+\.\d) s, (\d+) without a cut-out of their own, (\d+) kB$/.exec(
      line,
    );
  assert.ok(m, 'an error-log line with every figure: ' + line);
  const [images, fps, w, h, seconds, sansMasque] = m!.slice(1).map(Number);
  return { images, fps, w, h, seconds, sansMasque };
}

/** The share of pixels opaque in the frame and above half in the mask, over those either is. */
function overlap(frame: Uint8Array, mask: Uint8Array): number {
  let both = 0;
  let either = 0;
  for (let p = 0; p < mask.length; p++) {
    const a = frame[p * 4 + 3] > 128;
    const b = mask[p] > 128;
    if (a && b) both++;
    if (a || b) either++;
  }
  return either ? both / either : 1;
}

describe('recording when things go wrong', () => {
  let sp: StudioPage;

  before(async () => {
    sp = await openStudio(browser, built.url);
    await cutOut(sp, makeVideo(dir, 'fast.mp4', FAST), FAST, CUTS);
  });
  after(() => sp.close());

  const record = async (faults: StudioPage['faults']) => {
    sp.faults = faults;
    const saved = sp.saved.length;
    const logged = sp.logged.length;
    const note = await putOnDesktop(sp);
    return {
      note,
      saved: sp.saved.length > saved ? sp.saved[sp.saved.length - 1] : null,
      line: sp.logged.length > logged ? sp.logged[sp.logged.length - 1] : null,
    };
  };

  test('a failed mask: the frame takes the one before, and the count goes to both logs', async () => {
    const r = await record({ alphaFails: (i) => i === 10 });
    assert.equal(r.note.warn, false, r.note.note);
    const f = figures(r.line!);
    assert.deepEqual([f.images, f.fps, f.w, f.h, f.sansMasque], [72, 24, 320, 240, 1], r.line!);
    assert.ok(
      (await runLog(sp)).includes(
        '  1 frames had no cut-out of their own and reused the one before. Those frames may show a little background, or be missing an edge.',
      ),
    );
    // every clip frame is its montage frame, with its own mask; frame 10 with frame 9's (the
    // disc moves up to 17 pixels a frame, so a neighbour's mask overlaps far less)
    const clip = decodeClip(dir, r.saved!.data, 'failed.webm');
    assert.equal(clip.frames.length, 72);
    for (let k = 0; k < 16; k++) {
      const m = await alphaOf(sp.s, k === 10 ? 9 : k, 320, 240);
      const o = overlap(clip.frames[k], m);
      assert.ok(o > 0.7, `frame ${k}: ${o.toFixed(3)} of its mask`);
    }
  });

  test('a subject absent from the first frames: the resting still is the first frame that holds her', async () => {
    // frames 0 to 4 come back empty (she walks in at frame 5); frame 0's mask fails outright
    const empty = new Uint8Array(320 * 240);
    const r = await record({
      alphaFails: (i) => i === 0,
      alphaBytes: (i) => (i >= 1 && i < 5 ? empty : null),
    });
    assert.equal(r.note.warn, false, r.note.note);
    assert.match(
      r.note.note,
      / kB\. Between performances she rests on frame 6, the first that shows her\. How often/,
    );
    const url = r.saved!.repos!;
    assert.match(url, /^data:image\/png;base64,/);
    const still = decodeClip(dir, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'), 'still.png');
    const o = overlap(still.frames[0], await alphaOf(sp.s, 5, 320, 240));
    assert.ok(o > 0.9, `the still is frame 5 under its own mask: ${o.toFixed(3)}`);
    // frame 0 had no mask at all and is recorded opaque; 1 to 4 are empty and transparent
    const clip = decodeClip(dir, r.saved!.data, 'late.webm');
    assert.ok(
      [0, 1, 2].every((k) => clip.frames[0][k * 4 + 3] === 255),
      'frame 0 opaque in its corner',
    );
    assert.equal(opaqueCentre(clip.frames[3], 320, 240), null, 'frame 3 empty');
    assert.ok(opaqueCentre(clip.frames[5], 320, 240), 'she is in frame 5');
  });

  test('nobody in any frame: the clip is saved without a resting still, and the note says so', async () => {
    const empty = new Uint8Array(320 * 240);
    const r = await record({ alphaBytes: () => empty });
    assert.equal(r.note.warn, false, r.note.note);
    assert.equal(r.saved!.repos, null);
    assert.match(r.note.note, / kB\. No frame of the cut-out shows her, so she has no resting picture\. /);
  });

  test('a platform that cannot encode VP9 says so and saves nothing', async () => {
    const cases = [
      'VideoEncoder.isConfigSupported = async (c) => ({ supported: false, config: c })',
      'delete globalThis.VideoEncoder',
    ];
    for (const breakIt of cases) {
      await sp.page.evaluate(`(() => {
        globalThis.__keep = [globalThis.VideoEncoder, VideoEncoder.isConfigSupported];
        ${breakIt};
      })()`);
      try {
        const r = await record({});
        assert.deepEqual(
          [r.note.note, r.note.warn, r.note.what],
          ['Recording failed: this engine does not encode VP9', true, ''],
          breakIt,
        );
        assert.equal(r.saved, null);
        assert.equal(r.line, null);
      } finally {
        await sp.page.evaluate(`(() => {
          globalThis.VideoEncoder = globalThis.__keep[0];
          VideoEncoder.isConfigSupported = globalThis.__keep[1];
        })()`);
      }
    }
  });

  test('a refused save shows the main process’s message and leaves the result ready to record again', async () => {
    const before = sp.s.library.store.current().characters.length;
    sp.faults = {};
    sp.refuseSave = 'clip too large';
    try {
      const note = await putOnDesktop(sp);
      assert.equal(note.warn, true);
      assert.match(note.note, /^Recording failed: .*clip too large$/);
      assert.equal(note.what, '');
      assert.equal(sp.s.library.store.current().characters.length, before, 'nothing in the library');
    } finally {
      sp.refuseSave = null;
    }
    const again = await putOnDesktop(sp);
    assert.equal(again.warn, false, again.note);
    assert.equal(sp.s.library.store.current().characters.length, before + 1);
  });

  test('the montage edited and the rate changed after the cut-out: the clip is the montage the cut-out ran on', async () => {
    // a third window, and 12 frames a second, once the masks are made
    await sp.page.evaluate(() => (globalThis as any).__studio.etat.cuts.push({ a: 1, b: 2 }));
    await sp.page.click('#fps12');
    try {
      const r = await record({});
      assert.equal(r.note.warn, false, r.note.note);
      assert.match(r.note.note, / is on the desktop — \d+ frames at 24 fps, /);
      const f = figures(r.line!);
      assert.deepEqual([f.fps, f.images], [24, 72], r.line!);
      // and it ends on the second window's last frames (3.3 to 3.5 s in), not the third's
      const clip = decodeClip(dir, r.saved!.data, 'edited.webm');
      const last = clip.frames[clip.frames.length - 1];
      const centre = opaqueCentre(last, clip.width, clip.height)!;
      const xs = [3.29, 3.33, 3.38, 3.42, 3.46, 3.5].map((t) => discAt(FAST, t, clip.width, clip.height).x);
      assert.ok(
        centre.x > Math.min(...xs) - 6 && centre.x < Math.max(...xs) + 6,
        `the last frame's disc at ${centre.x}, the second window's at ${xs.map(Math.round)}`,
      );
    } finally {
      await sp.page.evaluate(() => (globalThis as any).__studio.etat.cuts.pop());
      await sp.page.click('#fps24');
    }
  });

  test('a new video chosen during a recording stops it, with nothing half-saved', async () => {
    const saved = sp.saved.length;
    const logged = sp.logged.length;
    // frame 20's mask comes 6 s late, so that the recording is surely still going when the new
    // video arrives, however slowly a busy machine reads it
    sp.faults = { alphaDelay: (i) => (i === 20 ? 6000 : 0) };
    await sp.page.click('#save');
    await sp.page.waitForFunction(() =>
      /^Recording: [1-9]/.test(document.getElementById('saveWhat')!.textContent!),
    );
    await sp.page.setInputFiles('#file', makeVideo(dir, 'other.mp4', { ...FAST, seconds: 1 }));
    await sp.page.waitForFunction(
      () => !(document.getElementById('save') as HTMLButtonElement).disabled,
      undefined,
      {
        timeout: 30000,
      },
    );
    // give a recording that did not stop the time to reach the save
    await sp.page.waitForTimeout(12000);
    assert.equal(sp.saved.length, saved, 'nothing saved');
    assert.equal(sp.logged.length, logged, 'nothing logged');
    const state = await sp.page.evaluate(() => ({
      result: document.getElementById('result')!.hidden,
      s1: document.getElementById('s1')!.inert,
      s2: document.getElementById('s2')!.inert,
      note: document.getElementById('saveNote')!.textContent,
    }));
    assert.deepEqual([state.result, state.s1, state.s2], [true, false, false], JSON.stringify(state));
    assert.deepEqual(sp.errors, []);
  });
});

describe('the page on its own, and the label', () => {
  test('without the application, the button says it cannot record', async () => {
    const sp = await openStudio(browser, built.url, { bridge: false });
    try {
      await sp.page.evaluate(() => (document.getElementById('save') as HTMLButtonElement).click());
      const note = await sp.page.evaluate(() => {
        const n = document.getElementById('saveNote')!;
        return [n.textContent, n.hidden, n.classList.contains('warn')];
      });
      assert.deepEqual(note, ['The application is not here to record.', false, true]);
    } finally {
      await sp.close();
    }
  });

  test('a subject that moves and shrinks leaves nothing of an earlier frame in the clip', async () => {
    const sp = await openStudio(browser, built.url, { bridge: false });
    try {
      const got = await sp.page.evaluate(() => {
        const st = (globalThis as any).__studio;
        // masks at 100 × 60 onto a clip of 175 × 105: the working size against the clip's, 1.75
        const mw = 100;
        const mh = 60;
        const w = 175;
        const h = 105;
        const comp = st.prepareComposition({ w, h }, { w: mw, h: mh });
        comp.colour.fillStyle = '#804020';
        comp.colour.fillRect(0, 0, w, h);
        const disc = (cx: number, cy: number, r: number): Uint8Array => {
          const m = new Uint8Array(mw * mh);
          for (let y = 0; y < mh; y++)
            for (let x = 0; x < mw; x++) {
              const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
              m[y * mw + x] = d < r - 1 ? 255 : d < r + 1 ? Math.round((255 * (r + 1 - d)) / 2) : 0;
            }
          return m;
        };
        // 3 working pixels to the right, then 4 more and smaller, then far off and small
        const masks = [disc(40, 30, 20), disc(43, 30, 20), disc(47, 31, 15), disc(75, 30, 8)];
        const stray: number[] = [];
        let inside = 0;
        for (const m of masks) {
          st.composer(comp, m);
          const px = comp.cx.getImageData(0, 0, w, h).data;
          let n = 0;
          for (let y = 0; y < h; y++)
            for (let x = 0; x < w; x++) {
              // the mask pixels this clip pixel is enlarged from, and their neighbours
              const mx = Math.floor(((x + 0.5) * mw) / w);
              const my = Math.floor(((y + 0.5) * mh) / h);
              let any = false;
              let all = true;
              for (let dy = -2; dy <= 2; dy++)
                for (let dx = -2; dx <= 2; dx++) {
                  const v =
                    m[Math.min(mh - 1, Math.max(0, my + dy)) * mw + Math.min(mw - 1, Math.max(0, mx + dx))];
                  if (v) any = true;
                  if (v !== 255) all = false;
                }
              const a = px[(y * w + x) * 4 + 3];
              if (!any && a > 0) n++;
              if (all && a === 255) inside++;
            }
          stray.push(n);
        }
        return { stray, inside };
      });
      assert.deepEqual(got.stray, [0, 0, 0, 0], 'opaque pixels where the frame’s own mask is empty');
      assert.ok(got.inside > 1000, `${got.inside} pixels opaque inside the masks`);
    } finally {
      await sp.close();
    }
  });

  test('a frame composed in a worker is the frame the page composes', async () => {
    const sp = await openStudio(browser, built.url, { bridge: false });
    try {
      const got = await sp.page.evaluate(async () => {
        const st = (globalThis as any).__studio;
        const mw = 100;
        const mh = 60;
        const w = 175;
        const h = 105;
        // a decoded frame larger than the clip, with detail the scaling has to smooth
        const src = new OffscreenCanvas(320, 192);
        const sx = src.getContext('2d')!;
        const g = sx.createLinearGradient(0, 0, 320, 192);
        g.addColorStop(0, '#c03010');
        g.addColorStop(1, '#1040e0');
        sx.fillStyle = g;
        sx.fillRect(0, 0, 320, 192);
        for (let i = 0; i < 320; i += 6) {
          sx.fillStyle = i % 12 ? '#ffffff' : '#000000';
          sx.fillRect(i, 0, 3, 192);
        }
        const frame = new VideoFrame(src, { timestamp: 0 });
        const disc = (cx: number, cy: number, r: number): Uint8Array => {
          const m = new Uint8Array(mw * mh);
          for (let y = 0; y < mh; y++)
            for (let x = 0; x < mw; x++) {
              const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
              m[y * mw + x] = d < r - 1 ? 255 : d < r + 1 ? Math.round((255 * (r + 1 - d)) / 2) : 0;
            }
          return m;
        };
        // no mask yet (opaque), a subject, the subject moved and smaller, nobody
        const masks = [null, disc(40, 30, 20), disc(47, 31, 15), new Uint8Array(mw * mh)];
        const comp = st.prepareComposition({ w, h }, { w: mw, h: mh });
        const pool = new st.ComposeWorkers(2, { w, h }, { w: mw, h: mh });
        const diffs: number[] = [];
        const opaque: number[] = [];
        try {
          for (let i = 0; i < masks.length; i++) {
            st.peindre(comp.colour, new st.VideoSample(frame.clone()));
            st.composer(comp, masks[i]);
            // both as the encoder receives them: a frame made from the clip surface
            const mine = new VideoFrame(comp.clip, { timestamp: 0 });
            const here = new Uint8Array(mine.allocationSize());
            await mine.copyTo(here);
            const format = mine.format;
            mine.close();
            const done = await pool.compose(i, frame.clone(), masks[i], i * 41666, 41666, false);
            const there = new Uint8Array(done.frame.allocationSize());
            await done.frame.copyTo(there);
            const same = done.frame.format === format && there.length === here.length;
            done.frame.close();
            const a = format?.startsWith('BGR') || format?.startsWith('RGB') ? 3 : -1;
            let n = same ? 0 : -1;
            let o = 0;
            for (let p = 0; same && p < here.length; p++) if (here[p] !== there[p]) n++;
            for (let p = a; a >= 0 && p < here.length; p += 4) if (here[p] === 255) o++;
            diffs.push(n);
            opaque.push(o);
          }
        } finally {
          pool.close();
          frame.close();
        }
        return { diffs, opaque };
      });
      assert.deepEqual(got.diffs, [0, 0, 0, 0], 'bytes that differ between the worker and the page');
      // the cases are what they say: opaque, a subject, a smaller one, nobody
      assert.equal(got.opaque[0], 175 * 105);
      assert.ok(
        got.opaque[1] > got.opaque[2] && got.opaque[2] > 0 && got.opaque[3] === 0,
        String(got.opaque),
      );
    } finally {
      await sp.close();
    }
  });

  test('the label drops the last extension and keeps 40 characters', async () => {
    const sp = await openStudio(browser, built.url, { bridge: false });
    try {
      const names = [
        'holiday.clip.mp4',
        'ends in a stop.',
        '',
        'x'.repeat(60) + '.mov',
        '.mp4',
        'a..b',
        '日本語の動画.webm',
      ];
      const got = await sp.page.evaluate(
        (n) => n.map((x) => (globalThis as any).__studio.clipName(x)),
        names,
      );
      assert.deepEqual(got, [
        'holiday.clip',
        'ends in a stop.',
        'video',
        'x'.repeat(40),
        '',
        'a.',
        '日本語の動画',
      ]);
    } finally {
      await sp.close();
    }
  });
});
