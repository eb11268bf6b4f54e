// The lines engine: combines the sentences of a language pack into bubbles.
//
// It holds no words of its own. Packs register as they load; the speech bubble asks for a line.
// A bubble is one to four whole sentences, one from each part of a drawn shape, so the sizes of
// the parts multiply and a few hundred sentences give a great many different bubbles. The only
// thing the engine needs of the page is its key-value storage, for the memory of recent lines,
// and it works without that too.

/** The shared banks of a pack, or of its polite register. */
export interface LineBanks {
  open?: string[];
  reflect?: string[];
  close?: string[];
  topics?: Record<string, string[]>;
}

/** Who the character is to the user, with a voice of its own. */
export interface LineRelationship {
  /** the shared topics this relationship talks about; absent means all of them */
  topics?: string[];
  /** "formal": the shared banks come from the pack's polite register */
  register?: string;
  open?: string[];
  mid?: string[];
  close?: string[];
}

/** Everything the character can say unprompted in one language. */
export interface LinePack extends LineBanks {
  code: string;
  name?: string;
  /** what goes between two sentences of one bubble; absent means a single space */
  join?: string;
  formal?: LineBanks;
  relationships?: Record<string, LineRelationship>;
}

export type LinePart = 'open' | 'mid' | 'reflect' | 'close';

/** The sentences one part of a bubble is drawn from. */
export interface LinePool {
  shared: string[];
  own: string[];
}

export type LinePools = Record<LinePart, LinePool>;

export interface LineShape {
  parts: readonly LinePart[];
  weight: number;
}

export interface LineLanguage {
  code: string;
  name: string;
}

const FALLBACK_LANG = 'en';
const FALLBACK_REL = 'friend';
const OWN_SHARE = 0.45;
const RECENT_MAX = 400;
const STORE_KEY = 'pomelune.recent.v1';
const STORE_DELAY_MS = 2000;
const MAX_TRIES = 16;

// In draw order; the weights add up to 100. Two and three sentences are the common case, four
// is where most of the combinations lie, so it still comes up now and then.
const SHAPES: readonly LineShape[] = Object.freeze(
  (
    [
      [['mid'], 10],
      [['open', 'mid'], 18],
      [['mid', 'close'], 14],
      [['mid', 'reflect'], 16],
      [['open', 'mid', 'close'], 12],
      [['open', 'mid', 'reflect'], 14],
      [['mid', 'reflect', 'close'], 10],
      [['open', 'mid', 'reflect', 'close'], 6],
    ] as [LinePart[], number][]
  ).map(([parts, weight]) => Object.freeze({ parts: Object.freeze(parts), weight })),
);

const SHAPE_TOTAL = SHAPES.reduce((sum, s) => sum + s.weight, 0);

// A Map, so that a language code such as "constructor" finds nothing rather than a property
// every object inherits.
const packs = new Map<string, LinePack>();

const recent: string[] = loadRecent();
let pendingWrite: ReturnType<typeof setTimeout> | undefined;

function own<T>(record: unknown, key: string): T | undefined {
  if (!record || typeof record !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(record, key)
    ? ((record as Record<string, unknown>)[key] as T)
    : undefined;
}

function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value : [];
}

function isRecord(value: unknown): value is Record<string, string[]> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function recordOf(value: unknown): Record<string, string[]> {
  return isRecord(value) ? value : {};
}

function register(pack: LinePack): void {
  if (!pack || typeof pack !== 'object' || typeof pack.code !== 'string' || !pack.code) return;
  // Setting an existing key keeps its place, so a replaced pack keeps its rank in `languages`.
  packs.set(pack.code, pack);
}

function packFor(lang: string): LinePack | undefined {
  return packs.get(lang) ?? packs.get(FALLBACK_LANG) ?? packs.values().next().value;
}

function joinerFor(pack: LinePack): string {
  return typeof pack.join === 'string' ? pack.join : ' ';
}

/** The four shared banks a relationship draws on: the polite register's where it has them. */
function sharedBanks(pack: LinePack, rel: LineRelationship): Required<LineBanks> {
  const formal =
    rel.register === 'formal' && pack.formal && typeof pack.formal === 'object' ? pack.formal : undefined;
  // The polite register has a bank only when it holds one of the right kind; a null or a stray
  // value there must not silence the plain bank it stands in for.
  const list = (key: 'open' | 'reflect' | 'close') => {
    const fromFormal = formal ? own<unknown>(formal, key) : undefined;
    return Array.isArray(fromFormal) ? fromFormal : listOf(own<unknown>(pack, key));
  };
  const fromFormal = formal ? own<unknown>(formal, 'topics') : undefined;
  return {
    open: list('open'),
    reflect: list('reflect'),
    close: list('close'),
    topics: isRecord(fromFormal) ? fromFormal : recordOf(own<unknown>(pack, 'topics')),
  };
}

function relationshipOf(pack: LinePack, relationship: string): LineRelationship {
  const rels = pack.relationships;
  const entry = (key: string) => {
    const found = own<unknown>(rels, key);
    return isRecord(found) ? (found as LineRelationship) : undefined;
  };
  return entry(relationship) ?? entry(FALLBACK_REL) ?? { open: [], mid: [], close: [] };
}

function poolsFor(lang: string, relationship: string): LinePools | undefined {
  const pack = packFor(lang);
  if (!pack) return undefined;
  const rel = relationshipOf(pack, relationship);
  const banks = sharedBanks(pack, rel);
  const accepted = Array.isArray(rel.topics) ? new Set(rel.topics) : undefined;
  const topicLines: string[] = [];
  for (const key of Object.keys(banks.topics)) {
    if (accepted && !accepted.has(key)) continue;
    for (const s of listOf(banks.topics[key])) topicLines.push(s);
  }
  return {
    open: { shared: banks.open.slice(), own: listOf(rel.open).slice() },
    mid: { shared: topicLines, own: listOf(rel.mid).slice() },
    reflect: { shared: banks.reflect.slice(), own: [] },
    close: { shared: banks.close.slice(), own: listOf(rel.close).slice() },
  };
}

/** A question ends in "?" or the full-width "？" of Chinese and Japanese, white space aside. */
function isQuestion(sentence: string): boolean {
  if (typeof sentence !== 'string') return false;
  const last = sentence.trimEnd().slice(-1);
  return last === '?' || last === '\uFF1F';
}

/** A reflection answers a statement, so the middle it follows is drawn without questions. */
function statementsOnly(pool: LinePool): LinePool {
  return {
    shared: pool.shared.filter((s) => !isQuestion(s)),
    own: pool.own.filter((s) => !isQuestion(s)),
  };
}

function pickShape(): LineShape {
  let r = Math.random() * SHAPE_TOTAL;
  for (const shape of SHAPES) {
    r -= shape.weight;
    if (r < 0) return shape;
  }
  return SHAPES[0];
}

function uniform(list: string[]): string {
  return list[Math.floor(Math.random() * list.length)];
}

// The shared sentences far outnumber a relationship's own, so a draw over both together would
// drown its voice; a fixed share keeps the voice while every combination stays reachable.
function pickPart(pool: LinePool): string {
  if (!pool.own.length) return uniform(pool.shared);
  if (!pool.shared.length) return uniform(pool.own);
  return Math.random() < OWN_SHARE ? uniform(pool.own) : uniform(pool.shared);
}

function poolSize(pool: LinePool): number {
  return pool.shared.length + pool.own.length;
}

function next(lang: string, relationship: string): string {
  const pools = poolsFor(lang, relationship);
  if (!pools) return '';
  const joiner = joinerFor(packFor(lang) as LinePack);
  const statementMid = statementsOnly(pools.mid);
  let line = '';
  // A handful of tries for something unsaid; searching the whole space of combinations would
  // run to millions for no benefit.
  for (let i = 0; i < MAX_TRIES; i++) {
    const shape = pickShape();
    const withReflect = shape.parts.includes('reflect');
    const sentences: string[] = [];
    for (const part of shape.parts) {
      const pool = part === 'mid' && withReflect ? statementMid : pools[part];
      // A part with nothing to draw from is left out, joiner and all.
      if (poolSize(pool)) sentences.push(pickPart(pool));
    }
    const drawn = sentences.join(joiner);
    // A shape whose parts are all empty says nothing; it must not undo a line already drawn.
    if (!drawn) continue;
    line = drawn;
    if (!recent.includes(line)) break;
  }
  // An empty line is nothing said, so it takes no place in the memory.
  if (line) remember(line);
  return line;
}

/** The page's key-value storage; none outside a page. */
function storage(): Storage | undefined {
  return (globalThis as { localStorage?: Storage }).localStorage;
}

function remember(line: string): void {
  recent.push(line);
  if (recent.length > RECENT_MAX) recent.splice(0, recent.length - RECENT_MAX);
  if (pendingWrite !== undefined) clearTimeout(pendingWrite);
  // One write after a burst of lines; no bubble waits on storage.
  pendingWrite = setTimeout(() => {
    pendingWrite = undefined;
    try {
      storage()?.setItem(STORE_KEY, JSON.stringify(recent));
    } catch {
      // The only cost of a failed write is that an old line may come back sooner.
    }
  }, STORE_DELAY_MS);
}

function loadRecent(): string[] {
  try {
    const raw = storage()?.getItem(STORE_KEY);
    if (raw === null || raw === undefined) return [];
    const parsed = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((x) => typeof x === 'string') : [];
  } catch {
    // No storage, or a value that does not parse: start with an empty memory.
    return [];
  }
}

function countFor(lang: string, relationship: string): number {
  const pools = poolsFor(lang, relationship);
  if (!pools) return 0;
  const statementMid = statementsOnly(pools.mid);
  // `next` leaves out a part with nothing to draw from, so a shape with an empty part says the
  // bubbles of the shorter shape that remains, often one that another shape already gives. Each
  // sequence of parts that remains is counted once; where one arises both with the whole middle
  // and with its statements only, the whole middle's bubbles take in the others. With no empty
  // part this is the plain sum over the eight shapes.
  const bySequence = new Map<string, number>();
  for (const shape of SHAPES) {
    const withReflect = shape.parts.includes('reflect');
    const kept: LinePart[] = [];
    let product = 1;
    for (const part of shape.parts) {
      const size = poolSize(part === 'mid' && withReflect ? statementMid : pools[part]);
      if (!size) continue;
      kept.push(part);
      product *= size;
    }
    if (!kept.length) continue;
    const key = kept.join(',');
    bySequence.set(key, Math.max(bySequence.get(key) ?? 0, product));
  }
  let total = 0;
  for (const n of bySequence.values()) total += n;
  return total;
}

function sentenceCount(lang: string): number {
  const pack = packFor(lang);
  if (!pack) return 0;
  const banksSize = (banks: LineBanks | undefined) => {
    if (!banks || typeof banks !== 'object') return 0;
    let n = listOf(banks.open).length + listOf(banks.reflect).length + listOf(banks.close).length;
    const topics = recordOf(banks.topics);
    for (const key of Object.keys(topics)) n += listOf(topics[key]).length;
    return n;
  };
  let n = banksSize(pack) + banksSize(pack.formal);
  const rels = recordOf(pack.relationships) as unknown as Record<string, LineRelationship>;
  for (const key of Object.keys(rels)) {
    const rel = rels[key];
    if (!rel || typeof rel !== 'object') continue;
    n += listOf(rel.open).length + listOf(rel.mid).length + listOf(rel.close).length;
  }
  return n;
}

function languages(): LineLanguage[] {
  return [...packs.values()].map((pack) => ({
    code: pack.code,
    name: typeof pack.name === 'string' && pack.name ? pack.name : pack.code,
  }));
}

function relationshipsIn(lang: string): string[] {
  const pack = packFor(lang);
  return pack ? Object.keys(recordOf(pack.relationships)) : [];
}

/** The memory of recent lines, oldest first (a copy). */
function recentLines(): string[] {
  return recent.slice();
}

const engine = {
  register,
  next,
  countFor,
  sentenceCount,
  languages,
  relationshipsIn,
  poolsFor,
  packFor,
  joinerFor,
  sharedBanks,
  isQuestion,
  statementsOnly,
  pickShape,
  pickPart,
  recentLines,
  SHAPES,
  FALLBACK_LANG,
  FALLBACK_REL,
  OWN_SHARE,
  RECENT_MAX,
  STORE_KEY,
};

/** The engine as the packs, the speech bubble and the tests reach it on the page. */
export type LinesEngine = typeof engine;

declare global {
  var PomeluneLines: LinesEngine | undefined;
}

globalThis.PomeluneLines = engine;
