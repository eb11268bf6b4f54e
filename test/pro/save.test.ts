// The studio's save: a real VP9 WebM with alpha, made by ffmpeg here, and its resting still,
// stored and turned into a character of its own or into variants of the studio's target.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { settingsOptions } from '../../src/main/app/windows';
import type { MemoryWindow } from '../support/memory-platform';
import { rejection, studio, type Studio } from './pro-support';

/**
 * The clip and the still are made once, by the first beforeEach, and shared by the tests that
 * follow, so no test may write into their bytes. The studio and its settings window are replaced
 * before each test.
 */
let clip: Buffer;
let still: string;
let s: Studio;
let settingsWin: MemoryWindow;

/** A half-second 64 × 48 VP9 clip of a translucent colour, with alpha, and a PNG still. */
function ffmpeg(root: string): { clip: Buffer; still: string } {
  // Both files are written under the first studio's root but read into memory before returning, so
  // later tests do not need that folder.
  const webm = join(root, 'clip.webm');
  const png = join(root, 'still.png');
  const run = (args: string[]) =>
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  // yuva420p is asked for twice: in the source, so that the 0.6 opacity exists as a plane, and in
  // the encoder, so that it is kept. Without either the clip would not carry the alpha the first
  // test looks for. Half a second at 12 frames a second gives six frames.
  run([
    '-f',
    'lavfi',
    '-i',
    'color=c=0xdc2832@0.6:s=64x48:d=0.5:r=12,format=yuva420p',
    '-c:v',
    'libvpx-vp9',
    '-pix_fmt',
    'yuva420p',
    '-auto-alt-ref',
    '0',
    '-b:v',
    '200k',
    webm,
  ]);
  run(['-f', 'lavfi', '-i', 'color=c=0xdc2832:s=64x48:d=0.1', '-frames:v', '1', png]);
  return { clip: readFileSync(webm), still: 'data:image/png;base64,' + readFileSync(png).toString('base64') };
}

// The store is loaded before its requests are registered, and the settings window is put on the
// app before a save, because the first test reads the 'characters' pushes that arrive there.
beforeEach(async () => {
  s = await studio({ models: false });
  s.library.store.load();
  s.library.register(s.bridge);
  settingsWin = s.p.createWindow(settingsOptions(s.p)) as MemoryWindow;
  s.app.settingsWin = settingsWin;
  // ffmpeg is slow to start, so it runs for the first test only; the bytes do not depend on the
  // studio.
  if (!clip) ({ clip, still } = ffmpeg(s.root));
});
afterEach(async () => {
  s.app.settingsWin = null;
  await s.cleanup();
});

const save = (payload: Record<string, unknown>) => s.p.request('pro', 'pro-save', payload);
/**
 * Parsed from the file again at each call, so a check against it proves what was written, not what
 * the store holds in memory.
 */
const onDisk = () => JSON.parse(readFileSync(join(s.root, 'roaming', 'Pomelune', 'settings.json'), 'utf8'));

describe('pro-save', () => {
  test('the clip is really VP9 WebM with alpha', () => {
    assert.deepEqual([...clip.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3]);
    assert.ok(clip.includes(Buffer.from('V_VP9')), 'a VP9 track');
    // the Matroska AlphaMode element, set to 1
    assert.ok(clip.includes(Buffer.from([0x53, 0xc0, 0x81, 0x01])), 'with alpha');
  });

  test('with no target: a new character with one clip variant and its still, on the desktop', async () => {
    const r = (await save({
      data: new Uint8Array(clip),
      name: '   A walk in the park, recorded on a sunny afternoon  ',
      repos: still,
    })) as any;
    // No variante key: the reply has one only when the clip went to an existing character.
    assert.deepEqual(Object.keys(r).sort(), ['id', 'name']);
    // Trimmed first, then cut at 40 characters. The cut falls just after "sunny", so the space
    // there stays: the result is not trimmed again.
    assert.equal(r.name, 'A walk in the park, recorded on a sunny ');
    const c = s.library.store.current().characters.find((x) => x.id === r.id)!;
    assert.equal(c.relationship, 'friend');
    assert.equal(c.variants.length, 1);
    const v = c.variants[0];
    assert.equal(v.name, 'Animation');
    assert.equal(v.flip, false);
    assert.match(v.file, /^v[0-9a-z]+\.webm$/);
    assert.match(v.repos!, /^v[0-9a-z]+\.png$/);
    // The stored file is byte for byte the clip sent; nothing is encoded again.
    assert.deepEqual(readFileSync(join(s.library.store.charactersDir, v.file)), clip);
    assert.equal(s.library.store.current().activeId, r.id);
    assert.equal(onDisk().activeId, r.id, 'written at once');
    // The last push is the one that counts, since earlier changes may have sent the list too.
    const pushed = settingsWin.pushes.filter((x) => x.channel === 'characters').pop()!.payload as any[];
    assert.ok(pushed.some((x) => x.id === r.id && x.variants[0].anime === true));
    // 39 letters and an emoji of two UTF-16 units make 41. A plain cut at 40 would keep half of
    // the surrogate pair, so the whole emoji goes and 39 letters remain.
    const emoji = (await save({ data: clip, name: 'a'.repeat(39) + '😀' })) as { name: string };
    assert.equal(emoji.name, 'a'.repeat(39), 'never half an emoji');
  });

  test('an empty name is "Video" and the number of characters plus one; no still is fine', async () => {
    await save({ data: clip, name: 'First' });
    // A Buffer can be a view into a larger ArrayBuffer, so the slice takes just the clip's range.
    // With the typed array and the Buffer used above, this is the third form of bytes a save
    // accepts.
    const r = (await save({
      data: clip.buffer.slice(clip.byteOffset, clip.byteOffset + clip.length),
      name: '  ',
    })) as any;
    // Two spaces trim to nothing, and 'First' is already there: 1 + 1 gives 'Video 2'.
    assert.equal(r.name, 'Video 2');
    assert.equal(
      s.library.store.current().characters.find((c) => c.id === r.id)!.variants[0].repos,
      undefined,
    );
  });

  test('with a target: each clip becomes its next variant, the last one on show', async () => {
    const list = (await s.p.request('settings', 'add-character', {
      dataUrl: still,
      name: 'Mia',
      relationship: 'sister',
    })) as any[];
    const mia = list.find((c) => c.name === 'Mia');
    s.p.send('settings', 'open-pro', mia.id);
    // Mia already has 'Original', so the unnamed clip is numbered as her second variant. The name
    // in the reply is hers; the clip's own is in variante.
    const first = (await save({ data: clip, name: '', repos: still })) as any;
    assert.deepEqual(first, { id: mia.id, name: 'Mia', variante: 'Animation 2' });
    // The target is still set after the first save, so it need not be chosen again.
    const second = (await save({ data: clip, name: 'Dance' })) as any;
    assert.deepEqual(second, { id: mia.id, name: 'Mia', variante: 'Dance' });
    const c = s.library.store.current().characters.find((x) => x.id === mia.id)!;
    assert.deepEqual(
      c.variants.map((v) => v.name),
      ['Original', 'Animation 2', 'Dance'],
    );
    assert.equal(c.activeVariantId, c.variants[2].id);
    assert.equal(c.relationship, 'sister');
    assert.equal(s.library.store.current().characters.length, 1);
  });

  test('a target deleted meanwhile: the clip becomes a character named after it', async () => {
    const list = (await s.p.request('settings', 'add-character', { dataUrl: still, name: 'Noa' })) as any[];
    s.p.send('settings', 'open-pro', list[0].id);
    // Deleted after it was made the target, so the save meets an id that no longer leads to a
    // character.
    await s.p.request('settings', 'delete-character', list[0].id);
    const r = (await save({ data: clip, name: 'Wave' })) as any;
    assert.equal(r.name, 'Wave');
    assert.equal(r.variante, undefined);
    assert.notEqual(r.id, list[0].id);
  });

  test('refusals leave the library as it was', async () => {
    const before = JSON.stringify(s.library.store.current().characters);
    // The first three fail on the clip itself; the last three send a good clip, so only the still
    // can be what is refused.
    const cases: [Record<string, unknown>, string][] = [
      [{ data: 'not bytes', name: 'x' }, 'expected WebM bytes'],
      [{ data: new Uint8Array(0), name: 'x' }, 'clip too large'],
      [{ data: Buffer.from('RIFF....WEBP'), name: 'x' }, 'that is not a WebM file'],
      [{ data: clip, name: 'x', repos: 'data:image/jpeg;base64,AAAA' }, 'expected a PNG'],
      [{ data: clip, name: 'x', repos: 'not a png' }, 'expected a PNG'],
      [{ data: clip, name: 'x', repos: 42 }, 'expected a PNG'],
    ];
    for (const [payload, message] of cases) assert.equal(await rejection(save(payload)), message);
    assert.equal(JSON.stringify(s.library.store.current().characters), before);
    // every part is checked before any is written: a refused save leaves no file behind
    const files = existsSync(s.library.store.charactersDir) ? readdirSync(s.library.store.charactersDir) : [];
    assert.deepEqual(files, []);
  });
});
