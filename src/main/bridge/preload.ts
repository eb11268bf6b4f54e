// The bridge in Electron: installs `companion` and `pomelunePro` into every page before its own
// scripts, built from the same channel table as the shell's init script and the main process's
// handler registry. The page sees only the operations, never the channel or the sender.
import { contextBridge, ipcRenderer } from 'electron';
import { CHANNELS, SPREAD_ARGS, type BridgeName } from '../../shared/channels';

const bridges: Record<BridgeName, Record<string, (...args: any[]) => unknown>> = {
  companion: {},
  pomelunePro: {},
};

for (const { bridge, op, channel, kind } of CHANNELS) {
  const spread = SPREAD_ARGS[channel];
  const argOf = (args: unknown[]): unknown => {
    if (!spread) return args[0];
    const rec: Record<string, unknown> = {};
    spread.forEach((k, i) => (rec[k] = args[i]));
    return rec;
  };
  if (kind === 'send') {
    bridges[bridge][op] = (...args: unknown[]) =>
      void ipcRenderer.send('pomelune-send', channel, argOf(args));
  } else if (kind === 'request') {
    bridges[bridge][op] = (...args: unknown[]) =>
      ipcRenderer.invoke('pomelune-request', channel, argOf(args));
  } else {
    bridges[bridge][op] = (cb: unknown) => {
      if (typeof cb !== 'function') return;
      // a push without a payload calls back with nothing at all
      ipcRenderer.on(channel, (_event, ...rest: unknown[]) =>
        rest.length === 0 || rest[0] === undefined
          ? (cb as () => void)()
          : (cb as (p: unknown) => void)(rest[0]),
      );
    };
  }
}

contextBridge.exposeInMainWorld('companion', bridges.companion);
contextBridge.exposeInMainWorld('pomelunePro', bridges.pomelunePro);
