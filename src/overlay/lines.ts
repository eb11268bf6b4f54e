// The lines engine: combines the sentences of a language pack into bubbles.
//
// It holds no words of its own. Packs register as they load; the speech bubble asks for a line.
// A bubble is one to four whole sentences, one from each part of a drawn shape, so the sizes of
// the parts multiply and a few hundred sentences give a great many different bubbles. The only
// thing the engine needs of the page is its key-value storage, for the memory of recent lines,
// and it works without that too.
//
// Sentences are independent, but not every one reads after every other. Two rules keep a bubble
// coherent: a reflection follows only a topic sentence, a general remark it can answer, never
// her own remark, whose point a shared reflection cannot know, nor a question; and an opener
// that asks the user something is followed by her own middle, never by a general remark that
// would leave the question hanging.

/** The shared banks of a pack, or of its polite register. */
export interface LineBanks {
  open?: string[];
  reflect?: string[];
  close?: string[];
  topics?: Record<string, string[]>;
}

/** A relationship's own sentences that name the user by one parent word. */
export interface LineParentLines {
  open?: string[];
  mid?: string[];
  close?: string[];
}

/** Who the character is to the user, with a voice of its own. */
export interface LineRelationship {
  /** the shared topics this relationship talks about; absent means all of them */
  topics?: string[];
  /** "formal": the shared banks come from the pack's polite register */
  register?: string;
  /**
   * a key of the pack's `voices`: the shared banks of that voice come before those of the
   * register, for a relationship that speaks unlike the others of its register
   */
  voice?: string;
  open?: string[];
  mid?: string[];
  close?: string[];
  /**
   * a child's sentences that call the user by a parent word, one set per word; only the set of
   * the parent word in force joins her own sentences, so that she never changes parents
   */
  parents?: Record<string, LineParentLines>;
}

/** Everything the character can say unprompted in one language. */
export interface LinePack extends LineBanks {
  code: string;
  name?: string;
  /** what goes between two sentences of one bubble; absent means a single space */
  join?: string;
  formal?: LineBanks;
  /** shared banks of their own for the relationships that name them as their `voice` */
  voices?: Record<string, LineBanks>;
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

// The parent word the user is called by, once a child has used one: the user is one person,
// and a child who says Mum in one bubble and Dad in the next has changed parents.
let parentWord: string | undefined;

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

/**
 * The four shared banks a relationship draws on: its voice's where it has them, then the polite
 * register's, then the plain pack's.
 */
function sharedBanks(pack: LinePack, rel: LineRelationship): Required<LineBanks> {
  const formal =
    rel.register === 'formal' && pack.formal && typeof pack.formal === 'object' ? pack.formal : undefined;
  const voiced = typeof rel.voice === 'string' ? own<unknown>(pack.voices, rel.voice) : undefined;
  const voice = isRecord(voiced) ? voiced : undefined;
  const layers = [voice, formal].filter((l): l is NonNullable<typeof l> => !!l);
  // A layer has a bank only when it holds one of the right kind; a null or a stray value there
  // must not silence the bank it stands in for.
  const list = (key: 'open' | 'reflect' | 'close') => {
    for (const layer of layers) {
      const found = own<unknown>(layer, key);
      if (Array.isArray(found)) return found;
    }
    return listOf(own<unknown>(pack, key));
  };
  const topics = () => {
    for (const layer of layers) {
      const found = own<unknown>(layer, 'topics');
      if (isRecord(found)) return found;
    }
    return recordOf(own<unknown>(pack, 'topics'));
  };
  return { open: list('open'), reflect: list('reflect'), close: list('close'), topics: topics() };
}

/** The parent words a relationship has sentences for, in the pack's order. */
function parentWordsOf(rel: LineRelationship): string[] {
  return Object.keys(recordOf(rel.parents)).filter((k) => isRecord(own<unknown>(rel.parents, k)));
}

/** The parent word whose sentences join a relationship's own: the one in force, else its first. */
function parentWordFor(rel: LineRelationship): string | undefined {
  const words = parentWordsOf(rel);
  return parentWord !== undefined && words.includes(parentWord) ? parentWord : words[0];
}

/**
 * Settles the parent word before a child's first bubble of the run: the one her remembered lines
 * use, the newest first, so that it lasts across runs; else one drawn at random.
 */
function settleParentWord(pack: LinePack, rel: LineRelationship): void {
  const words = parentWordsOf(rel);
  if (!words.length || (parentWord !== undefined && words.includes(parentWord))) return;
  const rels = recordOf(pack.relationships) as unknown as Record<string, LineRelationship>;
  const sentencesOf = new Map<string, string[]>();
  for (const key of Object.keys(rels)) {
    const r = rels[key];
    if (!r || typeof r !== 'object') continue;
    for (const word of parentWordsOf(r)) {
      const lines = own<LineParentLines>(r.parents, word) ?? {};
      const list = sentencesOf.get(word) ?? [];
      list.push(...listOf(lines.open), ...listOf(lines.mid), ...listOf(lines.close));
      sentencesOf.set(word, list);
    }
  }
  for (let i = recent.length - 1; i >= 0; i--) {
    for (const word of words) {
      if ((sentencesOf.get(word) ?? []).some((s) => recent[i].includes(s))) {
        parentWord = word;
        return;
      }
    }
  }
  parentWord = words[Math.floor(Math.random() * words.length)];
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
  const word = parentWordFor(rel);
  const named: LineParentLines = (word !== undefined && own<LineParentLines>(rel.parents, word)) || {};
  const ownOf = (part: 'open' | 'mid' | 'close') => [...listOf(rel[part]), ...listOf(named[part])];
  return {
    open: { shared: banks.open.slice(), own: ownOf('open') },
    mid: { shared: topicLines, own: ownOf('mid') },
    reflect: { shared: banks.reflect.slice(), own: [] },
    close: { shared: banks.close.slice(), own: ownOf('close') },
  };
}

/** A question ends in "?" or the full-width "？" of Chinese and Japanese, white space aside. */
function isQuestion(sentence: string): boolean {
  if (typeof sentence !== 'string') return false;
  const last = sentence.trimEnd().slice(-1);
  return last === '?' || last === '\uFF1F';
}

/** A pool with the questions removed from both lists. */
function statementsOnly(pool: LinePool): LinePool {
  return {
    shared: pool.shared.filter((s) => !isQuestion(s)),
    own: pool.own.filter((s) => !isQuestion(s)),
  };
}

/**
 * The pools of a bubble with a reflection: a reflection answers a general remark, so the middle
 * is a topic sentence that is not a question, and the opener is not a question either, which
 * that middle would leave unanswered.
 */
function reflectingPools(pools: LinePools): LinePools {
  const mid = statementsOnly(pools.mid);
  return { ...pools, open: statementsOnly(pools.open), mid: { shared: mid.shared, own: [] } };
}

/** What follows a question opener: her own middle, which picks the question up. */
function answeringMid(pool: LinePool): LinePool {
  return { shared: [], own: pool.own };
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
  const pack = packFor(lang);
  if (pack) settleParentWord(pack, relationshipOf(pack, relationship));
  const pools = poolsFor(lang, relationship);
  if (!pools) return '';
  const joiner = joinerFor(pack as LinePack);
  const reflecting = reflectingPools(pools);
  const answering = answeringMid(pools.mid);
  let line = '';
  // A handful of tries for something unsaid; searching the whole space of combinations would
  // run to millions for no benefit.
  for (let i = 0; i < MAX_TRIES; i++) {
    const shape = pickShape();
    const from = shape.parts.includes('reflect') ? reflecting : pools;
    const sentences: string[] = [];
    let asked = false;
    for (const part of shape.parts) {
      const pool = part === 'mid' && asked ? answering : from[part];
      // A part with nothing to draw from is left out, joiner and all.
      if (!poolSize(pool)) continue;
      const sentence = pickPart(pool);
      if (part === 'open') asked = isQuestion(sentence);
      sentences.push(sentence);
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
  const reflecting = reflectingPools(pools);
  const answering = answeringMid(pools.mid);
  const asking = pools.open.shared.filter(isQuestion).length + pools.open.own.filter(isQuestion).length;
  // `next` leaves out a part with nothing to draw from, so a shape with an empty part says the
  // bubbles of the shorter shape that remains, often one that another shape already gives. Each
  // sequence of parts that remains is counted once, at the most any shape gives it: the rules of
  // the shapes only ever narrow what the plain shapes give. Within one shape without a
  // reflection, the bubbles that open with a statement and those that open with a question are
  // apart and add up. With no empty part this is the sum over the eight shapes.
  const bySequence = new Map<string, number>();
  for (const shape of SHAPES) {
    const withReflect = shape.parts.includes('reflect');
    const from = withReflect ? reflecting : pools;
    // [size of the opener, the pool of the middle]: one way, or two when openers may ask.
    const ways: [number | undefined, LinePool][] =
      !withReflect && shape.parts.includes('open') && asking
        ? [
            [poolSize(from.open) - asking, from.mid],
            [asking, answering],
          ]
        : [[undefined, from.mid]];
    const forShape = new Map<string, number>();
    for (const [openSize, mid] of ways) {
      const kept: LinePart[] = [];
      let product = 1;
      for (const part of shape.parts) {
        const size =
          part === 'open' && openSize !== undefined ? openSize : poolSize(part === 'mid' ? mid : from[part]);
        if (!size) continue;
        kept.push(part);
        product *= size;
      }
      if (!kept.length || (openSize !== undefined && !kept.includes('open'))) continue;
      const key = kept.join(',');
      forShape.set(key, (forShape.get(key) ?? 0) + product);
    }
    for (const [key, n] of forShape) bySequence.set(key, Math.max(bySequence.get(key) ?? 0, n));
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
  const voices = recordOf(pack.voices) as unknown as Record<string, LineBanks>;
  for (const key of Object.keys(voices)) n += banksSize(voices[key]);
  const rels = recordOf(pack.relationships) as unknown as Record<string, LineRelationship>;
  const ownSize = (lines: LineParentLines) =>
    listOf(lines.open).length + listOf(lines.mid).length + listOf(lines.close).length;
  for (const key of Object.keys(rels)) {
    const rel = rels[key];
    if (!rel || typeof rel !== 'object') continue;
    n += ownSize(rel);
    for (const word of parentWordsOf(rel)) n += ownSize(own<LineParentLines>(rel.parents, word) ?? {});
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
