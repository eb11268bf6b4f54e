// The progress card that covers the window while a picture is read, cut out or saved. It names
// the phase and, once the wait is long enough to feel like one, counts the seconds. A short
// re-cut may ask for the card only after a moment, so that it neither flashes nor takes the
// keyboard away from the control the user is moving; whatever had the focus gets it back.
import { $ } from './page';
import { t } from './wording';

const TICK_MS = 500;

/** The card's ticker, the moment it appeared, the phase's sub-text, and its delayed showing. */
const progress = {
  timer: null as ReturnType<typeof setInterval> | null,
  start: 0,
  sub: '',
  reveal: null as ReturnType<typeof setTimeout> | null,
  /** what had the keyboard focus when the card came up */
  focusBefore: null as HTMLElement | null,
};

function tick(): void {
  const s = Math.round((performance.now() - progress.start) / 1000);
  if (s < 3) return;
  const seconds = t('status.seconds', { n: s });
  $('loadSub').textContent = progress.sub ? `${progress.sub} · ${seconds}` : seconds;
}

/** The card is up, or about to come up: a phase reported now belongs on it. */
export function progressActive(): boolean {
  return !$('loading').hidden || progress.reveal !== null;
}

function reveal(): void {
  if (progress.reveal !== null) clearTimeout(progress.reveal);
  progress.reveal = null;
  const card = $('loading');
  if (!card.hidden) return;
  progress.start = performance.now();
  const focused = document.activeElement;
  progress.focusBefore = focused instanceof HTMLElement && focused !== document.body ? focused : null;
  // Locking the scroll removes the scroll bar; its width is given back as space on the right
  // so the page underneath does not shift sideways.
  const bar = window.innerWidth - document.documentElement.clientWidth;
  document.documentElement.style.overflow = 'hidden';
  document.body.style.paddingRight = bar > 0 ? `${bar}px` : '';
  card.hidden = false;
  // Keyboard focus must not reach the controls under the card either.
  $('app').inert = true;
  progress.timer = setInterval(tick, TICK_MS);
}

/**
 * Shows or updates the card. With `afterMs`, a hidden card comes up only if it is still wanted
 * that long after the last such call.
 */
export function showProgress(text: string, sub?: string, cancellable?: boolean, afterMs = 0): void {
  $('loadCancel').hidden = cancellable === false;
  $('loadText').textContent = text;
  progress.sub = sub || '';
  $('loadSub').textContent = progress.sub;
  if (!$('loading').hidden) return;
  if (afterMs > 0) {
    if (progress.reveal !== null) clearTimeout(progress.reveal);
    progress.reveal = setTimeout(reveal, afterMs);
    return;
  }
  reveal();
}

/** New texts for the card that is up or coming up, without hurrying its coming. */
export function updateProgress(text: string, sub?: string): void {
  $('loadText').textContent = text;
  progress.sub = sub || '';
  $('loadSub').textContent = progress.sub;
}

export function hideProgress(): void {
  if (progress.reveal !== null) clearTimeout(progress.reveal);
  progress.reveal = null;
  if (progress.timer !== null) clearInterval(progress.timer);
  progress.timer = null;
  progress.sub = '';
  const wasShown = !$('loading').hidden;
  document.documentElement.style.overflow = '';
  document.body.style.paddingRight = '';
  $('app').inert = false;
  $('loading').hidden = true;
  $('loadSub').textContent = '';
  const back = progress.focusBefore;
  progress.focusBefore = null;
  // The card took the focus away by making the page inert; it goes back where it was, unless
  // the user has put it somewhere else since.
  const now = document.activeElement;
  if (wasShown && back && back.isConnected && (now === null || now === document.body)) {
    back.focus({ preventScroll: true });
  }
}

/** The card's idle text, in the panel language, for when it next comes up without a phase. */
export function rewordProgress(): void {
  if (!progressActive()) $('loadText').textContent = t('status.working');
}
