// A stand-in studio worker for the tests of the main process's side of the protocol: a real
// child process that logs every message it gets and answers in a way a test chooses (late,
// never, or by echoing the job), which the real worker cannot be made to do on purpose.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface FakeWorker {
  file: string;
  /** every message the worker received, in order */
  received(): Record<string, unknown>[];
}

/** In a scripted reply, stands for the run's own number / for a number no run has. */
export const RUN_ID = '$run';
export const OTHER_ID = '$other';

/**
 * `runs`: "echo" answers a run with its own job as the summary, "never" leaves it unanswered,
 * "script" sends the messages of `script` in order, with `RUN_ID` and `OTHER_ID` as ids filled in;
 * `previewDelay`: milliseconds before a preview is answered, or -1 for never.
 */
export function fakeWorker(
  dir: string,
  o: { runs: 'echo' | 'never' | 'script'; previewDelay: number; script?: Record<string, unknown>[] },
): FakeWorker {
  const log = join(dir, 'fake-worker.log');
  const file = join(dir, 'fake-worker.js');
  writeFileSync(log, '');
  writeFileSync(
    file,
    `const fs = require('node:fs');
process.on('message', (m) => {
  const copy = JSON.parse(JSON.stringify(m, (k, v) => (v && v.type === 'Buffer') || ArrayBuffer.isView(v) ? { bytes: v.length ?? v.data.length } : v));
  fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(copy) + '\\n');
  if (typeof m.id === 'number' && m.job && ${JSON.stringify(o.runs)} === 'echo') process.send({ id: m.id, bilan: m.job });
  if (typeof m.id === 'number' && m.job && ${JSON.stringify(o.runs)} === 'script') {
    const ids = { ${JSON.stringify(RUN_ID)}: m.id, ${JSON.stringify(OTHER_ID)}: m.id + 1000 };
    for (const r of ${JSON.stringify(o.script ?? [])}) process.send(r.id in ids ? { ...r, id: ids[r.id] } : r);
  }
  if (typeof m.id === 'string' && m.apercu && ${o.previewDelay} >= 0) {
    setTimeout(() => process.send({ id: m.id, apercu: { masque: new Uint8Array(4), cote: 2, surface: 0.25 } }), ${o.previewDelay});
  }
});
process.on('disconnect', () => process.exit(0));
`,
  );
  return {
    file,
    received: () =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l)),
  };
}
