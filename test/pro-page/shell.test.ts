// The studio end to end in the Chromium shell: the real main process, the studio window opened
// from the settings window, a video dropped on it, a montage built, reordered and reviewed, the
// subject marked and the live area worked out by the real studio worker on generated graphs;
// then, with no models installed, the page naming what is missing while marking still works.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp } from '../support/shell';
import { addFirstCharacter } from '../settings/harness';
import { writeProModels } from '../pro/pro-graphs';
import { padRect, select, text, until } from './harness';
import { video } from './videos';

/**
 * Both cases share this shell and window, and their order matters: the second points the shell at
 * an empty models folder and nothing sets it back.
 */
let shell: ShellApp;
let studio: Page;
let work: string;

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'pomelune-studio-e2e-'));
  // The generated models are written before the shell starts, because it is given their folder as
  // it launches.
  shell = await startShellApp({ modelsDir: writeProModels(join(work, 'models')) });
  const settings = await shell.page('settings');
  // the studio button unlocks with the first character
  await addFirstCharacter(settings);
  await settings.click('#openPro');
  // The studio window exists only after the click above, so it cannot be fetched earlier.
  studio = await shell.page('pro');
  // Functions passed to evaluate travel to the page as source text and may call a global __name
  // there, which the page does not define. This one returns the function unchanged. It is sent as
  // a string so that it does not depend on __name itself.
  await studio.evaluate('globalThis.__name = (f) => f');
});

after(async () => {
  // The shell stops before the folder it reads models from is removed. Either value may be unset
  // if setup failed early.
  await shell?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Drops a file on the drop zone as the window system would hand it over. */
async function drop(page: Page, path: string, name: string, type: string): Promise<void> {
  // Arguments to evaluate have to be serialized, so the bytes cross into the page as base64 and
  // are rebuilt there, one character code per byte.
  const b64 = readFileSync(path).toString('base64');
  await page.evaluate(
    ([b64, name, type]) => {
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], name, { type }));
      const zone = document.getElementById('drop')!;
      // The events bubble and can be cancelled like real ones, so a handler on the zone or above
      // it can accept the drop. The dragenter goes first, as in a real drag.
      zone.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    [b64, name, type],
  );
}

/**
 * The corners are given in the canvas's own pixels, which can differ from its size on screen. For
 * a canvas 640 wide shown at 320, x = 40 lies 20 screen pixels from the left edge.
 */
async function boxOnPad(page: Page, x0: number, y0: number, x1: number, y1: number): Promise<void> {
  const r = await padRect(page);
  const [w, h] = await page
    .locator('#pad')
    .evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]);
  // The box tool has to be chosen before the press, since the tool decides what a drag on the pad
  // does.
  await page.click('#tBox');
  await page.mouse.move(r.x + (x0 * r.width) / w, r.y + (y0 * r.height) / h);
  await page.mouse.down();
  await page.mouse.move(r.x + (x1 * r.width) / w, r.y + (y1 * r.height) / h, { steps: 5 });
  await page.mouse.up();
}

describe('the studio in the shell', () => {
  test('drop a video, build and review a montage, mark the subject and see the kept area', async () => {
    assert.equal(await studio.title(), 'Pomelune Pro');
    // the info is in: the graphics-card switch, or where the card cannot be used the note saying so
    await until(
      studio,
      () => !document.getElementById('gpuRow')!.hidden || !document.getElementById('gpuNote')!.hidden,
    );
    await drop(studio, video('landscape30'), 'phone.mp4', 'video/mp4');
    // The frame rate ends the line, so waiting for it ensures the text is complete before the
    // exact comparison below.
    await until(
      studio,
      () => /, 30 fps$/.test(document.getElementById('srcInfo')!.textContent!),
      undefined,
      8000,
    );
    assert.equal(await text(studio, '#srcInfo'), 'phone.mp4 — 320 × 240, 0:04.00, 30 fps');

    await select(studio, 0.5, 1.5);
    await studio.click('#add');
    await select(studio, 2.5, 3.5);
    await studio.click('#add');
    await studio.click('#cuts li:first-child button[title="Later in the montage"]');
    // Moving the first passage later puts 2.5 to 3.5 in front, so the review has to go back in the
    // source for its second window.
    assert.match(await text(studio, '#cuts li:first-child'), /^1 0:02\.50 → 0:03\.50/);

    await studio.evaluate(() => {
      const v = document.getElementById('vid') as HTMLVideoElement;
      const seen: number[] = ((window as any).__seen = []);
      v.addEventListener('timeupdate', () => seen.push(v.currentTime));
      // The seeked event records where each jump lands, which timeupdate might report only after
      // playback has moved on.
      v.addEventListener('seeked', () => seen.push(v.currentTime));
    });
    await studio.click('#previewCut');
    // Reaching the middle of the second window comes first; a check for the pause alone could be
    // met before playback starts.
    await until(
      studio,
      () => (window as any).__seen.some((t: number) => t > 0.9 && t < 1.6),
      undefined,
      10000,
    );
    await until(studio, () => (document.getElementById('vid') as HTMLVideoElement).paused, undefined, 5000);
    const seen: number[] = await studio.evaluate(() => (window as any).__seen);
    const late = seen.findIndex((t) => t >= 2.5);
    const early = seen.findIndex((t) => t >= 0.5 && t < 1.6);
    assert.ok(late >= 0 && early > late, 'the review jumps from the later window back to the earlier one');
    // The margins are 0.05 s before a window and 0.2 s after it. Playing straight through the
    // source would leave positions between 1.7 and 2.45 here and fail.
    assert.deepEqual(
      seen.filter((t) => !(t >= 2.45 && t <= 3.7) && !(t >= 0.45 && t <= 1.7)),
      [],
      'and shows nothing between them',
    );

    await studio.click('#toSubject');
    // The montage is 2 s long and has 48 frames, so it is counted at 24 frames a second and not at
    // the source's 30.
    await until(studio, () => document.getElementById('padWhich')!.textContent === 'frame 1 of 48');
    await boxOnPad(studio, 40, 20, 280, 220);
    // The limit is long because the text appears only after the worker has run the models on the
    // frame.
    await until(
      studio,
      () => /^Kept area: /.test(document.getElementById('zoneQuoi')!.textContent!),
      undefined,
      60000,
    );
    // Only the form is checked, one decimal and a percent sign, because the models are generated
    // for the test and the figure itself has no meaning.
    assert.match(await text(studio, '#zoneQuoi'), /^Kept area: \d+\.\d % of the frame\.$/);
    assert.equal(await studio.locator('#run').isDisabled(), false);
    assert.equal(await text(studio, '#b3'), '✓');
    // a Keep point on the same frame: the worker reuses the frame's encoding under the same key
    await studio.click('#tKeep');
    const r = await padRect(studio);
    await studio.mouse.click(r.x + r.width * 0.3, r.y + r.height * 0.3);
    await until(
      studio,
      () => /^Kept area: /.test(document.getElementById('zoneQuoi')!.textContent!),
      undefined,
      30000,
    );
    // The box is not counted as a correction; the Keep point is the one counted.
    assert.match(await text(studio, '#markNote'), /^Box placed\. 1 correction\./);
    // Trouble in the main process or the worker may leave the page looking right, so the shell's
    // error output is searched too. Matching lines are printed on failure.
    assert.deepEqual(
      shell.stderr.filter((l) => /error|failed/i.test(l)),
      [],
    );
  });

  test('with no models installed the page names them and marking still works', async () => {
    const empty = join(work, 'none');
    mkdirSync(empty, { recursive: true });
    // The option is changed in the running shell, and the reload below makes the page ask again
    // what is installed.
    shell.services!.studio.options.modelsDir = empty;
    await studio.reload();
    await studio.waitForLoadState('load');
    // The reload gave the page a fresh global object, so __name has to be defined again before any
    // function is evaluated.
    await studio.evaluate('globalThis.__name = (f) => f');
    await until(studio, () => /not installed/.test(document.getElementById('markNote')!.textContent!));
    // The folder is empty, so all seven models are listed.
    assert.equal(
      await text(studio, '#markNote'),
      'The cut-out models are not installed (encodeur, decodeur, attention, memoire, pointeurs, matte, constantes). The montage and the selection work; the cut-out does not.',
    );
    // This time the video comes in through the file input, the other way in besides a drop. Step 2
    // losing its off class tells that it has loaded.
    await studio.setInputFiles('#file', video('landscape30'));
    await until(studio, () => !document.getElementById('s2')!.classList.contains('off'), undefined, 8000);
    // No selection is made first: the one the video starts with is added as it is.
    await studio.click('#add');
    await studio.click('#toSubject');
    await until(studio, () => document.getElementById('padWhich')!.textContent !== '—');
    await boxOnPad(studio, 40, 20, 280, 220);
    assert.equal(await studio.locator('#run').isDisabled(), false);
    assert.match(await text(studio, '#markNote'), /^Box placed\./);
    // That something does not appear has no event to wait for, so the page gets a fixed moment in
    // which a result could have replaced the text.
    await studio.waitForTimeout(300);
    assert.equal(
      await text(studio, '#zoneQuoi'),
      'The kept area shows in green as soon as you place a mark.',
    );
  });
});
