// Real Chromium for page tests, driven with playwright-core. The pages are the built ones
// (build/ mirrors src/), loaded from files as the application loads them.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const ROOT = join(__dirname, '..', '..');
export const BUILD = join(ROOT, 'build');

export function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p && existsSync(p)) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('no chromium on the PATH');
}

/** The engine switches the application passes, plus what a headless test run needs. */
export const TEST_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--allow-file-access-from-files',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...TEST_ARGS, ...extraArgs],
  });
}

export function pageUrl(rel: string): string {
  return pathToFileURL(join(BUILD, rel)).href;
}

/**
 * Opens a built page with `init` run before the page's own scripts (a stub bridge, a controlled
 * clock). `init` is a function serialised into the page, so it must not close over test values:
 * pass them through `arg`.
 */
export async function openPage<A>(
  browser: Browser,
  rel: string,
  init?: (arg: A) => void,
  arg?: A,
  viewport = { width: 1280, height: 720 },
  deviceScaleFactor = 1,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (init) await page.addInitScript(init as any, arg as any);
  await page.goto(pageUrl(rel));
  return { context, page, errors };
}

/**
 * The built studio page in a folder of its own, its script bundled from a test's entry (which
 * also exposes the page's state to the test); its address and a remover.
 */
export async function studioPageWith(entry: string): Promise<{ url: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'pomelune-studio-page-'));
  // The page's folder beside the shared assets, as in build/: the page links ../assets/base.css.
  const pageDir = join(dir, 'pro');
  mkdirSync(pageDir);
  mkdirSync(join(dir, 'assets'));
  copyFileSync(join(BUILD, 'pro', 'pro.html'), join(pageDir, 'pro.html'));
  copyFileSync(join(BUILD, 'pro', 'pro.css'), join(pageDir, 'pro.css'));
  copyFileSync(join(BUILD, 'assets', 'base.css'), join(dir, 'assets', 'base.css'));
  await build({
    entryPoints: [entry],
    outfile: join(pageDir, 'pro.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return {
    url: pathToFileURL(join(pageDir, 'pro.html')).href,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
