// The test runner's pool on small test files of its own: counts, deadlines, and the processes a
// file leaves behind.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const fixture = (name: string): string => join(__dirname, 'fixtures', name);

interface FileResult {
  counts: { pass: number; fail: number };
  output: string;
  problems: string[];
}

async function pool(): Promise<{
  runFile(file: string, env?: object, deadlineMs?: number): Promise<FileResult>;
}> {
  // a plain script of the tools folder, without type declarations
  const script = '../../tools/test-pool.mjs';
  return import(script);
}

/** Running, or ended but not yet reaped by whoever inherited it (a zombie counts as ended). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

const leftPid = (output: string): number => Number(/left pid (\d+)/.exec(output)?.[1]);

/** A killed process takes a moment to be gone. */
async function ended(pid: number): Promise<boolean> {
  for (let i = 0; i < 50 && alive(pid); i++) await new Promise((r) => setTimeout(r, 100));
  return !alive(pid);
}

describe('the test pool', () => {
  it('counts what the runner reports', async () => {
    const r = await (await pool()).runFile(fixture('pool-mixed.ts'));
    assert.deepEqual(r.counts, { pass: 2, fail: 1 });
    assert.deepEqual(r.problems, []);
  });

  it('ends a file past its deadline, and the child holding its output, and counts a failure', async () => {
    const r = await (await pool()).runFile(fixture('pool-hangs.ts'), {}, 4000);
    assert.equal(r.counts.fail, 1, r.output);
    assert.match(r.problems.join('\n'), /ended after its deadline of 4 s/);
    const pid = leftPid(r.output);
    assert.ok(pid > 0, r.output);
    assert.equal(await ended(pid), true, 'the child is gone');
  });

  it(
    'ends a process a passing file left running, and names it',
    { skip: process.platform !== 'linux' },
    async () => {
      const r = await (await pool()).runFile(fixture('pool-leaves.ts'));
      assert.deepEqual(r.counts, { pass: 1, fail: 0 });
      const pid = leftPid(r.output);
      assert.match(r.problems.join('\n'), new RegExp(`left 1 process\\(es\\) running: ${pid} `));
      assert.equal(await ended(pid), true);
    },
  );
});
