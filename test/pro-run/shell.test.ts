// The run and the result end to end in the Chromium shell: the studio opened by the settings
// window's studio button, a video of a disc chosen, a montage, the disc marked on a frame in the
// middle, the real studio worker on generated graphs, the result over green and over the
// checkerboard, a correction with its live area, and a recompute from it.
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { BUILD } from '../support/browser';
import { startShellApp, type ShellApp } from '../support/shell';
import { writeProModels } from '../pro/pro-graphs';
import { addFirstCharacter } from '../settings/harness';
import { isDisc, makeDiscVideo, type DiscVideo } from './disc-video';

let shell: ShellApp;
let studio: Page;
let work: string;
let video: DiscVideo;

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'pomelune-run-e2e-'));
  video = makeDiscVideo(work, { seconds: 5 });
  shell = await startShellApp({ modelsDir: writeProModels(join(work, 'models')) });
  const settings = await shell.page('settings');
  // the studio button unlocks with the first character
  await addFirstCharacter(settings);
  await settings.click('#openPro');
  studio = await shell.page('pro');
  await studio.evaluate('globalThis.__name = (f) => f');
});

after(async () => {
  await shell?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function until(page: Page, fn: () => boolean, timeout = 30000): Promise<void> {
  await page.waitForFunction(fn, undefined, { timeout });
}

const text = (sel: string) => studio.textContent(sel).then((t) => t ?? '');

/** The disc's centre on a canvas of the page, in its pixels, from the disc's colour. */
async function discOn(id: string): Promise<{ x: number; y: number; w: number; h: number }> {
  const { w, h, px } = await studio.$eval(`#${id}`, (c) => {
    const cv = c as HTMLCanvasElement;
    return {
      w: cv.width,
      h: cv.height,
      px: Array.from(cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data),
    };
  });
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let p = 0; p < w * h; p++) {
    if (isDisc(px[p * 4], px[p * 4 + 1], px[p * 4 + 2])) {
      sx += (p % w) + 0.5;
      sy += Math.floor(p / w) + 0.5;
      n++;
    }
  }
  return { x: sx / n, y: sy / n, w, h };
}

/** Clicks a canvas of the page at one of its own pixels. */
async function clickAt(id: string, x: number, y: number, w: number, h: number): Promise<void> {
  const r = (await studio.locator('#' + id).boundingBox())!;
  await studio.mouse.click(r.x + (x * r.width) / w, r.y + (y * r.height) / h);
}

async function slide(id: string, value: number): Promise<void> {
  await studio.$eval(
    '#' + id,
    (e, v) => {
      (e as HTMLInputElement).value = String(v);
      e.dispatchEvent(new Event('input', { bubbles: true }));
    },
    value,
  );
}

/**
 * Shows frame i of the result. Under a heavy load a seek can outlast its two-second guard and the
 * frame is then drawn from whatever the video shows (nothing, mid-seek): as a user would, move
 * away and back to draw it again.
 */
async function showFrame(i: number, total: number): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    if (attempt) {
      await slide('outSeek', i === 0 ? 1 : i - 1);
      await studio.waitForFunction(
        (w) => document.getElementById('outWhich')!.textContent === w,
        `frame ${i === 0 ? 2 : i} of ${total}`,
      );
    }
    await slide('outSeek', i);
    await studio.waitForFunction(
      (w) => document.getElementById('outWhich')!.textContent === w,
      `frame ${i + 1} of ${total}`,
    );
    const d = await discOn('out');
    if (Number.isFinite(d.x) || attempt === 2) return;
  }
}

/** Of the preview's disc-coloured pixels, the share kept; of the others far from it, the share shown. */
async function agreement(): Promise<{ kept: number; leaked: number }> {
  const { w, px } = await studio.$eval('#out', (c) => {
    const cv = c as HTMLCanvasElement;
    return { w: cv.width, px: Array.from(cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data) };
  });
  const c = await discOn('out');
  let disc = 0;
  let kept = 0;
  let far = 0;
  let leaked = 0;
  for (let p = 0; p < px.length / 4; p++) {
    const a = px[p * 4 + 3];
    if (isDisc(px[p * 4], px[p * 4 + 1], px[p * 4 + 2])) {
      disc++;
      if (a >= 128) kept++;
    } else if (((p % w) + 0.5 - c.x) ** 2 + (Math.floor(p / w) + 0.5 - c.y) ** 2 > (video.radius + 8) ** 2) {
      far++;
      if (a >= 64) leaked++;
    }
  }
  return { kept: kept / disc, leaked: leaked / far };
}

describe('the cut-out in the shell', () => {
  let total = 0;
  let seed = 0;

  test('a video, a montage, the disc marked in the middle, the run', async () => {
    // the info is in: the graphics-card switch, or where the card cannot be used the note saying so
    await until(
      studio,
      () => !document.getElementById('gpuRow')!.hidden || !document.getElementById('gpuNote')!.hidden,
    );
    // as a chosen file: the page reads it through an in-memory reference, never by its path
    const file = join(work, 'disc.webm');
    copyFileSync(video.file, file);
    await studio.setInputFiles('#file', file);
    await until(studio, () => /fps$|0:05\.00$/.test(document.getElementById('srcInfo')!.textContent!), 15000);
    // the measurement is over once the rate is in the line or the note
    await until(
      studio,
      () => !document.getElementById('cadenceNote')!.textContent!.trim().startsWith('24 frames'),
    );
    await studio.click('#add');
    await studio.click('#toSubject');
    await until(studio, () => /^frame 1 of \d+$/.test(document.getElementById('padWhich')!.textContent!));
    total = Number(/of (\d+)/.exec(await text('#padWhich'))![1]);
    seed = Math.floor(total / 2);
    await slide('padSeek', seed);
    await studio.waitForFunction(
      (w) => document.getElementById('padWhich')!.textContent === w,
      `frame ${seed + 1} of ${total}`,
    );
    assert.match(
      await text('#frameOf'),
      new RegExp(`^${total} frames, about .*, tracked from frame ${seed + 1}$`),
    );
    const d = await discOn('pad');
    await studio.click('#tKeep');
    await clickAt('pad', d.x, d.y, d.w, d.h);
    await until(studio, () => /^Kept area: /.test(document.getElementById('zoneQuoi')!.textContent!), 60000);
    assert.equal(await studio.isEnabled('#run'), true);
    await studio.click('#run');
    await until(
      studio,
      () => /^(Done|Stopped)\.$/.test(document.getElementById('runWhat')!.textContent!),
      150000,
    );
    const log = (await text('#runLog')).split('\n');
    assert.equal(await text('#runWhat'), 'Done.', log.join('\n'));
    assert.ok(
      log.some((l) => new RegExp(`^ {2}decoded ${total}/${total} {2}\\d+ ms/frame$`).test(l)),
      log.join('\n'),
    );
    assert.match(
      log.find((l) => l.startsWith('Cut-out done'))!,
      new RegExp(`^Cut-out done: ${total} frames in .* s on CPU`),
    );
    assert.equal(await text('#b4'), '✓');
    assert.equal(await text('#outWhich'), `frame 1 of ${total}`);
  });

  test('the result follows the disc, over green and over the checkerboard', async () => {
    for (const i of [0, Math.floor(seed / 2), seed, total - 1]) {
      await showFrame(i, total);
      const g = await agreement();
      assert.ok(g.kept > 0.95 && g.leaked <= 0.002, `frame ${i}: ${JSON.stringify(g)}`);
    }
    await showFrame(seed, total);
    await studio.locator('#result').screenshot({ path: join(BUILD, 'pro-run-shell-green.png') });
    await studio.click('#outFond');
    assert.equal(await text('#outFond'), '▣ Checkerboard');
    await studio.locator('#result').screenshot({ path: join(BUILD, 'pro-run-shell-checkerboard.png') });
    await studio.click('#outFond');
  });

  test('a correction shows its live area and a recompute starts from it', async () => {
    const at = Math.min(total - 2, seed + Math.floor(total / 4));
    await showFrame(at, total);
    const d = await discOn('out');
    await clickAt('out', d.x, d.y, d.w, d.h);
    assert.equal(await text('#corrCount'), `1 point placed on 1 frame, from frame ${at + 1}`);
    await until(studio, () => /^Kept area: /.test(document.getElementById('zoneQuoi')!.textContent!), 60000);
    await studio.click('#corrRun');
    await until(
      studio,
      () => /ecompute (done|failed)/.test(document.getElementById('runLog')!.textContent!),
      150000,
    );
    const last = (await text('#runLog')).split('\n').at(-1)!;
    const m = new RegExp(
      `^Recompute done: \\d+ frames in \\d+\\.\\d s \\(resumed at frame (\\d+)\\)\\.$`,
    ).exec(last);
    assert.ok(m, last);
    assert.ok(Number(m[1]) > seed + 1 && Number(m[1]) <= at + 1, last);
    const g = await agreement();
    assert.ok(g.kept > 0.95 && g.leaked <= 0.002, JSON.stringify(g));
    assert.deepEqual(
      shell.stderr.filter((l) => /error|failed/i.test(l)),
      [],
    );
  });
});
