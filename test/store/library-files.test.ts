/*
 * Checks how character pictures and clips are named, validated, stored, served as URLs and
 * removed, using real files on disk. The name rule comes first because the rest leans on it:
 * readCharacter drops variants whose file names fail it, and the URL and removal calls answer null
 * or false for such names. Tests that touch the disk put a fixture in the shared f, which the
 * afterEach hook cleans up. The refusal tables pin exact messages, and with them the order of the
 * checks: form, then size, then content. Refused stores are followed by a look at the folder,
 * since they must leave nothing behind.
 */
import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_PNG_BYTES, newId, readCharacter, safeName, urlForVariant } from '../../src/main/store/library';
import { MAX_WEBM_BYTES } from '../../src/main/store/library-files';
import { SIDE_MAX, checkPng, checkWebm } from '../../src/main/store/media-check';
import { crc32 } from 'node:zlib';
import {
  WEBM_BYTES,
  fixture,
  pngBytes,
  putFiles,
  smallClip,
  writeSettingsFile,
  type Fixture,
} from './store-support';

let f: Fixture | null = null;
afterEach(() => {
  // Tests of the name rule build no fixture, so f may still be null here. Resetting it keeps a
  // later test without a fixture from cleaning up the same one twice.
  f?.cleanup();
  f = null;
});

describe('the safe-name rule', () => {
  const accepted = ['v1.png', 'vlx2k3abcde.webm', 'A_b-9.png', '-.png'];
  // Typed unknown because the rule must also hold for values that are not texts. The last two
  // entries turn into 'v1.png' when coerced to a string, so a bare regular expression test would
  // let them through; the type has to be checked first. Extensions are case-sensitive, and nul and
  // COM1 are device names on Windows whatever extension follows.
  const refused: unknown[] = [
    '',
    '.png',
    'photo.PNG',
    'clip.WebM',
    'v1.jpg',
    'v1.png.txt',
    '../v1.png',
    'a/b.png',
    'a\\b.png',
    'C:v1.png',
    'C:\\x\\v1.png',
    '..',
    'v 1.png',
    'vé.png',
    'v1.png\n',
    'nul.png',
    'COM1.webm',
    'v1.png\u0000',
    null,
    42,
    ['v1.png'],
    { toString: () => 'v1.png' },
  ];
  for (const name of accepted) test(`accepts ${name}`, () => assert.equal(safeName(name), true));
  test('refuses separators, drives, parents, other kinds, device names and non-texts', () => {
    for (const name of refused) assert.equal(safeName(name), false, JSON.stringify(String(name)));
  });
  test('newId is the prefix, the time in base 36 and five random characters', () => {
    const before = Date.now();
    const id = newId('c');
    // The first group is greedy but has to give back five characters for the second, so the random
    // tail is split off however long the time part is.
    const m = /^c([0-9a-z]+)([0-9a-z]{5})$/.exec(id);
    assert.ok(m, id);
    const t = parseInt(m[1], 36);
    // The time part must decode to a moment between the two clock readings, which shows it is the
    // current time in milliseconds and not just base 36 text.
    assert.ok(t >= before && t <= Date.now());
    // Two ids made within the same millisecond share their time part, so only the random
    // characters keep them apart.
    assert.notEqual(newId('v'), newId('v'));
    assert.ok(safeName(newId('v') + '.png'));
  });
});

describe('readCharacter', () => {
  // The files that really exist in the folder. Names such as gone.png and missing.png in the cases
  // below are left out on purpose, so their variants or resting stills count as missing.
  const files = ['va.png', 'vb.png', 'vc.webm', 'vr.png'];
  // Rows of label, raw entry and expected result. In the hostile entry v0 to v2 fall to the name
  // rule, so v3 is the first variant kept and replaces the active id v-gone, which matches
  // nothing. Values are coerced, not refused: flip 'yes' becomes true and 0 false, the name 12
  // becomes '12', and an empty character name becomes 'Character'. A bad repos costs the variant
  // just that field. A name of 60 letters is cut to 40.
  const cases: [string, unknown, unknown][] = [
    ['not a record', 'c1', null],
    ['a list', [{ id: 'c1' }], null],
    ['an id that is not text', { id: 7, variants: [{ id: 'v', file: 'va.png' }] }, null],
    ['no variants and no file', { id: 'c1' }, null],
    [
      'only unreadable variants',
      { id: 'c1', variants: [{ id: 'v', file: 'gone.png' }, { id: 3, file: 'va.png' }, null] },
      null,
    ],
    [
      'the pre-variant shape',
      { id: 'c1', name: 'Ada', file: 'va.png' },
      {
        id: 'c1',
        name: 'Ada',
        relationship: 'friend',
        variants: [{ id: 'c1-v1', name: 'Original', file: 'va.png', flip: false }],
        activeVariantId: 'c1-v1',
      },
    ],
    [
      'hostile file names, extra fields and an unknown relationship',
      {
        id: 'c1',
        name: '',
        relationship: 'cousin',
        extra: 'dropped',
        activeVariantId: 'v-gone',
        variants: [
          { id: 'v0', file: '../settings.json' },
          { id: 'v1', file: 'sub/va.png' },
          { id: 'v2', file: 'C:\\Windows\\va.png' },
          { id: 'v3', name: 'kept', file: 'vb.png', flip: 'yes', repos: '../vr.png', size: 9 },
          { id: 'v4', name: 12, file: 'vc.webm', flip: 0, repos: 'vr.png' },
          { id: 'v5', file: 'vc.webm', repos: 'missing.png' },
        ],
      },
      {
        id: 'c1',
        name: 'Character',
        relationship: 'friend',
        variants: [
          { id: 'v3', name: 'kept', file: 'vb.png', flip: true },
          { id: 'v4', name: '12', file: 'vc.webm', flip: false, repos: 'vr.png' },
          { id: 'v5', name: '', file: 'vc.webm', flip: false },
        ],
        activeVariantId: 'v3',
      },
    ],
    [
      'a long name, a listed relationship and an active variant that exists',
      {
        id: 'c2',
        name: 'x'.repeat(60),
        relationship: 'motivator',
        activeVariantId: 'v2',
        variants: [
          { id: 'v1', file: 'va.png' },
          { id: 'v2', file: 'vb.png' },
        ],
      },
      {
        id: 'c2',
        name: 'x'.repeat(40),
        relationship: 'motivator',
        variants: [
          { id: 'v1', name: '', file: 'va.png', flip: false },
          { id: 'v2', name: '', file: 'vb.png', flip: false },
        ],
        activeVariantId: 'v2',
      },
    ],
  ];
  test('reads every entry to a sound character or nothing', () => {
    f = fixture();
    putFiles(f.chars, files);
    // Strict deep equality tells a missing key from one set to undefined, so a dropped repos or
    // extra field has to be absent from the result altogether.
    for (const [name, entry, want] of cases) assert.deepEqual(readCharacter(entry, f.chars), want, name);
  });
  test('a folder named like a picture is not a picture', () => {
    f = fixture();
    // The recursive option also creates the characters folder itself, which the fixture has not
    // made yet.
    mkdirSync(join(f.chars, 'vdir.png'), { recursive: true });
    assert.equal(readCharacter({ id: 'c', variants: [{ id: 'v', file: 'vdir.png' }] }, f.chars), null);
  });
});

describe('storing pictures and clips', () => {
  // Standard base64 with padding, despite the short name; the URL-safe alphabet is among the forms
  // refused below.
  const b64url = (bytes: Buffer) => 'data:image/png;base64,' + bytes.toString('base64');

  test('a still of exactly 24 MiB is stored; one byte more is refused', () => {
    f = fixture();
    assert.equal(MAX_PNG_BYTES, 25_165_824);
    // A real PNG at the front and filler up to the limit of 24 × 1024 × 1024 = 25,165,824 bytes.
    // The header passes the content check, so size is the one thing being tried.
    const exact = Buffer.alloc(MAX_PNG_BYTES, 7);
    pngBytes().copy(exact);
    const name = f.store.files.storeImage(b64url(exact));
    assert.match(name, /^v[0-9a-z]+\.png$/);
    assert.ok(readFileSync(join(f.chars, name)).equals(exact));
    // This buffer has no PNG signature at all, yet the answer is about size: the limit is applied
    // before the bytes are looked at.
    assert.throws(() => f!.store.files.storeImage(b64url(Buffer.alloc(MAX_PNG_BYTES + 1, 7))), {
      message: 'image too large',
    });
    assert.deepEqual(readdirSync(f.chars), [name]);
  });

  test('refusals store nothing', () => {
    f = fixture();
    // The prefix must match to the letter, including its case, and the payload must be well-formed
    // standard base64. An empty payload passes as a form and is turned down by the size check,
    // hence its different message. Raw PNG bytes are refused too, because this call takes a data
    // URL.
    const refusals: [unknown, string][] = [
      ['data:image/jpeg;base64,' + pngBytes().toString('base64'), 'expected a PNG'],
      ['DATA:image/png;base64,' + pngBytes().toString('base64'), 'expected a PNG'],
      ['data:image/png,' + pngBytes().toString('latin1'), 'expected a PNG'],
      ['data:image/png;base64,not*base64!', 'expected a PNG'],
      ['data:image/png;base64,abc', 'expected a PNG'],
      ['data:image/png;base64,' + pngBytes().toString('base64url'), 'expected a PNG'],
      ['data:image/png;base64,', 'image too large'],
      [null, 'expected a PNG'],
      [{ dataUrl: 'data:image/png;base64,AAAA' }, 'expected a PNG'],
      [pngBytes(), 'expected a PNG'],
    ];
    for (const [input, message] of refusals)
      assert.throws(() => f!.store.files.storeImage(input), { message }, String(input).slice(0, 40));
    // The folder is created on the first real write, so its absence shows that no refusal got that
    // far.
    assert.ok(!existsSync(f.chars));
  });

  test('a real PNG round-trips through its data URL', () => {
    f = fixture();
    const png = pngBytes(5, 4);
    const name = f.store.files.storeImage(b64url(png));
    assert.equal(f.store.files.dataUrlFor(name), b64url(png));
  });

  test('clips: bytes in any form, the EBML magic, the size limit', () => {
    f = fixture();
    const clip = smallClip();
    // a window in the middle of a larger buffer: only the window's bytes are the clip
    const framed = new Uint8Array(clip.length + 7).fill(0xee);
    // Three filler bytes come before the clip and four after it. Code that took the whole
    // underlying buffer of a view would store the 0xee bytes as well.
    framed.set(clip, 3);
    // A Buffer may itself be a window on a larger shared pool, which is why the ArrayBuffer form
    // is cut out by byteOffset and length.
    const forms: unknown[] = [
      clip,
      new Uint8Array(clip),
      clip.buffer.slice(clip.byteOffset, clip.byteOffset + clip.length),
      new DataView(framed.buffer, 3, clip.length),
      new Uint8ClampedArray(framed.buffer, 3, clip.length),
      framed.subarray(3, 3 + clip.length),
    ];
    for (const b of forms) {
      const name = f.store.files.storeClip(b);
      assert.match(name, /^v[0-9a-z]+\.webm$/);
      assert.ok(readFileSync(join(f.chars, name)).equals(clip));
    }
    const stored = readdirSync(f.chars).sort();
    // The plain array holds the right four signature bytes and is still refused, since it is not a
    // byte container. Zero bytes fall to the size check, and three bytes are too few for the
    // signature.
    const refusals: [unknown, string][] = [
      ['a text', 'expected WebM bytes'],
      [[0x1a, 0x45, 0xdf, 0xa3], 'expected WebM bytes'],
      [null, 'expected WebM bytes'],
      [{ length: 4 }, 'expected WebM bytes'],
      [new Uint8Array(0), 'clip too large'],
      [new Uint8Array([0x1a, 0x45, 0xdf]), 'that is not a WebM file'],
      [pngBytes(), 'that is not a WebM file'],
    ];
    for (const [input, message] of refusals)
      assert.throws(() => f!.store.files.storeClip(input), { message });
    const big = Buffer.alloc(MAX_WEBM_BYTES + 1);
    // With the signature in place the clip cannot be turned down for its first bytes, which leaves
    // the size as the reason.
    WEBM_BYTES.copy(big);
    assert.throws(() => f!.store.files.storeClip(big), { message: 'clip too large' });
    assert.deepEqual(readdirSync(f.chars).sort(), stored);
  });

  test('a write the system refuses fails with its message and leaves nothing', () => {
    f = fixture();
    mkdirSync(f.data, { recursive: true });
    // A regular file takes the folder's name, so creating the folder or opening a file inside it
    // fails in the system. The error may be either of two codes, depending on which call meets it
    // first.
    writeFileSync(f.chars, 'a file where the folder should be');
    assert.throws(
      () => f!.store.files.storeImage(b64url(pngBytes())),
      (e: Error) => /EEXIST|ENOTDIR/.test(e.message),
    );
    assert.equal(statSync(f.chars).isFile(), true);
  });
});

describe('removing files and URLs', () => {
  test('removeImage deletes safe names only, forgets the cached URL, and logs a refused deletion', () => {
    f = fixture();
    putFiles(f.chars, ['va.png']);
    writeFileSync(join(f.data, 'keep.png'), 'outside the folder');
    // Fills the cache before the removal; otherwise the null expected further down would show only
    // that the file is gone.
    const url = f.store.files.dataUrlFor('va.png');
    assert.ok(url);
    assert.equal(f.store.files.removeImage('../keep.png'), false);
    assert.ok(existsSync(join(f.data, 'keep.png')));
    assert.equal(f.store.files.removeImage('va.png'), true);
    assert.equal(f.store.files.dataUrlFor('va.png'), null, 'not served from the cache once removed');
    assert.equal(f.store.files.removeImage('va.png'), true, 'already gone is not an error');
    assert.ok(!existsSync(join(f.data, 'errors.log')));
    // A folder with something in it, under a name that passes the rule: the deletion is attempted,
    // the system refuses it, and that is the case which returns false and writes to the log. A
    // file already gone did neither.
    mkdirSync(join(f.chars, 'vdir.png', 'x'), { recursive: true });
    assert.equal(f.store.files.removeImage('vdir.png'), false);
    const log = readFileSync(join(f.data, 'errors.log'), 'utf8');
    assert.match(log, new RegExp(`Z {2}could not delete ${join(f.chars, 'vdir.png')}: \\S`));
  });

  test('dataUrlFor reads a still once, with the prefix of its kind', () => {
    f = fixture();
    // The clip written here is just WEBM_BYTES, which storeClip refuses as cut short. It is served
    // all the same, so contents are checked on storing and not on reading.
    putFiles(f.chars, ['va.png', 'vc.webm']);
    const first = f.store.files.dataUrlFor('va.png');
    assert.equal(first, 'data:image/png;base64,' + pngBytes().toString('base64'));
    assert.equal(
      f.store.files.dataUrlFor('vc.webm'),
      'data:video/webm;base64,' + WEBM_BYTES.toString('base64'),
    );
    // a stored file never changes under its name, so the second answer comes from the cache
    unlinkSync(join(f.chars, 'va.png'));
    assert.equal(f.store.files.dataUrlFor('va.png'), first);
    // Wrong names, missing files and values that are not texts all give null instead of an error.
    for (const bad of ['../settings.json', 'missing.png', 'photo.PNG', 7])
      assert.equal(f.store.files.dataUrlFor(bad), null);
  });

  test('fileUrlFor gives a file URL of the stored file, and urlForVariant picks by kind', () => {
    f = fixture('Jo Ünïcode #1 %41 名前 [x]');
    putFiles(f.chars, ['vc.webm', 'va.png']);
    const url = f.store.files.fileUrlFor('vc.webm');
    assert.ok(url);
    assert.match(url, /^file:\/\/\//);
    // No raw space, hash or non-ASCII character may remain, and each percent sign must start an
    // escape. The folder name holds a literal %41, which has to be written %2541; left alone it
    // would decode to the letter A and point to another folder.
    assert.doesNotMatch(url, /[ #\u0080-\uffff]|%(?![0-9A-F]{2})/);
    assert.equal(fileURLToPath(url), join(f.chars, 'vc.webm'));
    assert.equal(f.store.files.fileUrlFor('missing.webm'), null);
    assert.equal(f.store.files.fileUrlFor('../x.webm'), null);
    assert.equal(urlForVariant(f.store.files, { file: 'vc.webm' }), url);
    assert.match(urlForVariant(f.store.files, { file: 'va.png' }) ?? '', /^data:image\/png;base64,/);
  });
});

describe('files that are not regular files of the characters folder', () => {
  test('a link (to a file outside, to a huge file) or a file past its bound is a missing file; the others load', () => {
    f = fixture();
    putFiles(f.chars, ['vada.png', 'vbo.png', 'vclip.webm']);
    const secret = join(f.root, 'secret.txt');
    writeFileSync(secret, 'root:x:0:0:secret');
    const huge = join(f.root, 'huge.bin');
    // sparse: 450 MB on paper, nothing on disk
    writeFileSync(huge, '');
    // Sets the length to 450 × 1024 × 1024 = 471,859,200 bytes, so a reader that followed the
    // links below would have to load all of it.
    truncateSync(huge, 450 * 1024 * 1024);
    symlinkSync(secret, join(f.chars, 'vlink.png'));
    symlinkSync(huge, join(f.chars, 'vhuge.png'));
    symlinkSync(huge, join(f.chars, 'vhuge.webm'));
    writeFileSync(join(f.chars, 'vbig.png'), '');
    truncateSync(join(f.chars, 'vbig.png'), MAX_PNG_BYTES + 1);
    const cases: [string, string][] = [
      ['vlink.png', 'a link to a file outside'],
      ['vhuge.png', 'a link to a huge file'],
      ['vhuge.webm', 'a clip that is a link'],
      ['vbig.png', 'a still past its bound'],
    ];
    // Each bad file is the sole variant of its own character, so those four characters must vanish
    // whole. Bo mixes good and bad: b2 goes, while b3 stays and loses just its resting still. The
    // active id c0 names one of the characters that are dropped.
    writeSettingsFile(f.data, {
      characters: [
        { id: 'cada', name: 'Ada', variants: [{ id: 'v1', file: 'vada.png' }] },
        ...cases.map(([file], i) => ({ id: 'c' + i, name: 'Bad ' + i, variants: [{ id: 'w' + i, file }] })),
        {
          id: 'cbo',
          name: 'Bo',
          variants: [
            { id: 'b1', file: 'vbo.png' },
            { id: 'b2', file: 'vlink.png' },
            { id: 'b3', file: 'vclip.webm', repos: 'vhuge.png' },
          ],
        },
      ],
      activeId: 'c0',
    });
    f.store.load();
    const list = f.library.listCharacters();
    assert.deepEqual(
      list.map((c) => [c.name, c.variants.map((v) => v.id)]),
      [
        ['Ada', ['v1']],
        ['Bo', ['b1', 'b3']],
      ],
    );
    for (const c of list) for (const v of c.variants) assert.ok(v.dataUrl, v.id);
    // Index 1 is Bo after the bad characters are gone, and its variant 1 is b3 after b2 is gone.
    assert.equal(f.store.current().characters[1].variants[1].repos, undefined, 'nor a resting still');
    assert.ok(JSON.stringify(list).length < 4096);
    // Base64 encodes three bytes at a time from the start, so the first characters of the encoded
    // secret are the same whatever follows. Six of them are enough to spot it in a data URL.
    assert.doesNotMatch(
      JSON.stringify(list),
      new RegExp(Buffer.from('root:x').toString('base64').slice(0, 6)),
    );
    // asked for by name, none is read or handed out
    for (const [file, what] of cases) {
      assert.equal(f.store.files.dataUrlFor(file), null, what);
      assert.equal(f.store.files.fileUrlFor(file), null, what);
      assert.equal(f.store.files.exists(file), false, what);
    }
    // the link itself is never swept: it is not one of ours to delete, nor a file of the folder
    assert.ok(lstatSync(join(f.chars, 'vlink.png')).isSymbolicLink());
    assert.equal(readFileSync(secret, 'utf8'), 'root:x:0:0:secret');
  });
});

describe('what a stored still or clip must be', () => {
  /** A PNG whose header says it is w × h, its header's checksum right, nothing after it. */
  const headerOnly = (w: number, h: number): Buffer => {
    const png = pngBytes();
    // In a PNG the header's type is at bytes 12 to 15, width at 16, height at 20 and bit depth at
    // 24. The checksum at 29 covers type and data, bytes 12 to 28, so it must be computed after
    // both sizes are written.
    png.writeUInt32BE(w, 16);
    png.writeUInt32BE(h, 20);
    png.writeUInt32BE(crc32(png.subarray(12, 29)) >>> 0, 29);
    return png;
  };
  const url = (b: Buffer) => 'data:image/png;base64,' + b.toString('base64');

  test('a still: a PNG signature, a sound header, a size the overlay can draw', () => {
    f = fixture();
    const damagedCrc = pngBytes();
    damagedCrc[29] ^= 0xff;
    const badDepth = pngBytes();
    // PNG knows no bit depth of 3. The checksum is made right again so that the depth is the
    // single fault.
    badDepth[24] = 3;
    badDepth.writeUInt32BE(crc32(badDepth.subarray(12, 29)) >>> 0, 29);
    const noHeader = pngBytes();
    // Overwrites the type of the first chunk. The checksum no longer fits either, but the message
    // is about the missing header, so the type is checked first.
    noHeader.write('IDAT', 12, 'latin1');
    const refusals: [string, Buffer, RegExp][] = [
      ['three bytes', Buffer.from([0, 0, 0]), /^expected a PNG$/],
      ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(40).fill(0)]), /^expected a PNG$/],
      ['the signature alone', pngBytes().subarray(0, 8), /^expected a PNG$/],
      ['no header first', noHeader, /^that PNG has no header$/],
      ['a damaged header', damagedCrc, /^that PNG has a damaged header$/],
      ['a depth its colours do not take', badDepth, /^that PNG has a damaged header$/],
      ['no pixels', headerOnly(0, 10), /^that PNG has no pixels$/],
      ['30000 × 30000', headerOnly(30000, 30000), /^that picture is too large to show \(30000 × 30000\)$/],
      ['one side past the bound', headerOnly(SIDE_MAX + 1, 10), /too large to show/],
      ['too many pixels', headerOnly(5000, 5000), /too large to show/],
    ];
    for (const [what, bytes, message] of refusals)
      assert.throws(() => f!.store.files.storeImage(url(bytes)), { message }, what);
    assert.ok(!existsSync(f.chars), 'nothing stored');
    // The accepted edges: one pixel, a side of exactly SIDE_MAX, and 4096 × 4096 = 16,777,216
    // pixels. The 5000 × 5000 refused above is 25,000,000.
    for (const [w, h] of [
      [1, 1],
      [SIDE_MAX, 2],
      [4096, 4096],
    ])
      assert.match(f.store.files.storeImage(url(headerOnly(w, h))), /\.png$/, `${w} × ${h}`);
    assert.deepEqual(checkPng(pngBytes(5, 4)), { width: 5, height: 4 });
  });

  test('a clip: a WebM container with a video track of a codec the engine plays, and frames', () => {
    f = fixture();
    const clip = smallClip();
    // a real clip's bytes, each damaged in one place
    const docType = Buffer.from(clip);
    // The replacement has the same four letters' length, so the sizes recorded in the container
    // stay right and only the kind is wrong. The codec edit below likewise overwrites in place,
    // turning V_VP9 into V_H29.
    docType.write('mkvx', docType.indexOf('webm'), 'latin1');
    const codec = Buffer.from(clip);
    codec.write('V_H2', codec.indexOf('V_VP9'), 'latin1');
    // The four-byte element ids that open the track list and the first cluster of frames, used to
    // cut the clip just before each.
    const tracks = clip.indexOf(Buffer.from([0x16, 0x54, 0xae, 0x6b]));
    const cluster = clip.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]));
    const junk = Buffer.alloc(79 << 20, 0x55);
    junk.set([0x1a, 0x45, 0xdf, 0xa3]);
    const refusals: [string, Uint8Array, RegExp][] = [
      ['79 MB starting with the signature', junk, /^that is not a WebM file$/],
      ['the signature and a header cut short', WEBM_BYTES, /^that is not a WebM file$/],
      ['another kind of file', docType, /^that is not a WebM file$/],
      ['a codec it cannot play', codec, /^that clip's video is not one it can play \(V_H2/],
      ['the header alone', clip.subarray(0, tracks - 12), /^that is not a WebM file$|has no video/],
      ['no frames after the tracks', clip.subarray(0, cluster), /^that clip has no frames$/],
    ];
    for (const [what, bytes, message] of refusals) {
      assert.throws(() => checkWebm(bytes), { message }, what);
      // The same message must come from the check alone and from storing, so storeClip passes the
      // reason on unchanged.
      assert.throws(() => f!.store.files.storeClip(bytes), { message }, what);
    }
    assert.ok(!existsSync(f.chars), 'nothing stored');
    assert.doesNotThrow(() => checkWebm(clip));
  });
});

describe('a clip stored with its resting still', () => {
  test('is both or neither: a still the system refuses to write takes the clip written before it away', () => {
    f = fixture();
    const clip = smallClip();
    const still = 'data:image/png;base64,' + pngBytes().toString('base64');
    const stored = f.store.files.storeClipWithStill(clip, still);
    assert.deepEqual(readdirSync(f.chars).sort(), [stored.file, stored.repos].sort());
    // the system refuses the still's file, as a full disk or a security tool would (on the module
    // object itself, which the code under test calls through)
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const fs = require('node:fs') as typeof import('node:fs');
    // Taken before the mock is installed; calling fs.openSync from inside the replacement would
    // call the replacement again.
    const open = fs.openSync;
    const refusing = mock.method(fs, 'openSync', (path: unknown, ...rest: unknown[]) => {
      // Only the still is refused. The clip's file opens normally, so there is a written clip that
      // has to be taken away again.
      if (String(path).endsWith('.png'))
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return (open as (...a: unknown[]) => number)(path, ...rest);
    });
    try {
      assert.throws(() => f!.store.files.storeClipWithStill(clip, still), /ENOSPC/);
    } finally {
      // The module object is shared by the whole process, so the real function must return even
      // when the assertion fails.
      refusing.mock.restore();
    }
    assert.deepEqual(
      readdirSync(f.chars).sort(),
      [stored.file, stored.repos].sort(),
      'nothing of the refused one',
    );
  });
});
