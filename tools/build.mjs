// Builds src/ into build/, a tree that mirrors it. The main process, the preload and the two
// worker programs become CommonJS bundles for Node; every script a page's HTML names becomes a
// classic script (pages are loaded from files, which cannot load module scripts); everything
// else (HTML, CSS, pictures) is copied as it is.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const out = join(root, 'build');

export const NODE_ENTRIES = [
  'main/main.ts',
  'main/shell.ts',
  'main/bridge/preload.ts',
  'main/cutout/worker.ts',
  'main/studio/worker/worker.ts',
];

function walk(dir) {
  const files = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) files.push(...walk(p));
    else files.push(p);
  }
  return files;
}

/** The page scripts, in the order the HTML loads them: `<script src="x.js">` names `x.ts` beside it. */
function pageScripts(files) {
  const scripts = [];
  for (const html of files.filter((f) => f.endsWith('.html'))) {
    const text = readFileSync(html, 'utf8');
    for (const m of text.matchAll(/<script[^>]*\bsrc="([^"]+)\.js"/g)) {
      const ts = join(dirname(html), m[1] + '.ts');
      if (existsSync(ts) && !scripts.includes(ts)) scripts.push(ts);
    }
  }
  return scripts;
}

export async function buildAll({ quiet = false } = {}) {
  const started = Date.now();
  // Emptied first, so that a file renamed or removed in src/ does not live on in build/. Tests read
  // build/, so nothing builds while they run: the test runner builds once before the first test
  // starts, and the tests' own tools (the screenshots' --built, lines-count's --no-build) use it
  // as it is.
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const files = walk(src);
  for (const f of files) {
    if (f.endsWith('.ts')) continue;
    const to = join(out, relative(src, f));
    mkdirSync(dirname(to), { recursive: true });
    cpSync(f, to);
  }
  const nodeEntries = NODE_ENTRIES.map((e) => join(src, e)).filter((e) => existsSync(e));
  await build({
    entryPoints: nodeEntries,
    outdir: out,
    outbase: src,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: 'linked',
    external: ['electron', 'onnxruntime-node', 'playwright-core', 'koffi'],
    logLevel: 'warning',
  });
  const pages = pageScripts(files);
  if (pages.length) {
    await build({
      entryPoints: pages,
      outdir: out,
      outbase: src,
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      sourcemap: 'linked',
      logLevel: 'warning',
    });
  }
  if (!quiet)
    console.log(
      `built ${nodeEntries.length + pages.length} scripts into build/ in ${Date.now() - started} ms`,
    );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildAll();
}
