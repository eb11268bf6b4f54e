// A worker process looked after on the main process's behalf: started when a job first needs it,
// its messages held until it has started (a message sent into a process still starting has
// nowhere to land), and when it exits, for whatever reason, forgotten at once so that the next
// job starts a fresh one. Both the cut-out and the studio services keep their worker in one.
import type { Platform, PlatformWorker } from '../platform/types';

export interface SupervisorHooks {
  /** a message from the current worker (a stopped worker's stray messages are dropped) */
  onMessage(msg: unknown): void;
  /** the current worker exited (by a signal when one is named): whatever it was doing has failed */
  onExit(code: number, signal?: string): void;
}

/** `ToWorker` is what the service may send its worker: one of the unions of `src/shared/worker-protocols.ts`. */
export class WorkerSupervisor<ToWorker> {
  private current: PlatformWorker | null = null;
  private spawned = false;
  /** messages for the worker, held until it has started */
  private held: ToWorker[] = [];

  constructor(
    private readonly platform: () => Platform,
    private readonly file: () => string,
    private readonly hooks: SupervisorHooks,
  ) {}

  get running(): boolean {
    return this.current !== null;
  }

  get started(): boolean {
    return this.spawned;
  }

  /** How many messages wait for the worker to start. */
  get heldCount(): number {
    return this.held.length;
  }

  /** The running worker, started if there is none. Throws when it cannot be started. */
  ensure(): PlatformWorker {
    if (this.current) return this.current;
    const w = this.platform().startWorker(this.file());
    this.current = w;
    this.spawned = false;
    this.held = [];
    w.onSpawn(() => {
      if (this.current !== w) return;
      this.spawned = true;
      const held = this.held;
      this.held = [];
      for (const msg of held) w.postMessage(msg);
    });
    w.onMessage((msg) => {
      if (this.current === w) this.hooks.onMessage(msg);
    });
    w.onExit((code, signal) => {
      if (this.current !== w) return;
      this.current = null;
      this.spawned = false;
      this.held = [];
      this.hooks.onExit(code, signal);
    });
    return w;
  }

  /** To the running worker, held while it starts; dropped when there is none. */
  send(msg: ToWorker): void {
    if (!this.current) return;
    if (this.spawned) this.current.postMessage(msg);
    else this.held.push(msg);
  }

  /** Stops the worker; its exit, when it comes, fails whatever it still had. */
  stop(): void {
    this.current?.kill();
  }
}
