// What the two workers leave on disk: a real run of each, with the home and temporary folders
// pointed at empty folders of their own, writes nothing outside the data and scratch folders
// (the inference runtime keeps no device id, event store or session file of its own).
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { processFor } from '../support/store';
import { settingsOptions } from '../../src/main/app/windows';
import { MODEL, createCutoutService } from '../../src/main/cutout/cutout';
import { memoryPlatform } from '../support/memory-platform';
import { redGraph, redOnBlue } from '../cutout/graphs';
import { decodeMontage, runRecord, studio } from '../pro/pro-support';

/**
 * emptyHome removes each of these and then sets HOME and TMPDIR alone. With the XDG variables
 * gone, programs that follow that convention fall back to folders under HOME, where a stray file
 * is noticed.
 */
const ENV_KEYS = ['HOME', 'TMPDIR', 'TMP', 'TEMP', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_CONFIG_HOME'];

/** Empty home and temporary folders for whatever starts from now on; `restore` puts back the old ones. */
function emptyHome(): { home: string; temp: string; restore(): void } {
  const root = mkdtempSync(join(tmpdir(), 'pomelune-home-'));
  const home = join(root, 'home');
  const temp = join(root, 'tmp');
  mkdirSync(home);
  mkdirSync(temp);
  // A variable that was not set is saved as undefined. restore has to delete it in that case,
  // because assigning undefined to process.env stores the text 'undefined'.
  const saved = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
  for (const k of ENV_KEYS) delete process.env[k];
  process.env.HOME = home;
  process.env.TMPDIR = temp;
  return {
    home,
    temp,
    restore() {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Resolves at once for a child that is missing or has already ended, since its exit event would
 * not come again and the wait would hang.
 */
function gone(child: ChildProcess | undefined): Promise<void> {
  return new Promise((r) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) r();
    else child.once('exit', () => r());
  });
}

/** Everything under a folder, as relative paths. */
function everything(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: false }) as string[];
}

let env: ReturnType<typeof emptyHome> | null = null;
// Runs after a failed test too, so changed variables do not reach the next one.
afterEach(() => {
  env?.restore();
  env = null;
});

describe('a worker run leaves the home and temporary folders empty', () => {
  test('the background-removal worker', async () => {
    const root = mkdtempSync(join(tmpdir(), 'pomelune-worker-files-'));
    const models = join(root, 'models');
    mkdirSync(models);
    writeFileSync(join(models, MODEL.file), redGraph('float'));
    const p = memoryPlatform({ appData: join(root, 'roaming'), temp: join(root, 'temp'), resources: root });
    const { windows, bridge } = processFor(p);
    const cutout = createCutoutService({ useGpu: () => false, windows });
    cutout.register(bridge);
    cutout.options.modelsDir = models;
    windows.app.settingsWin = p.createWindow(settingsOptions(p));
    try {
      // Switched after the fixtures are made and before the first request, so a worker started by
      // it inherits the empty folders and the set-up leaves no trace in them.
      env = emptyHome();
      const mask = await p.request('settings', 'ai-cutout', { width: 32, height: 32, data: redOnBlue(32) });
      // 32 × 32 = 1024 bytes, one per pixel. Without this check a worker that failed early would
      // leave the folders empty and the test would prove nothing.
      assert.ok(mask instanceof Uint8Array && mask.length === 32 * 32, 'the model really ran');
      // The wait is set up before stop, so the exit cannot be missed, and the folders are read
      // once the process has ended and can write no more.
      const exited = gone(p.workers.at(-1));
      cutout.stop();
      await exited;
      assert.deepEqual(everything(env.home), []);
      assert.deepEqual(everything(env.temp), []);
    } finally {
      windows.app.settingsWin = null;
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('the studio worker', async () => {
    const s = await studio();
    try {
      await decodeMontage(s, 4);
      env = emptyHome();
      const bilan = (await s.p.request('pro', 'pro-run', runRecord(4, 1))) as Record<string, unknown>;
      assert.equal(bilan.images, 4, 'the graphs really ran');
    } finally {
      await s.cleanup();
    }
    // Read after the cleanup, so anything written while shutting down counts too. The folders
    // still exist here because afterEach removes them later.
    assert.deepEqual(everything(env.home), []);
    assert.deepEqual(everything(env.temp), []);
  });
});
