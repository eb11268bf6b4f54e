// A settings file that cannot be read or is far too large: set aside under a name the user is
// told, start-up goes on from the file kept at the save before, and the settings window says so
// in the user's language.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { DEFAULTS, SETTINGS_FILE_MAX, SETTINGS_LARGE } from '../../src/main/store/settings';
import { UI_TEXT } from '../../src/settings/ui-text';
import { startShellApp, type ShellApp } from '../support/shell';
import {
  captureConsole,
  fixture,
  openSettingsWindow,
  pushesOn,
  putFiles,
  writeSettingsFile,
  type Fixture,
} from './store-support';

let f: Fixture | null = null;
let shell: ShellApp | null = null;
afterEach(async () => {
  f?.cleanup();
  f = null;
  await shell?.stop();
  shell = null;
});

const LIBRARY = {
  characters: [{ id: 'cada', name: 'Ada', variants: [{ id: 'v1', file: 'vada.png' }] }],
  activeId: 'cada',
};

/** Damages settings.json in one of the ways the field has seen. */
const DAMAGES: [string, (file: string) => void][] = [
  ['cut short', (file) => writeFileSync(file, readFileSync(file, 'utf8').slice(0, 40))],
  ['a list, not a record', (file) => writeFileSync(file, '[1,2,3]')],
  ['the characters as an object', (file) => writeFileSync(file, '{"characters": {"a": 1}, "speed": 30}')],
  [
    'far too large',
    (file) => {
      writeFileSync(file, '');
      // sparse: on paper past the bound, nothing on disk
      truncateSync(file, SETTINGS_FILE_MAX + 1);
    },
  ],
];

const aside = (data: string) => readdirSync(data).filter((n) => n.startsWith('settings.unreadable-'));

describe('a damaged settings file', () => {
  for (const [what, damage] of DAMAGES) {
    test(`${what}: is kept aside, and start-up goes on from the save before`, () => {
      f = fixture();
      putFiles(f.chars, ['vada.png']);
      writeSettingsFile(f.data, { ...LIBRARY, uiLanguage: 'fr', speed: 200 });
      f.store.load();
      f.store.current().height = 300;
      f.store.flush(); // the file read at start is kept as the last good one
      f.store.current().height = 400;
      f.store.flush();
      const file = join(f.data, 'settings.json');
      damage(file);
      const size = statSync(file).size;
      captureConsole(() => f!.store.load());
      const s = f.store.current();
      assert.deepEqual(
        [s.characters.map((c) => c.id), s.uiLanguage, s.speed, s.height],
        [['cada'], 'fr', 200, 300],
        'the settings of the save before',
      );
      const kept = aside(f.data);
      assert.equal(kept.length, 1);
      assert.equal(statSync(join(f.data, kept[0])).size, size, 'the damaged file as it was');
      const d = f.store.damaged();
      assert.equal(d?.copy, join(f.data, kept[0]));
      assert.equal(d?.restored, true);
      // told to the settings window, when it opens
      const win = openSettingsWindow(f);
      f.store.tellSettingsAboutSaving();
      assert.deepEqual(pushesOn(win, 'storage-trouble'), [
        { what: 'settings-damaged', why: d!.why, copy: d!.copy, restored: true },
      ]);
      // the next save writes a sound file, and the damaged one is not kept aside twice
      f.store.flush();
      assert.equal(JSON.parse(readFileSync(file, 'utf8')).height, 300);
      assert.equal(aside(f.data).length, 1);
      // the picture it named is never swept while the damaged file is kept
      f.store.load();
      assert.ok(existsSync(join(f.chars, 'vada.png')));
    });
  }

  test('a save cut short between its two renames: no settings file, and start-up goes on from the one before', () => {
    f = fixture();
    putFiles(f.chars, ['vada.png']);
    writeSettingsFile(f.data, { ...LIBRARY, speed: 200 });
    f.store.load();
    f.store.flush();
    unlinkSync(join(f.data, 'settings.json'));
    captureConsole(() => f!.store.load());
    assert.deepEqual(
      [f.store.current().characters.map((c) => c.id), f.store.current().speed],
      [['cada'], 200],
      'not a first run',
    );
    assert.equal(f.store.damaged(), null, 'nothing damaged to tell');
  });

  test('without a save before, start-up goes on from the defaults, and says so', () => {
    f = fixture();
    writeSettingsFile(f.data, '{"height": 3');
    captureConsole(() => f!.store.load());
    assert.equal(f.store.current().height, DEFAULTS.height);
    assert.equal(f.store.damaged()?.restored, false);
    assert.equal(aside(f.data).length, 1);
    assert.equal(readFileSync(join(f.data, aside(f.data)[0]), 'utf8'), '{"height": 3');
  });

  test('a large file keeps only what is ours; a whole one of ordinary size keeps everything', () => {
    f = fixture();
    putFiles(f.chars, ['vada.png']);
    writeSettingsFile(f.data, { ...LIBRARY, speed: 150, note: 'kept', junk: 'x'.repeat(SETTINGS_LARGE) });
    const { out } = captureConsole(() => f!.store.load());
    assert.match(out.join('\n'), /left out 2 keys that are not ours/);
    assert.equal(f.store.current().speed, 150);
    assert.equal(f.store.current().characters.length, 1);
    f.store.flush();
    const text = readFileSync(join(f.data, 'settings.json'), 'utf8');
    assert.ok(text.length < 4096, 'the next save is small again');
    assert.equal(f.store.damaged(), null);
    writeSettingsFile(f.data, { ...LIBRARY, note: 'kept' });
    f.store.load();
    assert.equal(f.store.current().note, 'kept');
  });
});

describe('the settings window after a damaged settings file', () => {
  test("says what happened and where the copy is, in the user's language", async () => {
    shell = await startShellApp({
      before: ({ dataDir }) => {
        putFiles(join(dataDir, 'characters'), ['vada.png']);
        writeSettingsFile(dataDir, { ...LIBRARY, uiLanguage: 'ja' });
        writeFileSync(join(dataDir, 'settings.last-good.json'), readFileSync(join(dataDir, 'settings.json')));
        writeFileSync(join(dataDir, 'settings.json'), '{"characters": [{"id": "cada", "na');
      },
    });
    // opened for it, though a character is there to show
    const page = await shell.page('settings');
    const banner = page.locator('#settingsDamaged');
    await banner.waitFor({ state: 'visible' });
    const text = await banner.innerText();
    const ja = UI_TEXT.ja;
    assert.ok(text.includes(ja['damaged.title']), text);
    assert.ok(text.includes(ja['damaged.restored']), text);
    const kept = aside(shell.dataDir);
    assert.equal(kept.length, 1);
    assert.ok(text.includes(ja['damaged.copy'].replace('{path}', join(shell.dataDir, kept[0]))), text);
    // re-worded with the panel language
    await page.selectOption('#uiLanguage', 'es');
    await page.waitForFunction(
      (want) => document.querySelector('#settingsDamaged strong')?.textContent === want,
      UI_TEXT.es['damaged.title'],
    );
  });
});
