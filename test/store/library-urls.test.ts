/*
 * Loads stored files in a real Chromium by the file URLs the store hands out, from a data folder
 * whose path is full of characters that need escaping. The before hook builds the folder, encodes
 * a clip, writes the settings that name both files and loads the store, in that order. The test
 * then gets one URL from the files object and one through the listed character, and compares the
 * sizes the page reports.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { fixture, pngBytes, writeSettingsFile, type Fixture } from './store-support';

// Everything a user's profile path may hold that a careless file URL gets wrong.
const HOSTILE = 'Zoë Müller #2 %41 100% ; ? & [x] 名前 Профиль é';

let browser: Browser;
let f: Fixture;

before(async () => {
  browser = await launchBrowser();
  f = fixture(HOSTILE);
  mkdirSync(f.chars, { recursive: true });
  writeFileSync(join(f.chars, 'vstill.png'), pngBytes(7, 5));
  // a decoy the encoded URL would reach if "%41" were left as it is
  mkdirSync(join(f.root, 'decoy'), { recursive: true });
  const clip = join(f.root, 'clip.webm');
  // The arguments go to ffmpeg as a list without a shell, so the spaces, # and & in the path need
  // no quoting.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=red:s=32x24:d=0.4',
    '-c:v',
    'libvpx-vp9',
    '-pix_fmt',
    'yuva420p',
    clip,
  ]);
  copyFileSync(clip, join(f.chars, 'vclip.webm'));
  writeSettingsFile(f.data, {
    characters: [{ id: 'c1', variants: [{ id: 'v1', file: 'vclip.webm', repos: 'vstill.png' }] }],
  });
  f.store.load();
});

after(async () => {
  // The hook may run after a failed set-up, when either variable is still unset.
  await browser?.close();
  f?.cleanup();
});

describe('file URLs of stored files', () => {
  test('load in Chromium from a data folder with a hostile path', async () => {
    const still = f.store.files.fileUrlFor('vstill.png');
    const clip = f.library.listCharacters()[0].variants[0].dataUrl;
    assert.ok(still && clip);
    assert.equal(clip, f.store.files.fileUrlFor('vclip.webm'));
    // the page lives in the same hostile folder, as the application's pages live under the profile
    const pageFile = join(f.data, 'page.html');
    writeFileSync(pageFile, '<!doctype html><meta charset="utf-8"><body></body>');
    const page = await browser.newPage();
    try {
      await page.goto(pathToFileURL(pageFile).href);
      // The function runs inside the page and cannot see this test's variables, so the URLs are
      // passed as its argument.
      const got = await page.evaluate(
        async ([stillUrl, clipUrl]) => {
          const img = new Image();
          const imgDone = new Promise<string>((resolve) => {
            img.onload = () => resolve(img.naturalWidth + 'x' + img.naturalHeight);
            // Failures resolve to a text as well, so a bad URL shows up in the comparison instead
            // of leaving the test waiting.
            img.onerror = () => resolve('error');
          });
          img.src = stillUrl;
          const video = document.createElement('video');
          video.muted = true;
          const videoDone = new Promise<string>((resolve) => {
            video.onloadeddata = () => resolve(video.videoWidth + 'x' + video.videoHeight);
            video.onerror = () => resolve('error ' + (video.error?.code ?? ''));
          });
          video.src = clipUrl;
          document.body.append(img, video);
          return [await imgDone, await videoDone];
        },
        [still, clip],
      );
      // The two sizes differ, so neither file can pass for the other.
      assert.deepEqual(got, ['7x5', '32x24']);
    } finally {
      await page.close();
    }
  });
});
