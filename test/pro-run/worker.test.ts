// The run and the result on the real studio bridge, the real studio service and the real studio
// worker running the generated graphs, on a video of a disc: the preview's transparency must
// follow the disc on every frame, and a recompute must rewrite only what follows its checkpoint.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { studio, type Studio } from '../pro/pro-support';
import { discAt, isDisc, makeDiscVideo, type DiscVideo } from './disc-video';
import { buildHarness, logLines, openStudioLive, showFrame } from './harness';

let browser: Browser;
let harness: { url: string; remove(): void };
let s: Studio;
let video: DiscVideo;
let page: Page;
let errors: string[];

const NB = 120;
const DEPART = 60;

before(async () => {
  s = await studio();
  video = makeDiscVideo(s.root, { seconds: 5 });
  browser = await launchBrowser();
  harness = await buildHarness();
  ({ page, errors } = await openStudioLive(browser, harness.url, {
    request: (channel, payload) => s.p.request('pro', channel, payload),
    send: (channel, payload) => s.p.send('pro', channel, payload),
    win: s.win,
  }));
  await page.setInputFiles('#file', video.file);
  await page.waitForFunction(() => (globalThis as any).__studio.etat.duree > 0);
  await page.waitForFunction(
    () => !document.getElementById('cadenceNote')!.textContent!.trim().startsWith('24 frames'),
  );
  await page.waitForFunction(() => (globalThis as any).__studio.page.modelesPrets === true);
  // the frame-rate measurement seeks back when it is done: the run's seeks come after it
  await page.waitForFunction(() => {
    const v = document.getElementById('vid') as HTMLVideoElement;
    return v.paused && !v.seeking;
  });
  await page.waitForTimeout(300);
  const seed = discAt(video, DEPART / 24);
  await page.evaluate(
    ({ depart, seed }) => {
      const st = (globalThis as any).__studio;
      st.page.FPS = 24;
      st.page.surGpu = false;
      st.etat.cuts = [{ a: 0, b: 5 }];
      st.etat.depart = depart;
      st.etat.points = [{ x: seed.x, y: seed.y, garder: true }];
      for (const id of ['s3', 's4']) {
        document.getElementById(id)!.removeAttribute('inert');
        document.getElementById(id)!.classList.remove('off');
      }
      (document.getElementById('run') as HTMLButtonElement).disabled = false;
    },
    { depart: DEPART, seed },
  );
});

after(async () => {
  await browser?.close();
  harness?.remove();
  await s?.cleanup();
});

/** How well the preview's transparency matches the disc's colour in the same drawing. */
async function agreement(): Promise<{ kept: number; leaked: number; colour: number[]; alpha: number[] }> {
  const px = await page.$eval('#out', (c) => {
    const cv = c as HTMLCanvasElement;
    return Array.from(cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data);
  });
  const w = video.w;
  let disc = 0;
  let kept = 0;
  let far = 0;
  let leaked = 0;
  let cx = 0;
  let cy = 0;
  let ax = 0;
  let ay = 0;
  let as = 0;
  const inDisc: boolean[] = [];
  for (let p = 0; p < px.length / 4; p++) inDisc.push(isDisc(px[p * 4], px[p * 4 + 1], px[p * 4 + 2]));
  for (let p = 0; p < inDisc.length; p++) {
    const x = (p % w) + 0.5;
    const y = Math.floor(p / w) + 0.5;
    const a = px[p * 4 + 3];
    ax += a * x;
    ay += a * y;
    as += a;
    if (inDisc[p]) {
      disc++;
      cx += x;
      cy += y;
      if (a >= 128) kept++;
    }
  }
  cx /= disc;
  cy /= disc;
  for (let p = 0; p < inDisc.length; p++) {
    const x = (p % w) + 0.5;
    const y = Math.floor(p / w) + 0.5;
    // the mask is worked out on a square of 32 and scaled up: its edge is a few pixels soft
    if ((x - cx) ** 2 + (y - cy) ** 2 > (video.radius + 8) ** 2) {
      far++;
      if (px[p * 4 + 3] >= 64) leaked++;
    }
  }
  return { kept: kept / disc, leaked: leaked / far, colour: [cx, cy], alpha: [ax / as, ay / as] };
}

describe('a run from the middle of the montage on the real worker', () => {
  before(async () => {
    await page.click('#run');
    await page.waitForFunction(
      () => /^(Done|Stopped)\.$/.test(document.getElementById('runWhat')!.textContent!),
      null,
      {
        timeout: 120000,
      },
    );
  });

  test('the run ends well and says so in the log', async () => {
    const lines = await logLines(page);
    assert.equal(await page.textContent('#runWhat'), 'Done.', lines.join('\n'));
    assert.match(
      lines.find((l) => l.startsWith('Cut-out done'))!,
      /^Cut-out done: 120 frames in \d+\.\d s on CPU \(\d+\.\d\d s\/frame\)\.$/,
    );
    assert.deepEqual(
      lines.filter((l) => l.startsWith('  cut ')).map((l) => Number(/cut (\d+)\//.exec(l)![1])),
      [1, 24, 48, 72, 96, 120],
    );
    assert.ok(lines.some((l) => /^ {2}\d+ frames were cut out a second time/.test(l)));
    assert.equal(await page.textContent('#outWhich'), 'frame 1 of 120');
    assert.deepEqual(errors, []);
  });

  test('the preview’s transparency follows the disc on every frame, back to the start and on to the end', async () => {
    const far: string[] = [];
    for (let i = 0; i < NB; i++) {
      await showFrame(page, i);
      const g = await agreement();
      const off = Math.hypot(g.colour[0] - g.alpha[0], g.colour[1] - g.alpha[1]);
      // within a cell of the model's square (the frame's side over 32)
      if (g.kept < 0.95 || g.leaked > 0.002 || off > video.w / 32)
        far.push(`frame ${i}: ${JSON.stringify(g)}`);
    }
    assert.deepEqual(far, []);
  });

  test('the result over green and over the checkerboard', async () => {
    await showFrame(page, DEPART);
    await page.$eval('#out', (e) => ((e as HTMLElement).style.height = '384px'));
    await page.locator('#result').screenshot({ path: join(s.root, 'green.png') });
    await page.click('#outFond');
    await page.locator('#result').screenshot({ path: join(s.root, 'checker.png') });
    await page.click('#outFond');
    // kept beside the test's own output for a look
    for (const f of ['green.png', 'checker.png'])
      writeFileSync(join(__dirname, '..', '..', 'build', 'pro-result-' + f), readFileSync(join(s.root, f)));
  });

  test('a raw mask in the scratch folder is used as it is', async () => {
    const alpha = join(s.scratch, 'alpha');
    const raw = new Uint8Array(video.w * video.h);
    for (let p = 0; p < raw.length; p++) raw[p] = p % 251;
    rmSync(join(alpha, '00010.u8z'));
    writeFileSync(join(alpha, '00010.u8'), raw);
    await showFrame(page, 11);
    await showFrame(page, 10);
    const a = await page.$eval('#out', (c) => {
      const cv = c as HTMLCanvasElement;
      const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      const out: number[] = [];
      for (let i = 3; i < d.length; i += 4) out.push(d[i]);
      return out;
    });
    assert.deepEqual(a, Array.from(raw));
  });

  test('a correction recomputes from the checkpoint before it and rewrites only what follows', async () => {
    const alpha = join(s.scratch, 'alpha');
    const stamp = () =>
      new Map(readdirSync(alpha).map((f) => [f, statSync(join(alpha, f), { bigint: true }).mtimeNs]));
    const before = stamp();
    await showFrame(page, 100);
    const c = discAt(video, 100 / 24);
    const box = (await page.locator('#out').boundingBox())!;
    await page.mouse.click(box.x + (c.x / video.w) * box.width, box.y + (c.y / video.h) * box.height);
    assert.equal(await page.textContent('#corrCount'), '1 point placed on 1 frame, from frame 101');
    assert.equal(await page.textContent('#corrRun'), 'Recompute from frame 101 (~2 min)');
    await page.click('#corrRun');
    await page.waitForFunction(
      () => /ecompute (done|failed)/.test(document.getElementById('runLog')!.textContent ?? ''),
      null,
      { timeout: 120000 },
    );
    const lines = await logLines(page);
    assert.ok(lines.includes('Correction: 1 frame marked, recomputing from frame 101.'));
    const m = /^Recompute done: (\d+) frames in \d+\.\d s \(resumed at frame (\d+)\)\.$/.exec(lines.at(-1)!);
    assert.ok(m, lines.at(-1));
    const resumed = Number(m[2]) - 1;
    assert.ok(resumed > DEPART && resumed <= 100, 'resumed at ' + resumed);
    const afterwards = stamp();
    for (const [f, t] of before) {
      const i = Number(f.slice(0, 5));
      if (i < resumed) assert.equal(afterwards.get(f), t, f + ' before the checkpoint is left alone');
      else if (f.endsWith('.u8z'))
        assert.notEqual(afterwards.get(f), t, f + ' from the checkpoint on is rewritten');
    }
    assert.equal(await page.textContent('#outWhich'), 'frame 101 of 120');
    assert.equal(await page.isEnabled('#corrRun'), true);
    const g = await agreement();
    assert.ok(g.kept > 0.95 && g.leaked <= 0.002, JSON.stringify(g));
  });

  test('the worker killed under a recompute: the failure is logged and the page can go on', async () => {
    const killed = new Promise<void>((resolve) => {
      const push = s.win.push.bind(s.win);
      s.win.push = (channel, payload) => {
        push(channel, payload);
        const r = payload as Record<string, unknown>;
        if (channel === 'pro-stage' && typeof r.image === 'number') {
          s.win.push = push;
          s.p.workers.at(-1)!.kill('SIGKILL');
          resolve();
        }
      };
    });
    await page.click('#corrRun');
    await killed;
    await page.waitForFunction(() =>
      /recompute failed/.test(document.getElementById('runLog')!.textContent ?? ''),
    );
    assert.match(
      (await logLines(page)).at(-1)!,
      /^The recompute failed: .*the cut-out process stopped \(signal SIGKILL\)/,
    );
    assert.equal(await page.evaluate(() => (globalThis as any).__studio.page.enMarche), false);
    assert.equal(await page.isEnabled('#corrRun'), true);
    assert.equal(await page.isEnabled('#save'), true);
  });
});
