// The settings sections: filling the controls from a settings record, painting the readouts,
// and sending every change back at once as a patch.
import { $, bridge, input, LANGUAGE_NAMES, select, track } from './page';
import type { PublicSettings } from '../shared/types';
import {
  ANIM_STEPS,
  CHAT_STEPS,
  VARIANT_STEPS,
  animStepIndex,
  chatStepIndex,
  readableInterval as readable,
  secondsAt,
  stepIndex,
} from './steps';
import { applyWording, knownUiLanguage, panel, t } from './wording';
import { showOutfitClock } from './gallery';
import { fillDesktopRows, rows, wireDesktopRows } from './desktop-rows';

const SLIDERS = ['height', 'speed', 'variantEvery', 'chatEvery', 'animateEvery'] as const;
const SWITCHES = ['breathing', 'flush', 'shuffle', 'quiet', 'stepAside'] as const;

export function readableInterval(n: unknown): string {
  return readable(n, t);
}

export function variantSeconds(): number {
  return secondsAt(VARIANT_STEPS, input('variantEvery').value);
}

export function chatSeconds(): number {
  return secondsAt(CHAT_STEPS, input('chatEvery').value);
}

export function animateSeconds(): number {
  return secondsAt(ANIM_STEPS, input('animateEvery').value);
}

export function freqHintKey(word: string): string {
  return 'freqHint.' + word;
}

function chosenFrequency(): string | undefined {
  const on = $('freq').querySelector<HTMLButtonElement>('.pill.on');
  return on ? on.value : undefined;
}

function chooseFrequency(word: unknown): void {
  const pills = [...$('freq').querySelectorAll<HTMLButtonElement>('.pill')];
  if (!pills.some((p) => p.value === word)) return;
  for (const p of pills) {
    const on = p.value === word;
    p.classList.toggle('on', on);
    p.setAttribute('aria-checked', String(on));
  }
}

/** The one way the page sets the graphics-card switches, so the two never disagree. */
export function setGpu(on: boolean): void {
  input('useGpu').checked = on;
  input('useGpuAlways').checked = on;
}

/**
 * The studio window has its own graphics-card switch. Every patch from this page carries
 * `useGpu`, so without following the stored value here the next movement of any control would
 * silently undo a choice made there. Only this one setting is followed: the others are edited
 * nowhere else, and taking them back mid-drag would make a slider jump under the pointer.
 */
export function followSettings(s: unknown): void {
  if (!s || typeof s !== 'object' || !('useGpu' in s)) return;
  const on = !!(s as { useGpu?: unknown }).useGpu;
  if (on !== input('useGpu').checked || on !== input('useGpuAlways').checked) setGpu(on);
  // "Don't talk" is also a tray toggle, and starting with Windows follows what Windows says
  const { quiet, startWithWindows } = s as { quiet?: unknown; startWithWindows?: unknown };
  if (typeof quiet === 'boolean') input('quiet').checked = quiet;
  if (typeof startWithWindows === 'boolean') input('startWithWindows').checked = startWithWindows;
}

/** Sets every control from a settings record (a stored one or the defaults); sends nothing. */
export function fill(s: Partial<PublicSettings> | null | undefined): void {
  if (!s || typeof s !== 'object') return;
  if (s.height !== undefined) input('height').value = String(s.height);
  if (s.speed !== undefined) input('speed').value = String(s.speed);
  input('shuffle').checked = !!s.shuffleVariants;
  input('variantEvery').value = String(stepIndex(s.variantSeconds));
  input('animateEvery').value = String(animStepIndex(s.animateSeconds));
  input('flush').checked = !!s.flushToBottom;
  setGpu(!!s.useGpu);
  input('chatEvery').value = String(chatStepIndex(s.chatSeconds));
  input('breathing').checked = s.breathing !== false;
  input('quiet').checked = !!s.quiet;
  input('stepAside').checked = s.stepAsideFullScreen !== false;
  fillDesktopRows(s);
  if (typeof s.language === 'string' && LANGUAGE_NAMES.some(([code]) => code === s.language)) {
    select('language').value = s.language;
  }
  if (knownUiLanguage(s.uiLanguage) && s.uiLanguage !== panel.uiLang) {
    panel.uiLang = s.uiLanguage;
    select('uiLanguage').value = s.uiLanguage;
    applyWording();
  }
  chooseFrequency(s.frequency);
  paint();
}

export function paint(): void {
  $('heightOut').textContent = input('height').value + ' px';
  $('speedOut').textContent = input('speed').value + ' px/s';
  $('variantEveryOut').textContent = readableInterval(variantSeconds());
  $('animateEveryOut').textContent = readableInterval(animateSeconds());
  $('chatEveryOut').textContent = readableInterval(chatSeconds());
  showOutfitClock();
  const word = chosenFrequency();
  $('freqHint').textContent = word ? t(freqHintKey(word)) : '—';
  for (const id of [...SLIDERS, 'tol']) track(input(id));
}

/**
 * The settings the controls edit; every patch carries all of them. The display and starting with
 * Windows are sent on their own, so that Reset leaves them as they are.
 */
export function patch(): Record<string, unknown> {
  return {
    height: Number(input('height').value),
    speed: Number(input('speed').value),
    frequency: chosenFrequency(),
    shuffleVariants: input('shuffle').checked,
    variantSeconds: variantSeconds(),
    flushToBottom: input('flush').checked,
    chatSeconds: chatSeconds(),
    language: select('language').value,
    breathing: input('breathing').checked,
    animateSeconds: animateSeconds(),
    useGpu: input('useGpu').checked,
    quiet: input('quiet').checked,
    stepAsideFullScreen: input('stepAside').checked,
    hideShortcut: rows.shortcut,
  };
}

export function push(): void {
  paint();
  bridge().setSettings(patch());
}

/** The banner stays for the window's life: anything added while it was up may be lost. */
export function showStorageTrouble(info: unknown): void {
  const rec = (info ?? {}) as { what?: unknown; why?: unknown };
  if (rec.what !== 'settings') return;
  const banner = $('saveTrouble');
  banner.replaceChildren();
  const title = document.createElement('strong');
  title.textContent = t('save.title');
  const body = document.createElement('p');
  body.textContent = t('save.body');
  banner.append(title, body);
  const why = rec.why === undefined || rec.why === null ? '' : String(rec.why);
  if (why !== '') {
    const line = document.createElement('p');
    line.className = 'why';
    line.textContent = t('save.why', { why });
    banner.append(line);
  }
  banner.hidden = false;
}

function fillLanguageList(id: string): void {
  const list = select(id);
  list.replaceChildren();
  for (const [code, name] of LANGUAGE_NAMES) {
    const o = document.createElement('option');
    o.value = code;
    o.textContent = name;
    // Each name is in its own language; telling the engine so picks the right glyphs.
    o.lang = code;
    list.append(o);
  }
}

/** The `DEFAULTS` record fetched at start, which Reset fills the controls from. */
let defaults: Record<string, unknown> | null = null;

export function setDefaults(record: unknown): void {
  defaults = record && typeof record === 'object' ? (record as Record<string, unknown>) : null;
}

export interface ControlHooks {
  /** after either graphics-card switch moved: redo the picture in the editor on the new choice */
  gpuChanged(): void;
}

export function wireControls(hooks: ControlHooks): void {
  fillLanguageList('language');
  fillLanguageList('uiLanguage');
  for (const id of SLIDERS) input(id).addEventListener('input', push);
  for (const id of SWITCHES) input(id).addEventListener('change', push);
  select('language').addEventListener('change', push);
  $('freq').addEventListener('click', (e) => {
    const pill = (e.target as HTMLElement).closest<HTMLButtonElement>('.pill');
    if (!pill || pill.value === chosenFrequency()) return;
    chooseFrequency(pill.value);
    push();
  });
  for (const id of ['useGpu', 'useGpuAlways']) {
    const sw = input(id);
    sw.addEventListener('change', () => {
      setGpu(sw.checked);
      push();
      hooks.gpuChanged();
    });
  }
  select('uiLanguage').addEventListener('change', () => {
    const code = select('uiLanguage').value;
    panel.uiLang = code;
    applyWording();
    bridge().setSettings({ uiLanguage: code });
  });
  $('reset').addEventListener('click', () => {
    if (!defaults) return;
    const shown = panel.uiLang;
    fill({ ...defaults, displayId: rows.displayId, startWithWindows: input('startWithWindows').checked });
    push();
    // Reset re-words the page in the default panel language; storing it too means the window
    // opens next time in the language it is showing now.
    if (panel.uiLang !== shown) bridge().setSettings({ uiLanguage: panel.uiLang });
  });
  $('openPro').addEventListener('click', () => bridge().openPro());
  wireDesktopRows(push);
}

/** Without a model there is nothing to accelerate: the section goes with the editor's switch. */
export function showModelControls(available: boolean): void {
  $('cutoutSection').hidden = !available;
}
