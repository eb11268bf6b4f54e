// Settings files that parse but are not what the application wrote, and a characters folder
// that cannot be reached: real start-ups over a real data folder with pictures in it.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start } from '../../src/main/main';
import type { SettingsStore } from '../../src/main/store/settings';
import { memoryPlatform, type MemoryPlatform } from '../support/memory-platform';
import { captureConsole, putFiles, writeSettingsFile } from './store-support';

const PICTURES = ['va.png', 'vb.png', 'vr.png', 'vc.webm'];

/**
 * Set by folders() and removed after each test; run() relies on it, so folders() has to be called
 * first.
 */
let root: string | null = null;
/** the settings store of the last run start-up made */
let lastStore: SettingsStore | null = null;
/**
 * Valid once run() has got through start-up. It can be used inside the optional step as well,
 * because lastStore is set before that step begins.
 */
const storedRecord = () => lastStore!.current();
let timers: ReturnType<typeof setInterval>[] = [];
// The intervals are stopped before the folder goes, so none of them fires over deleted data or
// keeps the test process alive.
afterEach(() => {
  for (const t of timers) clearInterval(t);
  timers = [];
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

/**
 * Only the root exists on return; the other paths are names until a test fills them. A test can
 * therefore choose what start-up finds.
 */
function folders(): { appData: string; data: string; chars: string } {
  root = mkdtempSync(join(tmpdir(), 'pomelune-shapes-'));
  const appData = join(root, 'roaming');
  const data = join(appData, 'Pomelune');
  return { appData, data, chars: join(data, 'characters') };
}

/** One run of the application: start-up, an optional step, then quitting as the system does. */
async function run(appData: string, during?: (p: MemoryPlatform) => void | Promise<void>): Promise<string[]> {
  const p = memoryPlatform({ appData, temp: join(root!, 'temp'), resources: join(root!, 'res') });
  const out: string[] = [];
  const log = console.log;
  console.log = (...a: unknown[]) => void out.push(a.map(String).join(' '));
  try {
    // Not awaited yet: readiness is signalled below while start-up is still under way, and its
    // result is collected after that.
    const started = start(p);
    await new Promise((r) => setImmediate(r));
    await p.ready();
    const { timers: startedTimers, services } = await started;
    // Noted before the optional step runs, so a step that throws still leaves its intervals to
    // afterEach.
    timers.push(...startedTimers);
    lastStore = services.settings;
    await during?.(p);
    // Nothing here waits out the delay of a pending save, so a change made in the step reaches the
    // disk through quitting.
    p.beforeQuit();
  } finally {
    console.log = log;
  }
  return out;
}

const aside = (data: string): string[] =>
  readdirSync(data).filter((n) => n.startsWith('settings.unreadable-'));

const GOOD = { id: 'c1', name: 'Ada', variants: [{ id: 'v1', file: 'va.png' }] };

describe('a settings file of the wrong shape', () => {
  // Each content is valid JSON that names pictures in a way the loader may not recognise. A sweep
  // that trusted only the recognised references would delete the rest: with characters as a text,
  // that would be all four files.
  const shapes: [string, unknown][] = [
    ['characters as a text', { characters: 'va.png vb.png vr.png vc.webm' }],
    [
      'characters as an object',
      { characters: { c1: GOOD, c2: { id: 'c2', variants: [{ id: 'v2', file: 'vb.png' }] } } },
    ],
    ['characters as null', { characters: null, activeId: 'c1' }],
    ['entries without an id', { characters: [{ name: 'Ada', variants: [{ id: 'v1', file: 'va.png' }] }] }],
    ['variants as an object', { characters: [{ id: 'c1', variants: { v1: { id: 'v1', file: 'vb.png' } } }] }],
    ['file names in another case', { characters: [{ id: 'c1', variants: [{ id: 'v1', file: 'VB.png' }] }] }],
    [
      'one readable character and one not',
      { characters: [GOOD, { id: 'c2', variants: [{ id: 'v2', file: 'vb.webm' }] }, 'vc.webm'] },
    ],
    [
      'variants and a resting still named in another case',
      {
        characters: [
          {
            id: 'c1',
            variants: [
              { id: 'v1', file: 'va.png' },
              { id: 'v2', file: 'VB.png' },
              { id: 'v3', file: 'vc.webm', repos: 'VR.png' },
            ],
          },
        ],
      },
    ],
  ];
  for (const [name, content] of shapes) {
    test(`${name}: every picture survives two starts and the file is kept aside`, async () => {
      const { appData, data, chars } = folders();
      putFiles(chars, PICTURES);
      writeSettingsFile(data, content);
      const original = readFileSync(join(data, 'settings.json'), 'utf8');
      // The second start matters most. By then settings.json may have been rewritten in a good
      // shape that names fewer pictures, and a sweep based on it alone would remove the others.
      for (let start = 1; start <= 2; start++) {
        const out = await run(appData);
        assert.ok(!out.some((l) => l.startsWith('removed unreferenced image')), `start ${start}: ${out}`);
        assert.deepEqual(readdirSync(chars).sort(), [...PICTURES].sort(), `start ${start}`);
      }
      const kept = aside(data);
      // One copy after two starts: the second start adds none, and the first copy still holds the
      // original text.
      assert.equal(kept.length, 1);
      assert.equal(readFileSync(join(data, kept[0]), 'utf8'), original);
    });
  }
});

describe('a characters folder that cannot be reached at start', () => {
  test('the library is written back untouched and comes back with the folder', async () => {
    const { appData, data, chars } = folders();
    putFiles(chars, ['va.png', 'vb.png']);
    const library = [GOOD, { id: 'c2', name: 'Bo', variants: [{ id: 'v2', file: 'vb.png' }] }];
    writeSettingsFile(data, { characters: library, activeId: 'c2' });
    // the folder is away (a drive not there yet, a profile not synced)
    renameSync(chars, chars + '-away');
    // The callback returns the promise of run(), so captureConsole hands it back unfinished and it
    // is awaited below.
    const { result } = captureConsole(() =>
      run(appData, (p) => {
        // In memory the library is empty while the folder is away. The settings change that
        // follows forces a save from exactly this state, which must not write the empty list.
        assert.deepEqual(storedRecord().characters, []);
        p.send('settings', 'set-settings', { height: 300 });
      }),
    );
    await result;
    const saved = JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8'));
    // Equal to what was put in, down to the fields: no relationship or flip has been filled in, so
    // the entries are written back as they were read.
    assert.deepEqual(saved.characters, library);
    assert.equal(saved.activeId, 'c2');
    assert.equal(saved.height, 300, 'the settings are still saved');
    // The file itself was readable, so a missing folder is no reason to set it aside.
    assert.deepEqual(aside(data), []);

    renameSync(chars + '-away', chars);
    await run(appData);
    assert.deepEqual(
      storedRecord().characters.map((c) => c.id),
      ['c1', 'c2'],
    );
    assert.equal(storedRecord().activeId, 'c2');
    assert.equal(storedRecord().height, 300);
    assert.ok(existsSync(join(chars, 'vb.png')));
  });
});
