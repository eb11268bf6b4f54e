// The main process's side of the page bridge: a registry of handlers keyed by the channel table,
// an instance start-up makes (`createBridge`) and hands to everything that registers. Every
// message is checked before a handler sees it: its channel must be in the table with the right
// kind, its sender must be one of the application's own windows, and that window's page must be
// one that uses the operation.
import {
  PAGE_NAMES,
  channelEntry,
  pageMayUse,
  type Channel,
  type Reply,
  type RequestChannel,
  type SendChannel,
} from '../../shared/channels';
import type { WindowKind } from '../platform/types';
import { alive, type AppState } from '../app/state';

export interface Sender {
  windowId: number;
  kind: WindowKind;
}

/**
 * A handler is given the payload as it came: it has crossed from a page, so it is `unknown` until
 * the handler has checked it (the channel's `Payload` type says what a page means to send). What a
 * request's handler gives back is held to the channel's `Reply`.
 */
export type SendHandlerOf = (payload: unknown, from: Sender) => void;
export type RequestHandlerOf<C extends RequestChannel> = (
  payload: unknown,
  from: Sender,
) => Reply<C> | Promise<Reply<C>>;

function checkEntry(channel: Channel, kind: 'send' | 'request'): void {
  const e = channelEntry(channel);
  if (!e || e.kind !== kind) throw new Error(`channel ${channel} is not a ${kind} channel`);
}

/** The application's window that has this id, or undefined for anyone else. */
export function senderOf(app: AppState, windowId: number): Sender | undefined {
  for (const w of [app.overlay, app.settingsWin, app.proWin]) {
    const live = alive(w);
    if (live && live.id === windowId) return { windowId, kind: live.kind };
  }
  return undefined;
}

export type Bridge = ReturnType<typeof createBridge>;

/** Requests of one window at work at once beyond which more are refused. */
export const IN_PROGRESS_MAX = 32;

/** A registry with no handlers yet. A handler registered again replaces the earlier one. */
export function createBridge() {
  const sends = new Map<Channel, SendHandlerOf>();
  const requests = new Map<Channel, RequestHandlerOf<RequestChannel>>();
  /** requests of each window whose handler has not answered yet */
  const inProgress = new Map<number, number>();

  function handleSend(channel: SendChannel, fn: SendHandlerOf): void {
    checkEntry(channel, 'send');
    sends.set(channel, fn);
  }

  function handleRequest<C extends RequestChannel>(channel: C, fn: RequestHandlerOf<C>): void {
    checkEntry(channel, 'request');
    requests.set(channel, fn);
  }

  /** A one-way message from a page. Never throws: no page message may crash the main process. */
  function dispatchSend(app: AppState, windowId: number, channel: string, payload: unknown): void {
    const from = senderOf(app, windowId);
    if (!from) {
      console.error(`dropped ${String(channel).slice(0, 80)} from a sender that is not ours`);
      return;
    }
    const entry = channelEntry(channel);
    const fn = entry ? sends.get(entry.channel) : undefined;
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
  async function dispatchRequest(
    app: AppState,
    windowId: number,
    channel: string,
    payload: unknown,
  ): Promise<unknown> {
    const from = senderOf(app, windowId);
    if (!from) {
      console.error(`dropped request ${String(channel).slice(0, 80)} from a sender that is not ours`);
      throw new Error('unknown sender');
    }
    const entry = channelEntry(channel);
    const fn = entry ? requests.get(entry.channel) : undefined;
    if (!fn) {
      console.error(`dropped a request on unknown channel ${String(channel).slice(0, 80)}`);
      throw new Error('unknown channel');
    }
    if (!pageMayUse(from.kind, channel)) {
      const why = refusalFor(from, channel);
      console.error(why);
      throw new Error(why);
    }
    // The page's own bridge lets only a few requests through at once; a sender that gets round
    // it is refused here rather than let pile up work and replies without end.
    const busy = inProgress.get(windowId) ?? 0;
    if (busy >= IN_PROGRESS_MAX)
      throw new Error(
        `too many requests at once from ${PAGE_NAMES[from.kind]} (${IN_PROGRESS_MAX} are in progress); try again once they are answered`,
      );
    inProgress.set(windowId, busy + 1);
    try {
      return await fn(payload, from);
    } catch (err) {
      throw refusal(err);
    } finally {
      const left = (inProgress.get(windowId) ?? 1) - 1;
      if (left > 0) inProgress.set(windowId, left);
      else inProgress.delete(windowId);
    }
  }

  return {
    handleSend,
    handleRequest,
    dispatchSend,
    dispatchRequest,
    /** Hands the platform's page messages to these handlers, from the windows of this process record. */
    install(app: AppState): void {
      app.platform.onSend((windowId, channel, payload) => dispatchSend(app, windowId, channel, payload));
      app.platform.onRequest((windowId, channel, payload) =>
        dispatchRequest(app, windowId, channel, payload),
      );
    },
    /** The channels that have a handler, sends and requests, as they are now. */
    channels(): Channel[] {
      return [...sends.keys(), ...requests.keys()];
    },
  };
}

/** An operation from a window whose page never calls it. */
function refusalFor(from: Sender, channel: string): string {
  return `${channel} is not allowed from ${PAGE_NAMES[from.kind]}`;
}

/** A refusal names at most this much of a value a page sent. */
export const SHOWN_MAX = 100;
/** A refusal's whole text is never longer than this, whatever a handler put in it. */
export const REFUSAL_MAX = 1000;

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) + '…' : text;
}

/**
 * How a refused value is named in a message: as it came, cut to its first hundred characters.
 * A page's value may be a 64 MB text, and the refusal travels back to the page whole.
 */
export function valueText(v: unknown): string {
  if (typeof v === 'string') return cut(v, SHOWN_MAX);
  if (Array.isArray(v) && v.length > SHOWN_MAX) v = v.slice(0, SHOWN_MAX);
  let text: string;
  try {
    text = String(v);
  } catch {
    text = Object.prototype.toString.call(v);
  }
  return cut(text, SHOWN_MAX);
}

/** The refusal as the page gets it: its message, never longer than `REFUSAL_MAX`. */
function refusal(err: unknown): Error {
  const message = err instanceof Error ? err.message : valueText(err);
  if (err instanceof Error && message.length <= REFUSAL_MAX) return err;
  return new Error(cut(message, REFUSAL_MAX));
}
