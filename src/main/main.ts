// The main process: the first thing that runs and the last that stops. The guard comes first,
// before anything else is loaded, so no later import can reach the network.
import '../shared/guard';
import { createBridge, type Bridge } from './bridge/bridge';
import { createErrorLog, type LogError } from './app/log';
import { dataDir, engineDataDir } from './app/paths';
import type { Platform } from './platform/types';
import { allowRequest } from './app/request-filter';
import { alive, createAppState, type AppState } from './app/state';
import { createWindows, type Windows } from './app/windows';
import { assetFile } from './app/paths';
import { createSettingsStore, type SettingsStore } from './store/settings';
import { createLibrary, type Library } from './store/library';
import { truth } from './store/library-read';
import { INBOUND } from '../shared/channels';
import { createCutoutService, type CutoutService } from './cutout/cutout';
import { createStudioService, type StudioService } from './studio/studio';
import { createDesktop, type Desktop } from './app/desktop';
import type { MenuItemSpec } from './platform/types';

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
  /** the process record start-up made: the platform, the windows, the tray */
  app: AppState;
  services: Services;
}

function createTray(windows: Windows, desktop: Desktop): void {
  const { app, openSettings } = windows;
  const p = app.platform;
  const menu = (): MenuItemSpec[] => [
    { label: 'Settings…', click: () => openSettings() },
    { separator: true },
    ...desktop.trayItems(),
    { separator: true },
    { label: 'Quit', click: () => p.quit() },
  ];
  try {
    app.tray = p.createTray({
      icon: assetFile('logo.ico'),
      tooltip: TRAY_TOOLTIP,
      menu: menu(),
      onDoubleClick: () => openSettings(),
    });
  } catch (err) {
    console.error('tray icon failed:', err);
    app.tray = null;
  }
  desktop.onTrayChange(() => {
    try {
      app.tray?.setMenu(menu());
    } catch (err) {
      console.error('the tray menu could not be changed:', err);
    }
  });
}

/** What start-up may be given in place of the application's own folders. */
export interface StartOptions {
  /** the models folder of both services */
  modelsDir?: string;
}

/** The services start-up makes, one each. */
export interface Services {
  /** the registry of page-message handlers, installed on the platform */
  bridge: Bridge;
  /** the windows of the process record */
  windows: Windows;
  /** the settings store over the data folder */
  settings: SettingsStore;
  /** the character library, over the settings store */
  library: Library;
  cutout: CutoutService;
  studio: StudioService;
  /** stepping aside, hiding for a while, the shortcut, starting with the system, her display */
  desktop: Desktop;
}

function registerHandlers(services: Services, logError: LogError): void {
  const { bridge, windows, settings, library, cutout, studio, desktop } = services;
  const { app, openSettings } = windows;
  const p = app.platform;
  bridge.install(app);
  bridge.handleSend('set-clickable', (payload) => {
    app.overlayClickable = truth(payload);
    windows.applyClickable(false);
  });
  bridge.handleSend('open-settings', () => openSettings());
  bridge.handleSend('log-error', (payload) => logError(payload));
  settings.register(bridge);
  library.register(bridge);
  cutout.register(bridge);
  studio.register(bridge);
  desktop.register(bridge);
  // a channel left without a handler would have every page call on it dropped as unknown
  const handled = new Set<string>(bridge.channels());
  for (const channel of INBOUND)
    if (!handled.has(channel)) console.error(`no handler for ${channel}: its messages will be dropped`);
  settings.onUseGpuChange(() => {
    cutout.reset();
    studio.gpuChanged();
  });
  windows.setSettingsHooks({
    onPageLoaded: () => {
      settings.tellSettingsAboutSaving();
      desktop.settingsPageLoaded();
    },
    onClosed: () => settings.flush(),
  });
  p.onWindowAllClosed(() => p.quit());
  // A quit and the end of the session take the same steps, once: the system ends the session
  // without a quit, and a pending save or the studio's scratch frames would be left behind.
  const quittingSteps = (): void => {
    if (!app.loaded || app.quitting) return;
    app.quitting = true;
    desktop.stop();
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
  const app = createAppState(p);
  for (const [name, value] of ENGINE_SWITCHES) p.appendSwitch(name, value);
  const windows = createWindows(app);
  const { openSettings } = windows;
  const logError = createErrorLog(dataDir(p));
  const settings = createSettingsStore({
    dataDir: dataDir(p),
    roamingDir: p.appDataDir(),
    systemLanguages: () => p.systemLanguages(),
    windows,
    logError,
  });
  const library = createLibrary(settings);
  const services: Services = {
    bridge: createBridge(),
    windows,
    settings,
    library,
    cutout: createCutoutService({
      modelsDir: options.modelsDir,
      useGpu: () => settings.current().useGpu,
      windows,
    }),
    studio: createStudioService({ modelsDir: options.modelsDir, library, windows }),
    desktop: createDesktop(windows, settings),
  };
  registerHandlers(services, logError);
  // the engine's profile in a folder of its own, so the data folder holds only our files
  p.useEngineDataDir(engineDataDir(p));
  const locked = await p.requestSingleInstanceLock(dataDir(p));
  if (!locked) {
    p.quit();
    return { running: false, timers: [], app, services };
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
  app.displayId = settings.current().displayId;
  windows.createWindow(() => {
    library.sendCharacters();
    services.desktop.overlayPageLoaded();
  });
  createTray(windows, services.desktop);
  services.desktop.start();
  if (!library.activeChar()) openSettings();
  const timers = [
    setInterval(windows.keepOnTop, REPEAT_TOP_MS),
    setInterval(windows.suivreCurseur, REPEAT_CURSOR_MS),
  ];
  p.onDisplayChange(() => services.desktop.displaysChanged());
  return { running: true, timers, app, services };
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
