// The overlay page: what a frame costs with a still and with a performing clip, what the page
// costs over ten seconds, and what one hit test costs. Real Chromium, the built page.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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

/**
 * In CSS pixels. At a device pixel ratio of 2 a full-window surface is therefore 3840 × 2080, four
 * times the pixels to clear.
 */
const VIEW = { width: 1920, height: 1040 };

/** A 560-px-high figure with soft edges and a gradient, transparent around it. */
function figure(w: number, h: number): Buffer {
  // `r` is 0 at the centre and 1 on the ellipse's outline. Alpha stays full up to r = 5/6 and then
  // falls to nothing: r = 0.9 gives 0.6, an alpha of 153.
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
  // The page's clock is driven by hand, so `frameAfter` runs a frame on demand while `realNow`
  // measures what it truly cost. The two kinds of frame alternate, which spreads any disturbance
  // of the machine over both lists.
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
    // Picture and box are read once, before the loop, so a character must already be on the stage.
    // The baseline then draws that same picture at that same place in each round.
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
      // Back to the identity first, so that `clearRect` covers the surface in device pixels; the
      // scale is then restored because the box is in CSS pixels.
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
    // Half a second of the page's own time passes, without waiting for it, so that the measured
    // frames do not include the character's arrival.
    await s.page.evaluate(() => (window as any).__clock.advance(500));
    const { loop, base } = await frameCosts(s.page, 400);
    // Both statistics come from the same 400 samples. The 99th percentile rests on the four or so
    // slowest frames, so it tells of hitches that the median hides.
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

/** The memory her breathing poses take once all are drawn, at her default height. */
async function cycleMemory(browser: Browser, still: string): Promise<void> {
  for (const dpr of [1, 2]) {
    const s = await openStage(browser, { viewport: VIEW, dpr });
    await pushSettings(s.page, { height: 560, frequency: 'none', breathing: true, chatSeconds: 0 });
    await pushCharacter(s.page, { variants: [{ url: still }] });
    // The poses are drawn as the page's time goes by, so three seconds of it are run through
    // before their size is read. Reading earlier could count only part of them.
    await s.page.evaluate(() => (window as any).__clock.advance(3000));
    const bytes = await s.page.evaluate(() => (window as any).__pomeluneStage.cycleBytes() as number);
    // The width follows from the picture's proportions, so it is read from the stage for the
    // label. There is no baseline here: the figure is an absolute size.
    const w = await s.page.evaluate(() => (window as any).__pomeluneStage.onScreen.box.w as number);
    report({
      area: 'overlay',
      name: `breathing poses, ${Math.round(w)} × 560 px figure, dpr ${dpr}`,
      value: bytes / (1024 * 1024),
      unit: 'MB',
    });
    await s.close();
  }
}

async function hitTest(browser: Browser, still: string): Promise<void> {
  const s = await openStage(browser, { viewport: VIEW });
  // Breathing and walking are off, so the box read once below stays valid for the whole measure.
  await pushSettings(s.page, { height: 560, frequency: 'none', breathing: false, chatSeconds: 0 });
  await pushCharacter(s.page, { variants: [{ url: still }] });
  await s.page.evaluate(() => (window as any).__clock.advance(100));
  const [inside, outside] = await s.page.evaluate(() => {
    const w = window as any;
    const st = w.__pomeluneStage;
    const b = st.onScreen.box;
    // The point shifts a little at each call, over 7 × 5 = 35 positions, so that consecutive tests
    // do not ask about the same pixel: i = 8 asks about x + 1, y + 3. The result is ms per call,
    // turned into µs in the report.
    const per = (x: number, y: number, n: number) => {
      const t = w.__clock.realNow();
      for (let i = 0; i < n; i++) st.isOverAvatar(x + (i % 7), y + (i % 5));
      return (w.__clock.realNow() - t) / n;
    };
    // The first point is the middle of the box. The second starts 200 px left of it, and a shift
    // of at most 6 px cannot bring it back inside. It gets a hundred times as many calls, so that
    // a much shorter call still adds up to a span the clock can resolve.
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

/**
 * The page with the real clock and a bridge that only delivers pushes; every picture drawn on a
 * surface larger than the hit test's one pixel is counted, so that the frames actually drawn can
 * be told from the frames the page let pass.
 */
function realBridge(): void {
  // This function is sent to the page as source, so it can use nothing from the module around it:
  // all it needs is declared inside.
  const w = window as any;
  const subs: Record<string, ((p?: unknown) => void)[]> = {};
  // Returns the registering function for one channel. Several callbacks may share a channel, and
  // they are called in the order they were added.
  const sub = (name: string) => (cb: (p?: unknown) => void) => {
    (subs[name] ??= []).push(cb);
  };
  w.companion = {
    // What the page sends out goes nowhere; only the four subscriptions do anything.
    setClickable() {},
    openSettings() {},
    logError() {},
    onSettings: sub('settings'),
    onCharacter: sub('character'),
    onShown: sub('shown'),
    onCursor: sub('cursor'),
  };
  // The bench's end of the bridge. Delivery is immediate, and a push on a channel without
  // subscribers is dropped rather than kept for later, so the page must have subscribed first.
  w.__bridge = {
    push(name: string, payload?: unknown) {
      for (const cb of subs[name] ?? []) cb(payload);
    },
  };
  w.__drawn = 0;
  // The original is kept aside because the replacement has to call it; going through the prototype
  // again would recurse without end. `apply` passes on the canvas context and whichever form of
  // arguments was used.
  const draw = CanvasRenderingContext2D.prototype.drawImage as (...a: unknown[]) => void;
  CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
    if (this.canvas.width > 1) w.__drawn++;
    return draw.apply(this, a);
  } as typeof CanvasRenderingContext2D.prototype.drawImage;
}

/**
 * Today's floor: a full-screen surface cleared and drawn with the same picture every frame, with
 * the same breathing, beside the page on an empty stage.
 */
function floorLoop(arg: { url: string; clip: boolean; height: number }): Promise<void> {
  // Also sent to the page as source, hence self-contained, with everything it needs in `arg`. The
  // surface is laid over the overlay page's own, at the full device resolution.
  const c = document.createElement('canvas');
  c.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh';
  const dpr = devicePixelRatio || 1;
  c.width = Math.round(innerWidth * dpr);
  c.height = Math.round(innerHeight * dpr);
  document.body.appendChild(c);
  const g = c.getContext('2d')!;
  const pic = arg.clip ? document.createElement('video') : new Image();
  let ready: Promise<void>;
  if (pic instanceof HTMLVideoElement) {
    // Muted, because Chromium lets a muted video start without a user gesture. Looping keeps a
    // 3-second clip moving for the whole ten-second measure.
    pic.muted = true;
    pic.loop = true;
    pic.src = arg.url;
    // The clip counts as ready only once it is playing, so the measure does not begin on a frozen
    // first frame.
    ready = new Promise<void>((r) => {
      pic.addEventListener('loadeddata', () => void pic.play().then(() => r()), { once: true });
    });
  } else {
    pic.src = arg.url;
    ready = pic.decode();
  }
  // The returned promise resolves once the first frame has been asked for, not when the loop ends:
  // the loop goes on until its page is closed.
  return ready.then(() => {
    const pw = arg.clip ? (pic as HTMLVideoElement).videoWidth : (pic as HTMLImageElement).naturalWidth;
    const ph = arg.clip ? (pic as HTMLVideoElement).videoHeight : (pic as HTMLImageElement).naturalHeight;
    const h = arg.height;
    // Keeps the picture's proportions: 300 × 560 at a height of 560 stays 300 wide.
    const w = (h * pw) / ph;
    const frame = (now: number) => {
      requestAnimationFrame(frame);
      const t = now / 1000;
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.clearRect(0, 0, c.width, c.height);
      g.setTransform(dpr, 0, 0, dpr, 0, 0);
      // The origin moves to the figure's feet, at (1344, 1030) in a 1920 × 1040 window, and the
      // picture is drawn upwards from it. Sway and breathing thus pivot on the feet: the scale
      // takes 560 px to between about 553 and 567 while the feet stay put.
      g.translate(innerWidth * 0.7, innerHeight - 10);
      g.rotate(0.015 * Math.sin(1.3 * t));
      g.scale(1, 1 + 0.012 * Math.sin(2.2 * t));
      g.drawImage(pic, -w / 2, -h, w, h);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * The cost of one case over the ten seconds: differences between two readings, not running totals.
 * `engine` adds up several processes, so it can exceed the ten seconds of wall time.
 */
interface Spent {
  /** the page's main thread, ms */
  main: number;
  /** every engine process together (renderers, GPU, browser), ms of processor time */
  engine: number;
  /** pictures drawn per second */
  fps: number;
}

/**
 * 'blank' is a bare page without the overlay. Both floors load the overlay with no character and
 * run `floorLoop` on top, so they too carry the cost of an empty stage. The others are the overlay
 * in one situation each.
 */
type Case = 'blank' | 'empty' | 'breathing' | 'still' | 'walking' | 'clip' | 'floor' | 'floor clip';

/** A page of the stage's size with one full-window surface that is drawn once and never again. */
function blankPage(): void {
  const c = document.createElement('canvas');
  c.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh';
  const dpr = devicePixelRatio || 1;
  c.width = Math.round(innerWidth * dpr);
  c.height = Math.round(innerHeight * dpr);
  document.body.appendChild(c);
  c.getContext('2d')!.clearRect(0, 0, c.width, c.height);
}

async function blankContext(browser: Browser, dpr: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: dpr });
  const page = await context.newPage();
  await page.setContent('<!doctype html><html><body style="margin:0;background:transparent"></body></html>');
  await page.evaluate(pageFunction(blankPage), undefined);
  return { context, page };
}

/** Ten seconds of the page in one situation, in a browser of its own so that nothing else runs in it. */
async function tenSeconds(
  c: Case,
  dpr: number,
  media: { still: string; clip: string; repos: string },
): Promise<Spent> {
  // Processor time is read for the browser as a whole, so a page of another case in the same
  // browser would be charged to this one.
  const browser = await launchBrowser();
  try {
    // Every case but the blank one gets `realBridge`, since without it there would be nothing to
    // push the settings and the character through.
    const { context, page } =
      c === 'blank'
        ? await blankContext(browser, dpr)
        : await openOverlayPage(browser, pageFunction(realBridge), undefined, VIEW, dpr);
    if (c !== 'blank')
      await page.evaluate(
        ([kind, m]) => {
          // The settings are pushed before the character, so that she appears already at the right
          // height and with breathing set. Only 'still' turns breathing off; -1 for
          // `animateSeconds` is also the value `clipFrames` uses to have the clip perform.
          const w = window as any;
          w.__bridge.push('settings', {
            height: 560,
            speed: 90,
            frequency: 'none',
            chatSeconds: 0,
            breathing: kind !== 'still',
            animateSeconds: -1,
            variantSeconds: 30,
          });
          // No character for these, so the overlay's own stage stays empty.
          if (kind === 'empty' || kind.startsWith('floor')) return;
          const variant =
            kind === 'clip'
              ? { url: m.clip, repos: m.repos, flip: false, anime: true }
              : { url: m.still, repos: null, flip: false, anime: false };
          w.__bridge.push('character', { variants: [variant], index: 0, relationship: 'friend' });
          // Handed back so that `evaluate` waits for it if it is a promise, and the measure does
          // not start on a character still loading.
          return w.__pomeluneStage.latestCharacterPush();
        },
        [c, media] as const,
      );
    if (c === 'floor' || c === 'floor clip')
      await page.evaluate(pageFunction(floorLoop), {
        url: c === 'floor' ? media.still : media.clip,
        clip: c !== 'floor',
        height: 560,
      });
    if (c === 'walking') {
      // A walk across the whole screen, longer than the measure.
      await page.evaluate(() => {
        // From 1760 to 150 there are 1610 px to cover. The walk has to outlast the second of
        // settling and the ten measured ones, which is checked after the second reading.
        const m = (window as any).__pomeluneStage.motion;
        m.x = innerWidth - 160;
        m.targetX = 150;
        m.mode = 'walk';
        (window as any).__pomeluneStage.wake?.();
      });
    }
    // Loading and first drawings happen before the counters are read.
    await new Promise((r) => setTimeout(r, 1000));
    // Two sessions are needed: the page's gives its main thread's metrics, the browser's gives the
    // processor time of all its processes.
    const cdp = await context.newCDPSession(page);
    const engine = await browser.newBrowserCDPSession();
    await cdp.send('Performance.enable');
    // All three values are running totals, so one reading means nothing alone. `TaskDuration` and
    // `cpuTime` are in seconds. The blank page has no `__drawn` counter and reads as 0.
    const read = async () => {
      const m = (await cdp.send('Performance.getMetrics')).metrics;
      const info = (await engine.send('SystemInfo.getProcessInfo')) as { processInfo: { cpuTime: number }[] };
      return {
        main: m.find((x) => x.name === 'TaskDuration')!.value,
        engine: info.processInfo.reduce((sum, p) => sum + p.cpuTime, 0),
        drawn: (await page.evaluate(() => (window as any).__drawn ?? 0)) as number,
      };
    };
    const before = await read();
    await new Promise((r) => setTimeout(r, 10_000));
    const after = await read();
    if (c === 'walking') {
      // A walk that ended early would mix standing frames into the figure, so the run fails
      // instead of reporting it.
      const still = await page.evaluate(() => (window as any).__pomeluneStage.motion.mode);
      if (still !== 'walk') throw new Error('the walk ended before the measure did');
    }
    await context.close();
    // Seconds become ms, and 600 pictures drawn between the readings become 60 a second.
    return {
      main: (after.main - before.main) * 1000,
      engine: (after.engine - before.engine) * 1000,
      fps: (after.drawn - before.drawn) / 10,
    };
  } finally {
    await browser.close();
  }
}

async function costOverTenSeconds(dir: string, still: string): Promise<void> {
  makeClip(dir, 'walk.webm', { width: 300, height: 560, seconds: 3 });
  const media = { still, clip: 'file://' + join(dir, 'walk.webm'), repos: dataUrl(figure(300, 560)) };
  // A comma-separated list of cases taken as written, with no spaces trimmed: `still,clip` runs
  // those two. The blank page and the floors need not be listed, because a case that runs fetches
  // its own baselines.
  const only = process.env.POMELUNE_BENCH_CASES?.split(',');
  // [case, its name, what it is measured against besides the blank page]
  const cases: [Case, string, Case | null][] = [
    ['empty', 'empty stage', null],
    ['still', 'standing, breathing off', null],
    ['breathing', 'standing, breathing on', 'floor'],
    ['walking', 'walking', 'floor'],
    ['clip', 'a clip performing', 'floor clip'],
  ];
  for (const dpr of [1, 2]) {
    // Results are kept per pixel ratio, so the blank page and the floor shared by 'breathing' and
    // 'walking' are each measured once and reused.
    const seen = new Map<Case, Spent>();
    const get = async (c: Case) => {
      if (!seen.has(c)) {
        if (c === 'blank') {
          // The baseline of every ratio, and a small figure that a busy machine moves by tens of
          // per cent: the median of three runs.
          const runs: Spent[] = [];
          for (let i = 0; i < 3; i++) runs.push(await tenSeconds(c, dpr, media));
          // Each figure gets its own median, so `main` and `engine` may come from different runs.
          // The rate is set to 0 because that page draws no picture.
          const mid = (f: (r: Spent) => number) => median(runs.map(f));
          seen.set(c, { main: mid((r) => r.main), engine: mid((r) => r.engine), fps: 0 });
        } else seen.set(c, await tenSeconds(c, dpr, media));
      }
      return seen.get(c)!;
    };
    for (const [c, name, floor] of cases) {
      if (only && !only.includes(c)) continue;
      const got = await get(c);
      const blank = await get('blank');
      const row = (what: string, unit: string, v: number, baselineName: string, b: number) =>
        report({
          area: 'overlay',
          name: `${what}, ${name}, dpr ${dpr}`,
          value: v,
          unit,
          baselineName,
          baseline: b,
        });
      row('engine processes over 10 s', 'ms', got.engine, 'blank page of the same size', blank.engine);
      row('main thread over 10 s', 'ms', got.main, 'blank page of the same size', blank.main);
      // Cases with a floor are compared twice for engine time: with the blank page for their whole
      // cost, and with the floor for what they spend beyond drawing one picture every frame. The
      // rate of the others is set against 0.
      if (floor) {
        const base = await get(floor);
        row('engine processes over 10 s', 'ms', got.engine, 'clear + draw every frame', base.engine);
        row('frames drawn', '/s', got.fps, 'clear + draw every frame', base.fps);
      } else row('frames drawn', '/s', got.fps, 'blank page of the same size', 0);
    }
  }
}

async function clipFrames(browser: Browser, dir: string): Promise<void> {
  makeClip(dir, 'tall.webm', { width: 405, height: 720, seconds: 3 });
  const clip = 'file://' + join(dir, 'tall.webm');
  const repos = dataUrl(figure(405, 720));
  // Runs the same character with the clip performing or at rest, according to `animateSeconds`.
  // The still given as `repos` has the clip's size, so both runs draw a picture of the same
  // dimensions.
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
      // Four seconds of real time, of which the first half second is played but not recorded.
      while (w.__clock.realNow() - t0 < 4000) {
        await w.__clock.realSleep(16);
        const r = w.__clock.realNow();
        const t = r;
        // The page's clock moves by the real time since the previous frame, that frame's own cost
        // included: a 16 ms sleep after a 3 ms frame advances it by 19 ms. The cost itself is
        // timed from after the sleep.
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
  // Had the clip not played, the report would compare the still with itself and look like a good
  // result.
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
    // These four share one browser and run in turn, each in a stage it opens for itself.
    await stillFrames(browser, still);
    await hitTest(browser, still);
    await cycleMemory(browser, still);
    await clipFrames(browser, media.dir);
  } finally {
    await browser.close();
  }
  try {
    // Starts only after the shared browser is closed, because every case launches its own and a
    // second browser at work would disturb it. The media folder is removed last, since the clip
    // cases load their file from it.
    await costOverTenSeconds(media.dir, dataUrl(figure(300, 560)));
  } finally {
    media.cleanup();
  }
}

void main();
