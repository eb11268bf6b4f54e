// The settings store and the character library: what listing and sending the library costs
// with and without the URL cache, against reading the pictures once; how a slider's storm of
// patches turns into pushes and writes; and what a direct write costs with a large library.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Library } from '../src/main/store/library';
import { overlayOptions, settingsOptions } from '../src/main/app/windows';
import { memoryPlatform, type MemoryPlatform, type MemoryWindow } from '../test/support/memory-platform';
import { libraryFor, processFor } from '../test/support/store';
import { median, report, timeMany } from './support';

/**
 * A binary megabyte, 1,048,576 bytes, unlike the 1e6 that the studio benchmark divides by.
 */
const MB = 1 << 20;

/**
 * What one scenario works on. The scenario that asked for it removes root when done; overlay and
 * win record what is pushed to them in their pushes lists.
 */
interface Setup {
  root: string;
  chars: string;
  files: string[];
  p: MemoryPlatform;
  overlay: MemoryWindow;
  win: MemoryWindow;
  /** the library and its store, loaded, their handlers registered */
  library: Library;
  /** a new library over the same folder, loaded and registered: its URL cache is empty */
  fresh(): Library;
}

/** A data folder whose library holds n characters, each with one still of `size` bytes. */
function setup(n: number, size: number): Setup {
  // Each setup gets a folder of its own, so no scenario sees the settings or pictures of another.
  const root = mkdtempSync(join(tmpdir(), 'pomelune-bench-'));
  const appData = join(root, 'roaming');
  const data = join(appData, 'Pomelune');
  const chars = join(data, 'characters');
  mkdirSync(chars, { recursive: true });
  const files: string[] = [];
  const characters = [];
  for (let i = 0; i < n; i++) {
    const file = 'vbench' + i + '.png';
    // Random bytes under a .png name: these stills have the size of a picture but cannot be
    // decoded as one.
    writeFileSync(join(chars, file), randomBytes(size));
    files.push(file);
    characters.push({ id: 'c' + i, name: 'Bench ' + i, variants: [{ id: 'v' + i, name: 'Original', file }] });
  }
  // Must be on disk before fresh() runs, because that is where the store loads the characters
  // from.
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ characters, activeId: 'c0' }));
  const p = memoryPlatform({ appData, temp: root, resources: root });
  const { windows, bridge } = processFor(p);
  const { app } = windows;
  // Only the library and its store are new on each call; the windows, the bridge and the files are
  // shared with the earlier ones.
  const fresh = (): Library => {
    const library = libraryFor(windows, data);
    library.store.load();
    library.store.register(bridge);
    library.register(bridge);
    return library;
  };
  const library = fresh();
  const overlay = p.createWindow(overlayOptions(p)) as MemoryWindow;
  overlay.show();
  app.overlay = overlay;
  const win = p.createWindow(settingsOptions(p)) as MemoryWindow;
  app.settingsWin = win;
  return { root, chars, files, p, overlay, win, library, fresh };
}

/**
 * Times one synchronous call in milliseconds. A promise returned by fn is not awaited, so work it
 * leaves for later is not counted. The subtraction is done on bigints before the conversion:
 * 2,500,000 ns becomes 2.5.
 */
function time(fn: () => unknown): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

async function libraryListing(): Promise<void> {
  for (const n of [10, 100, 500]) {
    const s = setup(n, MB);
    const readOnce = (): void => {
      for (const file of s.files) readFileSync(join(s.chars, file));
    };
    readOnce(); // into the page cache, as the first listing of a run would find them
    const baseline = median(await timeMany(5, readOnce));
    const name = `${n} stills of 1 MB`;

    // The first call can be timed only once per library, since it fills the cache that the next
    // twenty calls use.
    const listing = s.fresh();
    const listFirst = time(() => listing.listCharacters());
    const listCached = median(await timeMany(20, () => listing.listCharacters()));
    // A second new library, because the cache of the one above is already full and would make this
    // first sending look cheap.
    const sending = s.fresh();
    const sendFirst = time(() => sending.sendCharacters());
    const sendCached = median(
      await timeMany(20, () => {
        // The recorded pushes are dropped on every turn, so twenty sendings of the whole library
        // do not pile up in memory.
        s.overlay.pushes.length = 0;
        s.win.pushes.length = 0;
        sending.sendCharacters();
      }),
    );
    const base = { area: 'store', unit: 'ms', baselineName: `read the ${n} files once`, baseline };
    report({ ...base, name: `listCharacters, ${name}, first call`, value: listFirst });
    report({ ...base, name: `listCharacters, ${name}, cached`, value: listCached });
    report({ ...base, name: `sendCharacters, ${name}, first call`, value: sendFirst });
    report({ ...base, name: `sendCharacters, ${name}, cached`, value: sendCached });
    rmSync(s.root, { recursive: true, force: true });
  }
}

async function patchStorm(): Promise<void> {
  const s = setup(3, 64 * 1024);
  let writes = 0;
  const rename = fs.renameSync;
  // Counts the renames that land on settings.json and passes every call on to the real function. A
  // write is seen only if it ends in such a rename made through this same fs object.
  fs.renameSync = ((from: fs.PathLike, to: fs.PathLike) => {
    if (String(to).endsWith('settings.json')) writes++;
    return rename(from, to);
  }) as typeof fs.renameSync;
  const handling: number[] = [];
  const started = Date.now();
  await new Promise<void>((resolve) => {
    let i = 0;
    // Sends every patch that is due by now, so a late timer does not thin out the storm. If 6
    // patches are out and the next tick comes at 17 ms, it sends numbers 6 to 17, twelve at once.
    // The timeout between ticks lets other timers run.
    const tick = (): void => {
      // a slider: patches spread over one second
      while (i < 1000 && i <= (Date.now() - started) * 1.0) {
        // Heights run from 80 to 1079, so no patch repeats the value before it.
        const value = 80 + (i % 1000);
        handling.push(time(() => s.p.send('settings', 'set-settings', { height: value })));
        i++;
      }
      if (i < 1000) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  const duration = Date.now() - started;
  // Leaves time for a write put off past the last patch to be counted before the real rename is
  // put back. The duration is taken earlier, so this wait is not part of it.
  await new Promise((r) => setTimeout(r, 600));
  fs.renameSync = rename;
  const pushes = s.overlay.pushes.length + s.win.pushes.length;
  report({
    area: 'store',
    name: `set-settings storm: 1000 patches in ${duration} ms, pushes sent`,
    value: pushes,
    unit: 'pushes',
    baselineName: 'patches',
    baseline: 1000,
  });
  report({
    area: 'store',
    name: 'set-settings storm: writes made',
    value: writes,
    unit: 'writes',
    baselineName: 'patches',
    baseline: 1000,
  });
  const flush = median(await timeMany(10, () => s.library.store.flush()));
  // Both figures go from milliseconds to microseconds: a median of 0.05 ms is reported as 50.
  report({
    area: 'store',
    name: 'set-settings, one patch handled (median)',
    value: median(handling) * 1000,
    unit: 'µs',
    baselineName: 'one flushSettings',
    baseline: flush * 1000,
  });
  rmSync(s.root, { recursive: true, force: true });
}

async function largeLibraryWrite(): Promise<void> {
  // Stills of 64 bytes are enough, as the cost looked at here comes from the number of characters
  // in the record.
  const s = setup(500, 64);
  const { store } = s.library;
  const record = store.current();
  const baseline = median(await timeMany(20, () => JSON.stringify(record, null, 2)));
  const flush = median(await timeMany(20, () => store.flush()));
  const norm = median(await timeMany(20, () => store.normalize()));
  // Read after the flushes, so it is the size of the file as the store writes it, not of the
  // compact one made by setup.
  const size = readFileSync(join(s.root, 'roaming', 'Pomelune', 'settings.json')).length;
  report({
    area: 'store',
    name: `flushSettings, 500 characters (${Math.round(size / 1024)} KiB)`,
    value: flush,
    unit: 'ms',
    baselineName: 'JSON.stringify of the record',
    baseline,
  });
  report({
    area: 'store',
    name: 'normalize, 500 characters',
    value: norm,
    unit: 'ms',
    baselineName: 'JSON.stringify of the record',
    baseline,
  });
  rmSync(s.root, { recursive: true, force: true });
}

async function hostilePatches(): Promise<void> {
  const s = setup(3, 64);
  const normal = median(await timeMany(20, () => s.p.send('settings', 'set-settings', { height: 300 })));
  // Each patch is built by a function, just before its turn and outside the timing, so the large
  // values are not all made up front.
  const cases: [string, () => unknown][] = [
    ['a 32 MiB typed array under an unknown key', () => ({ blob: new Uint8Array(32 * MB) })],
    ['a 50 MB text under an unknown key', () => ({ note: 'x'.repeat(50 * MB) })],
    ['a typed array of 1024 bytes as the whole patch', () => new Uint8Array(1024)],
  ];
  // Keeps anything logged about these patches off the terminal while they are timed; put back
  // after the loop.
  const error = console.error;
  console.error = () => {};
  for (const [name, make] of cases) {
    const patch = make();
    const handled = time(() => s.p.send('settings', 'set-settings', patch));
    // Flushing at once brings the cost of writing into the sum, where a patch that was quick to
    // take but large to store would show.
    const written = time(() => s.library.store.flush());
    report({
      area: 'store',
      name: `set-settings, ${name}: handled, then written`,
      value: handled + written,
      unit: 'ms',
      baselineName: 'one ordinary patch',
      baseline: normal,
    });
  }
  console.error = error;
  // Shows whether the unknown keys were kept: the 50 MB text alone would make the file more than
  // 51,200 KiB.
  const size = readFileSync(join(s.root, 'roaming', 'Pomelune', 'settings.json')).length;
  report({
    area: 'store',
    name: 'settings.json after the hostile patches',
    value: size / 1024,
    unit: 'KiB',
  });
  rmSync(s.root, { recursive: true, force: true });
}

// The scenarios run one after another, so they do not disturb each other's times, and the replaced
// renameSync and console.error are back in place before the next one starts.
void (async () => {
  await libraryListing();
  await patchStorm();
  await largeLibraryWrite();
  await hostilePatches();
})();
