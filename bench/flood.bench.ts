// A flood of concurrent heavy calls from the windows, in the Chromium shell: how far the main
// process's memory grows, how many calls were answered and how many refused, and how long a
// window then takes to answer an ordinary call. The same adds made one after another are the
// baseline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report } from './support';
import { startShellApp } from '../test/support/shell';

const PNG_1X1 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const COUNT = Number(process.env.FLOOD_COUNT ?? 2000);
/** one at a time the settings page draws its gallery after every add, which takes minutes at 2000 */
const ROW_COUNT = Number(process.env.FLOOD_ROW_COUNT ?? 200);
/** the bench gives up past this, rather than take the machine down with it */
const RSS_CEILING = 3 * 1024 ** 3;

async function flood(
  concurrent: boolean,
  count: number,
): Promise<{ peakMb: number; ok: number; refused: number; ms: number }> {
  const appData = mkdtempSync(join(tmpdir(), 'pomelune-bench-flood-'));
  const app = await startShellApp({ appData });
  try {
    const settings = await app.page('settings');
    const before = process.memoryUsage().rss;
    let peak = before;
    let over = false;
    const sampler = setInterval(() => {
      const rss = process.memoryUsage().rss;
      peak = Math.max(peak, rss);
      if (rss > RSS_CEILING) over = true;
    }, 100);
    const t0 = performance.now();
    const run = settings.evaluate(
      async ([count, png, together]) => {
        const c = (window as any).companion;
        // no named function in here: the page has no helper for the names the compiler keeps
        let results: boolean[] = [];
        if (together)
          results = await Promise.all(
            Array.from({ length: count }, (_, i) =>
              c.addCharacter({ dataUrl: png, name: 'F' + i }).then(
                () => true,
                () => false,
              ),
            ),
          );
        else
          for (let i = 0; i < count; i++)
            results.push(
              await c.addCharacter({ dataUrl: png, name: 'F' + i }).then(
                () => true,
                () => false,
              ),
            );
        return results.filter(Boolean).length;
      },
      [count, PNG_1X1, concurrent] as const,
    );
    const ok = await Promise.race([
      run,
      new Promise<number>((_, reject) => {
        const t = setInterval(() => {
          if (over) {
            clearInterval(t);
            reject(new Error('the main process passed ' + RSS_CEILING / 1024 ** 2 + ' MB'));
          }
        }, 100);
        void run.finally(() => clearInterval(t));
      }),
    ]).catch((err) => {
      console.error(String(err));
      return -1;
    });
    const ms = performance.now() - t0;
    clearInterval(sampler);
    return { peakMb: (peak - before) / 1024 ** 2, ok, refused: ok < 0 ? -1 : count - ok, ms };
  } finally {
    await app.stop().catch(() => {});
    rmSync(appData, { recursive: true, force: true });
  }
}

(async () => {
  const all = await flood(true, COUNT);
  const row = await flood(false, ROW_COUNT);
  report({
    area: 'flood',
    name: `main process memory growth, ${COUNT} concurrent addCharacter`,
    value: all.peakMb,
    unit: 'MB',
    baselineName: `${ROW_COUNT} adds one at a time`,
    baseline: row.peakMb,
  });
  report({ area: 'flood', name: 'concurrent adds answered', value: all.ok, unit: 'calls' });
  report({ area: 'flood', name: 'concurrent adds refused', value: all.refused, unit: 'calls' });
  report({
    area: 'flood',
    name: 'concurrent flood, time to its last answer',
    value: all.ms,
    unit: 'ms',
    baselineName: `${ROW_COUNT} one at a time`,
    baseline: row.ms,
  });
  process.exit(0);
})().catch((err) => {
  console.error(err);
  process.exit(1);
});
