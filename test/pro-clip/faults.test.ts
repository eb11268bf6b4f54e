// What the recording does when the capture cannot keep up or something is missing: late, failed
// and stalled masks, frames that stop coming, a platform without the recorder it needs, a refused
// save, a new video in the middle. One cut-out serves every recording; each test sets its faults.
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

/** The counters of the last recording, read from its error-log line. */
function figures(line: string): Record<string, number> {
  const m =
    /^pro clip (\d+) frames at (\d+) fps: (\d+) by seeking, (\d+) left out, (\d+) without a cut-out of their own, (\d+) hiccup\(s\) the schedule had to restart after, (\d+) seek\(s\) that never reported back, (\d+) ms judged hidden by the system, (\d+) kB$/.exec(
      line,
    );
  assert.ok(m, 'an error-log line with every figure: ' + line);
  const [images, fps, parSaut, sautees, sansMasque, reancrages] = m!.slice(1).map(Number);
  return { images, fps, parSaut, sautees, sansMasque, reancrages };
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

  /** From the `after`-th frame report asked on, the video presents `count` frames no more. */
  const withoutFrames = async (after: number, count: number, fn: () => Promise<void>): Promise<void> => {
    await sp.page.evaluate(
      ({ after, count }) => {
        const proto = HTMLVideoElement.prototype as any;
        const real = proto.requestVideoFrameCallback;
        let n = 0;
        proto.__real = real;
        proto.requestVideoFrameCallback = function (cb: any) {
          n++;
          return n > after && n <= after + count ? 0 : real.call(this, cb);
        };
      },
      { after, count },
    );
    try {
      await fn();
    } finally {
      await sp.page.evaluate(() => {
        const proto = HTMLVideoElement.prototype as any;
        proto.requestVideoFrameCallback = proto.__real;
      });
    }
  };

  test('a stall of two seconds in the seek path leaves out 12 places, and the 13th lays the schedule again', async () => {
    // no frame is ever presented, so each window goes to the seek path after the 500 ms guard;
    // frame 10's mask then arrives about two seconds after its place in the schedule laid at frame 1
    let r!: Awaited<ReturnType<typeof record>>;
    await withoutFrames(0, 1e9, async () => {
      r = await record({ alphaDelay: (i) => (i === 10 ? 3000 : 0) });
    });
    assert.equal(r.note.warn, false, r.note.note);
    const f = figures(r.line!);
    // the hiccup leaves out 12 in a row and re-anchors on the 13th; a machine too slow for the
    // pace may leave out the odd place besides, never another 12 in a row
    assert.equal(f.reancrages, 1, r.line!);
    assert.ok(f.sautees >= 12 && f.sautees <= 20, r.line!);
    assert.equal(f.images + f.sautees, 72, r.line!);
    // all but each window's first frame, taken as the seek to its start lands
    assert.equal(f.parSaut, f.images - 2, r.line!);
    const log = await runLog(sp);
    assert.ok(
      log.includes(
        '  ' + f.parSaut + ' of ' + f.images + ' frames were captured by seeking rather than by playing.',
      ),
    );
    assert.ok(
      log.includes(
        '  ' +
          f.sautees +
          ' frames were left out so the clip keeps its real duration: seeking could not keep up with the clock. It is a little less smooth, and it is no longer in slow motion.',
      ),
    );
    // the hole in the clip lasts as long as the hiccup did, and no longer
    const clip = decodeClip(dir, r.saved!.data, 'stall.webm');
    const gaps = clip.times.slice(1).map((t, k) => t - clip.times[k]);
    // (the first gap is the playback path's guard at the first window's start, which also waits
    // once for a frame the first seek never sees presented: about a second, more on a loaded
    // machine, so it is left out; the second window's guard is half a second)
    const big = gaps.slice(1).filter((g) => g > 1.15);
    assert.equal(big.length, 1, 'one hole: ' + gaps.map((g) => g.toFixed(2)).join(' '));
    assert.ok(big[0] < 2.6, 'about two seconds: ' + big[0]);
    // and around it the frames keep the frame rate's pace: no slow motion
    const paced = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)];
    assert.ok(Math.abs(paced - 1 / 24) < 0.012, 'the median gap ' + paced);
  });

  test('a failed mask: the frame takes the one before, and the count goes to both logs', async () => {
    const r = await record({ alphaDelay: (i) => (i === 0 ? 1500 : 0), alphaFails: (i) => i === 10 });
    assert.equal(r.note.warn, false, r.note.note);
    const f = figures(r.line!);
    assert.equal(f.sansMasque, 1);
    assert.ok(
      (await runLog(sp)).includes(
        '  1 frames had no cut-out of their own and reused the one before. Those frames may show a little background, or be missing an edge.',
      ),
    );
    // The recorded frames laid along the montage frames, in order, the way that matches their
    // transparency best to what it should be: each frame's own mask, frame 10 frame 9's. Laid
    // this way, a frame the recorder dropped under load shifts nothing, and the disc swinging
    // back (frames half a swing apart stand in one place) cannot pair a frame with the wrong
    // one. Every recorded frame must then match, and mask 9 must be on two of them: frame 10 is
    // recorded, with the mask before.
    const clip = decodeClip(dir, r.saved!.data, 'failed.webm');
    const N = 24;
    const K = Math.min(16, clip.frames.length);
    const masks = await Promise.all(Array.from({ length: N }, (_, j) => alphaOf(sp.s, j, 320, 240)));
    const wanted = (j: number) => masks[j === 10 ? 9 : j];
    const score = Array.from({ length: K }, (_, k) =>
      Array.from({ length: N }, (_, j) => {
        const m = wanted(j);
        let both = 0;
        let either = 0;
        for (let p = 0; p < 320 * 240; p++) {
          const a = clip.frames[k][p * 4 + 3] > 128;
          const b = m[p] > 128;
          if (a && b) both++;
          if (a || b) either++;
        }
        return both / either;
      }),
    );
    // best[k][j]: the best total for frames 0..k with frame k laid on montage frame j
    const best = score.map((row) => row.map(() => -Infinity));
    const from = score.map((row) => row.map(() => -1));
    for (let k = 0; k < K; k++)
      for (let j = k; j < N; j++) {
        if (k === 0) {
          best[0][j] = score[0][j];
          continue;
        }
        for (let i = k - 1; i < j; i++)
          if (best[k - 1][i] + score[k][j] > best[k][j]) {
            best[k][j] = best[k - 1][i] + score[k][j];
            from[k][j] = i;
          }
      }
    const laid: number[] = new Array(K);
    laid[K - 1] = best[K - 1].indexOf(Math.max(...best[K - 1]));
    for (let k = K - 1; k > 0; k--) laid[k - 1] = from[k][laid[k]];
    const seen = laid.map((j, k) => `${j}:${score[k][j].toFixed(2)}`).join(' ');
    assert.ok(
      laid.every((j, k) => score[k][j] > 0.7),
      'every recorded frame has the mask it should: ' + seen,
    );
    assert.ok(laid.includes(9) && laid.includes(10), 'frame 10 recorded with mask 9: ' + seen);
  });

  test('a first mask that fails: that frame is recorded opaque, and there is no resting still', async () => {
    const r = await record({ alphaFails: (i) => i === 0 });
    assert.equal(r.note.warn, false, r.note.note);
    assert.equal(r.saved!.repos, null);
    const clip = decodeClip(dir, r.saved!.data, 'opaque.webm');
    assert.ok(
      [...[0, 1, 2]].every((k) => clip.frames[0][k * 4 + 3] === 255),
      'frame 0 opaque in its corner',
    );
    assert.equal(clip.frames[5][3], 0, 'the frames after have their own masks');
    assert.equal(figures(r.line!).sansMasque, 1);
  });

  test('frames that stop coming in the middle of a window: the seek path takes over after the last one', async () => {
    // the video plays on but, after a dozen frames, presents none for a while (a window judged
    // hidden): the wait is bounded, and the seek path goes on from the frame after the last one
    await withoutFrames(12, 1, async () => {
      const r = await record({ alphaDelay: (i) => (i === 0 ? 1500 : 0) });
      assert.equal(r.note.warn, false, r.note.note);
      const f = figures(r.line!);
      assert.ok(f.parSaut >= 40 && f.parSaut <= 50, 'the rest of the first window by seeking: ' + r.line);
      assert.ok(f.images >= 66, 'nearly every frame written: ' + r.line);
      const clip = decodeClip(dir, r.saved!.data, 'hidden.webm');
      const gaps = clip.times.slice(1).map((t, k) => t - clip.times[k]);
      assert.ok(Math.max(...gaps) < 1, 'the wait is bounded: ' + Math.max(...gaps));
    });
  });

  test('a platform that cannot record VP9, or hand over frames one at a time, says so and saves nothing', async () => {
    const cases: [string, string][] = [
      ['MediaRecorder.isTypeSupported = () => false', 'Recording failed: this browser does not encode VP9'],
      [
        'delete HTMLVideoElement.prototype.requestVideoFrameCallback',
        'Recording failed: this browser cannot hand over frames one at a time',
      ],
    ];
    for (const [breakIt, message] of cases) {
      await sp.page.evaluate(`(() => {
        const p = HTMLVideoElement.prototype;
        globalThis.__keep = [MediaRecorder.isTypeSupported, p.requestVideoFrameCallback];
        ${breakIt};
      })()`);
      try {
        const r = await record({});
        assert.deepEqual([r.note.note, r.note.warn, r.note.what], [message, true, '']);
        assert.equal(r.saved, null);
        assert.equal(r.line, null);
      } finally {
        await sp.page.evaluate(`(() => {
          MediaRecorder.isTypeSupported = globalThis.__keep[0];
          HTMLVideoElement.prototype.requestVideoFrameCallback = globalThis.__keep[1];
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
      // (the playback path may leave out the last two frames of a window)
      const f = figures(r.line!);
      assert.equal(f.fps, 24, r.line!);
      assert.ok(f.images + f.sautees >= 68 && f.images + f.sautees <= 72, r.line!);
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
    // video arrives, however slowly a busy machine hands it over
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
        (n) => n.map((x) => (globalThis as any).__studio.etiquette(x)),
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
