// The lines check reads bubbles back into their sentences and counts what a script can see of
// a pack's faults. Small packs that hold one fault each show that it finds them; the real packs
// must give nothing to find.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { loadEngine, packCodesPresent } from './harness';

interface Result {
  bubbles: number;
  unread: number;
  counts: Record<string, number>;
  examples: Record<string, string[]>;
}
interface Tool {
  checkLanguage(lines: unknown, code: string, opts?: { draws?: number }): Result;
  japaneseRegister(s: string): string;
  FAULTS: string[];
}

let tool: Tool;
before(async () => {
  // a plain script of the tools folder, without type declarations
  const script = '../../tools/lines-check.mjs';
  tool = await import(script);
});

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
  relationships: {
    friend: { open: ['よう。'], mid: ['元気にしてる？'], close: ['またな。'] },
    daughter: { open: ['ママ、見て！'], mid: ['どうして空は青いの？'], close: ['またあとでね！'] },
    boss: {
      register: 'formal',
      open: ['少しよろしいですか？'],
      mid: ['今週はよく進みました。'],
      close: ['引き続きお願いします。'],
    },
  },
};

type Pack = typeof CLEAN_JA;

function check(pack: unknown, code: string, draws = 400): Result {
  const { engine } = loadEngine();
  engine.register(pack);
  return tool.checkLanguage(engine, code, { draws });
}

function withFault(change: (p: Pack) => void): Pack {
  const p = structuredClone(CLEAN_JA);
  change(p);
  return p;
}

describe('lines check', () => {
  it('finds nothing in a pack without faults, and reads every bubble back', () => {
    const r = check(CLEAN_JA, 'ja');
    assert.equal(r.bubbles, 3 * 400);
    assert.equal(r.unread, 0);
    assert.deepEqual(r.counts, Object.fromEntries(tool.FAULTS.map((f) => [f, 0])));
  });

  const cases: [string, string, (p: Pack) => void][] = [
    [
      'register',
      'plain topics in a polite bubble',
      (p) => delete (p.formal as Partial<Pack['formal']>).topics,
    ],
    ['gender', 'a gendered first person in a shared bank', (p) => (p.reflect = ['私もびっくりした。'])],
    ['gender', 'a gendered ending in a shared bank', (p) => (p.close = ['じゃあ、またなの。'])],
    ['parents', 'a child naming both parents', (p) => (p.relationships.daughter.close = ['パパ、またね！'])],
    ['joke', 'a joke opener before a fact', (p) => (p.open = ['面白いのがあるよ。'])],
    [
      'near',
      'two sentences a character apart',
      (p) => (p.relationships.friend.close = ['じゃあね、また。', 'じゃあね、またね。']),
    ],
  ];
  for (const [fault, what, change] of cases) {
    it(`counts ${fault}: ${what}`, () => {
      const r = check(withFault(change), 'ja');
      assert.ok(r.counts[fault] > 0, `${fault}: ${JSON.stringify(r.counts)}`);
      for (const other of tool.FAULTS.filter((f) => f !== fault)) assert.equal(r.counts[other], 0, other);
    });
  }

  it("counts the user's gender taken for granted, but not a child's agreement with the parent it names", () => {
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
    assert.ok(check(pack, 'es').counts.register > 0);
  });

  it('tells the Japanese registers apart by the last predicate, whatever particle follows', () => {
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
      const r = tool.checkLanguage(engine, code, { draws: 300 });
      assert.equal(r.unread, 0, code);
      for (const f of tool.FAULTS) assert.equal(r.counts[f], 0, `${code} ${f}: ${r.examples[f].join(' | ')}`);
    }
  });
});
