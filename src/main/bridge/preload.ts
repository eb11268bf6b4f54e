// The bridge in Electron: installs `companion` and `pomelunePro` into every page before its own
// scripts, built from the same channel table as the shell's init script and the main process's
// handler registry. The page sees only the operations, never the channel or the sender.
import { contextBridge, ipcRenderer } from 'electron';
import { CHANNELS, spreadOf, type BridgeName, type ChannelEntry } from '../../shared/channels';
import { createRequestGate } from '../../shared/request-gate';

type Operation = (...args: unknown[]) => unknown;

/** The page's requests, a few at work at once (see request-gate.ts). */
const gate = createRequestGate();

/** The one record a channel carries, from the arguments the page gave. */
function payloadOf(entry: ChannelEntry, args: unknown[]): unknown {
  const spread = spreadOf(entry.channel);
  if (!spread) return args[0];
  const record: Record<string, unknown> = {};
  spread.forEach((field, i) => (record[field] = args[i]));
  return record;
}

function operation(entry: ChannelEntry): Operation {
  const { channel, kind } = entry;
  if (kind === 'send')
    return (...args) => void ipcRenderer.send('pomelune-send', channel, payloadOf(entry, args));
  if (kind === 'request')
    return (...args) =>
      gate.run(() => ipcRenderer.invoke('pomelune-request', channel, payloadOf(entry, args)));
  return (callback) => {
    if (typeof callback !== 'function') return;
    // a push without a payload calls back with nothing at all
    ipcRenderer.on(channel, (_event, ...rest: unknown[]) =>
      rest.length === 0 || rest[0] === undefined ? callback() : callback(rest[0]),
    );
  };
}

const bridges: Record<BridgeName, Record<string, Operation>> = { companion: {}, pomelunePro: {} };
for (const entry of CHANNELS) bridges[entry.bridge][entry.op] = operation(entry);

contextBridge.exposeInMainWorld('companion', bridges.companion);
contextBridge.exposeInMainWorld('pomelunePro', bridges.pomelunePro);
