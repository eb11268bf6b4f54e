// The five language packs are translations of one another: every bank, topic and relationship
// holds as many sentences in each, and each follows the rules the engine relies on. English is
// the reference the others are checked against.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { LinePack, LineRelationship } from '../../src/overlay/lines';
import { RELATIONSHIPS as LIBRARY_RELATIONSHIPS } from '../../src/shared/relationships';
import { PACK_ORDER, loadEngine, loadPackRecord, packCodesPresent, readings } from './harness';

/**
 * Widened to plain strings so its names can index the tables below. Order counts: the keys of the
 * English relationships and the engine's own list are compared with it position by position.
 */
const RELATIONSHIPS: readonly string[] = LIBRARY_RELATIONSHIPS;

/**
 * Compared in order with the keys of the English topics bank. The child's topics are not in this
 * list because they sit under the child voice, not among the plain topics.
 */
const TOPICS = [
  'life',
  'popculture',
  'philosophy',
  'humannature',
  'love',
  'money',
  'society',
  'morality',
  'growth',
  'history',
  'science',
  'living',
  'art',
  'time',
  'jokes',
  'stories',
];

/**
 * The order inside these topic lists is free: a pack's topics are sorted before they are compared
 * with them, and the pools take their order from the keys of the bank.
 */
const ROMANTIC = ['love', 'humannature', 'life', 'living', 'growth', 'jokes', 'stories'];
const SIBLING = ['life', 'popculture', 'humannature', 'growth', 'living', 'time', 'jokes', 'stories'];
// A child talks about a child's world: her voice brings topics of its own instead of the
// grown-ups' maxims.
const CHILD = ['school', 'play', 'animals', 'wonder', 'treats', 'silly', 'outside', 'pretend'];

// Who speaks in which voice: the boss manages, the coworker and the coach talk as peers, only
// the assistant defers (the formal banks themselves), and a child talks like one.
const VOICES = ['managerial', 'peer', 'child'];
/**
 * A relationship with no entry here must have no voice in the packs either: looking up friend or
 * assistant gives undefined, and the tests expect the record's voice to be undefined too.
 */
const VOICE_OF: Record<string, string> = {
  boss: 'managerial',
  coworker: 'peer',
  motivator: 'peer',
  daughter: 'child',
  son: 'child',
};
/**
 * These are keys, not text to translate: every pack files a child's lines under the same two
 * words, in this order.
 */
const PARENT_WORDS = ['mum', 'dad'];

/**
 * Every relationship of the library needs a row here, since the tests read the row without
 * checking for it. A formal register lets banksOf turn to the formal banks; the topics decide
 * which lists of the chosen topic bank go into the middle pool.
 */
const WHO: Record<string, { register: string; topics: string[] }> = {
  girlfriend: { register: 'plain', topics: ROMANTIC },
  boyfriend: { register: 'plain', topics: ROMANTIC },
  friend: {
    register: 'plain',
    topics: [
      'life',
      'popculture',
      'philosophy',
      'humannature',
      'growth',
      'science',
      'living',
      'art',
      'time',
      'jokes',
      'stories',
    ],
  },
  sister: { register: 'plain', topics: SIBLING },
  brother: { register: 'plain', topics: SIBLING },
  daughter: { register: 'plain', topics: CHILD },
  son: { register: 'plain', topics: CHILD },
  mother: {
    register: 'plain',
    topics: ['life', 'humannature', 'money', 'morality', 'growth', 'living', 'time', 'jokes', 'stories'],
  },
  father: {
    register: 'plain',
    topics: [
      'life',
      'humannature',
      'money',
      'morality',
      'growth',
      'history',
      'science',
      'living',
      'time',
      'jokes',
      'stories',
    ],
  },
  boss: {
    register: 'formal',
    topics: ['life', 'humannature', 'money', 'society', 'morality', 'growth', 'time'],
  },
  coworker: { register: 'formal', topics: SIBLING },
  assistant: { register: 'formal', topics: ['life', 'humannature', 'growth', 'living', 'time'] },
  motivator: {
    register: 'formal',
    topics: ['life', 'philosophy', 'humannature', 'money', 'morality', 'growth', 'time'],
  },
};

/**
 * An undefined join means the pack has no such key at all, and its sentences are then read back
 * with a space between them. The empty string is a real joiner: Chinese and Japanese sentences
 * follow one another with nothing between. The wrong mark is the question mark of the other width.
 */
const LANGS: Record<string, { name: string; join: string | undefined; mark: string; wrongMark: string }> = {
  en: { name: 'English', join: undefined, mark: '?', wrongMark: '？' },
  fr: { name: 'Français', join: undefined, mark: '?', wrongMark: '？' },
  es: { name: 'Español', join: undefined, mark: '?', wrongMark: '？' },
  zh: { name: '中文', join: '', mark: '？', wrongMark: '?' },
  ja: { name: '日本語', join: '', mark: '？', wrongMark: '?' },
};

// A sentence closes with its own mark, possibly inside a closing quote or bracket.
const CLOSED = /[.!?…。！？．]["'”’」』）)]*$/u;

/**
 * Read while the file loads, not inside a test, because the groups per language below are made by
 * looping over the map. A language that is not present gets no group, so its absence shows in the
 * comparison with PACK_ORDER.
 */
const present = packCodesPresent();
const packs = new Map<string, LinePack>(present.map((code) => [code, loadPackRecord(code)]));
/**
 * Undefined when there is no English pack, which is why the tests that compare with it assert it
 * first.
 */
const english = packs.get('en');

/** Every list of sentences of a pack, by where it sits. */
function listsOf(pack: LinePack): [string, string[]][] {
  // The labels are more than text for messages: isSharedList sorts lists by them, and the question
  // test finds the English twin of a list by them. They look like open, formal.open, topics.life,
  // voices.child.topics.play, boss.mid or son.parents.dad.close.
  const out: [string, string[]][] = [];
  // Pushed even when the pack lacks the bank, so that the gap stays visible: the count comparison
  // gives a list that is not an array the size -1. The formal and voice banks are optional and are
  // skipped instead.
  for (const bank of ['open', 'reflect', 'close'] as const) out.push([bank, pack[bank] as string[]]);
  for (const bank of ['open', 'reflect', 'close'] as const)
    if (pack.formal?.[bank]) out.push([`formal.${bank}`, pack.formal[bank] as string[]]);
  for (const [topic, list] of Object.entries(pack.topics ?? {})) out.push([`topics.${topic}`, list]);
  for (const [topic, list] of Object.entries(pack.formal?.topics ?? {}))
    out.push([`formal.topics.${topic}`, list]);
  for (const [voice, banks] of Object.entries(pack.voices ?? {})) {
    for (const bank of ['open', 'reflect', 'close'] as const)
      if (banks[bank]) out.push([`voices.${voice}.${bank}`, banks[bank] as string[]]);
    for (const [topic, list] of Object.entries(banks.topics ?? {}))
      out.push([`voices.${voice}.topics.${topic}`, list]);
  }
  for (const [rel, record] of Object.entries(pack.relationships ?? {})) {
    // A relationship must have all three parts, so these too are pushed without a check, while the
    // parts under a parent word may be left out.
    for (const part of ['open', 'mid', 'close'] as const)
      out.push([`${rel}.${part}`, record[part] as string[]]);
    for (const [word, lines] of Object.entries(record.parents ?? {}))
      for (const part of ['open', 'mid', 'close'] as const)
        if (lines[part]) out.push([`${rel}.parents.${word}.${part}`, lines[part] as string[]]);
  }
  // Lists come out in the order of the pack's own keys. The count comparison relies on this: two
  // packs with equal counts but voices in a different order would not match.
  return out;
}

/**
 * A label without a dot is one of the plain banks, such as reflect. What remains, such as
 * friend.open or son.parents.dad.mid, belongs to a single relationship, and only those lists may
 * hold questions.
 */
const isSharedList = (where: string) =>
  !where.includes('.') ||
  where.startsWith('formal.') ||
  where.startsWith('topics.') ||
  where.startsWith('voices.');

/** The shared banks a relationship of the table draws on, as the pack holds them. */
function banksOf(pack: LinePack, rel: string) {
  // The voice and register come from the tables above, not from the pack's record, so the expected
  // banks are worked out independently of what the pack says about itself.
  const voice = VOICE_OF[rel] ? pack.voices?.[VOICE_OF[rel]] : undefined;
  const formal = WHO[rel].register === 'formal' ? pack.formal : undefined;
  // The choice falls back key by key, not for the voice as a whole. For the boss, open comes from
  // the managerial voice; that voice has no topics, so those come from the formal topics if the
  // pack has them, else from the plain ones. The daughter finds all four in the child voice. An
  // empty list still counts as found.
  const pick = <K extends 'open' | 'reflect' | 'close' | 'topics'>(key: K) =>
    voice?.[key] ?? formal?.[key] ?? pack[key];
  return { open: pick('open'), reflect: pick('reflect'), close: pick('close'), topics: pick('topics') };
}

describe('language packs', () => {
  it('are all five present, each under its own code', () => {
    assert.deepEqual(present, PACK_ORDER);
    for (const [code, pack] of packs) assert.equal(pack.code, code);
  });

  it('give English the shape every other pack copies', () => {
    assert.ok(english, 'the English pack is missing');
    // Comparing key lists checks their order as well as their names, so moving a field fails here.
    // English has no join key.
    assert.deepEqual(Object.keys(english), [
      'code',
      'name',
      'open',
      'reflect',
      'close',
      'formal',
      'voices',
      'topics',
      'relationships',
    ]);
    // English has no polite topics, so the later tests treat formal.topics as an extra of other
    // packs and leave it out of the shared counts.
    assert.deepEqual(Object.keys(english.formal ?? {}), ['open', 'reflect', 'close']);
    assert.deepEqual(Object.keys(english.voices ?? {}), VOICES);
    for (const voice of VOICES) {
      // Every voice has its own openers, reflections and sign-offs; only a child's has topics too.
      const banks: string[] = Object.keys(english.voices![voice]);
      const want = ['open', 'reflect', 'close', ...(voice === 'child' ? ['topics'] : [])];
      assert.deepEqual(banks, want, voice);
    }
    assert.deepEqual(Object.keys(english.voices!.child.topics ?? {}), CHILD);
    assert.deepEqual(Object.keys(english.topics ?? {}), TOPICS);
    assert.deepEqual(Object.keys(english.relationships ?? {}), RELATIONSHIPS);
    for (const rel of RELATIONSHIPS) {
      const record: LineRelationship = english.relationships![rel];
      // The expected keys grow with the voice: friend has register, topics, open, mid and close;
      // boss gains voice after register; son gains voice there and parents at the end.
      const keys = ['register', ...(VOICE_OF[rel] ? ['voice'] : []), 'topics', 'open', 'mid', 'close'];
      if (VOICE_OF[rel] === 'child') keys.push('parents');
      assert.deepEqual(Object.keys(record), keys, rel);
      assert.equal(record.voice, VOICE_OF[rel], rel);
      // Each relationship talks more about its substance than it greets or signs off.
      assert.ok(record.mid!.length > record.open!.length && record.mid!.length > record.close!.length, rel);
    }
  });

  // Runs while the tests are being declared, giving each pack a group of its own named after its
  // code.
  for (const [code, pack] of packs) {
    describe(code, () => {
      const lang = LANGS[code];

      it('has the name and joiner of its language', () => {
        assert.ok(lang, `no table entry for ${code}`);
        assert.equal(pack.name, lang.name);
        assert.equal(pack.join, lang.join);
        // Tells a key that is absent from one written with the value undefined, which the
        // comparison above cannot.
        assert.equal('join' in pack, lang.join !== undefined);
      });

      it('has the same keys, in the same order, and the same counts as English', () => {
        assert.ok(english);
        // The joiner is left out because it depends on the language; its own test checks it
        // against the table.
        const keysOf = (p: LinePack) => Object.keys(p).filter((k) => k !== 'join');
        assert.deepEqual(keysOf(pack), keysOf(english));
        // A language whose politeness lives in every verb adds polite versions of the topics.
        const formalKeys = Object.keys(pack.formal ?? {}).filter((k) => k !== 'topics');
        assert.deepEqual(formalKeys, Object.keys(english.formal ?? {}));
        assert.deepEqual(Object.keys(pack.topics ?? {}), Object.keys(english.topics ?? {}));
        assert.deepEqual(Object.keys(pack.relationships ?? {}), Object.keys(english.relationships ?? {}));
        for (const rel of RELATIONSHIPS) {
          assert.deepEqual(
            Object.keys(pack.relationships![rel]),
            Object.keys(english.relationships![rel]),
            rel,
          );
        }
        // Polite topics are dropped here since English has none to match; the next test counts
        // them against the plain topics of the same pack.
        const sizes = (p: LinePack) =>
          listsOf(p)
            .filter(([where]) => !where.startsWith('formal.topics.'))
            .map(([where, list]) => [where, Array.isArray(list) ? list.length : -1]);
        assert.deepEqual(sizes(pack), sizes(english));
      });

      it('writes its polite topics, if any, sentence for sentence beside the plain ones', () => {
        const polite = pack.formal?.topics;
        if (!polite) return;
        assert.deepEqual(Object.keys(polite), Object.keys(pack.topics ?? {}));
        for (const [topic, list] of Object.entries(polite))
          assert.equal(list.length, pack.topics![topic].length, topic);
      });

      it('gives a child one set of sentences per parent word, twins of one another', () => {
        for (const rel of RELATIONSHIPS) {
          const parents = pack.relationships![rel].parents;
          if (VOICE_OF[rel] !== 'child') {
            assert.equal(parents, undefined, rel);
            continue;
          }
          assert.deepEqual(Object.keys(parents ?? {}), PARENT_WORDS, rel);
          // A part left out counts as 0, so leaving it out for both words passes here, but giving
          // it to one word alone does not.
          const sizes = (word: string) =>
            (['open', 'mid', 'close'] as const).map((part) => parents![word][part]?.length ?? 0);
          assert.deepEqual(sizes('mum'), sizes('dad'), rel);
        }
      });

      it('gives each relationship the register and topics of the table', () => {
        for (const rel of RELATIONSHIPS) {
          const record = pack.relationships![rel];
          assert.equal(record.register, WHO[rel].register, rel);
          assert.equal(record.voice, VOICE_OF[rel], rel);
          // Both lists are copied before sorting, because sort works in place and would otherwise
          // reorder the pack and the shared tables for the tests that follow.
          assert.deepEqual([...(record.topics ?? [])].sort(), [...WHO[rel].topics].sort(), rel);
        }
      });

      it('writes every sentence whole: closed, trimmed, and never twice', () => {
        // One map serves the whole pack, so a sentence may not recur anywhere in it: the mum and
        // dad sets must differ in wording, and so must a polite topic and its plain twin.
        const seen = new Map<string, string>();
        for (const [where, list] of listsOf(pack)) {
          for (const s of list) {
            assert.equal(typeof s, 'string', where);
            assert.equal(s, s.trim(), `${where}: white space at an end of ${JSON.stringify(s)}`);
            // A closing quote or bracket may follow the mark here, but the next check wants a
            // question mark to be the very last character. An entry ending in a full stop and a
            // quote passes both; one ending in a question mark and a quote passes this and fails
            // the next.
            assert.match(s, CLOSED, `${where}: no closing mark on ${JSON.stringify(s)}`);
            // The engine reads only the last mark: a question inside an entry followed by a
            // statement would pass for a statement and take a reflection after it.
            assert.doesNotMatch(s, /[?？](?!$)/u, `${where}: a question inside ${JSON.stringify(s)}`);
            assert.ok(!seen.has(s), `${JSON.stringify(s)} is in both ${seen.get(s)} and ${where}`);
            seen.set(s, where);
          }
        }
      });

      it('asks questions only where English does, with its own question mark', () => {
        assert.ok(english && lang);
        const englishLists = new Map(listsOf(english));
        for (const [where, list] of listsOf(pack)) {
          // One true or false per sentence, in list order, so the comparison below fails if a
          // question moves to another position even when the number of questions stays the same.
          const asked = list.map((s) => s.endsWith(lang.mark));
          for (const s of list)
            assert.ok(!s.endsWith(lang.wrongMark), `${where}: wrong question mark in ${JSON.stringify(s)}`);
          if (isSharedList(where)) assert.ok(!asked.includes(true), `${where} holds a question`);
          // A question translated without its mark would be followed by a reflection.
          const englishWhere = where.replace(/^formal\.topics\./, 'topics.');
          // A polite list is held against the plain English one, so formal.topics.money is looked
          // up as topics.money. A label English lacks gives an empty list, which no list with
          // sentences can equal.
          const englishAsked = (englishLists.get(englishWhere) ?? []).map((s) => s.endsWith('?'));
          assert.deepEqual(asked, englishAsked, `${where}: the questions differ from English`);
        }
        // Matching English alone would also pass if neither pack asked anything, so at least one
        // opener and one middle line must be a question.
        const someAsked = (part: 'open' | 'mid') =>
          RELATIONSHIPS.some((rel) => pack.relationships![rel][part]!.some((s) => s.endsWith(lang.mark)));
        assert.ok(someAsked('open') && someAsked('mid'));
      });
    });
  }
});

describe('the packs in the engine', () => {
  const loaded = () => loadEngine({ packs: present });

  it('registers every language in load order, with its name and the thirteen relationships', () => {
    const { engine } = loaded();
    assert.deepEqual(
      engine.languages(),
      present.map((code) => ({ code, name: LANGS[code]?.name ?? code })),
    );
    // A set keeps equal counts once, so a single entry means that all languages agree. It can be
    // compared with the raw English count because English has no polite topics to subtract.
    const counts = new Set<number>();
    for (const code of present) {
      assert.deepEqual(engine.relationshipsIn(code), RELATIONSHIPS, code);
      // Polite versions of the topics are counted as written, over and above the shared shape.
      const polite = Object.values(packs.get(code)?.formal?.topics ?? {}).flat().length;
      counts.add(engine.sentenceCount(code) - polite);
    }
    assert.deepEqual([...counts], [engine.sentenceCount('en')]);
    assert.ok(engine.sentenceCount('en') >= 600);
  });

  it('keeps each relationship to its own topics: no money for a daughter, no jokes for a boss', () => {
    const { engine } = loaded();
    for (const [code, pack] of packs) {
      for (const rel of RELATIONSHIPS) {
        const topics = banksOf(pack, rel).topics!;
        // The filter runs over the keys of the bank, so the expected sentences stand in the pack's
        // order, whatever order the table lists its topics in. The comparison with the engine's
        // pool depends on that order.
        const want = Object.keys(topics)
          .filter((t) => WHO[rel].topics.includes(t))
          .flatMap((t) => topics[t]);
        // Without this, topic names that match nothing would leave both sides empty and the
        // comparison would pass.
        assert.ok(want.length, `${code} ${rel}`);
        assert.deepEqual(engine.poolsFor(code, rel)?.mid.shared, want, `${code} ${rel}`);
      }
      const banned: [string, string][] = [
        ['daughter', 'money'],
        ['boss', 'jokes'],
      ];
      for (const [rel, topic] of banned) {
        // The pool comparison above is exact; these repeated draws look at what is really said.
        // Each bubble is searched for the sentence, since it may hold several joined together.
        for (let i = 0; i < 400; i++) {
          const line = engine.next(code, rel);
          for (const s of [...pack.topics![topic], ...(pack.formal?.topics?.[topic] ?? [])])
            assert.ok(!line.includes(s), `${code} ${rel} said ${JSON.stringify(s)}`);
        }
      }
    }
  });

  it('draws each relationship from the banks of its voice, else of its register, and its own lines', () => {
    const { engine } = loaded();
    for (const [code, pack] of packs) {
      for (const rel of RELATIONSHIPS) {
        const pools = engine.poolsFor(code, rel)!;
        // Only these three parts are compared here; the shared middle lines come from the topics
        // and are checked in the test before.
        const banks = banksOf(pack, rel);
        assert.deepEqual(pools.open.shared, banks.open, `${code} ${rel}`);
        assert.deepEqual(pools.reflect.shared, banks.reflect, `${code} ${rel}`);
        assert.deepEqual(pools.close.shared, banks.close, `${code} ${rel}`);
      }
    }
  });

  it('gives every relationship fewer sentences of its own than the shared ones it draws on', () => {
    const { engine } = loaded();
    for (const code of present) {
      for (const rel of RELATIONSHIPS) {
        const pools = engine.poolsFor(code, rel)!;
        for (const part of ['open', 'mid', 'close'] as const) {
          const { own, shared } = pools[part];
          assert.ok(own.length > 0 && own.length < shared.length, `${code} ${rel} ${part}`);
        }
      }
    }
  });

  it('makes every bubble of whole sentences joined by the language joiner, never a reflection after a question', () => {
    const { engine } = loaded();
    for (const [code, pack] of packs) {
      // Tests the type rather than the truth of the joiner, because the empty string counts as
      // false and would turn into a space for Chinese and Japanese.
      const joiner = typeof pack.join === 'string' ? pack.join : ' ';
      for (const rel of RELATIONSHIPS) {
        for (let i = 0; i < 150; i++) {
          const line = engine.next(code, rel);
          // Read back with the pools of the parent word the child settled on while drawing it.
          const pools = engine.poolsFor(code, rel)!;
          const ways = readings(line, pools, joiner, engine.SHAPES);
          assert.ok(
            ways.length,
            `${code} ${rel}: not whole sentences joined by ${JSON.stringify(joiner)}: ${line}`,
          );
          // A line can be split into sentences in more than one way, so one acceptable reading is
          // enough. With a shape of open, mid, reflect the index is 2, and the sentence at 1 must
          // not be a question; a shape without a reflection passes at once.
          const sound = ways.some((w) => {
            const at = w.shape.indexOf('reflect');
            return at < 0 || !engine.isQuestion(w.sentences[at - 1]);
          });
          assert.ok(sound, `${code} ${rel}: a reflection after a question: ${line}`);
        }
      }
    }
  });
});
