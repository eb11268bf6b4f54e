// Runs test files with Node's own test runner, each in a runner process of its own, a few at
// once: a file past its deadline is ended and counted as a failure, and every process a file
// started (browsers, the application, workers) is ended with it, so that a hang costs minutes and
// nothing is left running under the run.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { availableParallelism, cpus } from 'node:os';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The cores this run may use: the affinity mask (a `taskset` run sees its own cores, where
 * `cpus()` lists the whole machine's) and, in a container, the cgroup's CPU quota.
 */
export function usableCores() {
  let n = typeof availableParallelism === 'function' ? availableParallelism() : cpus().length;
  try {
    const [quota, period] = readFileSync('/sys/fs/cgroup/cpu.max', 'utf8').trim().split(/\s+/);
    if (quota !== 'max' && Number(period) > 0)
      n = Math.min(n, Math.max(1, Math.floor(Number(quota) / Number(period))));
  } catch {
    // no cgroup v2 quota: the affinity mask alone
  }
  return Math.max(1, n);
}

// Every page test runs a real Chromium (several processes of its own), and the studio's tests a
// worker beside it, so a file keeps about one core busy: as many files at once as there are
// cores, two at the least so that one slow file does not hold the rest back, eight at the most.
export const CONCURRENCY = Math.max(2, Math.min(8, usableCores()));
// No test file needs more than a few minutes, even on two loaded cores; one still running after
// this is hung, and is ended so that a hang costs minutes rather than the whole run.
export const FILE_DEADLINE_MS = 8 * 60_000;
const TEST_TIMEOUT_MS = 240_000;

/**
 * The processes started under one test file: every process inherits the tag in its environment
 * (browsers, the application, its workers, whatever process group they put themselves in).
 */
function tagged(tag) {
  if (process.platform !== 'linux') return [];
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      // an ended process its new parent has not reaped yet is no longer running
      if (/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${name}/stat`, 'latin1'))) continue;
      const env = readFileSync(`/proc/${name}/environ`, 'latin1');
      if (env.split('\0').includes(`POMELUNE_TEST_TAG=${tag}`)) found.push(Number(name));
    } catch {
      // gone already, or not ours to read
    }
  }
  return found;
}

function commandOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ').trim().slice(0, 160);
  } catch {
    return '?';
  }
}

function killAll(pids, signal) {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

/** Ends the file's process group and everything tagged with it; the pids that had to be ended. */
async function reap(child, tag) {
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore' });
    return [];
  }
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // the group is gone
  }
  // What closes by itself when its parent goes (a browser whose pipe closed) is given a moment.
  let left = tagged(tag);
  for (let i = 0; i < 20 && left.length; i++) {
    await new Promise((r) => setTimeout(r, 100));
    left = tagged(tag);
  }
  const described = left.map((pid) => `${pid} ${commandOf(pid)}`);
  killAll(left, 'SIGKILL');
  return described;
}

/**
 * One test file in a runner process of its own; resolves with its pass and fail counts, its
 * output, and what went wrong around it (a deadline, processes left running).
 */
export function runFile(file, env = {}, deadlineMs = FILE_DEADLINE_MS) {
  return new Promise((resolve, reject) => {
    const tag = `${process.pid}-${Math.random().toString(36).slice(2)}`;
    const started = Date.now();
    /** @type {Record<string, string | undefined>} */
    const childEnv = { ...process.env, ...env, POMELUNE_TEST_TAG: tag };
    // a pool started from inside a test file runs its files as a top-level runner would
    delete childEnv.NODE_TEST_CONTEXT;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', `--test-timeout=${TEST_TIMEOUT_MS}`, '--test-reporter=spec', file],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        cwd: root,
        env: childEnv,
        detached: process.platform !== 'win32',
      },
    );
    let output = '';
    const take = (chunk) => (output += chunk.toString('utf8'));
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      if (process.platform === 'win32') child.kill('SIGKILL');
      else {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
      }
    }, deadlineMs);
    const settle = async (code, signal) => {
      const left = await reap(child, tag);
      child.stdout.destroy();
      child.stderr.destroy();
      const counts = { pass: 0, fail: 0 };
      for (const line of output.split('\n')) {
        const m = /^\u2139 (pass|fail) (\d+)$/.exec(line.trim());
        if (m) counts[m[1]] = Number(m[2]);
      }
      const problems = [];
      if (timedOut) problems.push(`ended after its deadline of ${deadlineMs / 1000} s`);
      else if ((code ?? 1) !== 0 && counts.fail === 0) problems.push(`exited with ${signal ?? code}`);
      if (left.length) problems.push(`left ${left.length} process(es) running: ${left.join('; ')}`);
      // A hang or an unexplained exit is a failure of the file itself; a leftover process is
      // reported and ended, since the tests it ran said what they had to.
      if (timedOut || ((code ?? 1) !== 0 && counts.fail === 0)) counts.fail += 1;
      return { file, counts, output, problems, ms: Date.now() - started };
    };
    // 'exit' rather than 'close': a grandchild holding the pipes open must not hold the run. A
    // failure while looking for what the file left running reaches the caller, not an unhandled
    // rejection in a listener nobody awaits.
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      settle(code, signal).then(resolve, reject);
    });
  });
}

// How long each file took last time, so that the slowest start first and the run ends with short
// files filling the gaps; without a record, the end-to-end and studio files are the slow ones.
const TIMES = join(root, 'node_modules', '.cache', 'pomelune-test-times.json');

function readTimes() {
  try {
    return JSON.parse(readFileSync(TIMES, 'utf8'));
  } catch {
    return {};
  }
}

function slowestFirst(files, times) {
  const guess = (f) => {
    const rel = relative(root, f);
    return (/shell/.test(rel) ? 2 : 0) + (/^test[\\/]pro-/.test(rel) ? 1 : 0);
  };
  const known = (f) => times[relative(root, f)];
  return [...files].sort((a, b) => {
    const ta = known(a);
    const tb = known(b);
    if (ta !== undefined && tb !== undefined) return tb - ta;
    if (ta !== undefined || tb !== undefined) return ta === undefined ? -1 : 1;
    return guess(b) - guess(a);
  });
}

/** Runs the files, `concurrency` at a time, printing each file's output whole as it ends. */
export async function runFiles(
  files,
  { env = {}, concurrency = CONCURRENCY, deadlineMs = FILE_DEADLINE_MS } = {},
) {
  const times = readTimes();
  const queue = slowestFirst(files, times);
  const results = [];
  let done = 0;
  async function lane() {
    for (let file = queue.shift(); file; file = queue.shift()) {
      const r = await runFile(file, env, deadlineMs);
      results.push(r);
      done++;
      const rel = relative(root, r.file);
      process.stdout.write(r.output.endsWith('\n') || !r.output ? r.output : r.output + '\n');
      for (const p of r.problems) console.log(`\u2716 ${rel}: ${p}`);
      console.log(
        `[${done}/${files.length}] ${rel}: ${r.counts.pass} passed, ${r.counts.fail} failed, ${(r.ms / 1000).toFixed(1)} s`,
      );
    }
  }
  await Promise.all(Array.from({ length: Math.min(concurrency, files.length) }, lane));
  const counts = { pass: 0, fail: 0 };
  for (const r of results) {
    counts.pass += r.counts.pass;
    counts.fail += r.counts.fail;
  }
  for (const r of results) times[relative(root, r.file)] = r.ms;
  try {
    mkdirSync(dirname(TIMES), { recursive: true });
    writeFileSync(TIMES, JSON.stringify(times, null, 1));
  } catch {
    // an order for next time only
  }
  const failed = results.filter((r) => r.counts.fail > 0).map((r) => relative(root, r.file));
  if (failed.length) console.log(`files with failures:\n  ${failed.join('\n  ')}`);
  return { code: failed.length ? 1 : 0, counts };
}
