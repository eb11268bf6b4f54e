// The background-removal service with its real worker process and onnxruntime-node, on small
// generated graphs whose mask can be predicted.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryPlatform, type MemoryPlatform } from '../support/memory-platform';
import { settingsOptions } from '../../src/main/app/windows';
import type { SettingsStore } from '../../src/main/store/settings';
import { storeFor, processFor } from '../support/store';
import { createCutoutService, type CutoutService, MODEL } from '../../src/main/cutout/cutout';
import { maskCut } from '../../src/settings/cutout-pixels';
import { expectedMaskByte, redGraph, redOnBlue } from './graphs';
import { onnxModel } from '../support/onnx';

/** This file's own background-removal service. */
let cutout: CutoutService;
let store: SettingsStore;

/**
 * A multiple of four, so that the quarter inset and the centre fall on whole pixels: with 64 the
 * inset is 16 and the centre is 32.
 */
const SIDE = 64;
let p: MemoryPlatform;
let tmp: string;
/**
 * Each folder holds its graph under the same MODEL.file name, so pointing modelsDir elsewhere is
 * all it takes to change the model. The 'empty' folder gets no file at all.
 */
const dirs: Record<'f32' | 'f16' | 'empty' | 'truncated' | 'garbage' | 'wide' | 'bytes', string> = {} as any;

/**
 * Goes through the channel that register() puts on the bridge, as a request from the settings
 * window, so refusals and failed jobs come back as rejected promises.
 */
const ask = (payload: unknown): Promise<unknown> => p.request('settings', 'ai-cutout', payload);
const job = (side = SIDE): { width: number; height: number; data: Uint8Array } => ({
  width: side,
  height: side,
  data: redOnBlue(side),
});
/**
 * Reads the stage messages recorded on the settings window, in the order they were pushed. The
 * window must exist already, which the before hook sees to.
 */
const stages = (): { stage: string; provider: string; requested: boolean }[] =>
  p
    .window('settings')!
    .pushes.filter((x) => x.channel === 'ai-stage')
    .map((x) => x.payload as any);
/**
 * Empties the recorded array in place, so whatever else holds that array goes on with the same
 * one.
 */
const clearPushes = (): void => void (p.window('settings')!.pushes.length = 0);

/**
 * Looks at the condition every 5 ms, and before it looks at the clock, so a condition that already
 * holds returns without a wait. After the limit it throws with the name of what was missing.
 */
async function waitFor(cond: () => boolean, what: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Checks four pixels that together pin down values, size and row order. For side 64 the centre is
 * index 32 * 64 + 32 = 2080. Index 16 * 64 + 16 = 1040 is the subject's first pixel and must be
 * 255, while index 976, one row above it, must be 0. A mask shifted by a single row fails here.
 * The side must divide by four.
 */
function checkMask(mask: unknown, side = SIDE): void {
  assert.ok(mask instanceof Uint8Array, 'one byte per pixel');
  assert.equal(mask.length, side * side);
  const inset = Math.floor(side / 4);
  assert.equal(mask[0], expectedMaskByte(20));
  assert.equal(mask[(side / 2) * side + side / 2], expectedMaskByte(230));
  assert.equal(mask[inset * side + inset], 255);
  assert.equal(mask[(inset - 1) * side + inset], 0);
}

before(() => {
  tmp = mkdtempSync(join(tmpdir(), 'pomelune-cutout-'));
  for (const k of ['f32', 'f16', 'empty', 'truncated', 'garbage', 'wide', 'bytes'] as (keyof typeof dirs)[]) {
    dirs[k] = join(tmp, k);
    mkdirSync(dirs[k]);
  }
  writeFileSync(join(dirs.f32, MODEL.file), redGraph('float'));
  writeFileSync(join(dirs.f16, MODEL.file), redGraph('float16'));
  const whole = redGraph('float');
  writeFileSync(join(dirs.truncated, MODEL.file), whole.subarray(0, Math.floor(whole.length / 2)));
  writeFileSync(join(dirs.garbage, MODEL.file), 'this is not a graph\n'.repeat(50));
  // three maps instead of one, and a network that takes bytes rather than floats
  writeFileSync(
    join(dirs.wide, MODEL.file),
    onnxModel({
      nodes: [{ op: 'Sigmoid', inputs: ['x'], outputs: ['y'] }],
      inputs: [{ name: 'x', type: 'float', dims: [1, 3, 'h', 'w'] }],
      outputs: [{ name: 'y', type: 'float', dims: [1, 3, 'h', 'w'] }],
    }),
  );
  // Identity passes uint8 through unchanged, so this graph loads and the job gets as far as the
  // check of the input type.
  writeFileSync(
    join(dirs.bytes, MODEL.file),
    onnxModel({
      nodes: [{ op: 'Identity', inputs: ['x'], outputs: ['y'] }],
      inputs: [{ name: 'x', type: 'uint8', dims: [1, 3, 'h', 'w'] }],
      outputs: [{ name: 'y', type: 'uint8', dims: [1, 3, 'h', 'w'] }],
    }),
  );
  p = memoryPlatform();
  const { windows, bridge } = processFor(p);
  store = storeFor(windows);
  // useGpu is handed over as a function, so the service sees the setting as it is when it asks,
  // not as it was at creation.
  cutout = createCutoutService({ useGpu: () => store.current().useGpu, windows });
  cutout.register(bridge);
  // The link between setting and service is made here by hand. Without it applyPatch in the reset
  // test would change the setting and leave the loaded model in use.
  store.onUseGpuChange(() => cutout.reset());
  windows.app.settingsWin = p.createWindow(settingsOptions(p));
  cutout.options.modelsDir = dirs.f32;
});

// stop() only begins the end of the worker. The wait keeps the folders in place until the service
// reports that the process is gone.
after(async () => {
  cutout.stop();
  await waitFor(() => !cutout.state().running, 'the worker to stop');
  rmSync(tmp, { recursive: true, force: true });
  rmSync(p.appDataDir(), { recursive: true, force: true });
  rmSync(p.tempDir(), { recursive: true, force: true });
  rmSync(p.resourcesDir(), { recursive: true, force: true });
});

// The suites run in order on one service, and later tests count on what earlier ones left: job
// number 0 and no worker after the refusals, then a single worker with its model loaded.
describe('ai-cutout refusals', () => {
  it('refuses bad dimensions and buffers before any worker exists, and keeps no state', async () => {
    // Each case pairs a payload with the whole message expected. Dimensions are reported as JSON,
    // so NaN shows as null and a null payload as {}. The text of 64 << 20 characters must be cut
    // to 100 and an ellipsis. A buffer needs width * height * 4 bytes, 64 for 4 by 4. The
    // Float32Array does hold 64 bytes, but is refused with its length of 16.
    const cases: [unknown, string][] = [
      [
        { width: 0, height: 1024, data: new Uint8Array(0) },
        'bad image dimensions: {"width":0,"height":1024}',
      ],
      [
        { width: 4097, height: 1, data: new Uint8Array(4097 * 4) },
        'bad image dimensions: {"width":4097,"height":1}',
      ],
      [{ width: 2.5, height: 2, data: new Uint8Array(20) }, 'bad image dimensions: {"width":2.5,"height":2}'],
      [
        { width: '8', height: 8, data: new Uint8Array(256) },
        'bad image dimensions: {"width":"8","height":8}',
      ],
      [{ width: 8, height: NaN }, 'bad image dimensions: {"width":8,"height":null}'],
      [null, 'bad image dimensions: {}'],
      [
        { width: 'x'.repeat(64 << 20), height: 8 },
        'bad image dimensions: {"width":"' + 'x'.repeat(100) + '…","height":8}',
      ],
      [
        { width: 4, height: 4, data: new Uint8Array(63) },
        'bad pixel buffer: got object len=63 ctor=Uint8Array, expected 64',
      ],
      [
        { width: 4, height: 4, data: Buffer.alloc(65) },
        'bad pixel buffer: got object len=65 ctor=Buffer, expected 64',
      ],
      [
        { width: 4, height: 4, data: new ArrayBuffer(8) },
        'bad pixel buffer: got object len=8 ctor=ArrayBuffer, expected 64',
      ],
      [
        { width: 4, height: 4, data: new Float32Array(16) },
        'bad pixel buffer: got object len=16 ctor=Float32Array, expected 64',
      ],
      [
        { width: 4, height: 4, data: new Array(64).fill(0) },
        'bad pixel buffer: got object len=64 ctor=Array, expected 64',
      ],
      [
        { width: 4, height: 4, data: 'x'.repeat(64) },
        'bad pixel buffer: got string len=64 ctor=String, expected 64',
      ],
      [
        { width: 4, height: 4, data: Object.create(null) },
        'bad pixel buffer: got object len=? ctor=?, expected 64',
      ],
      [{ width: 4, height: 4 }, 'bad pixel buffer: got undefined, expected 64'],
      [{ width: 4, height: 4, data: null }, 'bad pixel buffer: got null, expected 64'],
      [
        { width: 1024, height: 1024, data: new Uint8Array(1024 * 1024 * 4 - 1) },
        'bad pixel buffer: got object len=4194303 ctor=Uint8Array, expected 4194304',
      ],
    ];
    for (const [payload, text] of cases) {
      await assert.rejects(ask(payload), (err: Error) => {
        assert.equal(err.message, text);
        return true;
      });
    }
    // A seq of 0 shows that a refused request does not even use up a job number.
    assert.deepEqual(cutout.state(), { running: false, started: false, seq: 0, pending: 0, held: 0 });
    assert.equal(p.workers.length, 0);
  });

  // Availability follows the folder at the moment of asking: the same service says false, then
  // true, once modelsDir points to a folder with the file.
  it('answers ai-info from the models folder and the setting', async () => {
    cutout.options.modelsDir = dirs.empty;
    assert.deepEqual(await p.request('settings', 'ai-info'), { available: false, side: 1024, useGpu: false });
    cutout.options.modelsDir = dirs.f32;
    assert.deepEqual(await p.request('settings', 'ai-info'), { available: true, side: 1024, useGpu: false });
    assert.deepEqual(cutout.providers(), ['cpu']);
    assert.equal(p.workers.length, 0, 'nothing starts the worker but a job');
  });
});

describe('jobs on a real worker', () => {
  it('holds the first job until the worker has started, then answers it with the mask', async () => {
    clearPushes();
    // Not awaited yet, because the state in between can only be seen before the answer arrives.
    const answer = ask(job());
    // the request went out at once: numbered, the worker starting, the job held
    assert.deepEqual(cutout.state(), { running: true, started: false, seq: 1, pending: 1, held: 1 });
    checkMask(await answer);
    assert.deepEqual(stages(), [
      { stage: 'loading', provider: 'cpu', requested: false },
      { stage: 'running', provider: 'cpu', requested: false },
    ]);
    assert.deepEqual(cutout.state(), { running: true, started: true, seq: 1, pending: 0, held: 0 });
  });

  it('keeps the model loaded, and answers overlapping jobs each by its number', async () => {
    clearPushes();
    const sides = [32, 64, 16];
    // The three sizes give masks of 1024, 4096 and 256 bytes, so an answer handed to the wrong job
    // fails on its length in checkMask.
    const masks = await Promise.all(sides.map((s) => ask(job(s))));
    masks.forEach((m, i) => checkMask(m, sides[i]));
    assert.equal(stages().filter((s) => s.stage === 'loading').length, 0, 'no second load');
    assert.equal(stages().filter((s) => s.stage === 'running').length, 3);
    assert.equal(p.workers.length, 1);
  });

  it('gives a mask that cuts the subject out of the picture', async () => {
    const mask = await ask(job());
    const pic = { width: SIDE, height: SIDE, data: new Uint8ClampedArray(redOnBlue(SIDE)) };
    // The box covers the whole picture at the mask's own side, so mask and picture pixels match
    // one to one. The subject is 32 by 32 of 64 by 64, which is 1024 of 4096 pixels: 75 % is
    // removed and the result is cropped to 32 by 32.
    const r = maskCut(pic, mask, { dx: 0, dy: 0, dw: SIDE, dh: SIDE, side: SIDE });
    assert.equal(r.emptied, false);
    assert.equal(r.removedPct, 75);
    assert.deepEqual([r.pixels?.width, r.pixels?.height], [SIDE / 2, SIDE / 2]);
  });

  it('runs a float16 model, building its input in half precision', async () => {
    // Only the folder changes here, with no reset. The worker must notice the other file by
    // itself, which the loading stage below proves.
    cutout.options.modelsDir = dirs.f16;
    clearPushes();
    const mask = (await ask(job())) as Uint8Array;
    assert.equal(mask.length, SIDE * SIDE);
    // half precision moves a logit slightly; the saturated values are exact
    assert.ok(Math.abs(mask[SIDE * (SIDE / 2) + SIDE / 2] - expectedMaskByte(230)) <= 1);
    assert.ok(Math.abs(mask[0] - expectedMaskByte(20)) <= 1);
    assert.equal(stages()[0].stage, 'loading', 'another model file is loaded afresh');
    cutout.options.modelsDir = dirs.f32;
  });

  it('fails a job on a missing, truncated, foreign or unfit model file with a readable message, and goes on', async () => {
    // Missing, truncated and garbage files fail before a model exists. The last two graphs do load
    // and fail on their shape or type: three maps of 64 by 64 make 12288 values where 4096 pixels
    // need one each.
    const cases: [string, RegExp][] = [
      [dirs.empty, /^the model file is missing: .*birefnet-lite-fp16\.onnx$/],
      [dirs.truncated, /^could not load the model .*birefnet-lite-fp16\.onnx: cpu: /],
      [dirs.garbage, /^could not load the model .*: cpu: .*(protobuf|parsing)/i],
      [dirs.wide, /^the model's output has 12288 values for 4096 pixels/],
      [dirs.bytes, /^the model's input is of type uint8, expected float32 or float16$/],
    ];
    for (const [dir, re] of cases) {
      cutout.options.modelsDir = dir;
      await assert.rejects(ask(job()), (err: Error) => {
        assert.match(err.message, re);
        return true;
      });
    }
    cutout.options.modelsDir = dirs.f32;
    // After five failures in a row the good model must still give a correct mask, from the one
    // worker that has served every job so far.
    checkMask(await ask(job()));
    assert.equal(p.workers.length, 1, 'a failed job does not cost the worker');
  });
});

describe('worker stops and resets', () => {
  it('fails exactly the jobs in flight when the worker is killed, and the next job starts a fresh one', async () => {
    // Starts from no worker, so that both jobs below are held and then sent to a process that is
    // still new when it is killed.
    cutout.stop();
    await waitFor(() => !cutout.state().running, 'the worker to stop');
    // Earlier tests have used up numbers, so the checks below count from here: two killed jobs
    // make seq + 2, and the next job makes seq + 3.
    const seq = cutout.state().seq;
    const a = ask(job());
    const b = ask(job(32));
    await waitFor(() => cutout.state().started, 'the new worker to start');
    // both jobs were sent; the worker is still loading its runtime
    assert.equal(cutout.state().pending, 2);
    // The newest worker is the last in the list, since the platform keeps the stopped ones too.
    p.workers.at(-1)!.kill('SIGKILL');
    for (const pending of [a, b]) {
      await assert.rejects(pending, (err: Error) => {
        assert.equal(err.message, 'the background removal process stopped (signal SIGKILL)');
        return true;
      });
    }
    assert.deepEqual(cutout.state(), {
      running: false,
      started: false,
      seq: seq + 2,
      pending: 0,
      held: 0,
    });
    const before = p.workers.length;
    checkMask(await ask(job()));
    assert.equal(p.workers.length, before + 1);
    assert.equal(cutout.state().seq, seq + 3, 'job numbers go on across restarts');
  });

  it('fails a job whose worker dies while the model runs, and only that job', async () => {
    checkMask(await ask(job()));
    // Needed for the wait below: the job just done has pushed a running stage of its own, and with
    // that still recorded the kill would come before the large picture is being worked on.
    clearPushes();
    // a large picture, so that the worker is still busy well after it says it is running
    const big = ask({ width: 3000, height: 3000, data: new Uint8Array(3000 * 3000 * 4) });
    await waitFor(() => stages().some((s) => s.stage === 'running'), 'the running stage');
    p.workers.at(-1)!.kill('SIGKILL');
    await assert.rejects(big, /^Error: the background removal process stopped \(signal SIGKILL\)$/);
    checkMask(await ask(job()));
  });

  it('drops the model on reset: the job in flight finishes, the next loads again, on the CPU when DirectML is missing', async () => {
    assert.equal(store.current().useGpu, false);
    clearPushes();
    // The model is still loaded from the last job of the test before, so this job pushes no
    // loading stage. It is sent before the reset, and the worker must finish it first.
    const inFlight = ask(job());
    // Calls reset() through the onUseGpuChange listener. The providers change at once, even while
    // the job is still under way.
    store.applyPatch({ useGpu: true });
    assert.deepEqual(cutout.providers(), ['dml', 'cpu']);
    checkMask(await inFlight);
    assert.deepEqual(
      stages().map((s) => s.stage),
      ['running'],
      'the job in flight ran on the model already loaded',
    );
    clearPushes();
    checkMask(await ask(job()));
    // this machine has no DirectML: the card was asked for, the processor is in use
    assert.deepEqual(stages(), [
      { stage: 'loading', provider: 'cpu', requested: true },
      { stage: 'running', provider: 'cpu', requested: true },
    ]);
    store.applyPatch({ useGpu: false });
    clearPushes();
    checkMask(await ask(job()));
    assert.deepEqual(
      stages().map((s) => [s.stage, s.requested]),
      [
        ['loading', false],
        ['running', false],
      ],
    );
    // a reset alone, with the same providers and model file, still drops the model
    cutout.reset();
    clearPushes();
    checkMask(await ask(job()));
    assert.deepEqual(
      stages().map((s) => s.stage),
      ['loading', 'running'],
    );
  });

  it('sends a reset made while the worker starts after its start, and sends nothing without a worker', async () => {
    cutout.stop();
    await waitFor(() => !cutout.state().running, 'the worker to stop');
    cutout.reset();
    assert.equal(cutout.state().held, 0, 'no worker, nothing to reset');
    const answer = ask(job());
    cutout.reset();
    // The job and the reset wait side by side. Had the reset been dropped or sent straight to the
    // unready worker, the count would be 1.
    assert.equal(cutout.state().held, 2);
    checkMask(await answer);
  });

  it('fails what is pending when the worker is stopped at quit', async () => {
    const pending = ask(job());
    // Called while the job is unanswered. The message may name an exit code or SIGTERM, as the
    // process can end either way, so the pattern accepts both.
    cutout.stop();
    await assert.rejects(
      pending,
      /^Error: the background removal process stopped \((code \d+|signal SIGTERM)\)$/,
    );
    assert.equal(cutout.state().running, false);
  });
});
