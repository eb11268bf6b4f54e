/*
 * Kills a process that keeps writing settings.json and checks that the file left behind is whole.
 * Every generation has contents computed from its number, so checkWhole can tell a complete file
 * from a mix of two. runAndKill does one round: it waits for the writer's signal, polls the file,
 * then kills. The test repeats this on one folder, so generations must not go backwards from round
 * to round.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOOP = join(__dirname, 'fixtures', 'flush-loop.ts');
/**
 * 2 × 1,048,576 characters, large enough for a write to take noticeable time.
 */
const BLOB = 2 << 20;

interface Saved {
  generation: number;
  speed: number;
  blob: string;
}

/** A settings.json as one generation of the writer wrote it, whole. */
function checkWhole(text: string): number {
  const saved = JSON.parse(text) as Saved;
  assert.equal(typeof saved.generation, 'number');
  // Generation 400 must give 10 + 400 % 390 = 20, and its blob must be all 'k', since 400 % 26 is
  // 10.
  assert.equal(saved.speed, 10 + (saved.generation % 390));
  assert.equal(saved.blob.length, BLOB);
  assert.equal(saved.blob, String.fromCharCode(97 + (saved.generation % 26)).repeat(BLOB));
  return saved.generation;
}

/**
 * Starts the writing loop and, while it writes, reads settings.json over and over: whatever
 * moment a kill would land on, that is the file it would leave. Then kills it without warning.
 */
function runAndKill(appData: string, temp: string, file: string, killAfterMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', LOOP, appData, temp], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let started = false;
    let exited = false;
    let reads = 0;
    let failure: unknown = null;
    const poll = (): void => {
      if (exited || failure) return;
      try {
        checkWhole(readFileSync(file, 'utf8'));
        reads++;
      } catch (err) {
        // A moment without the file is tolerated; anything else, a failed check included, is kept
        // and reported once the child exits.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') failure = err;
      }
      // Yields between reads, so the child's events and the kill timer still get their turn.
      setImmediate(poll);
    };
    child.stdout.on('data', (d: Buffer) => {
      if (started || !d.toString().includes('writing')) return;
      started = true;
      poll();
      setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      exited = true;
      if (failure) reject(failure);
      else if (!started) reject(new Error('the writer stopped before it wrote'));
      else if (signal !== 'SIGKILL') reject(new Error('the writer ended by itself'));
      else resolve(reads);
    });
  });
}

describe('a settings write interrupted at any moment', () => {
  test('leaves a whole settings.json, old or new, never a broken one', { timeout: 120_000 }, async () => {
    const root = mkdtempSync(join(tmpdir(), 'pomelune-crash-'));
    const appData = join(root, 'roaming');
    const file = join(appData, 'Pomelune', 'settings.json');
    try {
      let last = 0;
      let reads = 0;
      for (let round = 0; round < 10; round++) {
        // Waits 50 to 299 ms, so the kills land at different points of a write.
        reads += await runAndKill(appData, root, file, 50 + Math.floor(Math.random() * 250));
        assert.ok(existsSync(file), 'settings.json is there after round ' + round);
        const generation = checkWhole(readFileSync(file, 'utf8'));
        assert.ok(generation >= last, 'never an older generation than before');
        last = generation;
      }
      assert.ok(last > 10, 'the writer got well past its first write');
      assert.ok(reads > 50, 'the file was read while being written');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
