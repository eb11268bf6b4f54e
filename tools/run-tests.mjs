// Builds, then runs every test file under test/ (or those named on the command line) with
// Node's own test runner. Page tests load the built pages, so the build comes first.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpus } from 'node:os';
import { buildAll } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function find(dir) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== 'fixtures' && name !== 'support') found.push(...find(p));
    } else if (name.endsWith('.test.ts')) found.push(p);
  }
  return found.sort();
}

/**
 * The end-to-end roads that run on Electron too, when its binary is installed: they reach the
 * application only through its windows, so the same files drive either engine.
 */
export const ON_ELECTRON = [
  'test/cutout/shell.test.ts',
  'test/overlay/shell.test.ts',
  'test/overlay/shell-clip.test.ts',
  'test/pro-clip/shell.test.ts',
  'test/pro-page/shell.test.ts',
  'test/pro-run/shell.test.ts',
  'test/settings/shell.test.ts',
  'test/store/shell.test.ts',
];

function electronBinary() {
  try {
    const path = createRequire(import.meta.url)('electron');
    return typeof path === 'string' && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

const concurrency = Math.max(2, Math.min(8, cpus().length - 1));

/** One run of Node's test runner; resolves with its exit code and its pass and fail counts. */
function run(files, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        `--test-concurrency=${concurrency}`,
        '--test-timeout=180000',
        '--test-reporter=spec',
        ...files,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], cwd: root, env: { ...process.env, ...env } },
    );
    // The runner's own summary is passed through as it comes; its pass and fail counts are read
    // on the way, to close with one plain line.
    let tail = '';
    const counts = {};
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      tail += chunk.toString('utf8');
      const lines = tail.split('\n');
      tail = lines.pop();
      for (const line of lines) {
        const m = /^\u2139 (pass|fail) (\d+)$/.exec(line.trim());
        if (m) counts[m[1]] = Number(m[2]);
      }
    });
    child.on('exit', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), counts }));
  });
}

await buildAll({ quiet: true });
const args = process.argv.slice(2);
const electronOnly = args[0] === '--electron';
const wanted = electronOnly ? args.slice(1) : args;
let code = 0;
const totals = { pass: 0, fail: 0 };
const add = (counts) => {
  totals.pass += counts.pass ?? 0;
  totals.fail += counts.fail ?? 0;
};
if (!electronOnly) {
  const r = await run(wanted.length ? wanted : find(join(root, 'test')));
  code = r.code;
  add(r.counts);
}
// The same roads on Electron: a whole run, or the Electron run alone.
if (electronOnly || !wanted.length) {
  if (electronBinary()) {
    const files = electronOnly && wanted.length ? wanted : ON_ELECTRON;
    const r = await run(files, { POMELUNE_E2E_ENGINE: 'electron' });
    code = code || r.code;
    add(r.counts);
  } else {
    console.log(
      'end-to-end tests on Electron: skipped, Electron’s binary is not installed (npm run electron:install)',
    );
  }
}
console.log(`tests: ${totals.pass} passed, ${totals.fail} failed`);
process.exit(code);
