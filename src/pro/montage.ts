// Step 2: the source's time line with its selection, playing windows of the source one after
// another, the 30-second cap, and the montage: a list of windows on the source, never re-encoded.
import { lengthText, mmss, secondes } from './format';
import { remainingSeconds, totalCuts } from './frames';
import { MAX, MIN_CUT, el, etat, montageChange, setBadge, setNote, video, type Cut } from './state';

export { remainingSeconds, totalCuts } from './frames';

/** What the pointer holds on the time line. */
type Grip =
  | { quoi: 'a' }
  | { quoi: 'b' }
  | { quoi: 'glisser'; t0: number; a0: number; b0: number; parti: boolean }
  | { quoi: 'neuf'; t0: number; parti: boolean };

let prise: Grip | null = null;

/** The windows being played one after another, and the one playing now. */
let playQueue: { liste: Cut[]; i: number } | null = null;

/** Whether a window queue is playing (for the tests and the later steps). */
export function queuePlaying(): boolean {
  return playQueue !== null;
}

// ---------------------------------------------------------------------------------------------
// The element's clock

/**
 * Where the element's time line starts: the montage counts from the file's first frame, and the
 * element counts in the file's own timestamps, which for some files (a recording cut out of a
 * longer one, a live stream) start seconds after 0.
 */
let elementStart = 0;

/** The element's position on the montage's time line. */
export function videoPosition(): number {
  return Math.max(0, video().currentTime - elementStart);
}

/** Moves the element to montage time t. */
function moveVideo(t: number): void {
  video().currentTime = t + elementStart;
}

/**
 * Sets where the loaded file's time line starts in the element: the first frame's timestamp as
 * the container gives it (edit lists applied), which is where the engine's element starts it.
 */
export function setElementStart(origin: number): void {
  elementStart = Number.isFinite(origin) && origin > 0 ? origin : 0;
}

// ---------------------------------------------------------------------------------------------
// Playback

/** Sets the clock to the video's position over the source's duration. */
export function updateClock(): void {
  el('clock').textContent = mmss(videoPosition()) + ' / ' + mmss(etat.duree);
}

export function stopPlayback(): void {
  playQueue = null;
  video().pause();
}

/** Stops playback and moves the video to t (a plain seek, not waited for). */
export function viser(t: number): void {
  stopPlayback();
  moveVideo(Math.min(Math.max(t, 0), Math.max(0, etat.duree - 0.001)));
}

/** Plays the windows one after another, jumping from the end of one to the start of the next. */
export function lire(liste: readonly Cut[]): void {
  if (!liste.length) return;
  stopPlayback();
  playQueue = { liste: liste.map((c) => ({ a: c.a, b: c.b })), i: 0 };
  const v = video();
  moveVideo(liste[0].a);
  void v.play().catch(() => {
    // refused: the queue stays until the next stop, as with a pause
  });
  followFrames();
}

/** Moves the queue on when the current window's end is reached. */
function advanceQueue(): void {
  const q = playQueue;
  if (!q) return;
  const v = video();
  if (videoPosition() < q.liste[q.i].b - 0.01) return;
  q.i++;
  if (q.i >= q.liste.length) {
    stopPlayback();
    return;
  }
  moveVideo(q.liste[q.i].a);
  if (v.paused && !v.ended) return;
  void v.play().catch(() => undefined);
}

function onPosition(): void {
  updateClock();
  placeHead();
  advanceQueue();
}

/**
 * The position reports come a few times a second; while a queue plays, each presented frame is
 * checked as well, so that a short window does not run a quarter of a second past its end.
 */
function followFrames(): void {
  const v = video();
  if (typeof v.requestVideoFrameCallback !== 'function') return;
  const q = playQueue;
  const eachFrame = (): void => {
    if (playQueue !== q || !q) return;
    onPosition();
    if (playQueue === q) v.requestVideoFrameCallback(eachFrame);
  };
  v.requestVideoFrameCallback(eachFrame);
}

// ---------------------------------------------------------------------------------------------
// The time line

function largeur(): number {
  return el('track').clientWidth;
}

function xOf(t: number, w: number): number {
  return etat.duree > 0 ? (t / etat.duree) * w : 0;
}

function timeUnder(x: number): number {
  const r = el('track').getBoundingClientRect();
  if (r.width <= 0) return 0;
  return Math.min(Math.max((x - r.left) / r.width, 0), 1) * etat.duree;
}

function placeHead(): void {
  el('head').style.left = xOf(videoPosition(), largeur()) + 'px';
}

/** Redraws the time line and the selection's length, then judges the add button. */
export function drawTrack(): void {
  const w = largeur();
  const pa = xOf(etat.a, w);
  const pb = xOf(etat.b, w);
  const sel = el('sel');
  sel.style.left = pa + 'px';
  sel.style.width = Math.max(0, pb - pa) + 'px';
  el('gripA').style.left = pa - 6 + 'px';
  el('gripB').style.left = pb - 6 + 'px';
  placeHead();
  el('selLen').textContent = lengthText(etat.b - etat.a);
  jugerAjout();
}

function prendre(e: PointerEvent): void {
  if (etat.duree <= 0) return;
  const track = el('track');
  try {
    track.setPointerCapture(e.pointerId);
  } catch {
    // the drag still works inside the line
  }
  e.preventDefault();
  const t = timeUnder(e.clientX);
  const grabReach = 0.012 * etat.duree;
  if (Math.abs(t - etat.a) < grabReach) prise = { quoi: 'a' };
  else if (Math.abs(t - etat.b) < grabReach) prise = { quoi: 'b' };
  else if (t > etat.a && t < etat.b) prise = { quoi: 'glisser', t0: t, a0: etat.a, b0: etat.b, parti: false };
  else {
    prise = { quoi: 'neuf', t0: t, parti: false };
    viser(t);
  }
  bouger(e);
}

/** Applies a pointer move to what is held. */
export function bouger(e: { clientX: number }): void {
  const p = prise;
  if (!p) return;
  const t = timeUnder(e.clientX);
  const w = largeur();
  // a press that has not travelled 5 pixels is a click, not a drag
  const dragThreshold = w > 0 ? (5 / w) * etat.duree : 0;
  if (p.quoi === 'neuf') {
    if (p.parti || Math.abs(t - p.t0) >= dragThreshold) {
      p.parti = true;
      etat.a = Math.min(p.t0, t);
      etat.b = Math.max(p.t0, t);
    }
  } else if (p.quoi === 'a') {
    etat.a = Math.min(t, etat.b);
  } else if (p.quoi === 'b') {
    etat.b = Math.max(t, etat.a);
  } else {
    if (!p.parti && Math.abs(t - p.t0) < dragThreshold) return;
    p.parti = true;
    const len = p.b0 - p.a0;
    etat.a = Math.min(Math.max(p.a0 + (t - p.t0), 0), Math.max(0, etat.duree - len));
    etat.b = etat.a + len;
  }
  drawTrack();
}

function releaseGrip(): void {
  const p = prise;
  if (p?.quoi === 'a') viser(etat.a);
  else if (p?.quoi === 'b') viser(etat.b);
  // a click inside the selection moves the play head there, as anywhere else on the line
  else if (p?.quoi === 'glisser' && !p.parti) viser(p.t0);
  prise = null;
}

// ---------------------------------------------------------------------------------------------
// The cap, the montage bar, the list

function writeCutsNote(parts: (string | { bold: string })[], warn: boolean): void {
  const note = el('cutsNote');
  note.replaceChildren(
    ...parts.map((p) => {
      if (typeof p === 'string') return document.createTextNode(p);
      const s = document.createElement('strong');
      s.textContent = p.bold;
      return s;
    }),
  );
  setNote(note, warn);
}

/** Redraws the montage bar, then sets the add button and the montage note by the 30-second cap. */
export function jugerAjout(): void {
  drawMontageBar();
  const add = el<HTMLButtonElement>('add');
  const len = etat.b - etat.a;
  const r = remainingSeconds();
  const total = totalCuts();
  if (len < MIN_CUT) {
    add.disabled = true;
    add.textContent = '＋ Add to the montage';
    writeCutsNote(
      [
        etat.cuts.length
          ? 'Montage of ' + secondes(total) + ', ' + secondes(r) + ' left.'
          : 'The montage is empty. Pick a clip above.',
      ],
      false,
    );
  } else if (r < MIN_CUT) {
    add.disabled = true;
    add.textContent = '＋ Add to the montage';
    writeCutsNote(
      ['The montage is already ', { bold: '30 seconds' }, '. Remove a clip to add another.'],
      true,
    );
  } else if (len > r + 0.005) {
    add.disabled = false;
    add.textContent = '＋ Add the first ' + secondes(r);
    writeCutsNote(
      [
        'This selection is ' + secondes(len) + ' and only ',
        { bold: secondes(r) },
        ' is left. It will be cut at the limit.',
      ],
      true,
    );
  } else {
    add.disabled = false;
    add.textContent = '＋ Add to the montage';
    writeCutsNote(
      ['After adding: ' + secondes(total + len) + ' of 30, with ' + secondes(r - len) + ' left.'],
      false,
    );
  }
}

function barBlock(len: number, label: string, pending: boolean): HTMLElement {
  const d = document.createElement('div');
  d.className = pending ? 'blk pending' : 'blk';
  d.style.width = (len / MAX) * 100 + '%';
  if (len / MAX > 0.08) d.textContent = label;
  return d;
}

/** Redraws the 30-second bar, the montage's length and what is left. */
export function drawMontageBar(): void {
  const bar = el('budget');
  const barBlocks = etat.cuts.map((c, i) => barBlock(c.b - c.a, String(i + 1), false));
  const len = Math.min(etat.b - etat.a, remainingSeconds());
  if (len >= MIN_CUT) barBlocks.push(barBlock(len, '+' + secondes(len).slice(0, -2), true));
  bar.replaceChildren(...barBlocks);
  el('total').textContent = lengthText(totalCuts());
  el('left').textContent = secondes(remainingSeconds());
}

/** Swaps windows i and j when j is a position of the list. */
export function permuter(i: number, j: number): void {
  if (j < 0 || j >= etat.cuts.length || i < 0 || i >= etat.cuts.length) return;
  const c = etat.cuts;
  [c[i], c[j]] = [c[j], c[i]];
  drawCuts();
}

function smallButton(text: string, tip: string, act: () => void, disabled = false): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn mini';
  b.textContent = text;
  b.title = tip;
  b.disabled = disabled;
  b.addEventListener('click', act);
  return b;
}

/** Rebuilds the list of windows, then what depends on the montage. */
export function drawCuts(): void {
  const list = el('cuts');
  const n = etat.cuts.length;
  list.replaceChildren(
    ...etat.cuts.map((c, i) => {
      const li = document.createElement('li');
      li.className = 'cut';
      const num = document.createElement('span');
      num.className = 'cut-n';
      num.textContent = String(i + 1);
      const times = document.createElement('span');
      times.className = 'cut-times';
      times.textContent = mmss(c.a) + ' → ' + mmss(c.b);
      const len = document.createElement('span');
      len.className = 'cut-len';
      len.textContent = secondes(c.b - c.a);
      const buttons = document.createElement('span');
      buttons.className = 'cut-buttons';
      buttons.append(
        smallButton('▶', 'Replay this clip', () => lire([c])),
        smallButton('↑', 'Earlier in the montage', () => permuter(i, i - 1), i === 0),
        smallButton('↓', 'Later in the montage', () => permuter(i, i + 1), i === n - 1),
        smallButton('✕', 'Remove from the montage', () => {
          etat.cuts.splice(i, 1);
          drawCuts();
          drawTrack();
        }),
      );
      li.append(num, times, len, buttons);
      return li;
    }),
  );
  updateSteps();
  jugerAjout();
  montageChange();
}

/** Opens or closes what depends on the montage being empty. */
export function updateSteps(): void {
  const some = etat.cuts.length > 0;
  el<HTMLButtonElement>('previewCut').disabled = !some;
  el<HTMLButtonElement>('toSubject').disabled = !some;
  setBadge(2, some);
}

/** Adds the selection (cut at what is left), then places the next selection where it stops. */
export function addSelection(): void {
  const r = remainingSeconds();
  const cutEnd = Math.min(etat.b, etat.a + r);
  if (cutEnd - etat.a < MIN_CUT) return;
  const len = Math.min(etat.b - etat.a, etat.duree - cutEnd);
  etat.cuts.push({ a: etat.a, b: cutEnd });
  drawCuts();
  etat.a = Math.min(cutEnd, etat.duree - MIN_CUT);
  etat.b = Math.min(etat.duree, etat.a + Math.max(MIN_CUT, len));
  drawTrack();
}

export function initMontage(): void {
  const v = video();
  const track = el('track');
  el('play').addEventListener('click', () => {
    if (v.paused) {
      playQueue = null;
      void v.play().catch(() => undefined);
    } else v.pause();
  });
  el('playSel').addEventListener('click', () => lire([{ a: etat.a, b: etat.b }]));
  // a start past the end (or an end before the start) moves the selection there, keeping its
  // length where the video allows, rather than shrinking it to nothing at its old end
  el('markIn').addEventListener('click', () => {
    const t = videoPosition();
    if (t > etat.b) {
      const len = etat.b - etat.a;
      etat.a = Math.min(t, Math.max(0, etat.duree - MIN_CUT));
      etat.b = Math.min(etat.duree, etat.a + Math.max(len, MIN_CUT));
    } else etat.a = t;
    drawTrack();
  });
  el('markOut').addEventListener('click', () => {
    const t = videoPosition();
    if (t < etat.a) {
      const len = etat.b - etat.a;
      etat.b = Math.max(t, Math.min(MIN_CUT, etat.duree));
      etat.a = Math.max(0, etat.b - Math.max(len, MIN_CUT));
    } else etat.b = t;
    drawTrack();
  });
  el('add').addEventListener('click', addSelection);
  el('previewCut').addEventListener('click', () => lire(etat.cuts));
  track.addEventListener('pointerdown', prendre);
  track.addEventListener('pointermove', (e) => bouger(e));
  track.addEventListener('pointerup', releaseGrip);
  track.addEventListener('pointercancel', releaseGrip);
  v.addEventListener('timeupdate', onPosition);
  v.addEventListener('seeked', onPosition);
  window.addEventListener('resize', () => drawTrack());
  drawCuts();
  drawTrack();
}
