// The channel between a worker program and the main process: Electron's utility process gives
// a parent port, a forked Node process (the shell, the tests) its IPC channel.
type ParentPort = {
  on(ev: 'message', fn: (e: { data: unknown }) => void): void;
  postMessage(msg: unknown): void;
};

const parentPort = (process as unknown as { parentPort?: ParentPort }).parentPort;

/** True when the worker runs as a forked Node process rather than in Electron. */
export const forked = !parentPort;

export function sendToParent(msg: unknown): void {
  if (parentPort) parentPort.postMessage(msg);
  else if (process.send) process.send(msg);
}

export function onParentMessage(fn: (msg: unknown) => void): void {
  if (parentPort) parentPort.on('message', (e) => fn(e.data));
  else process.on('message', fn);
}
