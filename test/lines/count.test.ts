/*
 * Runs the sentence-counting tool as a separate process and checks its whole output against the
 * same figures asked of an engine loaded with the packs in the source tree.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, loadEngine, packCodesPresent } from './harness';

describe('lines-count', () => {
  it('prints, for every pack in the build, its sentences and each relationship bubbles', () => {
    // The test run has built already; rebuilding here would pull build/ from under other tests.
    const out = execFileSync(process.execPath, [join(ROOT, 'tools', 'lines-count.mjs'), '--no-build'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    const codes = packCodesPresent();
    const { engine } = loadEngine({ packs: codes });
    const expected: string[] = [];
    for (const { code, name } of engine.languages()) {
      expected.push(`${code} ${name}: ${engine.sentenceCount(code).toLocaleString('en-US')} sentences`);
      for (const rel of engine.relationshipsIn(code)) {
        expected.push(`${rel} ${engine.countFor(code, rel).toLocaleString('en-US')} bubbles`);
      }
    }
    // Runs of blanks shrink to one, so column alignment is free, while order and wording must
    // match.
    const printed = out
      .trim()
      .split('\n')
      .map((l) => l.trim().replace(/\s+/g, ' '));
    assert.deepEqual(printed, expected);
    // Ties the language lines to the pack files, since the expected list holds only packs that
    // registered.
    assert.equal(printed.filter((l) => l.endsWith(' sentences')).length, codes.length);
  });
});
