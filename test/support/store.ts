// The main process's parts a test makes for itself: a process record on a platform with its
// windows and a bridge of its own installed, and a settings store and a library over a data folder,
// pushing to those windows as the application's do.
import { createErrorLog } from '../../src/main/app/log';
import { dataDir } from '../../src/main/app/paths';
import { createAppState } from '../../src/main/app/state';
import { createWindows, type Windows } from '../../src/main/app/windows';
import { createBridge, type Bridge } from '../../src/main/bridge/bridge';
import { createSettingsStore, type SettingsStore } from '../../src/main/store/settings';
import { createLibrary, type Library } from '../../src/main/store/library';
import type { Platform } from '../../src/main/platform/types';

/** What `processFor` makes: the windows (with their process record) and the bridge. */
export interface TestProcess {
  windows: Windows;
  /** installed on the platform; the parts under test register their handlers with it */
  bridge: Bridge;
}

/** A fresh process record on the platform, its windows, and a bridge handing it the platform's messages. */
export function processFor(p: Platform): TestProcess {
  const app = createAppState(p);
  const bridge = createBridge();
  bridge.install(app);
  return { windows: createWindows(app), bridge };
}

/** A settings store over `data` (the platform's own data folder when left out). */
export function storeFor(windows: Windows, data = dataDir(windows.app.platform)): SettingsStore {
  const p = windows.app.platform;
  return createSettingsStore({
    dataDir: data,
    roamingDir: p.appDataDir(),
    systemLanguages: () => p.systemLanguages(),
    windows,
    logError: createErrorLog(data),
  });
}

/** A library over a new settings store of `data` (the platform's own data folder when left out). */
export function libraryFor(windows: Windows, data?: string): Library {
  return createLibrary(storeFor(windows, data));
}
