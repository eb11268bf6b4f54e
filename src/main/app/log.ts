// The error log: failures a user could report, one entry each, appended to errors.log in the
// data folder. Start-up makes the application's one and hands it to whoever reports failures.
import { appendFileSync, mkdirSync } from 'node:fs';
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
export function createErrorLog(dir: string): LogError {
  const held: { lines: string[]; lost: number; why: string } = { lines: [], lost: 0, why: '' };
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
      appendFileSync(join(dir, 'errors.log'), text);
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
