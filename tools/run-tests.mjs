// Builds, then runs every test file under test/ (or those named on the command line) with
// Node's own test runner. Page tests load the built pages, so the build comes first.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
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

await buildAll({ quiet: true });
const wanted = process.argv.slice(2);
const files = wanted.length ? wanted : find(join(root, 'test'));
const concurrency = Math.max(2, Math.min(8, cpus().length - 1));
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
  { stdio: ['ignore', 'pipe', 'inherit'], cwd: root },
);
// The runner's own summary is passed through as it comes; its pass and fail counts are read on
// the way, to close with one plain line.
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
child.on('exit', (code, signal) => {
  if (counts.pass !== undefined || counts.fail !== undefined) {
    console.log(`tests: ${counts.pass ?? 0} passed, ${counts.fail ?? 0} failed`);
  }
  process.exit(code ?? (signal ? 1 : 0));
});
