/*
 * Exercises the bubble engine from outside: small packs are registered, and the bubbles, counts
 * and pools that come back are compared with what those packs allow. Each test loads its own
 * engine in a fresh context, so neither packs nor remembered lines carry over from one test to the
 * next. Long runs on real random numbers collect the set of reachable bubbles, which is then held
 * against countFor; scripted numbers pin down single draws. A pack has to be registered before
 * anything is drawn from it, and remembered lines are put into the fake storage before the engine
 * loads.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fakeStorage, loadEngine, readings, scripted } from './harness';

// The smallest pack that shows every way the parts multiply: one sentence in each shared bank,
// a topic with a statement and a question, and one relationship with one sentence of each of its own.
function tinyPack() {
  return {
    code: 'tt',
    name: 'Tiny',
    open: ['O.'],
    reflect: ['R.'],
    close: ['C.'],
    topics: { t: ['S.', 'Q?'] },
    relationships: { r: { topics: ['t'], open: ['o.'], mid: ['m.'], close: ['c.'] } },
  };
}

// A pack whose sentences say where they came from, for the tests of which bank serves what.
function markedPack(code = 'en') {
  // The relationships differ on purpose: boss lists its topics in the reverse of the pack's order
  // and asks for the formal register, picky names a topic that does not exist, and everything has
  // no topic list at all. The formal set has no topics, so a formal middle comes from the plain
  // ones unless a test adds some.
  return {
    code,
    name: code.toUpperCase(),
    open: [`${code} plain open.`],
    reflect: [`${code} plain reflect.`],
    close: [`${code} plain close.`],
    formal: {
      open: [`${code} formal open.`],
      reflect: [`${code} formal reflect.`],
      close: [`${code} formal close.`],
    },
    topics: {
      a: [`${code} topic a.`],
      b: [`${code} topic b one.`, `${code} topic b two.`],
      c: [`${code} topic c.`],
    },
    relationships: {
      friend: {
        topics: ['a', 'b', 'c'],
        open: [`${code} friend open.`],
        mid: [`${code} friend mid.`],
        close: [],
      },
      boss: { register: 'formal', topics: ['c', 'a'], open: [`${code} boss open.`], mid: [], close: [] },
      picky: { topics: ['b', 'nowhere'], open: [], mid: [], close: [] },
      everything: { open: [], mid: [], close: [] },
    },
  };
}

describe('counting', () => {
  it('gives 36 bubbles and 8 sentences for the smallest full pack', () => {
    const { engine } = loadEngine();
    engine.register(tinyPack());
    // 3 + 6 + 6 + 1 + 12 + 2 + 2 + 4 over the eight shapes in table order: a reflection follows
    // only the topic's statement, never her own middle.
    assert.equal(engine.countFor('tt', 'r'), 36);
    assert.equal(engine.sentenceCount('tt'), 8);
  });

  // Holds countFor against next: the count is worked out from the pools, the set is gathered by
  // drawing, and both must come to 36. A rule changed in only one of the two shows up here as a
  // difference in size.
  it('counts exactly the bubbles next can produce', () => {
    const { engine } = loadEngine();
    engine.register(tinyPack());
    const seen = new Set<string>();
    // The memory steers each draw towards what has not been said, so every reachable bubble
    // turns up long before this many draws.
    for (let i = 0; i < 3000; i++) seen.add(engine.next('tt', 'r'));
    assert.equal(seen.size, 36);
    for (const line of seen) assert.ok(!/Q\? R\./.test(line), `a reflection after a question: ${line}`);
  });

  // In the last row the eight are two middles alone, two with the opener, two with the close and
  // two with both; the shapes with a reflection add no new text. A count that simply multiplied
  // pool sizes would give nothing for a shape with an empty part, and one that added up shapes
  // would count the repeats twice.
  it('counts exactly the bubbles next can produce when a part has nothing to draw from', () => {
    // next leaves an empty part out, so a shape can fall back to a shorter one; each case pack
    // has few enough bubbles for the memory to walk through all of them.
    const table: [string, Record<string, unknown>, number][] = [
      // every middle a question: the shapes with a reflection keep only their other parts
      [
        'questions only',
        {
          open: ['Hi.'],
          reflect: ['Hm.'],
          topics: { t: ['Why?'] },
          relationships: { friend: { mid: ['Who?'] } },
        },
        6,
      ],
      // no middle at all: (open) 2, (reflect) 1, (close) 1, then 2 + 2 + 1 + 2 for the pairs and the triple
      ['no middle', { open: ['A.', 'B.'], reflect: ['R.'], close: ['C.'] }, 11],
      ['middles only', { topics: { t: ['S.', 'Q?'] } }, 2],
      // no reflection: its shapes give again what the shapes without one give
      ['no reflection', { open: ['O.'], close: ['C.'], topics: { t: ['S.', 'Q?'] } }, 8],
    ];
    for (const [name, banks, want] of table) {
      const { engine } = loadEngine();
      engine.register({ code: 'qq', ...banks });
      assert.equal(engine.countFor('qq', 'friend'), want, name);
      const seen = new Set<string>();
      for (let i = 0; i < 1500; i++) seen.add(engine.next('qq', 'friend'));
      // With no middle in the pack, the shape made of a middle alone yields no text, so next has
      // to draw again instead of returning it.
      assert.ok(!seen.has(''), `${name}: an empty bubble`);
      assert.equal(seen.size, want, `${name}: ${[...seen].join(' / ')}`);
    }
  });

  it('counts the formal set, every topic and every relationship, duplicates included', () => {
    const { engine } = loadEngine();
    const pack = markedPack('xx');
    // The same text twice: counting distinct texts would give 14, while the expected 15 counts
    // entries.
    (pack.formal as any).topics = { f: ['formal topic.', 'formal topic.'] };
    engine.register(pack);
    // 3 plain + 4 topics + 3 formal + 2 formal topics + friend 2 + boss 1
    assert.equal(engine.sentenceCount('xx'), 15);
  });

  // Before any pack is registered the text, number and list methods answer with their empty value,
  // while the two lookups, poolsFor and packFor, answer undefined. Callers can therefore show the
  // result of next without checking first, but must check a lookup.
  it('gives zeros and empties with no pack at all', () => {
    const { engine } = loadEngine();
    assert.equal(engine.next('en', 'friend'), '');
    assert.equal(engine.countFor('en', 'friend'), 0);
    assert.equal(engine.sentenceCount('en'), 0);
    assert.deepEqual(engine.relationshipsIn('en'), []);
    assert.equal(engine.poolsFor('en', 'friend'), undefined);
    assert.equal(engine.packFor('en'), undefined);
    assert.deepEqual(engine.languages(), []);
  });
});

describe('registry', () => {
  // Registering a code again replaces the pack but not its position, so a list of languages built
  // from this order does not jump around when a pack is loaded twice.
  it('keeps the first place of a code registered twice and serves the later pack', () => {
    const { engine } = loadEngine();
    engine.register(markedPack('fr'));
    engine.register(markedPack('en'));
    const second = { ...markedPack('fr'), name: 'Second', open: ['second open.'] };
    engine.register(second);
    assert.deepEqual(engine.languages(), [
      { code: 'fr', name: 'Second' },
      { code: 'en', name: 'EN' },
    ]);
    // Strict equality on objects means identity here. It works because the harness passes the
    // result of packFor through as it is, whereas other object results are copied on the way out.
    assert.equal(engine.packFor('fr'), second);
    assert.deepEqual(engine.poolsFor('fr', 'friend')?.open.shared, ['second open.']);
  });

  it('ignores a missing pack or one without a code, and names a pack by its code when it has no name', () => {
    const { engine } = loadEngine();
    // The list covers values whose properties cannot be read, a record with no code, an empty
    // code, a code that is not text, and a bare string. None may throw or leave an entry behind.
    for (const bad of [undefined, null, {}, { code: '' }, { code: 7 }, 'en']) engine.register(bad);
    assert.deepEqual(engine.languages(), []);
    engine.register({ code: 'qq', topics: { t: ['Hello.'] } });
    assert.deepEqual(engine.languages(), [{ code: 'qq', name: 'qq' }]);
  });

  // English wins over the first pack as soon as it is registered, even though it comes third here;
  // until then the unknown code is served by fr.
  it('serves an unknown language from English, else from the first pack registered', () => {
    const { engine } = loadEngine();
    engine.register(markedPack('fr'));
    engine.register(markedPack('de'));
    assert.equal(engine.packFor('xx')?.code, 'fr');
    engine.register(markedPack('en'));
    // Three of these names exist on every ordinary object through its prototype. A plain property
    // lookup would find something for them and take it for a pack, so they must count as unknown
    // just as xx does.
    for (const lang of ['xx', 'constructor', '__proto__', 'toString']) {
      assert.equal(engine.packFor(lang)?.code, 'en', lang);
      assert.match(engine.next(lang, 'friend'), /^en /);
    }
  });

  it('lists the relationships of the pack that serves the language', () => {
    const { engine } = loadEngine();
    engine.register(markedPack('en'));
    engine.register({ code: 'bare', topics: { t: ['x.'] } });
    assert.deepEqual(engine.relationshipsIn('zz'), ['friend', 'boss', 'picky', 'everything']);
    // A registered pack without relationships answers for itself with an empty list; it does not
    // borrow the English one as an unknown language does.
    assert.deepEqual(engine.relationshipsIn('bare'), []);
  });
});

describe('pools', () => {
  it('gives an unknown relationship the friend lines, and none at all without a friend', () => {
    const { engine } = loadEngine();
    engine.register(markedPack('en'));
    // The last two names are inherited by ordinary objects, so the lookup must accept only
    // relationships the pack itself lists.
    for (const rel of ['stranger', 'constructor', 'hasOwnProperty']) {
      assert.deepEqual(engine.poolsFor('en', rel), engine.poolsFor('en', 'friend'), rel);
    }
    // Registers en a second time, replacing the first pack. The two added entries exist under
    // their names but are not records, and they must be treated like a name that is not there.
    engine.register({
      ...markedPack('en'),
      relationships: { ...markedPack('en').relationships, broken: null, garbled: 'boss' },
    });
    for (const rel of ['broken', 'garbled']) {
      assert.deepEqual(engine.poolsFor('en', rel), engine.poolsFor('en', 'friend'), rel);
    }
    engine.register({
      code: 'nf',
      open: ['a.'],
      topics: { t: ['b.'] },
      relationships: { boss: { mid: ['c.'] } },
    });
    // Without a friend entry the shared banks still serve, but each own list is empty. The line
    // that belongs to boss must not leak to a stranger, and banks the pack lacks come back as
    // empty lists, not as undefined.
    assert.deepEqual(engine.poolsFor('nf', 'stranger'), {
      open: { shared: ['a.'], own: [] },
      mid: { shared: ['b.'], own: [] },
      reflect: { shared: [], own: [] },
      close: { shared: [], own: [] },
    });
  });

  it('assembles the middle from the accepted topics in the pack order, skipping a topic the pack lacks', () => {
    const { engine } = loadEngine();
    engine.register(markedPack('en'));
    // The boss asks for c and then a, yet a comes first: the topic list works as a filter over the
    // pack's topics and does not set their order.
    assert.deepEqual(engine.poolsFor('en', 'boss')?.mid.shared, ['en topic a.', 'en topic c.']);
    assert.deepEqual(engine.poolsFor('en', 'picky')?.mid.shared, ['en topic b one.', 'en topic b two.']);
    // No topic list means every topic is accepted, which differs from an empty list of sentences.
    assert.deepEqual(engine.poolsFor('en', 'everything')?.mid.shared, [
      'en topic a.',
      'en topic b one.',
      'en topic b two.',
      'en topic c.',
    ]);
    // Each shape has a middle and picky has no middles of its own, so every bubble must contain
    // one of the two topic b sentences.
    for (let i = 0; i < 200; i++) assert.match(engine.next('en', 'picky'), /en topic b (one|two)\./);
  });

  it('draws a formal relationship from the formal banks, and from the plain ones where the set lacks a bank', () => {
    const { engine } = loadEngine();
    const pack = markedPack('en');
    // Removing a single bank shows that the fallback is decided bank by bank: opener and
    // reflection stay formal while only the close turns plain.
    delete (pack.formal as any).close;
    engine.register(pack);
    const pools = engine.poolsFor('en', 'boss');
    assert.deepEqual(pools?.open, { shared: ['en formal open.'], own: ['en boss open.'] });
    assert.deepEqual(pools?.reflect, { shared: ['en formal reflect.'], own: [] });
    assert.deepEqual(pools?.close, { shared: ['en plain close.'], own: [] });
    assert.deepEqual(engine.poolsFor('en', 'friend')?.open.shared, ['en plain open.']);
    // Plain closes are left out of the pattern because this pack has no formal close, so they are
    // expected here.
    for (let i = 0; i < 300; i++) assert.doesNotMatch(engine.next('en', 'boss'), /plain (open|reflect)/);
  });

  it('takes a formal bank only when it is of the right kind, the plain one otherwise', () => {
    // Columns: name, formal close bank, formal topics, then the shared close and middle lists
    // expected for boss. In the first row the formal topics replace the plain ones as a whole:
    // boss also accepts c, but only a has a formal version, so c drops out. The last row swaps the
    // kinds, a record where a list belongs and a list where a record belongs, and both are passed
    // over.
    const table: [string, unknown, unknown, string[], string[]][] = [
      [
        'formal topics',
        ['en formal close.'],
        { a: ['en formal topic a.'] },
        ['en formal close.'],
        ['en formal topic a.'],
      ],
      ['null banks', null, null, ['en plain close.'], ['en topic a.', 'en topic c.']],
      ['wrong kinds', { x: 1 }, ['en formal topic a.'], ['en plain close.'], ['en topic a.', 'en topic c.']],
    ];
    for (const [name, close, topics, wantClose, wantMid] of table) {
      const { engine } = loadEngine();
      const pack = markedPack('en');
      Object.assign(pack.formal, { close, topics });
      engine.register(pack);
      const pools = engine.poolsFor('en', 'boss');
      assert.deepEqual(pools?.close.shared, wantClose, name);
      assert.deepEqual(pools?.mid.shared, wantMid, name);
      // A plain relationship never sees the polite register.
      assert.deepEqual(engine.poolsFor('en', 'friend')?.close.shared, ['en plain close.'], name);
    }
  });

  // The register is only a preference: a relationship may ask for formal in a pack that has no
  // such set, and it still gets lines to say.
  it('uses the plain banks for a formal relationship when the pack has no formal set', () => {
    const { engine } = loadEngine();
    const pack = markedPack('en');
    delete (pack as any).formal;
    engine.register(pack);
    assert.deepEqual(engine.poolsFor('en', 'boss')?.open.shared, ['en plain open.']);
  });

  it('hands out pools that cannot change the pack', () => {
    const { engine } = loadEngine();
    const pack = markedPack('en');
    engine.register(pack);
    const pools = engine.poolsFor('en', 'friend')!;
    pools.open.shared.push('intruder.');
    pools.open.own.length = 0;
    assert.deepEqual(engine.poolsFor('en', 'friend')?.open, {
      shared: ['en plain open.'],
      own: ['en friend open.'],
    });
  });
});

describe('questions and reflections', () => {
  // Only the final mark after trimming counts, so a question followed by a statement is not a
  // question, and neither is a question mark followed by an exclamation mark. The empty string has
  // no last mark and must give false without failing.
  it('recognises a question by its last mark, full-width or not, past trailing white space', () => {
    const { engine } = loadEngine();
    const cases: [string, boolean][] = [
      ['Why?', true],
      ['なぜですか？', true],
      ['为什么？ ', true],
      ['Really?\n\t', true],
      ['What? No.', false],
      ['Wait.', false],
      ['Wow!', false],
      ['？!', false],
      ['', false],
    ];
    for (const [s, q] of cases) assert.equal(engine.isQuestion(s), q, JSON.stringify(s));
  });

  it('never puts a reflection after a question, whichever mark ends it', () => {
    const { engine } = loadEngine();
    engine.register({
      code: 'qq',
      join: '',
      open: ['開。'],
      reflect: ['省。'],
      close: ['閉。'],
      topics: { t: ['Why?', '何？', 'How？  ', 'Fine.'] },
      relationships: { friend: { mid: ['Who?', 'Yes.'] } },
    });
    const pools = engine.poolsFor('qq', 'friend')!;
    let reflected = 0;
    for (let i = 0; i < 2000; i++) {
      const line = engine.next('qq', 'friend');
      // With an empty joiner the sentences run together, so the line is taken apart by trying each
      // shape against the pools. Where it can be read in more than one way, each reading is
      // checked, which is stricter than accepting a single good one.
      const ways = readings(line, pools, '', engine.SHAPES);
      assert.ok(ways.length, `not made of the pack's sentences: ${line}`);
      for (const w of ways) {
        const m = w.shape.indexOf('reflect');
        if (m < 0) continue;
        reflected++;
        assert.ok(!engine.isQuestion(w.sentences[m - 1]), `reflection after a question: ${line}`);
      }
    }
    // Without this the loop would also pass if no reflection ever turned up, since readings
    // without one are skipped.
    assert.ok(reflected > 0);
  });

  // The unusual joiner makes a leftover visible: if an empty close kept its joiner, a bubble would
  // end in a bar, as in "Hi. | Why? | ", and the exact comparison below would fail.
  it('leaves out a part with nothing to draw from, joiner and all', () => {
    const { engine } = loadEngine();
    engine.register({
      code: 'qq',
      join: ' | ',
      open: ['Hi.'],
      reflect: ['Hm.'],
      topics: { t: ['Why?'] },
      relationships: { friend: { mid: ['Who?'] } },
    });
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) seen.add(engine.next('qq', 'friend'));
    // Every middle is a question, so a shape with a reflection keeps only its opener and
    // reflection; no close exists at all.
    assert.deepEqual([...seen].sort(), ['Hi. | Hm.', 'Hi. | Who?', 'Hi. | Why?', 'Hm.', 'Who?', 'Why?']);
  });
});

describe('what reads after what', () => {
  // Openers: a statement and a question; topic: a statement and a question; her own middles:
  // a remark and a question.
  function askingPack() {
    // No relationship line repeats a topic line, so membership in the shared middle list is enough
    // to tell a topic sentence from one of her own.
    return {
      code: 'ak',
      open: ['Hello.'],
      reflect: ['Just saying.'],
      close: ['Bye.'],
      topics: { t: ['Rain is wet.', 'Why rain?'] },
      relationships: {
        friend: { open: ['Miss me?'], mid: ['I missed you.', 'Did you eat?'], close: ['Later.'] },
      },
    };
  }

  it('puts a reflection only after a topic statement, and her own middle after a question opener', () => {
    const { engine } = loadEngine();
    engine.register(askingPack());
    const pools = engine.poolsFor('ak', 'friend')!;
    const topic = new Set(pools.mid.shared);
    const seen = new Set<string>();
    for (let i = 0; i < 4000; i++) seen.add(engine.next('ak', 'friend'));
    for (const line of seen) {
      const ways = readings(line, pools, ' ', engine.SHAPES);
      assert.ok(ways.length, `not made of the pack's sentences: ${line}`);
      // A bubble passes if at least one of its readings obeys both rules together. The reflection
      // must directly follow a topic sentence that is not a question, and a question opener
      // directly followed by a middle must be followed by one of her own.
      const sound = ways.some((w) => {
        const r = w.shape.indexOf('reflect');
        const before = w.sentences[r - 1];
        // When the shape has no reflection the index is -1 and the sentence before it is
        // undefined; the test on r comes first below, so that value is not used.
        const reflectOk = r < 0 || (topic.has(before) && !engine.isQuestion(before));
        const o = w.shape.indexOf('open');
        const asked = o >= 0 && engine.isQuestion(w.sentences[o]) && w.shape[o + 1] === 'mid';
        return reflectOk && (!asked || !topic.has(w.sentences[o + 1]));
      });
      assert.ok(sound, `does not read: ${line}`);
    }
    // The question opener is still said, before her own middles.
    assert.ok(seen.has('Miss me? I missed you.') && seen.has('Miss me? Did you eat? Later.'));
    assert.ok(seen.has('Hello. Rain is wet. Just saying.'));
    assert.equal(seen.size, engine.countFor('ak', 'friend'));
  });

  // In the first row "Miss me?" belongs to the relationship, in the second it sits in the shared
  // bank, and the rule holds for both: what matters is that the opener is a question, not which
  // list it came from. In the first row the opener shapes give 6 because "Hello." goes with all
  // four middles and "Miss me?" with two.
  it('counts a question opener with her own middles, and alone when she has none', () => {
    const table: [string, Record<string, unknown>, number][] = [
      // mid 4; open,mid 1×4 + 1×2; mid,close 8; mid,reflect 1; open,mid,close 12; open,mid,reflect
      // 1; mid,reflect,close 2; all four 2
      ['both kinds of opener', askingPack(), 4 + 6 + 8 + 1 + 12 + 1 + 2 + 2],
      // every opener a question and no middle of her own: the question stands alone or with the
      // close (2), the topic alone or with the close (2)
      [
        'nothing to answer with',
        { open: ['Miss me?'], close: ['Bye.'], topics: { t: ['Rain is wet.'] } },
        2 + 2,
      ],
    ];
    for (const [name, pack, want] of table) {
      const { engine } = loadEngine();
      engine.register({ ...pack, code: 'ak' });
      assert.equal(engine.countFor('ak', 'friend'), want, name);
      const seen = new Set<string>();
      for (let i = 0; i < 3000; i++) seen.add(engine.next('ak', 'friend'));
      // Listing the bubbles in the message shows at once which one is extra or absent when the
      // sizes differ.
      assert.equal(seen.size, want, `${name}: ${[...seen].join(' / ')}`);
    }
  });
});

describe('voices', () => {
  function voicedPack() {
    const pack = markedPack('en') as any;
    // Each voice fills only some banks, so the others have to fall through. The small voice also
    // has a topic a, which the kid's topic list leaves out: a voice's topics are filtered by the
    // relationship just as the pack's are.
    pack.voices = {
      lead: { open: ['en lead open.'], reflect: ['en lead reflect.'] },
      small: { close: ['en small close.'], topics: { k: ['en small topic.'], a: ['en small a.'] } },
    };
    // The boss keeps its formal register next to the voice, which makes all three levels visible
    // in one relationship: opener and reflection from the voice, close from the formal set, middle
    // from the pack.
    pack.relationships.boss.voice = 'lead';
    pack.relationships.kid = { voice: 'small', topics: ['k'], open: [], mid: ['en kid mid.'], close: [] };
    // The voice named here does not exist, and the relationship has no register either, so it ends
    // at the plain banks.
    pack.relationships.lost = { voice: 'nowhere', open: [], mid: [], close: [] };
    return pack;
  }

  it('takes each bank from the voice, then from the register, then from the plain pack', () => {
    const { engine } = loadEngine();
    engine.register(voicedPack());
    const boss = engine.poolsFor('en', 'boss')!;
    assert.deepEqual(boss.open.shared, ['en lead open.']);
    assert.deepEqual(boss.reflect.shared, ['en lead reflect.']);
    assert.deepEqual(boss.close.shared, ['en formal close.']);
    assert.deepEqual(boss.mid.shared, ['en topic a.', 'en topic c.']);
    const kid = engine.poolsFor('en', 'kid')!;
    assert.deepEqual(kid.open.shared, ['en plain open.']);
    assert.deepEqual(kid.close.shared, ['en small close.']);
    // A voice with topics of its own replaces the pack's: the kid says none of the grown-ups'.
    assert.deepEqual(kid.mid.shared, ['en small topic.']);
    // A voice the pack lacks changes nothing.
    assert.deepEqual(engine.poolsFor('en', 'lost')?.open.shared, ['en plain open.']);
    // 3 plain + 4 topics + 3 formal + 2 lead + 3 small + friend 2 + boss 1 + kid 1
    assert.equal(engine.sentenceCount('en'), 19);
  });
});

describe('parent words', () => {
  function childPack() {
    return {
      code: 'pp',
      topics: { t: ['Snails are slow.'] },
      relationships: {
        kid: {
          open: ['Hi!'],
          mid: ['Look at me.'],
          close: ['Bye!'],
          parents: {
            mum: { open: ['Hi, Mum!'], mid: ['Mum, look.'] },
            dad: { open: ['Hi, Dad!'], mid: ['Dad, look.'] },
          },
        },
      },
    };
  }
  const named = (line: string) => [...line.matchAll(/\b(Mum|Dad)\b/g)].map((m) => m[1]);

  it('keeps the one parent word a child settles on, bubble after bubble', () => {
    const words = new Set<string>();
    // Each run is a new engine with empty storage, so the word is drawn afresh. If both words are
    // equally likely, all twelve runs agree about once in 2048 times, which is why there are so
    // many.
    for (let run = 0; run < 12; run++) {
      const { engine } = loadEngine();
      engine.register(childPack());
      const used = new Set<string>();
      for (let i = 0; i < 200; i++) for (const w of named(engine.next('pp', 'kid'))) used.add(w);
      // Exactly one also rules out zero: two hundred bubbles must have named a parent at least
      // once, or the run proves nothing.
      assert.equal(used.size, 1, `run ${run}: ${[...used]}`);
      words.add([...used][0]);
      // Only the word in force is drawn from, so the count is that of one child.
      assert.deepEqual(engine.poolsFor('pp', 'kid')?.open.own, ['Hi!', `Hi, ${[...used][0]}!`]);
    }
    // Either word can be the one: it is drawn, not fixed.
    assert.deepEqual([...words].sort(), ['Dad', 'Mum']);
  });

  // The choice outlives a reload without a stored setting of its own. For Dad the memory holds Mum
  // in the older line and Dad in the newer one, so the search must let the latest mention decide;
  // taking the first match would give Mum.
  it('finds the parent word of the last run in the remembered lines', () => {
    for (const word of ['Mum', 'Dad']) {
      const storage = fakeStorage({
        'pomelune.recent.v1': JSON.stringify(['Hi, Mum! Snails are slow.', `${word}, look. Bye!`]),
      });
      const { engine } = loadEngine({ storage });
      engine.register(childPack());
      for (let i = 0; i < 100; i++)
        for (const w of named(engine.next('pp', 'kid'))) assert.equal(w, word, `after ${word}`);
    }
  });

  // Both words count here, one topic, three general and four parent lines, although the pools
  // offer only the word in force. This figure describes the pack, not what one child can say.
  it('counts the sentences of every parent word', () => {
    const { engine } = loadEngine();
    engine.register(childPack());
    assert.equal(engine.sentenceCount('pp'), 1 + 3 + 4);
  });
});

describe('drawing', () => {
  // The first two limits, 10 and 28 out of 100, are tried from both sides, and the later ones just
  // past the limit: 0.4201 must already be a middle with a reflection. Math.random does not return
  // 1, but the row fixes what happens if no shape is reached, namely the first one.
  it('draws shapes by their cumulative weights in table order', () => {
    const { engine, setRandom } = loadEngine();
    const table: [number, string][] = [
      [0, 'mid'],
      [0.0999, 'mid'],
      [0.1001, 'open,mid'],
      [0.2799, 'open,mid'],
      [0.2801, 'mid,close'],
      [0.4201, 'mid,reflect'],
      [0.5801, 'open,mid,close'],
      [0.7001, 'open,mid,reflect'],
      [0.8401, 'mid,reflect,close'],
      [0.9401, 'open,mid,reflect,close'],
      [0.999999, 'open,mid,reflect,close'],
      [1, 'mid'],
    ];
    for (const [r, shape] of table) {
      setRandom(() => r);
      assert.equal(engine.pickShape().parts.join(','), shape, String(r));
    }
    // The random number is scaled by the weights, so the limits in the table above hold only while
    // these add up to 100. Changing one weight means adjusting another, and the table too.
    assert.equal(
      engine.SHAPES.reduce((s, x) => s + x.weight, 0),
      100,
    );
  });

  // With two lists the first number picks the list and the second the sentence: 0.44 is below the
  // share of 0.45 and takes the own list, then 0.99 of 2 gives index 1. With one list there is
  // nothing to choose, so a single number does: 0.7 of 3 gives index 2. The script throws if a
  // second one is asked for.
  it('takes a relationship own sentence with the own share, and the only list there is otherwise', () => {
    const { engine, setRandom } = loadEngine();
    const both = { shared: ['s0.', 's1.', 's2.'], own: ['o0.', 'o1.'] };
    const table: [number[], { shared: string[]; own: string[] }, string][] = [
      [[0.44, 0.99], both, 'o1.'],
      [[0.45, 0.5], both, 's1.'],
      [[0.0, 0.0], both, 'o0.'],
      [[0.99], { shared: [], own: ['o0.', 'o1.'] }, 'o1.'],
      [[0.7], { shared: ['s0.', 's1.', 's2.'], own: [] }, 's2.'],
    ];
    for (const [values, pool, want] of table) {
      setRandom(scripted(values));
      assert.equal(engine.pickPart(pool), want, values.join(','));
    }
  });

  it('joins the sentences of a bubble with the pack joiner, a space when it has none', () => {
    // An empty joiner is a real choice and must be kept, for scripts written without spaces; only
    // an absent joiner or one that is not text turns into a space.
    const table: [unknown, string][] = [
      [undefined, 'A. B.'],
      ['', 'A.B.'],
      [' / ', 'A. / B.'],
      [5, 'A. B.'],
    ];
    for (const [join, want] of table) {
      const { engine, setRandom } = loadEngine();
      engine.register({ code: 'jj', join, open: ['A.'], topics: { t: ['B.'] } });
      // 0.15 draws the shape open + mid; each part then has one sentence.
      setRandom(scripted([0.15, 0, 0]));
      assert.equal(engine.next('jj', 'friend'), want, String(join));
    }
  });
});

describe('recent-lines memory', () => {
  // A pack of n distinct one-sentence bubbles, for driving the memory precisely.
  function numbered(n: number) {
    // With no opener, reflection or close in the pack, every shape comes down to its middle, so a
    // bubble is one numbered sentence and the test can name it.
    return { code: 'nn', topics: { t: Array.from({ length: n }, (_, i) => `Line ${i}.`) } };
  }

  it('remembers the last 400 lines, the 401st pushing out the oldest', () => {
    const { engine } = loadEngine();
    engine.register(tinyPack());
    const said: string[] = [];
    for (let i = 0; i < 401; i++) said.push(engine.next('tt', 'r'));
    // Only 36 bubbles exist, so 401 lines are bound to repeat. The memory keeps these repeats in
    // the order spoken; it is a list of what was said, not a set.
    assert.deepEqual(engine.recentLines(), said.slice(1));
  });

  it('reads a stored list of any length back whole, keeping only its texts, and trims it at the next line', () => {
    const stored = Array.from({ length: 1000 }, (_, i) => `old ${i}.`);
    const mixed: unknown[] = [...stored];
    // The foreign values go into the middle of the list, so a reader that stopped at the first bad
    // entry would lose the second half.
    mixed.splice(500, 0, 42, null, { text: 'x' }, ['y'], true);
    const storage = fakeStorage({ 'pomelune.recent.v1': JSON.stringify(mixed) });
    const { engine } = loadEngine({ storage });
    assert.deepEqual(engine.recentLines(), stored);
    engine.register(numbered(3));
    const line = engine.next('nn', 'friend');
    // The new line makes 1001, and the oldest 601 go: 399 stored lines, from "old 601." to "old
    // 999.", remain in front of it, 400 in all.
    assert.deepEqual(engine.recentLines(), [...stored.slice(601), line]);
  });

  it('starts empty, silently, when the stored value is unusable or storage cannot be reached', () => {
    // Text that does not parse, JSON that parses to something other than a list, and an empty
    // value all have to end in the same empty memory.
    const values = ['not json', '{"a":1}', '"text"', '12', 'null', ''];
    for (const v of values) {
      const { engine } = loadEngine({ storage: fakeStorage({ 'pomelune.recent.v1': v }) });
      assert.deepEqual(engine.recentLines(), [], JSON.stringify(v));
    }
    const failing = fakeStorage({ 'pomelune.recent.v1': '["a."]' });
    failing.failGet = true;
    assert.deepEqual(loadEngine({ storage: failing }).engine.recentLines(), []);
    // On this page even reading the localStorage property throws, so both loading and the delayed
    // write must cope. Advancing 5000 ms runs past the 2000 ms delay, which makes the write
    // attempt happen.
    const { engine, clock } = loadEngine({ storage: null });
    engine.register(numbered(2));
    assert.match(engine.next('nn', 'friend'), /^Line \d\.$/);
    assert.doesNotThrow(() => clock.advance(5000));
  });

  it('ignores a failed write', () => {
    const storage = fakeStorage();
    storage.failSet = true;
    const { engine, clock } = loadEngine({ storage });
    engine.register(numbered(5));
    engine.next('nn', 'friend');
    // The fake clock runs the due callback inside advance, so an error that escaped the write
    // would surface right here. The line stays in memory even though it could not be stored.
    assert.doesNotThrow(() => clock.advance(2000));
    assert.equal(engine.recentLines().length, 1);
  });

  // The second line comes at 1500 ms and moves the write from 2000 to 3500. At 3499 nothing is
  // written and one timer is pending, not two, so each line replaces the timer before it. The last
  // advance shows that a finished write does not schedule another.
  it('writes once, 2000 ms after the last line of a burst', () => {
    const { engine, storage, clock } = loadEngine();
    engine.register(numbered(50));
    const said = [engine.next('nn', 'friend')];
    clock.advance(1500);
    said.push(engine.next('nn', 'friend'));
    clock.advance(1999);
    assert.equal(storage.writes, 0);
    assert.equal(clock.pending(), 1);
    clock.advance(1);
    assert.equal(storage.writes, 1);
    assert.deepEqual(JSON.parse(storage.data.get('pomelune.recent.v1')!), said);
    clock.advance(10000);
    assert.equal(storage.writes, 1);
  });

  it('stops at the first line not in memory', () => {
    const storage = fakeStorage({ 'pomelune.recent.v1': JSON.stringify(['Line 0.', 'Line 1.', 'Line 2.']) });
    const { engine, setRandom, draws } = loadEngine({ storage });
    engine.register(numbered(20));
    // Each try: 0.05 draws the one-sentence shape, then the sentence's index out of 20.
    const pick = (i: number) => [0.05, (i + 0.5) / 20];
    setRandom(scripted([...pick(0), ...pick(2), ...pick(7), ...pick(1)]));
    assert.equal(engine.next('nn', 'friend'), 'Line 7.');
    assert.equal(draws(), 6);
  });

  it('says the sixteenth try when all sixteen were remembered, and remembers it again', () => {
    const all = Array.from({ length: 20 }, (_, i) => `Line ${i}.`);
    const storage = fakeStorage({ 'pomelune.recent.v1': JSON.stringify(all) });
    const { engine, setRandom } = loadEngine({ storage });
    engine.register(numbered(20));
    const values: number[] = [];
    // The script holds exactly sixteen tries, so a seventeenth would throw. Repeating a line is
    // accepted in the end, because otherwise a small pack would fall silent once all its lines
    // were remembered.
    for (let i = 0; i < 16; i++) values.push(0.05, (i + 0.5) / 20);
    setRandom(scripted(values));
    assert.equal(engine.next('nn', 'friend'), 'Line 15.');
    const recent = engine.recentLines();
    assert.equal(recent.length, 21);
    assert.equal(recent.filter((l) => l === 'Line 15.').length, 2);
    assert.equal(recent.at(-1), 'Line 15.');
  });

  it('says the last line drawn when the tries after it have nothing to say', () => {
    // No middle at all: a one-sentence shape is empty, so only the opener of the first try speaks.
    const storage = fakeStorage({ 'pomelune.recent.v1': JSON.stringify(['A.']) });
    const { engine, setRandom } = loadEngine({ storage });
    engine.register({ code: 'nm', open: ['A.', 'B.'] });
    // The first try takes the opener shape and draws "A.", which is remembered and so not accepted
    // at once. The fifteen that follow draw the middle-only shape and use one number each, since
    // there is no sentence to pick. The last text found must survive these empty tries.
    setRandom(scripted([0.15, 0, ...Array<number>(15).fill(0.05)]));
    assert.equal(engine.next('nm', 'friend'), 'A.');
    assert.deepEqual(engine.recentLines(), ['A.', 'A.']);
    // And a pack with nothing at all to say gives nothing, and remembers nothing.
    engine.register({ code: 'mute', relationships: { friend: {} } });
    // The script is used up by now, so the real random numbers are put back before the next draw.
    setRandom(undefined);
    assert.equal(engine.next('mute', 'friend'), '');
    assert.deepEqual(engine.recentLines(), ['A.', 'A.']);
  });

  // In the second call the first try gives "A." again, said a moment ago in another language to
  // another relationship, and is turned down; 0.9 of 2 then gives index 1, "B.". With a memory for
  // each language the answer would have been "A.".
  it('is one memory across languages and relationships', () => {
    const { engine, setRandom } = loadEngine();
    engine.register({ code: 'en', topics: { t: ['A.', 'B.'] }, relationships: { friend: {}, boss: {} } });
    engine.register({ code: 'fr', topics: { t: ['A.', 'B.'] } });
    setRandom(scripted([0.05, 0]));
    assert.equal(engine.next('en', 'friend'), 'A.');
    setRandom(scripted([0.05, 0, 0.05, 0.9]));
    assert.equal(engine.next('fr', 'boss'), 'B.');
  });
});
