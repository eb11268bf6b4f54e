/*
 * Runs the two functions that decide which setting values are acceptable: clamp for one number,
 * normalize for a whole record. Tables drive most of it, with a test per row, so a broken rule
 * shows up by name. normalize works in place, so records are built fresh and inspected after the
 * call. It also checks characters against the files in a folder, which is why the last test puts
 * real pictures in one.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { clamp, DEFAULTS, normalize, type Settings } from '../../src/main/store/settings';
import { fixture, putFiles } from './store-support';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A characters folder for records that name no character. */
const NO_FOLDER = join(tmpdir(), 'pomelune-rules-no-characters');

/**
 * The overrides are spread last so they win even with a value of the wrong type, which the cast
 * lets through. The object and its characters array are new on each call, so changes made in place
 * do not reach DEFAULTS.
 */
function record(over: Record<string, unknown>): Settings {
  return { ...DEFAULTS, characters: [], activeId: null, ...over } as Settings;
}

describe('clamp', () => {
  // Blank text and null convert to 0 and are raised to 10. What gives no finite number takes the
  // fallback instead of a limit, so Infinity gives 77 and not 100. [50] takes it too, although
  // Number([50]) would be 50.
  const cases: [unknown, number][] = [
    [50, 50],
    [5, 10],
    [500, 100],
    [10, 10],
    [100, 100],
    [12.75, 12.75],
    [true, 10],
    [false, 10],
    [null, 10],
    ['42', 42],
    ['', 10],
    ['  ', 10],
    ['fast', 77],
    [undefined, 77],
    [NaN, 77],
    [Infinity, 77],
    ['Infinity', 77],
    [{}, 77],
    [[50], 77],
  ];
  for (const [value, want] of cases) {
    // JSON.stringify returns undefined for undefined, hence the second form. NaN and Infinity both
    // print as null in the title.
    test(`${JSON.stringify(value) ?? String(value)} in 10..100 with fallback 77 gives ${want}`, () => {
      assert.equal(clamp(value, 10, 100, 77), want);
    });
  }
  // In 10..100 both 0 and 1 end up as 10; these ranges let the converted number itself show.
  test('true counts as 1 where 1 is in range', () => {
    assert.equal(clamp(true, 0, 5, 3), 1);
    assert.equal(clamp(null, -1, 5, 3), 0);
  });
});

describe('normalize', () => {
  // The last column holds just the keys a row is about. Intervals are limited first and floored
  // second: chatSeconds -20 becomes 0 and stays there, while 0.5 is above 0 and goes up to 10.
  // animateSeconds may go down to -1, so -7 ends at -1, and its top of 28800 is eight hours in
  // seconds.
  const cases: [string, Record<string, unknown>, Partial<Settings>][] = [
    [
      'height above its range and a speed in words',
      { height: 5000, speed: 'fast' },
      { height: 1080, speed: 90 },
    ],
    ['height below its range', { height: -3 }, { height: 80 }],
    ['a variant interval under the floor', { variantSeconds: 3 }, { variantSeconds: 5 }],
    ['a variant interval of 0 means never', { variantSeconds: 0 }, { variantSeconds: 0 }],
    ['a chat interval under the floor', { chatSeconds: 7 }, { chatSeconds: 10 }],
    ['a chat interval of 0.5 is raised too', { chatSeconds: 0.5 }, { chatSeconds: 10 }],
    ['a negative chat interval is clamped to 0, not floored', { chatSeconds: -20 }, { chatSeconds: 0 }],
    ['animate without stopping', { animateSeconds: -1 }, { animateSeconds: -1 }],
    ['animate every 4 s is raised to 10', { animateSeconds: 4 }, { animateSeconds: 10 }],
    ['animate beyond eight hours', { animateSeconds: 50000 }, { animateSeconds: 28800 }],
    ['animate below -1', { animateSeconds: -7 }, { animateSeconds: -1 }],
    ['fractions stay fractions', { speed: 33.5 }, { speed: 33.5 }],
    ['breathing stored as 0 stays on', { breathing: 0 }, { breathing: true }],
    ['breathing stored as false is off', { breathing: false }, { breathing: false }],
    ['breathing stored as "false" stays on', { breathing: 'false' }, { breathing: true }],
    ['an unknown language', { language: 'de' }, { language: 'en' }],
    ['a window language of its own', { uiLanguage: 'ja' }, { uiLanguage: 'ja' }],
    ['a frequency not in the list', { frequency: 'often' }, { frequency: 'medium' }],
    ['a listed frequency', { frequency: 'veryhigh' }, { frequency: 'veryhigh' }],
    [
      'truth of the switches',
      { useGpu: 'yes', shuffleVariants: 0, flushToBottom: '' },
      { useGpu: true, shuffleVariants: false, flushToBottom: false },
    ],
    ['a switch given as an object is on', { useGpu: {} }, { useGpu: true }],
    ['a number as text', { height: '700' }, { height: 700 }],
    ['characters that are not a list', { characters: 'lots' }, { characters: [], activeId: null }],
    ['an activeId with nobody to name', { activeId: 'c1' }, { activeId: null }],
    [
      'the desktop switches: quiet by truth, stepping aside on unless exactly false',
      { quiet: 'yes', stepAsideFullScreen: 0, startWithWindows: '' },
      { quiet: true, stepAsideFullScreen: true, startWithWindows: false },
    ],
    ['stepping aside stored as false is off', { stepAsideFullScreen: false }, { stepAsideFullScreen: false }],
    [
      'a shortcut with its modifiers out of order',
      { hideShortcut: 'Shift+Alt+F9' },
      { hideShortcut: 'Alt+Shift+F9' },
    ],
    ['no shortcut at all', { hideShortcut: '' }, { hideShortcut: '' }],
    ['a shortcut without Ctrl or Alt', { hideShortcut: 'Shift+P' }, { hideShortcut: 'Ctrl+Alt+P' }],
    ['a shortcut with a key it cannot hold', { hideShortcut: 'Ctrl+Alt+Ä' }, { hideShortcut: 'Ctrl+Alt+P' }],
    ['a shortcut with an unknown modifier', { hideShortcut: 'Ctrl+Hyper+P' }, { hideShortcut: 'Ctrl+Alt+P' }],
    ['a shortcut that is not text', { hideShortcut: 7 }, { hideShortcut: 'Ctrl+Alt+P' }],
    ['a display id is kept as it is', { displayId: '2779098405' }, { displayId: '2779098405' }],
    ['a display id that is not text is the primary one', { displayId: 42 }, { displayId: '' }],
  ];
  for (const [name, over, want] of cases) {
    test(name, () => {
      const s = record(over);
      normalize(s, NO_FOLDER);
      // The key is passed as the message, so a row that checks several settings says which one
      // failed.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(s[k], v, k);
    });
  }

  test('every missing setting takes its default and unknown keys stay', () => {
    const s = { characters: [], activeId: null, theme: 'dark' } as unknown as Settings;
    normalize(s, NO_FOLDER);
    for (const [k, v] of Object.entries(DEFAULTS)) assert.equal(s[k], v, k);
    assert.equal(s.theme, 'dark');
  });

  test('activeId moves to the first character when it names none, and stays when it names one', () => {
    const f = fixture();
    try {
      putFiles(f.chars, ['va.png', 'vb.png']);
      const chars = [
        { id: 'c1', name: 'A', variants: [{ id: 'v1', name: 'x', file: 'va.png' }] },
        { id: 'c2', name: 'B', variants: [{ id: 'v2', name: 'y', file: 'vb.png' }] },
      ];
      // Cloned because normalize edits the characters in place and the next record starts from the
      // same list.
      const gone = record({ characters: structuredClone(chars), activeId: 'c9' });
      normalize(gone, f.chars);
      assert.equal(gone.activeId, 'c1');
      const kept = record({ characters: structuredClone(chars), activeId: 'c2' });
      normalize(kept, f.chars);
      assert.equal(kept.activeId, 'c2');
      // The only variant of c3 names a file that is not in the folder, so the character goes.
      // activeId must be checked after that removal, or it would still name c3.
      const dropped = record({
        characters: [chars[0], { id: 'c3', variants: [{ id: 'v', file: 'missing.png' }] }],
        activeId: 'c3',
      });
      normalize(dropped, f.chars);
      assert.deepEqual(
        dropped.characters.map((c) => c.id),
        ['c1'],
      );
      assert.equal(dropped.activeId, 'c1');
    } finally {
      f.cleanup();
    }
  });
});
