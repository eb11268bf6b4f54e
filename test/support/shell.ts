// The whole application in the Chromium shell, hosted in the test process: a temporary data
// folder and temporary folder, the real main process, real pages, real workers. One per test
// file, since the main process's state is the process's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Services } from '../../src/main/main';
import type { ShellPlatform } from '../../src/main/platform/chromium';
import { startElectronApp } from './electron-app';

export interface ShellApp {
  platform: ShellPlatform;
  appData: string;
  temp: string;
  /** the data folder, <appData>/Pomelune */
  dataDir: string;
  /** the services start-up made (in this process; not on Electron, which runs its own) */
  services?: Services;
  /** lines the main process wrote to standard error while running */
  stderr: string[];
  /** the page of a window once it exists and has loaded */
  page(kind: 'overlay' | 'settings' | 'pro', timeoutMs?: number): Promise<Page>;
  stop(): Promise<void>;
}

export interface ShellAppOptions {
  /** an existing roaming folder (with Pomelune/ in it) to start from */
  appData?: string;
  /** runs after the folders exist and before start-up (to put files in place) */
  before?: (dirs: { appData: string; dataDir: string; temp: string }) => void;
  screen?: { width: number; height: number };
  /** the locale the environment gives the process (LANG); English unless given */
  locale?: string;
  /** the models folder both services start with */
  modelsDir?: string;
}

const LOCALE_VARS = ['LANG', 'LANGUAGE', 'LC_ALL', 'LC_MESSAGES'] as const;

export async function startShellApp(o: ShellAppOptions = {}): Promise<ShellApp> {
  // the same road on Electron, when the run asks for it
  if (process.env.POMELUNE_E2E_ENGINE === 'electron') return startElectronApp(o);
  const appData = o.appData ?? mkdtempSync(join(tmpdir(), 'pomelune-e2e-appdata-'));
  const temp = mkdtempSync(join(tmpdir(), 'pomelune-e2e-temp-'));
  const saved: Record<string, string | undefined> = {
    XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME,
    TMPDIR: process.env.TMPDIR,
  };
  process.env.XDG_CONFIG_HOME = appData;
  process.env.TMPDIR = temp;
  // A first run speaks the system's language: the tests choose it rather than the machine.
  for (const k of LOCALE_VARS) {
    saved[k] = process.env[k];
    delete process.env[k];
  }
  process.env.LANG = o.locale ?? 'en_US.UTF-8';
  process.env.POMELUNE_SHELL_QUIET = '1';
  const dataDir = join(appData, 'Pomelune');
  o.before?.({ appData, dataDir, temp });
  const stderr: string[] = [];
  const origError = console.error;
  console.error = (...args: unknown[]) => {
    stderr.push(args.map(String).join(' '));
    origError(...args);
  };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const main = require('../../src/main/shell') as typeof import('../../src/main/shell');
  const platform = main.chromiumPlatform({ headless: true, exitOnQuit: false, screen: o.screen });
  const started = await main.start(platform, { modelsDir: o.modelsDir });
  const page = async (kind: 'overlay' | 'settings' | 'pro', timeoutMs = 15000): Promise<Page> => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const win = [...platform.shell.windows].reverse().find((w) => w.kind === kind && !w.closed);
      const p = win?.page;
      if (p && (win as any).lockedUrl) {
        await p.waitForLoadState('load');
        return p;
      }
      if (Date.now() > until) throw new Error(`no ${kind} window after ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return {
    platform,
    appData,
    temp,
    dataDir,
    services: started.services,
    stderr,
    page,
    async stop() {
      for (const t of started.timers) clearInterval(t);
      const done = platform.whenQuit();
      platform.quit();
      await done;
      console.error = origError;
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      if (!o.appData) rmSync(appData, { recursive: true, force: true });
      rmSync(temp, { recursive: true, force: true });
    },
  };
}
