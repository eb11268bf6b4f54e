// The settings store: the one `Settings` record of the application, loaded once at start-up,
// corrected by one normalisation rule after every change, pushed to the pages, and written to
// settings.json in the data folder. The character library lives inside the same record. The
// store is an instance over one data folder (`createSettingsStore`); start-up makes the
// application's one.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Bridge } from '../bridge/bridge';
import { createLibraryFiles, safeName } from './library-files';
import { type Character, asText, isRecord, readCharacter, truth } from './library-read';
import type { LogError } from '../app/log';
import {
  copyReplacing,
  serializeInOrder,
  setAsideUnreadable,
  settingsPath,
  topLevelKeys,
  writeReplacing,
} from './settings-file';
import type { PushTo } from '../app/windows';
import type { WindowKind } from '../platform/types';
import type { PublicSettings } from '../../shared/types';

export type { PublicSettings };

/** The record kept in settings.json: the settings, the library, and any key we do not know. */
export interface Settings extends PublicSettings {
  characters: Character[];
  activeId: string | null;
  [key: string]: unknown;
}

export const DEFAULTS: Readonly<PublicSettings> = Object.freeze({
  height: 560,
  speed: 90,
  frequency: 'medium',
  shuffleVariants: false,
  variantSeconds: 30,
  flushToBottom: false,
  useGpu: false,
  chatSeconds: 180,
  language: 'en',
  breathing: true,
  uiLanguage: 'en',
  animateSeconds: 300,
  quiet: false,
  stepAsideFullScreen: true,
  hideShortcut: 'Ctrl+Alt+P',
  startWithWindows: false,
  displayId: '',
});

export interface Range {
  low: number;
  high: number;
}

/** Both bounds included; 28800 s is eight hours. */
export const LIMITS = Object.freeze({
  height: Object.freeze({ low: 80, high: 1080 }),
  speed: Object.freeze({ low: 10, high: 400 }),
  variantSeconds: Object.freeze({ low: 0, high: 28800 }),
  chatSeconds: Object.freeze({ low: 0, high: 28800 }),
  animateSeconds: Object.freeze({ low: -1, high: 28800 }),
}) satisfies Readonly<Record<string, Range>>;

export const FREQUENCIES = ['none', 'rare', 'low', 'medium', 'high', 'veryhigh'] as const;
/** The languages that have a pack of lines. */
export const LANGUAGES = ['en', 'fr', 'es', 'zh', 'ja'] as const;
/** The languages of the settings window's wording: a list of its own, they need not match. */
export const UI_LANGUAGES = ['en', 'es', 'fr', 'zh', 'ja'] as const;
/** Earlier names of the data folder, newest first. */
export const LEGACY_DIRS = ['Tarravin', 'Orbiquin'] as const;

/** The settings, in their order in settings.json. */
export const SETTING_KEYS = Object.keys(DEFAULTS) as readonly (keyof PublicSettings)[];

/** The order of the record's known keys in settings.json. */
const KNOWN_KEYS: readonly string[] = [...SETTING_KEYS, 'characters', 'activeId'];
const KNOWN = new Set(KNOWN_KEYS);

export const SAVE_DELAY_MS = 400;

/** A value as a number within low..high; the fallback when it spells no finite number. */
export function clamp(value: unknown, low: number, high: number, fallback: number): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'boolean') n = value ? 1 : 0;
  else if (value === null) n = 0;
  else if (typeof value === 'string') n = Number(value);
  else return fallback;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(high, Math.max(low, n));
}

/** A duration in seconds with its floor: 0 and -1 mean "never" and "without stopping". */
function floored(n: number, floor: number): number {
  return n > 0 && n < floor ? floor : n;
}

/** The modifiers of a system-wide shortcut, in the order it is written. */
export const SHORTCUT_MODIFIERS = ['Ctrl', 'Alt', 'Shift', 'Super'] as const;
const SHORTCUT_KEY =
  /^(?:[A-Z0-9]|F(?:[1-9]|1[0-9]|2[0-4])|Space|Home|End|PageUp|PageDown|Insert|Delete|Up|Down|Left|Right)$/;

/**
 * A system-wide shortcut as the settings keep it: "Ctrl+Alt+P", its modifiers in their order,
 * Ctrl or Alt among them (a shortcut of Shift and a letter would swallow that capital in every
 * program), then one key; "" for none. Null when the text is not such a shortcut.
 */
export function shortcutText(value: unknown): string | null {
  if (value === '') return '';
  if (typeof value !== 'string' || value.length > 40) return null;
  const parts = value.split('+');
  const key = parts.pop() ?? '';
  if (!SHORTCUT_KEY.test(key)) return null;
  const mods = SHORTCUT_MODIFIERS.filter((m) => parts.includes(m));
  if (mods.length !== parts.length || !(mods.includes('Ctrl') || mods.includes('Alt'))) return null;
  return [...mods, key].join('+');
}

function shortcutOrDefault(value: unknown): string {
  return shortcutText(value) ?? DEFAULTS.hideShortcut;
}

function listed(value: unknown, list: readonly string[], fallback: string): string {
  return typeof value === 'string' && list.includes(value) ? value : fallback;
}

/** An own property even for the key "__proto__", which a plain assignment would take as the prototype. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/**
 * The defaults of a machine whose system languages are these, most preferred first: those of
 * `DEFAULTS`, but with both languages the system's own when the window and the lines both have
 * it, so that a new user's first screen is in their language. A first run starts from these, and
 * Reset returns to them.
 */
export function defaultsFor(systemLanguages: readonly string[]): PublicSettings {
  const first = systemLanguages[0] ?? '';
  const code = first.split(/[-_]/)[0].toLowerCase();
  const spoken =
    (LANGUAGES as readonly string[]).includes(code) && (UI_LANGUAGES as readonly string[]).includes(code);
  return spoken ? { ...DEFAULTS, language: code, uiLanguage: code } : { ...DEFAULTS };
}

function freshRecord(): Settings {
  return { ...DEFAULTS, characters: [], activeId: null };
}

/**
 * Applies every rule of the record, in place, in its fixed order; the files of its characters
 * are looked for in the characters folder `charactersDir`.
 */
export function normalize(s: Settings, charactersDir: string): void {
  const L = LIMITS;
  s.height = clamp(s.height, L.height.low, L.height.high, DEFAULTS.height);
  s.speed = clamp(s.speed, L.speed.low, L.speed.high, DEFAULTS.speed);
  s.frequency = listed(s.frequency, FREQUENCIES, DEFAULTS.frequency);
  s.shuffleVariants = truth(s.shuffleVariants);
  s.variantSeconds = floored(
    clamp(s.variantSeconds, L.variantSeconds.low, L.variantSeconds.high, DEFAULTS.variantSeconds),
    5,
  );
  s.flushToBottom = truth(s.flushToBottom);
  s.useGpu = truth(s.useGpu);
  s.chatSeconds = clamp(s.chatSeconds, L.chatSeconds.low, L.chatSeconds.high, DEFAULTS.chatSeconds);
  s.animateSeconds = floored(
    clamp(s.animateSeconds, L.animateSeconds.low, L.animateSeconds.high, DEFAULTS.animateSeconds),
    10,
  );
  s.chatSeconds = floored(s.chatSeconds, 10);
  s.language = listed(s.language, LANGUAGES, DEFAULTS.language);
  s.uiLanguage = listed(s.uiLanguage, UI_LANGUAGES, DEFAULTS.uiLanguage);
  s.breathing = s.breathing !== false;
  s.quiet = truth(s.quiet);
  s.stepAsideFullScreen = s.stepAsideFullScreen !== false;
  s.hideShortcut = shortcutOrDefault(s.hideShortcut);
  s.startWithWindows = truth(s.startWithWindows);
  // a display that is unplugged keeps its place: she goes back to it when it comes back
  s.displayId =
    typeof s.displayId === 'string' && s.displayId.length <= 64 ? s.displayId : DEFAULTS.displayId;
  const entries: unknown[] = Array.isArray(s.characters) ? s.characters : [];
  const characters: Character[] = [];
  for (const e of entries) {
    const c = readCharacter(e, charactersDir);
    if (c) characters.push(c);
  }
  s.characters = characters;
  if (!characters.some((c) => c.id === s.activeId)) s.activeId = characters.length ? characters[0].id : null;
}

/** Whether every stored character came through with every variant and resting still it named. */
function readsWhole(list: unknown[], read: readonly Character[]): boolean {
  if (read.length !== list.length) return false;
  return list.every((entry, i) => {
    const e = entry as Record<string, unknown>;
    const stored: unknown[] = Array.isArray(e.variants) ? e.variants : [e];
    const kept = read[i].variants;
    if (kept.length !== stored.length) return false;
    return stored.every((v, j) => !isRecord(v) || v.repos === undefined || v.repos === null || kept[j].repos);
  });
}

function folderReadable(dir: string): boolean {
  try {
    readdirSync(dir);
    return true;
  } catch {
    return false;
  }
}

/** An unknown key of a patch keeps at most this much JSON text... */
export const EXTRA_VALUE_MAX = 64 * 1024;
/** ...and the record at most this many unknown keys, so no page can make settings.json unwritable. */
export const EXTRA_KEYS_MAX = 64;

/** A record made of plain data: an object literal or a parsed one, never a typed array, map or date. */
function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (!isRecord(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * The value in the form it will have in settings.json, or undefined when it has none or would
 * take more than `max` characters there. Only texts, numbers, booleans, null, lists and plain
 * records count; the size is added up on the way, so a giant is given up on after `max`
 * characters' worth of it, never turned into text whole.
 */
function boundedJson(value: unknown, max: number): unknown {
  let size = 0;
  const open = new Set<object>();
  const fits = (v: unknown, depth: number): boolean => {
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return true; // left out
    if (v === null || typeof v === 'boolean' || typeof v === 'number') size += 24;
    else if (typeof v === 'string') size += v.length + 2;
    else if (typeof v !== 'object' || depth > 32 || open.has(v))
      return false; // a BigInt, a cycle
    else if (Array.isArray(v)) {
      open.add(v);
      for (let i = 0; i < v.length; i++) if (++size > max || !fits(v[i], depth + 1)) return false;
      open.delete(v);
    } else if (isPlainRecord(v)) {
      open.add(v);
      for (const k in v) {
        if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
        size += k.length + 4;
        if (size > max || !fits(v[k], depth + 1)) return false;
      }
      open.delete(v);
    } else return false;
    return size <= max;
  };
  if (!fits(value, 0)) return undefined;
  try {
    const json = JSON.stringify(value);
    return json === undefined || json.length > max ? undefined : JSON.parse(json);
  } catch {
    return undefined;
  }
}

export interface SettingsStoreOptions {
  /** the data folder: settings.json, the characters folder, the files kept aside */
  dataDir: string;
  /** the folder the earlier data folders (`LEGACY_DIRS`) are looked for in */
  roamingDir: string;
  /** the system's languages, most preferred first */
  systemLanguages: () => readonly string[];
  /** the windows the store pushes to */
  windows: StoreWindows;
  /** the error log, for a save that fails and a file that cannot be deleted */
  logError: LogError;
}

/** What the store and the library need of the windows. */
export interface StoreWindows {
  /** sends a push to a window, if it is open at that moment */
  pushTo: PushTo;
  /** whether a window of that kind is open */
  isOpen(kind: WindowKind): boolean;
  /** re-asserts the overlay on top after a change */
  keepOnTop(): void;
}

/** The settings store; start-up makes the application's one. */
export type SettingsStore = ReturnType<typeof createSettingsStore>;

export function createSettingsStore(options: SettingsStoreOptions) {
  const { dataDir, roamingDir, windows, logError } = options;
  const { pushTo } = windows;
  const charactersDir = join(dataDir, 'characters');
  const files = createLibraryFiles(charactersDir, dataDir, logError);
  const target = settingsPath(dataDir);
  const store = {
    record: freshRecord(),
    /** unknown keys, in the order they were first met (a Set keeps insertion order) */
    extraKeys: new Set<string>(),
    pending: null as ReturnType<typeof setTimeout> | null,
    saveFailed: false,
    saveTroubleWhy: null as string | null,
    /** the file at load was there but unreadable: it is kept aside before the first write replaces it */
    unreadableOnDisk: false,
    /**
     * The characters folder could not be read at load, so no stored character could be: the
     * library as the file had it, written back untouched until a start that can read it again.
     */
    heldLibrary: null as { characters: unknown[]; activeId: unknown } | null,
  };
  const gpuListeners: (() => void)[] = [];
  const changeListeners: ((before: PublicSettings) => void)[] = [];

  /** The defaults of this machine (see `defaultsFor`). */
  function firstRunDefaults(): PublicSettings {
    let languages: readonly string[] = [];
    try {
      languages = options.systemLanguages();
    } catch (err) {
      console.error('could not read the system language:', err);
    }
    return defaultsFor(languages);
  }

  function publicSettings(): PublicSettings {
    const s = store.record;
    const out: Record<string, unknown> = {};
    for (const key of SETTING_KEYS) out[key] = s[key];
    return out as unknown as PublicSettings;
  }

  function sendSettings(): void {
    const pub = publicSettings();
    pushTo('overlay', 'settings', pub);
    pushTo('settings', 'settings', pub);
  }

  function noteKey(key: string): void {
    if (!KNOWN.has(key)) store.extraKeys.add(key);
  }

  /** Carries an earlier data folder over once; the old folder is never changed. */
  function migrateLegacyData(): void {
    if (existsSync(target)) return;
    let from: string | null = null;
    for (const name of LEGACY_DIRS) {
      if (existsSync(join(roamingDir, name, 'settings.json'))) {
        from = join(roamingDir, name);
        break;
      }
    }
    if (!from) return;
    try {
      const oldChars = join(from, 'characters');
      let isDir = false;
      try {
        isDir = statSync(oldChars).isDirectory();
      } catch {
        isDir = false;
      }
      if (isDir) {
        mkdirSync(charactersDir, { recursive: true });
        for (const e of readdirSync(oldChars, { withFileTypes: true })) {
          // links are not followed: only the old folder's own files come over. A copy cut short
          // is made again next time, since the settings, copied last, are not there yet.
          if (e.isFile() && safeName(e.name))
            copyFileSync(join(oldChars, e.name), join(charactersDir, e.name));
        }
      }
      mkdirSync(dataDir, { recursive: true });
      // the settings last: until it is there, the next start tries the whole migration again
      copyReplacing(join(from, 'settings.json'), target);
      console.log('carried over characters from ' + from);
    } catch (err) {
      console.error('could not carry over the old data folder:', err);
    }
  }

  /** At start-up: migrate, read, normalise, and sweep the pictures nothing refers to. */
  function loadSettings(): void {
    if (store.pending) clearTimeout(store.pending);
    store.pending = null;
    store.saveFailed = false;
    store.saveTroubleWhy = null;
    store.unreadableOnDisk = false;
    store.heldLibrary = null;
    store.extraKeys = new Set();
    store.record = freshRecord();
    migrateLegacyData();

    let read = false;
    let text: string | null = null;
    let stored: Record<string, unknown> | null = null;
    try {
      text = readFileSync(target, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') store.unreadableOnDisk = true;
      // No settings file at all: a first run, in the system's language when we have it. A file
      // that is there, readable or not, keeps the languages it has or the plain defaults.
      else Object.assign(store.record, firstRunDefaults());
    }
    if (text !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      } catch {
        parsed = undefined;
      }
      if (isRecord(parsed)) {
        read = true;
        stored = parsed;
        const record = store.record as Record<string, unknown>;
        // the scan only orders the keys; whatever it might have missed still comes in after them
        const keys = new Set(
          topLevelKeys(text).filter((k) => Object.prototype.hasOwnProperty.call(parsed, k)),
        );
        for (const key of Object.keys(parsed)) keys.add(key);
        for (const key of keys) {
          put(record, key, parsed[key]);
          noteKey(key);
        }
      } else {
        store.unreadableOnDisk = true;
      }
    }
    normalize(store.record, charactersDir);
    // Without a readable file the list is empty, and a sweep would throw every picture away.
    if (!read || !stored) return;
    // no list at all to hold the pictures against: nothing is swept
    if (!Object.prototype.hasOwnProperty.call(stored, 'characters')) return;
    const list = stored.characters;
    if (Array.isArray(list) && list.length > 0 && !folderReadable(charactersDir)) {
      store.heldLibrary = { characters: list, activeId: stored.activeId };
      console.log('the characters folder cannot be read: the library is kept as it is until it can');
      return;
    }
    if (!Array.isArray(list) || readsWhole(list, store.record.characters) === false) {
      // a list of the wrong shape, or characters or variants that cannot be read: their pictures
      // are in no list, so the file is kept aside like an unreadable one and nothing is swept
      store.unreadableOnDisk = true;
      console.log('not sweeping unreferenced images: some characters in the settings file cannot be read');
      return;
    }
    files.sweepImagesNotIn(store.record.characters);
  }

  /** The delayed save: sliders send a patch on every movement, so the write waits for quiet. */
  function saveSettings(): void {
    if (store.pending) clearTimeout(store.pending);
    store.pending = setTimeout(() => {
      store.pending = null;
      flushSettings();
    }, SAVE_DELAY_MS);
  }

  function serialize(): string {
    let record = store.record as Record<string, unknown>;
    for (const key of Object.keys(record)) noteKey(key);
    const held = store.heldLibrary;
    if (held) {
      // what was added this run goes after what could not be read
      record = {
        ...record,
        characters: [...held.characters, ...store.record.characters],
        activeId: store.record.activeId ?? held.activeId,
      };
    }
    return serializeInOrder(record, [...KNOWN_KEYS, ...store.extraKeys]);
  }

  /** Writes the record now, replacing settings.json, and reports the outcome. */
  function flushSettings(): void {
    if (store.pending) clearTimeout(store.pending);
    store.pending = null;
    try {
      const text = serialize();
      mkdirSync(dataDir, { recursive: true });
      if (store.unreadableOnDisk) {
        const kept = setAsideUnreadable(dataDir);
        if (kept) console.log('kept the unreadable settings file as ' + kept);
        store.unreadableOnDisk = false;
      }
      writeReplacing(target, text);
    } catch (err) {
      const why = err instanceof Error ? err.message : asText(err);
      if (!store.saveFailed) {
        store.saveFailed = true;
        logError('settings could not be saved to ' + target + ': ' + why);
      }
      store.saveTroubleWhy = why;
      tellSettingsAboutSaving();
      return;
    }
    if (store.saveFailed) {
      store.saveFailed = false;
      store.saveTroubleWhy = null;
      logError('settings saved again after an earlier failure');
    }
  }

  /** Pushes a pending save failure to the settings window, if it is open. */
  function tellSettingsAboutSaving(): void {
    if (store.saveTroubleWhy)
      pushTo('settings', 'storage-trouble', { what: 'settings', why: store.saveTroubleWhy });
  }

  /** A patch from a page: only the settings come through here, never the library. */
  function applyPatch(patch: unknown): void {
    const s = store.record as Record<string, unknown>;
    const before = store.record.useGpu;
    const was = publicSettings();
    const dropped: string[] = [];
    if (isPlainRecord(patch)) {
      for (const key of Object.keys(patch)) {
        if (key === 'characters' || key === 'activeId') continue;
        if (KNOWN.has(key)) {
          // normalize() makes any value of a known setting sound, a missing one its default
          put(s, key, patch[key]);
          continue;
        }
        const isNew = !store.extraKeys.has(key) && !Object.prototype.hasOwnProperty.call(s, key);
        const value =
          (isNew && store.extraKeys.size >= EXTRA_KEYS_MAX) || key.length > 200
            ? undefined
            : boundedJson(patch[key], EXTRA_VALUE_MAX);
        if (value === undefined) {
          if (dropped.length < 5) dropped.push(key.slice(0, 40));
          continue;
        }
        put(s, key, value);
        noteKey(key);
      }
    }
    if (dropped.length)
      console.error('set-settings: left out ' + dropped.join(', ') + ' (not a small JSON value)');
    normalize(store.record, charactersDir);
    if (store.record.useGpu !== before) {
      for (const fn of gpuListeners) {
        try {
          fn();
        } catch (err) {
          console.error('graphics-card change listener failed:', err);
        }
      }
    }
    for (const fn of changeListeners) {
      try {
        fn(was);
      } catch (err) {
        console.error('settings change listener failed:', err);
      }
    }
    sendSettings();
    saveSettings();
  }

  return {
    dataDir,
    charactersDir,
    windows,
    /** the stored pictures and clips of the characters folder */
    files,

    /** The live record, library included. Change it, then call `normalize()` and `flush()`. */
    current: (): Settings => store.record,
    /** Applies every rule to the live record. */
    normalize: (): void => normalize(store.record, charactersDir),
    publicSettings,
    firstRunDefaults,
    sendSettings,
    /** Called when a patch turns the graphics card on or off; work under way finishes on the old choice. */
    onUseGpuChange(fn: () => void): void {
      gpuListeners.push(fn);
    },
    /**
     * Called after every patch from a page, with the settings as they were before it; the
     * listener may correct the record further (the settings are pushed and saved after it).
     */
    onChange(fn: (before: PublicSettings) => void): void {
      changeListeners.push(fn);
    },
    load: loadSettings,
    save: saveSettings,
    flush: flushSettings,
    tellSettingsAboutSaving,
    applyPatch,

    register(bridge: Bridge): void {
      bridge.handleRequest('get-settings', () => publicSettings());
      bridge.handleRequest('get-defaults', () => firstRunDefaults());
      bridge.handleSend('set-settings', (patch) => applyPatch(patch));
    },

    /** For diagnostics: the save health as the store sees it. */
    saveHealth(): { saveFailed: boolean; saveTroubleWhy: string | null; pending: boolean } {
      return {
        saveFailed: store.saveFailed,
        saveTroubleWhy: store.saveTroubleWhy,
        pending: store.pending !== null,
      };
    },
  };
}
