// The main process's parts a test makes for itself: a process record on a platform with its
// bridge installed and its windows, and a settings store and a library over a data folder,
// pushing to those windows as the application's do.
import { createErrorLog } from '../../src/main/app/log';
import { dataDir } from '../../src/main/app/paths';
import { createAppState } from '../../src/main/app/state';
import { createWindows, type Windows } from '../../src/main/app/windows';
import { installBridge } from '../../src/main/bridge/bridge';
import { createSettingsStore, type SettingsStore } from '../../src/main/store/settings';
import { createLibrary, type Library } from '../../src/main/store/library';
import type { Platform } from '../../src/main/platform/types';

/** A fresh process record on the platform, the bridge handing its messages to the handlers; its windows. */
export function windowsFor(p: Platform): Windows {
  const app = createAppState(p);
  installBridge(app);
  return createWindows(app);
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
