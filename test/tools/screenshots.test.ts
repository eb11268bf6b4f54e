// `npm run screenshots` run as a user would: the shell on a data folder of its own, the PNG files
// written where asked, each the size of what it shows, and each showing something of its own.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from '../support/browser';

const out = mkdtempSync(join(tmpdir(), 'pomelune-shots-'));
after(() => rmSync(out, { recursive: true, force: true }));

/** A PNG's width and height, from its header. */
function pngSize(file: string): [number, number] {
  const b = readFileSync(file);
  assert.equal(b.subarray(1, 4).toString('latin1'), 'PNG', file);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe('npm run screenshots', () => {
  test('writes the desktop, the settings window light and dark, the editor, the Japanese panel and the studio step by step', async () => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['tools/screenshots.mjs', '--out', out, '--built'],
      {
        cwd: ROOT,
        timeout: 240000,
      },
    );
    assert.match(stdout, /screenshots written to /);
    const sizes: Record<string, [number, number]> = {
      desktop: [1280, 768],
      'settings-light': [470, 740],
      'settings-dark': [470, 740],
      'editor-light': [470, 740],
      'editor-dark': [470, 740],
      'panel-ja': [470, 740],
    };
    // the studio at each of its steps this machine reaches (its result needs the studio's models)
    for (const step of [1, 2, 3, 4])
      for (const scheme of ['light', 'dark']) sizes[`studio-${step}-${scheme}`] = [900, 860];
    for (const [name, size] of Object.entries(sizes)) {
      assert.deepEqual(pngSize(join(out, name + '.png')), size, name);
    }
    const bytes = (name: string) => readFileSync(join(out, name + '.png'));
    for (const [a, b] of [
      ['settings-light', 'settings-dark'],
      ['editor-light', 'editor-dark'],
      ['settings-light', 'editor-light'],
      ['settings-light', 'panel-ja'],
      ['desktop-rows', 'desktop-rows-ja'],
      ['studio-1-light', 'studio-1-dark'],
      ['studio-1-light', 'studio-2-light'],
      ['studio-2-light', 'studio-3-light'],
      ['studio-3-light', 'studio-4-light'],
    ]) {
      assert.ok(!bytes(a).equals(bytes(b)), `${a} and ${b} show different things`);
    }
    // the talking and appearance sections whole, taller than the window they scroll in
    for (const name of ['desktop-rows', 'desktop-rows-ja']) {
      const [w, h] = pngSize(join(out, name + '.png'));
      assert.equal(w, 470, name);
      assert.ok(h > 740, `${name} is ${h} px high`);
    }
  });
});
