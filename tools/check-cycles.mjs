// Fails when the modules under src/ import each other in a circle. A circle works only as long
// as every use waits until all of its modules have loaded, which nothing checks; so there is none.
// Imports of types alone are left out: they vanish from the built code.
//   node tools/check-cycles.mjs [folder…]     (src/ when none is named)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Circles known and being taken apart, each as the files it may span. One of these passes with a
 * warning; once it is gone its entry must go too, so none lingers to hide a new one.
 */
const BEING_UNDONE = [];

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** The files a module imports for their values, resolved to files of the tree. */
export function valueImports(file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const specs = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const typeOnly =
        clause &&
        (clause.isTypeOnly ||
          (!clause.name &&
            clause.namedBindings &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      if (!typeOnly && ts.isStringLiteral(node.moduleSpecifier)) specs.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const typeOnly =
        node.isTypeOnly ||
        (node.exportClause &&
          ts.isNamedExports(node.exportClause) &&
          node.exportClause.elements.length > 0 &&
          node.exportClause.elements.every((e) => e.isTypeOnly));
      if (!typeOnly && ts.isStringLiteral(node.moduleSpecifier)) specs.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      specs.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  const found = [];
  for (const spec of specs) {
    if (!spec.startsWith('.')) continue;
    const base = resolve(dirname(file), spec);
    const hit = [base, base + '.ts', join(base, 'index.ts')].find((f) => f.endsWith('.ts') && existsSync(f));
    if (hit) found.push(hit);
  }
  return found;
}

/** Every circle of imports among the files, each as the list of files around it. */
export function findCycles(files) {
  const graph = new Map(files.map((f) => [f, valueImports(f).filter((g) => files.includes(g))]));
  // Tarjan's strongly connected components: each component of more than one file (or a file
  // that imports itself) is a circle.
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  const connect = (v) => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || graph.get(v).includes(v)) cycles.push(component.sort());
    }
  };
  for (const f of files) if (!index.has(f)) connect(f);
  return cycles;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dirs = process.argv.slice(2);
  const files = (dirs.length ? dirs : ['src']).flatMap((d) => walk(resolve(root, d)));
  const cycles = findCycles(files).map((c) => c.map((f) => relative(root, f).split(sep).join('/')));
  const allowance = (c) => BEING_UNDONE.findIndex((known) => c.every((f) => known.includes(f)));
  let failed = false;
  for (const c of cycles) {
    const known = allowance(c) >= 0;
    console.error(`import cycle${known ? ' (known, being taken apart)' : ''}: ${c.join(' <-> ')}`);
    if (!known) failed = true;
  }
  if (!dirs.length) {
    BEING_UNDONE.forEach((known, i) => {
      if (!cycles.some((c) => allowance(c) === i)) {
        console.error(`tools/check-cycles.mjs: the circle of ${known.join(', ')} is gone: remove its entry`);
        failed = true;
      }
    });
  }
  if (failed) process.exit(1);
  console.log(`no new import cycle among ${files.length} modules`);
}
