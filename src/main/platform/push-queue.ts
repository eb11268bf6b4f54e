// The pushes on their way to one page. A push that carries a whole state (the settings, the
// character, the library, the cursor) makes any of its kind still waiting worthless, so it takes
// that one's place; the others are each delivered, in order. Delivery waits for the turn of the
// event loop, and a delivery that takes time (the shell's, a call into the page) is waited for
// before the next: a flood of changes then costs one copy of the state, not one per change.
import type { PushChannel } from '../../shared/channels';

export const LATEST_WINS: ReadonlySet<PushChannel> = new Set<PushChannel>([
  'settings',
  'character',
  'characters',
  'overlay-cursor',
]);

/** Pushes waiting for one page beyond this many lose their oldest. */
export const PUSHES_WAITING_MAX = 256;

export type Deliver = (channel: PushChannel, payload: unknown) => Promise<unknown> | void;

export interface PushQueue {
  push(channel: PushChannel, payload: unknown): void;
  /** how many pushes wait, for the tests */
  waiting(): number;
}

export function createPushQueue(deliver: Deliver): PushQueue {
  const queue: { channel: PushChannel; payload: unknown }[] = [];
  let busy = false;

  function pump(): void {
    for (;;) {
      const next = queue.shift();
      if (!next) {
        busy = false;
        return;
      }
      let pending: Promise<unknown> | void;
      try {
        pending = deliver(next.channel, next.payload);
      } catch (err) {
        console.error('a push to a page failed:', err);
        continue;
      }
      if (pending) {
        pending.catch(() => {}).finally(pump);
        return;
      }
    }
  }

  return {
    push(channel, payload) {
      const earlier = LATEST_WINS.has(channel) ? queue.find((x) => x.channel === channel) : undefined;
      if (earlier) earlier.payload = payload;
      else {
        queue.push({ channel, payload });
        if (queue.length > PUSHES_WAITING_MAX) queue.shift();
      }
      if (!busy) {
        busy = true;
        setImmediate(pump);
      }
    },
    waiting: () => queue.length,
  };
}
