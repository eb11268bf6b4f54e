// The lines check reads bubbles back into their sentences and counts what a script can see of
// a pack's faults. Small packs that hold one fault each show that it finds them; the real packs
// must give nothing to find.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { lineMs } from '../../src/overlay/reading';
import { loadEngine, packCodesPresent, type Engine } from './harness';

/**
 * What one language's check gives back. counts and examples are keyed by the names in FAULTS, and
 * unread counts the bubbles that could not be split back into sentences of the pack.
 */
interface Result {
  longest: number;
  longestReadable?: boolean;
  bubbles: number;
  unread: number;
  counts: Record<string, number>;
  examples: Record<string, string[]>;
}
interface Tool {
  checkLanguage(
    lines: unknown,
    code: string,
    opts?: { draws?: number; lineMs?: (length: number, language: string) => number },
  ): Result;
  japaneseRegister(s: string): string;
  FAULTS: string[];
}

let tool: Tool;
before(async () => {
  // a plain script of the tools folder, without type declarations
  const script = '../../tools/lines-check.mjs';
  // The path sits in a variable, so TypeScript does not resolve it and types the module as any.
  // tool is unset until this hook has run, so FAULTS may be read inside tests but not while the
  // suites are being declared.
  tool = await import(script);
});

/**
 * The smallest pack that uses every feature the faults need: familiar and formal banks, a child's
 * and a boss's voice, and three relationships. Each sentence matters, since a fault case changes
 * one spot and expects all other counts to stay at zero.
 */
const CLEAN_JA = {
  code: 'ja',
  join: '',
  open: ['やあ。'],
  reflect: ['なるほどね。'],
  close: ['じゃあね。'],
  formal: {
    open: ['こんにちは。'],
    reflect: ['なるほど、そうですね。'],
    close: ['よい一日をお過ごしください。'],
    topics: {
      life: ['雨の日は、やりかけのことを片づけるのにうってつけです。'],
      jokes: ['布団が吹っ飛びました。'],
    },
  },
  topics: { life: ['雨の日は、やりかけのことを片づけるのにうってつけ。'], jokes: ['布団が吹っ飛んだ。'] },
  voices: {
    child: {
      open: ['ただいま！'],
      reflect: ['すごいでしょ！'],
      close: ['あとで遊ぼうね！'],
      topics: { play: ['すべり台を十回もすべったんだ。'] },
    },
    lead: {
      open: ['お疲れさまです。'],
      reflect: ['この調子で進めましょう。'],
      close: ['引き続きお願いします。'],
    },
  },
  relationships: {
    friend: { open: ['よう。'], mid: ['元気にしてる？', 'いい天気だね。'], close: ['またな。'] },
    daughter: {
      voice: 'child',
      topics: ['play'],
      open: ['見て見て！'],
      mid: ['どうして空は青いの？'],
      close: ['またあとでね！'],
      parents: { mum: { open: ['ママ、見て！'] }, dad: { open: ['パパ、見て！'] } } as Record<
        string,
        { open: string[] }
      >,
    },
    boss: {
      register: 'formal',
      voice: 'lead',
      topics: ['life'],
      open: ['少しよろしいですか？'],
      mid: ['今週はよく進みました。'],
      close: ['今日はここまでで大丈夫です。'],
    },
  },
};

type Pack = typeof CLEAN_JA;

/** Checks a pack; `say` stands in for the engine's bubbles of some relationships. */
function check(pack: unknown, code: string, draws = 400, say?: Record<string, string>): Result {
  // A new engine for each check, so no pack from an earlier test is registered in it.
  const { engine } = loadEngine();
  engine.register(pack);
  // Only next is replaced, and only for relationships named in say. The checker still reads the
  // pack through the engine, so a line given here must be made of that pack's own sentences.
  const lines: Engine = say
    ? { ...engine, next: (lang, rel) => (say[rel] !== undefined ? say[rel] : engine.next(lang, rel)) }
    : engine;
  return tool.checkLanguage(lines, code, { draws, lineMs });
}

/**
 * The copy must be deep, because the changes reach into nested banks and CLEAN_JA is shared by all
 * tests.
 */
function withFault(change: (p: Pack) => void): Pack {
  const p = structuredClone(CLEAN_JA);
  change(p);
  return p;
}

describe('lines check', () => {
  it('finds nothing in a pack without faults, and reads every bubble back', () => {
    const r = check(CLEAN_JA, 'ja');
    // draws counts per relationship, so friend, daughter and boss give 1200 bubbles together.
    assert.equal(r.bubbles, 3 * 400);
    assert.equal(r.unread, 0);
    assert.deepEqual(r.counts, Object.fromEntries(tool.FAULTS.map((f) => [f, 0])));
  });

  // Each case names the fault to be counted, describes it, and changes the clean pack in place.
  // What the arrow functions return is ignored.
  const cases: [string, string, (p: Pack) => void][] = [
    [
      'register',
      'plain topics in a polite bubble',
      (p) => delete (p.formal as Partial<Pack['formal']>).topics,
    ],
    ['gender', 'a gendered first person in a shared bank', (p) => (p.reflect = ['私もびっくりした。'])],
    ['gender', 'a gendered ending in a shared bank', (p) => (p.close = ['じゃあ、またなの。'])],
    [
      'parents',
      'a child naming both parents',
      (p) => (p.relationships.daughter.close = ['ママもパパも見て！']),
    ],
    ['joke', 'a joke opener before a fact', (p) => (p.open = ['面白いのがあるよ。'])],
    [
      'near',
      'two sentences a character apart',
      (p) => (p.relationships.friend.close = ['じゃあね、また。', 'じゃあね、またね。']),
    ],
    [
      'adult',
      "a child drawing on the grown-ups' banks",
      (p) => Object.assign(p.relationships.daughter, { voice: 'none', topics: ['life'] }),
    ],
    [
      'role',
      "a boss speaking with the assistant's deference",
      (p) => delete (p.relationships.boss as any).voice,
    ],
    [
      'role',
      'a boss lowering herself',
      (p) => (p.relationships.boss.close = ['本日はここまでとさせていただきます。']),
    ],
    [
      'switch',
      'a child calling the user by either parent word',
      (p) => {
        // Both parent words now stand in the shared openers, and with parents emptied nothing ties
        // either word to the parent being spoken to.
        p.relationships.daughter.open = ['ママ、見て！', 'パパ、見て！'];
        p.relationships.daughter.parents = {};
      },
    ],
    [
      'time',
      'a line too long to be read before it goes',
      (p) => (p.relationships.friend.mid = ['あ'.repeat(150) + '。']),
    ],
  ];
  for (const [fault, what, change] of cases) {
    it(`counts ${fault}: ${what}`, () => {
      const r = check(withFault(change), 'ja');
      // How often the changed sentence is drawn is left open, so any count above zero will do. The
      // loop after it makes sure that the fault is not also counted under another name.
      assert.ok(r.counts[fault] > 0, `${fault}: ${JSON.stringify(r.counts)}`);
      for (const other of tool.FAULTS.filter((f) => f !== fault)) assert.equal(r.counts[other], 0, other);
    });
  }

  it('counts a reflection after her own remark or a question, and a question opener left unanswered', () => {
    const table: [string, string][] = [
      ['her own remark', 'いい天気だね。なるほどね。'],
      ['a question', '元気にしてる？なるほどね。'],
      [
        'a question opener before a topic',
        'よう。元気にしてる？雨の日は、やりかけのことを片づけるのにうってつけ。',
      ],
    ];
    const pack = structuredClone(CLEAN_JA);
    // "よう？" asks; the sentences above are read back as this pack's.
    pack.relationships.friend.open = ['よう。', 'よう？'];
    for (const [what, line] of table) {
      // Turns the third line into よう？ followed directly by the topic. The first two do not begin
      // with that text and pass unchanged.
      const said = line.replace(/^よう。元気にしてる？/, 'よう？');
      const r = check(pack, 'ja', 50, { friend: said });
      assert.equal(r.unread, 0, what);
      // The friend says the same bubble in all 50 draws, so each must count exactly once, and the
      // other two relationships must add nothing.
      assert.equal(r.counts.misread, 50, what);
    }
    // The counterpart: the same reflection is in order when it follows a topic sentence.
    assert.equal(
      check(pack, 'ja', 50, {
        friend: 'よう。雨の日は、やりかけのことを片づけるのにうってつけ。なるほどね。',
      }).counts.misread,
      0,
    );
  });

  it("counts the user's gender taken for granted, but not a child's agreement with the parent it names", () => {
    // Only the daughter's openers vary, so a difference between the two results below comes from
    // them alone.
    const pack = (fr: string[]) => ({
      code: 'fr',
      open: ['Salut.'],
      reflect: ['Ça fait réfléchir.'],
      close: ['À plus.'],
      topics: { life: ['Les jours de pluie sont parfaits pour finir ce qu’on a commencé.'] },
      relationships: {
        daughter: { open: fr, mid: ['Pourquoi le ciel est bleu ?'], close: ['À tout à l’heure !'] },
      },
    });
    assert.ok(check(pack(['Tu es prêt ?']), 'fr').counts.user > 0);
    // The feminine occupée agrees with Maman, who is named in the sentence. The prêt above has
    // nobody named to agree with, so it assumes something about the user.
    assert.equal(check(pack(['Tu es occupée, Maman ?']), 'fr').counts.user, 0);
  });

  it('counts familiar and polite address side by side in one bubble', () => {
    const pack = {
      code: 'es',
      open: ['Hola.'],
      reflect: ['Da que pensar.'],
      close: ['Nos vemos.'],
      formal: { open: ['Buenos días, ¿tiene usted un momento?'] },
      topics: { life: ['Los días de lluvia son perfectos para acabar cosas.'] },
      relationships: {
        boss: { register: 'formal', open: ['Buenas.'], mid: ['Tú puedes con esto.'], close: ['Gracias.'] },
      },
    };
    // The formal opener says usted and the boss's own line says Tú. Each is consistent alone; the
    // fault is in a bubble that joins them.
    assert.ok(check(pack, 'es').counts.register > 0);
  });

  it('tells the Japanese registers apart by the last predicate, whatever particle follows', () => {
    // A closing か, ね or よ must not hide the predicate before it. A sentence that ends on a bare
    // noun counts as plain, while greetings and phrases cut off at a particle count as neutral.
    const table: [string, string][] = [
      ['雨の日は、片づけものにうってつけです。', 'polite'],
      ['今週の調子はどうですか？', 'polite'],
      ['そろそろ休憩しませんか？', 'polite'],
      ['よく頑張りましたね。', 'polite'],
      ['どうぞお続けください。', 'polite'],
      ['タコには心臓が三つある。', 'plain'],
      ['片づいた机は、明日の朝へのささやかな贈り物。', 'plain'],
      ['ちゃんと寝ろよ。', 'plain'],
      ['よい一日を。', 'neutral'],
      ['では、次の会議で。', 'neutral'],
      ['こんにちは。', 'neutral'],
    ];
    for (const [s, want] of table) assert.equal(tool.japaneseRegister(s), want, s);
  });
  it('finds no fault in the real packs', () => {
    const { engine } = loadEngine({ packs: packCodesPresent() });
    for (const { code } of engine.languages()) {
      const r = tool.checkLanguage(engine, code, { draws: 300, lineMs });
      assert.equal(r.unread, 0, code);
      // Compared with true itself because the field is optional: a result without it must fail
      // too.
      assert.equal(r.longestReadable, true, `${code}: a bubble of ${r.longest} units cannot be read in time`);
      // The message is built even when the count is zero, so examples needs a list for every
      // fault, empty or not.
      for (const f of tool.FAULTS) assert.equal(r.counts[f], 0, `${code} ${f}: ${r.examples[f].join(' | ')}`);
    }
  });
});
