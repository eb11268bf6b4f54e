// The error log: failures a user could report, one entry each, appended to errors.log.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { dataDir } from './paths';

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

/** Appends one entry; never fails: logging must never be what breaks. */
export function logError(value: unknown): void {
  try {
    const dir = dataDir();
    mkdirSync(dir, { recursive: true });
    appendFileSync(join(dir, 'errors.log'), logLine(value));
  } catch {
    // ignored on purpose
  }
}
