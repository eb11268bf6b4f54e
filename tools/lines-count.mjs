// How much the character has to say: for every language pack in the built overlay, the number
// of sentences written, and for every relationship the number of different bubbles it can
// produce. Builds first, then loads the engine and every lines-*.js beside it into one context,
// as the overlay page does: in the page's order, then any other pack found.
//
//   node tools/lines-count.mjs              build, then count
//   node tools/lines-count.mjs --no-build   count what is already in build/
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { buildAll } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const overlay = join(root, 'build', 'overlay');

if (!process.argv.includes('--no-build')) await buildAll({ quiet: true });

const engineFile = join(overlay, 'lines.js');
if (!existsSync(engineFile)) {
  console.error('build/overlay/lines.js was not built: the overlay page does not load lines.js');
  process.exit(1);
}

const pageOrder = [];
const html = join(overlay, 'index.html');
if (existsSync(html)) {
  for (const m of readFileSync(html, 'utf8').matchAll(/<script[^>]*\bsrc="(lines-[^"/]+\.js)"/g))
    pageOrder.push(m[1]);
}
const found = readdirSync(overlay).filter((f) => /^lines-[^/]+\.js$/.test(f));
const packFiles = [
  ...pageOrder.filter((f) => found.includes(f)),
  ...found.filter((f) => !pageOrder.includes(f)).sort(),
];

// A context without storage: the engine starts with an empty memory, and counting never draws.
const context = vm.createContext({ console });
vm.runInContext(readFileSync(engineFile, 'utf8'), context, { filename: engineFile });
for (const f of packFiles) vm.runInContext(readFileSync(join(overlay, f), 'utf8'), context, { filename: f });
const lines = context.PomeluneLines;

const languages = lines.languages();
if (!languages.length) {
  console.log('no language pack registered');
  process.exit(1);
}
const number = (n) => n.toLocaleString('en-US');
for (const { code, name } of languages) {
  console.log(`${code}  ${name}: ${number(lines.sentenceCount(code))} sentences`);
  const rels = lines.relationshipsIn(code);
  const width = Math.max(0, ...rels.map((r) => r.length));
  for (const rel of rels) {
    console.log(`  ${rel.padEnd(width)}  ${number(lines.countFor(code, rel)).padStart(13)} bubbles`);
  }
}
