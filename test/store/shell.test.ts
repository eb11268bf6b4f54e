// The settings store and the character library end to end in the Chromium shell: every channel is
// called from a real page through the real bridge, answered by the real main process, written to
// the real data folder, pushed to the real pages, and read back by a second start on that folder.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { CharacterSummary, OverlayCharacter } from '../../src/main/store/library';
import { startShellApp, type ShellApp } from '../support/shell';

const appData = mkdtempSync(join(tmpdir(), 'pomelune-store-shell-'));
// the shell points TMPDIR at a temporary folder of its own and deletes that folder when it stops
const processTmp = process.env.TMPDIR;
let shell: ShellApp | null = null;

/**
 * Stops the application and checks that neither page reported an error. The lines are picked out
 * before the stop, but the assertion comes last, so that the shell is cleared and TMPDIR restored
 * even when it fails.
 */
async function stopShell(): Promise<void> {
  const errors = shell?.stderr.filter((l) => /^\[(overlay|settings) page\]/.test(l)) ?? [];
  await shell?.stop();
  shell = null;
  if (processTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = processTmp;
  assert.deepEqual(errors, [], 'no page threw along the way');
}

// The data folder is still empty here, which makes this start a first run; the first test depends
// on it.
before(async () => {
  shell = await startShellApp({ appData });
});
after(async () => {
  await stopShell();
  rmSync(appData, { recursive: true, force: true });
});

const dataDir = join(appData, 'Pomelune');
const charsDir = join(dataDir, 'characters');
const settingsFile = join(dataDir, 'settings.json');

/**
 * A folder that does not exist yet counts as empty. The names are sorted because the order of a
 * directory listing is not something to compare against.
 */
function storedFiles(): string[] {
  return existsSync(charsDir) ? readdirSync(charsDir).sort() : [];
}

/**
 * Reads the file anew on each call and throws when it is missing, so the first use has to wait for
 * the file to appear.
 */
function saved(): any {
  return JSON.parse(readFileSync(settingsFile, 'utf8'));
}

async function waitFor(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * A refusal comes back as data instead of an exception, so a test can compare it whole or look
 * into its message.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

/** Calls one `companion` operation in the page and gives its reply or the text of its failure. */
async function call<T = CharacterSummary[]>(page: Page, op: string, arg?: unknown): Promise<Outcome<T>> {
  return page.evaluate(
    async ([op, arg]) => {
      try {
        return { ok: true, value: await (window as any).companion[op](arg) };
      } catch (e: any) {
        return { ok: false, message: String(e?.message ?? e) };
      }
    },
    [op, arg] as const,
  ) as Promise<Outcome<T>>;
}

/**
 * For operations that are expected to succeed: a refusal becomes an error naming the operation.
 * Tests of refusals use `call` instead.
 */
async function reply<T = CharacterSummary[]>(page: Page, op: string, arg?: unknown): Promise<T> {
  const r = await call<T>(page, op, arg);
  if (!r.ok) throw new Error(`${op} was refused: ${r.message}`);
  return r.value;
}

/** Registers a callback on a subscription of the page that keeps every payload under `key`. */
async function collect(page: Page, op: string, key: string): Promise<void> {
  // The payloads are kept on the page's own window object, so a reload or a new window starts with
  // none. Collecting twice under one key would record each push twice, which would upset the
  // counts the tests wait for.
  await page.evaluate(
    ([op, key]) => {
      const w = window as any;
      w.__seen ??= {};
      w.__seen[key] ??= [];
      w.companion[op]((v: unknown) => w.__seen[key].push(v));
    },
    [op, key] as const,
  );
}

async function seen<T = unknown>(page: Page, key: string): Promise<T[]> {
  return page.evaluate((key) => (window as any).__seen?.[key] ?? [], key) as Promise<T[]>;
}

/**
 * Waits until at least `count` payloads have been kept since collecting began. The count is a
 * running total, so a caller notes the length before it acts and waits for that length plus one.
 */
async function waitSeen(page: Page, key: string, count: number): Promise<void> {
  await page.waitForFunction(
    ([key, count]) => ((window as any).__seen?.[key]?.length ?? 0) >= count,
    [key, count] as const,
    {
      timeout: 5000,
    },
  );
}

/** A real PNG drawn in the page: a plain rectangle of one colour. */
function pngIn(page: Page, width: number, height: number, colour: string): Promise<string> {
  // The picture is drawn by the browser so that it is a genuine PNG. Different sizes let a later
  // test tell by the loaded dimensions which picture it was given.
  return page.evaluate(
    ([width, height, colour]) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const g = c.getContext('2d')!;
      g.fillStyle = colour;
      g.fillRect(0, 0, width, height);
      return c.toDataURL('image/png');
    },
    [width, height, colour] as const,
  );
}

/** The size a picture URL has once loaded in the page, or null when it does not load. */
function loadedSize(page: Page, url: string): Promise<{ w: number; h: number } | null> {
  // Both outcomes resolve, so a broken picture gives null instead of leaving the test hanging.
  return page.evaluate(
    (src) =>
      new Promise<{ w: number; h: number } | null>((resolve) => {
        const img = new Image();
        img.onload = () => resolve({ w: img.naturalWidth, h: img.naturalHeight });
        img.onerror = () => resolve(null);
        img.src = src;
      }),
    url,
  );
}

/** What the overlay must be given for the active character of a list. */
function overlayOf(list: CharacterSummary[]): OverlayCharacter | null {
  const c = list.find((x) => x.active);
  if (!c) return null;
  // The index is a position in the variants. With Original not active and Variant 2 active it is
  // 1; if none were active, findIndex would give -1 and the maximum turns that into 0. The plain
  // rectangles used here are expected to have no `repos` and not to count as anime.
  return {
    variants: c.variants.map((v) => ({ url: v.dataUrl!, repos: null, flip: v.flip, anime: false })),
    index: Math.max(
      0,
      c.variants.findIndex((v) => v.active),
    ),
    relationship: c.relationship,
  };
}

/** settings.json must describe the same library as the list, naming exactly the files on disk. */
function assertSavedMatches(list: CharacterSummary[]): void {
  // Reads the file without waiting, which holds because a library operation has written it by the
  // time it answers. After a mere patch of the settings the write may still be pending.
  const s = saved();
  assert.deepEqual(
    s.characters.map((c: any) => ({
      id: c.id,
      name: c.name,
      relationship: c.relationship,
      activeVariantId: c.activeVariantId,
      variants: c.variants.map((v: any) => ({ id: v.id, name: v.name, flip: v.flip })),
    })),
    list.map((c) => ({
      id: c.id,
      name: c.name,
      relationship: c.relationship,
      activeVariantId: c.variants.find((v) => v.active)!.id,
      variants: c.variants.map((v) => ({ id: v.id, name: v.name, flip: v.flip })),
    })),
  );
  // With an empty list there is no active character, and the file must then say null, not leave
  // the key out.
  assert.equal(s.activeId, list.find((c) => c.active)?.id ?? null);
  // Both sides are sorted and compared whole, so a picture left behind, a missing one and a file
  // named by two variants would each fail.
  const named = s.characters.flatMap((c: any) => c.variants.map((v: any) => v.file)).sort();
  assert.deepEqual(storedFiles(), named);
}

/**
 * The keys a page may see. `characters` and `activeId` are stored in the same file but are absent
 * here, and the first test checks that getSettings does not give them out.
 */
const PUBLIC_KEYS = [
  'height',
  'speed',
  'frequency',
  'shuffleVariants',
  'variantSeconds',
  'flushToBottom',
  'chatSeconds',
  'language',
  'uiLanguage',
  'breathing',
  'animateSeconds',
  'useGpu',
  'quiet',
  'stepAsideFullScreen',
  'hideShortcut',
  'startWithWindows',
  'displayId',
];

// Carried from one test to the next: the app is one, and the library grows along the way.
let settings: Page;
let overlay: Page;
let list: CharacterSummary[] = [];
/** the PNG data URL each variant was made from, by variant id */
const pictures = new Map<string, string>();
/**
 * The settings expected after the first test's patches. The restart test changes the speed in it
 * and compares it with what the second start answers.
 */
let afterPatch: Record<string, unknown>;

/**
 * Runs one library operation that changes something, and checks what every party was told: the
 * reply, the settings window's `characters` push, the overlay's `character` push, and the file.
 */
async function change(op: string, arg: unknown, picture?: string): Promise<CharacterSummary[]> {
  // The counts are taken before the operation, so that the waits below are met by pushes that came
  // after this point and not by older ones.
  const [chars, char, pushed] = await Promise.all([
    seen(settings, 'characters'),
    seen(overlay, 'character'),
    seen(settings, 'settings'),
  ]);
  const got = await reply(settings, op, arg);
  // A variant is new when its id has no picture on record yet. An operation given a picture must
  // make exactly one and any other none, which also catches an operation that hands out new ids to
  // existing variants.
  const fresh = got.flatMap((c) => c.variants).filter((v) => !pictures.has(v.id));
  assert.equal(fresh.length, picture ? 1 : 0, `${op}: the variants made`);
  if (picture) pictures.set(fresh[0].id, picture);
  await waitSeen(settings, 'characters', chars.length + 1);
  await waitSeen(overlay, 'character', char.length + 1);
  // the settings travel first with every change of the library
  await waitSeen(settings, 'settings', pushed.length + 1);
  const charsNow = await seen<CharacterSummary[]>(settings, 'characters');
  const charNow = await seen<OverlayCharacter | null>(overlay, 'character');
  assert.deepEqual(charsNow.at(-1), got, `${op}: the settings window is pushed the list it was answered`);
  assert.deepEqual(charNow.at(-1), overlayOf(got), `${op}: the overlay is pushed the active character`);
  // Asking again shows that the reply was the stored state and not just an answer made up for this
  // call.
  assert.deepEqual(await reply(settings, 'getCharacters'), got);
  assertSavedMatches(got);
  // Each variant, not only the new one, must still give back exactly the data URL it was made
  // from, so a change to one cannot mix up the pictures of others.
  for (const c of got) for (const v of c.variants) assert.equal(v.dataUrl, pictures.get(v.id), v.id);
  // Carried forward only after all the checks have passed; the next test takes its ids from here.
  list = got;
  return got;
}

describe('the store through the bridge, first run', () => {
  test('defaults and settings are answered; a patch is pushed to both pages and written later', async () => {
    const s = shell!;
    settings = await s.page('settings');
    overlay = await s.page('overlay');
    assert.equal(existsSync(settingsFile), false, 'a first run writes nothing by itself');

    const defaults = await reply<Record<string, unknown>>(settings, 'getDefaults');
    assert.deepEqual(defaults, {
      height: 560,
      speed: 90,
      frequency: 'medium',
      shuffleVariants: false,
      variantSeconds: 30,
      flushToBottom: false,
      useGpu: false,
      chatSeconds: 180,
      language: 'en',
      breathing: true,
      uiLanguage: 'en',
      animateSeconds: 300,
      quiet: false,
      stepAsideFullScreen: true,
      hideShortcut: 'Ctrl+Alt+P',
      startWithWindows: false,
      displayId: '',
    });
    const first = await reply<Record<string, unknown>>(settings, 'getSettings');
    // Both sides are sorted, so this is about which keys there are, not their order. An extra key
    // fails it as much as a missing one.
    assert.deepEqual(Object.keys(first).sort(), [...PUBLIC_KEYS].sort(), 'no characters among the settings');
    for (const k of PUBLIC_KEYS) assert.equal(first[k], (defaults as Record<string, unknown>)[k], k);
    assert.deepEqual(await reply(settings, 'getCharacters'), []);

    // two callbacks in the settings window: each registration is called on every push
    await collect(settings, 'onSettings', 'settings');
    await collect(settings, 'onSettings', 'settings2');
    await collect(overlay, 'onSettings', 'settings');
    await settings.evaluate(() => {
      const c = (window as any).companion;
      // a slider's run of patches, the last one carrying out-of-range values and a stray key
      for (let h = 200; h < 300; h += 20) c.setSettings({ height: h });
      c.setSettings({
        height: 5000,
        speed: 'fast',
        variantSeconds: 3,
        chatSeconds: 7,
        animateSeconds: -1,
        language: 'fr',
        uiLanguage: 'ja',
        breathing: 0,
        frequency: 'sometimes',
        flushToBottom: 'yes',
        hobby: 'chess',
        characters: [{ id: 'cX', name: 'Intruder', variants: [] }],
        activeId: 'cX',
      });
    });
    // What the last patch must come to. Numbers out of range are brought to the nearest limit:
    // height 5000 becomes 1080, variantSeconds 3 becomes 5 and chatSeconds 7 becomes 10, while
    // animateSeconds -1 is accepted as it is. The speed 'fast' and the frequency 'sometimes' leave
    // 90 and 'medium' in place. Of the values that are not booleans, 'yes' gives true for
    // flushToBottom, and 0 leaves breathing true. The stray key and the library keys do not show
    // up at all.
    afterPatch = {
      ...defaults,
      height: 1080,
      speed: 90,
      variantSeconds: 5,
      chatSeconds: 10,
      animateSeconds: -1,
      language: 'fr',
      uiLanguage: 'ja',
      breathing: true,
      frequency: 'medium',
      flushToBottom: true,
    };
    for (const [page, key] of [
      [settings, 'settings'],
      [settings, 'settings2'],
      [overlay, 'settings'],
    ] as const) {
      // Waiting for six and then asking for exactly six checks that no patch was lost or merged
      // with another on its way to the pages.
      await waitSeen(page, key, 6);
      const pushes = await seen<Record<string, unknown>>(page, key);
      assert.equal(pushes.length, 6, 'one push per patch');
      assert.deepEqual(
        pushes.map((p) => p.height),
        [200, 220, 240, 260, 280, 1080],
      );
      assert.deepEqual(pushes.at(-1), afterPatch, 'the last push is the corrected record');
    }
    assert.deepEqual(await reply(settings, 'getSettings'), afterPatch);

    await waitFor(() => existsSync(settingsFile), 'settings.json');
    const file = saved();
    // The file is read as soon as it exists, so its first content already has the last height, not
    // one of the five before it.
    assert.equal(file.height, 1080, 'the write waits for the last patch');
    assert.equal(file.hobby, 'chess', 'a key the store does not know is kept');
    assert.deepEqual(file.characters, [], 'the library is not changed by a patch');
    assert.equal(file.activeId, null);
    const known = [...Object.keys(defaults), 'characters', 'activeId'];
    // The known settings come first in the order of the defaults, then the library. The unknown
    // key `hobby` can therefore only stand after them.
    assert.deepEqual(Object.keys(file).slice(0, known.length), known);
    assert.deepEqual(await reply(settings, 'getCharacters'), []);
  });

  test('every library operation answers the list, pushes it to both pages and writes it at once', async () => {
    // These must be registered before the first call of `change`, which counts and waits for
    // pushes under exactly these two keys.
    await collect(settings, 'onCharacters', 'characters');
    await collect(overlay, 'onCharacter', 'character');

    const red = await pngIn(settings, 8, 12, '#e02020');
    // The spaces round the name are there to be trimmed: the record below has 'Mira'.
    let got = await change('addCharacter', { dataUrl: red, name: '   Mira  ', relationship: 'sister' }, red);
    const stored = storedFiles();
    assert.equal(stored.length, 1);
    assert.match(stored[0], /^v[0-9a-z]+\.png$/);
    // The prefix is cut off by its length and the rest decoded, so the stored bytes are compared
    // with those the page drew. A picture encoded again on the way would fail even if it looked
    // the same.
    assert.deepEqual(
      readFileSync(join(charsDir, stored[0])),
      Buffer.from(red.slice('data:image/png;base64,'.length), 'base64'),
      'the file holds the picture as sent',
    );
    const mira = got[0];
    assert.match(mira.id, /^c[0-9a-z]+$/);
    assert.match(mira.variants[0].id, /^v[0-9a-z]+$/);
    // The ids differ from run to run, so they are blanked here after their form has been checked
    // above. Everything else in the record is compared, and an unexpected field would show up too.
    assert.deepEqual(
      { ...mira, id: '', variants: mira.variants.map((v) => ({ ...v, id: '' })) },
      {
        id: '',
        name: 'Mira',
        relationship: 'sister',
        active: true,
        variants: [{ id: '', name: 'Original', flip: false, dataUrl: red, active: true, anime: false }],
      },
    );
    assert.equal(saved().hobby, 'chess', 'the settings are written with the library');
    assert.equal(saved().height, 1080);

    // no name and a relationship not in the list; the new character takes the stage
    const green = await pngIn(settings, 10, 6, '#20c040');
    got = await change('addCharacter', { dataUrl: green, relationship: 'cousin' }, green);
    const bo = got[1];
    // The default name carries the number of the place: one character was there, so the next is
    // 'Character 2'. The unknown relationship becomes 'friend' and does not cause a refusal.
    assert.deepEqual(
      got.map((c) => [c.name, c.relationship, c.active]),
      [
        ['Mira', 'sister', false],
        ['Character 2', 'friend', true],
      ],
    );

    // a variant of the character in the background brings her forward, on the new variant
    const blue = await pngIn(settings, 6, 6, '#2040e0');
    // A name of nothing but spaces counts as no name, hence 'Variant 2' for the second picture.
    got = await change('addVariant', { characterId: mira.id, dataUrl: blue, name: '  ' }, blue);
    assert.equal(got[0].active, true);
    assert.deepEqual(
      got[0].variants.map((v) => [v.name, v.active]),
      [
        ['Original', false],
        ['Variant 2', true],
      ],
    );
    assert.equal(storedFiles().length, 3);
    const [v1, v2] = got[0].variants.map((v) => v.id);

    got = await change('setActiveCharacter', bo.id);
    assert.deepEqual(
      got.map((c) => c.active),
      [false, true],
    );
    // Choosing a variant also brings its character forward: Bo was active after the call above,
    // and Mira is again after this one.
    got = await change('setActiveVariant', { characterId: mira.id, variantId: v1 });
    assert.deepEqual(
      got.map((c) => c.active),
      [true, false],
    );
    assert.deepEqual(
      got[0].variants.map((v) => v.active),
      [true, false],
    );
    // The flag is sent as 1 and must come back as a real true, since the comparison is strict. The
    // flipped variant is not the one on show, so this also shows that flipping does not need it to
    // be.
    got = await change('setVariantFlip', { characterId: mira.id, variantId: v2, flip: 1 });
    assert.deepEqual(
      got[0].variants.map((v) => v.flip),
      [false, true],
    );
    got = await change('setCharacterRelationship', { characterId: mira.id, relationship: 'boss' });
    assert.equal(got[0].relationship, 'boss');
  });

  test('ids that name nothing and values not in the list change nothing and are no error', async () => {
    const [mira, bo] = list;
    const [v1] = mira.variants.map((v) => v.id);
    // Each case must be answered with the list as it stands. Bo has a single variant, and the
    // request to delete it is ignored, so a character keeps at least one picture. 'cousin' is
    // ignored here although addCharacter turned it into 'friend'. The last case passes an object
    // holding a real id where the bare id is expected, and it must not delete Mira.
    const cases: [string, unknown][] = [
      ['setActiveCharacter', 'cnobody'],
      ['setActiveCharacter', undefined],
      ['setActiveVariant', { characterId: mira.id, variantId: 'vnobody' }],
      ['setActiveVariant', { characterId: 'cnobody', variantId: v1 }],
      ['setCharacterRelationship', { characterId: mira.id, relationship: 'cousin' }],
      ['setCharacterRelationship', { characterId: 'cnobody', relationship: 'friend' }],
      ['setVariantFlip', { characterId: mira.id, variantId: 'vnobody', flip: true }],
      ['deleteVariant', { characterId: bo.id, variantId: bo.variants[0].id }],
      ['deleteVariant', { characterId: mira.id, variantId: 'vnobody' }],
      ['deleteCharacter', 'cnobody'],
      ['deleteCharacter', { id: mira.id }],
    ];
    const text = readFileSync(settingsFile, 'utf8');
    const files = storedFiles();
    for (const [op, arg] of cases) {
      const r = await call(settings, op, arg);
      // The whole outcome is compared, so an error, a changed order or another active character
      // would each fail.
      assert.deepEqual(r, { ok: true, value: list }, `${op} ${JSON.stringify(arg)}`);
      assert.equal(readFileSync(settingsFile, 'utf8'), text, `${op}: settings.json as it was`);
      assert.deepEqual(storedFiles(), files, `${op}: the pictures as they were`);
    }

    // a patch of the settings cannot reach the library either
    const pushes = (await seen(settings, 'settings')).length;
    await settings.evaluate(
      (id) => (window as any).companion.setSettings({ characters: [], activeId: id }),
      bo.id,
    );
    // The push comes even though the library keys are dropped from the patch. Waiting for it makes
    // sure the patch has been handled before the list is asked for; without that the check below
    // could pass too early.
    await waitSeen(settings, 'settings', pushes + 1);
    assert.deepEqual(await reply(settings, 'getCharacters'), list);
  });

  test('a refused picture carries the main process message to the page and leaves nothing behind', async () => {
    const mira = list[0];
    // A genuine picture of the wrong kind, drawn by the browser, so that it is its format and not
    // damage that gets it refused.
    const jpeg = await settings.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = c.height = 4;
      return c.toDataURL('image/jpeg');
    });
    assert.match(jpeg, /^data:image\/jpeg;base64,/);
    const red = pictures.get(mira.variants[0].id)!;
    // The third item is the text the refusal must contain. A payload that cannot be decoded is
    // reported as not a PNG, whereas an empty one gets the size message. The last case sends a
    // good picture to an unknown character, so it is the id that fails there, and still no file
    // may be left.
    const cases: [string, unknown, string][] = [
      ['addCharacter', { dataUrl: jpeg, name: 'J' }, 'expected a PNG'],
      ['addCharacter', { dataUrl: 42, name: 'N' }, 'expected a PNG'],
      ['addCharacter', { name: 'no picture' }, 'expected a PNG'],
      ['addCharacter', { dataUrl: 'data:image/png;base64,@@@@' }, 'expected a PNG'],
      ['addCharacter', { dataUrl: 'data:image/png;base64,' }, 'image too large'],
      ['addVariant', { characterId: mira.id, dataUrl: jpeg, name: 'J' }, 'expected a PNG'],
      ['addVariant', { characterId: 'cnobody', dataUrl: red, name: 'x' }, 'no such character'],
    ];
    const text = readFileSync(settingsFile, 'utf8');
    const files = storedFiles();
    for (const [op, arg, message] of cases) {
      const r = await call(settings, op, arg);
      assert.equal(r.ok, false, `${op} ${JSON.stringify(arg)} is refused`);
      // Looks for the message inside the text, as the bridge may put words of its own round it.
      // The repeated `!r.ok` is what lets the compiler see that `message` exists.
      assert.ok(!r.ok && r.message.includes(message), `${op}: "${!r.ok && r.message}" says ${message}`);
      assert.deepEqual(storedFiles(), files, `${op}: no file written`);
      assert.equal(readFileSync(settingsFile, 'utf8'), text, `${op}: settings.json as it was`);
    }
    assert.deepEqual(await reply(settings, 'getCharacters'), list);
  });

  test('deleting takes the files away; the active variant and character move on', async () => {
    const [mira, bo] = list;
    const [v1, v2] = mira.variants.map((v) => v.id);
    const before = new Set(storedFiles());

    // the variant on show goes: the first remaining one is shown
    let got = await change('deleteVariant', { characterId: mira.id, variantId: v1 });
    assert.deepEqual(
      got[0].variants.map((v) => [v.id, v.active, v.flip]),
      [[v2, true, true]],
    );
    assert.equal(storedFiles().length, before.size - 1);

    const purple = await pngIn(settings, 4, 9, '#a020c0');
    // These three calls set the stage: Mira gets a second picture again, Variant 2 is chosen over
    // the newly added Evening, and Bo is brought forward so that the deletion below hits the
    // active character.
    got = await change('addVariant', { characterId: mira.id, dataUrl: purple, name: 'Evening' }, purple);
    got = await change('setActiveVariant', { characterId: mira.id, variantId: v2 });
    got = await change('setActiveCharacter', bo.id);

    // the character on the desktop goes: the first remaining one takes her place
    got = await change('deleteCharacter', bo.id);
    assert.deepEqual(
      got.map((c) => [c.id, c.active]),
      [[mira.id, true]],
    );
    // Mira comes back on the variant she had before she went to the background, so deleting Bo
    // moved the active character and left her own choice alone.
    assert.deepEqual(
      got[0].variants.map((v) => [v.name, v.active, v.flip]),
      [
        ['Variant 2', true, true],
        ['Evening', false, false],
      ],
    );
    // Bo's picture went with him; the two left are Variant 2 and Evening.
    assert.equal(storedFiles().length, 2);
  });
});

describe('the store through the bridge, after a restart on the same data folder', () => {
  test('the library and the settings come back; the overlay is given the character and draws its pictures', async () => {
    // a last patch just before quitting
    const pushes = (await seen(settings, 'settings')).length;
    await settings.evaluate(() => (window as any).companion.setSettings({ speed: 150 }));
    // The push shows that the main process has taken the patch, so what is tested next is whether
    // quitting writes it out, not whether it arrived.
    await waitSeen(settings, 'settings', pushes + 1);
    afterPatch = { ...afterPatch, speed: 150 };
    const kept = list;
    await stopShell();
    // There is no wait here on purpose: once the stop has finished, a write still pending must
    // already have been made.
    assert.equal(saved().speed, 150, 'the last patch is on disk once the application has quit');

    // a picture nothing refers to is swept at start-up; a file of another kind is left alone
    writeFileSync(
      join(charsDir, 'vstray01.png'),
      Buffer.from(pictures.get(kept[0].variants[0].id)!.split(',')[1], 'base64'),
    );
    writeFileSync(join(charsDir, 'photo.PNG'), 'not ours');

    shell = await startShellApp({ appData });
    overlay = await shell.page('overlay');
    // An init script runs at the next load, ahead of the page's own scripts, so the reload below
    // cannot deliver the character before the callback is registered. Using `collect` on the
    // loaded page could miss it.
    await overlay.addInitScript(() => {
      const w = window as any;
      w.__seen = { character: [] };
      w.companion.onCharacter((v: unknown) => w.__seen.character.push(v));
    });
    await overlay.reload();
    await waitSeen(overlay, 'character', 1);
    const given = (await seen<OverlayCharacter>(overlay, 'character')).at(-1)!;
    // The overlay's expected payload is worked out from the list kept before the stop, so ids,
    // order, flips and pictures must all have survived in the data folder.
    assert.deepEqual(given, overlayOf(kept));
    // The sizes identify the pictures and their order: the 6 by 6 blue one is Variant 2, the 4 by
    // 9 purple one Evening.
    assert.deepEqual(
      await Promise.all(given.variants.map((v) => loadedSize(overlay, v.url))),
      [
        { w: 6, h: 6 },
        { w: 4, h: 9 },
      ],
      'each picture loads in the overlay',
    );

    // the library and the settings are asked for by the settings window, the page that uses them
    await overlay.evaluate(() => (window as any).companion.openSettings());
    const gallery = await shell.page('settings');
    assert.deepEqual(await reply(gallery, 'getCharacters'), kept);
    assert.deepEqual(await reply(gallery, 'getSettings'), afterPatch);
    assert.equal(saved().hobby, 'chess');
    assert.ok(!storedFiles().includes('vstray01.png'), 'the unreferenced picture is swept');
    assert.ok(storedFiles().includes('photo.PNG'), 'a file not of ours is left alone');
    // Must go before the next test, whose check of the folder accepts only files named in the
    // settings.
    rmSync(join(charsDir, 'photo.PNG'));
    list = kept;
  });

  test('deleting the last character tells the overlay there is nobody and empties the folder', async () => {
    await overlay.evaluate(() => (window as any).companion.openSettings());
    settings = await shell!.page('settings');
    // The settings window belongs to the new start and has collected nothing, so both of its keys
    // are set up again for `change`. The overlay still has the callback from the init script and
    // needs no second one.
    await collect(settings, 'onCharacters', 'characters');
    await collect(settings, 'onSettings', 'settings');
    // `change` also covers the empty case: with no character left it expects a push of null to the
    // overlay, an empty list in the file and no picture in the folder. The checks below spell the
    // same out.
    const got = await change('deleteCharacter', list[0].id);
    assert.deepEqual(got, []);
    assert.equal((await seen(overlay, 'character')).at(-1), null);
    assert.deepEqual(storedFiles(), []);
    assert.deepEqual(saved().characters, []);
    assert.equal(saved().activeId, null);
  });
});
