// Shared by the benchmark scripts: each prints its rows as JSON lines that tools/bench.mjs
// gathers into one table. A row says what was measured, its figure, and a baseline measured in
// the same run with the ratio between them. Benchmarks never fail on a time.

export interface BenchRow {
  /** the area, e.g. "settings", "overlay" */
  area: string;
  /** what was measured */
  name: string;
  value: number;
  unit: string;
  /** what the figure is compared with, measured in the same run */
  baselineName?: string;
  baseline?: number;
}

export function report(row: BenchRow): void {
  process.stdout.write('BENCH ' + JSON.stringify(row) + '\n');
}

/** Runs fn n times and returns the per-call times in milliseconds. */
export async function timeMany(n: number, fn: () => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = process.hrtime.bigint();
    await fn();
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return out;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
}
