// The pushes on their way to one page, delivered in order, each waiting for the one before when
// delivery takes time (the shell's, a call into the page). A page that keeps up gets every push.
// One that falls behind (a flood of changes) has a push that carries a whole state (the settings,
// the character, the library, the cursor) take the place of the newest of its kind still
// waiting: what is held for it is then a few copies of the state, not one per change.
import type { PushChannel } from '../../shared/channels';

export const LATEST_WINS: ReadonlySet<PushChannel> = new Set<PushChannel>([
  'settings',
  'character',
  'characters',
  'overlay-cursor',
]);

/** From this many pushes waiting for a page, a state takes the place of its kind's newest one waiting. */
export const COALESCE_FROM = 16;

/** Pushes waiting for one page beyond this many lose their oldest. */
export const PUSHES_WAITING_MAX = 256;

export type Deliver = (channel: PushChannel, payload: unknown) => Promise<unknown> | void;

export interface PushQueue {
  push(channel: PushChannel, payload: unknown): void;
  /** how many pushes wait, for the tests */
  waiting(): number;
}

/**
 * `schedule` says when waiting pushes go out: by default at the next turn of the event loop, so
 * that a burst of changes a slow page has not taken yet can be coalesced. A platform whose
 * delivery is a plain send passes `queueMicrotask`: its pushes go out before anything else runs.
 */
export function createPushQueue(
  deliver: Deliver,
  schedule: (fn: () => void) => void = setImmediate,
): PushQueue {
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
      let earlier: { channel: PushChannel; payload: unknown } | undefined;
      if (queue.length >= COALESCE_FROM && LATEST_WINS.has(channel))
        for (let i = queue.length - 1; i >= 0 && !earlier; i--)
          if (queue[i].channel === channel) earlier = queue[i];
      if (earlier) earlier.payload = payload;
      else {
        queue.push({ channel, payload });
        if (queue.length > PUSHES_WAITING_MAX) queue.shift();
      }
      if (!busy) {
        busy = true;
        schedule(pump);
      }
    },
    waiting: () => queue.length,
  };
}
