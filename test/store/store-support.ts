// Shared by the store tests: a fresh in-memory platform over a real temporary data folder,
// windows the bridge knows, and small real PNG files.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { SettingsStore } from '../../src/main/store/settings';
import type { Library } from '../../src/main/store/library';
import type { AppState } from '../../src/main/app/state';
import type { Bridge } from '../../src/main/bridge/bridge';
import { overlayOptions, settingsOptions, type Windows } from '../../src/main/app/windows';
import { libraryFor, processFor } from '../support/store';
import { memoryPlatform, type MemoryPlatform, type MemoryWindow } from '../support/memory-platform';

export interface Fixture {
  root: string;
  appData: string;
  data: string;
  chars: string;
  p: MemoryPlatform;
  /** a process record of its own on the platform and its windows */
  app: AppState;
  windows: Windows;
  /** a bridge of its own, installed on the platform, the store's and the library's handlers in it */
  bridge: Bridge;
  /** a settings store of its own over the data folder, and the library over it */
  store: SettingsStore;
  library: Library;
  cleanup(): void;
}

/**
 * A fresh platform whose roaming folder is a new temporary folder (optionally under a given name),
 * with a settings store and a library of its own over it, their handlers registered.
 */
export function fixture(roamingName = 'roaming'): Fixture {
  const root = mkdtempSync(join(tmpdir(), 'pomelune-store-'));
  const appData = join(root, roamingName);
  mkdirSync(appData, { recursive: true });
  const temp = join(root, 'temp');
  const resources = join(root, 'res');
  mkdirSync(temp);
  mkdirSync(resources);
  const p = memoryPlatform({ appData, temp, resources });
  const { windows, bridge } = processFor(p);
  const data = join(appData, 'Pomelune');
  const library = libraryFor(windows, data);
  const { store } = library;
  store.register(bridge);
  library.register(bridge);
  return {
    root,
    appData,
    data,
    chars: join(data, 'characters'),
    p,
    app: windows.app,
    windows,
    bridge,
    store,
    library,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** An overlay window of the fixture's process, shown. */
export function openOverlay(f: Fixture): MemoryWindow {
  const w = f.p.createWindow(overlayOptions(f.p)) as MemoryWindow;
  w.show();
  f.app.overlay = w;
  return w;
}

/** A settings window of the fixture's process. */
export function openSettingsWindow(f: Fixture): MemoryWindow {
  const w = f.p.createWindow(settingsOptions(f.p)) as MemoryWindow;
  f.app.settingsWin = w;
  return w;
}

function chunk(type: string, body: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  const tb = Buffer.concat([Buffer.from(type, 'ascii'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(tb) >>> 0);
  return Buffer.concat([len, tb, crc]);
}

/** A real RGBA PNG of one colour. */
export function pngBytes(width = 3, height = 2, rgba = [200, 40, 90, 255]): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const row = Buffer.alloc(1 + width * 4);
  for (let x = 0; x < width; x++) row.set(rgba, 1 + x * 4);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function pngDataUrl(width = 3, height = 2): string {
  return 'data:image/png;base64,' + pngBytes(width, height).toString('base64');
}

/** The first bytes of a WebM file: enough for a stored file the tests only read back, never a clip to store. */
export const WEBM_BYTES = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);

let clip: Buffer | null = null;

/** A real clip of a few VP9 frames in WebM, made once by ffmpeg: what storing a clip takes. */
export function smallClip(): Buffer {
  if (clip) return clip;
  const dir = mkdtempSync(join(tmpdir(), 'pomelune-clip-'));
  try {
    const out = join(dir, 'small.webm');
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
      ...['-i', 'color=c=0x3060c0:s=32x24:d=0.25:r=8', '-c:v', 'libvpx-vp9', '-b:v', '50k', out],
    ]);
    clip = readFileSync(out);
    return clip;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Puts files in the characters folder, each with its own content. */
export function putFiles(dir: string, names: string[]): void {
  mkdirSync(dir, { recursive: true });
  for (const n of names) writeFileSync(join(dir, n), n.endsWith('.webm') ? WEBM_BYTES : pngBytes());
}

export function writeSettingsFile(data: string, value: unknown): void {
  mkdirSync(data, { recursive: true });
  writeFileSync(
    join(data, 'settings.json'),
    typeof value === 'string' ? value : JSON.stringify(value, null, 2),
  );
}

/** Every push a window received on a channel, in order. */
export function pushesOn(w: MemoryWindow, channel: string): unknown[] {
  return w.pushes.filter((x) => x.channel === channel).map((x) => x.payload);
}

/** Keeps console output of the code under test, for the lines it must write. */
export function captureConsole<T>(fn: () => T): { result: T; out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  const log = console.log;
  const error = console.error;
  console.log = (...a: unknown[]) => void out.push(a.map(String).join(' '));
  console.error = (...a: unknown[]) => void err.push(a.map(String).join(' '));
  try {
    return { result: fn(), out, err };
  } finally {
    console.log = log;
    console.error = error;
  }
}
