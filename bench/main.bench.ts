// Start-up and idle cost of the main process in the Chromium shell.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report } from './support';
import { chromium } from 'playwright-core';
import { chromiumPath, TEST_ARGS } from '../test/support/browser';
import { startShellApp } from '../test/support/shell';

/**
 * The clock starts before the browser process does and is read before `close`, so the figure
 * covers launch, context, page and navigation but not the shutdown.
 */
async function blankPageLaunch(): Promise<number> {
  const t0 = performance.now();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: TEST_ARGS });
  const page = await (await browser.newContext()).newPage();
  await page.goto('about:blank');
  const ms = performance.now() - t0;
  await browser.close();
  return ms;
}

(async () => {
  const blanks: number[] = [];
  // Launched in turn, never together. The fastest of the three is the baseline, as it is the one
  // least disturbed by other work.
  for (let i = 0; i < 3; i++) blanks.push(await blankPageLaunch());
  const appData = mkdtempSync(join(tmpdir(), 'pomelune-bench-'));
  const t0 = performance.now();
  const app = await startShellApp({ appData });
  await app.page('overlay');
  const launchMs = performance.now() - t0;
  report({
    area: 'start-up',
    name: 'launch to overlay page loaded (shell)',
    value: launchMs,
    unit: 'ms',
    baselineName: 'launch to a blank page, same Chromium (best of 3)',
    baseline: Math.min(...blanks),
  });
  // Idle: the two timers only. The settings window is closed so only the overlay is up.
  const settings = await app.page('settings');
  await settings.close();
  // Lets the work of closing the window die down before the first CPU reading.
  await new Promise((r) => setTimeout(r, 1000));
  const c0 = process.cpuUsage();
  const w0 = performance.now();
  await new Promise((r) => setTimeout(r, 10000));
  // Given the earlier reading, `cpuUsage` returns the difference, in microseconds: 30,000 user
  // plus 10,000 system is reported as 40 ms. It covers this whole Node process, the bench
  // included, which only waits on a timer meanwhile.
  const c = process.cpuUsage(c0);
  const wall = performance.now() - w0;
  report({
    area: 'start-up',
    name: 'main process CPU over 10 s idle, overlay up',
    value: (c.user + c.system) / 1000,
    unit: 'ms CPU',
    baselineName: 'wall time',
    baseline: wall,
  });
  await app.stop();
  rmSync(appData, { recursive: true, force: true });
  // Ends the process at once, even if a handle is still open.
  process.exit(0);
})().catch((err) => {
  console.error(err);
  process.exit(1);
});
