// Which source frame a montage frame shows, read from the pixels: videos whose every frame carries
// its own number, at source rates that are multiples of the montage's frame rate (their montage
// times fall on the source's frame starts) and at rates that are not. Decoding and the preview
// must show the very frame the montage time names, and the same one.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { buildHarness, openStudio } from './harness';

/** Eight blocks of 8 pixels on the left half of a 128 × 32 picture: bit b of the frame number. */
function numberedVideo(dir: string, rate: number, ext: 'webm' | 'mp4', seconds: number): string {
  const file = join(dir, `n${rate}.${ext}`);
  const codec =
    ext === 'webm' ? ['-c:v', 'libvpx-vp9', '-lossless', '1'] : ['-c:v', 'libx264', '-qp', '0', '-bf', '2'];
  const r = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `color=black:s=128x32:r=${rate}:d=${seconds}`,
      '-vf',
      "geq=lum='if(lt(X\\,64)*mod(floor(N/pow(2\\,floor(X/8)))\\,2)\\,235\\,16)':cb=128:cr=128,format=yuv420p",
      ...codec,
      file,
    ],
    { encoding: 'utf8' },
  );
  assert.equal(r.status, 0, r.stderr);
  return file;
}

interface Row {
  rate: number;
  ext: 'webm' | 'mp4';
  fps: number;
  /** windows on whole seconds, so each starts on a source frame */
  cuts: { a: number; b: number }[];
}

const TWO = [
  { a: 0, b: 1 },
  { a: 2, b: 3 },
];

const ROWS: Row[] = [
  { rate: 24, ext: 'webm', fps: 24, cuts: TWO },
  { rate: 24, ext: 'mp4', fps: 24, cuts: TWO },
  { rate: 24, ext: 'webm', fps: 12, cuts: TWO },
  { rate: 30, ext: 'mp4', fps: 15, cuts: TWO },
  { rate: 30, ext: 'webm', fps: 24, cuts: TWO },
  { rate: 25, ext: 'webm', fps: 24, cuts: TWO },
  { rate: 60, ext: 'mp4', fps: 24, cuts: TWO },
  { rate: 1, ext: 'webm', fps: 24, cuts: [{ a: 0, b: 3 }] },
];

/** The source frame montage frame k names: the one its nominal time a + j/fps falls in. */
function expected(row: Row): number[] {
  const out: number[] = [];
  for (const c of row.cuts) {
    const n = Math.round((c.b - c.a) * row.fps);
    for (let j = 0; j < n; j++) out.push(c.a * row.rate + Math.floor((j * row.rate) / row.fps));
  }
  return out;
}

let browser: Browser;
let harness: { url: string; remove(): void };
let dir: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pomelune-pro-seek-'));
  browser = await launchBrowser();
  harness = await buildHarness();
});

after(async () => {
  await browser?.close();
  harness?.remove();
  rmSync(dir, { recursive: true, force: true });
});

/** Decodes the montage through a real run, then steps the preview through every frame backwards. */
async function shownFrames(page: Page, row: Row): Promise<{ decoded: number[]; previewed: number[] }> {
  await page.evaluate(
    ({ fps, cuts }) => {
      const st = (globalThis as any).__studio;
      const g = globalThis as any;
      g.__read = (d: Uint8ClampedArray, w: number, h: number): number => {
        const row = Math.floor(h / 2) * w;
        let n = 0;
        for (let b = 0; b < 8; b++) if (d[(row + b * 8 + 4) * 4] > 128) n |= 1 << b;
        return n;
      };
      g.__decoded = [];
      g.__stub.pixels = (i: number, d: Uint8ClampedArray, w: number, h: number) => {
        g.__decoded[i] = g.__read(d, w, h);
      };
      st.page.FPS = fps;
      st.etat.cuts = cuts;
      st.etat.depart = 0;
      st.etat.points = [{ x: 10.5, y: 10.5, garder: true }];
      for (const id of ['s3', 's4']) {
        document.getElementById(id)!.removeAttribute('inert');
        document.getElementById(id)!.classList.remove('off');
      }
      (document.getElementById('run') as HTMLButtonElement).disabled = false;
    },
    { fps: row.fps, cuts: row.cuts },
  );
  await page.click('#run');
  await page.waitForFunction(() => document.getElementById('runWhat')!.textContent === 'Done.', null, {
    timeout: 60000,
  });
  return page.evaluate(async () => {
    const g = globalThis as any;
    const n = g.__studio.page.instants.length;
    const slider = document.getElementById('outSeek') as HTMLInputElement;
    const which = document.getElementById('outWhich')!;
    const out = document.getElementById('out') as HTMLCanvasElement;
    const previewed: number[] = [];
    for (let k = n - 1; k >= 0; k--) {
      const label = 'frame ' + (k + 1) + ' of ' + n;
      if (which.textContent !== label) {
        slider.value = String(k);
        slider.dispatchEvent(new Event('input'));
        while (which.textContent !== label) await new Promise((r) => setTimeout(r, 5));
      }
      const px = out.getContext('2d')!.getImageData(0, 0, out.width, out.height).data;
      previewed[k] = g.__read(px, out.width, out.height);
    }
    return { decoded: g.__decoded, previewed };
  });
}

describe('the frame a montage frame shows', () => {
  for (const row of ROWS) {
    test(`a ${row.rate} frames/s ${row.ext} at ${row.fps} fps: decoding and the preview show the frame its time names`, async () => {
      const file = numberedVideo(dir, row.rate, row.ext, 4);
      const { page, context } = await openStudio(browser, harness.url, {});
      try {
        await page.setInputFiles('#file', file);
        await page.waitForFunction(() => (globalThis as any).__studio.etat.duree > 0);
        // the frame-rate measurement plays the video; it ends with a note of its own
        await page.waitForFunction(
          () =>
            !document.getElementById('cadenceNote')!.textContent!.trim().startsWith('24 frames') &&
            (document.getElementById('vid') as HTMLVideoElement).paused,
        );
        const { decoded, previewed } = await shownFrames(page, row);
        const want = expected(row);
        assert.deepEqual(decoded, want, 'decoded frames');
        assert.deepEqual(previewed, want, 'previewed frames');
      } finally {
        await context.close();
      }
    });
  }
});
