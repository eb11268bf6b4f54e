// The rows about her place on the desktop: the display she lives on, the shortcut that hides and
// shows her, and starting with Windows. What they list comes from the main process (the displays
// plugged in, a shortcut another program holds, whether the login item can be set here).
import { $, bridge, input, select } from './page';
import { t } from './wording';
import type { DesktopState } from '../shared/types';

export const rows = {
  desktop: null as DesktopState | null,
  /** the shortcut as the settings have it ("" for none) */
  shortcut: 'Ctrl+Alt+P',
  /** the display the settings name ("" for the primary one) */
  displayId: '',
  /** the box is waiting for a combination */
  capturing: false,
};

/** Key names as the system-wide shortcut writes them, by `KeyboardEvent.code`. */
const NAMED_KEYS: Readonly<Record<string, string>> = {
  Space: 'Space',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Insert: 'Insert',
  Delete: 'Delete',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
};

/** The key of a key press as a shortcut names it, or null for a key a shortcut cannot end with. */
export function shortcutKey(code: string): string | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  if (digit) return digit[1];
  if (/^F(?:[1-9]|1[0-9]|2[0-4])$/.test(code)) return code;
  return NAMED_KEYS[code] ?? null;
}

/**
 * A key press as a shortcut ("Ctrl+Alt+P"), or null while it is not one yet: a modifier alone,
 * or a key without Ctrl or Alt (which would take that key from every program).
 */
export function shortcutOf(
  e: Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>,
): string | null {
  const key = shortcutKey(e.code);
  if (!key || !(e.ctrlKey || e.altKey)) return null;
  const mods = [e.ctrlKey && 'Ctrl', e.altKey && 'Alt', e.shiftKey && 'Shift', e.metaKey && 'Super'];
  return [...mods.filter((m): m is string => !!m), key].join('+');
}

function showShortcut(): void {
  const box = input('hideShortcut');
  box.value = rows.capturing ? t('appear.shortcutPress') : rows.shortcut || t('appear.shortcutNone');
  const refused = rows.desktop?.shortcutRefused ?? null;
  const line = $('shortcutRefused');
  const shown = !!refused && refused === rows.shortcut;
  line.textContent = shown ? t('appear.shortcutRefused', { keys: refused }) : '';
  line.hidden = !shown;
}

function showDisplays(): void {
  const list = rows.desktop?.displays ?? [];
  $('displayRow').hidden = list.length < 2;
  const box = select('displayId');
  box.replaceChildren();
  list.forEach((d, i) => {
    const o = document.createElement('option');
    // the primary one is "" in the settings: whichever display is primary
    o.value = d.primary ? '' : d.id;
    const name = d.label || t('appear.displayUnnamed', { n: i + 1 });
    o.textContent = t(d.primary ? 'appear.displayMain' : 'appear.displayItem', {
      name,
      w: d.width,
      h: d.height,
    });
    box.append(o);
  });
  const listed = [...box.options].some((o) => o.value === rows.displayId);
  // while the chosen display is unplugged she is on the primary one
  box.value = listed ? rows.displayId : '';
}

function showStart(): void {
  const available = rows.desktop?.loginItemAvailable !== false;
  input('startWithWindows').disabled = !available;
  $('startHint').textContent = t(available ? 'appear.startHint' : 'appear.startUnavailable');
}

/** Puts the rows in the panel language; also the reword hook after a change of language. */
export function rewordDesktopRows(): void {
  showShortcut();
  showDisplays();
  showStart();
}

export function takeDesktop(state: unknown): void {
  if (!state || typeof state !== 'object' || !Array.isArray((state as DesktopState).displays)) return;
  rows.desktop = state as DesktopState;
  rewordDesktopRows();
}

/** From a settings record: the rows' own settings. */
export function fillDesktopRows(s: {
  hideShortcut?: unknown;
  displayId?: unknown;
  startWithWindows?: unknown;
}): void {
  if (typeof s.hideShortcut === 'string') rows.shortcut = s.hideShortcut;
  if (typeof s.displayId === 'string') rows.displayId = s.displayId;
  if (typeof s.startWithWindows === 'boolean') input('startWithWindows').checked = s.startWithWindows;
  rewordDesktopRows();
}

/** `changed` sends the page's patch, which carries the shortcut. */
export function wireDesktopRows(changed: () => void): void {
  const box = input('hideShortcut');
  const stop = (): void => {
    rows.capturing = false;
    showShortcut();
  };
  box.addEventListener('focus', () => {
    rows.capturing = true;
    showShortcut();
  });
  box.addEventListener('blur', stop);
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Tab') return;
    e.preventDefault();
    const plain = !e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey;
    if (e.key === 'Escape') {
      box.blur();
      return;
    }
    if (plain && (e.key === 'Backspace' || e.key === 'Delete')) {
      rows.shortcut = '';
      box.blur();
      changed();
      return;
    }
    const keys = shortcutOf(e);
    if (!keys) return;
    rows.shortcut = keys;
    box.blur();
    changed();
  });
  select('displayId').addEventListener('change', () => {
    rows.displayId = select('displayId').value;
    bridge().setSettings({ displayId: rows.displayId });
  });
  // sent on its own, so that Reset never changes what Windows starts with
  input('startWithWindows').addEventListener('change', () => {
    bridge().setSettings({ startWithWindows: input('startWithWindows').checked });
  });
}
