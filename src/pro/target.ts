// Whom the studio works for, shown at the top: a new character, or another animation of the
// character whose "+" opened it. The main process keeps the target; this page tells it when a run
// or a recording is under way, during which the target holds, and says so when an opening for
// someone else was declined.
import type { StudioTarget } from '../shared/types';
import { el, onWork, page, pro } from './state';

export const TARGET_TEXT = {
  fresh: 'New character',
  of: (name: string): string => 'New animation for ' + name,
  declined: (current: string, asked: string): string =>
    'Still working on “' +
    current +
    '”: ' +
    asked +
    ' can be started once this run or recording has ended. Open the studio again then.',
  declinedFresh: 'a new character',
  declinedOf: (name: string): string => 'a new animation for ' + name,
};

/** What the page last told the main process. */
let toldBusy = false;

/** A run, a recompute or a recording is under way. */
export function workUnderWay(): boolean {
  return page.enMarche || document.body.classList.contains('recording');
}

function reportBusy(): void {
  const busy = workUnderWay();
  if (busy === toldBusy) return;
  toldBusy = busy;
  pro()?.setBusy(busy);
  if (!busy) el('targetNote').hidden = true;
}

function targetLine(name: string | null): string {
  return name === null ? TARGET_TEXT.fresh : TARGET_TEXT.of(name);
}

/** Shows the target (and, when an opening was declined, why). */
export function showTarget(t: Partial<StudioTarget>): void {
  const name = typeof t.name === 'string' ? t.name : null;
  const line = el('target');
  line.textContent = targetLine(name);
  line.title = line.textContent;
  line.hidden = false;
  const note = el('targetNote');
  if (t.declined === true) {
    const asked = typeof t.declinedName === 'string' ? t.declinedName : null;
    note.textContent = TARGET_TEXT.declined(
      line.textContent,
      asked === null ? TARGET_TEXT.declinedFresh : TARGET_TEXT.declinedOf(asked),
    );
    note.hidden = false;
  } else note.hidden = true;
}

async function askTarget(): Promise<void> {
  const b = pro();
  if (!b) return;
  try {
    const reply = await b.info();
    showTarget({ name: reply?.target ?? null });
  } catch {
    // the line stays hidden: nothing is known of the target
  }
}

export function initTarget(): void {
  const b = pro();
  if (!b) return; // on its own, outside the application, the page saves for nobody
  b.onTarget((t) => showTarget(t ?? {}));
  // a page loaded afresh (a reload after its process died) holds nothing, whatever the last said
  b.setBusy(false);
  onWork(reportBusy);
  // closing the window would lose the run or the recording: the window asks first
  window.addEventListener('beforeunload', (e) => {
    if (!workUnderWay()) return;
    e.preventDefault();
    e.returnValue = '';
  });
  // the recording marks the page as held while it lasts (see clip.ts)
  new MutationObserver(reportBusy).observe(document.body, { attributes: true, attributeFilter: ['class'] });
  void askTarget();
}
