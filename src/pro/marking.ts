// Step 3: marking the subject on one frame of the montage (the seed frame) with a box and Keep
// and Drop points, and the live area: the mask the cut-out will give on that very frame, asked of
// the studio worker one request at a time and drawn over the frame as a green veil.
import type { FrameSize } from '../shared/types';
import { pluriel } from './format';
import { instantDe, frameCount, walkFrames } from './frames';
import { stopPlayback } from './montage';
import {
  el,
  etat,
  majDuree,
  onRateChange,
  onForget,
  onMontage,
  onWork,
  onRepaint,
  page,
  pro,
  setBadge,
  setNote,
  setStep,
  type FrameMarks,
  type MarkBox,
  type MarkPoint,
} from './state';
import { newReader, surfaceOf } from './source';
import { tailleTravail } from './video';

export const AREA_TEXT = {
  computing: 'Working out the area…',
  marksCleared: 'Marks cleared: they described the other frame.',
};

/** The question asked before marks are cleared by a move of the seed frame or a new rate. */
export const ASK_TEXT = {
  frame: (from: number, to: number): string =>
    'Your marks are on frame ' + from + '. Going to frame ' + to + ' clears them: they describe one picture.',
  rate: (fps: number): string =>
    'The moment your marks are on is not a frame at ' + fps + ' fps: that rate clears them.',
};

/** The live area now known: the frame key it belongs to and its square mask. */
export interface LiveArea {
  cle: string;
  masque: ArrayLike<number>;
  cote: number;
}

type AreaRequest = [
  cle: string,
  rgb: Uint8Array,
  taille: FrameSize,
  amorce: Partial<FrameMarks>,
  onDone: () => void,
  shownKeyNow: () => string | null,
];

let zone: LiveArea | null = null;
let zoneEnCours = false;
let zoneEnAttente: AreaRequest | null = null;
/** the box being drawn: where the drag started and where the pointer is */
let trace: MarkBox | null = null;
/** the veil surface, reused from one drawing to the next */
let veilCanvas: HTMLCanvasElement | null = null;
let veilCtx: CanvasRenderingContext2D | null = null;
let veilOf: LiveArea | null = null;
/** the seed frame is being sought and drawn; another request while it runs waits for it */
let showing: Promise<void> | null = null;
let showAgain = false;
/** the source time of the frame on the pad */
let shownTime: number | null = null;
/** the frame key of the picture on the pad, or null before one is drawn */
let shownKey: string | null = null;

export function currentArea(): LiveArea | null {
  return zone;
}

/** Drops the live area (the veil goes at the next redraw). */
export function forgetArea(): void {
  zone = null;
}

export function voirZone(): boolean {
  return el<HTMLInputElement>('voirZone').checked;
}

/** The frame key of montage frame i: the video key, a colon and i. */
export function cleImage(i: number): string {
  return etat.cle + ':' + i;
}

function pad(): HTMLCanvasElement {
  return el<HTMLCanvasElement>('pad');
}

function contextOf(c: HTMLCanvasElement): CanvasRenderingContext2D {
  return c.getContext('2d', { willReadFrequently: true })!;
}

/** A surface's pixels as RGB bytes, row by row, the alpha dropped. */
export function pixelsDe(surface: HTMLCanvasElement | ImageData): Uint8Array {
  const data =
    surface instanceof ImageData
      ? surface
      : contextOf(surface).getImageData(0, 0, surface.width, surface.height);
  const src = data.data;
  const n = data.width * data.height;
  const out = new Uint8Array(n * 3);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const o = i * 3;
    out[o] = src[j];
    out[o + 1] = src[j + 1];
    out[o + 2] = src[j + 2];
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The seed frame

function clearAllMarks(): void {
  etat.boite = null;
  etat.points = [];
  etat.histoire = [];
  trace = null;
  zone = null;
}

/** Frame 0 with no marks and no live area. */
export function premiereImage(): Promise<void> {
  clearAllMarks();
  return montrerImage(0);
}

/** Makes montage frame k the seed frame and draws it on the pad. */
export function montrerImage(k: number): Promise<void> {
  const total = frameCount();
  etat.depart = Math.min(Math.max(Math.round(k) || 0, 0), total - 1);
  showAgain = true;
  if (!showing) {
    showing = (async () => {
      try {
        // a slider dragged across many frames decodes only the last one asked for
        while (showAgain) {
          showAgain = false;
          await drawSeedFrame(etat.depart);
        }
      } finally {
        showing = null;
      }
    })();
  }
  return showing;
}

async function drawSeedFrame(k: number): Promise<void> {
  const t = tailleTravail();
  const cle = etat.cle;
  const ctx = surfaceOf(t.w, t.h);
  try {
    await newReader().image(instantDe(k), ctx);
  } catch {
    return; // a video let go meanwhile: the next one draws its own frame
  }
  if (showAgain || cle !== etat.cle) return;
  const p = pad();
  if (p.width !== t.w || p.height !== t.h) {
    p.width = t.w;
    p.height = t.h;
  }
  etat.image = ctx.getImageData(0, 0, t.w, t.h);
  shownTime = instantDe(k);
  shownKey = cleImage(k);
  const total = frameCount();
  const seek = el<HTMLInputElement>('padSeek');
  seek.max = String(total - 1);
  seek.value = String(k);
  el('padWhich').textContent = 'frame ' + (k + 1) + ' of ' + total;
  majDuree();
  peindre();
}

/**
 * Moves the seed frame. The marks described the other frame, so they would go: with marks placed
 * the move is asked first, and the slider stays on the marked frame until it is answered.
 */
export async function changerImage(k: number): Promise<void> {
  const total = frameCount();
  const kk = Math.min(Math.max(Math.round(k) || 0, 0), total - 1);
  if (kk === etat.depart || !etat.cuts.length) return;
  const hadMarks = etat.boite !== null || etat.points.length > 0;
  if (hadMarks) {
    el<HTMLInputElement>('padSeek').value = String(etat.depart);
    ask(ASK_TEXT.frame(etat.depart + 1, kk + 1), () => {
      clearAllMarks();
      void montrerImage(kk).then(() => {
        el('zoneQuoi').textContent = AREA_TEXT.marksCleared;
      });
    });
    return;
  }
  await montrerImage(kk);
}

// ---------------------------------------------------------------------------------------------
// Asking before marks are cleared

/** What a "Clear them" does, while the question is shown. */
let onClear: (() => void) | null = null;

function ask(text: string, clear: () => void): void {
  onClear = clear;
  el('marksAskText').textContent = text;
  const box = el('marksAsk');
  box.hidden = false;
  box.scrollIntoView({ block: 'nearest' });
}

/** Takes the question down; with `clear`, does what it asked about. */
function answer(clear: boolean): void {
  const go = onClear;
  onClear = null;
  el('marksAsk').hidden = true;
  if (clear) go?.();
}

/** The montage frame at moment t at a rate, and how far from t it is, seconds. */
function frameNearest(t: number, fps: number): { k: number; gap: number } {
  const total = frameCount(etat.cuts, fps);
  let k = 0;
  let gap = Infinity;
  walkFrames(
    (u, i) => {
      if (i >= total) return false;
      const d = Math.abs(u - t);
      if (d < gap) {
        gap = d;
        k = i;
      }
    },
    etat.cuts,
    fps,
  );
  return { k, gap };
}

/** Lets a rate button's click through once the clearing it causes has been agreed to. */
let rateAgreed = false;

/**
 * Before a rate button acts: marks on a moment the new rate still has as a frame go along with
 * it; otherwise the change is asked first. Heard in the capture phase, ahead of the button's own
 * handler, so that a declined change never happens at all.
 */
function beforeRateChange(e: Event): void {
  const b = (e.target as Element | null)?.closest?.('button.fps') as HTMLButtonElement | null;
  if (!b || b.disabled || rateAgreed) return;
  const fps = Number(b.dataset.fps);
  const t = shownTime;
  const marked = etat.boite !== null || etat.points.length > 0;
  if (fps === page.FPS || !marked || !etat.image || t === null || !etat.cuts.length) return;
  if (frameNearest(t, fps).gap <= 1e-6) return;
  e.stopImmediatePropagation();
  e.preventDefault();
  ask(ASK_TEXT.rate(fps), () => {
    rateAgreed = true;
    try {
      b.click();
    } finally {
      rateAgreed = false;
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Drawing

/** Redraws the pad and everything that depends on the marks. */
export function peindre(): void {
  const img = etat.image;
  if (!img) return;
  const p = pad();
  const ctx = contextOf(p);
  ctx.putImageData(img, 0, 0);
  if (zone?.cle === shownKey) poserVoile(ctx, p.width, p.height);
  const b = etat.boite;
  if (b) {
    ctx.save();
    ctx.fillStyle = 'rgba(0, 0, 0, 0.42)';
    ctx.beginPath();
    ctx.rect(0, 0, p.width, p.height);
    ctx.rect(b.x0, b.y0, b.x1 - b.x0, b.y1 - b.y0);
    ctx.fill('evenodd');
    ctx.strokeStyle = '#ff7fb0';
    ctx.lineWidth = 2;
    ctx.setLineDash([7, 5]);
    ctx.strokeRect(b.x0, b.y0, b.x1 - b.x0, b.y1 - b.y0);
    ctx.restore();
  }
  for (const pt of etat.points) {
    ctx.beginPath();
    ctx.arc(pt.x, pt.y, 7, 0, Math.PI * 2);
    ctx.fillStyle = pt.garder ? '#22c55e' : '#ef4444';
    ctx.fill();
    ctx.lineWidth = 2.5;
    ctx.strokeStyle = '#ffffff';
    ctx.stroke();
  }
  const ready = marksReady();
  el<HTMLButtonElement>('run').disabled = !(ready && !page.enMarche);
  setBadge(3, ready);
  writeMarkNote();
}

/** A box or at least one Keep point (Drop points alone are not enough). */
export function marksReady(): boolean {
  return etat.boite !== null || etat.points.some((p) => p.garder);
}

function writeMarkNote(): void {
  const note = el('markNote');
  setNote(note, false);
  const n = etat.points.length;
  if (!etat.boite && !n) {
    note.textContent = 'Drag a box around the person.';
    return;
  }
  const keep = document.createElement('strong');
  keep.textContent = 'Keep';
  const drop = document.createElement('strong');
  drop.textContent = 'Drop';
  note.replaceChildren(
    (etat.boite ? 'Box placed. ' : '') + (n ? pluriel(n, 'correction', 'corrections') + '. ' : '') + 'Add a ',
    keep,
    ' point on what is missing, ',
    drop,
    ' on what should go.',
  );
}

/** Draws the live area's veil over a surface, stretched to that size. */
export function poserVoile(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const z = zone;
  if (!z || !voirZone()) return;
  if (!veilCanvas || !veilCtx) {
    veilCanvas = document.createElement('canvas');
    veilCtx = veilCanvas.getContext('2d')!;
  }
  if (veilCanvas.width !== z.cote || veilCanvas.height !== z.cote) {
    veilCanvas.width = z.cote;
    veilCanvas.height = z.cote;
    veilOf = null;
  }
  if (veilOf !== z) {
    const img = veilCtx.createImageData(z.cote, z.cote);
    const d = img.data;
    const m = z.masque;
    const n = Math.min(m.length, z.cote * z.cote);
    for (let i = 0; i < n; i++) {
      if (m[i] !== 0) {
        const j = i * 4;
        d[j] = 34;
        d[j + 1] = 197;
        d[j + 2] = 94;
        d[j + 3] = 110;
      }
    }
    veilCtx.putImageData(img, 0, 0);
    veilOf = z;
  }
  ctx.save();
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(veilCanvas, 0, 0, w, h);
  ctx.restore();
}

// ---------------------------------------------------------------------------------------------
// The live area

/** The seed frame's marks as they are sent: whole pixels. */
export function seedMarks(): FrameMarks {
  const b = etat.boite;
  return {
    boite: b
      ? { x0: Math.round(b.x0), y0: Math.round(b.y0), x1: Math.round(b.x1), y1: Math.round(b.y1) }
      : null,
    points: etat.points.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y), garder: p.garder })),
  };
}

/** Asks the live area of the seed frame for the current marks. */
export function zoneEtape3(): void {
  const img = etat.image;
  if (!img || (!etat.boite && !etat.points.length)) {
    zone = null;
    peindre();
    return;
  }
  void demanderZone(
    cleImage(etat.depart),
    pixelsDe(img),
    { w: img.width, h: img.height },
    seedMarks(),
    peindre,
    () => shownKey,
  );
}

function messageOf(err: unknown): string {
  const m = err instanceof Error ? err.message : String(err);
  // Electron prefixes a handler's error with the channel it came through
  return m.replace(/^Error invoking remote method '[^']*': (Error: )?/, '');
}

/**
 * Asks the live area, one request in flight and one waiting, the waiting one always the latest.
 * `shownKeyNow` names the frame on show when the answer comes: an answer for another frame is
 * dropped, or its veil would be painted over a picture it does not describe.
 */
export async function demanderZone(
  cle: string,
  rgb: Uint8Array,
  taille: FrameSize,
  amorce: Partial<FrameMarks>,
  onDone: () => void,
  shownKeyNow: () => string | null,
): Promise<void> {
  const b = pro();
  if (!b || !page.modelesPrets || !voirZone()) return;
  if (zoneEnCours) {
    zoneEnAttente = [cle, rgb, taille, amorce, onDone, shownKeyNow];
    return;
  }
  zoneEnCours = true;
  const quoi = el('zoneQuoi');
  const textBefore = quoi.textContent;
  quoi.textContent = AREA_TEXT.computing;
  try {
    const r = await b.apercu({ cle, rgb, taille, amorce: amorce as FrameMarks });
    const cote = Number(r?.cote);
    const masque = r?.masque;
    if (!Number.isInteger(cote) || cote < 1 || !masque || typeof masque.length !== 'number')
      throw new Error('the area came back without a mask');
    if (shownKeyNow() !== cle) {
      // the waiting request, if any, is for the frame on show and goes out below
      if (quoi.textContent === AREA_TEXT.computing) quoi.textContent = textBefore;
    } else {
      zone = { cle, masque, cote };
      quoi.textContent = 'Kept area: ' + (100 * Number(r.surface || 0)).toFixed(1) + ' % of the frame.';
      onDone();
    }
  } catch (err) {
    zone = null;
    quoi.textContent = 'Area not worked out: ' + messageOf(err);
  } finally {
    zoneEnCours = false;
  }
  const next = zoneEnAttente;
  zoneEnAttente = null;
  if (next) await demanderZone(...next);
}

// ---------------------------------------------------------------------------------------------
// Pointer and controls

function padPoint(e: PointerEvent): { x: number; y: number } {
  const p = pad();
  const r = p.getBoundingClientRect();
  const x = r.width > 0 ? ((e.clientX - r.left) * p.width) / r.width : 0;
  const y = r.height > 0 ? ((e.clientY - r.top) * p.height) / r.height : 0;
  return { x: Math.min(Math.max(x, 0), p.width), y: Math.min(Math.max(y, 0), p.height) };
}

function ordered(t: MarkBox): MarkBox {
  return {
    x0: Math.min(t.x0, t.x1),
    y0: Math.min(t.y0, t.y1),
    x1: Math.max(t.x0, t.x1),
    y1: Math.max(t.y0, t.y1),
  };
}

function press(e: PointerEvent): void {
  if (!etat.image) return;
  try {
    pad().setPointerCapture(e.pointerId);
  } catch {
    // the drag still works over the pad
  }
  e.preventDefault();
  const { x, y } = padPoint(e);
  if (etat.outil === 'box') {
    trace = { x0: x, y0: y, x1: x, y1: y };
    return;
  }
  etat.histoire.push('point');
  const pt: MarkPoint = { x, y, garder: etat.outil === 'keep' };
  etat.points.push(pt);
  peindre();
  zoneEtape3();
}

function dragBox(e: PointerEvent): void {
  if (!trace) return;
  const { x, y } = padPoint(e);
  trace.x1 = x;
  trace.y1 = y;
  etat.boite = ordered(trace);
  peindre();
}

function release(): void {
  if (!trace) return;
  const box = ordered(trace);
  trace = null;
  if (box.x1 - box.x0 < 8 || box.y1 - box.y0 < 8) {
    etat.boite = null;
    // the veil showed the box that is gone: it is asked again for the marks that are left
    if (zone) zoneEtape3();
    else peindre();
    return;
  }
  etat.histoire.push('boite');
  etat.boite = box;
  peindre();
  zoneEtape3();
}

/** Undoes the last mark: the last point, or the box (an earlier box does not come back). */
export function undoMark(): void {
  const last = etat.histoire.pop();
  if (!last) return;
  if (last === 'point') etat.points.pop();
  else etat.boite = null;
  peindre();
  zoneEtape3();
}

function chooseTool(outil: 'box' | 'keep' | 'drop'): void {
  etat.outil = outil;
  const ids = { box: 'tBox', keep: 'tKeep', drop: 'tDrop' } as const;
  for (const [k, id] of Object.entries(ids)) {
    const b = el(id);
    b.classList.toggle('on', k === outil);
    b.setAttribute('aria-pressed', String(k === outil));
  }
}

/** Opens step 3 afresh: frame 0, no marks, no live area. */
export async function openSubject(): Promise<void> {
  stopPlayback();
  setStep('s3', true);
  await premiereImage();
  el('s3').scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/**
 * The frame rate changed: frame numbers now name other moments of the source. The seed frame
 * becomes the frame nearest the moment on the pad; the marks stay only when it is that very
 * moment (frame 0 always is), since marks describe one picture.
 */
function followNewRate(): void {
  // a question about the old rate's frames no longer stands
  answer(false);
  const t = shownTime;
  if (!etat.image || t === null || !etat.cuts.length) return;
  const { k: best, gap: offset } = frameNearest(t, page.FPS);
  const hadMarks = etat.boite !== null || etat.points.length > 0;
  if (offset > 1e-6) clearAllMarks();
  void montrerImage(best).then(() => {
    if (offset > 1e-6 && hadMarks) el('zoneQuoi').textContent = AREA_TEXT.marksCleared;
  });
}

/** the montage changed during a run; the pad follows it once the run is over */
let montagePending = false;

/**
 * The montage changed under an open step 3: its frames are other moments now. The pad follows
 * the moment it shows, with its marks, while the montage still has it; with the passage that held
 * it gone, the marks go (they described a picture the montage no longer has) and it says so.
 */
function followNewMontage(): void {
  // a run decoding from the same video must not have it moved under it: the pad follows after
  if (page.enMarche) {
    montagePending = true;
    return;
  }
  montagePending = false;
  const t = shownTime;
  if (!etat.image || t === null || !etat.cuts.length) return;
  answer(false);
  const { k, gap } = frameNearest(t, page.FPS);
  const hadMarks = etat.boite !== null || etat.points.length > 0;
  if (gap > 1e-6) clearAllMarks();
  void montrerImage(k).then(() => {
    if (gap > 1e-6 && hadMarks) el('zoneQuoi').textContent = AREA_TEXT.marksCleared;
  });
}

export function initMarking(): void {
  const p = pad();
  el('toSubject').addEventListener('click', () => void openSubject());
  el('padSeek').addEventListener(
    'input',
    () => void changerImage(Number(el<HTMLInputElement>('padSeek').value)),
  );
  el('padPrev').addEventListener('click', () => void changerImage(etat.depart - 1));
  el('padNext').addEventListener('click', () => void changerImage(etat.depart + 1));
  el('tBox').addEventListener('click', () => chooseTool('box'));
  el('tKeep').addEventListener('click', () => chooseTool('keep'));
  el('tDrop').addEventListener('click', () => chooseTool('drop'));
  el('undo').addEventListener('click', undoMark);
  el('clearMarks').addEventListener('click', () => {
    answer(false);
    clearAllMarks();
    peindre();
  });
  el('marksAskKeep').addEventListener('click', () => answer(false));
  el('marksAskClear').addEventListener('click', () => answer(true));
  el('s3').addEventListener('click', beforeRateChange, { capture: true });
  el('voirZone').addEventListener('change', () => {
    if (!voirZone()) {
      zone = null;
      peindre();
    } else {
      peindre();
      zoneEtape3();
    }
  });
  p.addEventListener('pointerdown', press);
  p.addEventListener('pointermove', dragBox);
  p.addEventListener('pointerup', release);
  p.addEventListener('pointercancel', release);
  onRepaint(peindre);
  onRateChange(followNewRate);
  onMontage(followNewMontage);
  onWork(() => {
    if (!page.enMarche && montagePending) followNewMontage();
  });
  onForget(() => {
    answer(false);
    clearAllMarks();
    shownTime = null;
    zoneEnAttente = null;
    // the frame of the previous video goes with it
    p.width = 0;
    p.height = 0;
    const seek = el<HTMLInputElement>('padSeek');
    seek.max = '0';
    seek.value = '0';
    el('padWhich').textContent = '—';
  });
}
