// The stored pictures and clips of the character library: how they are named, checked, written,
// deleted, swept and turned into URLs. A stored file is written once under a fresh name and never
// rewritten, so a URL made from it never goes stale. The files of one characters folder are an
// instance (`createLibraryFiles`), which holds the URLs already made from them.
import { randomInt } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LogError } from '../app/log';
import { bytesOf } from '../../shared/bytes';
import { setAsideFiles } from './settings-file';
import { checkPng, checkWebm } from './media-check';

/** One or more ASCII letters, digits, underscores or hyphens, then ".png" or ".webm" in lower case. */
export const SAFE_FILE = /^[A-Za-z0-9_-]+\.(?:png|webm)$/;

/**
 * Names Windows keeps for devices whatever the extension ("nul.png" opens the null device on
 * older systems); no name of ours ever looks like one, so refusing them costs nothing.
 */
const DEVICE_NAMES = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

export const MAX_PNG_BYTES = 24 * 1024 * 1024;
export const MAX_WEBM_BYTES = 80 * 1024 * 1024;

const PNG_PREFIX = 'data:image/png;base64,';
const WEBM_PREFIX = 'data:video/webm;base64,';
const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The only gate between a stored name and a path: nothing with a separator, drive or ".." passes. */
export function safeName(file: unknown): file is string {
  if (typeof file !== 'string' || !SAFE_FILE.test(file)) return false;
  return !DEVICE_NAMES.test(file.slice(0, file.lastIndexOf('.')));
}

/** The prefix, the time in base 36, then five random base-36 characters. */
export function newId(prefix: string): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += ID_ALPHABET[randomInt(36)];
  return prefix + Date.now().toString(36) + tail;
}

export function isClip(file: string): boolean {
  return file.toLowerCase().endsWith('.webm');
}

/** The most a stored file of that name may hold: what a still or a clip may be when it is stored. */
export function storedMax(file: string): number {
  return isClip(file) ? MAX_WEBM_BYTES : MAX_PNG_BYTES;
}

/**
 * A regular file of that safe name in the characters folder `dir`, no larger than a stored file
 * of its kind may be. A link is not one, wherever it points: a link to another file would hand
 * that file's bytes to a page as a picture, and one to a huge file would make the library too
 * big to list.
 */
export function storedFileExists(dir: string, file: unknown): file is string {
  if (!safeName(file)) return false;
  try {
    const st = lstatSync(join(dir, file));
    return st.isFile() && st.size <= storedMax(file);
  } catch {
    return false;
  }
}

/** Opening never follows a link at the name itself (where the system can say so: not on Windows). */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * The bytes of a stored file, or null when it is not a regular file of the characters folder
 * within its bound. Checked on the opened file itself, so a name swapped for a link between the
 * check and the read is not read either.
 */
function readStored(dir: string, file: string): Buffer | null {
  const path = join(dir, file);
  let fd: number;
  try {
    if (!lstatSync(path).isFile()) return null;
    fd = openSync(path, constants.O_RDONLY | NO_FOLLOW);
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > storedMax(file)) return null;
    const bytes = Buffer.alloc(st.size);
    let done = 0;
    while (done < bytes.length) {
      const n = readSync(fd, bytes, done, bytes.length - done, done);
      if (n === 0) break;
      done += n;
    }
    return done === bytes.length ? bytes : bytes.subarray(0, done);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** Writes a new file under a fresh name in `dir`; a failed write leaves no part of it behind. */
function writeNew(dir: string, ext: string, bytes: Uint8Array): string {
  mkdirSync(dir, { recursive: true });
  const name = newId('v') + ext;
  const path = join(dir, name);
  // 'wx': a stored file is never overwritten, even by a name that came round twice
  const fd = openSync(path, 'wx');
  try {
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    // on disk before settings.json names it: that write is flushed, and a power cut must not
    // leave a character whose picture is empty blocks
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    try {
      unlinkSync(path);
    } catch {
      // nothing more can be done; the sweep of a later start takes it
    }
    throw err;
  }
  closeSync(fd);
  return name;
}

/** The still of a PNG data URL as bytes; throws the refusal. */
function pngOf(dataUrl: unknown): Buffer {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(PNG_PREFIX)) throw new Error('expected a PNG');
  const body = dataUrl.slice(PNG_PREFIX.length);
  // measured from the text before decoding, so an oversized upload is never held twice
  const pad = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0;
  const size = (body.length / 4) * 3 - pad;
  if (body.length % 4 !== 0 || !BASE64.test(body)) throw new Error('expected a PNG');
  if (size <= 0 || size > MAX_PNG_BYTES) throw new Error('image too large');
  const bytes = Buffer.from(body, 'base64');
  checkPng(bytes);
  return bytes;
}

/** The bytes of a WebM clip as a page handed them; throws the refusal. */
function webmOf(bytes: unknown): Uint8Array {
  // any byte sequence a page can hand over: a buffer, or any typed view of one (read as its bytes)
  const b = bytesOf(bytes, { anyView: true });
  if (!b) throw new Error('expected WebM bytes');
  if (b.length === 0 || b.length > MAX_WEBM_BYTES) throw new Error('clip too large');
  if (b.length < 4 || EBML_MAGIC.some((m, i) => b[i] !== m)) throw new Error('that is not a WebM file');
  checkWebm(b);
  return b;
}

export interface FileRefs {
  variants: readonly { file: string; repos?: string }[];
}

/** The stored files of one characters folder; start-up makes the application's one. */
export type LibraryFiles = ReturnType<typeof createLibraryFiles>;

/**
 * The files of the characters folder `dir`. `dataDir` is the data folder whose settings files
 * kept aside hold the sweep back; a deletion refused is written to `logError`.
 */
export function createLibraryFiles(dir: string, dataDir: string, logError: LogError) {
  // Keyed by the full path rather than the bare name, so a URL is never handed out for a file
  // of another folder.
  const urlCache = new Map<string, string>();

  /** Deletes one stored file; true when it is gone. A refused deletion is always logged. */
  function removeImage(file: unknown): boolean {
    if (!safeName(file)) return false;
    const path = join(dir, file);
    urlCache.delete(path);
    try {
      unlinkSync(path);
      return true;
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      if (e.code === 'ENOENT') return true;
      logError('could not delete ' + path + ': ' + e.message);
      return false;
    }
  }

  return {
    /** the characters folder */
    dir,

    /** A regular file of that safe name in the characters folder. */
    exists: (file: unknown): file is string => storedFileExists(dir, file),

    /** Stores a still given as a PNG data URL; gives the new file's name or throws the refusal. */
    storeImage: (dataUrl: unknown): string => writeNew(dir, '.png', pngOf(dataUrl)),

    /** Stores a WebM clip given as bytes; gives the new file's name or throws the refusal. */
    storeClip: (bytes: unknown): string => writeNew(dir, '.webm', webmOf(bytes)),

    /**
     * Stores a clip and, when one is given, its resting still, as one: both are checked before
     * either is written, and a failure to write the second removes the first. A refusal leaves
     * nothing on disk.
     */
    storeClipWithStill(bytes: unknown, still: unknown): { file: string; repos?: string } {
      const clip = webmOf(bytes);
      const png = still === undefined || still === null ? null : pngOf(still);
      const file = writeNew(dir, '.webm', clip);
      if (!png) return { file };
      try {
        return { file, repos: writeNew(dir, '.png', png) };
      } catch (err) {
        removeImage(file);
        throw err;
      }
    },

    removeImage,

    /**
     * Deletes every stored file that no variant of these characters refers to. Nothing is swept
     * while an unreadable settings file is kept aside: the pictures it names are in no list.
     */
    sweepImagesNotIn(characters: readonly FileRefs[]): void {
      const aside = setAsideFiles(dataDir);
      if (aside.length) {
        console.log(
          'not sweeping unreferenced images while ' +
            aside.join(', ') +
            ' is kept aside: it may name some of them',
        );
        return;
      }
      let entries;
      try {
        entries = readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      // compared without case: on a file system that ignores case, "V1.png" in a list is "v1.png" on
      // disk, and sweeping a picture in use is the one mistake that cannot be undone
      const inUse = new Set<string>();
      for (const c of characters) {
        for (const v of c.variants) {
          inUse.add(String(v.file).toLowerCase());
          if (v.repos) inUse.add(String(v.repos).toLowerCase());
        }
      }
      for (const e of entries) {
        if (!e.isFile() || !safeName(e.name) || inUse.has(e.name.toLowerCase())) continue;
        if (removeImage(e.name)) console.log('removed unreferenced image ' + e.name);
      }
    },

    /** The data URL of a stored file, read and encoded once per run. */
    dataUrlFor(file: unknown): string | null {
      if (!safeName(file)) return null;
      const path = join(dir, file);
      const cached = urlCache.get(path);
      if (cached !== undefined) return cached;
      const bytes = readStored(dir, file);
      if (!bytes) return null;
      const url = (file.endsWith('.webm') ? WEBM_PREFIX : PNG_PREFIX) + bytes.toString('base64');
      urlCache.set(path, url);
      return url;
    },

    /** The file URL of a stored file, every character that needs it percent-encoded. */
    fileUrlFor(file: unknown): string | null {
      if (!storedFileExists(dir, file)) return null;
      return pathToFileURL(join(dir, file)).href;
    },
  };
}
