// A cut-out run end to end: frames through pro-frame, a run through pro-run, the real studio
// worker on the generated graphs, and the mattes read back through pro-alpha.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { deflateSync, inflateSync } from 'node:zlib';
import {
  H,
  W,
  alphaOf,
  centroid,
  decodeMontage,
  discCentre,
  frameRgb,
  rejection,
  runRecord,
  seedMarks,
  studio,
  whenStage,
  type Studio,
} from './pro-support';

const NB = 16;
/**
 * Six frames lie before the seed and nine after it, so a run has to track in both directions.
 */
const DEPART = 6;

// The tests share one studio and depend on their order. The progress test expects the records of a
// single run, the file listing must come before frame 20 is written by hand, and the correction
// overwrites every matte.
describe('a run from a seed frame in the middle of the montage', () => {
  let s: Studio;
  let bilan: Record<string, unknown>;

  before(async () => {
    s = await studio();
    // a square of the disc's colour shows in the corner of the first frames only: a frame
    // segmented without memory would keep it, a tracked frame must not
    await decodeMontage(s, NB, { decoyOn: [0, 1, 2], absentOn: [NB - 1] });
    bilan = (await s.p.request('pro', 'pro-run', runRecord(NB, DEPART))) as Record<string, unknown>;
  });
  after(() => s.cleanup());

  test('the summary counts every frame, the steadied ones and the lost one', () => {
    assert.equal(bilan.images, NB);
    assert.equal(bilan.fournisseur, 'CPU');
    assert.equal(typeof bilan.secondes, 'number');
    // The same 2 as `stabiliser` in the test constants, and as the `images` of the `debut` record
    // checked further down.
    assert.equal(bilan.refaites, 2);
    assert.equal(bilan.perdues, 1);
    // Only a resumed run reports the frame it restarted from; its absence marks a whole run.
    assert.equal(bilan.depuis, undefined);
  });

  test('every alpha follows the disc, backwards from the seed and forwards to the end', async () => {
    // The last frame is left out because the disc is not drawn there; it is checked after the
    // loop.
    for (let i = 0; i < NB - 1; i++) {
      const alpha = await alphaOf(s, i);
      assert.equal(alpha.length, W * H);
      const c = discCentre(i);
      assert.equal(
        alpha[Math.floor(c.y) * W + Math.floor(c.x)],
        255,
        `frame ${i}: the disc's centre is kept`,
      );
      // Never null here: the centre pixel was just found to be 255, so the sum is above zero.
      const m = centroid(alpha)!;
      // The masks are 32 × 32 over a 64 × 48 frame, so one mask cell covers 2 × 1.5 pixels. The
      // tolerance allows for that coarseness and no more.
      assert.ok(
        Math.abs(m.x - c.x) < 1.5 && Math.abs(m.y - c.y) < 1.5,
        `frame ${i}: centred on the disc, got ${JSON.stringify(m)}`,
      );
      // Pixel (61, 45) is inside the decoy square, which starts at x = 54 and y = 38. The check
      // matters on frames 0 to 2, reached last on the way back from the seed.
      assert.equal(alpha[(H - 3) * W + (W - 3)], 0, `frame ${i}: the decoy in the corner is left out`);
      assert.equal(alpha[2 * W + 2], 0, `frame ${i}: the backdrop is transparent`);
    }
    const lost = await alphaOf(s, NB - 1);
    assert.ok(
      lost.every((a) => a === 0),
      'the frame without the disc is empty',
    );
  });

  test('the matte softens the edge of the mask', async () => {
    const alpha = await alphaOf(s, DEPART);
    // The test matte graph averages the trimap over 5 × 5 pixels, so values strictly between 0 and
    // 255 come from the band around the edge.
    const soft = alpha.filter((a) => a > 0 && a < 255).length;
    assert.ok(soft > 10, 'some pixels along the edge are neither in nor out: ' + soft);
  });

  test('progress comes in its forms and order', () => {
    const stages = s.stages();
    // Records about a frame carry no `etape`, so they are labelled here to compare the sequence.
    const kinds = stages.map((r) => (r.etape as string) ?? 'image');
    assert.deepEqual(kinds.slice(0, 3), ['chargement', 'pret', 'debut']);
    assert.equal(stages[1].fournisseur, 'CPU');
    assert.equal(stages[2].images, 2);
    const images = stages.slice(3);
    assert.equal(images.length, NB);
    images.forEach((r, k) => {
      assert.deepEqual(Object.keys(r).sort(), ['image', 'sur', 'surface']);
      // `image` counts the frames done, from 1, and is not a montage index: the first record
      // belongs to the seed, frame 6.
      assert.equal(r.image, k + 1);
      assert.equal(r.sur, NB);
      assert.ok((r.surface as number) >= 0 && (r.surface as number) <= 1);
    });
    // About 154 of 3072 pixels, or 0.05 of the frame, since `surface` is a fraction of the
    // picture.
    const disc = (Math.PI * 7 * 7) / (W * H);
    assert.ok(Math.abs((images[0].surface as number) - disc) < 0.03, 'the seed frame is about the disc');
    // Only the final montage frame is empty, so a zero in the last record also shows that the run
    // ends with the forward pass.
    assert.equal(images[NB - 1].surface, 0);
  });

  test('mattes are stored compressed, one file per frame, nothing half-written left over', () => {
    const files = readdirSync(join(s.scratch, 'alpha')).sort();
    // The whole listing is compared, so a leftover temporary file would fail the test as surely as
    // a missing matte. Five-digit names make text order the same as frame order.
    assert.deepEqual(
      files,
      Array.from({ length: NB }, (_, i) => String(i).padStart(5, '0') + '.u8z'),
    );
    const raw = readFileSync(join(s.scratch, 'alpha', '00003.u8z'));
    assert.equal(raw[0], 0x78, 'a zlib stream');
    assert.equal(inflateSync(raw).length, W * H);
  });

  test('pro-alpha serves the bytes as stored, the raw file when no compressed one exists, and refuses the rest', async () => {
    const stored = readFileSync(join(s.scratch, 'alpha', '00004.u8z'));
    assert.deepEqual(Buffer.from((await s.p.request('pro', 'pro-alpha', 4)) as Uint8Array), stored);
    const raw = Buffer.alloc(W * H, 9);
    // Frame 20 is beyond the 16 frames of the montage, so no run has written a compressed file
    // that would be served instead.
    writeFileSync(join(s.scratch, 'alpha', '00020.u8'), raw);
    assert.deepEqual(Buffer.from((await s.p.request('pro', 'pro-alpha', 20)) as Uint8Array), raw);
    assert.equal(await rejection(s.p.request('pro', 'pro-alpha', 21)), 'no alpha for frame 21');
    // the recorder keeps a couple of dozen in flight: each completes with its own frame's bytes
    const all = await Promise.all(
      Array.from({ length: NB }, (_, i) => s.p.request('pro', 'pro-alpha', i) as Promise<Uint8Array>),
    );
    all.forEach((bytes, i) =>
      assert.deepEqual(
        Buffer.from(bytes),
        readFileSync(join(s.scratch, 'alpha', String(i).padStart(5, '0') + '.u8z')),
        `frame ${i}`,
      ),
    );
    // Frames 20 and 21 passed the index check above, so the limit is not the montage's length. A
    // numeric string is refused, not converted.
    for (const bad of [-1, 800, 2.5, '3', null]) {
      assert.equal(await rejection(s.p.request('pro', 'pro-alpha', bad)), 'bad frame index: ' + String(bad));
    }
  });

  test('a correction resumes at the last checkpoint at or before its frame and leaves earlier mattes alone', async () => {
    // every matte overwritten with a marker: the ones the correction must not touch keep it
    const marker = deflateSync(Buffer.alloc(W * H, 7));
    for (let i = 0; i < NB; i++)
      writeFileSync(join(s.scratch, 'alpha', String(i).padStart(5, '0') + '.u8z'), marker);
    const c = discCentre(12);
    // The record keeps the first seed's marks and adds those of frame 12, where the disc's centre
    // is (42, 28).
    const record = runRecord(NB, DEPART, {
      depuis: 12,
      amorces: {
        [String(DEPART)]: seedMarks(DEPART),
        '12': { points: [{ x: Math.round(c.x), y: Math.round(c.y), garder: true }] },
      },
    });
    // The pushes of the first run stay in the list, so only what comes after this count belongs to
    // the correction.
    const before = s.stages().length;
    const b = (await s.p.request('pro', 'pro-run', record)) as Record<string, unknown>;
    // checkpoints every 4 frames after the seed: 10 and 14; the last at or before 12 is 10
    assert.equal(b.depuis, 10);
    // Frames 10 to 15 are done again, six in all, although the correction itself is on frame 12.
    assert.equal(b.images, NB - 10);
    assert.equal(b.refaites, undefined);
    for (let i = 0; i < NB; i++) {
      const alpha = await alphaOf(s, i);
      const untouched = alpha.every((a) => a === 7);
      assert.equal(untouched, i < 10, `frame ${i} ${i < 10 ? 'kept' : 'rewritten'}`);
      // Frame 15 is rewritten too, but as an empty matte, so it has no centre to check.
      if (i >= 10 && i < NB - 1) {
        const d = discCentre(i);
        assert.equal(alpha[Math.floor(d.y) * W + Math.floor(d.x)], 255, `frame ${i} follows the disc again`);
      }
    }
    const later = s.stages().slice(before);
    assert.equal(
      later.some((r) => r.etape === 'debut'),
      false,
      'nothing to steady on a resumed run',
    );
    assert.equal(
      later.some((r) => r.etape === 'chargement'),
      false,
      'the graphs stayed loaded',
    );
    // The total in each progress record is that of the resumed part, 6, and not the 16 frames of
    // the montage.
    assert.deepEqual(
      later.filter((r) => r.etape === undefined).map((r) => r.sur),
      new Array(NB - 10).fill(NB - 10),
    );
  });

  // Frame 8 comes after the seed but before the first checkpoint at 10, so there is nothing to
  // resume from and all 16 frames are done.
  test('a correction before any checkpoint is a whole run again', async () => {
    const b = (await s.p.request('pro', 'pro-run', runRecord(NB, DEPART, { depuis: 8 }))) as Record<
      string,
      unknown
    >;
    assert.equal(b.images, NB);
    assert.equal(b.depuis, undefined);
  });
});

describe('a preview during a run', () => {
  let s: Studio;
  before(async () => {
    s = await studio();
    await decodeMontage(s, NB);
  });
  after(() => s.cleanup());

  test('is answered between two frames, before the run ends', async () => {
    let runDone = false;
    // Not awaited, so that the preview can be asked for while the run is busy. Starting from frame
    // 0 makes it a single forward pass.
    const run = s.p.request('pro', 'pro-run', runRecord(NB, 0)).then((b) => {
      runDone = true;
      return b;
    });
    // `whenStage` also looks through the records already pushed, so a first frame finished early
    // is not missed. After it 15 frames remain.
    await whenStage(s, (r) => r.image === 1);
    const c = discCentre(5);
    const rgb = frameRgb(5);
    // The preview takes three bytes per pixel, unlike `pro-frame`, which is given RGBA.
    const preview = (await s.p.request('pro', 'pro-preview', {
      cle: 'v1:5',
      rgb,
      taille: { w: W, h: H },
      amorce: { boite: null, points: [{ x: Math.round(c.x), y: Math.round(c.y), garder: true }] },
    })) as { masque: Uint8Array; cote: number; surface: number };
    assert.equal(runDone, false, 'the preview did not wait for the run');
    const framesDone = s.stages().filter((r) => typeof r.image === 'number').length;
    assert.ok(framesDone < NB, 'answered with frames still to do: ' + framesDone);
    assert.equal(preview.cote, 32);
    assert.equal(preview.masque.length, 32 * 32);
    // the disc in the encoder's square: x scaled by 32/64, y by 32/48
    const sx = Math.floor((c.x * 32) / W);
    // The centre (24.5, 24.5) becomes cell (12, 16), which is index 16 × 32 + 12 = 524 of the
    // mask.
    const sy = Math.floor((c.y * 32) / H);
    assert.notEqual(preview.masque[sy * 32 + sx], 0);
    assert.equal(preview.masque[0], 0);
    // The disc covers about 0.05 of the frame; the bounds are wide because the coarse mask can
    // only approximate it.
    assert.ok(preview.surface > 0.02 && preview.surface < 0.12, 'surface ' + preview.surface);
    // The run must still complete every frame after being interrupted by the preview.
    const b = (await run) as Record<string, unknown>;
    assert.equal(b.images, NB);
  });

  // Relies on the test before it, which sent the pixels under the key `v1:5`.
  test('a kept encoding answers without the pixels; an unknown key without pixels fails', async () => {
    const c = discCentre(5);
    const amorce = { points: [{ x: Math.round(c.x), y: Math.round(c.y), garder: true }] };
    const again = (await s.p.request('pro', 'pro-preview', {
      cle: 'v1:5',
      taille: { w: W, h: H },
      amorce,
    })) as {
      surface: number;
    };
    assert.ok(again.surface > 0.02);
    // Frame 6 was part of the run, yet its key is unknown: having been through `pro-frame` and a
    // run does not stand in for the pixels of a preview.
    assert.equal(
      await rejection(s.p.request('pro', 'pro-preview', { cle: 'v1:6', taille: { w: W, h: H }, amorce })),
      'no pixels for this frame',
    );
  });
});
