// The cut-out run: the estimate shown before it, the montage decoded frame by frame and handed to
// the main process, the job given to the studio worker, its stage reports, Stop, and what the
// later steps share about a run (the marks of a job, a mask read back, a failure as text).
import { approx, minSec, pluriel, secondes } from './format';
import { montageTimes, frameCount, totalCuts } from './frames';
import {
  PART_DECODE,
  el,
  etat,
  onDurationChange,
  onWork,
  page,
  pro,
  setBadge,
  setStep,
  type FrameMarks,
  type MarkPoint,
} from './state';
import { newReader, surfaceOf } from './source';
import { tailleClip, tailleTravail } from './video';

/** What a recompute and the run send the main process with `detourer`. */
export type RunJob = {
  nom: string;
  fps: number;
  images: number;
  taille: { w: number; h: number };
  passages: { a: number; b: number }[];
  amorces: Record<string, FrameMarks>;
  depart: number;
  depuis: number;
};

/** The run summary as the worker gives it; every field is read defensively. */
export interface UncheckedSummary {
  images?: unknown;
  secondes?: unknown;
  fournisseur?: unknown;
  refaites?: unknown;
  perdues?: unknown;
  depuis?: unknown;
}

/** Seconds of cut-out per frame: the graphics card, or five times that on the processor. */
export function secondsPerImage(): number {
  return page.surGpu ? 1 : 5;
}

/** The estimate line of step 3, written before the run. */
export function majDuree(): void {
  const line = el('frameOf');
  if (!etat.cuts.length) {
    line.textContent = '';
    return;
  }
  const total = frameCount();
  const s = total * secondsPerImage();
  const clip = tailleClip();
  let text =
    total +
    ' frames, about ' +
    approx(s) +
    (page.surGpu ? ' on the graphics card' : ' on the processor alone') +
    ' — animation at ' +
    clip.w +
    ' × ' +
    clip.h;
  if (etat.depart !== 0) text += ', tracked from frame ' + (etat.depart + 1);
  line.textContent = text;
}

/** One line more in the run log, kept scrolled to its end. */
export function journal(line: string): void {
  const log = el('runLog');
  log.textContent = log.textContent ? log.textContent + '\n' + line : line;
  log.scrollTop = log.scrollHeight;
}

/** The progress bar at share p, as a whole percentage. */
export function avancement(p: number): void {
  const pct = Math.round(Math.min(1, Math.max(0, Number.isFinite(p) ? p : 0)) * 100);
  const bar = el<HTMLProgressElement>('prog');
  bar.max = 1;
  bar.value = pct / 100;
  bar.title = pct + ' %';
}

/** A failure's message as text; one without a message is shown whole. */
export function motif(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string')
    return withoutChannel((err as { message: string }).message);
  return String(err);
}

/**
 * A refusal as the main process worded it: the page bridge prefixes it with the channel it came
 * through ("Error invoking remote method 'pro-run': Error: " in the application, "request pro-run
 * failed: " in the development shell).
 */
function withoutChannel(m: string): string {
  return m
    .replace(/^Error invoking remote method '[^']*': (Error: )?/, '')
    .replace(/^request [a-z-]+ failed: /, '');
}

const nearest = (v: number): number => Math.round(v);
const roundPoint = (p: MarkPoint): MarkPoint => ({
  x: nearest(p.x),
  y: nearest(p.y),
  garder: p.garder === true,
});

/** The frames that carry correction points, in ascending order. */
export function correctedFrames(): number[] {
  return [...etat.corrections.keys()]
    .filter((k) => (etat.corrections.get(k)?.length ?? 0) > 0)
    .sort((a, b) => a - b);
}

/** The marks of every marked frame, for a job: the seed frame's first, corrections after. */
export function amorces(): Record<string, FrameMarks> {
  const key = String(etat.depart);
  const b = etat.boite;
  const out: Record<string, FrameMarks> = {
    [key]: {
      boite: b ? { x0: nearest(b.x0), y0: nearest(b.y0), x1: nearest(b.x1), y1: nearest(b.y1) } : null,
      points: etat.points.map(roundPoint),
    },
  };
  for (const k of correctedFrames()) {
    const pts = (etat.corrections.get(k) ?? []).map(roundPoint);
    if (String(k) === key) out[key].points.push(...pts);
    else out[String(k)] = { points: pts };
  }
  return out;
}

/** The job record, built at the moment of the click so that later changes do not reach it. */
export function tache(images: number, depuis: number): RunJob {
  const t = tailleTravail();
  return {
    nom: etat.nom,
    fps: page.FPS,
    images,
    taille: { w: t.w, h: t.h },
    passages: etat.cuts.map((c) => ({ a: c.a, b: c.b })),
    amorces: amorces(),
    depart: etat.depart,
    depuis,
  };
}

/**
 * The last run's job as it was sent: the montage, rate, seed frame and seed marks the stored
 * frames and masks belong to, whatever the user changed in steps 2 and 3 since.
 */
let runJob: RunJob | null = null;

/**
 * The job of a recompute from frame `depuis`: the last run's montage, rate, seed frame and seed
 * marks, with the corrections placed on the result since. Built from the page's current rate and
 * seed instead, a recompute after "12 fps" sent a seed frame number of the new rate against
 * frames stored at the old one: another moment than the one the marks describe.
 */
export function recomputeJob(images: number, depuis: number): RunJob | null {
  const run = runJob;
  if (!run) return null;
  const key = String(run.depart);
  const seed = run.amorces[key] ?? { boite: null, points: [] };
  const out: Record<string, FrameMarks> = {
    [key]: { boite: seed.boite ?? null, points: seed.points.map((p) => ({ ...p })) },
  };
  for (const k of correctedFrames()) {
    const pts = (etat.corrections.get(k) ?? []).map(roundPoint);
    if (String(k) === key) out[key].points.push(...pts);
    else out[String(k)] = { points: pts };
  }
  return { ...run, passages: run.passages.map((c) => ({ ...c })), images, amorces: out, depuis };
}

/**
 * A mask read back from the main process as raw bytes: exactly the expected length is the raw
 * mask of an older scratch folder; anything else is a zlib stream. A stream that does not
 * inflate rejects.
 */
export async function dilaterMasque(bytes: unknown, expectedLength: number): Promise<Uint8Array | null> {
  if (bytes === null || bytes === undefined) return null;
  let b: Uint8Array;
  if (bytes instanceof Uint8Array) b = bytes;
  else if (bytes instanceof ArrayBuffer) b = new Uint8Array(bytes);
  else if (ArrayBuffer.isView(bytes)) b = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  else throw new Error('a mask is bytes, not ' + typeof bytes);
  if (b.length === expectedLength) return b;
  const stream = new Blob([b as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * The montage decoded at size t by a reader of its own, from the montage and rate the run took:
 * each frame's time appended to `instants`, its RGBA pixels yielded (alpha 255).
 */
export async function* images(
  t: { w: number; h: number },
  total: number,
): AsyncGenerator<Uint8ClampedArray, void, void> {
  page.instants.length = 0;
  const ctx = surfaceOf(t.w, t.h);
  const temps = montageTimes(total, page.runCuts, page.runFps);
  for await (const f of newReader().images(temps, ctx)) {
    page.instants.push(temps[f.k]);
    yield ctx.getImageData(0, 0, t.w, t.h).data;
  }
}

/** Why a run ends when the user pressed Stop, as the log says it. */
const STOPPED = 'you pressed Stop';

/** The end of a run on the page. */
export function fini(ok: boolean): void {
  page.enMarche = false;
  el<HTMLButtonElement>('run').disabled = false;
  el('stop').hidden = true;
  el('runWhat').textContent = ok ? 'Done.' : 'Stopped.';
  if (ok) setBadge(4, true);
}

let openResult: (nb: number) => Promise<void> = async () => {};

/** The result step says how to open itself on a run's frames (it comes later in the page). */
export function whenResult(fn: (nb: number) => Promise<void>): void {
  openResult = fn;
}

export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The click on "Cut out the montage". */
export async function startRun(): Promise<void> {
  if (page.enMarche) return;
  const bridge = pro();
  setStep('s4', true);
  el<HTMLButtonElement>('run').disabled = true;
  el('stop').hidden = false;
  el('result').hidden = true;
  el('runLog').textContent = '';
  page.arretDemande = false;
  page.enMarche = true;
  etat.corrections.clear();
  etat.dernierePose = null;
  avancement(0);
  el('s4').scrollIntoView({ behavior: 'smooth', block: 'start' });

  const t = tailleTravail();
  // the montage as it is now is the one this run's frames and masks belong to, whatever edits
  // come after
  page.runCuts = etat.cuts.map((c) => ({ ...c }));
  page.runFps = page.FPS;
  const total = frameCount();
  const per = secondsPerImage();
  journal(
    'Expected time: about ' +
      approx(total * per) +
      (page.surGpu
        ? ' on the graphics card.'
        : ' on the processor alone. The graphics card would be five times faster.'),
  );
  const montageLength = totalCuts();
  journal(
    'Montage: ' +
      pluriel(etat.cuts.length, 'clip', 'clips') +
      ', ' +
      secondes(montageLength) +
      ', ' +
      total +
      ' frames at ' +
      page.FPS +
      ' fps.',
  );
  journal('Working at ' + t.w + ' x ' + t.h + '.');
  const b = etat.boite;
  journal(
    b
      ? 'Box: from (' +
          nearest(b.x0) +
          ', ' +
          nearest(b.y0) +
          ') to (' +
          nearest(b.x1) +
          ', ' +
          nearest(b.y1) +
          ')'
      : 'No box, points only.',
  );
  if (etat.points.length) journal(pluriel(etat.points.length, 'correction point', 'correction points') + '.');
  const job = tache(total, 0);
  const cle = etat.cle;
  runJob = null;

  const whatNow = el('runWhat');
  whatNow.textContent = 'Decoding the montage…';
  const start = performance.now();
  let n = 0;
  try {
    for await (const px of images(t, total)) {
      if (page.arretDemande) throw new Error(STOPPED);
      // a new video chosen meanwhile: the frames that would follow are another video's
      if (etat.cle !== cle) throw new Error('a new video was chosen');
      const k = n + 1;
      avancement((PART_DECODE * k) / total);
      whatNow.textContent = 'Decoding: frame ' + k + ' of ' + total + ' · ' + elapsedText() + ' elapsed';
      if (bridge) await bridge.image(k - 1, px, t.w, t.h);
      n = k;
      if (n === 1 || n % 48 === 0 || n === total)
        journal(
          '  decoded ' + n + '/' + total + '  ' + Math.round((performance.now() - start) / n) + ' ms/frame',
        );
    }
    // a Stop pressed while the last frame was handed over has no next frame to take effect at
    if (page.arretDemande) throw new Error(STOPPED);
    if (etat.cle !== cle) throw new Error('a new video was chosen');
    if (n === 0) throw new Error('the montage has no frames');
  } catch (err) {
    // a new video lets the old file go, and its reader fails with whatever it was doing
    journal('Decoding stopped: ' + (etat.cle !== cle ? 'a new video was chosen' : motif(err)));
    fini(false);
    return;
  }
  // the walk of the montage can come out a frame short of the rounded count: the job says what
  // is on disk, or the worker would look for a frame that was never stored
  if (n < job.images) job.images = n;
  journal('Decoding done: ' + n + ' frames in ' + ((performance.now() - start) / 1000).toFixed(1) + ' s.');
  etat.decode = { cle: etat.cle, w: t.w, h: t.h };
  // a copy: the job sent below is the worker's to read, this one the recomputes' to start from
  runJob = JSON.parse(JSON.stringify(job)) as RunJob;

  if (!bridge) {
    journal('');
    journal('Preview only: the application is not here to cut out.');
    journal('The job it would be sent:');
    journal(JSON.stringify(job, null, 2));
    avancement(1);
    fini(true);
    return;
  }
  if (!page.modelesPrets) {
    journal('The cut-out models are not installed; nothing was cut out.');
    fini(false);
    return;
  }
  let bilan: UncheckedSummary;
  try {
    bilan = (await bridge.detourer(job)) ?? {};
  } catch (err) {
    // a cancel answers as a failure; after a Stop it is what was asked for
    journal(page.arretDemande ? 'Cut-out stopped: ' + STOPPED : 'The cut-out failed: ' + motif(err));
    fini(false);
    return;
  }
  // first of all: a stage report that comes after the answer must not move the bar back
  page.enMarche = false;
  const done = num(bilan.images);
  const secs = num(bilan.secondes);
  journal(
    'Cut-out done: ' +
      done +
      ' frames in ' +
      secs.toFixed(1) +
      ' s on ' +
      String(bilan.fournisseur ?? '') +
      ' (' +
      (done ? secs / done : 0).toFixed(2) +
      ' s/frame).',
  );
  const refaites = num(bilan.refaites);
  if (refaites > 0)
    journal(
      '  ' +
        refaites +
        ' frames were cut out a second time, with the frames after them for context: where the tracking starts it has nothing behind it to go on, and the outline wavers.',
    );
  const perdues = num(bilan.perdues);
  if (perdues > 0)
    journal('  ' + pluriel(perdues, 'frame lost', 'frames lost') + ': the subject was not found again.');
  avancement(1);
  if (etat.cle !== cle) {
    // the job was forgotten while the worker finished: there is no result of this video to open
    fini(false);
    return;
  }
  await openResult(done);
  fini(true);
}

/** "Stop", shown only during a run. */
export function stopRun(): void {
  pro()?.annuler();
  page.arretDemande = true;
  journal('Stop requested…');
}

/** When the run or the recompute under way began, and when its cutting out did (0: not yet). */
const clocks = { started: 0, cutStarted: 0 };

/** The time since the run began, as minutes and seconds. */
function elapsedText(): string {
  return minSec((performance.now() - clocks.started) / 1000);
}

/** What is left of the cutting out, from its pace so far: empty before a second frame. */
function remaining(image: number, sur: number): string {
  if (!clocks.cutStarted || image < 2 || sur <= image) return '';
  const secondsPerFrame = (performance.now() - clocks.cutStarted) / 1000 / image;
  return ', about ' + approx(secondsPerFrame * (sur - image)) + ' left';
}

/** A stage report of the worker, followed only while a run or a recompute is under way. */
export function followStage(rec: unknown): void {
  if (!page.enMarche || !rec || typeof rec !== 'object') return;
  const r = rec as Record<string, unknown>;
  const whatNow = el('runWhat');
  if (r.etape === 'chargement') whatNow.textContent = 'Loading the six graphs…';
  else if (r.etape === 'pret') {
    // a card asked for and not had: said where the user looks, not only in the log's last line
    const cpu = String(r.fournisseur ?? '') !== 'DirectML';
    whatNow.textContent =
      page.surGpu && cpu
        ? 'Cutting out on the processor: the graphics card could not be used…'
        : 'Cutting out on ' + String(r.fournisseur ?? '') + '…';
    if (page.surGpu && cpu)
      journal(
        'The graphics card could not be used: the cut-out runs on the processor, about five times slower.',
      );
  } else if (r.etape === 'debut') {
    clocks.cutStarted = performance.now();
    whatNow.textContent = 'Steadying the first ' + num(r.images) + ' frames…';
  } else if (r.etape === undefined && typeof r.image === 'number' && r.image >= 1) {
    const image = r.image;
    const sur = num(r.sur);
    if (!clocks.cutStarted) clocks.cutStarted = performance.now();
    avancement(PART_DECODE + ((1 - PART_DECODE) * image) / (sur || image));
    whatNow.textContent =
      'Cutting out: frame ' +
      image +
      ' of ' +
      sur +
      ' · ' +
      elapsedText() +
      ' elapsed' +
      remaining(image, sur);
    if (image === 1 || image % 24 === 0 || image === sur)
      journal(
        '  cut ' + image + '/' + sur + '  subject ' + (100 * num(r.surface)).toFixed(1) + '% of the frame',
      );
  }
}

/** Wires the run's controls and follows the worker's stage reports. */
export function initRun(): void {
  el('run').addEventListener('click', () => void startRun());
  el('stop').addEventListener('click', () => stopRun());
  el('stop').hidden = true;
  pro()?.onEtape(followStage);
  onDurationChange(majDuree);
  onWork(() => {
    if (page.enMarche) clocks.started = performance.now();
    clocks.cutStarted = 0;
  });
}
