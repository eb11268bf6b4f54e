/*
 * Sends the settings window's requests to the character library and checks each outcome where it
 * shows: in the returned list, in settings.json, in the picture folder and in the messages pushed
 * to the two windows. Each test starts from the same library of two characters, written to disk
 * and then loaded into the store. The fixture sits in a shared variable, so one hook can clean up
 * after every test. Windows are opened before the call whose pushes are examined, because a window
 * that is not open receives nothing.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { join, relative } from 'node:path';
import { type CharacterSummary, type OverlayCharacter, readCharacter } from '../../src/main/store/library';
import {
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
 * Holds the fixture of the running test. It is reset to null after cleanup, so a test that fails
 * before building its own does not clean the previous one a second time.
 */
let f: Fixture | null = null;
afterEach(() => {
  f?.cleanup();
  f = null;
});

/**
 * Reads the file afresh on each call instead of asking the store, so a check made right after a
 * request proves that the change was on disk by the time the reply came.
 */
const saved = (fx: Fixture) => JSON.parse(readFileSync(join(fx.data, 'settings.json'), 'utf8'));

/** A library of two characters: c1 with a still and a clip with its resting still, c2 with one still. */
function twoCharacters(): Fixture {
  // Pictures and settings must be in place before load is called. The record of c2 has no
  // relationship and no activeVariantId, so the tests also cover a character with those fields
  // absent.
  const fx = fixture();
  putFiles(fx.chars, ['va.png', 'vclip.webm', 'vrest.png', 'vb.png']);
  writeSettingsFile(fx.data, {
    characters: [
      {
        id: 'c1',
        name: 'Ada',
        relationship: 'sister',
        variants: [
          { id: 'v1', name: 'Original', file: 'va.png' },
          { id: 'v2', name: 'Dance', file: 'vclip.webm', repos: 'vrest.png', flip: true },
        ],
        activeVariantId: 'v2',
      },
      { id: 'c2', name: 'Bo', variants: [{ id: 'v3', name: 'Original', file: 'vb.png' }] },
    ],
    activeId: 'c1',
  });
  fx.store.load();
  return fx;
}

/**
 * Sends the request as the settings window. Each channel used here answers with the whole
 * character list, also when nothing changed; the cast only informs the type checker and verifies
 * nothing.
 */
function request(fx: Fixture, channel: string, payload?: unknown): Promise<CharacterSummary[]> {
  return fx.p.request('settings', channel, payload) as Promise<CharacterSummary[]>;
}

describe('adding', () => {
  test('add-character stores the picture, names it, puts it on stage, writes and pushes', async () => {
    f = twoCharacters();
    const overlay = openOverlay(f);
    const win = openSettingsWindow(f);
    // Drops the calls made while the window opened, so the check at the end sees only those caused
    // by the request.
    overlay.calls.length = 0;
    // The name is trimmed before it is cut: three spaces and 50 letters give 40 letters. Cutting
    // first would leave only 37.
    const list = await request(f, 'add-character', {
      dataUrl: pngDataUrl(),
      name: '   ' + 'n'.repeat(50),
      relationship: 'boss',
    });
    assert.equal(list.length, 3);
    const added = list[2];
    assert.equal(added.name, 'n'.repeat(40));
    assert.equal(added.relationship, 'boss');
    assert.equal(added.active, true);
    // Exactly one character is active, so the two older ones must have lost the mark.
    assert.deepEqual(
      list.map((c) => c.active),
      [false, false, true],
    );
    assert.equal(added.variants.length, 1);
    assert.equal(added.variants[0].name, 'Original');
    assert.equal(added.variants[0].active, true);
    assert.equal(added.variants[0].dataUrl, pngDataUrl());
    assert.match(added.id, /^c[0-9a-z]+$/);
    const s = saved(f);
    assert.equal(s.activeId, added.id);
    assert.equal(s.characters[2].variants[0].flip, false);
    // The settings record holds just the file name, which is resolved against the characters
    // folder.
    assert.ok(existsSync(join(f.chars, s.characters[2].variants[0].file)));
    // settings first, then the character, then the library, then the overlay is raised again
    assert.deepEqual(
      overlay.pushes.map((x) => x.channel),
      ['settings', 'character'],
    );
    assert.deepEqual(
      win.pushes.map((x) => x.channel),
      ['settings', 'characters'],
    );
    // Comparing with a one-element array also proves that the list was pushed once, with the same
    // content as the reply.
    assert.deepEqual(pushesOn(win, 'characters'), [list]);
    assert.deepEqual(overlay.calls.slice(-2), ['setTopmost', 'ignore:true:true']);
  });

  test('without a name it is numbered, and an unknown relationship becomes friend', async () => {
    f = twoCharacters();
    openSettingsWindow(f);
    const list = await request(f, 'add-character', {
      dataUrl: pngDataUrl(),
      name: '  \t ',
      relationship: 'cousin',
    });
    // Blanks alone count as no name. The number is the new position in the list: two characters
    // exist, so this is number 3.
    assert.equal(list[2].name, 'Character 3');
    assert.equal(list[2].relationship, 'friend');
    // A name that is not a string is turned into one, so 12 becomes '12' and is not replaced by a
    // numbered name.
    const next = await request(f, 'add-character', { dataUrl: pngDataUrl(), name: 12 });
    assert.equal(next[3].name, '12');
  });

  test('a name is cut on a character boundary, never inside an emoji', async () => {
    f = twoCharacters();
    openSettingsWindow(f);
    // Three emoji joined by two zero-width joiners: one character on screen, but 8 UTF-16 units
    // long.
    const family = '👩\u200d👩\u200d👧';
    // The limit is 40 UTF-16 units, and a character that would cross it is dropped whole with all
    // that follows. After 39 letters a 2-unit emoji would reach 41, so 39 letters remain; after 38
    // it ends exactly at 40 and stays. The 8-unit family does not fit after 35 letters. A flag
    // takes 4 units, so 10 of the 11 flags fit.
    const cases: [string, string][] = [
      ['a'.repeat(39) + '😀b', 'a'.repeat(39)],
      ['a'.repeat(38) + '😀b', 'a'.repeat(38) + '😀'],
      ['a'.repeat(35) + family, 'a'.repeat(35)],
      ['a'.repeat(39) + 'e\u0301', 'a'.repeat(39)],
      ['🇫🇷'.repeat(11), '🇫🇷'.repeat(10)],
    ];
    for (const [given, kept] of cases) {
      const list = await request(f, 'add-character', { dataUrl: pngDataUrl(), name: given });
      const added = list.at(-1)!;
      assert.equal(added.name, kept, JSON.stringify(given));
      // Variant names must be cut by the same rule. The character just added is last in the list,
      // and so is its new variant.
      const after = await request(f, 'add-variant', {
        characterId: added.id,
        dataUrl: pngDataUrl(),
        name: given,
      });
      assert.equal(after.at(-1)!.variants.at(-1)!.name, kept);
    }
    // a stored name is read back the same way
    assert.equal(
      readCharacter({ id: 'c9', name: 'x'.repeat(39) + '😀', file: 'va.png' }, f.chars)?.name,
      'x'.repeat(39),
    );
  });

  test('refusals leave the library and the folder as they were', async () => {
    f = twoCharacters();
    openSettingsWindow(f);
    const before = f.library.listCharacters();
    const files = readdirSync(f.chars).sort();
    // Each row is channel, payload and exact error message. A bare string is not read as the
    // picture, even when it is a PNG data URL. The array sent to add-variant has neither a
    // character nor a picture and gets the character message, so the character is looked up first.
    const cases: [string, unknown, string][] = [
      ['add-character', { dataUrl: 'data:image/jpeg;base64,/9j/4AAQ', name: 'J' }, 'expected a PNG'],
      ['add-character', null, 'expected a PNG'],
      ['add-character', 'data:image/png;base64,AAAA', 'expected a PNG'],
      ['add-character', { dataUrl: 'data:image/png;base64,' }, 'image too large'],
      ['add-variant', { characterId: 'c9', dataUrl: pngDataUrl() }, 'no such character'],
      ['add-variant', { characterId: { id: 'c1' }, dataUrl: pngDataUrl() }, 'no such character'],
      ['add-variant', [{ characterId: 'c1' }], 'no such character'],
      ['add-variant', { characterId: 'c1', dataUrl: 'data:image/gif;base64,R0lG' }, 'expected a PNG'],
    ];
    for (const [channel, payload, message] of cases) {
      await assert.rejects(
        request(f!, channel, payload),
        { message },
        channel + ' ' + JSON.stringify(payload),
      );
    }
    assert.deepEqual(f.library.listCharacters(), before);
    // Comparing the folder as well shows that a refused request leaves no picture behind.
    assert.deepEqual(readdirSync(f.chars).sort(), files);
  });

  test('add-variant appends, numbers, and puts what was added on show', async () => {
    f = twoCharacters();
    openSettingsWindow(f);
    // c2 is not the active character at this point, so the request has to switch both the
    // character and its variant. The empty name becomes Variant 2 because one variant already
    // exists.
    const list = await request(f, 'add-variant', { characterId: 'c2', dataUrl: pngDataUrl(), name: '' });
    const c2 = list[1];
    assert.equal(c2.active, true);
    assert.deepEqual(
      c2.variants.map((v) => [v.name, v.active]),
      [
        ['Original', false],
        ['Variant 2', true],
      ],
    );
    assert.equal(saved(f).characters[1].activeVariantId, c2.variants[1].id);
  });
});

describe('changing and deleting', () => {
  test('the four setters change one field, write and push; an id naming nothing changes nothing', async () => {
    f = twoCharacters();
    const win = openSettingsWindow(f);
    const before = f.library.listCharacters();
    // Each row fails for one reason: c9 does not exist, v3 belongs to c2, v1 belongs to c1, and
    // cousin is not a known relationship. Here an unknown relationship leaves the old one in
    // place, whereas add-character replaces it with friend.
    for (const [channel, payload] of [
      ['set-active-character', 'c9'],
      ['set-active-variant', { characterId: 'c1', variantId: 'v3' }],
      ['set-character-relationship', { characterId: 'c1', relationship: 'cousin' }],
      ['set-character-relationship', { characterId: 'c9', relationship: 'boss' }],
      ['set-variant-flip', { characterId: 'c2', variantId: 'v1', flip: true }],
    ] as [string, unknown][]) {
      // These requests do not reject; they resolve with the unchanged list.
      assert.deepEqual(await request(f, channel, payload), before, channel);
    }
    assert.equal(pushesOn(win, 'characters').length, 0, 'nothing changed, nothing pushed');

    let list = await request(f, 'set-active-character', 'c2');
    assert.deepEqual(
      list.map((c) => c.active),
      [false, true],
    );
    // c2 is active after the previous step, so choosing a variant of c1 must bring c1 back on
    // stage too.
    list = await request(f, 'set-active-variant', { characterId: 'c1', variantId: 'v1' });
    assert.equal(list[0].active, true);
    assert.deepEqual(
      list[0].variants.map((v) => v.active),
      [true, false],
    );
    list = await request(f, 'set-character-relationship', { characterId: 'c2', relationship: 'motivator' });
    assert.equal(list[1].relationship, 'motivator');
    // The flip value is taken by truthiness: 0 switches it off here, and the string 'on' switches
    // it on below.
    list = await request(f, 'set-variant-flip', { characterId: 'c1', variantId: 'v2', flip: 0 });
    assert.equal(list[0].variants[1].flip, false);
    list = await request(f, 'set-variant-flip', { characterId: 'c1', variantId: 'v1', flip: 'on' });
    assert.equal(list[0].variants[0].flip, true);
    const s = saved(f);
    assert.equal(s.activeId, 'c1');
    assert.equal(s.characters[0].activeVariantId, 'v1');
    assert.equal(s.characters[1].relationship, 'motivator');
    assert.deepEqual(
      s.characters[0].variants.map((v: { flip: boolean }) => v.flip),
      [true, false],
    );
    // Five requests above changed something, and each pushed the list once.
    assert.equal(pushesOn(win, 'characters').length, 5);
  });

  test("a character's only variant cannot be deleted; a clip variant takes its resting still with it", async () => {
    f = twoCharacters();
    openSettingsWindow(f);
    const before = f.library.listCharacters();
    // v3 is the only variant of c2. The request is answered with the unchanged list instead of an
    // error, and the picture stays on disk.
    assert.deepEqual(await request(f, 'delete-variant', { characterId: 'c2', variantId: 'v3' }), before);
    assert.ok(existsSync(join(f.chars, 'vb.png')));
    // v2 was the active variant, so v1 has to take its place, both in the reply and in the
    // settings file.
    const list = await request(f, 'delete-variant', { characterId: 'c1', variantId: 'v2' });
    assert.deepEqual(
      list[0].variants.map((v) => [v.id, v.active]),
      [['v1', true]],
    );
    // Both files of the deleted variant are gone, vclip.webm and vrest.png.
    assert.deepEqual(readdirSync(f.chars).sort(), ['va.png', 'vb.png']);
    assert.equal(saved(f).characters[0].activeVariantId, 'v1');
  });

  test('deleting the last character tells the overlay there is nobody', async () => {
    f = twoCharacters();
    const overlay = openOverlay(f);
    const win = openSettingsWindow(f);
    // c1 is the active character, so its removal passes the active mark to c2.
    let list = await request(f, 'delete-character', 'c1');
    assert.deepEqual(
      list.map((c) => [c.id, c.active]),
      [['c2', true]],
    );
    // All three files of c1 are deleted, those of its inactive variant included.
    assert.deepEqual(readdirSync(f.chars), ['vb.png']);
    list = await request(f, 'delete-character', 'c2');
    assert.deepEqual(list, []);
    // The overlay is sent an explicit null, while the settings window gets an empty list.
    assert.equal(pushesOn(overlay, 'character').at(-1), null);
    assert.deepEqual(pushesOn(win, 'characters').at(-1), []);
    assert.deepEqual(readdirSync(f.chars), []);
    assert.equal(saved(f).activeId, null);
  });
});

describe('hostile payloads', () => {
  // Maps each file below dir, by relative path, to its content and modification time. The time is
  // included so that a file rewritten with identical bytes still counts as changed. Directories
  // are walked but get no entry of their own.
  function snapshot(dir: string): Map<string, string> {
    const out = new Map<string, string>();
    const walk = (d: string): void => {
      for (const e of readdirSync(d, { withFileTypes: true })) {
        const p = join(d, e.name);
        if (e.isDirectory()) walk(p);
        else out.set(relative(dir, p), readFileSync(p).toString('base64') + ':' + statSync(p).mtimeMs);
      }
    };
    walk(dir);
    return out;
  }

  test('no payload crashes, reaches outside the folder or changes the library', async () => {
    f = twoCharacters();
    openOverlay(f);
    openSettingsWindow(f);
    // something outside the data folder that a path trick could name
    putFiles(join(f.root, 'outside'), ['va.png']);
    const before = f.library.listCharacters();
    const settingsBefore = readFileSync(join(f.data, 'settings.json'), 'utf8');
    // Taken from the fixture's root and not from the data folder, so that the outside folder is
    // covered too.
    const treeBefore = snapshot(f.root);
    // Wrong types, path tricks, a very long string, a real id with a NUL added, and names found on
    // every object. The array holding 'c1' matters because turning it into a string would give a
    // valid id.
    const ids: unknown[] = [
      undefined,
      null,
      42,
      true,
      [],
      ['c1'],
      {},
      { id: 'c1' },
      '../outside',
      '..\\..\\outside\\va.png',
      'C:\\Windows',
      'x'.repeat(1_000_000),
      'c1\u0000',
      '__proto__',
      'constructor',
    ];
    const channels = [
      'set-active-variant',
      'set-variant-flip',
      'delete-variant',
      'set-character-relationship',
    ];
    for (const id of ids) {
      for (const ch of ['set-active-character', 'delete-character']) {
        assert.deepEqual(await request(f, ch, id), before);
      }
      for (const ch of channels) {
        // Three shapes: the bare value, an object with the value in every field, and a real
        // character with only the variant wrong. The last one gets past the character lookup, so
        // the variant check has to stop it.
        for (const payload of [
          id,
          { characterId: id, variantId: id, relationship: id, flip: id },
          { characterId: 'c1', variantId: id },
        ]) {
          assert.deepEqual(await request(f, ch, payload), before, ch);
        }
      }
      // The picture is valid here, so only the id can be the reason for the refusal.
      await assert.rejects(request(f, 'add-variant', { characterId: id, dataUrl: pngDataUrl() }), {
        message: 'no such character',
      });
      // The same values now serve as the picture. The string of a million characters also gets the
      // PNG message and not the size one, so the format is checked first.
      await assert.rejects(request(f, 'add-character', { dataUrl: id }), { message: 'expected a PNG' });
    }
    // get-characters takes no argument and must ignore whatever is sent along.
    assert.deepEqual(await request(f, 'get-characters', { anything: 1 }), before);
    assert.equal(readFileSync(join(f.data, 'settings.json'), 'utf8'), settingsBefore);
    // Equal modification times show that settings.json and the pictures were not even rewritten
    // with the same content.
    assert.deepEqual(snapshot(f.root), treeBefore);
    assert.equal(f.store.current().characters.length, 2);
  });
});

describe('sendCharacters', () => {
  test('pushes only to the windows that exist', () => {
    f = twoCharacters();
    // With no window open this must simply do nothing. The push is not kept for later either: the
    // overlay opened next receives a single character message.
    f.library.sendCharacters();
    const overlay = openOverlay(f);
    f.library.sendCharacters();
    assert.deepEqual(
      overlay.pushes.map((x) => x.channel),
      ['settings', 'character'],
    );
    overlay.close();
    const win = openSettingsWindow(f);
    f.library.sendCharacters();
    assert.deepEqual(
      win.pushes.map((x) => x.channel),
      ['settings', 'characters'],
    );
    // Still the two messages from before it was closed, so the last call did not reach the closed
    // overlay.
    assert.equal(overlay.pushes.length, 2);
  });

  test("the overlay's character: clips by file URL with their resting still, unreadable variants left out", () => {
    f = twoCharacters();
    const overlay = openOverlay(f);
    f.library.sendCharacters();
    const sent = pushesOn(overlay, 'character')[0] as OverlayCharacter;
    assert.equal(sent.relationship, 'sister');
    // The index is the position of the active variant in the sent list; v2 is active and stands
    // second.
    assert.equal(sent.index, 1);
    assert.equal(sent.variants.length, 2);
    assert.deepEqual(
      sent.variants.map((v) => [v.flip, v.anime]),
      [
        [false, false],
        [true, true],
      ],
    );
    // A still travels inside the message as a data URL and has no resting picture of its own,
    // unlike the clip, which is named by file URL.
    assert.match(sent.variants[0].url, /^data:image\/png;base64,/);
    assert.equal(sent.variants[0].repos, null);
    assert.match(sent.variants[1].url, /^file:\/\/\/.*\/characters\/vclip\.webm$/);
    assert.match(sent.variants[1].repos ?? '', /^data:image\/png;base64,/);

    // the clip disappears from disk while running: its entry goes, and the index falls back to 0
    unlinkSync(join(f.chars, 'vclip.webm'));
    f.library.sendCharacters();
    // The second character message, sent after the clip was removed from disk.
    const after = pushesOn(overlay, 'character')[1] as OverlayCharacter;
    assert.equal(after.variants.length, 1);
    assert.equal(after.index, 0);
    // The settings list treats the lost clip differently from the overlay: the variant stays
    // listed, still marked as a clip, but its dataUrl is null.
    const summary = f.library.listCharacters()[0].variants[1];
    assert.equal(summary.dataUrl, null);
    assert.equal(summary.anime, true);
  });
});
