// A settings store and a library of a test's own, over the data folder of a platform, pushing to
// the windows of the process record as the application's do.
import { join } from 'node:path';
import { createSettingsStore, type SettingsStore } from '../../src/main/store/settings';
import { createLibrary, type Library } from '../../src/main/store/library';
import { keepOnTop, pushTo, windowOf } from '../../src/main/app/windows';
import type { Platform } from '../../src/main/platform/types';

/** A settings store over `data` (the platform's own data folder when left out). */
export function storeFor(p: Platform, data = join(p.appDataDir(), 'Pomelune')): SettingsStore {
  return createSettingsStore({
    dataDir: data,
    roamingDir: p.appDataDir(),
    systemLanguages: () => p.systemLanguages(),
    windows: { pushTo, isOpen: (kind) => windowOf(kind) !== null, keepOnTop },
  });
}

/** A library over a new settings store of the platform's data folder. */
export function libraryFor(p: Platform, data?: string): Library {
  return createLibrary(storeFor(p, data));
}
