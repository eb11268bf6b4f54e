// Loads the built lines engine (and packs) into a fresh Node context with a storage, a clock and
// a source of random numbers the test controls, so that the memory, the write delay and the
// draws can be examined without waiting on real time.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { buildSync } from 'esbuild';
import type { LinePack, LinePools, LineShape } from '../../src/overlay/lines';

export const ROOT = join(__dirname, '..', '..');
const SRC = join(ROOT, 'src', 'overlay');
const BUILT = join(ROOT, 'build', 'overlay');

const sources = new Map<string, string>();

/**
 * The classic script the page loads for `name` (lines, lines-en, ...). The build writes it once
 * the overlay page names it; until then it is bundled here with the same settings.
 */
export function pageScript(name: string): string {
  let text = sources.get(name);
  if (text === undefined) {
    const built = join(BUILT, name + '.js');
    text = existsSync(built)
      ? readFileSync(built, 'utf8')
      : buildSync({
          entryPoints: [join(SRC, name + '.ts')],
          bundle: true,
          format: 'iife',
          platform: 'browser',
          target: 'chrome120',
          write: false,
          logLevel: 'silent',
        }).outputFiles[0].text;
    sources.set(name, text);
  }
  return text;
}

/** The language packs in the tree, in the order the overlay page loads them. */
export const PACK_ORDER = ['en', 'fr', 'es', 'zh', 'ja'];

export function packCodesPresent(): string[] {
  const present = readdirSync(SRC)
    .map((f) => /^lines-([a-z]+)\.ts$/.exec(f)?.[1])
    .filter((c): c is string => !!c);
  const rank = (c: string) => (PACK_ORDER.includes(c) ? PACK_ORDER.indexOf(c) : PACK_ORDER.length);
  return present.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}

/** A pack's own record, as it hands it to `register`. */
export function loadPackRecord(code: string): LinePack {
  let got: LinePack | undefined;
  vm.runInNewContext(pageScript('lines-' + code), {
    PomeluneLines: { register: (p: LinePack) => (got = p) },
  });
  if (!got) throw new Error(`lines-${code} did not register`);
  // Copied out of the pack's own context, so that deep comparisons see ordinary lists.
  return structuredClone(got);
}

export interface FakeStorage {
  data: Map<string, string>;
  writes: number;
  failGet?: boolean;
  failSet?: boolean;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function fakeStorage(initial: Record<string, string> = {}): FakeStorage {
  const store: FakeStorage = {
    data: new Map(Object.entries(initial)),
    writes: 0,
    getItem(key) {
      if (store.failGet) throw new Error('storage is not available');
      return store.data.has(key) ? (store.data.get(key) as string) : null;
    },
    setItem(key, value) {
      if (store.failSet) throw new Error('quota exceeded');
      store.writes++;
      store.data.set(key, String(value));
    },
  };
  return store;
}

export interface FakeClock {
  now: number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  advance(ms: number): void;
  pending(): number;
}

export function fakeClock(): FakeClock {
  const timers = new Map<number, { at: number; fn: () => void }>();
  let nextId = 1;
  const clock: FakeClock = {
    now: 0,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: clock.now + ms, fn });
      return id;
    },
    clearTimeout(id) {
      timers.delete(id);
    },
    advance(ms) {
      const end = clock.now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        clock.now = due[1].at;
        due[1].fn();
      }
      clock.now = end;
    },
    pending: () => timers.size,
  };
  return clock;
}

/** The engine's page global, as the tests use it. */
export interface Engine {
  register(pack: unknown): void;
  next(lang: string, rel: string): string;
  countFor(lang: string, rel: string): number;
  sentenceCount(lang: string): number;
  languages(): { code: string; name: string }[];
  relationshipsIn(lang: string): string[];
  poolsFor(lang: string, rel: string): LinePools | undefined;
  packFor(lang: string): LinePack | undefined;
  joinerFor(pack: LinePack): string;
  isQuestion(s: string): boolean;
  pickShape(): LineShape;
  pickPart(pool: { shared: string[]; own: string[] }): string;
  recentLines(): string[];
  SHAPES: LineShape[];
  FALLBACK_LANG: string;
  FALLBACK_REL: string;
  OWN_SHARE: number;
  RECENT_MAX: number;
  STORE_KEY: string;
}

export interface Loaded {
  engine: Engine;
  /** The page global itself, its results left in the page's context (for timing). */
  raw: Engine;
  storage: FakeStorage;
  clock: FakeClock;
  /** Replaces the page's random numbers; `undefined` restores the real ones. */
  setRandom(fn: (() => number) | undefined): void;
  /** How many random numbers the engine has drawn so far. */
  draws(): number;
}

/**
 * A fresh page with the engine loaded, then the packs named (real ones by code). `storage: null`
 * loads it on a page whose storage cannot even be reached.
 */
export function loadEngine(opts: { storage?: FakeStorage | null; packs?: string[] } = {}): Loaded {
  const clock = fakeClock();
  const storage = opts.storage === undefined ? fakeStorage() : opts.storage;
  const sandbox: Record<string, unknown> = {
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    console,
  };
  if (storage) sandbox.localStorage = storage;
  else
    Object.defineProperty(sandbox, 'localStorage', {
      get() {
        throw new Error('access denied');
      },
    });
  const ctx = vm.createContext(sandbox);
  const math = vm.runInContext('Math', ctx) as Math;
  const realRandom = math.random;
  let random: () => number = realRandom;
  let draws = 0;
  math.random = () => {
    draws++;
    return random();
  };
  vm.runInContext(pageScript('lines'), ctx);
  for (const code of opts.packs ?? []) vm.runInContext(pageScript('lines-' + code), ctx);
  return {
    engine: inThisRealm((ctx as any).PomeluneLines),
    raw: (ctx as any).PomeluneLines as Engine,
    storage: storage ?? fakeStorage(),
    clock,
    setRandom(fn) {
      random = fn ?? realRandom;
    },
    draws: () => draws,
  };
}

// Lists and records made inside the page's context have that context's prototypes, which
// assert's deep equality tells apart; they are copied here. A pack is handed back as it is, so
// a test can see which one serves.
function inThisRealm(api: Record<string, unknown>): Engine {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(api)) {
    if (typeof value !== 'function') out[key] = structuredClone(value);
    else if (key === 'packFor') out[key] = value;
    else
      out[key] = (...args: unknown[]) => {
        const r = (value as (...a: unknown[]) => unknown)(...args);
        return r && typeof r === 'object' ? structuredClone(r) : r;
      };
  }
  return out as unknown as Engine;
}

/** Random numbers from a list, in turn; a test fails loudly if the engine draws more. */
export function scripted(values: number[]): () => number {
  let i = 0;
  return () => {
    if (i >= values.length) throw new Error(`more than ${values.length} random numbers drawn`);
    return values[i++];
  };
}

export interface Reading {
  shape: readonly string[];
  sentences: string[];
}

/**
 * Every way a bubble can be read as the sentences of one shape, each from its part's pool
 * (both lists), separated by exactly the joiner. A valid bubble has at least one reading.
 */
export function readings(line: string, pools: LinePools, joiner: string, shapes: LineShape[]): Reading[] {
  const found: Reading[] = [];
  for (const shape of shapes) {
    const walk = (rest: string, i: number, got: string[]) => {
      if (i === shape.parts.length) {
        if (rest === '') found.push({ shape: shape.parts, sentences: got });
        return;
      }
      const pool = pools[shape.parts[i] as keyof LinePools];
      const gap = i === 0 ? '' : joiner;
      if (!rest.startsWith(gap)) return;
      const after = rest.slice(gap.length);
      for (const s of new Set([...pool.shared, ...pool.own])) {
        if (after.startsWith(s)) walk(after.slice(s.length), i + 1, [...got, s]);
      }
    };
    walk(line, 0, []);
  }
  return found;
}
