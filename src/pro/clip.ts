// "Put on the desktop": the montage recorded again, frame by frame, as a WebM clip with its own
// transparency, the resting still beside it, both handed to the main process which makes them a
// character (or another animation of the character the studio was opened for).
//
// The recording is offline: each montage frame is decoded from the file at the clip size by a
// reader of its own, composed with its mask, handed to a VP9 encoder with its alpha and stamped
// i / rate, and the WebM is put together in memory. It does not follow any clock, so it neither
// drops nor repeats a frame however slow the machine, and it needs neither the video element nor
// a visible window.
import { BufferTarget, CanvasSource, Output, Quality, WebMOutputFormat } from 'mediabunny';
import { TYPE_CLIP, companion, el, etat, onForget, page, pro, setNote } from './state';
import { nouveauLecteur, surfaceDe } from './source';
import { tailleClip, tailleTravail } from './video';
import { arreterLecture } from './montage';
import { dilaterMasque, journal, motif } from './run';
import { arreterApercu } from './result';

const QUOI_AU_REPOS = 'It will play on the desktop, and breathe in place between runs.';

/** Masks asked ahead of the frame being composed. */
export const EN_AVANCE = 8;
/** Shared by the colour and the alpha; at 6 megabits the alpha turns coarse and the outline shows steps. */
export const BITS_PAR_SECONDE = 14000000;
/** A mask byte above this belongs to the subject's core. */
export const SEUIL_COEUR = 230;
/** Distances, in clip pixels, at which the core's colour is spread outward. */
export const RAYONS = [2, 5, 9] as const;
/** The eight shifts of each radius, nearest first: earlier copies stay in front of later ones. */
const DIRECTIONS = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
  [1, 1],
  [-1, -1],
  [1, -1],
  [-1, 1],
] as const;

export interface Taille {
  w: number;
  h: number;
}

export interface Clip {
  blob: Blob;
  images: number;
  taille: Taille;
  /** the resting still, and the montage frame it was composed from */
  repos: Blob | null;
  imageRepos: number;
  sansMasque: number;
  /** milliseconds the recording took, from the click to the finished file */
  duree: number;
}

type Masque = Uint8Array | null;

/** Thrown when something else took the video away from a recording (a new video, Start over). */
class Interrompu extends Error {}

/** The one recording under way, or none. */
let enCours: { interrompu: boolean } | null = null;

// ---------------------------------------------------------------------------------------------
// The composition

/** The surfaces of one recording and what the composition keeps between two frames. */
export interface Composition {
  /** the source frame at the clip size, opaque: what the colour is taken from */
  couleur: CanvasRenderingContext2D;
  /** mask size, the working size */
  mw: number;
  mh: number;
  /** the clip surface: the frame being composed, what the encoder receives */
  clip: HTMLCanvasElement;
  cx: CanvasRenderingContext2D;
  /** a copy of the core, shifted to spread its colour */
  etale: HTMLCanvasElement;
  ex: CanvasRenderingContext2D;
  /** black pixels whose opacity is the mask */
  doux: HTMLCanvasElement;
  dx: CanvasRenderingContext2D;
  /** black pixels, opaque where the mask is above the core threshold */
  dur: HTMLCanvasElement;
  hx: CanvasRenderingContext2D;
  /** the page's own buffers the masks are written into: never read back from a surface */
  pixDoux: ImageData;
  pixDur: ImageData;
  /** the last mask composed, for a frame whose own mask failed */
  derniereAlpha: Masque;
  /** frames composed with the previous frame's mask because their own failed */
  sansMasque: number;
}

function surface(w: number, h: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const x = c.getContext('2d', { alpha: true });
  if (!x) throw new Error('no drawing surface');
  x.imageSmoothingEnabled = true;
  x.imageSmoothingQuality = 'high';
  return [c, x];
}

/** The surfaces for composing frames at the clip size `t` with masks at `masque`. */
export function preparerComposition(t: Taille, masque: Taille): Composition {
  const [clip, cx] = surface(t.w, t.h);
  const [etale, ex] = surface(t.w, t.h);
  const [doux, dx] = surface(masque.w, masque.h);
  const [dur, hx] = surface(masque.w, masque.h);
  return {
    couleur: surfaceDe(t.w, t.h),
    mw: masque.w,
    mh: masque.h,
    clip,
    cx,
    etale,
    ex,
    doux,
    dx,
    dur,
    hx,
    pixDoux: new ImageData(masque.w, masque.h),
    pixDur: new ImageData(masque.w, masque.h),
    derniereAlpha: null,
    sansMasque: 0,
  };
}

/** Whether a mask holds the subject: at least one pixel more opaque than not. */
export function laTient(m: Masque): boolean {
  if (!m) return false;
  for (let p = 0; p < m.length; p++) if (m[p] > 128) return true;
  return false;
}

/**
 * Composes the colour surface's frame with a mask on the clip surface, by drawing operations
 * alone: the core is kept by the hard mask, its colour spread outward underneath by shifted
 * copies, and the soft mask applied last. No edge pixel keeps the colour it had in the video,
 * where a half-transparent pixel mixes subject and background (a pale fringe on a light
 * background, which reads as a shadow on the desktop).
 */
export function composer(r: Composition, donne: Masque): void {
  let m = donne;
  if (m) r.derniereAlpha = m;
  else {
    r.sansMasque++;
    m = r.derniereAlpha;
  }
  const { cx, clip } = r;
  const source = r.couleur.canvas;
  const w = clip.width;
  const h = clip.height;
  if (!m || m.length !== r.mw * r.mh) {
    // recorded opaque, without transparency
    cx.globalCompositeOperation = 'copy';
    cx.drawImage(source, 0, 0, w, h);
    cx.globalCompositeOperation = 'source-over';
    return;
  }
  // The mask is written into the page's own buffers, and where it is not empty is noted on the
  // way: nothing outside that box can end up visible, so no colour is drawn there.
  const mw = r.mw;
  const doux = r.pixDoux.data;
  const dur = r.pixDur.data;
  let x0 = mw;
  let y0 = r.mh;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0, p = 0; y < r.mh; y++) {
    for (let x = 0; x < mw; x++, p++) {
      const a = m[p];
      const k = p * 4 + 3;
      doux[k] = a;
      dur[k] = a > SEUIL_COEUR ? 255 : 0;
      if (a) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        y1 = y;
      }
    }
  }
  cx.clearRect(0, 0, w, h);
  if (x1 < 0) return; // nobody in this frame: all transparent
  // The two mask surfaces are written whole: written only inside this frame's box, they kept an
  // earlier frame's mask around it, which the box in clip pixels (wider by the enlargement's
  // rounding) and the smoothing reached, and slivers of an earlier outline stayed in the clip
  // wherever the subject moved or shrank by a few pixels.
  r.dx.putImageData(r.pixDoux, 0, 0);
  r.hx.putImageData(r.pixDur, 0, 0);
  // the box in clip pixels, with room for the smoothing of the enlargement
  const kx = w / mw;
  const ky = h / r.mh;
  const rx0 = Math.max(0, Math.floor((x0 - 1) * kx) - 2);
  const ry0 = Math.max(0, Math.floor((y0 - 1) * ky) - 2);
  const rx1 = Math.min(w, Math.ceil((x1 + 2) * kx) + 2);
  const ry1 = Math.min(h, Math.ceil((y1 + 2) * ky) + 2);
  cx.save();
  cx.beginPath();
  cx.rect(rx0, ry0, rx1 - rx0, ry1 - ry0);
  cx.clip();
  cx.drawImage(source, 0, 0, w, h);
  // the core alone
  cx.globalCompositeOperation = 'destination-in';
  cx.drawImage(r.dur, 0, 0, w, h);
  r.ex.clearRect(0, 0, w, h);
  r.ex.drawImage(clip, rx0, ry0, rx1 - rx0, ry1 - ry0, rx0, ry0, rx1 - rx0, ry1 - ry0);
  // its colour spread outward underneath, by shifting, never by enlarging (which would hardly
  // move the points near the centre, where the person stands)
  cx.globalCompositeOperation = 'destination-over';
  for (const k of RAYONS) {
    for (const [sx, sy] of DIRECTIONS) cx.drawImage(r.etale, sx * k, sy * k);
  }
  // the true alpha over the now clean colour
  cx.globalCompositeOperation = 'destination-in';
  cx.drawImage(r.doux, 0, 0, w, h);
  cx.restore();
}

// ---------------------------------------------------------------------------------------------
// The recording

function canvasEnPng(c: HTMLCanvasElement): Promise<Blob> {
  // the picture is taken at the call; drawing on after it does not reach the file
  return new Promise((res, rej) =>
    c.toBlob((b) => (b ? res(b) : rej(new Error('the still could not be encoded'))), 'image/png'),
  );
}

/** Whether the engine has a VP9 encoder for the clip's size (asked each time: it is cheap). */
async function encodeVp9(t: Taille): Promise<boolean> {
  if (typeof VideoEncoder === 'undefined') return false;
  try {
    const r = await VideoEncoder.isConfigSupported({
      codec: 'vp09.00.10.08',
      width: t.w,
      height: t.h,
      bitrate: BITS_PAR_SECONDE,
    });
    return r.supported === true;
  } catch {
    return false;
  }
}

/** Frame i's mask, read back and inflated; null when it cannot be had. */
async function masque(i: number, attendu: number): Promise<Masque> {
  const b = pro();
  if (!b) return null;
  try {
    return await dilaterMasque(await b.alpha(i), attendu);
  } catch {
    return null;
  }
}

/**
 * Records the first `nb` decoded montage frames as a clip at the clip size, from masks at
 * `masque` (the working size): frame i of the clip is montage frame i, at i / rate. The resting
 * still is the first frame whose own mask holds the subject.
 */
export async function fabriquerClip(
  nb: number,
  taillesMasque: Taille,
  progres: (faites: number, nb: number) => void,
  etatEnreg: { interrompu: boolean } = { interrompu: false },
): Promise<Clip> {
  const debut = performance.now();
  const t = tailleClip();
  const fps = page.runFps;
  const instants = page.instants.slice(0, nb);
  if (!instants.length) throw new Error('the montage has no frames');
  const qualite = new Quality({ bitrate: BITS_PAR_SECONDE });
  if (!(await encodeVp9(t))) throw new Error('this engine does not encode VP9');
  const verifier = (): void => {
    if (etatEnreg.interrompu) throw new Interrompu('the video was taken away from the recording');
  };
  const r = preparerComposition(t, taillesMasque);
  const attendu = taillesMasque.w * taillesMasque.h;
  const sortie = new Output({ format: new WebMOutputFormat(), target: new BufferTarget() });
  const piste = new CanvasSource(r.clip, {
    codec: 'vp9',
    quality: qualite,
    alpha: 'keep',
    // offline: the encoder takes the time each frame needs and never drops one
    latencyMode: 'quality',
  });
  sortie.addVideoTrack(piste, { frameRate: fps });
  // masks are asked a few frames ahead, so the main process works while a frame is composed
  const demandes = new Map<number, Promise<Masque>>();
  const demander = (i: number): void => {
    if (i < instants.length && !demandes.has(i)) demandes.set(i, masque(i, attendu));
  };
  let ecrites = 0;
  let repos: Promise<Blob> | null = null;
  let imageRepos = -1;
  let fini = false;
  try {
    await sortie.start();
    for (let i = 0; i < EN_AVANCE; i++) demander(i);
    for await (const f of nouveauLecteur().images(instants, r.couleur)) {
      verifier();
      demander(f.k + EN_AVANCE);
      const m = (await demandes.get(f.k)) ?? null;
      demandes.delete(f.k);
      verifier();
      composer(r, m);
      if (!repos && laTient(m)) {
        repos = canvasEnPng(r.clip);
        imageRepos = f.k;
      }
      await piste.add(f.k / fps, 1 / fps);
      ecrites++;
      progres(ecrites, instants.length);
    }
    verifier();
    if (ecrites !== instants.length)
      throw new Error('the file gave ' + ecrites + ' of the ' + instants.length + ' montage frames');
    await sortie.finalize();
    fini = true;
    const octets = (sortie.target as BufferTarget).buffer;
    if (!octets) throw new Error('the clip came out empty');
    let still: Blob | null = null;
    try {
      still = repos ? await repos : null;
    } catch {
      still = null;
    }
    return {
      blob: new Blob([octets], { type: TYPE_CLIP }),
      images: ecrites,
      taille: { w: t.w, h: t.h },
      repos: still,
      imageRepos: still ? imageRepos : -1,
      sansMasque: r.sansMasque,
      duree: performance.now() - debut,
    };
  } finally {
    // a recording given up on lets its encoder go
    if (!fini) await sortie.cancel().catch(() => {});
    demandes.clear();
  }
}

// ---------------------------------------------------------------------------------------------
// The button

/** The clip's label: the file name without its last extension, at most 40 characters. */
export function etiquette(nom: string): string {
  const base = (nom || 'video').replace(/\.[^.]+$/, '');
  return Array.from(base).slice(0, 40).join('');
}

/** Shows the save note, as a warning when bad. */
export function direEnreg(texte: string | Node, bad: boolean): void {
  const note = el('saveNote');
  note.replaceChildren(texte);
  note.hidden = false;
  setNote(note, bad);
}

function enDataUrl(b: Blob): Promise<string> {
  return new Promise((res, rej) => {
    const f = new FileReader();
    f.onload = () => (typeof f.result === 'string' ? res(f.result) : rej(new Error('no data URL')));
    f.onerror = () => rej(f.error ?? new Error('the still could not be read'));
    f.readAsDataURL(b);
  });
}

function lignesDuJournal(c: Clip): void {
  if (c.sansMasque)
    journal(
      '  ' +
        c.sansMasque +
        ' frames had no cut-out of their own and reused the one before. Those frames may show a little background, or be missing an edge.',
    );
}

function ligneErreur(c: Clip): string {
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
export function ligneRepos(c: Pick<Clip, 'repos' | 'imageRepos'>): string {
  if (!c.repos) return ' No frame of the cut-out shows her, so she has no resting picture.';
  if (c.imageRepos > 0)
    return ' Between performances she rests on frame ' + (c.imageRepos + 1) + ', the first that shows her.';
  return '';
}

/** A click on "Put on the desktop". */
export async function mettreSurLeBureau(): Promise<void> {
  const b = pro();
  if (!b) {
    direEnreg('The application is not here to record.', true);
    return;
  }
  if (enCours) return;
  // the recording reads the file on its own; the preview and a review are stopped so that the
  // machine is the recording's, and the held controls keep the masks as they are meanwhile
  arreterApercu();
  arreterLecture();
  const nb = page.instants.length;
  if (!nb) return;
  const masque = tailleTravail();
  const bouton = el<HTMLButtonElement>('save');
  const quoi = el('saveWhat');
  bouton.disabled = true;
  const moi = { interrompu: false };
  enCours = moi;
  tenir(true);
  quoi.textContent = 'Recording: 0 %';
  try {
    const c = await fabriquerClip(
      nb,
      masque,
      (faites, sur) => {
        quoi.textContent = 'Recording: ' + Math.min(100, Math.round((100 * faites) / sur)) + ' %';
      },
      moi,
    );
    lignesDuJournal(c);
    companion()?.logError(ligneErreur(c));
    const ko = Math.round(c.blob.size / 1024);
    quoi.textContent = 'Putting it in place: ' + ko + ' kB to write…';
    const nom = etiquette(etat.nom);
    let repos: string | null = null;
    if (c.repos) {
      try {
        repos = await enDataUrl(c.repos);
      } catch {
        repos = null;
      }
    }
    const data = new Uint8Array(await c.blob.arrayBuffer());
    if (moi.interrompu) throw new Interrompu('the video was taken away from the recording');
    const rep = await b.enregistrer(data, nom, repos);
    quoi.textContent = QUOI_AU_REPOS;
    const gras = document.createElement('b');
    gras.textContent = String(rep?.name ?? '');
    const note = document.createDocumentFragment();
    note.append(
      gras,
      ' is on the desktop — ' +
        c.images +
        ' frames at ' +
        page.runFps +
        ' fps, ' +
        c.taille.w +
        ' × ' +
        c.taille.h +
        ', ' +
        ko +
        ' kB.' +
        ligneRepos(c) +
        ' How often it plays is set in Settings, under Video.',
    );
    direEnreg(note, false);
  } catch (err) {
    // a new video lets the old file go, and the reader may fail on it before the recording looks
    if (err instanceof Interrompu || moi.interrompu) {
      // the job is gone with its result: nothing to say under a result that is no longer there
      quoi.textContent = QUOI_AU_REPOS;
      el('saveNote').hidden = true;
    } else {
      quoi.textContent = '';
      direEnreg('Recording failed: ' + motif(err), true);
    }
  } finally {
    if (enCours === moi) enCours = null;
    tenir(false);
    bouton.disabled = false;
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
const TENUS = [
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
let tenus: HTMLElement[] = [];

function tenir(oui: boolean): void {
  if (oui) {
    tenus = [];
    for (const id of TENUS) {
      const e = document.getElementById(id);
      if (e && !e.inert) {
        e.inert = true;
        tenus.push(e);
      }
    }
  } else {
    for (const e of tenus) if (!e.classList.contains('off')) e.inert = false;
    tenus = [];
  }
  document.body.classList.toggle('recording', oui);
}

/** Wires the button. A new video or Start over that gets through anyway ends the recording. */
export function initClip(): void {
  el('save').addEventListener('click', () => void mettreSurLeBureau());
  onForget(() => {
    if (enCours) enCours.interrompu = true;
  });
}
