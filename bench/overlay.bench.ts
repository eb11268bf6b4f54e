// The overlay page: what a frame costs with a still and with a performing clip, what the page
// costs over ten seconds, and what one hit test costs. Real Chromium, the built page.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { median, percentile, report } from './support';
import { launchBrowser } from '../test/support/browser';
import {
  openOverlayPage,
  openStage,
  pageFunction,
  pushCharacter,
  pushSettings,
} from '../test/overlay/harness';
import { dataUrl, makeClip, mediaFolder, png } from '../test/overlay/media';

const VIEW = { width: 1920, height: 1040 };

/** A 560-px-high figure with soft edges and a gradient, transparent around it. */
function figure(w: number, h: number): Buffer {
  return png(w, h, (x, y) => {
    const dx = (x - w / 2) / (w * 0.45);
    const dy = (y - h / 2) / (h * 0.48);
    const r = dx * dx + dy * dy;
    if (r > 1) return null;
    return [
      200 - Math.round((y / h) * 120),
      80 + Math.round((x / w) * 100),
      140,
      Math.round(255 * Math.min(1, (1 - r) * 6)),
    ];
  });
}

/**
 * Per-frame times in ms of the page's own frame against a frame that only clears a surface of
 * the same size and draws the same picture once; each followed by a one-pixel read so that the
 * drawing is really done, not merely recorded.
 */
async function frameCosts(page: Page, frames: number): Promise<{ loop: number[]; base: number[] }> {
  return page.evaluate((n) => {
    const w = window as any;
    const st = w.__pomeluneStage;
    const stage = document.getElementById('stage') as HTMLCanvasElement;
    const sctx = stage.getContext('2d')!;
    const other = document.createElement('canvas');
    other.width = stage.width;
    other.height = stage.height;
    const octx = other.getContext('2d')!;
    const dpr = stage.width / innerWidth;
    const pic = st.pictureToDraw();
    const box = st.onScreen.box;
    const loop: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < n; i++) {
      let t = w.__clock.realNow();
      w.__clock.frameAfter(1000 / 60);
      sctx.getImageData(0, 0, 1, 1);
      loop.push(w.__clock.realNow() - t);
      t = w.__clock.realNow();
      octx.setTransform(1, 0, 0, 1, 0, 0);
      octx.clearRect(0, 0, other.width, other.height);
      octx.setTransform(dpr, 0, 0, dpr, 0, 0);
      octx.drawImage(pic, box.x, box.y, box.w, box.h);
      octx.getImageData(0, 0, 1, 1);
      base.push(w.__clock.realNow() - t);
    }
    return { loop, base };
  }, frames);
}

async function stillFrames(browser: Browser, still: string): Promise<void> {
  for (const dpr of [1, 2]) {
    const s = await openStage(browser, { viewport: VIEW, dpr });
    await pushSettings(s.page, { height: 560, frequency: 'medium', chatSeconds: 0 });
    await pushCharacter(s.page, { variants: [{ url: still }] });
    await s.page.evaluate(() => (window as any).__clock.advance(500));
    const { loop, base } = await frameCosts(s.page, 400);
    for (const [stat, f] of [
      ['median', median],
      ['p99', (xs: number[]) => percentile(xs, 99)],
    ] as const) {
      report({
        area: 'overlay',
        name: `frame, 560 px still, dpr ${dpr}, ${stat}`,
        value: f(loop),
        unit: 'ms',
        baselineName: 'clear + one drawImage',
        baseline: f(base),
      });
    }
    await s.close();
  }
}

async function hitTest(browser: Browser, still: string): Promise<void> {
  const s = await openStage(browser, { viewport: VIEW });
  await pushSettings(s.page, { height: 560, frequency: 'none', breathing: false, chatSeconds: 0 });
  await pushCharacter(s.page, { variants: [{ url: still }] });
  await s.page.evaluate(() => (window as any).__clock.advance(100));
  const [inside, outside] = await s.page.evaluate(() => {
    const w = window as any;
    const st = w.__pomeluneStage;
    const b = st.onScreen.box;
    const per = (x: number, y: number, n: number) => {
      const t = w.__clock.realNow();
      for (let i = 0; i < n; i++) st.isOverAvatar(x + (i % 7), y + (i % 5));
      return (w.__clock.realNow() - t) / n;
    };
    return [per(b.x + b.w / 2, b.y + b.h / 2, 5000), per(b.x - 200, b.y + b.h / 2, 500_000)];
  });
  report({
    area: 'overlay',
    name: 'hit test over her box',
    value: inside * 1000,
    unit: 'µs',
    baselineName: 'outside her box',
    baseline: outside * 1000,
  });
  await s.close();
}

/** The page with its own clock and a bridge that only delivers pushes. */
function realBridge(): void {
  const w = window as any;
  const subs: Record<string, ((p?: unknown) => void)[]> = {};
  const sub = (name: string) => (cb: (p?: unknown) => void) => {
    (subs[name] ??= []).push(cb);
  };
  w.companion = {
    setClickable() {},
    openSettings() {},
    logError() {},
    onSettings: sub('settings'),
    onCharacter: sub('character'),
    onShown: sub('shown'),
    onCursor: sub('cursor'),
  };
  w.__bridge = {
    push(name: string, payload?: unknown) {
      for (const cb of subs[name] ?? []) cb(payload);
    },
  };
}

async function cpuOverTenSeconds(browser: Browser, still: string): Promise<void> {
  const taskSeconds = async (withCharacter: boolean) => {
    const { context, page } = await openOverlayPage(browser, pageFunction(realBridge), undefined, VIEW);
    await page.evaluate(
      ([url, on]) => {
        const w = window as any;
        w.__bridge.push('settings', {
          height: 560,
          speed: 90,
          frequency: 'medium',
          chatSeconds: 180,
          breathing: true,
          animateSeconds: 300,
          variantSeconds: 30,
        });
        if (on)
          w.__bridge.push('character', {
            variants: [{ url, repos: null, flip: false, anime: false }],
            index: 0,
            relationship: 'friend',
          });
        return w.__pomeluneStage.latestCharacterPush();
      },
      [still, withCharacter] as const,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const read = async () => {
      const m = (await cdp.send('Performance.getMetrics')).metrics;
      return m.find((x) => x.name === 'TaskDuration')!.value;
    };
    const before = await read();
    await new Promise((r) => setTimeout(r, 10_000));
    const spent = (await read()) - before;
    await context.close();
    return spent;
  };
  const standing = await taskSeconds(true);
  const empty = await taskSeconds(false);
  report({
    area: 'overlay',
    name: 'page CPU over 10 s, standing character',
    value: standing * 1000,
    unit: 'ms',
    baselineName: 'empty stage',
    baseline: empty * 1000,
  });
}

async function clipFrames(browser: Browser, dir: string): Promise<void> {
  makeClip(dir, 'tall.webm', { width: 405, height: 720, seconds: 3 });
  const clip = 'file://' + join(dir, 'tall.webm');
  const repos = dataUrl(figure(405, 720));
  const measure = async (animateSeconds: number) => {
    const s = await openStage(browser, { viewport: VIEW });
    await pushSettings(s.page, { height: 720, frequency: 'none', chatSeconds: 0, animateSeconds });
    await pushCharacter(s.page, { variants: [{ url: clip, repos, anime: true }] });
    // Frames paced by real time, so the clip really plays while they are measured.
    const times = await s.page.evaluate(async () => {
      const w = window as any;
      const out: number[] = [];
      const stage = (document.getElementById('stage') as HTMLCanvasElement).getContext('2d')!;
      const t0 = w.__clock.realNow();
      let prev = t0;
      while (w.__clock.realNow() - t0 < 4000) {
        await w.__clock.realSleep(16);
        const r = w.__clock.realNow();
        const t = r;
        w.__clock.frameAfter(r - prev);
        stage.getImageData(0, 0, 1, 1);
        prev = r;
        if (r - t0 > 500) out.push(w.__clock.realNow() - t);
      }
      return { out, joue: w.__pomeluneStage.clipPerformance.playing };
    });
    await s.close();
    return times;
  };
  const playing = await measure(-1);
  const resting = await measure(0);
  if (!playing.joue) throw new Error('the clip did not perform');
  report({
    area: 'overlay',
    name: 'frame, 720 px clip performing, median',
    value: median(playing.out),
    unit: 'ms',
    baselineName: 'same character on its still',
    baseline: median(resting.out),
  });
}

async function main(): Promise<void> {
  const media = mediaFolder();
  const browser = await launchBrowser();
  try {
    const still = dataUrl(figure(300, 560));
    await stillFrames(browser, still);
    await hitTest(browser, still);
    await clipFrames(browser, media.dir);
    await cpuOverTenSeconds(browser, still);
  } finally {
    await browser.close();
    media.cleanup();
  }
}

void main();
