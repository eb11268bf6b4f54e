/*
 * Drives the settings store through its whole life on disk: loading settings.json, changing it
 * through messages from a window, writing it back, and recovering when the file or the folder is
 * in a bad state. Each test builds a fixture with its own data folder, prepares files, and then
 * calls load; flush writes at once, while a set-settings message writes after a delay. Tests that
 * watch the delay switch to mocked timers before sending the message, since a timer started
 * earlier would be a real one. The fixture is shared through one variable and cleaned up after
 * each test, and calling load again on the same store stands for a restart.
 */
import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { environmentLanguages } from '../../src/main/platform/chromium';
import { DEFAULTS } from '../../src/main/store/settings';
import {
  captureConsole,
  fixture,
  openOverlay,
  openSettingsWindow,
  pngDataUrl,
  pushesOn,
  putFiles,
  writeSettingsFile,
  type Fixture,
} from './store-support';

/**
 * Tests assign this first, because store() and the clean-up both read it. A test that needs a
 * second fixture has to clean that one up itself.
 */
let f: Fixture | null = null;
/** The store of the fixture under test. */
const store = () => f!.store;
// Real timers come back before the clean-up, so a mocked clock does not leak into the next test.
afterEach(() => {
  mock.timers.reset();
  f?.cleanup();
  f = null;
});

const settingsText = (fx: Fixture) => readFileSync(join(fx.data, 'settings.json'), 'utf8');
/**
 * An absent log counts as no lines. The trailing newline is trimmed first, or split would add an
 * empty entry and every count would be one too high.
 */
const logLines = (fx: Fixture) =>
  existsSync(join(fx.data, 'errors.log'))
    ? readFileSync(join(fx.data, 'errors.log'), 'utf8').trimEnd().split('\n')
    : [];

describe('reading and writing settings.json', () => {
  test('writes the twelve settings in order, then the library, then unknown keys as first met', () => {
    f = fixture();
    // Written as raw text because an object could not hold zeta twice, and a literal __proto__
    // would set the prototype instead of a key.
    writeSettingsFile(
      f.data,
      '{"zeta": 1, "2024": "year", "height": 5000, "characters": [], "alpha": [1, {"b": 2}], "__proto__": {"polluted": 1}, "zeta": 2}',
    );
    store().load();
    store().flush();
    const text = settingsText(f);
    // Overriding height in the spread keeps its place among the defaults, so the expected order
    // stays that of DEFAULTS. 5000 is limited to 1080.
    const expected: Record<string, unknown> = { ...DEFAULTS, height: 1080 };
    const lines = Object.entries(expected).map(([k, v]) => `  "${k}": ${JSON.stringify(v)}`);
    // zeta keeps its first position but takes its last value, 2. JavaScript lists integer-like
    // keys such as 2024 ahead of the others, so plain object order would put it before zeta; the
    // order of the text has to be remembered separately.
    lines.push('  "characters": []', '  "activeId": null', '  "zeta": 2', '  "2024": "year"');
    lines.push(
      '  "alpha": [\n    1,\n    {\n      "b": 2\n    }\n  ]',
      '  "__proto__": {\n    "polluted": 1\n  }',
    );
    assert.equal(text, '{\n' + lines.join(',\n') + '\n}');
    // replaced by a rename, never rewritten in place: a new file takes the name each time
    const ino = statSync(join(f.data, 'settings.json')).ino;
    store().flush();
    assert.notEqual(statSync(join(f.data, 'settings.json')).ino, ino);
    assert.equal(settingsText(f), text);
    // The __proto__ entry went back to the file as ordinary data. These two checks show that it
    // changed neither Object.prototype nor the prototype of the record in memory.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.getPrototypeOf(store().current()), Object.prototype);
    assert.ok(!existsSync(join(f.data, 'settings.json.tmp')));
  });

  test('a missing file is the first run: defaults, nothing written, nothing swept', () => {
    f = fixture();
    putFiles(f.chars, ['va.png']);
    store().load();
    assert.deepEqual(store().current(), { ...DEFAULTS, characters: [], activeId: null });
    assert.ok(!existsSync(join(f.data, 'settings.json')));
    // No record names va.png, so a sweep on the first run would have deleted it.
    assert.deepEqual(readdirSync(f.chars), ['va.png']);
  });

  // Two of these do not parse, and two parse to something that is no record. All four must count
  // as unreadable rather than as a library without characters, which would make every picture look
  // unreferenced.
  for (const [name, content] of [
    ['not JSON', '{"characters": [{"id": "c1", "variants": [{"id": "v1", "file": "va.png"'],
    ['a JSON list', '[{"id": "c1"}]'],
    ['JSON null', 'null'],
    ['empty', ''],
  ]) {
    test(`a file that is ${name}: no characters, every picture still there`, () => {
      f = fixture();
      putFiles(f.chars, ['va.png', 'vb.webm']);
      writeSettingsFile(f.data, content);
      store().load();
      assert.deepEqual(store().current().characters, []);
      assert.deepEqual(readdirSync(f.chars).sort(), ['va.png', 'vb.webm']);
      assert.equal(settingsText(f), content, 'nothing written at load');
    });
  }

  test('a readable file sweeps unreferenced images but leaves other kinds of file alone', () => {
    f = fixture();
    // vb.png is the one file that gets swept. vr.png is referenced only through repos, so that
    // field has to count as a reference. photo.PNG stays although nothing names it, as its
    // upper-case ending sets it apart from the images the sweep considers.
    putFiles(f.chars, ['va.png', 'vb.png', 'vr.png', 'vc.webm', 'photo.PNG']);
    writeFileSync(join(f.chars, 'notes.txt'), 'mine');
    writeSettingsFile(f.data, {
      characters: [
        {
          id: 'c1',
          variants: [
            { id: 'v1', file: 'va.png' },
            { id: 'v2', file: 'vc.webm', repos: 'vr.png' },
          ],
        },
      ],
    });
    const { out } = captureConsole(() => store().load());
    assert.deepEqual(readdirSync(f.chars).sort(), ['notes.txt', 'photo.PNG', 'va.png', 'vc.webm', 'vr.png']);
    assert.deepEqual(out, ['removed unreferenced image vb.png']);
  });

  test('a character in the pre-variant shape is written back in the current shape', () => {
    f = fixture();
    putFiles(f.chars, ['vold.png']);
    // The picture sits directly on the character here. It becomes a single variant whose id is
    // built from the character's, c1 giving c1-v1, and that variant is made the active one.
    writeSettingsFile(f.data, { characters: [{ id: 'c1', name: 'Ada', file: 'vold.png' }], activeId: 'c1' });
    store().load();
    // Loading converts the record in memory; the explicit write is what brings the new shape to
    // disk.
    store().flush();
    const saved = JSON.parse(settingsText(f));
    assert.deepEqual(saved.characters, [
      {
        id: 'c1',
        name: 'Ada',
        relationship: 'friend',
        variants: [{ id: 'c1-v1', name: 'Original', file: 'vold.png', flip: false }],
        activeVariantId: 'c1-v1',
      },
    ]);
  });
});

describe('the first run speaks the system language', () => {
  // Region and script are dropped, with either a hyphen or an underscore as separator: zh-Hans-CN
  // gives zh and es_ES gives es. An unsupported first language gives en, and so does an empty
  // list.
  const cases: [string[], string][] = [
    [['ja-JP', 'en-US'], 'ja'],
    [['fr-CA'], 'fr'],
    [['zh-Hans-CN'], 'zh'],
    [['es_ES'], 'es'],
    // the first language decides: a German system gets English, not its second choice
    [['de-DE', 'fr-FR'], 'en'],
    [[], 'en'],
  ];
  for (const [languages, want] of cases) {
    test(`a system in ${JSON.stringify(languages)} starts in "${want}", and Reset returns to it`, async () => {
      f = fixture();
      // Has to be set before load, which is where the language of a first run is picked.
      f.p.languages = languages;
      openSettingsWindow(f);
      store().load();
      assert.equal(store().current().language, want);
      assert.equal(store().current().uiLanguage, want);
      const defaults = (await f.p.request('settings', 'get-defaults')) as Record<string, unknown>;
      // The defaults handed to the window carry the system language too. With the plain DEFAULTS,
      // a reset on a Japanese system would switch it to English.
      assert.deepEqual(defaults, { ...DEFAULTS, language: want, uiLanguage: want });
      assert.ok(!existsSync(join(f.data, 'settings.json')), 'nothing written at load');
    });
  }

  test('an existing settings file keeps its languages, or the plain defaults', () => {
    f = fixture();
    f.p.languages = ['ja-JP'];
    // The file lacks both languages, yet the Japanese system is not consulted: that a file exists
    // is enough to rule out a first run.
    writeSettingsFile(f.data, { height: 300 });
    store().load();
    assert.equal(store().current().language, 'en');
    assert.equal(store().current().uiLanguage, 'en');
    writeSettingsFile(f.data, { language: 'es', uiLanguage: 'fr' });
    store().load();
    assert.deepEqual([store().current().language, store().current().uiLanguage], ['es', 'fr']);
    // an unreadable file is not a first run either
    writeSettingsFile(f.data, '{broken');
    store().load();
    assert.equal(store().current().uiLanguage, 'en');
  });

  test("the shell reads the environment's language as a desktop does", () => {
    // The encoding and the @ part are cut off and the underscore becomes a hyphen. LC_ALL and
    // LC_MESSAGES each win over LANG, and LANGUAGE, a list split at colons, wins over LANG as
    // well. A C locale yields an empty list.
    const cases: [Record<string, string>, string[]][] = [
      [{ LANG: 'ja_JP.UTF-8' }, ['ja-JP']],
      [{ LANG: 'C.UTF-8' }, []],
      [{ LANG: 'en_US.UTF-8', LC_ALL: 'fr_FR.UTF-8' }, ['fr-FR']],
      [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'es_ES@euro' }, ['es-ES']],
      [{ LANG: 'de_DE.UTF-8', LANGUAGE: 'zh_CN:en' }, ['zh-CN', 'en']],
      // with a plain C locale, LANGUAGE is not used
      [{ LC_ALL: 'C', LANGUAGE: 'ja' }, []],
      [{}, []],
    ];
    for (const [env, want] of cases) assert.deepEqual(environmentLanguages(env), want, JSON.stringify(env));
  });
});

describe('an unreadable settings file', () => {
  test('is set aside before it is replaced, and every picture it names survives two restarts', async () => {
    f = fixture();
    putFiles(f.chars, ['vkept1.png', 'vkept2.webm', 'vkept3.png']);
    // Cut off in the middle of the list, as an interrupted write would leave it, so nothing in it
    // can be parsed.
    const broken = '{"characters": [{"id": "c1", "variants": [{"id": "v1", "file": "vkept1.png"}, ';
    writeSettingsFile(f.data, broken);
    store().load();
    openSettingsWindow(f);
    // Adding a character makes the store write, and that is the moment the broken file would be
    // lost. The request returns a promise, which is awaited outside the capture.
    const { result } = captureConsole(() =>
      f!.p.request('settings', 'add-character', { dataUrl: pngDataUrl(), name: 'New' }),
    );
    await result;
    const aside = readdirSync(f.data).filter((n) => n.startsWith('settings.unreadable-'));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(f.data, aside[0]), 'utf8'), broken);
    assert.equal(JSON.parse(settingsText(f)).characters.length, 1);

    // settings.json is valid again but names just the new character, so by its contents the three
    // old pictures are unreferenced. The copy set aside is what holds the sweep back, and the log
    // line has to name it. The count stays at one because later writes replace a readable file.
    for (let restart = 1; restart <= 2; restart++) {
      const { out } = captureConsole(() => store().load());
      assert.equal(store().current().characters.length, 1);
      for (const n of ['vkept1.png', 'vkept2.webm', 'vkept3.png']) assert.ok(existsSync(join(f.chars, n)), n);
      assert.ok(
        out.some((l) => l.includes(aside[0])),
        'says why nothing was swept',
      );
      store().flush();
    }
    assert.equal(readdirSync(f.data).filter((n) => n.startsWith('settings.unreadable-')).length, 1);
  });

  test('a file that cannot even be copied is moved aside whole before the new one is written', () => {
    f = fixture();
    // a folder where the file should be: it can be neither read nor copied, only moved aside
    mkdirSync(join(f.data, 'settings.json'), { recursive: true });
    // With something inside, the folder cannot be taken away as an empty one; finding this entry
    // later proves that it was moved whole.
    writeFileSync(join(f.data, 'settings.json', 'inside'), 'x');
    store().load();
    const { out } = captureConsole(() => store().flush());
    const aside = readdirSync(f.data).filter((n) => n.startsWith('settings.unreadable-'));
    assert.equal(aside.length, 1);
    assert.deepEqual(out, ['kept the unreadable settings file as ' + aside[0]]);
    assert.equal(readFileSync(join(f.data, aside[0], 'inside'), 'utf8'), 'x');
    // 560 is the default height, so the new file was written from defaults once the name was free.
    assert.equal(JSON.parse(settingsText(f)).height, 560);
  });
});

describe('set-settings', () => {
  test('merges, normalises, pushes to both windows, and keeps the library out of it', async () => {
    f = fixture();
    putFiles(f.chars, ['va.png']);
    writeSettingsFile(f.data, {
      characters: [{ id: 'c1', variants: [{ id: 'v1', file: 'va.png' }] }],
      activeId: 'c1',
    });
    store().load();
    const overlay = openOverlay(f);
    const win = openSettingsWindow(f);
    // Enabled before the message is sent, so the delayed save it starts runs on the mocked clock.
    mock.timers.enable({ apis: ['setTimeout'] });
    // One patch mixes four cases: two values out of range, an unknown key, and the two library
    // fields, which must be ignored here. Accepting the empty list would wipe the characters.
    f.p.send('settings', 'set-settings', {
      height: 9999,
      chatSeconds: 3,
      theme: 'dark',
      characters: [],
      activeId: null,
    });
    // What the windows receive holds the known settings and nothing else. theme is missing from it
    // although it is kept and later found in the file, and so is the library.
    const want = { ...DEFAULTS, height: 1080, chatSeconds: 10 };
    assert.deepEqual(pushesOn(overlay, 'settings'), [want]);
    assert.deepEqual(pushesOn(win, 'settings'), [want]);
    assert.equal(store().current().characters.length, 1);
    assert.equal(store().current().activeId, 'c1');
    assert.deepEqual(await f.p.request('settings', 'get-settings'), want);
    assert.deepEqual(await f.p.request('settings', 'get-defaults'), DEFAULTS);
    mock.timers.tick(400);
    const saved = JSON.parse(settingsText(f));
    assert.equal(saved.theme, 'dark');
    assert.equal(saved.characters.length, 1);
  });

  // Spreading a list or a text would create keys such as 0, 1 and 2. The exact key list checked
  // after the save shows that none were added.
  const hostile: [string, unknown][] = [
    ['null', null],
    ['a list', [1, 2, 3]],
    ['a text', 'height=80'],
    ['a number', 42],
  ];
  for (const [name, patch] of hostile) {
    test(`a patch that is ${name} changes nothing but is still pushed and saved`, () => {
      f = fixture();
      store().load();
      const win = openSettingsWindow(f);
      mock.timers.enable({ apis: ['setTimeout'] });
      f.p.send('settings', 'set-settings', patch);
      assert.deepEqual(pushesOn(win, 'settings'), [{ ...DEFAULTS }]);
      mock.timers.tick(400);
      assert.deepEqual(Object.keys(JSON.parse(settingsText(f))), [
        ...Object.keys(DEFAULTS),
        'characters',
        'activeId',
      ]);
    });
  }

  test('a value that has no JSON form is not kept, so it cannot break every later write', () => {
    f = fixture();
    store().load();
    openSettingsWindow(f);
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // Both values differ from their defaults, so the checks can tell a fall back to 560 and 180
    // from a setting that merely kept its old 300 and 60.
    f.p.send('settings', 'set-settings', { height: 300, chatSeconds: 60 });
    // JSON.stringify throws on a BigInt and on a cycle, so keeping either would make each later
    // save fail. speed is valid and must get through although it shares the patch with them.
    f.p.send('settings', 'set-settings', { big: 10n, cycle, speed: 200, height: undefined, chatSeconds: 5n });
    store().flush();
    const saved = JSON.parse(settingsText(f));
    assert.equal(saved.speed, 200);
    // a known setting given a value that is no setting falls back to its default, like any bad value
    assert.equal(saved.height, 560);
    assert.equal(saved.chatSeconds, 180);
    assert.ok(!('big' in saved) && !('cycle' in saved));
    assert.equal(store().saveHealth().saveFailed, false);
  });

  test('twenty patches within a second give one write, 400 ms after the last', () => {
    f = fixture();
    store().load();
    openSettingsWindow(f);
    mock.timers.enable({ apis: ['setTimeout'] });
    const path = join(f.data, 'settings.json');
    // Each patch restarts the wait. Sent at 0, 50, up to 950 ms, they leave the clock at 1000
    // after the loop; 349 more makes 1349, and the next millisecond reaches 950 + 400. The height
    // saved is that of the last patch, 100 + 19.
    for (let i = 0; i < 20; i++) {
      f.p.send('settings', 'set-settings', { height: 100 + i });
      mock.timers.tick(50);
    }
    // the last patch came at 950 ms; 50 ms have passed since
    mock.timers.tick(349);
    assert.ok(!existsSync(path));
    mock.timers.tick(1);
    assert.equal(JSON.parse(readFileSync(path, 'utf8')).height, 119);
    // The file is removed so that a second write would bring it back and be noticed.
    rmSync(path);
    mock.timers.tick(5000);
    assert.ok(!existsSync(path), 'one write only');
  });

  test('a direct write cancels the pending delayed one', () => {
    f = fixture();
    store().load();
    openSettingsWindow(f);
    mock.timers.enable({ apis: ['setTimeout'] });
    f.p.send('settings', 'set-settings', { speed: 123 });
    store().flush();
    const path = join(f.data, 'settings.json');
    assert.equal(JSON.parse(readFileSync(path, 'utf8')).speed, 123);
    // Had the delayed write survived the flush, the clock moving past its 400 ms would create the
    // file again.
    rmSync(path);
    mock.timers.tick(1000);
    assert.ok(!existsSync(path));
  });

  test('the graphics-card listeners run only when useGpu changes', () => {
    f = fixture();
    store().load();
    openSettingsWindow(f);
    let calls = 0;
    store().onUseGpuChange(() => calls++);
    // Registered after the counting one. Its error must not stop the patch from being applied or
    // the patches after it from being handled.
    store().onUseGpuChange(() => {
      throw new Error('a listener that fails');
    });
    const seen: number[] = [];
    const patches = [{ useGpu: true }, { useGpu: 'yes' }, { speed: 50 }, { useGpu: 0 }, { useGpu: null }];
    captureConsole(() => {
      for (const patch of patches) {
        f!.p.send('settings', 'set-settings', patch);
        seen.push(calls);
      }
    });
    // Counted after each patch. The first turns the setting on; 'yes' is also true, so nothing
    // changes; speed is another setting; 0 turns it off and makes the second call; null is false
    // again.
    assert.deepEqual(seen, [1, 1, 1, 2, 2]);
    // The clock is real in this test. Writing now cancels the delayed save, which would otherwise
    // fire after the folder has been cleaned up.
    store().flush();
  });
});

describe('patches a page may send', () => {
  const many: Record<string, number> = {};
  for (let i = 0; i < 500; i++) many['k' + i] = i;
  // The sizes are shifts: 4 << 20 is 4 MiB, 50 << 20 about 52 million characters, 1 << 20 just
  // over a million. The prototype keys go through JSON.parse because that makes __proto__ an own
  // key.
  const hostile: [string, unknown][] = [
    ['a typed array as the whole patch', new Uint8Array(1024)],
    ['a typed array under an unknown key', { blob: new Uint8Array(4 << 20) }],
    [
      'other objects that are no plain record',
      { when: new Date(0), map: new Map([[1, 2]]), list: [new Uint16Array(8)] },
    ],
    ['a 50 MB text under an unknown key', { note: 'x'.repeat(50 << 20) }],
    ['a giant nested deep inside', { deep: { a: [{ b: 'y'.repeat(1 << 20) }] } }],
    ['a list of a million entries', { list: new Array(1 << 20).fill(0) }],
    ['five hundred unknown keys', many],
    [
      'prototype keys',
      JSON.parse('{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"polluted": 1}}}'),
    ],
  ];
  test('none of them keeps settings.json from being written small, and a normal change after them is saved', () => {
    f = fixture();
    store().load();
    openSettingsWindow(f);
    f.p.send('settings', 'set-settings', { theme: 'dark' });
    const { err } = captureConsole(() => {
      // All of them go to the same store one after another, so the limit has to hold for the sum
      // and not just for a single patch.
      for (const [, patch] of hostile) f!.p.send('settings', 'set-settings', patch);
    });
    f.p.send('settings', 'set-settings', { height: 300 });
    store().flush();
    assert.equal(store().saveHealth().saveFailed, false);
    const text = settingsText(f);
    assert.ok(text.length < 64 * 1024, 'settings.json is ' + text.length + ' characters');
    const saved = JSON.parse(text);
    assert.equal(saved.height, 300);
    assert.equal(saved.theme, 'dark');
    // 0 would appear if the typed array sent as a whole patch were taken for a record with
    // numbered keys.
    for (const key of ['0', 'blob', 'when', 'map', 'note', 'deep', 'list']) assert.ok(!(key in saved), key);
    // small unknown keys are kept as they came, up to the bound
    const extra = Object.keys(saved).filter((k) => /^k\d+$/.test(k));
    // Of k0 to k499 some are kept and the rest refused. The exact number is left open, but it has
    // to stay below 64.
    assert.ok(extra.length > 0 && extra.length < 64, String(extra.length));
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.ok(err.length > 0, 'what was left out is said');

    // Reading the file back shows that it still counts as readable and that theme, set before the
    // oversized patches, was not pushed out by them.
    store().load();
    assert.equal(store().current().height, 300);
    assert.equal(store().current().theme, 'dark');
  });
});

describe('save health', () => {
  test('a refused write keeps the change in memory, logs once per run of failures, pushes every time', () => {
    f = fixture();
    store().load();
    // a folder in the way of the temporary file: the system refuses every write
    const blocker = join(f.data, 'settings.json.tmp');
    // The store writes to this name first and then renames. A folder cannot be opened as a file
    // for writing, and the entry inside keeps it from being removed as an empty one.
    mkdirSync(join(blocker, 'x'), { recursive: true });
    store().current().speed = 222;
    store().flush();
    store().flush();
    assert.equal(store().current().speed, 222);
    assert.ok(!existsSync(join(f.data, 'settings.json')));
    const win = openSettingsWindow(f);
    // The window opened after two failures and missed them, so it has to ask. The answer is the
    // first push and the failing flush below is the second.
    store().tellSettingsAboutSaving();
    store().flush();
    const trouble = pushesOn(win, 'storage-trouble') as { what: string; why: string }[];
    assert.equal(trouble.length, 2, 'once when the window asks, once more at the next failure');
    for (const t of trouble) {
      assert.equal(t.what, 'settings');
      assert.ok(t.why.length > 0);
    }
    let log = logLines(f);
    // Three writes have failed by now, yet the log has one line, since it records the start of a
    // run of failures and not each attempt.
    assert.equal(log.length, 1);
    assert.match(
      log[0],
      new RegExp(
        `^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z  settings could not be saved to ${f.data}/settings.json: `,
      ),
    );
    rmSync(blocker, { recursive: true });
    // The first success ends the run and adds the line about saving again; the second adds
    // nothing, which keeps the log at two lines.
    store().flush();
    store().flush();
    log = logLines(f);
    assert.equal(log.length, 2);
    assert.match(log[1], /Z {2}settings saved again after an earlier failure$/);
    assert.equal(JSON.parse(settingsText(f)).speed, 222);
    store().tellSettingsAboutSaving();
    assert.equal(pushesOn(win, 'storage-trouble').length, 2, 'nothing pending any more');
    // a second run of failures is logged again, once
    mkdirSync(join(blocker, 'x'), { recursive: true });
    store().flush();
    store().flush();
    assert.equal(logLines(f).length, 3);
  });

  test('a failed write leaves the old settings.json as it was', () => {
    f = fixture();
    writeSettingsFile(f.data, { speed: 111 });
    store().load();
    const before = settingsText(f);
    // The failure happens at the temporary file, before the rename, so the real file has not been
    // touched at that point.
    mkdirSync(join(f.data, 'settings.json.tmp', 'x'), { recursive: true });
    store().current().speed = 300;
    store().flush();
    assert.equal(settingsText(f), before);
  });
});

describe('carrying over an earlier data folder', () => {
  // Builds an old data folder beside the current one. Only names starting with v enter its record,
  // one variant each; the other files just lie in the folder.
  function legacy(fx: Fixture, name: string, speed: number, files: string[]): string {
    const dir = join(fx.appData, name);
    putFiles(join(dir, 'characters'), files);
    writeSettingsFile(dir, {
      speed,
      characters: [
        {
          id: 'c-' + name,
          variants: files.filter((x) => x.startsWith('v')).map((file, i) => ({ id: 'v' + i, file })),
        },
      ],
    });
    return dir;
  }

  test('copies the newest one once, safe names only, and leaves it unchanged', () => {
    f = fixture();
    const tarravin = legacy(f, 'Tarravin', 120, ['va.png', 'vb.webm', 'photo.PNG', 'my pic.png']);
    // A folder with an acceptable picture name: the copy has to look at the kind of entry as well
    // as its name.
    mkdirSync(join(tarravin, 'characters', 'vsub.png'));
    // Written after Tarravin and still not chosen, so the order of preference goes by folder name
    // and not by which was touched last.
    legacy(f, 'Orbiquin', 130, ['vo.png']);
    const before = readdirSync(join(tarravin, 'characters')).sort();
    const { out } = captureConsole(() => store().load());
    assert.deepEqual(out, ['carried over characters from ' + tarravin]);
    assert.equal(store().current().speed, 120);
    assert.equal(store().current().characters[0].id, 'c-Tarravin');
    assert.deepEqual(readdirSync(f.chars).sort(), ['va.png', 'vb.webm']);
    assert.deepEqual(readdirSync(join(tarravin, 'characters')).sort(), before);
    // once: a second start reads its own file, even if the old folder changes
    writeSettingsFile(tarravin, { speed: 333 });
    captureConsole(() => store().load());
    assert.equal(store().current().speed, 120);
  });

  test('falls back to the older name, and does nothing when settings.json exists', () => {
    f = fixture();
    legacy(f, 'Orbiquin', 130, ['vo.png']);
    captureConsole(() => store().load());
    assert.equal(store().current().speed, 130);
    assert.deepEqual(readdirSync(f.chars), ['vo.png']);

    // Has its own clean-up because afterEach knows just the fixture in f.
    const g = fixture();
    try {
      writeSettingsFile(g.data, { speed: 99 });
      legacy(g, 'Tarravin', 120, ['va.png']);
      const { out } = captureConsole(() => g.store.load());
      assert.deepEqual(out, []);
      assert.equal(g.store.current().speed, 99);
      // The characters folder was not even created, so nothing was copied before the existing
      // settings.json was noticed.
      assert.ok(!existsSync(g.chars));
    } finally {
      g.cleanup();
    }
  });

  test('a failure is told on standard error and loading goes on', () => {
    f = fixture();
    const dir = join(f.appData, 'Tarravin');
    // A folder in place of the old settings file makes carrying it over fail, and start-up then
    // continues with plain defaults.
    mkdirSync(join(dir, 'settings.json'), { recursive: true });
    const { err } = captureConsole(() => store().load());
    assert.equal(err.length, 1);
    assert.match(err[0], /^could not carry over the old data folder:/);
    assert.deepEqual(store().current(), { ...DEFAULTS, characters: [], activeId: null });
  });
});
