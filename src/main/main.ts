// The main process: the first thing that runs and the last that stops. The guard comes first,
// before anything else is loaded, so no later import can reach the network.
import '../shared/guard';
import { handleSend, installBridge } from './bridge/bridge';
import { logError } from './app/log';
import { dataDir, engineDataDir } from './app/paths';
import type { Platform } from './platform/types';
import { allowRequest } from './app/request-filter';
import { alive, app } from './app/state';
import {
  applyClickable,
  createWindow,
  fitToScreen,
  keepOnTop,
  openSettings,
  pushTo,
  setSettingsHooks,
  suivreCurseur,
  windowOf,
} from './app/windows';
import { assetFile } from './app/paths';
import { createSettingsStore, type SettingsStore } from './store/settings';
import { createLibrary, type Library } from './store/library';
import { truth } from './store/library-read';
import { createCutoutService, type CutoutService } from './cutout/cutout';
import { createStudioService, type StudioService } from './studio/studio';

/** Switches for the page engine, passed before it starts, on both platforms. */
export const ENGINE_SWITCHES: readonly [string, string?][] = [
  // A screen-sized topmost window that catches clicks would count as covering every other
  // window of the application, which the engine would then treat as hidden.
  ['disable-features', 'CalculateNativeWinOcclusion'],
  ['disable-backgrounding-occluded-windows'],
  ['disable-background-timer-throttling'],
  ['disable-renderer-backgrounding'],
  // The overlay plays clips nobody clicked.
  ['autoplay-policy', 'no-user-gesture-required'],
  // Clips are file URLs drawn by a page loaded from a file: without this the drawing surface
  // is tainted and the one-pixel hit test cannot read it back.
  ['allow-file-access-from-files'],
];

export const TRAY_TOOLTIP = 'Pomelune — double-click your character to open the settings';

export const REPEAT_TOP_MS = 4000;
export const REPEAT_CURSOR_MS = 250;

export interface Started {
  /** false when another copy holds the lock and this one quit */
  running: boolean;
  timers: ReturnType<typeof setInterval>[];
  services: Services;
}

function createTray(p: Platform): void {
  try {
    app.tray = p.createTray({
      icon: assetFile('logo.ico'),
      tooltip: TRAY_TOOLTIP,
      menu: [
        { label: 'Settings…', click: () => openSettings() },
        { separator: true },
        { label: 'Quit', click: () => p.quit() },
      ],
      onDoubleClick: () => openSettings(),
    });
  } catch (err) {
    console.error('tray icon failed:', err);
    app.tray = null;
  }
}

/** What start-up may be given in place of the application's own folders. */
export interface StartOptions {
  /** the models folder of both services */
  modelsDir?: string;
}

/** The services start-up makes, one each. */
export interface Services {
  /** the settings store over the data folder */
  settings: SettingsStore;
  /** the character library, over the settings store */
  library: Library;
  cutout: CutoutService;
  studio: StudioService;
}

function registerHandlers(p: Platform, services: Services): void {
  const { settings, library, cutout, studio } = services;
  installBridge(p);
  handleSend('set-clickable', (payload) => {
    app.overlayClickable = truth(payload);
    applyClickable(false);
  });
  handleSend('open-settings', () => openSettings());
  handleSend('log-error', (payload) => logError(payload));
  settings.register();
  library.register();
  cutout.register();
  studio.register();
  settings.onUseGpuChange(() => {
    cutout.reset();
    studio.gpuChanged();
  });
  setSettingsHooks({
    onPageLoaded: () => settings.tellSettingsAboutSaving(),
    onClosed: () => settings.flush(),
  });
  p.onWindowAllClosed(() => p.quit());
  // A quit and the end of the session take the same steps, once: the system ends the session
  // without a quit, and a pending save or the studio's scratch frames would be left behind.
  const quittingSteps = (): void => {
    if (!app.loaded || app.quitting) return;
    app.quitting = true;
    settings.flush();
    cutout.stop();
    studio.stop();
    studio.deleteScratch();
  };
  p.onBeforeQuit(quittingSteps);
  p.onSessionEnd(quittingSteps);
}

/** Starts the application on a platform, in the fixed order. */
export async function start(p: Platform, options: StartOptions = {}): Promise<Started> {
  app.platform = p;
  app.quitting = false;
  app.loaded = false;
  for (const [name, value] of ENGINE_SWITCHES) p.appendSwitch(name, value);
  const settings = createSettingsStore({
    dataDir: dataDir(),
    roamingDir: p.appDataDir(),
    systemLanguages: () => p.systemLanguages(),
    windows: { pushTo, isOpen: (kind) => windowOf(kind) !== null, keepOnTop },
  });
  const library = createLibrary(settings);
  const services: Services = {
    settings,
    library,
    cutout: createCutoutService({ modelsDir: options.modelsDir, useGpu: () => settings.current().useGpu }),
    studio: createStudioService({ modelsDir: options.modelsDir, library }),
  };
  registerHandlers(p, services);
  // the engine's profile in a folder of its own, so the data folder holds only our files
  p.useEngineDataDir(engineDataDir());
  const locked = await p.requestSingleInstanceLock(dataDir());
  if (!locked) {
    p.quit();
    return { running: false, timers: [], services };
  }
  p.onSecondInstance(() => {
    const w = alive(app.settingsWin);
    if (w) {
      w.show();
      w.focus();
    } else openSettings();
  });
  await p.whenReady();
  p.setRequestFilter(allowRequest);
  settings.load();
  app.loaded = true;
  createWindow(() => library.sendCharacters());
  createTray(p);
  if (!library.activeChar()) openSettings();
  const timers = [setInterval(keepOnTop, REPEAT_TOP_MS), setInterval(suivreCurseur, REPEAT_CURSOR_MS)];
  p.onDisplayChange(() => fitToScreen());
  return { running: true, timers, services };
}

/**
 * The product's platform. The development shell is a program of its own (shell.ts), so that this
 * bundle, the one Electron runs, carries nothing of it.
 */
export function defaultPlatform(): Platform {
  if (!process.versions.electron)
    throw new Error('this is the Electron entry: run build/main/shell.js outside Electron');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./platform/electron') as typeof import('./platform/electron')).electronPlatform();
}

if (require.main === module) {
  start(defaultPlatform()).catch((err) => {
    console.error('start-up failed:', err);
    process.exit(1);
  });
}
