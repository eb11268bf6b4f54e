// The error log: failures a user could report, one entry each, appended to errors.log in the
// data folder. Start-up makes the application's one and hands it to whoever reports failures.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const LOG_TEXT_MAX = 4000;

/** Any value as the text of one entry, cut to its first 4000 UTF-16 units. */
export function logText(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else {
    try {
      text = String(value);
    } catch {
      text = Object.prototype.toString.call(value);
    }
  }
  return text.slice(0, LOG_TEXT_MAX);
}

export function logLine(value: unknown, now = new Date()): string {
  return now.toISOString() + '  ' + logText(value) + '\n';
}

/** The log grows to about this much; then it becomes the older file, replacing the one before. */
export const LOG_FILE_MAX = 2 * 1024 * 1024;
export const LOG_FILE = 'errors.log';
export const OLDER_LOG_FILE = 'errors.old.log';

/** Entries kept in memory while the log cannot be written, to be written with the next one that can. */
export const HELD_MAX = 20;

/** Appends one entry to the error log; never fails. */
export type LogError = (value: unknown) => void;

/**
 * The error log of the data folder `dir`. An entry never fails: logging must never be what
 * breaks. An entry that cannot be written (the data folder not there yet, the file refused) is
 * held, and the next write that works says what happened and writes the held entries first,
 * with their own times.
 */
export function createErrorLog(dir: string, fileMax = LOG_FILE_MAX): LogError {
  const held: { lines: string[]; lost: number; why: string } = { lines: [], lost: 0, why: '' };
  const file = join(dir, LOG_FILE);
  /** What the log holds, as far as this run knows; read from the disk at the first entry. */
  let size = -1;
  /** A log about to pass its bound becomes the older file, so the two together stay within twice it. */
  function makeRoom(adding: number): void {
    if (size < 0) {
      try {
        size = statSync(file).size;
      } catch {
        size = 0;
      }
    }
    if (size > 0 && size + adding > fileMax) {
      try {
        renameSync(file, join(dir, OLDER_LOG_FILE));
        size = 0;
      } catch {
        // a log some other program holds open is written on; the next entry tries again
      }
    }
  }
  return (value: unknown): void => {
    const line = logLine(value);
    try {
      mkdirSync(dir, { recursive: true });
      let text = line;
      if (held.lines.length || held.lost) {
        const count = held.lines.length + held.lost;
        const notice = logLine(
          `the error log could not be written for ${count} ${count === 1 ? 'entry' : 'entries'} (${held.why})` +
            (held.lost ? `; the first ${held.lost} of them are lost` : ''),
        );
        text = notice + held.lines.join('') + line;
      }
      const bytes = Buffer.byteLength(text);
      makeRoom(bytes);
      appendFileSync(file, text);
      size += bytes;
      held.lines = [];
      held.lost = 0;
      held.why = '';
    } catch (err) {
      if (!held.lines.length && !held.lost)
        held.why = logText(err instanceof Error ? err.message : err).slice(0, 200);
      held.lines.push(line);
      if (held.lines.length > HELD_MAX) {
        held.lines.shift();
        held.lost++;
      }
    }
  };
}

/** Entries one window may write at once, and how many more it is given back each second. */
export const PAGE_LOG_BURST = 50;
export const PAGE_LOG_PER_SECOND = 5;

/**
 * The error log as the pages reach it: each window may write a burst of entries, then a few a
 * second. What a window sends beyond that is left out and counted, and the next entry it may
 * write says how many were, so a page that floods the log slows it down rather than fills the disk.
 */
export function createPageLog(
  logError: LogError,
  now: () => number = Date.now,
): (value: unknown, windowName: string) => void {
  const windows = new Map<string, { tokens: number; at: number; left: number }>();
  return (value, windowName) => {
    const t = now();
    let w = windows.get(windowName);
    if (!w) {
      w = { tokens: PAGE_LOG_BURST, at: t, left: 0 };
      windows.set(windowName, w);
    }
    w.tokens = Math.min(PAGE_LOG_BURST, w.tokens + ((t - w.at) / 1000) * PAGE_LOG_PER_SECOND);
    w.at = t;
    if (w.tokens < 1) {
      w.left++;
      return;
    }
    w.tokens--;
    if (w.left) {
      logError(
        `${w.left} ${w.left === 1 ? 'entry' : 'entries'} from ${windowName} left out: it sent more than the log takes`,
      );
      w.left = 0;
    }
    logError(value);
  };
}
