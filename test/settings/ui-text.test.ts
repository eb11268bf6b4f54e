// The wording table: its shape across the five languages, each language's typography, and the
// lookup with its fallbacks and placeholders.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { UI_TEXT, codes, keys, translate } from '../../src/settings/ui-text';

/**
 * Each entry pairs a key prefix with the names under it. Order counts, because the flattened list
 * is compared with the table's own key order. A prefix such as chars or card therefore appears
 * more than once, and merging its entries would break the comparison.
 */
const GROUPS: [string, string[]][] = [
  ['title', ['settings']],
  ['app', ['tagline']],
  ['gate', ['title', 'body']],
  ['chars', ['heading', 'empty', 'isYour', 'relHint']],
  ['card', ['switchTo', 'delete', 'variants']],
  [
    'rel',
    'girlfriend boyfriend friend sister brother daughter son mother father boss coworker assistant motivator'.split(
      ' ',
    ),
  ],
  ['variants', 'of hint one many delete mirror shuffle changeEvery changeHint'.split(' ')],
  ['add', ['button', 'or', 'animationOf', 'variantOf']],
  [
    'editor',
    'original removed method auto flat hintAi hintFlat gpu strength strengthHint whoAre relHint namePlaceholder variantPlaceholder cancel add addVariant'.split(
      ' ',
    ),
  ],
  ['sec', ['talking', 'appearance', 'movement', 'cutout', 'pro', 'interface']],
  ['talk', ['language', 'languageHint', 'every', 'everyHint']],
  ['appear', ['size', 'sizeHint', 'breathing', 'flush']],
  ['pro', ['animateEvery', 'animateHint', 'body', 'open']],
  ['move', ['often', 'speed', 'speedHint']],
  ['freq', ['none', 'rare', 'low', 'medium', 'high', 'veryhigh']],
  ['freqHint', ['none', 'rare', 'low', 'medium', 'high', 'veryhigh']],
  ['ui', ['language', 'languageHint']],
  ['footer', ['note', 'reset']],
  ['unit', ['never', 'loop', 'sec', 'min', 'minSec', 'hour', 'hourMin']],
  [
    'status',
    'reading loadingModel firstTime removing saving working cancel failed decodeFail readFail'.split(' '),
  ],
  ['provider', ['gpuFailed', 'cpu']],
  ['save', ['title', 'body', 'why']],
  // Texts that were once fixed English in every panel language, now worded like the rest.
  ['chars', ['countOne', 'countMany']],
  ['card', ['deleteAgain', 'deleteAgainTitle']],
  ['result', 'removed already size erased noSubject modelSkipped modelFailed'.split(' ')],
  ['status', ['seconds']],
  // Her place on the desktop: keeping quiet, her display, stepping aside, the shortcut, the start.
  ['talk', ['quiet']],
  [
    'appear',
    'display displayHint displayMain displayItem displayUnnamed stepAside shortcut shortcutHint shortcutNone shortcutPress shortcutRefused startWithWindows startHint startUnavailable'.split(
      ' ',
    ),
  ],
];
/**
 * Joins prefix and name with a dot, so the entry for title with settings becomes title.settings.
 */
const EXPECTED_KEYS = GROUPS.flatMap(([g, names]) => names.map((n) => `${g}.${n}`));

/**
 * Returns the names between braces, sorted because languages may place them in a different order.
 * Repeats are kept, so using a placeholder twice where English uses it once is also a mismatch.
 * For '{m} min {s} s' the result is m and s.
 */
const placeholders = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the table', () => {
  test('holds the five languages, each with the same keys in the same order', () => {
    // The fixed count guards the list above: a key dropped from both the list and the table would
    // otherwise go unnoticed. Adding a text means changing this number too.
    assert.equal(EXPECTED_KEYS.length, 140);
    assert.deepEqual(codes(), ['en', 'es', 'fr', 'zh', 'ja']);
    for (const lang of codes()) assert.deepEqual(keys(lang), EXPECTED_KEYS, lang);
    // An unknown language has no keys of its own here, whereas translate falls back to English for
    // it.
    assert.deepEqual(keys('de'), []);
  });

  test('every text is written, and carries the same placeholders as English', () => {
    for (const lang of codes()) {
      for (const key of EXPECTED_KEYS) {
        const s = UI_TEXT[lang][key];
        assert.ok(typeof s === 'string' && s.trim() !== '', `${lang} ${key} is empty`);
        // A placeholder missing from a translation would lose its value, and a misspelt one would
        // show its braces to the user.
        assert.deepEqual(placeholders(s), placeholders(UI_TEXT.en[key]), `${lang} ${key}`);
      }
    }
  });

  test('the other languages are translations, not English left in place', () => {
    // Texts that are rightly the same: the product name, loan words, the shared unit symbols.
    const same = new Set([
      'unit.sec',
      'unit.min',
      'unit.minSec',
      'unit.hour',
      'unit.hourMin',
      'editor.original',
      'variants.one',
      'variants.many',
      'result.size',
      'appear.displayItem',
    ]);
    // English is left out, since it is the text compared against.
    for (const lang of ['es', 'fr', 'zh', 'ja']) {
      for (const key of EXPECTED_KEYS) {
        if (same.has(key)) continue;
        assert.notEqual(UI_TEXT[lang][key], UI_TEXT.en[key], `${lang} ${key} is still English`);
      }
    }
  });

  test('the product name stays as it is wherever English uses it', () => {
    // The keys are picked from the English texts, so a translation that names the product where
    // English does not is no failure.
    for (const key of EXPECTED_KEYS.filter((k) => UI_TEXT.en[k].includes('Pomelune'))) {
      for (const lang of codes()) assert.match(UI_TEXT[lang][key], /Pomelune/, `${lang} ${key}`);
    }
  });

  test('French puts a non-breaking space before : ; ! ? and inside « »', () => {
    for (const key of EXPECTED_KEYS) {
      const s = UI_TEXT.fr[key];
      // Matches a mark whose preceding character is neither U+00A0 nor U+202F, so an ordinary
      // space fails just like no space at all. A mark that opens the text has nothing before it
      // and does not match.
      assert.doesNotMatch(s, /[^\u00a0\u202f][:;!?]/u, `fr ${key}: ${s}`);
      // The first half looks at the character after the opening guillemet, the second at the one
      // before the closing guillemet.
      assert.doesNotMatch(s, /«[^\u00a0\u202f]|[^\u00a0\u202f]»/u, `fr ${key}: ${s}`);
      assert.doesNotMatch(s, /'/, `fr ${key} uses a straight apostrophe`);
      // A number is never left at the end of a line, away from its unit.
      if (key.startsWith('unit.') && s.includes('{'))
        assert.doesNotMatch(s, / /, `fr ${key} breaks between number and unit`);
    }
  });

  // Only the totals are compared, so a text with one closing mark needs one opening mark, wherever
  // it stands. With the g flag, match returns null when nothing is found, hence the empty array.
  test('Spanish opens its questions and exclamations', () => {
    for (const key of EXPECTED_KEYS) {
      const s = UI_TEXT.es[key];
      assert.equal((s.match(/\?/g) ?? []).length, (s.match(/¿/g) ?? []).length, `es ${key}`);
      assert.equal((s.match(/!/g) ?? []).length, (s.match(/¡/g) ?? []).length, `es ${key}`);
    }
  });

  test('Chinese and Japanese use full-width punctuation', () => {
    // Braces are not in the forbidden set, so placeholders such as {m} pass.
    for (const lang of ['zh', 'ja']) {
      for (const key of EXPECTED_KEYS) {
        // "3.5" and the like keep their decimal point; any other ASCII mark is a slip.
        assert.doesNotMatch(
          UI_TEXT[lang][key],
          /[,;:!?()/]|\.(?!\d)/,
          `${lang} ${key}: ${UI_TEXT[lang][key]}`,
        );
      }
    }
  });
});

describe('translate', () => {
  // Each row is language, key, parameters and expected text. An unknown language falls back to
  // English, an unknown key comes back as itself, and a placeholder without a value stays in
  // braces. The value 'a $& b $1' must arrive unchanged, though a replacement string in
  // String.replace would expand those signs. The rows with toString and __proto__ check that names
  // inherited from Object.prototype are not taken for a text or a language.
  const cases: [string, string, Record<string, string | number> | undefined, string][] = [
    ['en', 'card.switchTo', { name: 'Ana' }, 'Click to switch to Ana'],
    ['de', 'chars.empty', undefined, 'No characters yet.'],
    ['en', 'no.such.key', undefined, 'no.such.key'],
    ['ja', 'no.such.key', { n: 1 }, 'no.such.key'],
    ['zh', 'unit.hourMin', { h: 2, m: 30 }, '2 小时 30 分'],
    ['en', 'status.failed', undefined, 'Failed: {why}'],
    ['en', 'unit.minSec', { m: 1 }, '1 min {s} s'],
    ['en', 'status.failed', { why: 'a $& b $1' }, 'Failed: a $& b $1'],
    ['fr', 'chars.isYour', { name: 'Léa' }, 'Léa est votre'],
    ['ja', 'chars.isYour', { name: 'ユイ' }, 'ユイはあなたの'],
    ['en', 'unit.sec', { n: 2.5 }, '2.5 s'],
    ['en', 'toString', undefined, 'toString'],
    ['__proto__', 'card.delete', undefined, 'Delete'],
  ];
  for (const [lang, key, params, want] of cases) {
    // Without parameters the title would end in a space, which trim removes.
    test(`${lang} ${key} ${params ? JSON.stringify(params) : ''}`.trim(), () => {
      assert.equal(translate(lang, key, params), want);
    });
  }

  // Importing the module is enough to set the global. The table and translate must be the very
  // same objects as the exports, while codes and keys are compared by what they return.
  test('the page global offers the four members', async () => {
    const g = (globalThis as any).PomeluneUiText;
    assert.equal(g.UI_TEXT, UI_TEXT);
    assert.equal(g.translate, translate);
    assert.deepEqual(g.codes(), codes());
    assert.deepEqual(g.keys('fr'), keys('fr'));
  });
});
