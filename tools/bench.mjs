// `npm run bench`: builds, runs every bench/*.bench.ts (or those named) one after the other,
// and prints one table of figures, each with its baseline and the ratio between them.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Quiet keeps the build's summary line off stdout, where the table goes.
await buildAll({ quiet: true });
const wanted = process.argv.slice(2);
/**
 * Named files are passed on as typed and resolve against the repository root, the child's working
 * directory, not the caller's.
 */
const files = wanted.length
  ? wanted
  : readdirSync(join(root, 'bench'))
      .filter((f) => f.endsWith('.bench.ts'))
      .sort()
      .map((f) => join(root, 'bench', f));

const rows = [];
for (const f of files) {
  process.stderr.write(`running ${f.replace(root + '/', '')}\n`);
  // Blocks until the bench exits, so no two compete for the processor.
  const r = spawnSync(process.execPath, ['--import', 'tsx', f], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  // Rows printed before a bench fails still count; other output is dropped.
  for (const line of (r.stdout || '').split('\n')) {
    if (line.startsWith('BENCH ')) rows.push(JSON.parse(line.slice(6)));
  }
  // The status is null when a signal ended the child or it never started.
  if (r.status !== 0)
    process.stderr.write(`${f} exited with ${r.status}\n${(r.stderr || '').slice(-2000)}\n`);
}

/**
 * 123.4 gives "123", 12.3 gives "12.30" and 0.01234 gives "0.0123".
 */
const fmt = (v) =>
  v === undefined || v === null || Number.isNaN(v)
    ? ''
    : Math.abs(v) >= 100
      ? v.toFixed(0)
      : Math.abs(v) >= 1
        ? v.toFixed(2)
        : v.toPrecision(3);
const table = [['area', 'measure', 'value', 'unit', 'baseline', 'baseline value', 'ratio']];
for (const r of rows) {
  // A missing or zero baseline leaves the ratio blank; 30 against 20 gives "1.50×".
  const ratio = r.baseline ? r.value / r.baseline : undefined;
  table.push([
    r.area,
    r.name,
    fmt(r.value),
    r.unit,
    r.baselineName ?? '',
    fmt(r.baseline),
    ratio === undefined ? '' : ratio.toFixed(2) + '×',
  ]);
}
/**
 * The heading row is measured too, so there is a width even without results.
 */
const widths = table[0].map((_, i) => Math.max(...table.map((row) => String(row[i]).length)));
for (const [i, row] of table.entries()) {
  console.log(
    row
      .map((c, j) => String(c).padEnd(widths[j]))
      .join('  ')
      .trimEnd(),
  );
  if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
}
