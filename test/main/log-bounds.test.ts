// The error log's bounds: a file of a few megabytes with one older file kept, and a window that
// floods it slowed down rather than obeyed.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  LOG_FILE_MAX,
  PAGE_LOG_BURST,
  PAGE_LOG_PER_SECOND,
  createErrorLog,
  createPageLog,
} from '../../src/main/app/log';
import { start, type Started } from '../../src/main/main';
import { memoryPlatform } from '../support/memory-platform';

/**
 * Drives the log with a small bound, then with a clock moved by hand, then through a started
 * application on a memory platform, and judges each by the files on disk. The two variables here
 * hold what the running test created so that afterEach can stop its timers and remove its folder;
 * they are shared, so these tests must run one after another.
 */
let dir = '';
let running: Started | null = null;
afterEach(() => {
  for (const t of running?.timers ?? []) clearInterval(t);
  running = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Without trimEnd the final newline would yield an extra empty element and put the counts below
 * off by one.
 */
const lines = (file: string): string[] => readFileSync(file, 'utf8').trimEnd().split('\n');

describe('the error log file', () => {
  test('past its bound becomes the older file, replacing the one before; the newest entries are in the log', () => {
    dir = mkdtempSync(join(tmpdir(), 'pomelune-log-'));
    writeFileSync(join(dir, 'errors.old.log'), 'from long ago\n');
    // a log a former run left near its bound counts from what it holds
    writeFileSync(join(dir, 'errors.log'), 'x'.repeat(9000) + '\n');
    const log = createErrorLog(dir, 10_000);
    // Each entry is about 530 bytes, so the 200 come to some 105 KB, ten times the bound: the log
    // turns over repeatedly, and both files must stay within it.
    for (let i = 0; i < 200; i++) log(i + ' ' + 'e'.repeat(500));
    const now = statSync(join(dir, 'errors.log')).size;
    const older = statSync(join(dir, 'errors.old.log')).size;
    assert.ok(now <= 10_000 && older <= 10_000, `${now} and ${older} bytes`);
    assert.match(lines(join(dir, 'errors.log')).at(-1)!, /Z {2}199 e+$/);
    assert.doesNotMatch(readFileSync(join(dir, 'errors.old.log'), 'utf8'), /from long ago/);
  });
});

describe('a window that floods the log', () => {
  test('gets a burst, then a few entries a second; what it sent beyond is counted, per window', () => {
    dir = mkdtempSync(join(tmpdir(), 'pomelune-log-'));
    let t = 1_000_000;
    // The clock is passed in and stands still until t is moved, so the whole flood falls in one
    // instant and gets exactly the burst.
    const pageLog = createPageLog(createErrorLog(dir), () => t);
    for (let i = 0; i < 20_000; i++) pageLog('flood ' + i, 'the overlay');
    pageLog('from the studio', 'the studio');
    let got = lines(join(dir, 'errors.log'));
    assert.equal(got.length, PAGE_LOG_BURST + 1, 'the burst, and the other window is not held back');
    assert.match(got.at(-1)!, /from the studio$/);
    t += 1000;
    for (let i = 0; i < 100; i++) pageLog('later ' + i, 'the overlay');
    got = lines(join(dir, 'errors.log')).slice(PAGE_LOG_BURST + 1);
    // With 20,000 sent and 50 written, 19,950 are reported once the overlay is let in again. The
    // report comes before the new entries and does not use up the second's allowance.
    assert.match(got[0], /Z {2}19950 entries from the overlay left out: it sent more than the log takes$/);
    // Cutting 26 characters removes the 24-character ISO time and the two spaces after it.
    assert.deepEqual(
      got.slice(1).map((l) => l.slice(26)),
      Array.from({ length: PAGE_LOG_PER_SECOND }, (_, i) => 'later ' + i),
    );
  });

  test('20000 entries of 4000 characters from the overlay leave the log within its bound', async () => {
    const p = memoryPlatform();
    const started = start(p);
    await new Promise((r) => setImmediate(r));
    await p.ready();
    running = await started;
    for (let i = 0; i < 20_000; i++) p.send('overlay', 'log-error', 'E'.repeat(4000));
    const file = join(p.appDataDir(), 'Pomelune', 'errors.log');
    assert.ok(statSync(file).size < LOG_FILE_MAX, statSync(file).size + ' bytes');
    // The real clock runs here, so one line beyond the burst is allowed for. About 80 MB is sent,
    // of which roughly 200 KB may be written.
    assert.ok(lines(file).length <= PAGE_LOG_BURST + 1);
    assert.equal(existsSync(join(p.appDataDir(), 'Pomelune', 'errors.old.log')), false);
  });
});
