// The whole application in Electron, driven by Playwright's Electron launcher: the same interface
// as the shell's, so that an end-to-end test runs on either engine. Used when the test run asks for
// Electron (`npm run test:electron`, or `npm test` where Electron's binary is installed).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { _electron, type Page } from 'playwright-core';
import type { ShellApp, ShellAppOptions } from './shell';

const PAGE_OF = { overlay: '/overlay/index.html', settings: '/settings/settings.html', pro: '/pro/pro.html' };

/** Electron's binary, or null when `npm run electron:install` has not fetched it. */
export function electronBinary(): string | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const path = require('electron') as unknown;
    return typeof path === 'string' ? path : null;
  } catch {
    return null;
  }
}

export async function startElectronApp(o: ShellAppOptions = {}): Promise<ShellApp> {
  const executablePath = electronBinary();
  if (!executablePath) throw new Error('Electron’s binary is not installed: npm run electron:install');
  const appData = o.appData ?? mkdtempSync(join(tmpdir(), 'pomelune-e2e-appdata-'));
  const temp = mkdtempSync(join(tmpdir(), 'pomelune-e2e-temp-'));
  const dataDir = join(appData, 'Pomelune');
  o.before?.({ appData, dataDir, temp });
  const args = [join(__dirname, 'electron-main.cjs')];
  // the engine's sandbox cannot run for root (Linux only); everyone else keeps it
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.unshift('--no-sandbox');
  const electronApp = await _electron.launch({
    executablePath,
    args,
    env: {
      ...process.env,
      POMELUNE_TEST_APPDATA: appData,
      POMELUNE_TEST_TEMP: temp,
      POMELUNE_TEST_MODELS: o.modelsDir ?? '',
    } as Record<string, string>,
  });
  const stderr: string[] = [];
  electronApp
    .process()
    .stderr?.on('data', (d: Buffer) => stderr.push(...d.toString('utf8').split('\n').filter(Boolean)));
  const page = async (kind: 'overlay' | 'settings' | 'pro', timeoutMs = 15000): Promise<Page> => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const p = electronApp.windows().find((w) => !w.isClosed() && w.url().endsWith(PAGE_OF[kind]));
      if (p) {
        await p.waitForLoadState('load');
        return p;
      }
      if (Date.now() > until) throw new Error(`no ${kind} window after ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return {
    get platform(): never {
      throw new Error('the shell’s own window state does not exist under Electron');
    },
    appData,
    temp,
    dataDir,
    stderr,
    page,
    async stop() {
      await electronApp.close().catch(() => {});
      if (!o.appData) rmSync(appData, { recursive: true, force: true });
      rmSync(temp, { recursive: true, force: true });
    },
  };
}
