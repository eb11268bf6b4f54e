// A worker program as a forked Node process, for the Chromium shell and the tests: the same
// message channel the Electron utility process gives, with typed arrays crossing intact.
import { fork, type ChildProcess } from 'node:child_process';
import type { PlatformWorker } from './types';
import { workerEnv } from './worker-env';

export function forkWorker(file: string, onChild?: (child: ChildProcess) => void): PlatformWorker {
  const child = fork(file, [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
    env: workerEnv(),
  });
  onChild?.(child);
  return {
    postMessage: (msg) => {
      // the advanced serialization carries anything structured cloning does
      if (child.connected) child.send(msg as Parameters<ChildProcess['send']>[0]);
    },
    onMessage: (fn) => void child.on('message', fn),
    onSpawn: (fn) => void child.on('spawn', fn),
    onExit: (fn) => {
      // A program that cannot even be started reports an error and may never exit.
      let told = false;
      const tell = (code: number, signal?: string): void => {
        if (!told) {
          told = true;
          fn(code, signal);
        }
      };
      child.on('exit', (code, signal) => tell(code ?? (signal ? 1 : 0), signal ?? undefined));
      child.on('error', (err) => {
        console.error('worker process failed:', err.message);
        if (child.exitCode === null && child.pid === undefined) tell(1);
      });
    },
    kill: () => void child.kill(),
  };
}
