// The main process's side of the studio: the checks of every request, the one run slot, the
// studio window and its closing rules, the worker's start, stop and messages, the time-out.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { PRO_MODELS, proOptions } from '../../src/main/studio/studio';
import { settingsOptions } from '../../src/main/app/windows';
import { OTHER_ID, RUN_ID, fakeWorker } from './fake-worker';
import {
  H,
  W,
  decodeMontage,
  discCentre,
  frameRgb,
  frameRgba,
  refusal,
  rejection,
  runRecord,
  studio,
  whenStage,
  type Studio,
} from './pro-support';

/**
 * Tests below change the service's options, delete models and break files without putting them
 * back, so they depend on beforeEach giving them a studio of their own.
 */
let s: Studio;
beforeEach(async () => {
  s = await studio();
});
// The promise is returned so that the runner waits for the cleanup before the next studio is made.
afterEach(() => s.cleanup());

const frame = (o: Record<string, unknown>) => s.p.request('pro', 'pro-frame', o);
/**
 * A short pause for messages to cross between the processes, for the places where there is no
 * answer to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('pro-info', () => {
  test('lists the missing files by key, in the table order', async () => {
    // What comes back is the table's keys, 'decodeur' and 'constantes', not the names of the files
    // removed here.
    rmSync(join(s.models, 'pro', 'mask_decoder.onnx'));
    rmSync(join(s.models, 'pro', 'constants.json'));
    s.library.store.current().useGpu = true;
    try {
      assert.deepEqual(await s.p.request('pro', 'pro-info'), {
        modelsReady: false,
        missing: ['decodeur', 'constantes'],
        useGpu: true,
        target: null,
        // DirectML is in the runtime's Windows builds only
        gpuAvailable: process.platform === 'win32',
      });
    } finally {
      // In a finally, so that a failed check does not leave the choice switched on.
      s.library.store.current().useGpu = false;
    }
  });

  test('is ready when all seven files are there', async () => {
    assert.equal(PRO_MODELS.length, 7);
    assert.deepEqual(await s.p.request('pro', 'pro-info'), {
      modelsReady: true,
      missing: [],
      useGpu: false,
      target: null,
      gpuAvailable: process.platform === 'win32',
    });
  });
});

describe('pro-frame', () => {
  test('refuses bad numbers and buffers with the value in the message', async () => {
    // 64 × 48 pixels of four bytes: the 12288 that the messages below expect.
    const ok = frameRgba(0);
    // Indexes run from 0 to 799 and must be real numbers: '2' and [5] are refused although
    // JavaScript would convert both. The last case has the right length, 12288, and is still
    // refused, because a plain array is not a buffer. The array of sevens prints as "7,7,7…", so
    // its first hundred characters are fifty pairs.
    const cases: [Record<string, unknown>, string][] = [
      [{ index: -1, width: W, height: H, data: ok }, 'bad frame index: -1'],
      [{ index: 800, width: W, height: H, data: ok }, 'bad frame index: 800'],
      [{ index: 1.5, width: W, height: H, data: ok }, 'bad frame index: 1.5'],
      [{ index: '2', width: W, height: H, data: ok }, 'bad frame index: 2'],
      [{ index: [5], width: W, height: H, data: ok }, 'bad frame index: 5'],
      [{ width: W, height: H, data: ok }, 'bad frame index: undefined'],
      // a hostile value is named by its first hundred characters, never whole
      [
        { index: 'x'.repeat(64 << 20), width: W, height: H, data: ok },
        'bad frame index: ' + 'x'.repeat(100) + '…',
      ],
      [
        { index: new Array(1 << 20).fill(7), width: W, height: H, data: ok },
        'bad frame index: ' + '7,'.repeat(50) + '…',
      ],
      [
        { index: 0, width: 'w'.repeat(1 << 20), height: H, data: ok },
        'bad frame size: ' + 'w'.repeat(100) + '… x 48',
      ],
      [{ index: 0, width: 31, height: H, data: ok }, 'bad frame size: 31 x 48'],
      [{ index: 0, width: 1000, height: 521, data: ok }, 'bad frame size: 1000 x 521'],
      [{ index: 0, width: 64.5, height: H, data: ok }, 'bad frame size: 64.5 x 48'],
      [
        { index: 0, width: W, height: H, data: ok.subarray(1) },
        'bad pixel buffer: got 12287, expected 12288',
      ],
      [{ index: 0, width: W, height: H }, 'bad pixel buffer: got undefined, expected 12288'],
      [{ index: 0, width: W, height: H, data: 'abc' }, 'bad pixel buffer: got abc, expected 12288'],
      [
        { index: 0, width: W, height: H, data: Array.from(ok) },
        'bad pixel buffer: got 12288, expected 12288',
      ],
    ];
    for (const [payload, message] of cases) {
      assert.equal(await refusal(() => frame(payload)), message);
    }
    // Several of these cases carry index 0, which would have prepared the folder; the checks come
    // before that.
    assert.equal(existsSync(s.scratch), false, 'nothing refused was written');
    // An index sent to pro-alpha is checked and shortened in the same way.
    assert.equal(
      await rejection(s.p.request('pro', 'pro-alpha', 'z'.repeat(64 << 20))),
      'bad frame index: ' + 'z'.repeat(100) + '…',
    );
  });

  test('frame 0 empties the folder; frames are stored as three-byte pixels', async () => {
    // Leaves frames 0 to 2 behind, so the check after the next frame 0 shows that 1 and 2 went
    // along with the stray file.
    await decodeMontage(s, 3);
    writeFileSync(join(s.scratch, 'stale.txt'), 'old run');
    await frame({ index: 0, width: W, height: H, data: frameRgba(0) });
    assert.deepEqual(readdirSync(s.scratch).sort(), ['rgb', 'taille.json']);
    // The size is kept beside the frames; pro-run compares its own working size with it.
    assert.equal(readFileSync(join(s.scratch, 'taille.json'), 'utf8'), '{"w":64,"h":48}');
    // Frames 1 to 11 were never sent: a gap is accepted at this point and found only when a run
    // reads the frames. The pixels go as an ArrayBuffer this time.
    await frame({ index: 12, width: W, height: H, data: Buffer.from(frameRgba(12)).buffer });
    assert.deepEqual(readdirSync(join(s.scratch, 'rgb')).sort(), ['00000.u8', '00012.u8']);
    // The alpha byte of each pixel is dropped, so 12288 bytes come in and 9216 are stored.
    assert.deepEqual(readFileSync(join(s.scratch, 'rgb', '00012.u8')), Buffer.from(frameRgb(12)));
  });
});

describe('pro-run refusals', () => {
  test('each step refuses with its message and starts nothing', async () => {
    // The bad values come in the order count, size, marks, and the last record is sound, so that
    // only the missing frames can refuse it. -600 × -600 has a positive area, so the sides have to
    // be checked and not just their product. The marks under '1' do not help a run whose marked
    // frame is 0.
    const cases: [Record<string, unknown>, string][] = [
      [runRecord(4, 0, { images: 0 }), 'bad frame count: 0'],
      [runRecord(4, 0, { images: 801 }), 'bad frame count: 801'],
      [runRecord(4, 0, { images: '4' }), 'bad frame count: 4'],
      [runRecord(4, 0, { images: [4, 5] }), 'bad frame count: 4,5'],
      [runRecord(4, 0, { taille: undefined }), 'bad working size'],
      [runRecord(4, 0, { taille: { w: 1000, h: 521 } }), 'bad working size'],
      [runRecord(4, 0, { taille: { w: -600, h: -600 } }), 'bad working size'],
      [runRecord(4, 0, { amorces: { '1': {} } }), 'the marked frame has no marks'],
      [runRecord(4, 0, { amorces: [] }), 'the marked frame has no marks'],
      [runRecord(4, 0), 'no frames have been decoded yet'],
    ];
    for (const [payload, message] of cases) {
      assert.equal(await refusal(() => s.p.request('pro', 'pro-run', payload)), message);
    }
    // a taille.json that cannot be read is nothing decoded
    await decodeMontage(s, 1);
    // Cut off in the middle, so that parsing it fails.
    writeFileSync(join(s.scratch, 'taille.json'), '{"w":64,');
    assert.equal(
      await refusal(() => s.p.request('pro', 'pro-run', runRecord(4, 0))),
      'no frames have been decoded yet',
    );
    assert.equal(s.service.state().running, false);
    // A refused run does not use up a number either.
    assert.equal(s.service.state().seq, 0);
  });

  test('frames decoded at another size are named with both sizes', async () => {
    // 640 × 480 and 480 × 640 have the same number of bytes, so the length of a frame cannot tell
    // them apart; only the recorded size can.
    await frame({ index: 0, width: 640, height: 480, data: new Uint8Array(640 * 480 * 4) });
    assert.equal(
      await refusal(() => s.p.request('pro', 'pro-run', runRecord(1, 0, { taille: { w: 480, h: 640 } }))),
      'the decoded frames are 640 x 480 but this run is for 480 x 640 — decode the montage again',
    );
  });

  test('without the models nothing runs and nothing previews', async () => {
    // One file out of the seven is enough to stop both kinds of request.
    rmSync(join(s.models, 'pro', 'vitmatte.onnx'));
    // With frames decoded at the right size, the models are the only thing left to refuse the run
    // for.
    await decodeMontage(s, 2);
    assert.equal(
      await refusal(() => s.p.request('pro', 'pro-run', runRecord(2, 0))),
      'the Pro models are not installed',
    );
    const preview = { taille: { w: W, h: H }, rgb: frameRgb(0), amorce: {} };
    assert.equal(
      await refusal(() => s.p.request('pro', 'pro-preview', preview)),
      'the Pro models are not installed',
    );
    assert.equal(s.service.state().running, false);
  });

  test('preview checks: the size, then the pixels', async () => {
    // The empty record has no pixels either, yet the size is what it is refused for, which shows
    // the order. A preview already comes as three-byte pixels: 64 × 48 × 3 = 9216, and dropping
    // one pixel leaves 9213.
    const cases: [Record<string, unknown>, string][] = [
      [{ taille: { w: 1000, h: 600 } }, 'bad preview size'],
      [{}, 'bad preview size'],
      [
        { taille: { w: W, h: H }, rgb: frameRgb(0).subarray(3) },
        'bad preview pixels: got 9213, expected 9216',
      ],
      [{ taille: { w: W, h: H }, rgb: 'pixels' }, 'bad preview pixels: got pixels, expected 9216'],
    ];
    for (const [payload, message] of cases) {
      assert.equal(await refusal(() => s.p.request('pro', 'pro-preview', payload)), message);
    }
    assert.equal(s.service.state().running, false);
  });
});

describe('the job the worker is sent', () => {
  test('carries the limited numbers, the folders, the providers and every model path', async () => {
    // With 'echo' the run is answered with the job it was sent, so the request's result is what
    // the worker received.
    const fake = fakeWorker(s.root, { runs: 'echo', previewDelay: 0 });
    // Set before the first request that needs a worker, because the worker is started at that
    // point and not with the studio.
    s.service.options.workerFile = fake.file;
    await decodeMontage(s, 1);
    writeFileSync(join(s.scratch, 'taille.json'), '{"w":64,"h":48}');
    // Only one frame was decoded, but the service does not count them; this worker reads none. The
    // starting frame 900 is brought down to 299, the last of 300, and -4 is brought up to 0.
    const job = (await s.p.request('pro', 'pro-run', {
      ...runRecord(300, 299, { depart: 900, depuis: -4 }),
    })) as Record<string, any>;
    assert.equal(job.depart, 299);
    assert.equal(job.depuis, 0);
    assert.equal(job.nb, 300);
    assert.deepEqual(job.taille, { w: W, h: H });
    assert.equal(job.dossierRgb, join(s.scratch, 'rgb'));
    assert.equal(job.dossierAlpha, join(s.scratch, 'alpha'));
    assert.deepEqual(job.providers, ['cpu']);
    // Object.keys keeps insertion order, so this compares the order with the table as well as the
    // keys.
    assert.deepEqual(
      Object.keys(job.modeles),
      PRO_MODELS.map((m) => m.key),
    );
    assert.equal(job.modeles.matte, join(s.models, 'pro', 'vitmatte.onnx'));
    assert.deepEqual(Object.keys(job.amorces), ['299']);
    // A text and a fraction are not usable frame numbers, and both become 0 without the run being
    // refused.
    const second = (await s.p.request(
      'pro',
      'pro-run',
      runRecord(300, 0, { depart: 'x', depuis: 2.5 }),
    )) as any;
    assert.equal(second.depart, 0);
    assert.equal(second.depuis, 0);
    // Read from what the worker received, so these are the numbers that were really sent.
    const ids = fake.received().map((m) => m.id as number);
    assert.equal(ids[1], ids[0] + 1, 'runs are numbered in sequence');
  });

  test('the graphics-card choice: providers follow it, and graphs are forgotten between runs only', async () => {
    // Runs are never answered, which keeps the one below in flight while the choice changes again.
    const fake = fakeWorker(s.root, { runs: 'never', previewDelay: 0 });
    s.service.options.workerFile = fake.file;
    await decodeMontage(s, 1);
    s.service.gpuChanged(); // no worker yet: nothing to tell
    s.library.store.current().useGpu = true;
    try {
      // This first preview starts the worker, and awaiting it leaves the worker idle, so the next
      // change can be passed on.
      await s.p.request('pro', 'pro-preview', { taille: { w: W, h: H }, rgb: frameRgb(0), amorce: {} });
      s.service.gpuChanged();
      const run = s.p.request('pro', 'pro-run', runRecord(1, 0));
      // The test never waits for this run. Without a handler, its rejection when the studio is
      // taken down would count as unhandled.
      run.catch(() => {});
      s.service.gpuChanged(); // a run is in flight: its graphs stay
      // Long enough for a message that should not have been sent to show up in the list.
      await settle();
      const got = fake.received();
      // The processor stays in the list after the graphics card, as the provider to fall back on.
      assert.deepEqual(got[0].apercu && (got[0].apercu as any).providers, ['dml', 'cpu']);
      // Three messages for three calls of gpuChanged, a preview and a run: the change before the
      // worker existed and the one during the run sent nothing.
      assert.deepEqual(
        got.map((m) => (m.oublier ? 'oublier' : typeof m.id === 'number' ? 'run' : 'preview')),
        ['preview', 'oublier', 'run'],
      );
    } finally {
      s.library.store.current().useGpu = false;
    }
  });
});

describe("the worker's messages", () => {
  test('progress goes to the studio whole; a run completes only on its own number with a summary or a failure', async () => {
    // The extra field is there to show that a progress record is passed on untouched, not rebuilt
    // from known fields.
    const debut = { etape: 'debut', images: 3, extra: 'kept' };
    const frameDone = { image: 1, sur: 3, surface: 0.5 };
    // The records that must not end the run come first: two under another run's number, one with
    // the right number but neither summary nor failure, an answer to an unknown preview, and a
    // summary with no number. The first that counts is the failure; the summary of 97 comes after
    // it, when the run is already over.
    const fake = fakeWorker(s.root, {
      runs: 'script',
      previewDelay: -1,
      script: [
        debut,
        frameDone,
        { id: OTHER_ID, bilan: { images: 99 } },
        { id: OTHER_ID, erreur: 'not this run' },
        { id: RUN_ID },
        { id: 'a999', apercu: { cote: 1 } },
        { bilan: { images: 98 } },
        { id: RUN_ID, erreur: 'the subject went away' },
        { id: RUN_ID, bilan: { images: 97 } },
      ],
    });
    s.service.options.workerFile = fake.file;
    await decodeMontage(s, 3);
    // Emptied in place, so that the list compared below holds only what this run pushed.
    s.win.pushes.length = 0;
    assert.equal(await rejection(s.p.request('pro', 'pro-run', runRecord(3, 0))), 'the subject went away');
    assert.equal(s.service.state().job, null);
    // Gives the summary of 97 time to arrive, so that the check below also covers what comes after
    // the failure.
    await settle();
    assert.deepEqual(
      s.win.pushes.map((x) => [x.channel, x.payload]),
      [
        ['pro-stage', debut],
        ['pro-stage', frameDone],
      ],
    );
  });
});

describe('the run slot, cancel and forget with the real worker', () => {
  test('a second run is refused while one runs; cancel answers the first and frees the slot', async () => {
    await decodeMontage(s, 16);
    const first = s.p.request('pro', 'pro-run', runRecord(16, 0));
    // Waits until the worker has finished a frame, so the second request meets a run that is truly
    // under way. Sixteen frames leave it enough to do.
    await whenStage(s, (r) => r.image === 1);
    assert.equal(
      await refusal(() => s.p.request('pro', 'pro-run', runRecord(16, 0))),
      'a cut-out is already running',
    );
    // Cancel has no reply of its own; its effect is seen in the first run's rejection.
    s.p.send('pro', 'pro-cancel');
    assert.equal(await rejection(first), 'the cut-out was stopped');
    assert.equal(s.service.state().job, null);
    // The same worker folder and frames serve again: a cancelled run needs no new decode.
    const again = (await s.p.request('pro', 'pro-run', runRecord(16, 0))) as Record<string, unknown>;
    assert.equal(again.images, 16);
  });

  test('forget cancels the run, deletes the folder once the run has answered, and purges the checkpoints', async () => {
    await decodeMontage(s, 16);
    // Runs to its end, so that there are checkpoints for the forget below to purge.
    await s.p.request('pro', 'pro-run', runRecord(16, 6));
    // The first run also reported image 1; clearing its records leaves the wait below with the
    // second run's alone.
    s.win.pushes.length = 0;
    const running = s.p.request('pro', 'pro-run', runRecord(16, 6));
    await whenStage(s, (r) => r.image === 1);
    s.p.send('pro', 'pro-forget');
    // Checked before anything is awaited, so the run cannot have answered yet.
    assert.ok(existsSync(s.scratch), 'the folder stays while the run still reads it');
    assert.equal(await rejection(running), 'the cut-out was stopped');
    assert.equal(existsSync(s.scratch), false, 'gone once the run answered');
    // the same frame count and seed on a new decode: without the purge this would resume at 10
    await decodeMontage(s, 16);
    // Asks to resume from 12 with the same count and marked frame as before, the case in which an
    // old checkpoint would fit.
    const b = (await s.p.request('pro', 'pro-run', runRecord(16, 6, { depuis: 12 }))) as Record<
      string,
      unknown
    >;
    // The summary names no frame to resume from, and all sixteen were done: the run began afresh.
    assert.equal(b.depuis, undefined);
    assert.equal(b.images, 16);
  });

  test('forget with no run deletes the folder at once; neither it nor cancel starts a worker', async () => {
    await decodeMontage(s, 2);
    s.p.send('pro', 'pro-cancel');
    s.p.send('pro', 'pro-forget');
    assert.equal(existsSync(s.scratch), false);
    assert.equal(s.service.state().running, false);
    // The worker starts with the first request that needs it, and neither of these does.
    assert.equal(s.p.workers.length, 0);
  });
});

describe('the worker stopping', () => {
  test('a crash mid-run fails the run with its code and every preview; the next preview starts a new worker', async () => {
    await decodeMontage(s, 16);
    const run = s.p.request('pro', 'pro-run', runRecord(16, 0));
    await whenStage(s, (r) => r.image === 1);
    // the previews are held in the worker's queue behind nothing: it dies before answering them
    const child = s.p.workers[s.p.workers.length - 1];
    // Frozen first, so that it cannot answer the previews between their sending and the kill.
    child.kill('SIGSTOP');
    const preview = {
      taille: { w: W, h: H },
      rgb: frameRgb(3),
      amorce: { points: [{ x: 20, y: 23, garder: true }] },
    };
    const a = s.p.request('pro', 'pro-preview', preview);
    const b = s.p.request('pro', 'pro-preview', preview);
    // Read while the process is frozen but compared only after the kill, so a failed check cannot
    // leave a stopped process behind.
    const pending = s.service.state().previews.length;
    child.kill('SIGKILL');
    assert.equal(pending, 2);
    // The run's message names the signal; the previews get the shorter one.
    assert.equal(await rejection(run), 'the cut-out process stopped (signal SIGKILL)');
    assert.equal(await rejection(a), 'the cut-out process stopped');
    assert.equal(await rejection(b), 'the cut-out process stopped');
    // The sequence number is left out, because it goes on counting across a crash; the rest of the
    // state must be back to nothing.
    const { seq: _seq, ...after } = s.service.state();
    assert.deepEqual(after, { running: false, started: false, job: null, previews: [], held: 0 });
    const c = discCentre(3);
    // Marks the disc at its centre in frame 3, so that the new worker must give a real mask and
    // not merely an answer.
    const fresh = (await s.p.request('pro', 'pro-preview', {
      ...preview,
      amorce: { points: [{ x: Math.round(c.x), y: Math.round(c.y), garder: true }] },
    })) as { surface: number };
    assert.ok(fresh.surface > 0.02);
    assert.equal(s.p.workers.length, 2);
  });

  test('the studio closed mid-run and the worker dying before it answers: the run fails, the folder goes', async () => {
    const fake = fakeWorker(s.root, { runs: 'never', previewDelay: -1 });
    s.service.options.workerFile = fake.file;
    await decodeMontage(s, 2);
    const run = s.p.request('pro', 'pro-run', runRecord(2, 0));
    // The rejection may come while the test is waiting elsewhere, so it is given a handler now;
    // the original promise can still be checked further down.
    run.catch(() => {});
    s.win.close();
    // The run and then the cancel must both have reached the worker; a kill before that would lose
    // the second message.
    while (fake.received().length < 2) await settle();
    assert.deepEqual(fake.received()[1], { annuler: true });
    // This worker never answers, so the run is still open after the cancel and the folder has to
    // wait.
    assert.ok(existsSync(s.scratch), 'kept for the cancel to land');
    // The exit is the only thing left that can end the run, and so it must also do the deleting
    // that was put off.
    s.p.workers[0].kill('SIGKILL');
    assert.equal(await rejection(run), 'the cut-out process stopped (signal SIGKILL)');
    assert.equal(existsSync(s.scratch), false);
  });

  test('a preview not answered in time fails, and its late answer is ignored', async () => {
    // The answer takes 300 ms and the limit is 100, so the preview fails about 200 ms before its
    // answer arrives.
    const fake = fakeWorker(s.root, { runs: 'never', previewDelay: 300 });
    s.service.options.workerFile = fake.file;
    s.service.options.previewTimeoutMs = 100;
    const preview = { cle: 'k:1', taille: { w: W, h: H }, rgb: frameRgb(0), amorce: {} };
    assert.equal(await rejection(s.p.request('pro', 'pro-preview', preview)), 'preview timed out');
    assert.deepEqual(s.service.state().previews, []);
    // Raised so that the second preview, against the same slow worker, is answered well within its
    // time.
    s.service.options.previewTimeoutMs = 30000;
    // the late answer to the first arrives while the second waits; each gets its own
    const second = s.p.request('pro', 'pro-preview', preview);
    // Read before awaiting, while the second preview is the one pending; the first was removed
    // when it timed out.
    const [id] = s.service.state().previews;
    assert.deepEqual(await second, { masque: new Uint8Array(4), cote: 2, surface: 0.25 });
    const sent = fake.received();
    // The id without its letter: if this one is a2, the first must have been a1.
    const n = Number(id.slice(1));
    assert.deepEqual(
      sent.map((m) => m.id),
      ['a' + (n - 1), 'a' + n],
      'preview ids are "a" and the next number',
    );
    assert.equal((sent[0].apercu as any).cle, 'k:1');
    // The worker's record holds the byte count in place of the pixels: 64 × 48 × 3 = 9216.
    assert.deepEqual((sent[0].apercu as any).rgb, { bytes: W * H * 3 });
  });
});

describe('the studio window', () => {
  test('its properties', () => {
    const o = s.win.options;
    assert.deepEqual(
      [o.kind, o.width, o.height, o.minWidth, o.minHeight, o.title, o.backgroundColor],
      ['pro', 900, 860, 620, 560, 'Pomelune Pro', '#fdf4f8'],
    );
    // on the overlay's level, so that it can be kept above her
    assert.equal(o.alwaysOnTop, true);
    // Chromium slows the timers of a page in the background; a montage under way must not depend
    // on the window being in view.
    assert.equal(o.backgroundThrottling, false);
    assert.equal(o.hideMenuBar, true);
    assert.ok(o.icon!.endsWith(join('assets', 'logo.ico')));
    assert.ok(s.win.calls.includes('lockDown'));
    assert.ok(s.win.loaded!.endsWith(join('pro', 'pro.html')));
    // The colour is chosen when the options are built, so a new set is asked for; the window
    // already open keeps its own.
    s.p.dark = true;
    assert.equal(proOptions(s.p).backgroundColor, '#171015');
  });

  test('opening it again shows it; open-pro sets or clears the target', async () => {
    s.service.openPro();
    assert.equal(s.p.windows.filter((w) => w.kind === 'pro').length, 1);
    // The window is brought forward, not made a second time.
    assert.deepEqual(s.win.calls.slice(-2), ['show', 'focus']);
    s.library.store.current().characters.push({
      id: 'cmia',
      name: 'Mia',
      relationship: 'friend',
      variants: [],
      activeVariantId: '',
    });
    // the gallery's button, from the settings window
    const gallery = s.p.createWindow(settingsOptions(s.p));
    s.app.settingsWin = gallery;
    try {
      s.p.send('settings', 'open-pro', 'cmia');
      assert.deepEqual(s.service.pro.proCible, { id: 'cmia', name: 'Mia' });
      // An id that is not in the library clears the target instead of keeping the one before.
      s.p.send('settings', 'open-pro', 'nobody');
      assert.equal(s.service.pro.proCible, null);
      s.p.send('settings', 'open-pro', 'cmia');
      s.win.close();
      assert.equal(s.service.pro.proCible, null, 'closing forgets the target');
    } finally {
      // Emptied through its length, so the store keeps the same array.
      s.library.store.current().characters.length = 0;
      gallery.close();
      s.app.settingsWin = null;
    }
  });

  test('a run or a recording under way holds the target; the page is told whom it works for', async () => {
    const characters = s.library.store.current().characters;
    for (const [id, name] of [
      ['cmia', 'Mia'],
      ['cbob', 'Bob'],
    ])
      characters.push({ id, name, relationship: 'friend', variants: [], activeVariantId: '' });
    const gallery = s.p.createWindow(settingsOptions(s.p));
    s.app.settingsWin = gallery;
    // Collects what the page was told, in order, for the comparison of the last four below.
    const targets = () => s.win.pushes.filter((x) => x.channel === 'pro-target').map((x) => x.payload);
    try {
      s.p.send('settings', 'open-pro', 'cmia');
      assert.deepEqual(await s.p.request('pro', 'pro-info', undefined).then((r: any) => r.target), 'Mia');
      s.p.send('pro', 'pro-busy', true);
      // Both requests are refused while the page is busy, the second one, with no id, as well:
      // clearing the target would also change whom the work is for.
      s.p.send('settings', 'open-pro', 'cbob');
      s.p.send('settings', 'open-pro');
      assert.deepEqual(s.service.pro.proCible, { id: 'cmia', name: 'Mia' }, 'held while busy');
      s.p.send('pro', 'pro-busy', false);
      // Bob has to be asked for again, because a declined request is not kept for later.
      s.p.send('settings', 'open-pro', 'cbob');
      assert.deepEqual(s.service.pro.proCible, { id: 'cbob', name: 'Bob' });
      // One push for each open-pro. The two declined ones still name Mia, whom the page goes on
      // working for; declinedName is Bob for the first and null for the one that named nobody.
      assert.deepEqual(targets().slice(-4), [
        { name: 'Mia', declined: false, declinedName: null },
        { name: 'Mia', declined: true, declinedName: 'Bob' },
        { name: 'Mia', declined: true, declinedName: null },
        { name: 'Bob', declined: false, declinedName: null },
      ]);
      // a window closed while busy does not leave the next one held
      s.p.send('pro', 'pro-busy', true);
      s.win.close();
      s.service.openPro();
      // Both belong to the window's life: a busy flag left over would hold the next window with no
      // work to release it.
      assert.equal(s.service.pro.proBusy, false);
      assert.equal(s.service.pro.proCible, null);
    } finally {
      characters.length = 0;
      gallery.close();
      s.app.settingsWin = null;
    }
  });

  test('closing it with no run deletes the scratch folder at once', async () => {
    await decodeMontage(s, 2);
    s.win.close();
    assert.equal(existsSync(s.scratch), false);
    assert.equal(s.p.window('pro'), undefined);
  });

  test('closing it mid-run cancels, and keeps the frames until the run has answered', async () => {
    await decodeMontage(s, 16);
    const run = s.p.request('pro', 'pro-run', runRecord(16, 0));
    await whenStage(s, (r) => r.image === 2);
    // The last frame of the sixteen, which a run stopped around its second frame still has ahead
    // of it.
    const frameFile = join(s.scratch, 'rgb', '00015.u8');
    s.win.close();
    // Checked at once after the close, before the cancel can have been answered.
    assert.ok(statSync(frameFile).isFile(), 'the frames are still there for the worker');
    assert.equal(await rejection(run), 'the cut-out was stopped');
    assert.equal(existsSync(s.scratch), false);
  });
});

describe('the graphs in the real worker', () => {
  const amorce = { points: [{ x: 20, y: 23, garder: true }] };
  const preview = () =>
    s.p.request('pro', 'pro-preview', { taille: { w: W, h: H }, rgb: frameRgb(3), amorce });
  // The worker reports a 'chargement' stage when it loads its graphs, so counting those records
  // counts the loads.
  const loads = () => s.stages().filter((r) => r.etape === 'chargement').length;

  test('are loaded once, and again after the graphics-card choice changed', async () => {
    await preview();
    await preview();
    assert.equal(loads(), 1);
    // The setting itself is not touched here; being told of a change is enough to have the graphs
    // dropped and loaded again.
    s.service.gpuChanged();
    await preview();
    assert.equal(loads(), 2);
  });

  test('a constants file that breaks the contract fails the request, not the worker', async () => {
    const file = join(s.models, 'pro', 'constants.json');
    const good = JSON.parse(readFileSync(file, 'utf8'));
    // The other constants are kept, so the zero is the one thing that can be refused.
    writeFileSync(file, JSON.stringify({ ...good, cote: 0 }));
    assert.equal(await rejection(preview()), 'constants.json: bad cote');
    writeFileSync(file, JSON.stringify(good));
    // The corrected file is read by the same worker: a failed load is not remembered, and the next
    // request tries again.
    assert.ok(((await preview()) as { surface: number }).surface > 0);
    assert.equal(s.p.workers.length, 1);
  });

  test('a run over frames that are not all there fails with the frame it misses', async () => {
    await decodeMontage(s, 3);
    // The recorded size still matches, so the service accepts the run and it is the worker that
    // finds the gap.
    rmSync(join(s.scratch, 'rgb', '00002.u8'));
    assert.equal(
      await rejection(s.p.request('pro', 'pro-run', runRecord(3, 0))),
      'frame 2 is missing or not 64 x 48',
    );
    // A run that fails in the worker frees the slot just as a finished one does.
    assert.equal(s.service.state().job, null);
  });
});
