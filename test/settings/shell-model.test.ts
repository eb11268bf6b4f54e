// Adding a picture in the settings window of the whole application, from an empty data folder:
// the flat method when there is no model (and the overlay drawing the result), the real
// background-removal worker running a small generated model, and a model file that does not
// load, which falls back to the flat method and leaves a line in the error log. The main
// process's state belongs to this test process, so one app serves the three cases in turn and
// the models folder is switched between them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp } from '../support/shell';
import { MODEL } from '../../src/main/cutout/cutout';
import { redGraph } from '../cutout/graphs';
import { png } from '../overlay/media';
import { boxOf, isColour, screen } from '../overlay/harness';
import { until } from './harness';

type Rgba = readonly [number, number, number, number];
const WHITE: Rgba = [255, 255, 255, 255];
const RED: Rgba = [230, 30, 20, 255];
const BLUE: Rgba = [20, 40, 220, 255];

/** Points the running application's background removal at another models folder. */
function useModels(dir: string): void {
  if (shell.services) shell.services.cutout.options.modelsDir = dir;
}

let shell: ShellApp;
let settings: Page;
let work: string;

/** A models folder holding `content` as the model file, or an empty one. */
function modelsFolder(name: string, content?: Uint8Array | string): string {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  if (content !== undefined) writeFileSync(join(dir, MODEL.file), content);
  return dir;
}

/** A picture file for the chooser; its name becomes the character's. */
function pictureFile(fileName: string, bytes: Buffer): string {
  const path = join(work, fileName);
  writeFileSync(path, bytes);
  return path;
}

/** A red disc on a white backdrop: a flat backdrop, with corners that must come out clear. */
const discOnWhite = png(200, 160, (x, y) => (Math.hypot(x - 100, y - 80) <= 50 ? RED : WHITE));

/**
 * A red square on a blue backdrop with a blue window in its middle that touches no border. The
 * red-following model clears the window; the flat method's flood fill from the borders cannot
 * reach it and keeps it.
 */
const framedWindow = png(240, 180, (x, y) => {
  const inSquare = x >= 60 && x < 180 && y >= 30 && y < 150;
  const inWindow = x >= 100 && x < 140 && y >= 70 && y < 110;
  return inSquare && !inWindow ? RED : BLUE;
});

/** Reloads the settings page so that it learns the model information afresh. */
async function reloadSettings(): Promise<void> {
  await settings.reload();
  await settings.waitForLoadState('load');
  await settings.evaluate('globalThis.__name = (f) => f');
  await until(settings, () => document.getElementById('charCount')!.textContent !== '');
}

/** Chooses a picture and waits for the editor to show a result, or a status without one. */
async function choose(path: string): Promise<void> {
  await settings.setInputFiles('#file', path);
  await until(
    settings,
    () =>
      !document.getElementById('editor')!.hidden &&
      document.getElementById('loading')!.hidden &&
      document.getElementById('status')!.textContent !== '',
    60000,
  );
}

interface Shown {
  status: string;
  warn: boolean;
  saveDisabled: boolean;
  size: [number, number];
  /** the result's pixels at fractions of its width and height */
  at: number[][];
}

/** The editor's status line and the result drawing, sampled at the given points. */
async function shownResult(points: [number, number][]): Promise<Shown> {
  return settings.evaluate((pts) => {
    const status = document.getElementById('status')!;
    const canvas = document.querySelector('#afterBox canvas') as HTMLCanvasElement | null;
    const ctx = canvas?.getContext('2d');
    return {
      status: status.textContent ?? '',
      warn: status.classList.contains('warn'),
      saveDisabled: (document.getElementById('save') as HTMLButtonElement).disabled,
      size: [canvas?.width ?? 0, canvas?.height ?? 0] as [number, number],
      at: pts.map(([fx, fy]) =>
        canvas && ctx
          ? Array.from(
              ctx.getImageData(Math.floor(fx * canvas.width), Math.floor(fy * canvas.height), 1, 1).data,
            )
          : [],
      ),
    };
  }, points);
}

/** "NN% removed · W×H px", after an optional note; the numbers. */
function parseStatus(status: string): { note: string; removed: number; w: number; h: number } {
  const m = /^(?:(.*) · )?(\d+)% removed · (\d+)×(\d+) px$/.exec(status);
  assert.ok(m, `status line: ${status}`);
  return { note: m[1] ?? '', removed: Number(m[2]), w: Number(m[3]), h: Number(m[4]) };
}

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'pomelune-shell-model-'));
  // an empty models folder: no model, whatever the source tree holds
  shell = await startShellApp({ modelsDir: modelsFolder('none') });
  settings = await shell.page('settings');
  await settings.evaluate('globalThis.__name = (f) => f');
});

after(async () => {
  await shell?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('adding a picture in the shell', () => {
  test('without a model: the flat method cuts the picture out, and the overlay draws the new character', async () => {
    await until(settings, () => !document.getElementById('gate')!.hidden);
    const locked = await settings.evaluate(() => {
      const controls = document.getElementById('controls')!;
      const sections = [...controls.querySelectorAll(':scope > section')] as HTMLElement[];
      // every section waits for a first character, but the studio's, which can make one
      return {
        locked: controls.classList.contains('locked'),
        inert: sections.length > 1 && sections.every((s) => s.inert === (s.id !== 'proSection')),
      };
    });
    assert.deepEqual(locked, { locked: true, inert: true });

    await choose(pictureFile('Coco the cat.png', discOnWhite));
    assert.equal(await settings.inputValue('#name'), 'Coco the cat');
    // no model: the method pills are gone and the strength row is there
    assert.equal(await settings.locator('#methodRow').isVisible(), false);
    assert.equal(await settings.locator('#tolRow').isVisible(), true);
    const shown = await shownResult([
      [0.5, 0.5],
      [0.04, 0.04],
      [0.96, 0.96],
    ]);
    const st = parseStatus(shown.status);
    assert.equal(st.note, '');
    assert.equal(shown.warn, false);
    assert.equal(shown.saveDisabled, false);
    // trimmed to the disc (diameter 101) plus the soft edge's faint ring
    assert.deepEqual([st.w, st.h], shown.size);
    assert.ok(Math.abs(st.w - 102) <= 2 && Math.abs(st.h - 102) <= 2, shown.status);
    // the disc is about a quarter of the picture
    assert.ok(st.removed >= 72 && st.removed <= 77, shown.status);
    assert.ok(isColour(shown.at[0], RED, 8), `centre ${shown.at[0]}`);
    assert.ok(shown.at[1][3] < 10 && shown.at[2][3] < 10, `corners ${shown.at[1]} ${shown.at[2]}`);

    await settings.click('#save');
    await until(
      settings,
      () => document.getElementById('editor')!.hidden && !!document.querySelector('.char'),
    );
    assert.equal(await settings.locator('#charCount').textContent(), '1 character');
    assert.equal(await settings.locator('#gate').isVisible(), false);
    assert.equal(await settings.locator('#controls').evaluate((e) => e.classList.contains('locked')), false);

    // The overlay shows what was cut out: the disc opaque, the corners of its box clear.
    const overlay = await shell.page('overlay');
    const [W, H] = await overlay.evaluate(() => [innerWidth, innerHeight]);
    const deadline = Date.now() + 15000;
    let shot = await screen(overlay, { x: 0, y: 0, width: W, height: H });
    let disc = boxOf(shot, RED, 12);
    while (!(disc && disc.bottom - disc.top > 100) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
      shot = await screen(overlay, { x: 0, y: 0, width: W, height: H });
      disc = boxOf(shot, RED, 12);
    }
    assert.ok(disc, 'the disc is on screen');
    const px = (fx: number, fy: number) => {
      const x = Math.floor(disc!.left + fx * (disc!.right - disc!.left));
      const y = Math.floor(disc!.top + fy * (disc!.bottom - disc!.top));
      const k = (y * shot.width + x) * 4;
      return Array.from({ length: 4 }, (_, i) => shot.data[k + i]);
    };
    const centre = px(0.5, 0.5);
    assert.ok(isColour(centre, RED, 12), `overlay centre ${centre}`);
    for (const corner of [px(0.06, 0.06), px(0.94, 0.06), px(0.06, 0.94)])
      assert.equal(corner[3], 0, `overlay corner ${corner}`);
    const ratio = (disc.right - disc.left) / (disc.bottom - disc.top);
    assert.ok(Math.abs(ratio - st.w / st.h) < 0.03, JSON.stringify(disc));
  });

  test('with a model: the worker cuts the picture out, and the card names the loading and running phases', async () => {
    useModels(modelsFolder('good', redGraph('float16')));
    await reloadSettings();
    // the method pills are back (the editor that holds them opens with the next picture)
    assert.equal(await settings.locator('#methodRow').evaluate((e) => (e as HTMLElement).hidden), false);
    assert.equal(await settings.locator('#m-ai').getAttribute('aria-checked'), 'true');

    // What the card says while it is up, and what the main process pushed.
    await settings.evaluate(() => {
      const w = window as any;
      w.__pushes = [];
      w.__card = [];
      w.companion.onAiStage((s: unknown) => w.__pushes.push(s));
      const text = document.getElementById('loadText')!;
      const sub = document.getElementById('loadSub')!;
      const note = () => {
        if (document.getElementById('loading')!.hidden) return;
        const line = `${text.textContent}|${sub.textContent}`;
        if (w.__card[w.__card.length - 1] !== line) w.__card.push(line);
      };
      const watch = new MutationObserver(note);
      for (const el of [text, sub])
        watch.observe(el, { childList: true, characterData: true, subtree: true });
    });

    await choose(pictureFile('Framed.png', framedWindow));
    const shown = await shownResult([
      [0.5, 0.5],
      [0.12, 0.5],
      [0.5, 0.88],
    ]);
    const st = parseStatus(shown.status);
    assert.equal(st.note, '');
    assert.equal(shown.warn, false);
    assert.equal(shown.saveDisabled, false);
    // the red square, trimmed; its window cleared like the backdrop
    assert.ok(Math.abs(st.w - 120) <= 3 && Math.abs(st.h - 120) <= 3, shown.status);
    assert.ok(shown.at[0][3] < 10, `window ${shown.at[0]}`);
    assert.ok(isColour(shown.at[1], RED, 12) && isColour(shown.at[2], RED, 12), `frame ${shown.at.slice(1)}`);
    // backdrop (43200 − 14400 px) and window (1600 px) of 43200
    assert.ok(st.removed >= 68 && st.removed <= 72, shown.status);

    const seen = await settings.evaluate(() => ({
      pushes: (window as any).__pushes,
      card: (window as any).__card as string[],
    }));
    assert.deepEqual(seen.pushes, [
      { stage: 'loading', provider: 'cpu', requested: false },
      { stage: 'running', provider: 'cpu', requested: false },
    ]);
    // the phases in order, each line's sub-text possibly followed by the seconds
    const loading = seen.card.findIndex((l) => /^Loading the model…\|first time only( · \d+s)?$/.test(l));
    const running = seen.card.findIndex((l) =>
      /^Removing the background…\|on the processor — switch the graphics card on above to go faster( · \d+s)?$/.test(
        l,
      ),
    );
    assert.ok(loading >= 0 && running > loading, JSON.stringify(seen.card));
  });

  test('with a model that does not load: the flat result comes with the reason, and the error log has it', async () => {
    const broken = modelsFolder('broken', 'this is not an ONNX graph\n'.repeat(40));
    useModels(broken);
    await reloadSettings();
    assert.equal(await settings.locator('#m-ai').getAttribute('aria-checked'), 'true');

    await choose(pictureFile('Framed again.png', framedWindow));
    const shown = await shownResult([
      [0.5, 0.5],
      [0.12, 0.5],
    ]);
    const st = parseStatus(shown.status);
    // the bridge may put a prefix of its own before the main process's message
    assert.ok(st.note.startsWith('⚠ the model did not run — '), shown.status);
    assert.ok(st.note.includes('could not load the model ' + join(broken, MODEL.file)), shown.status);
    assert.equal(shown.warn, true);
    assert.equal(shown.saveDisabled, false);
    // the flat method's result: the window in the square, out of the fill's reach, stays
    assert.ok(isColour(shown.at[0], BLUE, 12), `window ${shown.at[0]}`);
    assert.ok(isColour(shown.at[1], RED, 12), `frame ${shown.at[1]}`);

    const log = join(shell.dataDir, 'errors.log');
    const deadline = Date.now() + 5000;
    let lines: string[] = [];
    while (Date.now() < deadline) {
      lines = existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter((l) => l.includes('ai-cutout failed: '))
        : [];
      if (lines.length) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(lines.length, 1, `errors.log: ${lines.join('\n')}`);
    const why = st.note.slice('⚠ the model did not run — '.length);
    assert.ok(lines[0].includes('ai-cutout failed: ' + why + ' | aiSide=1024'), lines[0]);
  });
});
