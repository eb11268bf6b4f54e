// The Electron build carries the product only: the development shell and its browser driver are
// a program of their own.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const BUILD = join(__dirname, '..', '..', 'build', 'main');

describe('the main-process bundles', () => {
  it('main.js, the one Electron runs, has nothing of the Chromium shell; shell.js has it', () => {
    const main = readFileSync(join(BUILD, 'main.js'), 'utf8');
    const shell = readFileSync(join(BUILD, 'shell.js'), 'utf8');
    for (const mark of ['playwright-core', 'bridgeInitScript', 'chromiumPlatform']) {
      assert.equal(main.includes(mark), false, `main.js carries ${mark}`);
      assert.equal(shell.includes(mark), true, `shell.js lacks ${mark}`);
    }
  });
});
