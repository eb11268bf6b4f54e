// The settings file on disk: where it is, how it is written (to a temporary file beside it, then
// renamed over it, never overwritten in place), how its top-level keys are kept in the order
// they were met, and how an unreadable one is set aside rather than lost.
import {
  closeSync,
  copyFileSync,
  constants,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  readdirSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export const SETTINGS_FILE = 'settings.json';
const SET_ASIDE = /^settings\.unreadable-[A-Za-z0-9_-]+\.json$/;

/** The settings file of the data folder `dataDir`. */
export function settingsPath(dataDir: string): string {
  return join(dataDir, SETTINGS_FILE);
}

export function tmpPathFor(target: string): string {
  return target + '.tmp';
}

/**
 * The settings file as it was before the last save, kept beside it: what start-up reads when the
 * settings file itself cannot be.
 */
export const LAST_GOOD_FILE = 'settings.last-good.json';

export function lastGoodPath(dataDir: string): string {
  return join(dataDir, LAST_GOOD_FILE);
}

/**
 * Writes text to target through target.tmp and a rename; target is never opened itself. With
 * `keepPrevious`, the file being replaced (a good one) is renamed to that name first, so the
 * settings as they were one save ago survive whatever happens to the new file.
 */
export function writeReplacing(target: string, text: string, keepPrevious?: string): void {
  const tmp = tmpPathFor(target);
  // a temporary file left by a run that was killed mid-write is deleted, not reopened
  try {
    unlinkSync(tmp);
  } catch {
    // usually absent
  }
  const data = Buffer.from(text, 'utf8');
  try {
    const fd = openSync(tmp, 'w');
    try {
      let done = 0;
      while (done < data.length) done += writeSync(fd, data, done, data.length - done);
      // on disk before the rename, or a power cut could leave the new name on empty blocks
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (keepPrevious) keepAs(target, keepPrevious);
    renameSync(tmp, target);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // ignored: the failure being reported is the write's
    }
    throw err;
  }
}

/**
 * Keeps the file as it is now under a second name, which it replaces whole: a second link to the
 * same file where the system has them (nothing is copied, and the file itself is never missing
 * for a moment), else a copy; either way through a temporary name and a rename.
 */
function keepAs(file: string, as: string): void {
  const tmp = tmpPathFor(as);
  try {
    unlinkSync(tmp);
  } catch {
    // usually absent
  }
  try {
    linkSync(file, tmp);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    copyFileSync(file, tmp);
  }
  renameSync(tmp, as);
}

/** Copies a file to target through target.tmp and a rename, so a crash leaves no half copy. */
export function copyReplacing(from: string, target: string): void {
  const tmp = tmpPathFor(target);
  try {
    unlinkSync(tmp);
  } catch {
    // usually absent
  }
  copyFileSync(from, tmp);
  renameSync(tmp, target);
}

/** The unreadable settings files kept aside in the data folder, by name. */
export function setAsideFiles(dataDir: string): string[] {
  try {
    return readdirSync(dataDir)
      .filter((n) => SET_ASIDE.test(n))
      .sort();
  } catch {
    return [];
  }
}

/**
 * Keeps an unreadable settings file under a name of its own beside it, before it is replaced:
 * the characters it names are not in the record, and their pictures must not be lost. Gives the
 * name it was kept under, or null when there was no file any more. Throws when it cannot be kept.
 */
export function setAsideUnreadable(dataDir: string, now = new Date(), move = false): string | null {
  const target = settingsPath(dataDir);
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  for (let n = 0; n < 100; n++) {
    const name = 'settings.unreadable-' + stamp + (n ? '-' + n : '') + '.json';
    const aside = join(dataDir, name);
    try {
      // a file too large to be worth a copy is moved; the next save writes a new one in its place
      if (move) {
        if (existsSync(aside)) continue;
        renameSync(target, aside);
      } else copyFileSync(target, aside, constants.COPYFILE_EXCL);
      return name;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code === 'ENOENT') return null;
      // a file that cannot even be read for a copy may still be moved
      renameSync(target, aside);
      return name;
    }
  }
  throw new Error('could not find a free name to keep the unreadable settings file');
}

/**
 * The record as JSON indented by two spaces, its top-level keys in the order given. Written by
 * hand at the top level because an object always lists integer-like keys first, which would move
 * an unknown key such as "2024" ahead of the settings.
 */
export function serializeInOrder(record: Record<string, unknown>, order: readonly string[]): string {
  const lines: string[] = [];
  for (const key of order) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    const json = JSON.stringify(record[key], null, 2);
    if (json === undefined) continue;
    lines.push('  ' + JSON.stringify(key) + ': ' + json.replace(/\n/g, '\n  '));
  }
  return lines.length ? '{\n' + lines.join(',\n') + '\n}' : '{}';
}

/**
 * The top-level keys of a JSON object text in the order they first appear. Called only on a text
 * that JSON.parse accepted as an object, so a light scan is enough.
 */
export function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  const seen = new Set<string>();
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) {
        const key = JSON.parse(text.slice(i, j + 1)) as string;
        if (!seen.has(key)) {
          seen.add(key);
          keys.push(key);
        }
        expectKey = false;
      }
      i = j;
    } else if (ch === '{' || ch === '[') {
      depth++;
      if (depth === 1) expectKey = true;
    } else if (ch === '}' || ch === ']') depth--;
    else if (ch === ',' && depth === 1) expectKey = true;
  }
  return keys;
}
