// What the page says that would otherwise go unsaid: a video too small to make a sharp character,
// a graphics card the runtime cannot use on this machine, and "Start over" pressed while a run
// holds the page.
import { el, majDuree, onWork, page, pro, video } from './state';
import { VIDEO_TEXT } from './video';

/** px: a source lower than this is shown on the desktop at more than twice its own size */
export const LOW_HEIGHT = 240;

export const NOTICE_TEXT = {
  small: (w: number, h: number): string =>
    'This video is only ' +
    w +
    ' × ' +
    h +
    ': the character will look blurred on the desktop. A video at least ' +
    LOW_HEIGHT +
    ' pixels high gives a sharp one.',
  noGpu: 'This machine has no graphics card the cut-out can use: it runs on the processor.',
  resetDuringRun: 'A cut-out is under way: press Stop first, then Start over.',
};

/** Warns about a source too small for a sharp character; says nothing otherwise. */
export function judgeSize(w: number, h: number): void {
  const warn = el('sizeWarn');
  const small = w > 0 && h > 0 && h < LOW_HEIGHT;
  warn.textContent = small ? NOTICE_TEXT.small(w, h) : '';
  warn.hidden = !small;
}

/** The graphics-card switch is offered only where the runtime can use the card. */
async function judgeGpu(): Promise<void> {
  const b = pro();
  if (!b) return;
  let reply: { gpuAvailable?: unknown } | null;
  try {
    reply = await b.info();
  } catch {
    return; // the switch stays as the info of step 1 left it
  }
  if (reply?.gpuAvailable !== false) return;
  const row = el('gpuRow');
  const withhold = (): void => {
    page.surGpu = false;
    el<HTMLInputElement>('useGpu').checked = false;
    row.hidden = true;
    majDuree();
  };
  withhold();
  // step 1's own answer may come after this one and show the switch again
  new MutationObserver(() => {
    if (!row.hidden) withhold();
  }).observe(row, { attributes: true, attributeFilter: ['hidden'] });
  const note = el('gpuNote');
  note.textContent = NOTICE_TEXT.noGpu;
  note.hidden = false;
}

export function initNotices(): void {
  const v = video();
  // whichever file the element ends up showing, a new one or the previous one put back
  v.addEventListener('loadedmetadata', () => judgeSize(v.videoWidth, v.videoHeight));
  v.addEventListener('emptied', () => judgeSize(0, 0));
  // "Start over" does nothing during a run (it would pull the frames from under it): it says so
  el('reset').addEventListener('click', () => {
    if (page.enMarche) el('resetWhat').textContent = NOTICE_TEXT.resetDuringRun;
  });
  onWork(() => {
    if (!page.enMarche && el('resetWhat').textContent === NOTICE_TEXT.resetDuringRun)
      el('resetWhat').textContent = VIDEO_TEXT.resetExplained;
  });
  void judgeGpu();
}
