// The environment every worker process starts with, on every platform: the application's own,
// with the inference runtime's telemetry turned off. Without it the runtime keeps a device id
// and an event store under the user's cache folder, a session file in the temporary folder,
// and an upload queue of its own that no guard in JavaScript can see. The Node binding offers
// no other switch (it never calls the runtime's DisableTelemetryEvents), and the Windows build
// of the runtime reads the same variable before it sends any event.
export const WORKER_ENV: Readonly<Record<string, string>> = Object.freeze({ ORT_DISABLE_TELEMETRY: '1' });

export function workerEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, ...WORKER_ENV };
}
