// The service's side of the worker protocol, with a worker handle the test drives itself, so
// that answers can come late, twice, out of order or for jobs nobody asked for.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { memoryPlatform, type MemoryPlatform } from '../support/memory-platform';
import type { PlatformWorker } from '../../src/main/platform/types';
import type { AppState } from '../../src/main/app/state';
import { processFor } from '../support/store';
import { settingsOptions } from '../../src/main/app/windows';
import { createCutoutService, type CutoutService, MODEL } from '../../src/main/cutout/cutout';

/** This file's own background-removal service. */
let cutout: CutoutService;
/**
 * Kept outside the setup hook because tests replace app.settingsWin after closing that window.
 */
let app: AppState;

/**
 * The test's end of a fake worker. spawn, say and exit fire the callbacks the service registered,
 * while sent and killed record what the service did to the worker. Nothing happens on its own, so
 * each test decides when the worker starts, answers or dies.
 */
interface Driven {
  file: string;
  sent: unknown[];
  spawn(): void;
  say(msg: unknown): void;
  exit(code: number): void;
  /**
   * Counts kill calls only. Killing does not raise an exit here; a test has to call exit itself.
   */
  killed: number;
}

let p: MemoryPlatform;
/**
 * Workers in the order they were started. The tests share one service and index into this list, so
 * they depend on running in the written order.
 */
const started: Driven[] = [];

function drivenWorker(file: string): PlatformWorker {
  const fns = {
    message: [] as ((m: unknown) => void)[],
    spawn: [] as (() => void)[],
    exit: [] as ((c: number) => void)[],
  };
  const d: Driven = {
    file,
    sent: [],
    killed: 0,
    spawn: () => fns.spawn.forEach((f) => f()),
    say: (m) => fns.message.forEach((f) => f(m)),
    exit: (c) => fns.exit.forEach((f) => f(c)),
  };
  started.push(d);
  return {
    postMessage: (m) => void d.sent.push(m),
    onMessage: (f) => void fns.message.push(f),
    onSpawn: (f) => void fns.spawn.push(f),
    onExit: (f) => void fns.exit.push(f),
    kill: () => void d.killed++,
  };
}

const ask = (w: number, h: number, data: unknown = new Uint8Array(w * h * 4)): Promise<unknown> =>
  p.request('settings', 'ai-cutout', { width: w, height: h, data });
/**
 * Turns either outcome into a value, so a rejection can be compared instead of thrown. 'pending'
 * means only that nothing settled within 20 ms.
 */
const settled = async <T>(pr: Promise<T>): Promise<{ ok: T } | { err: string } | 'pending'> =>
  Promise.race([
    pr.then(
      (ok) => ({ ok }),
      (e: Error) => ({ err: e.message }),
    ),
    new Promise<'pending'>((r) => setTimeout(() => r('pending'), 20)),
  ]);

before(() => {
  p = memoryPlatform();
  // Has to be in place before the first request, which is what starts a worker.
  p.startWorker = drivenWorker;
  const { windows, bridge } = processFor(p);
  app = windows.app;
  // With useGpu false, the job below is expected to list only the cpu provider and the stage
  // messages to carry requested: false.
  cutout = createCutoutService({ useGpu: () => false, windows });
  cutout.register(bridge);
  app.settingsWin = p.createWindow(settingsOptions(p));
  cutout.options.modelsDir = join(p.resourcesDir(), 'models');
});

after(() => {
  for (const dir of [p.appDataDir(), p.tempDir(), p.resourcesDir()])
    rmSync(dir, { recursive: true, force: true });
});

describe('the service and its worker', () => {
  it('sends the job with everything the worker needs, once the worker has started', async () => {
    // a view into a larger buffer, as a decoded message can be
    const big = new Uint8Array(100);
    big.set([9, 8, 7, 6], 10);
    // 16 bytes are 2 × 2 pixels of 4 channels. The view starts at offset 10, so sending the wrong
    // part of the buffer would lose the leading 9, 8, 7, 6.
    const view = big.subarray(10, 10 + 16);
    const answer = ask(2, 2, view);
    // Read without awaiting the answer: the request has to start the worker synchronously.
    const w = started[0];
    assert.match(w.file, /build[\\/]main[\\/]cutout[\\/]worker\.js$/);
    assert.deepEqual(w.sent, [], 'held until the worker has started');
    w.spawn();
    assert.equal(w.sent.length, 1);
    const msg = w.sent[0] as Record<string, any>;
    // The bytes are spread into a plain array because strict deep equality tells a Uint8Array from
    // an array.
    assert.deepEqual(
      { ...msg, data: [...msg.data] },
      {
        id: 1,
        width: 2,
        height: 2,
        data: [9, 8, 7, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
        modelPath: join(p.resourcesDir(), 'models', MODEL.file),
        providers: ['cpu'],
        mean: [0.485, 0.456, 0.406],
        std: [0.229, 0.224, 0.225],
        activation: 'sigmoid',
      },
    );
    // Cloning a typed array for a message copies its whole underlying buffer, which would be 100
    // bytes here instead of 16.
    assert.equal(msg.data.buffer.byteLength, 16, 'only the picture crosses, not the buffer around it');
    const mask = new Uint8Array(4);
    w.say({ id: 1, mask });
    assert.equal(await answer, mask, 'the mask is passed on untouched');
  });

  it('matches answers by number in any order and ignores the unknown, the late and the empty', async () => {
    const w = started[0];
    const a = ask(1, 1);
    const b = ask(1, 1);
    const c = ask(1, 1);
    const ids = w.sent.slice(-3).map((m) => (m as { id: number }).id);
    // Numbering goes on from job 1 of the previous test.
    assert.deepEqual(ids, [2, 3, 4]);
    // The string '3' must not match job 3, which is b and is still expected to be pending below.
    for (const m of [null, undefined, {}, 'noise', 42, { id: 99, mask: 'x' }, { id: '3', mask: 'x' }])
      w.say(m);
    w.say({ id: 4, error: 'model exploded' });
    w.say({ id: 2, mask: 'two' });
    w.say({ id: 2, mask: 'two again' });
    w.say({ id: 4, mask: 'too late' });
    assert.deepEqual(await settled(a), { ok: 'two' });
    assert.deepEqual(await settled(c), { err: 'model exploded' });
    assert.equal(await settled(b), 'pending');
    w.say({ id: 3, mask: 'three' });
    assert.deepEqual(await settled(b), { ok: 'three' });
    assert.equal(cutout.state().pending, 0);
  });

  it('relays stages to the settings window with the setting at that moment, and only while it exists', () => {
    const w = started[0];
    const win = p.window('settings')!;
    win.pushes.length = 0;
    w.say({ stage: 'loading', provider: 'dml' });
    // The id on a stage message is not passed on to the window.
    w.say({ stage: 'running', provider: 'cpu', id: 7 });
    assert.deepEqual(win.pushes, [
      { channel: 'ai-stage', payload: { stage: 'loading', provider: 'dml', requested: false } },
      { channel: 'ai-stage', payload: { stage: 'running', provider: 'cpu', requested: false } },
    ]);
    // With the window closed, the next stage must be dropped without throwing, so the count stays
    // at 2.
    win.close();
    w.say({ stage: 'running', provider: 'cpu' });
    assert.equal(win.pushes.length, 2);
    app.settingsWin = p.createWindow(settingsOptions(p));
  });

  it('on a stop fails every pending job with the exit code, drops held messages, and ignores the old worker', async () => {
    const w = started[0];
    const a = ask(1, 1);
    const b = ask(1, 1);
    w.exit(3);
    for (const pr of [a, b])
      assert.deepEqual(await settled(pr), { err: 'the background removal process stopped (code 3)' });
    // the next job starts a fresh worker, held until it starts
    const c = ask(1, 1);
    assert.equal(started.length, 2);
    const fresh = started[1];
    assert.equal(cutout.state().held, 1);
    // a stopped worker's stray messages and exit change nothing
    w.say({ id: 7, mask: 'stale' });
    w.say({ stage: 'running', provider: 'cpu' });
    w.exit(9);
    assert.equal(await settled(c), 'pending');
    assert.equal(cutout.state().held, 1);
    // a worker that dies before it has started loses its held messages too
    fresh.exit(1);
    assert.deepEqual(await settled(c), { err: 'the background removal process stopped (code 1)' });
    // The counter survives a stop: 1 + 3 + 3 jobs so far make 7, and the next job gets 8. A number
    // is therefore not reused across workers.
    assert.deepEqual(cutout.state(), { running: false, started: false, seq: 7, pending: 0, held: 0 });
    const d = ask(1, 1);
    const third = started[2];
    third.spawn();
    assert.deepEqual(
      third.sent.map((m) => (m as { id: number }).id),
      [8],
    );
    // Stopping kills the worker, but the open job fails only when the exit arrives, and even code
    // 0 counts as a failure for it.
    cutout.stop();
    assert.equal(third.killed, 1);
    third.exit(0);
    assert.deepEqual(await settled(d), { err: 'the background removal process stopped (code 0)' });
  });

  it('turns a worker that cannot be started into a failed request, and tries again next time', async () => {
    const real = p.startWorker;
    p.startWorker = () => {
      throw new Error('spawn EACCES');
    };
    await assert.rejects(ask(1, 1), /spawn EACCES/);
    assert.equal(cutout.state().running, false);
    p.startWorker = real;
    const e = ask(1, 1);
    // The throwing stub adds nothing to the list, so the last entry is the worker started by this
    // retry.
    const w = started.at(-1)!;
    w.spawn();
    // The id is taken from the sent message, so the test does not depend on whether the failed
    // start used up a number.
    w.say({ id: (w.sent[0] as { id: number }).id, mask: 'ok' });
    assert.deepEqual(await settled(e), { ok: 'ok' });
  });
});
