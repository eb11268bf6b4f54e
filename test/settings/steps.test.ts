// The interval sliders' step tables: nearest-step rounding of stored values and the readouts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { translate } from '../../src/settings/ui-text';
import {
  ANIM_STEPS,
  CHAT_STEPS,
  VARIANT_STEPS,
  animStepIndex,
  chatStepIndex,
  readableInterval,
  secondsAt,
  stepIndex,
} from '../../src/settings/steps';

/**
 * Fixes the language, which leaves the (key, params) function that readableInterval takes as its
 * second argument.
 */
const en = (key: string, params?: Record<string, string | number>) => translate('en', key, params);

describe('nearest step', () => {
  // Each row holds a label, the index function, its table, the stored value and the expected
  // seconds. A tie goes to the smaller step: 25 lies midway between 20 and 30 and gives 20, and 75
  // between 60 and 90 gives 60. A positive value does not fall to 0, which means never: chat 1
  // gives 15 although 0 is nearer. Values that are not numbers give 0, while the string '600' is
  // read as a number.
  const cases: [string, (v: unknown) => number, readonly number[], unknown, number][] = [
    ['variant', stepIndex, VARIANT_STEPS, 25, 20],
    ['variant', stepIndex, VARIANT_STEPS, 3, 5],
    ['variant', stepIndex, VARIANT_STEPS, 0, 0],
    ['variant', stepIndex, VARIANT_STEPS, -7, 0],
    ['variant', stepIndex, VARIANT_STEPS, null, 0],
    ['variant', stepIndex, VARIANT_STEPS, 'x', 0],
    ['variant', stepIndex, VARIANT_STEPS, 1e9, 28800],
    ['variant', stepIndex, VARIANT_STEPS, '600', 600],
    ['variant', stepIndex, VARIANT_STEPS, 75, 60],
    ['chat', chatStepIndex, CHAT_STEPS, 28800, 7200],
    ['chat', chatStepIndex, CHAT_STEPS, 1, 15],
    ['chat', chatStepIndex, CHAT_STEPS, 0, 0],
    ['chat', chatStepIndex, CHAT_STEPS, 45, 30],
    ['anim', animStepIndex, ANIM_STEPS, -1, -1],
    ['anim', animStepIndex, ANIM_STEPS, -500, -1],
    ['anim', animStepIndex, ANIM_STEPS, 0, 0],
    ['anim', animStepIndex, ANIM_STEPS, undefined, 0],
    ['anim', animStepIndex, ANIM_STEPS, 5, 10],
    ['anim', animStepIndex, ANIM_STEPS, 28800, 14400],
    ['anim', animStepIndex, ANIM_STEPS, 15, 10],
    ['anim', animStepIndex, ANIM_STEPS, 'nope', 0],
  ];
  for (const [table, fn, steps, value, seconds] of cases) {
    // JSON.stringify returns undefined, not a string, for undefined, so the title needs the
    // fallback.
    test(`${table} ${JSON.stringify(value) ?? 'undefined'} lands on ${seconds}`, () => {
      assert.equal(steps[fn(value)], seconds);
    });
  }

  // A stored value that is already a step must keep its index, or a setting would move just by
  // being shown. It also fails if a table holds the same step twice.
  test('every step of each table maps to itself', () => {
    for (const [fn, steps] of [
      [stepIndex, VARIANT_STEPS],
      [chatStepIndex, CHAT_STEPS],
      [animStepIndex, ANIM_STEPS],
    ] as const) {
      steps.forEach((s, i) => assert.equal(fn(s), i, `step ${s}`));
    }
  });

  // Index 40 is held to the last variant step, which is 0, and -3 to the first, which is 5. The
  // string '10' counts as index 10, because a range input reports its value as text.
  test('a slider index outside its table is kept to the table', () => {
    assert.equal(secondsAt(VARIANT_STEPS, 40), 0);
    assert.equal(secondsAt(VARIANT_STEPS, -3), 5);
    assert.equal(secondsAt(CHAT_STEPS, '10'), 7200);
  });
});

describe('readableInterval', () => {
  // 7199 is 1 h 59 min 59 s and must read as 2 h, not as 1 h 59 min or 1 h 60 min. The values -1
  // and 0 are not durations and have wordings of their own.
  const cases: [number, string][] = [
    [90, '1 min 30 s'],
    [2700, '45 min'],
    [14400, '4 h'],
    [7200, '2 h'],
    [45, '45 s'],
    [5400, '1 h 30 min'],
    [-1, 'Without stopping'],
    [0, 'Never'],
    [7199, '2 h'],
  ];
  for (const [n, want] of cases) {
    test(`${n} gives "${want}"`, () => assert.equal(readableInterval(n, en), want));
  }

  test('is worded in the panel language', () => {
    const ja = (key: string, params?: Record<string, string | number>) => translate('ja', key, params);
    assert.equal(readableInterval(90, ja), '1 分 30 秒');
    assert.equal(readableInterval(9000, ja), '2 時間 30 分');
    assert.equal(readableInterval(0, ja), 'なし');
  });

  // Joining the readouts in table order makes a missing, extra or moved step fail as well as a
  // wrong wording. Never stands last in all three tables, and only the animation table starts with
  // the -1 step.
  test('gives every English readout of the three tables', () => {
    const want = {
      variant:
        '5 s,10 s,15 s,20 s,30 s,45 s,1 min,1 min 30 s,2 min,3 min,5 min,10 min,30 min,1 h,2 h,3 h,8 h,Never',
      chat: '15 s,30 s,1 min,2 min,3 min,5 min,10 min,15 min,30 min,1 h,2 h,Never',
      anim: 'Without stopping,10 s,20 s,30 s,1 min,2 min,3 min,5 min,10 min,15 min,30 min,45 min,1 h,2 h,4 h,Never',
    };
    assert.equal(VARIANT_STEPS.map((s) => readableInterval(s, en)).join(','), want.variant);
    assert.equal(CHAT_STEPS.map((s) => readableInterval(s, en)).join(','), want.chat);
    assert.equal(ANIM_STEPS.map((s) => readableInterval(s, en)).join(','), want.anim);
  });
});
