// Reads the character's bubbles as the engine really puts them together, and counts the faults a
// script can see: in every built language pack, draws a few thousand bubbles for every
// relationship and reports, per language,
//
//   register   a bubble that mixes registers: polite and plain forms in a Japanese formal
//              relationship; familiar and polite address (tu/vous, tú/usted, 你/您) side by side
//   gender     a shared sentence that gives the character a gender (a gendered first person,
//              a gendered ending or agreement); shared banks are said by every relationship
//   user       a sentence that takes the user for a man or for a woman
//   parents    a child's bubble that calls the user both Mum and Dad
//   joke       an opener that announces a joke, before a middle that is not one
//   near       pairs of sentences in one pack that differ by a word or so: one word in four,
//              one character in five in Chinese and Japanese
//   misread    a reflection that does not follow a topic sentence (it follows her own remark,
//              whose point it cannot know, or a question), or a question opener followed by a
//              topic sentence, which leaves the question unanswered
//   adult      a child's bubble with a sentence of the grown-ups' shared banks: the plain
//              openers, reflections, sign-offs and topics
//   role       a boss's, coworker's or coach's bubble with a deferential sentence: one of the
//              assistant's polite banks, or a turn of deference the language marks (below)
//   switch     a child who names a parent and, in the next bubble that names one, the other
//   time       a bubble gone before it can be read: a second to notice it, then 20 letters a
//              second, or 10 characters a second in Chinese and Japanese, against the bubble's
//              own clock (src/overlay/reading.ts); and the longest bubble each language can
//              make, its longest sentence of each part in a row, which must be readable too
//
// It exits with 1 when any figure is not 0.
//
//   node tools/lines-check.mjs                 build, then check
//   node tools/lines-check.mjs --no-build      check what is already in build/
//   node tools/lines-check.mjs --draws 500     bubbles per relationship (2000 unless told)
//   node tools/lines-check.mjs --show 50       also print 50 random bubbles per language
//   node tools/lines-check.mjs --lang ja       only the languages named (may be repeated)
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';

const CHILDREN = ['daughter', 'son'];
/** The working relationships that are not there to serve: deference from them is out of place. */
const NOT_SERVING = ['boss', 'coworker', 'motivator'];

/** Units a second a reader takes in comfortably: letters, or Chinese and Japanese characters. */
export const READ_RATE = { zh: 10, ja: 10 };
const DEFAULT_READ_RATE = 20;
/** The time it takes to notice a bubble and turn to it, before a word is read. */
export const NOTICE_READ_MS = 1000;

// --- what each language's faults look like ------------------------------------------------

const FR_GENDERED =
  'contente?|ravie?|surprise?|prête?|sûre?|fière?|fier|heureux|heureuse|désolée?|étonnée?|occupée?|fatiguée?|perdue?|seule?|convaincue?|émue?|certaine?|impressionnée?|amoureux|amoureuse|touchée?|épuisée?|assise?|levée?|couchée?|réveillée?|motivée?|concentrée?|inquiète?|inquiet|tout seul|toute seule';
const ES_GENDERED =
  'content[oa]s?|sorprendid[oa]s?|encantad[oa]s?|segur[oa]s?|orgullos[oa]s?|cansad[oa]s?|list[oa]s?|convencid[oa]s?|emocionad[oa]s?|asombrad[oa]s?|impresionad[oa]s?|enamorad[oa]s?|preocupad[oa]s?|tranquil[oa]s?|ocupad[oa]s?|agotad[oa]s?|sentad[oa]s?|despiert[oa]s?|dormid[oa]s?|motivad[oa]s?|concentrad[oa]s?|solo|sola|mism[oa]';

/**
 * Per language: the marks of each register, the gendered first persons and endings, the words
 * that take the user's gender for granted, the parent words, and what announces a joke.
 * Patterns are tested against one sentence at a time.
 */
export const RULES = {
  en: {
    // Said to the user: a word of address, set off by a comma or standing alone.
    userGender: [/(^|, )(mate|bro|dude|lad|my man|sir|madam|ma'am|girl|young man|young lady)(?=[,.!?])/i],
    mum: /\b(Mum|Mom|Mummy|Mommy|Mama)\b/,
    dad: /\b(Dad|Daddy|Papa)\b/,
    joke: /\b(fun one|a joke|funny one|a laugh|pun)\b/i,
    deferential:
      /\b(thank you for your time|I appreciate your attention|if I may|if you don't mind|pardon me|excuse me|sorry to interrupt|allow me|your time, please|I trust)\b/i,
  },
  fr: {
    familiar: /(^|[^\p{L}])(tu|te|t'|t’|toi|ton|ta|tes|t'es|t’es)(?=[^\p{L}]|$)/iu,
    polite: /(^|[^\p{L}])(vous|votre|vos)(?=[^\p{L}]|$)/iu,
    gender: [
      new RegExp(
        `(^|[^\\p{L}])(je suis|j'étais|j’étais|je serais|je me sens|je reste|je me suis)\\s+(?:(?:tellement|très|si|toute?|un peu|vraiment|encore)\\s+)?(${FR_GENDERED})(?=[^\\p{L}]|$)`,
        'iu',
      ),
    ],
    userGender: [
      new RegExp(
        `(^|[^\\p{L}])(tu es|t'es|t’es|es-tu|vous êtes|êtes-vous|tu as l'air|tu as l’air|tu sembles|vous semblez|vous avez l'air|vous avez l’air|tu te sens|vous vous sentez|reste|restez|sois|soyez)\\s+(?:(?:tellement|très|si|toute?|un peu|vraiment|encore|bien)\\s+)?(${FR_GENDERED})(?=[^\\p{L}]|$)`,
        'iu',
      ),
      /(^|[^\p{L}])(mon chéri|ma chérie|mon beau|ma belle|mon grand|ma grande|champion|championne|mon vieux|ma vieille|mon pote|ma pote|beau gosse|frérot|sœurette|mon fils|ma fille|mon gars)(?=[^\p{L}]|$)/iu,
    ],
    mum: /(^|[^\p{L}])(maman|mère)(?=[^\p{L}]|$)/iu,
    dad: /(^|[^\p{L}])(papa|père)(?=[^\p{L}]|$)/iu,
    joke: /(blague|drôle|rigolo|rigolote|marrante?|calembour|jeu de mots)/iu,
    deferential:
      /(cordialement|je vous prie|permettez|veuillez|excusez|pardonnez|merci de votre temps|merci pour votre temps|si je puis|si vous le permettez|à votre service|à votre disposition)/iu,
  },
  es: {
    // Pronouns, possessives and second-person verbs that cannot be read any other way; the
    // imperatives of address (oye, oiga) only where they open the sentence.
    familiar:
      /(^|[^\p{L}])(tú|ti|contigo|te|tu|tus|estás|eres|tienes|has|puedes|quieres|vas|sabes|necesitas|cuéntame|dime)(?=[^\p{L}]|$)|^[¡¿]?(oye|mira)(?=[^\p{L}])/iu,
    polite:
      /(^|[^\p{L}])(usted|ustedes|cuénteme|dígame)(?=[^\p{L}]|$)|^[¡¿]?(oiga|mire|disculpe|perdone)(?=[^\p{L}])/iu,
    gender: [
      new RegExp(
        `(^|[^\\p{L}])(estoy|soy|me quedo|me quedé|me siento|estaba|yo)\\s+(?:(?:muy|tan|un poco|bastante|todavía)\\s+)?(${ES_GENDERED})(?=[^\\p{L}]|$)`,
        'iu',
      ),
    ],
    userGender: [
      new RegExp(
        `(^|[^\\p{L}])(estás|eres|está usted|es usted|te ves|pareces|te sientes|se siente usted|se le ve|se te ve)\\s+(?:(?:muy|tan|un poco|bastante|todavía|tú)\\s+)?(${ES_GENDERED})(?=[^\\p{L}]|$)`,
        'iu',
      ),
      // Words of address, set off by a comma or an exclamation mark.
      /(^|, |[¡¿])(guapo|guapa|campeón|campeona|hijo|hija|amigo|amiga|tío|tía|chaval|chavala|hermanito|hermanita|majo|maja|bonito|bonita|listillo|listilla|pequeño|pequeña|cariñito mío)(?=[,.!?]| [^\p{L}]*$)/iu,
    ],
    mum: /(^|[^\p{L}])(mamá|mami|madre)(?=[^\p{L}]|$)/iu,
    dad: /(^|[^\p{L}])(papá|papi|padre)(?=[^\p{L}]|$)/iu,
    joke: /(chiste|gracios[oa]|divertid[oa]|broma|juego de palabras)/iu,
    deferential:
      /(cordial saludo|atentamente|disculpe|perdone|permítame|con su permiso|le agradezco|agradezco su|si me permite|a su disposición|a su servicio)/iu,
  },
  zh: {
    familiar: /你/u,
    polite: /您/u,
    userGender: [/(帅哥|美女|小伙子|兄弟|哥们|姐们|老弟|老妹|小子|丫头|儿子|女儿|老公|老婆)/u],
    mum: /(妈妈|妈|母亲)/u,
    dad: /(爸爸|爸|父亲)/u,
    joke: /(笑话|段子|好笑|逗你|谐音)/u,
    // 您 from a boss to a report, or between peers, is the deference of a junior to a senior.
    deferential: /(您|打扰|冒昧|恕我|烦请|劳驾|敬请|感谢.{0,2}付出|辛苦您)/u,
  },
  ja: {
    japanese: true,
    genderPlain: [
      /(私|わたし|あたし|俺|おれ|僕|ぼく|うち(?=[はがも]))/u,
      // わ closes a sentence in a woman's voice; 出んわ, a pun on 電話, is no ending.
      /(なの|のよ|わよ|わね|かしら|だわ|(?<!ん)わ|ぜ|だぞ)[。！？!?]*$/u,
    ],
    genderFormal: [/(あたし|俺|おれ|僕|ぼく)/u, /(のよ|わよ|わね|かしら|だわ|ぜ|だぞ)[。！？!?]*$/u],
    // 〜くん as a pet name takes the user for a boy.
    userGender: [/(お兄ちゃん|お姉ちゃん|兄貴|姉貴|坊や|お嬢さん|息子よ|娘よ|\p{L}くん(?=[、。！？]))/u],
    mum: /(ママ|お母さん|母さん|おかあさん|かあさん)/u,
    dad: /(パパ|お父さん|父さん|おとうさん|とうさん)/u,
    joke: /(面白いの|ジョーク|ダジャレ|だじゃれ|笑える|笑い話|ギャグ)/u,
    // 謙譲語, the speaker lowering herself: いたす, 存じる, 申す, させていただく, 参る, 伺う, おる.
    deferential:
      /(いたし|致し|存じ|申し|させていただ|させて頂|参り|伺|拝見|拝読|おりま|恐れ入|恐縮|お願い申し|差し上げ)/u,
  },
};

// A Japanese sentence's register is carried by its last predicate.
const JA_POLITE =
  /(です|ます|ました|ません|でした|ましょう|ください|ございます|でしょう|いたします|存じます|下さい|ませ)$/u;
// Formulas that belong to neither register: a greeting, a sentence left open after a particle.
const JA_NEUTRAL = /([をでにへと]|こんにちは|こんばんは|おはよう|では|また後ほど|どうも|失礼|以上)$/u;

/** "polite", "plain" or "neutral", for one Japanese sentence. */
export function japaneseRegister(sentence) {
  let s = sentence.replace(/[。！？!?…」』）)\s]+$/u, '');
  // Sentence-final particles do not change the register: ですね, ますよ, ですか.
  for (let i = 0; i < 3; i++)
    s = s.replace(/(よね|ね|よ|か|な|の|ぞ|わ)$/u, (m) => (s.length > m.length ? '' : m));
  if (JA_POLITE.test(s)) return 'polite';
  if (JA_NEUTRAL.test(s)) return 'neutral';
  return 'plain';
}

function registerOf(rule, sentence) {
  if (rule.japanese) return japaneseRegister(sentence);
  const fam = rule.familiar?.test(sentence);
  const pol = rule.polite?.test(sentence);
  if (fam && !pol) return 'plain';
  if (pol && !fam) return 'polite';
  return 'neutral';
}

// --- reading a bubble back into its parts ---------------------------------------------------

/** The first way a bubble reads as the sentences of one shape: [{ part, text, shared }]. */
export function readBack(line, pools, joiner, shapes) {
  for (const shape of shapes) {
    const walk = (rest, i, got) => {
      if (i === shape.parts.length) return rest === '' ? got : null;
      const part = shape.parts[i];
      const pool = pools[part];
      const gap = i === 0 ? '' : joiner;
      if (!rest.startsWith(gap)) return null;
      const after = rest.slice(gap.length);
      for (const [list, shared] of [
        [pool.own, false],
        [pool.shared, true],
      ]) {
        for (const s of list) {
          if (!after.startsWith(s)) continue;
          const found = walk(after.slice(s.length), i + 1, [...got, { part, text: s, shared }]);
          if (found) return found;
        }
      }
      return null;
    };
    const found = walk(line, 0, []);
    if (found) return found;
  }
  return null;
}

// --- near-duplicates ------------------------------------------------------------------------

function tokens(sentence, cjk) {
  // "it's" is one word, as a reader counts it.
  const bare = sentence
    .toLowerCase()
    .replace(/[’']/gu, '')
    .replace(/[\p{P}\p{S}]/gu, ' ');
  return cjk ? [...bare.replace(/\s+/g, '')] : bare.split(/\s+/).filter(Boolean);
}

function distance(a, b, limit) {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      if (cur[j] < best) best = cur[j];
    }
    if (best > limit) return limit + 1;
    prev = cur;
  }
  return prev[b.length];
}

/** Every sentence written into a pack, with where it sits. */
export function sentencesOf(pack) {
  const out = [];
  const add = (where, list) => {
    if (Array.isArray(list)) for (const s of list) if (typeof s === 'string') out.push({ where, text: s });
  };
  const banks = (prefix, b) => {
    if (!b || typeof b !== 'object') return;
    for (const k of ['open', 'reflect', 'close']) add(prefix + k, b[k]);
    for (const [topic, list] of Object.entries(b.topics ?? {})) add(`${prefix}topics.${topic}`, list);
  };
  banks('', pack);
  banks('formal.', pack.formal);
  for (const [voice, b] of Object.entries(pack.voices ?? {})) banks(`voices.${voice}.`, b);
  for (const [rel, r] of Object.entries(pack.relationships ?? {})) {
    for (const k of ['open', 'mid', 'close']) add(`${rel}.${k}`, r?.[k]);
    for (const [word, lines] of Object.entries(r?.parents ?? {}))
      for (const k of ['open', 'mid', 'close']) add(`${rel}.parents.${word}.${k}`, lines?.[k]);
  }
  return out;
}

/**
 * Pairs of sentences that differ by a word or two (by a character or two in Chinese and Japanese):
 * near-copies that make a pack sound as if it repeats itself. A polite sentence written beside
 * its plain twin (formal.topics.x beside topics.x) is the same sentence in two registers, and a
 * child's sentence for one parent word beside its twin for the other is the same sentence to
 * another parent, never said by the same character: neither is counted. Very short sentences,
 * which differ little by nature, are left out.
 */
export function nearDuplicates(pack, cjk) {
  const all = sentencesOf(pack).map((s) => ({ ...s, tok: tokens(s.text, cjk) }));
  const shortest = cjk ? 5 : 4;
  const pairs = [];
  for (let i = 0; i < all.length; i++) {
    for (let j = i + 1; j < all.length; j++) {
      const a = all[i];
      const b = all[j];
      if (a.where.replace(/^formal\./, '') === b.where.replace(/^formal\./, '') && a.where !== b.where)
        continue;
      const twin = (w) => w.replace(/\.parents\.[^.]+\./, '.parents.*.');
      if (a.where.includes('.parents.') && twin(a.where) === twin(b.where) && a.where !== b.where) continue;
      const n = Math.min(a.tok.length, b.tok.length);
      if (n < shortest) continue;
      // One word in four may differ (one character in five), and always one.
      const limit = Math.max(1, Math.floor(n / (cjk ? 5 : 4)));
      if (distance(a.tok, b.tok, limit) <= limit) pairs.push([a, b]);
    }
  }
  return pairs;
}

// --- the check ------------------------------------------------------------------------------

export const FAULTS = [
  'register',
  'gender',
  'user',
  'parents',
  'joke',
  'near',
  'misread',
  'adult',
  'role',
  'switch',
  'time',
];

/** Every sentence of the plain shared banks of a pack: what grown-ups say to one another. */
function adultBanks(pack) {
  const out = new Set();
  for (const k of ['open', 'reflect', 'close']) for (const x of pack[k] ?? []) out.add(x);
  for (const list of Object.values(pack.topics ?? {})) for (const x of list) out.add(x);
  return out;
}

/** The polite shared banks, written for the one who serves: the assistant's deference. */
function deferentialBanks(pack) {
  const out = new Set();
  for (const k of ['open', 'reflect', 'close']) for (const x of pack.formal?.[k] ?? []) out.add(x);
  return out;
}

/** "mum", "dad", or nothing when a text names neither parent or both. */
function parentNamed(rule, text) {
  const mum = !!rule.mum?.test(text);
  const dad = !!rule.dad?.test(text);
  return mum === dad ? '' : mum ? 'mum' : 'dad';
}

/**
 * Draws `draws` bubbles for every relationship of one language with the engine `lines` and
 * counts the faults of each kind. Each count but `near` is a number of bubbles; `near` is a
 * number of pairs of sentences; `switch` a number of times a child changed the parent it names,
 * out of `named` bubbles that name one after another that did. `examples` keeps a few bubbles of
 * each kind. `lineMs(length, code)`, the bubble's clock, decides `time`; without it nothing is
 * counted there. `read` is the share of bubbles that can be read before they go.
 *
 * @param {any} lines
 * @param {string} code
 * @param {{ draws?: number, keep?: number, rules?: any, lineMs?: (length: number, code: string) => number }} [opts]
 */
export function checkLanguage(lines, code, { draws = 2000, keep = 3, rules = RULES, lineMs } = {}) {
  const pack = lines.packFor(code);
  const rule = rules[code] ?? {};
  const joiner = lines.joinerFor(pack);
  const counts = Object.fromEntries(FAULTS.map((f) => [f, 0]));
  const examples = Object.fromEntries(FAULTS.map((f) => [f, []]));
  const note = (kind, text) => {
    counts[kind]++;
    if (examples[kind].length < keep) examples[kind].push(text);
  };
  const jokes = new Set([...(pack.topics?.jokes ?? []), ...(pack.formal?.topics?.jokes ?? [])]);
  const adult = adultBanks(pack);
  const deferential = deferentialBanks(pack);
  const rate = READ_RATE[code] ?? DEFAULT_READ_RATE;
  let bubbles = 0;
  let unread = 0;
  let named = 0;
  let gone = 0;
  for (const rel of lines.relationshipsIn(code)) {
    const formal = pack.relationships?.[rel]?.register === 'formal';
    let lastParent = '';
    for (let i = 0; i < draws; i++) {
      const line = lines.next(code, rel);
      bubbles++;
      // Read back with the pools the line was drawn from, which may hold the parent word the
      // character settled on while drawing it.
      const pools = lines.poolsFor(code, rel);
      if (lineMs && NOTICE_READ_MS + (line.length * 1000) / rate > lineMs(line.length, code)) {
        gone++;
        note('time', `${rel}: ${line}`);
      }
      const parent = CHILDREN.includes(rel) ? parentNamed(rule, line) : '';
      if (parent) {
        if (lastParent) {
          named++;
          if (parent !== lastParent) note('switch', `${rel}: ${line}`);
        }
        lastParent = parent;
      }
      const parts = readBack(line, pools, joiner, lines.SHAPES);
      if (!parts) {
        unread++;
        continue;
      }
      const where = `${rel}: ${line}`;
      // Registers: a formal relationship mixes polite and plain; in the languages whose
      // register is carried by the way the user is addressed, any bubble can mix them.
      const regs = new Set(parts.map((p) => registerOf(rule, p.text)));
      if (regs.has('polite') && regs.has('plain') && (formal || !rule.japanese)) note('register', where);
      const genderRules =
        (rule.japanese ? (formal ? rule.genderFormal : rule.genderPlain) : rule.gender) ?? [];
      if (parts.some((p) => p.shared && genderRules.some((re) => re.test(p.text)))) note('gender', where);
      // A child's "are you busy, Mum?" agrees with the parent it names, which is no guess.
      const names = (t) => !!(rule.mum?.test(t) || rule.dad?.test(t));
      const guesses = (t) => (rule.userGender ?? []).some((re) => re.test(t)) && !names(t);
      if (parts.some((p) => guesses(p.text))) note('user', where);
      if (CHILDREN.includes(rel) && rule.mum && rule.dad && rule.mum.test(line) && rule.dad.test(line))
        note('parents', where);
      const open = parts.find((p) => p.part === 'open');
      const mid = parts.find((p) => p.part === 'mid');
      if (open && mid && rule.joke?.test(open.text) && !jokes.has(mid.text)) note('joke', where);
      // A reflection answers a general remark; after her own remark, or a question, it misreads
      // what came before. A question opener wants her own follow-up, not a general remark.
      const at = parts.findIndex((p) => p.part === 'reflect');
      const before = at > 0 ? parts[at - 1] : undefined;
      const badReflect =
        at >= 0 && (!before || before.part !== 'mid' || !before.shared || lines.isQuestion(before.text));
      const unanswered = open && mid && lines.isQuestion(open.text) && mid.shared;
      if (badReflect || unanswered) note('misread', where);
      if (CHILDREN.includes(rel) && parts.some((p) => adult.has(p.text))) note('adult', where);
      if (
        NOT_SERVING.includes(rel) &&
        parts.some((p) => deferential.has(p.text) || rule.deferential?.test(p.text))
      )
        note('role', where);
    }
  }
  const pairs = nearDuplicates(pack, joiner === '');
  counts.near = pairs.length;
  examples.near = pairs.slice(0, keep).map(([a, b]) => `${a.where} "${a.text}" ~ ${b.where} "${b.text}"`);
  // The longest bubble any relationship can make, its longest sentence of each part in a row:
  // whether every bubble can be read does not rest on the draws alone.
  let longest = 0;
  for (const rel of lines.relationshipsIn(code)) {
    const pools = lines.poolsFor(code, rel);
    const most = (part) => Math.max(0, ...[...pools[part].shared, ...pools[part].own].map((x) => x.length));
    const parts = ['open', 'mid', 'reflect', 'close'].filter((part) => most(part) > 0);
    const n =
      parts.reduce((sum, part) => sum + most(part), 0) + joiner.length * Math.max(0, parts.length - 1);
    longest = Math.max(longest, n);
  }
  const longestReadable = lineMs
    ? NOTICE_READ_MS + (longest * 1000) / rate <= lineMs(longest, code)
    : undefined;
  return {
    code,
    bubbles,
    unread,
    counts,
    examples,
    pairs,
    named,
    read: lineMs ? 1 - gone / bubbles : NaN,
    longest,
    longestReadable,
  };
}

/** A fresh context with the built engine and every built pack, in the overlay page's order. */
export function loadBuilt(overlay) {
  const engineFile = join(overlay, 'lines.js');
  if (!existsSync(engineFile)) throw new Error('build/overlay/lines.js was not built');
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
  // No storage: the memory of recent lines starts empty and is never written.
  const context = vm.createContext({ console, setTimeout: () => 0, clearTimeout: () => {} });
  vm.runInContext(readFileSync(engineFile, 'utf8'), context, { filename: engineFile });
  for (const f of packFiles)
    vm.runInContext(readFileSync(join(overlay, f), 'utf8'), context, { filename: f });
  return context.PomeluneLines;
}

const LABELS = {
  register: 'bubbles mixing registers',
  gender: 'bubbles with a gendered shared sentence',
  user: "bubbles taking the user's gender for granted",
  parents: 'child bubbles naming both parents',
  joke: 'joke openers before a line that is not a joke',
  near: 'near-duplicate pairs of sentences',
  misread: 'reflections and openers that misread what follows',
  adult: "child bubbles with a grown-up's shared sentence",
  role: 'boss, coworker and coach bubbles that defer',
  switch: 'child bubbles naming the other parent than before',
  time: 'bubbles gone before they can be read',
};

/** The bubble's clock, built from src/overlay/reading.ts as the page has it. */
export async function bubbleClock(root) {
  const { build } = await import('esbuild');
  const out = await build({
    entryPoints: [join(root, 'src', 'overlay', 'reading.ts')],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
    logLevel: 'warning',
  });
  const code = out.outputFiles[0].text;
  const mod = await import('data:text/javascript;base64,' + Buffer.from(code).toString('base64'));
  return mod.lineMs;
}

async function main(argv) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const valueOf = (flag, fallback) => {
    const at = argv.indexOf(flag);
    return at >= 0 && argv[at + 1] !== undefined ? argv[at + 1] : fallback;
  };
  const draws = Number(valueOf('--draws', '2000'));
  const show = Number(valueOf('--show', '0'));
  const only = argv.flatMap((a, i) => (argv[i - 1] === '--lang' ? [a] : []));
  if (!Number.isInteger(draws) || draws < 1 || !Number.isInteger(show) || show < 0) {
    console.error('--draws takes a whole number from 1, --show one from 0');
    return 2;
  }
  if (!argv.includes('--no-build')) {
    const { buildAll } = await import('./build.mjs');
    await buildAll({ quiet: true });
  }
  const lines = loadBuilt(join(root, 'build', 'overlay'));
  const lineMs = await bubbleClock(root);
  const languages = lines.languages().filter((l) => !only.length || only.includes(l.code));
  if (!languages.length) {
    console.log('no language pack to check');
    return 1;
  }
  const number = (n) => n.toLocaleString('en-US');
  const width = Math.max(...Object.values(LABELS).map((l) => l.length));
  let faults = 0;
  for (const { code, name } of languages) {
    const r = checkLanguage(lines, code, { draws, lineMs });
    console.log(`${code}  ${name}: ${number(r.bubbles)} bubbles`);
    for (const f of FAULTS) {
      faults += r.counts[f];
      const of = f === 'switch' ? ` of ${number(r.named)}` : '';
      console.log(`  ${LABELS[f].padEnd(width)}  ${number(r.counts[f]).padStart(7)}${of}`);
      for (const e of r.examples[f]) console.log(`      ${e}`);
    }
    console.log(
      `  ${'share of bubbles that can be read'.padEnd(width)}  ${(100 * r.read).toFixed(1).padStart(6)} %`,
    );
    const verdict = r.longestReadable ? 'can be read' : 'cannot be read';
    console.log(
      `  ${'longest bubble possible, in units'.padEnd(width)}  ${number(r.longest).padStart(7)}  (${verdict})`,
    );
    if (!r.longestReadable) faults++;
    if (r.unread) {
      faults += r.unread;
      console.log(`  bubbles not made of the pack's sentences: ${number(r.unread)}`);
    }
    if (show) {
      const rels = lines.relationshipsIn(code);
      console.log(`  ${show} bubbles:`);
      for (let i = 0; i < show; i++) {
        const rel = rels[Math.floor(Math.random() * rels.length)];
        console.log(`    ${rel.padEnd(10)} ${lines.next(code, rel)}`);
      }
    }
  }
  return faults ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
