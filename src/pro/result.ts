// The result of a run, frame by frame: the colour decoded again from the source at the frame's
// time with its mask read back from the main process as transparency, over a green screen or a
// checkerboard; played at the frame rate; corrected with points and recomputed from them.
import { approx, pluriel } from './format';
import {
  cleImage as cleEtape3,
  demanderZone,
  marksReady,
  forgetArea,
  poserVoile,
  currentArea,
} from './marking';
import {
  avancement,
  dilaterMasque,
  correctedFrames,
  journal,
  motif,
  num,
  secondsPerImage,
  whenResult,
  recomputeJob,
} from './run';
import { el, etat, onForget, page, pro, type MarkPoint } from './state';
import { newReader, surfaceOf } from './source';
import { tailleTravail } from './video';

const GREEN = '#00b140';
const CHECKERBOARD = 'repeating-conic-gradient(#e9e9ee 0% 25%, #ffffff 0% 50%) 0 0 / 24px 24px';

/** the preview's playback ticker, or none */
let lecture: { halted: boolean } | null = null;
/** a frame of the preview is being drawn */
let enCours = false;
/** the colour of the frame last drawn, before its mask: what a correction on it sends */
let couleurVue: { i: number; cle: number; px: Uint8ClampedArray } | null = null;
let backdrop: 'vert' | 'damier' = 'vert';
/** a drawing was dropped while another was in progress */
let drawDropped = false;

/**
 * The frame key of result frame i: a key space of its own, so that the live area of step 3's
 * marks on the seed frame is never taken for a correction's and veiled over the result.
 */
function cleImage(i: number): string {
  return 'r' + cleEtape3(i);
}

function apercu(): HTMLCanvasElement {
  return el<HTMLCanvasElement>('out');
}

function previewContext(): CanvasRenderingContext2D {
  return apercu().getContext('2d', { willReadFrequently: true })!;
}

function sliderFrame(): number {
  return Number(el<HTMLInputElement>('outSeek').value) || 0;
}

/** Opens the result area on frame 0 of a run's `nb` frames. */
export async function montrer(nb: number): Promise<void> {
  if (!page.instants.length) return;
  const t = tailleTravail();
  const out = apercu();
  if (out.width !== t.w || out.height !== t.h) {
    out.width = t.w;
    out.height = t.h;
  }
  el('result').hidden = false;
  const seek = el<HTMLInputElement>('outSeek');
  seek.min = '0';
  seek.max = String(Math.max(0, nb - 1));
  seek.value = '0';
  majCorrections();
  await voirImage(0);
}

/** Frame i's mask for the preview's size: null when it cannot be had (the preview keeps what it showed). */
async function maskOf(i: number, w: number, h: number): Promise<Uint8Array | null> {
  const bridge = pro();
  if (!bridge) return null;
  try {
    return await dilaterMasque(await bridge.alpha(i), w * h);
  } catch {
    return null;
  }
}

/** Shows frame i: its colour (drawn on `colour`), its mask as transparency, the veil and its points. */
function drawResultFrame(i: number, colour: CanvasRenderingContext2D, masque: Uint8Array): void {
  const out = apercu();
  const w = out.width;
  const h = out.height;
  const ctx = previewContext();
  const img = colour.getImageData(0, 0, w, h);
  couleurVue = { i, cle: etat.cle, px: new Uint8ClampedArray(img.data) };
  el('outWhich').textContent = 'frame ' + (i + 1) + ' of ' + page.instants.length;
  if (masque.length !== w * h) {
    ctx.putImageData(img, 0, 0); // drawn without transparency
    return;
  }
  const d = img.data;
  for (let p = 0, k = 3; p < masque.length; p++, k += 4) d[k] = masque[p];
  ctx.clearRect(0, 0, w, h);
  ctx.putImageData(img, 0, 0);
  if (currentArea()?.cle === cleImage(i)) poserVoile(ctx, w, h);
  for (const pt of etat.corrections.get(i) ?? []) drawPoint(ctx, pt);
}

/** The surface the preview's colour is decoded onto, at the preview's size. */
function colourSurface(): CanvasRenderingContext2D {
  const out = apercu();
  return surfaceOf(out.width, out.height);
}

/**
 * Draws frame i of the result. Not re-entrant: a call while another frame is being drawn, without
 * the studio bridge, or for a frame that was not decoded is dropped, never queued.
 */
export async function voirImage(i: number): Promise<void> {
  if (!pro() || !Number.isInteger(i) || i < 0 || i >= page.instants.length) return;
  if (enCours) {
    drawDropped = true;
    return;
  }
  enCours = true;
  try {
    const cle = etat.cle;
    const out = apercu();
    const masque = await maskOf(i, out.width, out.height);
    if (!masque || etat.cle !== cle || i >= page.instants.length) return;
    const colour = colourSurface();
    try {
      await newReader().image(page.instants[i], colour);
    } catch {
      return;
    }
    if (etat.cle !== cle) return;
    drawResultFrame(i, colour, masque);
  } finally {
    enCours = false;
    // a slider move dropped while this frame was drawn would leave the preview on another frame
    // than the slider, and the next correction on a picture it does not belong to
    if (drawDropped && !lecture && sliderFrame() !== i) {
      drawDropped = false;
      void voirImage(sliderFrame());
    }
    drawDropped = false;
  }
}

function drawPoint(ctx: CanvasRenderingContext2D, p: MarkPoint): void {
  ctx.beginPath();
  ctx.arc(p.x, p.y, 8, 0, Math.PI * 2);
  ctx.fillStyle = p.garder ? '#22c55e' : '#ef4444';
  ctx.fill();
  ctx.lineWidth = 3;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
}

/** Stops the preview's playback; nothing happens when none runs. */
export function stopPreview(): void {
  if (!lecture) return;
  lecture.halted = true;
  lecture = null;
  el('outPlay').textContent = '▶ Play';
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * The playback: every frame from the slider's on, in order, from a reader of its own (decoding
 * each file frame once), each held until its time at the run's rate comes. A machine too slow
 * for that rate shows the same frames, later; none is passed over, so a correction made where
 * the playback was stopped is on the frame that was shown.
 */
async function play(thisTicker: { halted: boolean }): Promise<void> {
  const cle = etat.cle;
  const out = apercu();
  const interval = 1000 / page.runFps;
  const seek = el<HTMLInputElement>('outSeek');
  let depuis = sliderFrame();
  let since = performance.now();
  let shownCount = 0;
  while (!thisTicker.halted && etat.cle === cle) {
    // the frame on show is not shown again as the first of the playback
    const firstFrame = depuis + 1 >= page.instants.length ? 0 : depuis + 1;
    const colour = colourSurface();
    for await (const f of newReader().images(page.instants.slice(firstFrame), colour)) {
      if (thisTicker.halted || etat.cle !== cle) return;
      const i = firstFrame + f.k;
      const masque = await maskOf(i, out.width, out.height);
      if (thisTicker.halted || etat.cle !== cle) return;
      if (masque) {
        seek.value = String(i);
        drawResultFrame(i, colour, masque);
      }
      shownCount++;
      const wait = since + shownCount * interval - performance.now();
      if (wait > 0) await sleep(wait);
      else if (wait < -interval) {
        // behind by more than a frame: the clock starts again from here rather than rush
        since = performance.now();
        shownCount = 0;
      }
    }
    depuis = -1;
  }
}

/** "▶ Play" and "■ Stop". */
function playOrStop(): void {
  if (lecture) {
    stopPreview();
    return;
  }
  if (!page.instants.length || !pro()) return;
  el('outPlay').textContent = '■ Stop';
  const thisTicker = { halted: false };
  lecture = thisTicker;
  void play(thisTicker)
    .catch(() => undefined)
    .finally(() => {
      if (lecture === thisTicker) stopPreview();
    });
}

function switchBackdrop(): void {
  backdrop = backdrop === 'vert' ? 'damier' : 'vert';
  showBackdrop();
}

function showBackdrop(): void {
  apercu().style.background = backdrop === 'vert' ? GREEN : CHECKERBOARD;
  el('outFond').textContent = backdrop === 'vert' ? '▣ Green screen' : '▣ Checkerboard';
}

/** The live area that the points placed on frame i give there, asked of the worker. */
export function zoneCorrection(i: number): void {
  const pts = etat.corrections.get(i);
  if (!pts || !pts.length) {
    forgetArea();
    void voirImage(i);
    return;
  }
  if (!couleurVue || couleurVue.i !== i || couleurVue.cle !== etat.cle) {
    void voirImage(i);
    return;
  }
  const { w, h } = { w: apercu().width, h: apercu().height };
  const src = couleurVue.px;
  const rgb = new Uint8Array(w * h * 3);
  for (let p = 0, k = 0; p < w * h; p++, k += 4) {
    rgb[p * 3] = src[k];
    rgb[p * 3 + 1] = src[k + 1];
    rgb[p * 3 + 2] = src[k + 2];
  }
  const points = pts.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y), garder: p.garder }));
  void demanderZone(
    cleImage(i),
    rgb,
    { w, h },
    { points },
    () => void voirImage(i),
    () => (couleurVue && couleurVue.cle === etat.cle ? cleImage(couleurVue.i) : null),
  );
}

function placePoint(e: PointerEvent): void {
  if (!page.instants.length) return;
  // the point goes on the picture the user sees, which during playback or a slow draw is not
  // always the slider's frame
  stopPreview();
  const i = couleurVue && couleurVue.cle === etat.cle ? couleurVue.i : sliderFrame();
  const out = apercu();
  const r = out.getBoundingClientRect();
  const x = Math.min(out.width, Math.max(0, ((e.clientX - r.left) * out.width) / (r.width || 1)));
  const y = Math.min(out.height, Math.max(0, ((e.clientY - r.top) * out.height) / (r.height || 1)));
  const p: MarkPoint = { x, y, garder: etat.outilCorr === 'keep' };
  const list = etat.corrections.get(i);
  if (list) list.push(p);
  else etat.corrections.set(i, [p]);
  etat.dernierePose = i;
  // shown at once, whether or not a live area is asked for it
  if (couleurVue?.i === i && !enCours) drawPoint(previewContext(), p);
  majCorrections();
  zoneCorrection(i);
}

function undoPoint(): void {
  const k = etat.dernierePose;
  if (k === null || k === undefined) return;
  const list = etat.corrections.get(k);
  if (!list || !list.length) return;
  list.pop();
  if (!list.length) etat.corrections.delete(k);
  majCorrections();
  forgetArea();
  zoneCorrection(sliderFrame());
}

function clearCorrections(): void {
  etat.corrections.clear();
  etat.dernierePose = null;
  forgetArea();
  majCorrections();
  void voirImage(sliderFrame());
}

/** The correction count, the recompute button's text and estimate, and the ticks. */
export function majCorrections(): void {
  const list = correctedFrames();
  const n = list.reduce((s, k) => s + (etat.corrections.get(k)?.length ?? 0), 0);
  const decoded = page.instants.length;
  el('corrCount').textContent = list.length
    ? pluriel(n, 'point placed', 'points placed') +
      ' on ' +
      pluriel(list.length, 'frame', 'frames') +
      ', from frame ' +
      (list[0] + 1)
    : 'No corrections.';
  const button = el<HTMLButtonElement>('corrRun');
  // a recompute under way holds the button: a second one would be refused and end the first's
  // hold on the page
  button.disabled = !list.length || page.enMarche;
  // the worker resumes at its last checkpoint before the first correction, a few frames earlier
  // or from the start: the button names where the corrections begin, not a count it cannot know
  if (list.length) {
    const rest = decoded - list[0];
    button.textContent =
      'Recompute from frame ' + (list[0] + 1) + ' (~' + approx(rest * secondsPerImage()) + ')';
  } else button.textContent = 'Recompute from here';
  const strip = el('corrMarks');
  strip.replaceChildren();
  for (const k of list) {
    const tick = document.createElement('span');
    tick.className = 'tick';
    tick.title = 'Correction at frame ' + (k + 1);
    tick.dataset.frame = String(k);
    strip.appendChild(tick);
  }
  placeTicks();
}

/** px: the width of the slider's thumb (pro.css), whose centre runs over the track less it */
const THUMB = 16;

/**
 * Puts each tick under the slider's thumb as it stands on that frame: the thumb's centre runs
 * from half a thumb in from the slider's left to half a thumb in from its right, and the slider
 * starts after the stepper's buttons, not at the strip's left.
 */
function placeTicks(): void {
  const strip = el('corrMarks');
  const seek = el<HTMLInputElement>('outSeek');
  const s = seek.getBoundingClientRect();
  const r = strip.getBoundingClientRect();
  const span = Math.max(1, (Number(seek.max) || 0) - (Number(seek.min) || 0));
  for (const tick of strip.querySelectorAll<HTMLElement>('.tick')) {
    const k = Number(tick.dataset.frame) || 0;
    tick.style.left = s.left - r.left + THUMB / 2 + (k / span) * Math.max(0, s.width - THUMB) + 'px';
  }
}

/** "Recompute": the cut-out again from the first corrected frame, on the frames already stored. */
export async function startRecompute(): Promise<void> {
  const bridge = pro();
  const list = correctedFrames();
  if (!list.length || !bridge || page.enMarche) return;
  const t = tailleTravail();
  const d = etat.decode;
  if (!d || d.cle !== etat.cle || d.w !== t.w || d.h !== t.h) {
    journal("The frames on disk are no longer this video's. Run “Cut out the montage” again.");
    return;
  }
  const job = recomputeJob(page.instants.length, list[0]);
  if (!job) {
    journal('There is no run these corrections belong to. Run “Cut out the montage” again.');
    return;
  }
  stopPreview();
  el<HTMLButtonElement>('corrRun').disabled = true;
  el<HTMLButtonElement>('save').disabled = true;
  el<HTMLButtonElement>('run').disabled = true;
  page.enMarche = true;
  const whatNow = el('runWhat');
  whatNow.textContent = 'Recomputing from frame ' + (list[0] + 1) + '…';
  journal('');
  journal(
    'Correction: ' +
      pluriel(list.length, 'frame marked', 'frames marked') +
      ', recomputing from frame ' +
      (list[0] + 1) +
      '.',
  );
  const cle = etat.cle;
  try {
    const bilan = (await bridge.detourer(job)) ?? {};
    page.enMarche = false;
    const depuis = num(bilan.depuis);
    journal(
      'Recompute done: ' +
        num(bilan.images) +
        ' frames in ' +
        num(bilan.secondes).toFixed(1) +
        ' s' +
        (depuis > 0 ? ' (resumed at frame ' + (depuis + 1) + ')' : '') +
        '.',
    );
    avancement(1);
    whatNow.textContent = 'Recompute done.';
  } catch (err) {
    page.enMarche = false;
    whatNow.textContent = 'Recompute failed.';
    journal('The recompute failed: ' + motif(err));
  }
  // the controls come back with the log line, before the frame is decoded and drawn again
  majCorrections();
  el<HTMLButtonElement>('save').disabled = false;
  el<HTMLButtonElement>('run').disabled = !marksReady();
  if (etat.cle === cle) await voirImage(sliderFrame());
}

/** What the forgetting of the job drops here. */
function oublier(): void {
  stopPreview();
  couleurVue = null;
  majCorrections();
}

/** Wires the result area's controls. */
export function initResult(): void {
  showBackdrop();
  el('outFond').addEventListener('click', switchBackdrop);
  el('outPlay').addEventListener('click', playOrStop);
  el('outSeek').addEventListener('input', () => {
    stopPreview();
    const i = sliderFrame();
    if (currentArea() && currentArea()!.cle !== cleImage(i)) forgetArea();
    void voirImage(i).then(() => {
      if (etat.corrections.get(i)?.length) zoneCorrection(i);
    });
  });
  apercu().addEventListener('pointerdown', placePoint);
  el('corrUndo').addEventListener('click', undoPoint);
  el('corrClear').addEventListener('click', clearCorrections);
  el('corrRun').addEventListener('click', () => void startRecompute());
  const tools = [...document.querySelectorAll<HTMLElement>('.corr-tool')];
  for (const b of tools) {
    b.addEventListener('click', () => {
      etat.outilCorr = b.dataset.outil === 'drop' ? 'drop' : 'keep';
      for (const o of tools) {
        o.classList.toggle('on', o === b);
        o.setAttribute('aria-pressed', String(o === b));
      }
    });
  }
  whenResult(montrer);
  onForget(oublier);
  // the slider's width follows the window and the frame label beside it
  new ResizeObserver(placeTicks).observe(el('outSeek'));
  majCorrections();
}
