// What the screen shows, frame by frame, against what drawing every frame on a full-screen
// surface would show at the same moments: standing and breathing, standing still, walking.
// The page draws a frame only when it would look different and on a surface the size of what
// it draws; nobody may be able to tell.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD } from '../support/browser';
import { advance, decodePng, openStage, pageFunction, pushCharacter, pushSettings, state } from './harness';
import { RED, dataUrl, halfFigure, headFigure } from './media';

let browser: Browser;
const FIGURE = dataUrl(halfFigure(200, 400, RED));
const VIEW = { width: 900, height: 600 };
/** The region of the screen around her that is compared, px. */
const REGION = { x: 360, y: 160, width: 440, height: 440 };

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * Draws, on a full-screen surface, the frame the page's state calls for at page time `now`
 * (ms), the way a page drawing every frame does, and keeps the alpha of the region compared
 * (and the previous frame's).
 */
function referenceFrame(arg: { now: number; region: typeof REGION; resampled?: boolean }): void {
  const w = window as any;
  const st = w.__pomeluneStage;
  const m = st.motion;
  const cfg = st.liveSettings;
  const dpr = devicePixelRatio;
  const t = arg.now / 1000;
  let bob = 0;
  let tilt = 0;
  let sx = 1;
  let sy = 1;
  if (m.dragging) tilt = 0.12 * Math.sin(6 * t);
  else if (m.mode === 'walk' && m.y === 0) {
    bob = 10 * Math.abs(Math.sin(9 * t));
    tilt = 0.06 * Math.sin(9 * t);
  } else if (cfg.breathing) {
    // Her breath: the rise and the sway on one period, in step.
    sy = 1 + 0.012 * Math.sin(1.6 * t);
    tilt = 0.015 * Math.sin(1.6 * t);
  }
  sy *= 1 - 0.15 * m.squash;
  sx *= 1 + 0.12 * m.squash;
  const pic = st.pictureToDraw() as HTMLImageElement;
  const h = cfg.height;
  const wd = (h * pic.naturalWidth) / pic.naturalHeight;
  const ground = innerHeight - st.stage.ground;
  const footY = ground - m.y - bob;
  const mirror = m.facing * (st.onStage.flipped ? -1 : 1);
  const c = (w.__reference ??= document.createElement('canvas')) as HTMLCanvasElement;
  c.width = Math.round(innerWidth * dpr);
  c.height = Math.round(innerHeight * dpr);
  const g = c.getContext('2d')!;
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  g.globalAlpha = st.fade.opacity;
  g.fillStyle = 'rgba(0,0,0,0.18)';
  g.beginPath();
  g.ellipse(m.x, ground, (0.3 * wd) / (1 + m.y / 300), st.stage.ground === 0 ? 4 : 8, 0, 0, Math.PI * 2);
  g.fill();
  g.translate(m.x, footY);
  g.rotate(tilt);
  g.scale(sx * mirror, sy);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  if (arg.resampled) {
    // As the page drew her before her poses were drawn once: her picture resampled to its size
    // on screen with the smoothest filter, then turned and stretched with the plain one.
    const rs = document.createElement('canvas');
    rs.width = Math.max(1, Math.round(wd * dpr));
    rs.height = Math.max(1, Math.round(h * dpr));
    const rg = rs.getContext('2d')!;
    rg.imageSmoothingEnabled = true;
    rg.imageSmoothingQuality = 'high';
    rg.drawImage(pic, 0, 0, rs.width, rs.height);
    g.imageSmoothingQuality = 'low';
    g.drawImage(rs, -wd / 2, -h, wd, h);
  } else g.drawImage(pic, -wd / 2, -h, wd, h);
  const r = arg.region;
  const d = g.getImageData(r.x * dpr, r.y * dpr, r.width * dpr, r.height * dpr).data;
  const alpha = new Uint8Array(d.length / 4);
  for (let i = 0; i < alpha.length; i++) alpha[i] = d[i * 4 + 3];
  w.__refPrev = w.__ref;
  w.__ref = alpha;
}

/**
 * The edges of her opaque half in an alpha image, each to a fraction of a device pixel where
 * the alpha crosses half: along rows, her left edge and the cut down her middle; along columns,
 * her top. Only lines that cross an edge squarely are used (rows clear of her top and her
 * feet, columns clear of her sides), since along a line that grazes an edge a tenth of a pixel
 * of motion moves the crossing by many. `lines` is the selection to use, when it was made on
 * another image; the selection made is returned with the edges.
 */
function installEdges(): void {
  (window as any).__edges = (
    alpha: ArrayLike<number>,
    width: number,
    height: number,
    lines?: { rows: number[]; cols: number[] },
  ): { edges: number[]; lines: { rows: number[]; cols: number[] } } => {
    const at = (x: number, y: number) => alpha[y * width + x];
    const cross = (a: number, b: number) => (128 - a) / (b - a);
    const rowEdges = (y: number): [number, number] => {
      let left = NaN;
      let right = NaN;
      for (let x = 1; x < width; x++) {
        const a = at(x - 1, y);
        const b = at(x, y);
        // Her opaque half is far above the shadow's alpha, which never reaches half.
        if (Number.isNaN(left) && a < 128 && b >= 128) left = x - 1 + cross(a, b);
        if (a >= 128 && b < 128) right = x - 1 + cross(a, b);
      }
      return [left, right];
    };
    const colTop = (x: number): number => {
      for (let y = 1; y < height; y++) {
        const a = at(x, y - 1);
        const b = at(x, y);
        if (a < 128 && b >= 128) return y - 1 + cross(a, b);
      }
      return NaN;
    };
    let chosen = lines;
    if (!chosen) {
      const ys: number[] = [];
      for (let y = 0; y < height; y++) if (!Number.isNaN(rowEdges(y)[0])) ys.push(y);
      const top = Math.min(...ys);
      const bottom = Math.max(...ys);
      const rows: number[] = [];
      for (let y = top + 12; y <= bottom - 12; y += 4) rows.push(y);
      const sides = rows.map(rowEdges);
      const left = Math.max(...sides.map((e) => e[0]));
      const right = Math.min(...sides.map((e) => e[1]));
      const cols: number[] = [];
      for (let x = Math.ceil(left + 12); x <= right - 12; x += 4) cols.push(x);
      chosen = { rows, cols };
    }
    const edges: number[] = [];
    for (const y of chosen.rows) edges.push(...rowEdges(y));
    for (const x of chosen.cols) edges.push(colTop(x));
    return { edges, lines: chosen };
  };
}

/** Keeps the alpha of what the screen shows in the region (and the previous frame's), read from a screenshot. */
async function captureShown(page: Page): Promise<void> {
  const shot = await page.screenshot({ clip: REGION, omitBackground: true });
  await page.evaluate(async (png) => {
    const w = window as any;
    const img = new Image();
    img.src = 'data:image/png;base64,' + png;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    const alpha = new Uint8Array(c.width * c.height);
    for (let i = 0; i < alpha.length; i++) alpha[i] = d[i * 4 + 3];
    w.__shownPrev = w.__shown;
    w.__shown = alpha;
    w.__size = [c.width, c.height];
  }, shot.toString('base64'));
}

/**
 * The edges of this frame on the screen and in the reference, and for the step from the
 * previous frame, the edges of both frames along the lines that suit both.
 */
function frameEdges(): {
  shown: number[];
  ref: number[];
  step: { shown: number[]; ref: number[]; prevShown: number[]; prevRef: number[] } | null;
} {
  const w = window as any;
  const [width, height] = w.__size;
  const ref = w.__edges(w.__ref, width, height);
  const along = (a: Uint8Array, lines: unknown) => w.__edges(a, width, height, lines).edges as number[];
  const out = { shown: along(w.__shown, ref.lines), ref: ref.edges, step: null as any };
  if (w.__refPrev && w.__shownPrev) {
    const before = w.__edges(w.__refPrev, width, height).lines;
    const lines = {
      rows: ref.lines.rows.filter((y: number) => before.rows.includes(y)),
      cols: ref.lines.cols.filter((x: number) => before.cols.includes(x)),
    };
    out.step = {
      shown: along(w.__shown, lines),
      ref: along(w.__ref, lines),
      prevShown: along(w.__shownPrev, lines),
      prevRef: along(w.__refPrev, lines),
    };
  }
  return out;
}

interface Compared {
  frames: number;
  /** the largest difference of an edge between the screen and the reference, device px */
  worst: number;
  /** the largest step of an edge from one frame to the next beyond the reference's own step, device px */
  worstExtraStep: number;
  /** edges on one side and not the other */
  mismatched: number;
}

/** Runs `frames` frames of the page and compares the screen with the reference after each. */
async function compare(page: Page, frames: number): Promise<Compared> {
  const out: Compared = { frames, worst: 0, worstExtraStep: 0, mismatched: 0 };
  for (let i = 0; i < frames; i++) {
    await advance(page, 1000 / 60);
    const now = await page.evaluate(() => (window as any).__clock.now() as number);
    await page.evaluate(pageFunction(referenceFrame) as never, { now, region: REGION });
    await captureShown(page);
    const e = (await page.evaluate(pageFunction(frameEdges) as never)) as ReturnType<typeof frameEdges>;
    for (let k = 0; k < e.ref.length; k++) {
      const [shown, expected] = [e.shown[k], e.ref[k]];
      if (Number.isNaN(shown) !== Number.isNaN(expected)) out.mismatched++;
      else if (!Number.isNaN(shown)) out.worst = Math.max(out.worst, Math.abs(shown - expected));
    }
    const st = e.step;
    for (let k = 0; st && k < st.ref.length; k++) {
      const all = [st.shown[k], st.ref[k], st.prevShown[k], st.prevRef[k]];
      if (all.some(Number.isNaN)) continue;
      const step = Math.abs(st.shown[k] - st.prevShown[k]);
      const refStep = Math.abs(st.ref[k] - st.prevRef[k]);
      out.worstExtraStep = Math.max(out.worstExtraStep, step - refStep);
    }
  }
  return out;
}

describe('what the screen shows', () => {
  for (const dpr of [1, 2]) {
    test(`standing, breathing, still and walking look the same as drawing every frame (dpr ${dpr})`, async () => {
      const s = await openStage(browser, { viewport: VIEW, dpr });
      try {
        await pushSettings(s.page, { height: 400, frequency: 'none', breathing: true, chatSeconds: 0 });
        await pushCharacter(s.page, { variants: [{ url: FIGURE }] });
        await s.page.evaluate(pageFunction(installEdges) as never);
        await advance(s.page, 100);
        const report: Record<string, Compared> = {};
        report.breathing = await compare(s.page, 120);
        await pushSettings(s.page, { height: 400, frequency: 'none', breathing: false, chatSeconds: 0 });
        report.still = await compare(s.page, 20);
        await s.page.evaluate(() => {
          (window as any).__pomeluneStage.wake();
          const m = (window as any).__pomeluneStage.motion;
          m.targetX = 200;
          m.mode = 'walk';
        });
        report.walking = await compare(s.page, 40);
        for (const [name, r] of Object.entries(report)) {
          assert.equal(r.mismatched, 0, `${name}: ${JSON.stringify(r)}`);
          assert.ok(r.worst < 1, `${name}: an edge ${r.worst} device px from where it would be drawn`);
          assert.ok(r.worstExtraStep < 1, `${name}: a step of ${r.worstExtraStep} device px more than drawn`);
        }
        assert.equal(await state(s.page, (st) => st.motion.mode), 'walk', 'she was still walking at the end');
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    });
  }
});

describe('her breath, copied from poses drawn once', () => {
  // The two farthest poses, where her picture is turned and stretched the most: [name, phase of
  // her breath in radians].
  const FARTHEST: [string, number][] = [
    ['breathing in', Math.PI / 2],
    ['breathing out', (3 * Math.PI) / 2],
  ];
  for (const dpr of [1, 2]) {
    test(`at her farthest poses the copied frames show what drawing her every frame shows (dpr ${dpr})`, async () => {
      const s = await openStage(browser, { viewport: VIEW, dpr });
      try {
        await pushSettings(s.page, { height: 400, frequency: 'none', breathing: true, chatSeconds: 0 });
        await pushCharacter(s.page, { variants: [{ url: dataUrl(headFigure(200, 400)) }] });
        for (const [name, phase] of FARTHEST) {
          // The next moment at that phase, at least a second and a half away: her poses are drawn by then.
          const now = await s.page.evaluate(() => (window as any).__clock.now() as number);
          const period = (2 * Math.PI) / 1.6;
          let t = phase / 1.6;
          while (t < now / 1000 + 1.5) t += period;
          await advance(s.page, t * 1000 - now);
          const shotPng = await s.page.screenshot({ clip: REGION, omitBackground: true });
          await s.page.evaluate(pageFunction(referenceFrame) as never, {
            now: t * 1000,
            region: REGION,
            resampled: true,
          });
          const refUrl = await s.page.evaluate((r) => {
            const w = window as any;
            const d = devicePixelRatio;
            const c = document.createElement('canvas');
            c.width = r.width * d;
            c.height = r.height * d;
            c.getContext('2d')!.drawImage(
              w.__reference,
              r.x * d,
              r.y * d,
              c.width,
              c.height,
              0,
              0,
              c.width,
              c.height,
            );
            return c.toDataURL('image/png');
          }, REGION);
          const refPng = Buffer.from(refUrl.split(',')[1], 'base64');
          // Side by side, to look at: drawn every frame as before, and as the page shows it now.
          const stem = join(BUILD, `overlay-breath-${name.replace(' ', '-')}-dpr${dpr}`);
          writeFileSync(stem + '-every-frame.png', refPng);
          writeFileSync(stem + '-copied.png', shotPng);
          const shown = decodePng(shotPng);
          const ref = decodePng(refPng);
          assert.deepEqual([shown.width, shown.height], [ref.width, ref.height]);
          // Colours weighed by their alpha, as they are composited over the desktop: a nearly
          // transparent pixel's own colour is only the rounding of a tiny one.
          const seen = (img: typeof shown, i: number, c: number) =>
            c === 3 ? img.data[i + 3] : (img.data[i + c] * img.data[i + 3]) / 255;
          let worst = 0;
          for (let i = 0; i < shown.data.length; i += 4)
            for (let c = 0; c < 4; c++)
              worst = Math.max(worst, Math.abs(seen(shown, i, c) - seen(ref, i, c)));
          // The same picture: at most the rounding of eight bits apart.
          assert.ok(worst <= 2, `${name}: a channel ${worst.toFixed(1)} of 255 off`);
        }
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    });
  }
});
