// The main process's side of the page bridge: one registry of handlers, keyed by the channel
// table. Every message is checked before a handler sees it: its channel must be in the table
// with the right kind, its sender must be one of the application's own windows, and that
// window's page must be one that uses the operation.
import { PAGE_NAMES, channelEntry, pageMayUse } from '../../shared/channels';
import type { Platform, WindowKind } from '../platform/types';
import { alive, app } from '../app/state';

export interface Sender {
  windowId: number;
  kind: WindowKind;
}

type SendFn = (payload: unknown, from: Sender) => void;
type RequestFn = (payload: unknown, from: Sender) => unknown;

const sends = new Map<string, SendFn>();
const requests = new Map<string, RequestFn>();

function checkEntry(channel: string, kind: 'send' | 'request'): void {
  const e = channelEntry(channel);
  if (!e || e.kind !== kind) throw new Error(`channel ${channel} is not a ${kind} channel`);
}

export function handleSend(channel: string, fn: SendFn): void {
  checkEntry(channel, 'send');
  sends.set(channel, fn);
}

export function handleRequest(channel: string, fn: RequestFn): void {
  checkEntry(channel, 'request');
  requests.set(channel, fn);
}

/** The application's window that has this id, or undefined for anyone else. */
export function senderOf(windowId: number): Sender | undefined {
  for (const w of [app.overlay, app.settingsWin, app.proWin]) {
    const live = alive(w);
    if (live && live.id === windowId) return { windowId, kind: live.kind };
  }
  return undefined;
}

/** A one-way message from a page. Never throws: no page message may crash the main process. */
export function dispatchSend(windowId: number, channel: string, payload: unknown): void {
  const from = senderOf(windowId);
  if (!from) {
    console.error(`dropped ${String(channel).slice(0, 80)} from a sender that is not ours`);
    return;
  }
  const fn = typeof channel === 'string' ? sends.get(channel) : undefined;
  if (!fn) {
    console.error(`dropped a message on unknown channel ${String(channel).slice(0, 80)}`);
    return;
  }
  if (!pageMayUse(from.kind, channel)) {
    console.error(refusalFor(from, channel));
    return;
  }
  try {
    fn(payload, from);
  } catch (err) {
    console.error(`handler of ${channel} failed:`, err);
  }
}

/** A request from a page: resolves with the reply, or rejects with the refusal's message. */
export async function dispatchRequest(windowId: number, channel: string, payload: unknown): Promise<unknown> {
  const from = senderOf(windowId);
  if (!from) {
    console.error(`dropped request ${String(channel).slice(0, 80)} from a sender that is not ours`);
    throw new Error('unknown sender');
  }
  const fn = typeof channel === 'string' ? requests.get(channel) : undefined;
  if (!fn) {
    console.error(`dropped a request on unknown channel ${String(channel).slice(0, 80)}`);
    throw new Error('unknown channel');
  }
  if (!pageMayUse(from.kind, channel)) {
    const why = refusalFor(from, channel);
    console.error(why);
    throw new Error(why);
  }
  return await fn(payload, from);
}

/** An operation from a window whose page never calls it. */
function refusalFor(from: Sender, channel: string): string {
  return `${channel} is not allowed from ${PAGE_NAMES[from.kind]}`;
}

export function installBridge(p: Platform): void {
  p.onSend(dispatchSend);
  p.onRequest(dispatchRequest);
}

/** Registered channels, for the tests that check every inbound channel has its handler. */
export function registeredChannels(): string[] {
  return [...sends.keys(), ...requests.keys()];
}
