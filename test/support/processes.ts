// The processes a test started and lost hold of (a killed copy of the application leaves its
// engine behind, in a process group of its own), found by a variable only their environment has.
import { readdirSync, readFileSync } from 'node:fs';

/** Pids of the running processes whose environment holds `name=value` (Linux; none elsewhere). */
export function processesWithEnv(name: string, value: string): number[] {
  if (process.platform !== 'linux') return [];
  const want = `${name}=${value}`;
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${entry}/stat`, 'latin1'))) continue;
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(want))
        found.push(Number(entry));
    } catch {
      // gone already, or not ours to read
    }
  }
  return found;
}

/** Ends them all and waits until they are gone (a few seconds at most). */
export async function endProcessesWithEnv(name: string, value: string): Promise<void> {
  for (let i = 0; i < 50; i++) {
    const left = processesWithEnv(name, value);
    if (!left.length) return;
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
