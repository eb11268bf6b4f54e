// How many requests of one page are at work in the main process at once, and how many more may
// wait for their turn in the page. Each request holds its reply (a whole character list, say)
// until the page has it, so a page that fires thousands at once would otherwise make the main
// process hold thousands of replies; past the waiting bound a request is refused at once, with a
// message that says why. The Electron preload and the shell's bridge both use these figures.

/** requests of one page running in the main process at a time */
export const REQUESTS_RUNNING_MAX = 4;
/** requests of one page waiting for their turn, beyond which they are refused */
export const REQUESTS_WAITING_MAX = 256;

export const TOO_MANY_WAITING = `too many requests at once from this window (${REQUESTS_WAITING_MAX} are waiting already); try again once they are answered`;

export interface RequestGate {
  run<T>(start: () => Promise<T>): Promise<T>;
}

export function createRequestGate(
  running = REQUESTS_RUNNING_MAX,
  waiting = REQUESTS_WAITING_MAX,
): RequestGate {
  let active = 0;
  const queue: (() => void)[] = [];
  const done = (): void => {
    active--;
    const next = queue.shift();
    if (next) next();
  };
  return {
    run<T>(start: () => Promise<T>): Promise<T> {
      const launch = (): Promise<T> => {
        active++;
        let p: Promise<T>;
        try {
          p = start();
        } catch (err) {
          p = Promise.reject(err);
        }
        p.then(done, done);
        return p;
      };
      if (active < running) return launch();
      if (queue.length >= waiting) return Promise.reject(new Error(TOO_MANY_WAITING));
      return new Promise<T>((resolve, reject) =>
        queue.push(() => {
          launch().then(resolve, reject);
        }),
      );
    },
  };
}
