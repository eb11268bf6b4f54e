// Step 2: the source's time line with its selection, playing windows of the source one after
// another, the 30-second cap, and the montage: a list of windows on the source, never re-encoded.
import { longueur, mmss, secondes } from './format';
import { reste, totalCuts } from './frames';
import { MAX, MIN_CUT, el, etat, montageChange, setBadge, setNote, video, type Cut } from './state';

export { reste, totalCuts } from './frames';

/** What the pointer holds on the time line. */
type Prise =
  | { quoi: 'a' }
  | { quoi: 'b' }
  | { quoi: 'glisser'; t0: number; a0: number; b0: number; parti: boolean }
  | { quoi: 'neuf'; t0: number; parti: boolean };

let prise: Prise | null = null;

/** The windows being played one after another, and the one playing now. */
let fileLecture: { liste: Cut[]; i: number } | null = null;

/** Whether a window queue is playing (for the tests and the later steps). */
export function enLecture(): boolean {
  return fileLecture !== null;
}

// ---------------------------------------------------------------------------------------------
// The element's clock

/**
 * Where the element's time line starts: the montage counts from the file's first frame, and the
 * element counts in the file's own timestamps, which for some files (a recording cut out of a
 * longer one, a live stream) start seconds after 0.
 */
let debutElement = 0;

/** The element's position on the montage's time line. */
export function positionVideo(): number {
  return Math.max(0, video().currentTime - debutElement);
}

/** Moves the element to montage time t. */
function placerVideo(t: number): void {
  video().currentTime = t + debutElement;
}

/**
 * Sets where the loaded file's time line starts in the element: the first frame's timestamp as
 * the container gives it (edit lists applied), which is where the engine's element starts it.
 */
export function reglerDebut(origine: number): void {
  debutElement = Number.isFinite(origine) && origine > 0 ? origine : 0;
}

// ---------------------------------------------------------------------------------------------
// Playback

/** Sets the clock to the video's position over the source's duration. */
export function horloge(): void {
  el('clock').textContent = mmss(positionVideo()) + ' / ' + mmss(etat.duree);
}

export function arreterLecture(): void {
  fileLecture = null;
  video().pause();
}

/** Stops playback and moves the video to t (a plain seek, not waited for). */
export function viser(t: number): void {
  arreterLecture();
  placerVideo(Math.min(Math.max(t, 0), Math.max(0, etat.duree - 0.001)));
}

/** Plays the windows one after another, jumping from the end of one to the start of the next. */
export function lire(liste: readonly Cut[]): void {
  if (!liste.length) return;
  arreterLecture();
  fileLecture = { liste: liste.map((c) => ({ a: c.a, b: c.b })), i: 0 };
  const v = video();
  placerVideo(liste[0].a);
  void v.play().catch(() => {
    // refused: the queue stays until the next stop, as with a pause
  });
  suivreImages();
}

/** Moves the queue on when the current window's end is reached. */
function avancer(): void {
  const q = fileLecture;
  if (!q) return;
  const v = video();
  if (positionVideo() < q.liste[q.i].b - 0.01) return;
  q.i++;
  if (q.i >= q.liste.length) {
    arreterLecture();
    return;
  }
  placerVideo(q.liste[q.i].a);
  if (v.paused && !v.ended) return;
  void v.play().catch(() => undefined);
}

function surPosition(): void {
  horloge();
  placerTete();
  avancer();
}

/**
 * The position reports come a few times a second; while a queue plays, each presented frame is
 * checked as well, so that a short window does not run a quarter of a second past its end.
 */
function suivreImages(): void {
  const v = video();
  if (typeof v.requestVideoFrameCallback !== 'function') return;
  const q = fileLecture;
  const chaque = (): void => {
    if (fileLecture !== q || !q) return;
    surPosition();
    if (fileLecture === q) v.requestVideoFrameCallback(chaque);
  };
  v.requestVideoFrameCallback(chaque);
}

// ---------------------------------------------------------------------------------------------
// The time line

function largeur(): number {
  return el('track').clientWidth;
}

function place(t: number, w: number): number {
  return etat.duree > 0 ? (t / etat.duree) * w : 0;
}

function tempsSous(x: number): number {
  const r = el('track').getBoundingClientRect();
  if (r.width <= 0) return 0;
  return Math.min(Math.max((x - r.left) / r.width, 0), 1) * etat.duree;
}

function placerTete(): void {
  el('head').style.left = place(positionVideo(), largeur()) + 'px';
}

/** Redraws the time line and the selection's length, then judges the add button. */
export function dessinerPiste(): void {
  const w = largeur();
  const pa = place(etat.a, w);
  const pb = place(etat.b, w);
  const sel = el('sel');
  sel.style.left = pa + 'px';
  sel.style.width = Math.max(0, pb - pa) + 'px';
  el('gripA').style.left = pa - 6 + 'px';
  el('gripB').style.left = pb - 6 + 'px';
  placerTete();
  el('selLen').textContent = longueur(etat.b - etat.a);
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
  const t = tempsSous(e.clientX);
  const portee = 0.012 * etat.duree;
  if (Math.abs(t - etat.a) < portee) prise = { quoi: 'a' };
  else if (Math.abs(t - etat.b) < portee) prise = { quoi: 'b' };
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
  const t = tempsSous(e.clientX);
  const w = largeur();
  // a press that has not travelled 5 pixels is a click, not a drag
  const seuil = w > 0 ? (5 / w) * etat.duree : 0;
  if (p.quoi === 'neuf') {
    if (p.parti || Math.abs(t - p.t0) >= seuil) {
      p.parti = true;
      etat.a = Math.min(p.t0, t);
      etat.b = Math.max(p.t0, t);
    }
  } else if (p.quoi === 'a') {
    etat.a = Math.min(t, etat.b);
  } else if (p.quoi === 'b') {
    etat.b = Math.max(t, etat.a);
  } else {
    if (!p.parti && Math.abs(t - p.t0) < seuil) return;
    p.parti = true;
    const len = p.b0 - p.a0;
    etat.a = Math.min(Math.max(p.a0 + (t - p.t0), 0), Math.max(0, etat.duree - len));
    etat.b = etat.a + len;
  }
  dessinerPiste();
}

function lacher(): void {
  const p = prise;
  if (p?.quoi === 'a') viser(etat.a);
  else if (p?.quoi === 'b') viser(etat.b);
  // a click inside the selection moves the play head there, as anywhere else on the line
  else if (p?.quoi === 'glisser' && !p.parti) viser(p.t0);
  prise = null;
}

// ---------------------------------------------------------------------------------------------
// The cap, the montage bar, the list

function ecrireNote(parts: (string | { gras: string })[], warn: boolean): void {
  const note = el('cutsNote');
  note.replaceChildren(
    ...parts.map((p) => {
      if (typeof p === 'string') return document.createTextNode(p);
      const s = document.createElement('strong');
      s.textContent = p.gras;
      return s;
    }),
  );
  setNote(note, warn);
}

/** Redraws the montage bar, then sets the add button and the montage note by the 30-second cap. */
export function jugerAjout(): void {
  dessinerMontage();
  const add = el<HTMLButtonElement>('add');
  const len = etat.b - etat.a;
  const r = reste();
  const total = totalCuts();
  if (len < MIN_CUT) {
    add.disabled = true;
    add.textContent = '＋ Add to the montage';
    ecrireNote(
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
    ecrireNote(['The montage is already ', { gras: '30 seconds' }, '. Remove a clip to add another.'], true);
  } else if (len > r + 0.005) {
    add.disabled = false;
    add.textContent = '＋ Add the first ' + secondes(r);
    ecrireNote(
      [
        'This selection is ' + secondes(len) + ' and only ',
        { gras: secondes(r) },
        ' is left. It will be cut at the limit.',
      ],
      true,
    );
  } else {
    add.disabled = false;
    add.textContent = '＋ Add to the montage';
    ecrireNote(
      ['After adding: ' + secondes(total + len) + ' of 30, with ' + secondes(r - len) + ' left.'],
      false,
    );
  }
}

function bloc(len: number, label: string, pending: boolean): HTMLElement {
  const d = document.createElement('div');
  d.className = pending ? 'blk pending' : 'blk';
  d.style.width = (len / MAX) * 100 + '%';
  if (len / MAX > 0.08) d.textContent = label;
  return d;
}

/** Redraws the 30-second bar, the montage's length and what is left. */
export function dessinerMontage(): void {
  const bar = el('budget');
  const blocs = etat.cuts.map((c, i) => bloc(c.b - c.a, String(i + 1), false));
  const len = Math.min(etat.b - etat.a, reste());
  if (len >= MIN_CUT) blocs.push(bloc(len, '+' + secondes(len).slice(0, -2), true));
  bar.replaceChildren(...blocs);
  el('total').textContent = longueur(totalCuts());
  el('left').textContent = secondes(reste());
}

/** Swaps windows i and j when j is a position of the list. */
export function permuter(i: number, j: number): void {
  if (j < 0 || j >= etat.cuts.length || i < 0 || i >= etat.cuts.length) return;
  const c = etat.cuts;
  [c[i], c[j]] = [c[j], c[i]];
  dessinerCuts();
}

function petitBouton(text: string, tip: string, act: () => void, disabled = false): HTMLButtonElement {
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
export function dessinerCuts(): void {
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
        petitBouton('▶', 'Replay this clip', () => lire([c])),
        petitBouton('↑', 'Earlier in the montage', () => permuter(i, i - 1), i === 0),
        petitBouton('↓', 'Later in the montage', () => permuter(i, i + 1), i === n - 1),
        petitBouton('✕', 'Remove from the montage', () => {
          etat.cuts.splice(i, 1);
          dessinerCuts();
          dessinerPiste();
        }),
      );
      li.append(num, times, len, buttons);
      return li;
    }),
  );
  majEtapes();
  jugerAjout();
  montageChange();
}

/** Opens or closes what depends on the montage being empty. */
export function majEtapes(): void {
  const some = etat.cuts.length > 0;
  el<HTMLButtonElement>('previewCut').disabled = !some;
  el<HTMLButtonElement>('toSubject').disabled = !some;
  setBadge(2, some);
}

/** Adds the selection (cut at what is left), then places the next selection where it stops. */
export function ajouter(): void {
  const r = reste();
  const fin = Math.min(etat.b, etat.a + r);
  if (fin - etat.a < MIN_CUT) return;
  const len = Math.min(etat.b - etat.a, etat.duree - fin);
  etat.cuts.push({ a: etat.a, b: fin });
  dessinerCuts();
  etat.a = Math.min(fin, etat.duree - MIN_CUT);
  etat.b = Math.min(etat.duree, etat.a + Math.max(MIN_CUT, len));
  dessinerPiste();
}

export function initMontage(): void {
  const v = video();
  const track = el('track');
  el('play').addEventListener('click', () => {
    if (v.paused) {
      fileLecture = null;
      void v.play().catch(() => undefined);
    } else v.pause();
  });
  el('playSel').addEventListener('click', () => lire([{ a: etat.a, b: etat.b }]));
  // a start past the end (or an end before the start) moves the selection there, keeping its
  // length where the video allows, rather than shrinking it to nothing at its old end
  el('markIn').addEventListener('click', () => {
    const t = positionVideo();
    if (t > etat.b) {
      const len = etat.b - etat.a;
      etat.a = Math.min(t, Math.max(0, etat.duree - MIN_CUT));
      etat.b = Math.min(etat.duree, etat.a + Math.max(len, MIN_CUT));
    } else etat.a = t;
    dessinerPiste();
  });
  el('markOut').addEventListener('click', () => {
    const t = positionVideo();
    if (t < etat.a) {
      const len = etat.b - etat.a;
      etat.b = Math.max(t, Math.min(MIN_CUT, etat.duree));
      etat.a = Math.max(0, etat.b - Math.max(len, MIN_CUT));
    } else etat.b = t;
    dessinerPiste();
  });
  el('add').addEventListener('click', ajouter);
  el('previewCut').addEventListener('click', () => lire(etat.cuts));
  track.addEventListener('pointerdown', prendre);
  track.addEventListener('pointermove', (e) => bouger(e));
  track.addEventListener('pointerup', lacher);
  track.addEventListener('pointercancel', lacher);
  v.addEventListener('timeupdate', surPosition);
  v.addEventListener('seeked', surPosition);
  window.addEventListener('resize', () => dessinerPiste());
  dessinerCuts();
  dessinerPiste();
}
