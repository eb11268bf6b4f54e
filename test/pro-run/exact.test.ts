// Which source frame each montage frame is, read from the pixels: videos whose every frame carries
// its own number, in H.264 MP4 and VP9 WebM, at source rates the montage's rate divides and at
// rates it does not, one of variable rate, one portrait, one whose first frame is far from 0. The
// decoded montage, the preview and the recorded clip (read back with ffmpeg) must each hold the
// frames the montage names, every one once and in order; also with every core busy, and with the
// window hidden while it records.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { buildHarness, openStudio } from './harness';

interface Source {
  name: string;
  /** the frame rate ffmpeg is given, as it takes it ("30000/1001" for 29.97) */
  rate: string;
  ext: 'webm' | 'mp4';
  w?: number;
  h?: number;
  /** a filter run before the numbering: which frames the file keeps */
  select?: string;
  /** the first frame's timestamp, seconds */
  offset?: number;
}

interface Row {
  source: Source;
  fps: number;
  cuts: { a: number; b: number }[];
}

/**
 * Eight blocks across the left half of the picture, block b white when bit b of the frame's
 * number is set; the numbering runs after `select`, so the number is the frame's place in the file.
 */
function numberedVideo(dir: string, s: Source): string {
  const file = join(dir, `${s.name}.${s.ext}`);
  const w = s.w ?? 128;
  const h = s.h ?? 32;
  const codec =
    s.ext === 'webm'
      ? ['-c:v', 'libvpx-vp9', '-lossless', '1']
      : ['-c:v', 'libx264', '-qp', '0', '-bf', '2', '-g', '24'];
  const number =
    "geq=lum='if(lt(X\\,W/2)*mod(floor(N/pow(2\\,floor(X*16/W)))\\,2)\\,235\\,16)':cb=128:cr=128,format=yuv420p";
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
      `color=black:s=${w}x${h}:r=${s.rate}:d=4`,
      '-vf',
      (s.select ? `select='${s.select}',` : '') + number,
      ...(s.select ? ['-fps_mode', 'vfr'] : []),
      ...(s.offset ? ['-output_ts_offset', String(s.offset)] : []),
      ...codec,
      file,
    ],
    { encoding: 'utf8' },
  );
  assert.equal(r.status, 0, r.stderr);
  return file;
}

/** Every frame's start in the file, by ffprobe, in presentation order. */
function frameStarts(file: string): number[] {
  const r = spawnSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  );
  assert.equal(r.status, 0, r.stderr);
  return r.stdout
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => Number(l.split(',')[0]))
    .sort((a, b) => a - b);
}

/**
 * The frame each montage frame names: at montage time u (counted from the first frame), the last
 * frame starting no later than u, allowing the half millisecond a WebM start is rounded by.
 */
function expected(starts: number[], row: Row): number[] {
  const t0 = starts[0];
  const out: number[] = [];
  for (const c of row.cuts) {
    const n = Math.round((c.b - c.a) * row.fps);
    for (let j = 0; j < n; j++) {
      const u = c.a + j / row.fps;
      let k = 0;
      while (k + 1 < starts.length && starts[k + 1] - t0 <= u + 0.0006) k++;
      out.push(k);
    }
  }
  return out;
}

/** Reads the numbers off RGBA frames of width w, on the middle row; null where a block is not opaque. */
function numbers(raw: Buffer, w: number, h: number): (number | null)[] {
  const size = w * h * 4;
  const out: (number | null)[] = [];
  for (let k = 0; k + size <= raw.length; k += size) {
    const row = k + Math.floor(h / 2) * w * 4;
    let n = 0;
    let ok = true;
    for (let b = 0; b < 8; b++) {
      const p = row + Math.floor(((b + 0.5) * w) / 16) * 4;
      if (raw[p + 3] < 200) ok = false;
      if (raw[p] > 128) n |= 1 << b;
    }
    out.push(ok ? n : null);
  }
  return out;
}

/** The recorded clip read back with ffmpeg's VP9 decoder (which keeps the alpha plane). */
function readClip(
  dir: string,
  bytes: Buffer,
  w: number,
  h: number,
): { shown: (number | null)[]; times: number[] } {
  const file = join(dir, 'clip.webm');
  writeFileSync(file, bytes);
  const r = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-c:v',
      'libvpx-vp9',
      '-i',
      file,
      '-fps_mode',
      'passthrough',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      '-',
    ],
    { maxBuffer: 1 << 28 },
  );
  assert.equal(r.status, 0, String(r.stderr));
  return { shown: numbers(r.stdout, w, h), times: frameStarts(file) };
}

let browser: Browser;
let harness: { url: string; remove(): void };
let dir: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pomelune-pro-exact-'));
  browser = await launchBrowser();
  harness = await buildHarness();
});

after(async () => {
  await browser?.close();
  harness?.remove();
  rmSync(dir, { recursive: true, force: true });
});

/** Decodes the montage through a real run; `__decoded` then holds each frame's number as handed over. */
async function decode(page: Page, row: Row): Promise<void> {
  await page.evaluate(
    ({ fps, cuts }) => {
      const st = (globalThis as any).__studio;
      const g = globalThis as any;
      g.__read = (d: Uint8ClampedArray, w: number, h: number): number => {
        const row = Math.floor(h / 2) * w;
        let n = 0;
        for (let b = 0; b < 8; b++) if (d[(row + Math.floor(((b + 0.5) * w) / 16)) * 4] > 128) n |= 1 << b;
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
    timeout: 120000,
  });
}

/** Steps the preview through every frame backwards and reads each picture shown. */
async function previewed(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const g = globalThis as any;
    const n = g.__studio.page.instants.length;
    const slider = document.getElementById('outSeek') as HTMLInputElement;
    const which = document.getElementById('outWhich')!;
    const out = document.getElementById('out') as HTMLCanvasElement;
    const seen: number[] = [];
    for (let k = n - 1; k >= 0; k--) {
      const label = 'frame ' + (k + 1) + ' of ' + n;
      if (which.textContent !== label) {
        slider.value = String(k);
        slider.dispatchEvent(new Event('input'));
        while (which.textContent !== label) await new Promise((r) => setTimeout(r, 5));
      }
      const px = out.getContext('2d')!.getImageData(0, 0, out.width, out.height).data;
      seen[k] = g.__read(px, out.width, out.height);
    }
    return seen;
  });
}

/** Plays the preview from frame 0 and reads each picture it shows, until it comes back round. */
async function played(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const g = globalThis as any;
    const n = g.__studio.page.instants.length;
    const out = document.getElementById('out') as HTMLCanvasElement;
    const which = document.getElementById('outWhich')!;
    const seen: number[] = [];
    await new Promise<void>((done) => {
      const watch = new MutationObserver(() => {
        const m = /^frame (\d+) of/.exec(which.textContent ?? '');
        if (!m) return;
        const px = out.getContext('2d')!.getImageData(0, 0, out.width, out.height).data;
        seen.push(g.__read(px, out.width, out.height));
        // round once: every frame after the first, then the first again
        if (seen.length === n) {
          watch.disconnect();
          document.getElementById('outPlay')!.click();
          done();
        }
      });
      watch.observe(which, { childList: true, characterData: true, subtree: true });
      document.getElementById('outPlay')!.click();
    });
    return seen;
  });
}

/** Clicks "Put on the desktop" and hands back the saved clip and the progress texts seen. */
async function record(page: Page): Promise<{ clip: Buffer; progress: string[]; note: string }> {
  const got = await page.evaluate(async () => {
    const g = globalThis as any;
    const what = document.getElementById('saveWhat')!;
    const progress: string[] = [];
    const watch = new MutationObserver(() => progress.push(what.textContent ?? ''));
    watch.observe(what, { childList: true, characterData: true, subtree: true });
    const before = g.__stub.saved.length;
    document.getElementById('save')!.click();
    const note = document.getElementById('saveNote')!;
    while (g.__stub.saved.length === before || note.hidden) await new Promise((r) => setTimeout(r, 20));
    watch.disconnect();
    const data: Uint8Array = g.__stub.saved[g.__stub.saved.length - 1].data;
    let bin = '';
    for (let i = 0; i < data.length; i += 0x8000)
      bin += String.fromCharCode(...data.subarray(i, Math.min(data.length, i + 0x8000)));
    return { b64: btoa(bin), progress, note: note.textContent ?? '' };
  });
  return { clip: Buffer.from(got.b64, 'base64'), progress: got.progress, note: got.note };
}

/** Opens the studio on the video and waits until it is known. */
async function openOn(file: string): Promise<{ page: Page; context: { close(): Promise<void> } }> {
  const { page, context } = await openStudio(browser, harness.url, {});
  await page.setInputFiles('#file', file);
  await page.waitForFunction(() => (globalThis as any).__studio.etat.duree > 0);
  return { page, context };
}

/**
 * Makes the page as a hidden window is: reported hidden, no animation frames, no presented video
 * frames, and timers held back to a second at least, as the engine throttles a hidden page.
 */
async function hide(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
    window.requestAnimationFrame = () => 0;
    HTMLVideoElement.prototype.requestVideoFrameCallback = () => 0;
    const later = window.setTimeout.bind(window);
    (window as any).setTimeout = (f: TimerHandler, ms?: number, ...rest: unknown[]) =>
      later(f, Math.max(ms ?? 0, 1000), ...rest);
  });
}

const TWO = [
  { a: 0, b: 1 },
  { a: 2, b: 3 },
];

const ROWS: Row[] = [
  { source: { name: 'n24', rate: '24', ext: 'webm' }, fps: 24, cuts: TWO },
  { source: { name: 'n24', rate: '24', ext: 'mp4' }, fps: 12, cuts: TWO },
  { source: { name: 'n25', rate: '25', ext: 'webm' }, fps: 24, cuts: TWO },
  {
    source: { name: 'n30', rate: '30', ext: 'mp4' },
    fps: 15,
    cuts: [
      { a: 1.234, b: 2.734 },
      { a: 3, b: 3.8 },
    ],
  },
  { source: { name: 'n2997', rate: '30000/1001', ext: 'mp4' }, fps: 24, cuts: TWO },
  { source: { name: 'n2997', rate: '30000/1001', ext: 'webm' }, fps: 15, cuts: TWO },
  // frames of 1/48, 1/48 and 2/48 s, over and over
  { source: { name: 'vfr', rate: '48', ext: 'mp4', select: 'not(eq(mod(n\\,4)\\,3))' }, fps: 24, cuts: TWO },
  { source: { name: 'portrait', rate: '25', ext: 'mp4', w: 64, h: 128 }, fps: 24, cuts: [{ a: 0.5, b: 2 }] },
  {
    source: { name: 'late', rate: '30', ext: 'webm', offset: 10 },
    fps: 24,
    cuts: [
      { a: 0.5, b: 1.5 },
      { a: 2.2, b: 3 },
    ],
  },
];

/** The three readings of one row, against the montage's own list. */
async function checkRow(row: Row, o: { hidden?: boolean } = {}): Promise<void> {
  const file = numberedVideo(dir, row.source);
  const want = expected(frameStarts(file), row);
  const { page, context } = await openOn(file);
  try {
    await decode(page, row);
    const decoded = await page.evaluate(() => (globalThis as any).__decoded as number[]);
    assert.deepEqual(decoded, want, 'decoded frames');
    assert.deepEqual(await previewed(page), want, 'previewed frames');
    const loop = await played(page);
    // playback starts after the frame on show (frame 0) and comes back round to it
    assert.deepEqual(loop, [...want.slice(1), want[0]], 'played frames');
    if (o.hidden) await hide(page);
    const { clip, progress, note } = await record(page);
    const w = row.source.w ?? 128;
    const h = row.source.h ?? 32;
    const got = readClip(dir, clip, w, h);
    assert.deepEqual(got.shown, want, 'recorded frames');
    got.times.forEach((t, k) => assert.ok(Math.abs(t - k / row.fps) < 0.0015, `clip frame ${k} at ${t} s`));
    assert.match(note, new RegExp(`— ${want.length} frames at ${row.fps} fps, ${w} × ${h}, `));
    const pct = progress.map((p) => /^Recording: (\d+) %$/.exec(p)?.[1]).filter((p) => p !== undefined);
    assert.equal(pct[0], '0');
    assert.equal(pct.at(-1), '100');
    assert.ok(pct.length > 3, 'the progress moves through the recording: ' + pct.join(' '));
  } finally {
    await context.close();
  }
}

describe('every montage frame is the frame its time names, decoded, previewed, played and recorded', () => {
  for (const row of ROWS) {
    const s = row.source;
    test(`${s.name} (${s.rate} frames/s ${s.ext}${s.w ? `, ${s.w} × ${s.h}` : ''}) at ${row.fps} fps`, () =>
      checkRow(row));
  }
});

describe('a file whose first frame is far from 0', () => {
  test('the element’s position is read on the montage’s time line, which starts at that frame', async () => {
    const row = ROWS.find((r) => r.source.name === 'late')!;
    const file = numberedVideo(dir, row.source);
    const { page, context } = await openOn(file);
    try {
      await page.waitForFunction(() => (document.getElementById('vid') as HTMLVideoElement).readyState >= 1);
      const got = await page.evaluate(async () => {
        const v = document.getElementById('vid') as HTMLVideoElement;
        // the element counts in the file's timestamps: 10.5 s there is 0.5 s into the video
        await new Promise((r) => {
          v.addEventListener('seeked', r, { once: true });
          v.currentTime = 10.5;
        });
        document.getElementById('markIn')!.click();
        const st = (globalThis as any).__studio;
        return { a: st.etat.a, duree: st.etat.duree, clock: document.getElementById('clock')!.textContent };
      });
      assert.ok(Math.abs(got.a - 0.5) < 1e-6, 'the mark at ' + got.a);
      assert.equal(got.clock, '0:00.50 / 0:04.00');
      assert.ok(Math.abs(got.duree - 4) < 0.05, 'lasts ' + got.duree);
    } finally {
      await context.close();
    }
  });
});

describe('the same on a machine with every core busy, and in a hidden window', () => {
  let busy: ChildProcess[] = [];
  before(() => {
    busy = Array.from({ length: availableParallelism() }, () =>
      spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
    );
  });
  after(() => {
    for (const p of busy) p.kill('SIGKILL');
  });
  test('29.97 frames/s MP4 at 24 fps, every core busy', () => checkRow(ROWS[4]));
  test('a variable rate at 24 fps, every core busy, the window hidden while it records', () =>
    checkRow(ROWS[6], { hidden: true }));
});
