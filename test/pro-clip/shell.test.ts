// The whole road of a video in the Chromium shell: the studio opened from the settings window, a
// video chosen, a montage, the subject marked, the real studio worker on generated graphs, the
// result put on the desktop as a new character that the overlay performs at the chosen interval;
// then, from that character's add chip, a second animation that becomes a variant of it.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { BUILD } from '../support/browser';
import { startShellApp, type ShellApp } from '../support/shell';
import { writeProModels } from '../pro/pro-graphs';
import { addFirstCharacter, until as untilSettings } from '../settings/harness';
import { decodeClip, makeVideo, opaqueCentre, type VideoSpec } from './media';
import { screen } from '../overlay/harness';

const SPEC: VideoSpec = {
  width: 320,
  height: 240,
  fps: 24,
  seconds: 2,
  disc: [60, 40, 50],
  backdrop: [235, 235, 235],
  radius: 0.2,
};

let shell: ShellApp;
let settings: Page;
let studio: Page;
let work: string;

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'pomelune-clip-e2e-'));
  const models = writeProModels(join(work, 'models'));
  shell = await startShellApp({ modelsDir: models, screen: { width: 1000, height: 600 } });
  settings = await shell.page('settings');
  // a first character from a picture, so that the studio has a desktop to put the next one on
  await addFirstCharacter(settings);
  // she stays where she stands, so that a walk never holds a performance back
  await settings.click('#freq .pill[value="none"]');
  // performances every ten seconds (the first slider step after "without stopping"), and no
  // bubble: what the screen shows of the overlay is then her alone
  const slide = (id: string, value: string) =>
    settings.$eval(
      id,
      (e, v) => {
        (e as HTMLInputElement).value = v;
        e.dispatchEvent(new Event('input', { bubbles: true }));
        e.dispatchEvent(new Event('change', { bubbles: true }));
      },
      value,
    );
  await slide('#animateEvery', '1');
  await slide('#chatEvery', '11');
  await settings.click('#openPro');
  studio = await shell.page('pro');
  await studio.evaluate('globalThis.__name = (f) => f');
});

after(async () => {
  await shell?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

const until = (page: Page, fn: () => boolean, timeout = 30000) =>
  page.waitForFunction(fn, undefined, { timeout });
const text = (page: Page, sel: string) => page.textContent(sel).then((t) => t ?? '');

/** Clicks "Put on the desktop" and waits for the save note. */
async function putOnDesktop(): Promise<{ note: string; bold: string; warn: boolean }> {
  await studio.click('#save');
  await until(studio, () => (document.getElementById('save') as HTMLButtonElement).disabled, 5000).catch(
    () => {},
  );
  await until(
    studio,
    () =>
      !(document.getElementById('save') as HTMLButtonElement).disabled &&
      !document.getElementById('saveNote')!.hidden,
    120000,
  );
  return studio.$eval('#saveNote', (n) => ({
    note: n.textContent ?? '',
    bold: n.querySelector('b')?.textContent ?? '',
    warn: n.classList.contains('warn'),
  }));
}

function settingsOnDisk(): any {
  return JSON.parse(readFileSync(join(shell.dataDir, 'settings.json'), 'utf8'));
}

describe('from a video to a character on the desktop', () => {
  test('the video cut out in the studio', async () => {
    // the info is in: the graphics-card switch, or where the card cannot be used the note saying so
    await until(
      studio,
      () => !document.getElementById('gpuRow')!.hidden || !document.getElementById('gpuNote')!.hidden,
    );
    await studio.setInputFiles('#file', makeVideo(work, 'Nova dancing.mp4', SPEC));
    await until(
      studio,
      () => !document.getElementById('cadenceNote')!.textContent!.trim().startsWith('24 frames'),
      15000,
    );
    await studio.click('#add');
    await studio.click('#toSubject');
    await until(studio, () => /^frame 1 of \d+$/.test(document.getElementById('padWhich')!.textContent!));
    // a Keep point on the dark disc of the marking frame
    const d = await studio.$eval('#pad', (c) => {
      const cv = c as HTMLCanvasElement;
      const px = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      let sx = 0;
      let sy = 0;
      let n = 0;
      for (let p = 0; p < cv.width * cv.height; p++)
        if (px[p * 4] < 120 && px[p * 4 + 1] < 120) {
          sx += p % cv.width;
          sy += Math.floor(p / cv.width);
          n++;
        }
      return { x: sx / n, y: sy / n, w: cv.width, h: cv.height };
    });
    await studio.click('#tKeep');
    const r = (await studio.locator('#pad').boundingBox())!;
    await studio.mouse.click(r.x + (d.x * r.width) / d.w, r.y + (d.y * r.height) / d.h);
    await until(studio, () => !(document.getElementById('run') as HTMLButtonElement).disabled, 60000);
    await studio.click('#run');
    await until(
      studio,
      () => /^(Done|Stopped)\.$/.test(document.getElementById('runWhat')!.textContent!),
      150000,
    );
    assert.equal(await text(studio, '#runWhat'), 'Done.', await text(studio, '#runLog'));
    assert.equal(await studio.isVisible('#save'), true);
  });

  test('"Put on the desktop" makes a new character, and the overlay performs her', async () => {
    const before = settingsOnDisk().characters.length;
    const r = await putOnDesktop();
    assert.equal(r.warn, false, r.note);
    assert.equal(r.bold, 'Nova dancing');
    assert.match(r.note, /^Nova dancing is on the desktop — \d+ frames at 24 fps, 320 × 240, \d+ kB\. /);
    const s = settingsOnDisk();
    assert.equal(s.characters.length, before + 1);
    const nova = s.characters.find((c: any) => c.name === 'Nova dancing');
    assert.equal(s.activeId, nova.id, 'she is the one on the desktop');
    assert.equal(nova.variants.length, 1);
    const clip = decodeClip(work, readFileSync(join(shell.dataDir, 'characters', nova.variants[0].file)));
    assert.equal(clip.alphaMode, true);
    assert.ok(opaqueCentre(clip.frames[5], clip.width, clip.height), 'someone opaque in the clip');
    assert.ok(nova.variants[0].repos, 'with a resting still');

    // the overlay: she stands on her resting still, then performs within the first few seconds
    const overlay = await shell.page('overlay');
    // the shell's windows are tabs of one headless browser: the one in front is not throttled
    await overlay.bringToFront();
    // What the screen shows of her: how many of her pixels are opaque.
    const [W, H] = await overlay.evaluate(() => [innerWidth, innerHeight]);
    const look = async () => {
      const shot = await screen(overlay, { x: 0, y: 0, width: W, height: H });
      let opaque = 0;
      for (let i = 3; i < shot.data.length; i += 4) if (shot.data[i] > 128) opaque++;
      return { at: Date.now(), opaque };
    };
    const waitFor = async (
      what: string,
      ms: number,
      ok: (l: Awaited<ReturnType<typeof look>>) => boolean,
    ) => {
      const end = Date.now() + ms;
      for (;;) {
        const l = await look();
        if (ok(l)) return l;
        assert.ok(Date.now() < end, what);
      }
    };
    // A performance ends with her fading out, switching back to her resting still while nobody
    // can see her, and fading back in: a moment she vanishes.
    // (the fade takes 0.28 s each way: her alpha is below 80 % of its full value for about 0.45 s)
    let most = 0;
    const vanished = (l: Awaited<ReturnType<typeof look>>) => {
      most = Math.max(most, l.opaque);
      return most > 1000 && l.opaque < most * 0.05;
    };
    // The overlay's world advances 50 ms a frame at most, so on a busy machine drawing few
    // frames its clocks run slower than the wall's: the frames' times are kept to measure the
    // interval in the overlay's own time.
    await overlay.evaluate('globalThis.__name = (f) => f');
    await overlay.evaluate(() => {
      const frames: number[][] = [];
      (window as any).__frames = frames;
      const tick = (t: number) => {
        frames.push([t, Date.now()]);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const first = await waitFor('a performance, ended by its fade', 60000, vanished);
    // to look at, as the user would see them
    await overlay.screenshot({ path: join(BUILD, 'pro-clip-shell-overlay.png') });
    await studio.locator('#result').screenshot({ path: join(BUILD, 'pro-clip-shell-saved.png') });
    // she comes back on her resting still, and the next moment she vanishes is the end of the
    // next performance
    await waitFor('her back after the fade', 10000, (l) => l.opaque > 1000 && !vanished(l));
    const second = await waitFor('the next performance, ended by its fade', 60000, vanished);
    // and the next one is the chosen interval away: the clock restarts at the switch, then the
    // clip plays its length again before the next fade (each end seen a look late at most)
    const [frames, fps] = r.note
      .match(/(\d+) frames at (\d+) fps/)!
      .slice(1)
      .map(Number);
    const world = await overlay.evaluate(
      ([from, to]) => {
        const f = (window as any).__frames as number[][];
        let s = 0;
        for (let i = 1; i < f.length; i++)
          if (f[i][1] > from && f[i][1] <= to) s += Math.min((f[i][0] - f[i - 1][0]) / 1000, 0.05);
        return s;
      },
      [first.at, second.at],
    );
    const seconds = world - frames / fps;
    assert.ok(seconds > 9 && seconds <= 13, 'the next performance in about ten seconds: ' + seconds);
  });

  test('from her add chip, a second animation becomes a variant of her', async () => {
    await untilSettings(settings, () => {
      const c = [...document.querySelectorAll('.char')].find((e) => e.textContent?.includes('Nova dancing'));
      return !!c && c.classList.contains('active') && !!document.getElementById('vadd');
    });
    await settings.bringToFront();
    await settings.click('#vadd');
    // the studio is already open: it comes forward with its result, now for her
    const r = await putOnDesktop();
    assert.equal(r.warn, false, r.note);
    assert.equal(r.bold, 'Nova dancing');
    const s = settingsOnDisk();
    const novas = s.characters.filter((c: any) => c.name.startsWith('Nova dancing'));
    assert.equal(novas.length, 1, 'no second character');
    assert.equal(novas[0].variants.length, 2);
    assert.equal(novas[0].activeVariantId, novas[0].variants[1].id, 'the new animation on show');
  });

  test('the window closed in the middle of a recording saves nothing', async () => {
    const before = JSON.stringify(settingsOnDisk().characters);
    await studio.bringToFront();
    await studio.click('#save');
    await until(studio, () => /^Recording: [1-9]/.test(document.getElementById('saveWhat')!.textContent!));
    await studio.close();
    await new Promise((r) => setTimeout(r, 3000));
    assert.equal(JSON.stringify(settingsOnDisk().characters), before, 'the library as it was');
    assert.deepEqual(
      shell.stderr.filter((l) => /pro-save|studio/i.test(l)),
      [],
      'and nothing went wrong in the main process',
    );
  });
});
