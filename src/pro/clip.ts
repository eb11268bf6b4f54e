// "Put on the desktop": the montage recorded again, frame by frame, as a WebM clip with its own
// transparency, the resting still beside it, both handed to the main process which makes them a
// character (or another animation of the character the studio was opened for).
//
// The recording is offline: each montage frame is decoded from the file at the clip size by a
// reader of its own, composed with its mask, handed to a VP9 encoder with its alpha and stamped
// i / rate, and the WebM is put together in memory. It does not follow any clock, so it neither
// drops nor repeats a frame however slow the machine, and it needs neither the video element nor
// a visible window.
import { BufferTarget, Output, Quality, VideoSample, VideoSampleSource, WebMOutputFormat } from 'mediabunny';
import { TYPE_CLIP, companion, el, etat, onForget, page, pro, setNote } from './state';
import { newReader, peindre, surfaceOf } from './source';
import type { FrameSize } from '../shared/types';
import { holdsSubject, type Mask } from './composition';
import { ComposeWorkers, composerCount } from './compose-workers';
import { tailleClip, tailleTravail } from './video';
import { stopPlayback } from './montage';
import { dilaterMasque, journal, motif } from './run';
import { stopPreview } from './result';

const RESTING_WHAT = 'It will play on the desktop, and breathe in place between runs.';

/** Masks asked ahead of the frame being composed. */
export const EN_AVANCE = 8;
/** Shared by the colour and the alpha; at 6 megabits the alpha turns coarse and the outline shows steps. */
export const BITS_PER_SECOND = 14000000;
export {
  composer,
  holdsSubject,
  prepareComposition,
  RADII,
  CORE_THRESHOLD,
  type Composition,
  type Mask,
} from './composition';

export interface Clip {
  blob: Blob;
  images: number;
  taille: FrameSize;
  /** the resting still, and the montage frame it was composed from */
  repos: Blob | null;
  stillFrame: number;
  sansMasque: number;
  /** milliseconds the recording took, from the click to the finished file */
  duree: number;
}

/** Thrown when something else took the video away from a recording (a new video, Start over). */
class Interrupted extends Error {}

/** The one recording under way, or none. */
let enCours: { interrupted: boolean } | null = null;

// ---------------------------------------------------------------------------------------------
// The recording

/** Whether the engine has a VP9 encoder for the clip's size (asked each time: it is cheap). */
async function encodeVp9(t: FrameSize): Promise<boolean> {
  if (typeof VideoEncoder === 'undefined') return false;
  try {
    const r = await VideoEncoder.isConfigSupported({
      codec: 'vp09.00.10.08',
      width: t.w,
      height: t.h,
      bitrate: BITS_PER_SECOND,
    });
    return r.supported === true;
  } catch {
    return false;
  }
}

/** Frame i's mask, read back and inflated; null when it cannot be had. */
async function masque(i: number, expectedLength: number): Promise<Mask> {
  const b = pro();
  if (!b) return null;
  try {
    return await dilaterMasque(await b.alpha(i), expectedLength);
  } catch {
    return null;
  }
}

/**
 * The decoded frame as a worker can take it: the decoder's own frame, scaled by the worker, or,
 * for a file that asks for a rotation or a mirror, the frame drawn here at the clip size.
 */
function forCompositor(s: VideoSample, turnSurface: CanvasRenderingContext2D | null): VideoFrame {
  if (s.rotation === 0 && !s.flip) return s.toVideoFrame();
  if (!turnSurface) throw new Error('no drawing surface for a turned frame');
  peindre(turnSurface, s);
  return new VideoFrame(turnSurface.canvas, { timestamp: 0 });
}

/**
 * Records the first `nb` decoded montage frames as a clip at the clip size, from masks at
 * `masque` (the working size): frame i of the clip is montage frame i, at i / rate. The resting
 * still is the first frame whose own mask holds the subject.
 *
 * Three stages overlap: here the frames are decoded and their masks fetched; workers compose them,
 * several at once; and here again the composed frames go to the encoder strictly in montage
 * order. At most `enVol` frames are between the decoder and the encoder at any time, so the
 * memory a recording holds does not grow with its length.
 */
export async function fabriquerClip(
  nb: number,
  maskSize: FrameSize,
  onProgress: (done: number, nb: number) => void,
  recordingState: { interrupted: boolean } = { interrupted: false },
): Promise<Clip> {
  const started = performance.now();
  const t = tailleClip();
  const fps = page.runFps;
  const instants = page.instants.slice(0, nb);
  if (!instants.length) throw new Error('the montage has no frames');
  const videoQuality = new Quality({ bitrate: BITS_PER_SECOND });
  if (!(await encodeVp9(t))) throw new Error('this engine does not encode VP9');
  const checkNotInterrupted = (): void => {
    if (recordingState.interrupted) throw new Interrupted('the video was taken away from the recording');
  };
  const expectedLength = maskSize.w * maskSize.h;
  const n = composerCount();
  // frames between the decoder and the encoder: enough for every worker to have one waiting
  const enVol = 2 * n + 2;
  const output = new Output({ format: new WebMOutputFormat(), target: new BufferTarget() });
  const track = new VideoSampleSource({
    codec: 'vp9',
    quality: videoQuality,
    alpha: 'keep',
    // offline: the encoder takes the time each frame needs and never drops one
    latencyMode: 'quality',
  });
  output.addVideoTrack(track, { frameRate: fps });
  const composers = new ComposeWorkers(n, t, maskSize);
  // masks are asked a few frames ahead, so the main process works while frames are composed
  const maskRequests = new Map<number, Promise<Mask>>();
  const demander = (i: number): void => {
    if (i < instants.length && !maskRequests.has(i)) maskRequests.set(i, masque(i, expectedLength));
  };
  let turnSurface: CanvasRenderingContext2D | null = null;
  let ecrites = 0;
  let repos: Blob | null = null;
  let stillFrame = -1;
  let lastMask: Mask = null;
  let sansMasque = 0;
  let fini = false;
  // frame k's place in the encoder's queue: each waits for the one before it
  let chain: Promise<void> = Promise.resolve();
  const writes: Promise<void>[] = [];
  const writeFrame = async (k: number, c: { frame: VideoFrame; still: Blob | null }): Promise<void> => {
    const videoSample = new VideoSample(c.frame, { timestamp: k / fps, duration: 1 / fps });
    try {
      checkNotInterrupted();
      if (c.still) repos = c.still;
      await track.add(videoSample);
    } finally {
      videoSample.close();
    }
    ecrites++;
    onProgress(ecrites, instants.length);
  };
  try {
    await output.start();
    for (let i = 0; i < EN_AVANCE; i++) demander(i);
    for await (const { k, sample } of newReader().samples(instants)) {
      let image: VideoFrame;
      let m: Mask;
      let still = false;
      try {
        checkNotInterrupted();
        demander(k + EN_AVANCE);
        const givenMask = (await maskRequests.get(k)) ?? null;
        maskRequests.delete(k);
        checkNotInterrupted();
        // a frame whose own mask failed is composed with the last one there was
        if (givenMask) lastMask = givenMask;
        else sansMasque++;
        m = givenMask ?? lastMask;
        if (stillFrame < 0 && holdsSubject(givenMask)) {
          still = true;
          stillFrame = k;
        }
        if (!turnSurface && (sample.rotation !== 0 || sample.flip)) turnSurface = surfaceOf(t.w, t.h);
        image = forCompositor(sample, turnSurface);
      } finally {
        sample.close();
      }
      const compose = composers.compose(
        k,
        image,
        m,
        Math.trunc((k / fps) * 1e6),
        Math.trunc(1e6 / fps),
        still,
      );
      // a frame composed after the recording failed is let go, not left for the collector
      compose.catch(() => {});
      chain = chain.then(
        () => compose.then((c) => writeFrame(k, c)),
        (err: unknown) => {
          void compose.then(
            (c) => c.frame.close(),
            () => {},
          );
          throw err;
        },
      );
      chain.catch(() => {});
      writes[k] = chain;
      if (k >= enVol) await writes[k - enVol];
    }
    await chain;
    checkNotInterrupted();
    if (ecrites !== instants.length)
      throw new Error('the file gave ' + ecrites + ' of the ' + instants.length + ' montage frames');
    await output.finalize();
    fini = true;
    const bytes = (output.target as BufferTarget).buffer;
    if (!bytes) throw new Error('the clip came out empty');
    const still: Blob | null = repos;
    return {
      blob: new Blob([bytes], { type: TYPE_CLIP }),
      images: ecrites,
      taille: { w: t.w, h: t.h },
      repos: still,
      stillFrame: still ? stillFrame : -1,
      sansMasque,
      duree: performance.now() - started,
    };
  } finally {
    composers.close();
    // a recording given up on lets its encoder go
    if (!fini) await output.cancel().catch(() => {});
    maskRequests.clear();
  }
}

// ---------------------------------------------------------------------------------------------
// The button

/** The clip's label: the file name without its last extension, at most 40 characters. */
export function clipName(nom: string): string {
  const base = (nom || 'video').replace(/\.[^.]+$/, '');
  return Array.from(base).slice(0, 40).join('');
}

/** Shows the save note, as a warning when bad. */
export function direEnreg(text: string | Node, bad: boolean): void {
  const note = el('saveNote');
  note.replaceChildren(text);
  note.hidden = false;
  setNote(note, bad);
}

function toDataUrl(b: Blob): Promise<string> {
  return new Promise((res, rej) => {
    const f = new FileReader();
    f.onload = () => (typeof f.result === 'string' ? res(f.result) : rej(new Error('no data URL')));
    f.onerror = () => rej(f.error ?? new Error('the still could not be read'));
    f.readAsDataURL(b);
  });
}

function logClip(c: Clip): void {
  if (c.sansMasque)
    journal(
      '  ' +
        c.sansMasque +
        ' frames had no cut-out of their own and reused the one before. Those frames may show a little background, or be missing an edge.',
    );
}

function errorLine(c: Clip): string {
  return (
    'pro clip ' +
    c.images +
    ' frames at ' +
    page.runFps +
    ' fps, ' +
    c.taille.w +
    ' x ' +
    c.taille.h +
    ', recorded in ' +
    (c.duree / 1000).toFixed(1) +
    ' s, ' +
    c.sansMasque +
    ' without a cut-out of their own, ' +
    Math.round(c.blob.size / 1024) +
    ' kB'
  );
}

/** What the save note says of the resting still, when it is not the first frame. */
export function stillLine(c: Pick<Clip, 'repos' | 'stillFrame'>): string {
  if (!c.repos) return ' No frame of the cut-out shows her, so she has no resting picture.';
  if (c.stillFrame > 0)
    return ' Between performances she rests on frame ' + (c.stillFrame + 1) + ', the first that shows her.';
  return '';
}

/** A click on "Put on the desktop". */
export async function putOnDesktop(): Promise<void> {
  const b = pro();
  if (!b) {
    direEnreg('The application is not here to record.', true);
    return;
  }
  if (enCours) return;
  // the recording reads the file on its own; the preview and a review are stopped so that the
  // machine is the recording's, and the held controls keep the masks as they are meanwhile
  stopPreview();
  stopPlayback();
  const nb = page.instants.length;
  if (!nb) return;
  const masque = tailleTravail();
  const saveButton = el<HTMLButtonElement>('save');
  const quoi = el('saveWhat');
  saveButton.disabled = true;
  const thisRecording = { interrupted: false };
  enCours = thisRecording;
  holdControls(true);
  quoi.textContent = 'Recording: 0 %';
  try {
    const c = await fabriquerClip(
      nb,
      masque,
      (done, sur) => {
        quoi.textContent = 'Recording: ' + Math.min(100, Math.round((100 * done) / sur)) + ' %';
      },
      thisRecording,
    );
    logClip(c);
    companion()?.logError(errorLine(c));
    const kilobytes = Math.round(c.blob.size / 1024);
    quoi.textContent = 'Putting it in place: ' + kilobytes + ' kB to write…';
    const nom = clipName(etat.nom);
    let repos: string | null = null;
    if (c.repos) {
      try {
        repos = await toDataUrl(c.repos);
      } catch {
        repos = null;
      }
    }
    const data = new Uint8Array(await c.blob.arrayBuffer());
    if (thisRecording.interrupted) throw new Interrupted('the video was taken away from the recording');
    const reply = await b.enregistrer(data, nom, repos);
    quoi.textContent = RESTING_WHAT;
    const boldName = document.createElement('b');
    boldName.textContent = String(reply?.name ?? '');
    const note = document.createDocumentFragment();
    note.append(
      boldName,
      ' is on the desktop — ' +
        c.images +
        ' frames at ' +
        page.runFps +
        ' fps, ' +
        c.taille.w +
        ' × ' +
        c.taille.h +
        ', ' +
        kilobytes +
        ' kB.' +
        stillLine(c) +
        ' How often it plays is set in Settings, under Video.',
    );
    direEnreg(note, false);
  } catch (err) {
    // a new video lets the old file go, and the reader may fail on it before the recording looks
    if (err instanceof Interrupted || thisRecording.interrupted) {
      // the job is gone with its result: nothing to say under a result that is no longer there
      quoi.textContent = RESTING_WHAT;
      el('saveNote').hidden = true;
    } else {
      quoi.textContent = '';
      direEnreg('Recording failed: ' + motif(err), true);
    }
  } finally {
    if (enCours === thisRecording) enCours = null;
    holdControls(false);
    saveButton.disabled = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Holding the rest of the page off the job and the masks while a clip records

/**
 * What replaces the video or rewrites the masks, or would compete with the recording for the
 * machine: the steps above (a new video, the montage, the marks, a run), the preview and its
 * corrections, and "Start over". They are made inert for the
 * recording's length and given back as they were, except a step that was switched off meanwhile.
 */
const HELD_IDS = [
  's1',
  's2',
  's3',
  'out',
  'outPlay',
  'outSeek',
  'corrMarks',
  'cKeep',
  'cDrop',
  'corrUndo',
  'corrClear',
  'corrRun',
  'reset',
];
let heldElements: HTMLElement[] = [];

function holdControls(hold: boolean): void {
  if (hold) {
    heldElements = [];
    for (const id of HELD_IDS) {
      const e = document.getElementById(id);
      if (e && !e.inert) {
        e.inert = true;
        heldElements.push(e);
      }
    }
  } else {
    for (const e of heldElements) if (!e.classList.contains('off')) e.inert = false;
    heldElements = [];
  }
  document.body.classList.toggle('recording', hold);
}

/** Wires the button. A new video or Start over that gets through anyway ends the recording. */
export function initClip(): void {
  el('save').addEventListener('click', () => void putOnDesktop());
  onForget(() => {
    if (enCours) enCours.interrupted = true;
  });
}
