// The offline guard: loaded first in every process. The client facilities able to reach the
// network are replaced by ones that throw at once with a message that says where to look; raw
// sockets and name lookup stay as they are, since the platform's own internals sit on them.

export const OFFLINE =
  'Pomelune runs entirely offline: network access is blocked on purpose. Models are packaged with the app and read from disk — see tools/fetch-models. If you are seeing this, something tried to download at runtime.';

export function refusal(facility: string): Error {
  return new Error(OFFLINE + ' (blocked: ' + facility + ')');
}

function refuser(facility: string): (...args: unknown[]) => never {
  return function blocked(): never {
    throw refusal(facility);
  };
}

/** Fixes a replacement on an object so it can be neither assigned nor redefined. */
export function lock(target: object, key: string, facility: string): void {
  const d = Object.getOwnPropertyDescriptor(target, key);
  if (d && !d.configurable && !d.writable) return; // already locked: leave it
  try {
    Object.defineProperty(target, key, {
      value: refuser(facility),
      writable: false,
      configurable: false,
      enumerable: d ? d.enumerable : false,
    });
  } catch {
    // a facility that cannot be replaced: go on silently
  }
}

const GLOBAL_FACILITIES = ['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource'];

let installed = false;

/**
 * In the engine's own processes (the main process and the workers' utility processes alike) the
 * engine's network module is one more client, out of Node's sight. Outside the engine there is
 * nothing to close, and its package there is only an installer.
 */
function lockEngineNetwork(): void {
  if (!process.versions.electron) return;
  let engine: { net?: object } | undefined;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    engine = require('electron');
  } catch {
    return;
  }
  const net = engine?.net;
  if (!net) return;
  lock(net, 'request', 'net.request');
  lock(net, 'fetch', 'net.fetch');
}

export function installGuard(): void {
  if (installed) return;
  installed = true;
  const g = globalThis as Record<string, unknown>;
  for (const name of GLOBAL_FACILITIES) {
    if (name in g) lock(g, name, name);
  }
  for (const mod of ['http', 'https']) {
    let client: Record<string, unknown> | undefined;
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      client = require('node:' + mod);
    } catch {
      continue;
    }
    if (!client) continue;
    for (const op of ['request', 'get']) lock(client, op, mod + '.' + op);
    // `new http.ClientRequest(url)` opens a connection as `request` does
    if ('ClientRequest' in client) lock(client, 'ClientRequest', mod + '.ClientRequest');
  }
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    lock(require('node:http2'), 'connect', 'http2.connect');
  } catch {
    // no HTTP/2 client in this runtime
  }
  lockEngineNetwork();
  try {
    // so that `import { request } from 'node:http'` sees the replacements too
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('node:module').syncBuiltinESMExports();
  } catch {
    // not available: the CommonJS view is replaced, which is what libraries load
  }
}

installGuard();
