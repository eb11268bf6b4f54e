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

/** Decodes the montage through a real run; `__decoded` then holds each frame's number as handed over. */
async function decode(page: Page, row: Pick<Row, 'fps' | 'cuts'>): Promise<void> {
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
}

/** Decodes the montage, then steps the preview through every frame backwards. */
async function shownFrames(page: Page, row: Row): Promise<{ decoded: number[]; previewed: number[] }> {
  await decode(page, row);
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

/** Opens the studio on the video and waits until the frame-rate measurement has let it go. */
async function openOn(file: string): Promise<{ page: Page; context: { close(): Promise<void> } }> {
  const { page, context } = await openStudio(browser, harness.url, {});
  await page.setInputFiles('#file', file);
  await page.waitForFunction(() => (globalThis as any).__studio.etat.duree > 0);
  // the frame-rate measurement plays the video; it ends with a note of its own
  await page.waitForFunction(
    () =>
      !document.getElementById('cadenceNote')!.textContent!.trim().startsWith('24 frames') &&
      (document.getElementById('vid') as HTMLVideoElement).paused,
  );
  return { page, context };
}

describe('the frame a montage frame shows', () => {
  for (const row of ROWS) {
    test(`a ${row.rate} frames/s ${row.ext} at ${row.fps} fps: decoding and the preview show the frame its time names`, async () => {
      const file = numberedVideo(dir, row.rate, row.ext, 4);
      const { page, context } = await openOn(file);
      try {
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

/**
 * The recording composes each clip frame from the source frame under its montage frame's mask:
 * the frame it composes must be the very one decoding handed over for that montage frame, on the
 * playback path as on the seek path. A window starting between two source frames and one starting
 * on a source frame, at the same rate and at a rate the source's is a multiple of.
 */
describe('the frame a clip frame is composed from', () => {
  const CASES: { rate: number; ext: 'webm' | 'mp4'; fps: number }[] = [
    { rate: 30, ext: 'mp4', fps: 15 },
    { rate: 24, ext: 'webm', fps: 24 },
  ];
  for (const c of CASES) {
    test(`a ${c.rate} frames/s ${c.ext} at ${c.fps} fps, windows from 1.234 s and 3 s`, async () => {
      const file = numberedVideo(dir, c.rate, c.ext, 4);
      const { page, context } = await openOn(file);
      try {
        await decode(page, {
          fps: c.fps,
          cuts: [
            { a: 1.234, b: 2.734 },
            { a: 3, b: 3.8 },
          ],
        });
        const got = await page.evaluate(async () => {
          const g = globalThis as any;
          const st = g.__studio;
          st.arreterApercu();
          // each frame the recording sends is read off its canvas; the progress that follows
          // names the montage frame it was composed for
          const composed: (number | null)[] = [];
          let pending: number | null = null;
          const proto = CanvasCaptureMediaStreamTrack.prototype;
          const send = proto.requestFrame;
          proto.requestFrame = function (this: CanvasCaptureMediaStreamTrack) {
            const cv = this.canvas;
            const px = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
            // the numbered picture is 128 pixels wide; read it at the clip's scale
            const k = cv.width / 128;
            const row = Math.floor(cv.height / 2) * cv.width;
            let n = 0;
            for (let b = 0; b < 8; b++) if (px[(row + Math.floor((b * 8 + 4) * k)) * 4] > 128) n |= 1 << b;
            pending = n;
            return send.call(this);
          };
          const nb = st.page.instants.length;
          const clip = await st.fabriquerClip(nb, st.tailleTravail(), (faites: number) => {
            if (pending !== null) composed[faites - 1] = pending;
            pending = null;
          });
          proto.requestFrame = send;
          return { composed, decoded: g.__decoded as number[], parSaut: clip.parSaut as number, nb };
        });
        // the playback path must have carried most of the clip, or this says nothing about it
        assert.ok(got.parSaut < got.nb / 2, `${got.parSaut} of ${got.nb} frames by seeking`);
        const wrong: string[] = [];
        let n = 0;
        got.composed.forEach((f, k) => {
          if (f === null || f === undefined) return;
          n++;
          if (f !== got.decoded[k]) wrong.push(`montage ${k}: composed ${f}, decoded ${got.decoded[k]}`);
        });
        // the seek path leaves out up to the last two frames of a window
        assert.ok(n >= got.nb - 4, `${n} of ${got.nb} frames composed`);
        assert.deepEqual(wrong, []);
      } finally {
        await context.close();
      }
    });
  }
});
