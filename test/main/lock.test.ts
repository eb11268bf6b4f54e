// The shell's single-instance lock: a local socket in the data folder. A copy killed without
// quitting leaves its socket behind, which must not keep the next launch out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endProcessesWithEnv } from '../support/processes';

const MAIN = join(__dirname, '..', '..', 'build', 'main', 'shell.js');

function launch(appData: string, temp: string): ChildProcess {
  return spawn(
    process.execPath,
    ['-e', `const m = require(${JSON.stringify(MAIN)}); m.start(m.chromiumPlatform({ headless: true }));`],
    {
      env: { ...process.env, XDG_CONFIG_HOME: appData, TMPDIR: temp, POMELUNE_SHELL_QUIET: '1' },
      stdio: 'ignore',
    },
  );
}

function exited(child: ChildProcess, ms: number): Promise<number | null | 'running'> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve('running'), ms);
    child.once('exit', (code) => {
      clearTimeout(t);
      resolve(code);
    });
  });
}

async function until(cond: () => boolean, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('a stale lock left by a killed copy does not keep the next launch out', async () => {
  const appData = mkdtempSync(join(tmpdir(), 'pomelune-lock-'));
  const temp = mkdtempSync(join(tmpdir(), 'pomelune-lock-temp-'));
  const sock = join(appData, 'Pomelune', 'instance.sock');
  const children: ChildProcess[] = [];
  try {
    const a = launch(appData, temp);
    children.push(a);
    await until(() => existsSync(sock));
    await new Promise((r) => setTimeout(r, 1500));
    a.kill('SIGKILL');
    await exited(a, 5000);
    assert.ok(existsSync(sock), 'the killed copy left its socket');
    const b = launch(appData, temp);
    children.push(b);
    assert.equal(await exited(b, 3000), 'running', 'the next launch runs');
    const c = launch(appData, temp);
    children.push(c);
    assert.equal(await exited(c, 10000), 0, 'while it runs, a further launch exits at once');
  } finally {
    for (const ch of children) if (ch.exitCode === null) ch.kill('SIGKILL');
    // A killed copy's Chromium lives on in a process group of its own, writing its profile, until
    // it notices its parent is gone: it is ended here, found by the folder only it was given.
    await endProcessesWithEnv('TMPDIR', temp);
    for (const dir of [appData, temp]) {
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      } catch (err) {
        console.error('left behind:', dir, String(err));
      }
    }
  }
});
