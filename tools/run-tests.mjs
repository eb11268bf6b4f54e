// Builds, then runs every test file under test/ (or those named on the command line) with
// Node's own test runner (tools/test-pool.mjs). Page tests load the built pages, so the build
// comes first.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';
import { runFiles } from './test-pool.mjs';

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
  const r = await runFiles(wanted.length ? wanted : find(join(root, 'test')));
  code = r.code;
  add(r.counts);
}
// The same roads on Electron: a whole run, or the Electron run alone.
if (electronOnly || !wanted.length) {
  if (electronBinary()) {
    const files = electronOnly && wanted.length ? wanted : ON_ELECTRON;
    const r = await runFiles(files, { env: { POMELUNE_E2E_ENGINE: 'electron' } });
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
