// "Put on the desktop": the montage recorded again, frame by frame, as a WebM clip with its own
// transparency, the resting still beside it, both handed to the main process which makes them a
// character (or another animation of the character the studio was opened for).
//
// The recording runs in real time: each frame is stamped by the wall clock when it is handed to
// the encoder, so the clip lasts as long as the capture took. That is what keeps a struggling
// machine from producing a slow-motion clip, and it is why most of this file is about keeping up
// with the clock: a playback path that lets the decoder work ahead, and a seek path that paces
// itself and leaves places out rather than push every later frame back.
import { TYPE_CLIP, companion, el, etat, onForget, page, pro, setNote, video, type Cut } from './state';
import { walkFrames } from './frames';
import { AVANCE_SEEK, allerA, imageMontree, msCachee, tailleClip, tailleTravail } from './video';
import { arreterLecture } from './montage';
import { dilaterMasque, journal, motif } from './run';
import { arreterApercu } from './result';

const QUOI_AU_REPOS = 'It will play on the desktop, and breathe in place between runs.';

/** Masks asked ahead of the recording: three seconds at the fastest frame rate. */
export const EN_AVANCE = 72;
/** Shared by the colour and the alpha; at 6 megabits the alpha turns coarse and the outline shows steps. */
export const BITS_PAR_SECONDE = 14000000;
/** Without a presented frame for this long, the playback path gives the window up to the seek path. */
export const GARDE_LECTURE_MS = 500;
/** The longest the encoder is given to catch up at the end, and how long its output may stand still. */
const FIN_MAX_MS = 20000;
const FIN_CALME_MS = 1500;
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

/** Places that may be left out in a row before the schedule is laid again. */
export function maxLaissees(fps: number): number {
  return Math.max(4, Math.round(fps / 2));
}

export interface Taille {
  w: number;
  h: number;
}

export interface Clip {
  blob: Blob;
  images: number;
  taille: Taille;
  repos: Blob | null;
  parSaut: number;
  sansMasque: number;
  sautees: number;
  reancrages: number;
}

type Masque = Uint8Array | null;

/** Thrown when something else took the video away from a recording (a new video, Start over). */
class Interrompu extends Error {}

/** The one recording under way, or none. */
let enCours: { interrompu: boolean } | null = null;

// ---------------------------------------------------------------------------------------------
// The recording

/** The four surfaces of one recording and what the composition keeps between two frames. */
export interface Composition {
  video: HTMLVideoElement;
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

/** Everything one recording owns; made for it and dropped with it. */
interface Enreg extends Composition {
  nb: number;
  piste: CanvasCaptureMediaStreamTrack | null;
  arrivees: Map<number, Masque>;
  enVol: Map<number, Promise<void>>;
  /** the reserve keeps asking ahead only while the frames are being recorded */
  enAvance: boolean;
  ecrites: number;
  parSaut: number;
  sautees: number;
  reancrages: number;
  progres: (faites: number, nb: number) => void;
  etat: { interrompu: boolean };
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

/** The surfaces for composing frames of a video at the clip size `t` with masks at `masque`. */
export function preparerComposition(v: HTMLVideoElement, t: Taille, masque: Taille): Composition {
  const [clip, cx] = surface(t.w, t.h);
  const [etale, ex] = surface(t.w, t.h);
  const [doux, dx] = surface(masque.w, masque.h);
  const [dur, hx] = surface(masque.w, masque.h);
  return {
    video: v,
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

function verifier(r: Enreg): void {
  if (r.etat.interrompu) throw new Interrompu('the video was taken away from the recording');
}

/** Asks a frame's mask, unless it is outside the montage, has arrived or is already asked. */
function demander(r: Enreg, i: number): void {
  if (i < 0 || i >= r.nb || r.arrivees.has(i) || r.enVol.has(i)) return;
  const b = pro();
  let attente: Promise<void> | null = null;
  attente = (async (): Promise<void> => {
    await Promise.resolve();
    let m: Masque = null;
    try {
      m = b ? await dilaterMasque(await b.alpha(i), r.mw * r.mh) : null;
    } catch {
      m = null;
    }
    // a reserve emptied meanwhile lets the answer fall into nothing
    if (r.enVol.get(i) !== attente) return;
    r.enVol.delete(i);
    r.arrivees.set(i, m);
  })();
  r.enVol.set(i, attente);
}

/** The frame's mask has arrived, or has failed, which also counts as arrived. */
function dejaLa(r: Enreg, i: number): boolean {
  return r.arrivees.has(i);
}

/** Takes an arrived mask out of the reserve and asks the one `EN_AVANCE` frames further. */
function prendre(r: Enreg, i: number): Masque {
  const m = r.arrivees.get(i) ?? null;
  r.arrivees.delete(i);
  if (r.enAvance) demander(r, i + EN_AVANCE);
  return m;
}

/** Asks the mask if needed, waits until it has arrived or failed, then takes it. */
async function attendre(r: Enreg, i: number): Promise<Masque> {
  demander(r, i);
  const vol = r.enVol.get(i);
  if (vol) await vol;
  return prendre(r, i);
}

/**
 * Composes the video's current frame with a mask on the clip surface, by drawing operations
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
  const w = clip.width;
  const h = clip.height;
  if (!m || m.length !== r.mw * r.mh) {
    // recorded opaque, without transparency
    cx.globalCompositeOperation = 'copy';
    cx.drawImage(r.video, 0, 0, w, h);
    cx.globalCompositeOperation = 'source-over';
    return;
  }
  // The mask is written into the page's own buffers, and where it is not empty is noted on the
  // way: nothing outside that box can end up visible, so no drawing is spent there.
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
  // the box in mask pixels, with room for the smoothing of the enlargement
  const bx0 = Math.max(0, x0 - 2);
  const by0 = Math.max(0, y0 - 2);
  const bx1 = Math.min(mw, x1 + 3);
  const by1 = Math.min(r.mh, y1 + 3);
  r.dx.putImageData(r.pixDoux, 0, 0, bx0, by0, bx1 - bx0, by1 - by0);
  r.hx.putImageData(r.pixDur, 0, 0, bx0, by0, bx1 - bx0, by1 - by0);
  // the same box in clip pixels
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
  cx.drawImage(r.video, 0, 0, w, h);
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

function livrer(r: Enreg, montage: number, seek: boolean): void {
  r.piste?.requestFrame();
  r.ecrites++;
  if (seek) r.parSaut++;
  r.progres(montage + 1, r.nb);
}

function dormir(ms: number): Promise<void> {
  return new Promise((res) => setTimeout(res, ms));
}

/**
 * The playback path, for one montage window: the video plays and each presented frame that is
 * due is composed at once. It gives up (returning the last frame index composed, or −1) when a
 * mask is not there yet, since a frame report cannot wait, and when no frame is presented for
 * `GARDE_LECTURE_MS`, at the start of the window or in the middle of it (a window judged hidden,
 * a video that ran to its end meanwhile): the seek path then takes over after the last frame.
 */
async function parLecture(r: Enreg, fen: { a: number; b: number }, decalage: number): Promise<number> {
  const v = r.video;
  const fps = page.runFps;
  await allerA(fen.a);
  verifier(r);
  // the frame the seek put on show: the first played frame's start tells how long it lasts
  const montree = imageMontree();
  // a frame presented just before the window's end may fall past its last montage frame: that
  // one belongs to the next window, which cuts it from a source frame of its own
  const dans = framesOf(fen);
  // The frame at the window's start is already on show once the seek has landed, and playing
  // presents only the frames after it: it is taken here, or every window would lose its first.
  let premier = -1;
  if (r.ecrites < r.nb && decalage < r.nb && dejaLa(r, decalage)) {
    composer(r, prendre(r, decalage));
    livrer(r, decalage, false);
    premier = 0;
  }
  v.muted = true;
  v.playbackRate = 1;
  try {
    await v.play();
  } catch {
    return premier;
  }
  return await new Promise<number>((resolve) => {
    let last = premier;
    let fini = false;
    let rappel = 0;
    let garde: ReturnType<typeof setTimeout> | null = null;
    // the media time of the frame presented before, and the source's frame duration: the
    // smallest gap seen between two of them
    let prec: number | null = montree;
    let pasSource = Infinity;
    const finir = (): void => {
      if (fini) return;
      fini = true;
      if (garde !== null) clearTimeout(garde);
      v.cancelVideoFrameCallback(rappel);
      v.removeEventListener('ended', finir);
      v.removeEventListener('pause', finir);
      v.pause();
      resolve(last);
    };
    const armer = (): void => {
      if (garde !== null) clearTimeout(garde);
      garde = setTimeout(finir, GARDE_LECTURE_MS);
    };
    const surImage = (_now: number, meta: VideoFrameCallbackMetadata): void => {
      if (fini) return;
      if (r.etat.interrompu) return finir();
      armer();
      const m = meta.mediaTime;
      if (m >= fen.b - 0.001 || r.ecrites >= r.nb) return finir();
      if (prec !== null && m > prec) pasSource = Math.min(pasSource, m - prec);
      prec = m;
      // A seek to a montage time shows the frame that holds the time plus `AVANCE_SEEK`: this
      // frame is the one for the first montage frame aimed at or after its start, and for that
      // one only if the aimed time falls before the next frame starts. Rounding to the nearest
      // montage frame put a neighbouring source frame under a mask cut from another one
      // whenever the rates differ or the window does not start on a source frame.
      const i = Math.max(0, Math.ceil((m - AVANCE_SEEK - fen.a) * fps - 1e-6));
      const ici = fen.a + i / fps + AVANCE_SEEK < m + pasSource - 1e-6;
      if (ici && i > last && i < dans && decalage + i < r.nb) {
        // composing without this frame's own mask would put another moment's shape on it
        if (!dejaLa(r, decalage + i)) return finir();
        last = i;
        composer(r, prendre(r, decalage + i));
        livrer(r, decalage + i, false);
      }
      if (!v.paused && !v.ended) rappel = v.requestVideoFrameCallback(surImage);
      else finir();
    };
    armer();
    v.addEventListener('ended', finir);
    v.addEventListener('pause', finir);
    rappel = v.requestVideoFrameCallback(surImage);
  });
}

/**
 * The seek path: fetches each moment and paces the frames itself. The schedule is laid at the
 * first frame really composed and does not move with each slow frame (that would stretch the
 * clip by every delay); a place that has gone by is left out, up to `maxLaissees` in a row,
 * after which the schedule is laid again so a hiccup costs its own length and no more.
 */
async function parSaut(
  r: Enreg,
  fen: { a: number; b: number },
  decalage: number,
  combien: number,
  last: number,
): Promise<void> {
  const fps = page.runFps;
  const pas = 1000 / fps;
  const max = maxLaissees(fps);
  let pose = false;
  let debut = 0;
  let ancre = 0;
  let laissees = 0;
  for (let i = last + 1; i < combien && decalage + i < r.nb; i++) {
    verifier(r);
    if (pose && performance.now() > debut + (i - ancre) * pas + pas) {
      if (laissees < max) {
        laissees++;
        r.sautees++;
        if (dejaLa(r, decalage + i)) prendre(r, decalage + i);
        r.progres(decalage + i + 1, r.nb);
        continue;
      }
      pose = false;
      r.reancrages++;
    }
    laissees = 0;
    await allerA(Math.min(fen.b - 0.001, fen.a + i / fps));
    const m = await attendre(r, decalage + i);
    verifier(r);
    composer(r, m);
    livrer(r, decalage + i, true);
    if (!pose) {
      pose = true;
      debut = performance.now();
      ancre = i;
    }
    const reste = debut + (i + 1 - ancre) * pas - performance.now();
    if (reste > 0) await dormir(reste);
  }
}

function canvasEnPng(c: HTMLCanvasElement): Promise<Blob> {
  return new Promise((res, rej) =>
    c.toBlob((b) => (b ? res(b) : rej(new Error('the still could not be encoded'))), 'image/png'),
  );
}

/**
 * Records `nb` montage frames as a clip at the clip size, from masks at `masque` (the working
 * size), and composes the resting still from frame 0.
 */
export async function fabriquerClip(
  nb: number,
  masque: Taille,
  progres: (faites: number, nb: number) => void,
  etatEnreg: { interrompu: boolean } = { interrompu: false },
): Promise<Clip> {
  const t = tailleClip();
  if (typeof MediaRecorder === 'undefined' || !MediaRecorder.isTypeSupported(TYPE_CLIP))
    throw new Error('this browser does not encode VP9');
  if (!('requestVideoFrameCallback' in HTMLVideoElement.prototype))
    throw new Error('this browser cannot hand over frames one at a time');
  const r: Enreg = {
    ...preparerComposition(video(), t, masque),
    nb,
    piste: null,
    arrivees: new Map(),
    enVol: new Map(),
    enAvance: true,
    ecrites: 0,
    parSaut: 0,
    sautees: 0,
    reancrages: 0,
    progres,
    etat: etatEnreg,
  };
  const morceaux: Blob[] = [];
  let enregistreur: MediaRecorder | null = null;
  let flux: MediaStream | null = null;
  try {
    for (let i = 0; i < EN_AVANCE; i++) demander(r, i);
    // a late first mask would make the playback path give up at the very first frame
    const premier = r.enVol.get(0);
    if (premier) await premier;
    verifier(r);

    flux = r.clip.captureStream(0);
    r.piste = flux.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
    enregistreur = new MediaRecorder(flux, { mimeType: TYPE_CLIP, videoBitsPerSecond: BITS_PAR_SECONDE });
    enregistreur.ondataavailable = (e) => {
      if (e.data.size) morceaux.push(e.data);
    };
    enregistreur.start(1000);

    let decalage = 0;
    const fps = page.runFps;
    for (const fen of page.runCuts.map((c) => ({ a: c.a, b: c.b }))) {
      if (r.ecrites >= nb) break;
      const combien = Math.max(1, Math.round((fen.b - fen.a) * fps));
      const last = await parLecture(r, fen, decalage);
      verifier(r);
      if (last < combien - 2) await parSaut(r, fen, decalage, combien, last);
      r.video.pause();
      decalage += framesOf(fen);
    }
    r.enAvance = false;
    await laisserFinir(enregistreur, morceaux, r.ecrites);
    await arreter(enregistreur);
    enregistreur = null;
    verifier(r);

    // the still gets frame 0's own mask, asked again: the recording has already taken the first
    let repos: Blob | null = null;
    try {
      await allerA(page.instants[0]);
      verifier(r);
      const m = await attendre(r, 0);
      if (m) {
        const avant = r.sansMasque;
        composer(r, m);
        r.sansMasque = avant;
        repos = await canvasEnPng(r.clip);
      }
    } catch (err) {
      if (err instanceof Interrompu) throw err;
      repos = null;
    }
    if (!r.ecrites) throw new Error('no frame could be captured from the video');
    return {
      blob: new Blob(morceaux, { type: TYPE_CLIP }),
      images: r.ecrites,
      taille: { w: t.w, h: t.h },
      repos,
      parSaut: r.parSaut,
      sansMasque: r.sansMasque,
      sautees: r.sautees,
      reancrages: r.reancrages,
    };
  } finally {
    // requests still in flight complete into nothing: waiting for them held the progress at 100 %
    r.enAvance = false;
    r.arrivees.clear();
    r.enVol.clear();
    if (enregistreur) await arreter(enregistreur).catch(() => {});
    for (const p of flux?.getTracks() ?? []) p.stop();
    r.video.pause();
  }
}

/** The montage frames a window yields, by the numbering the decoding used. */
function framesOf(fen: Cut): number {
  let n = 0;
  walkFrames(() => void n++, [fen], page.runFps);
  return n;
}

/** EBML element identifiers the count below walks into or counts. */
const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const BLOCK_GROUP = 0xa0;
const SIMPLE_BLOCK = 0xa3;

/**
 * The frames a piece of WebM output holds so far: its blocks, counted by walking the element
 * headers (the segment and its clusters may be of unknown size while the recording is live).
 */
export function imagesDansWebm(b: Uint8Array): number {
  let n = 0;
  let p = 0;
  while (p < b.length) {
    const first = b[p];
    const idLen = first >= 0x80 ? 1 : first >= 0x40 ? 2 : first >= 0x20 ? 3 : first >= 0x10 ? 4 : 0;
    if (!idLen || p + idLen >= b.length) break;
    let id = 0;
    for (let k = 0; k < idLen; k++) id = id * 256 + b[p + k];
    const s0 = b[p + idLen];
    let sizeLen = 1;
    while (sizeLen <= 8 && !(s0 & (0x80 >> (sizeLen - 1)))) sizeLen++;
    if (sizeLen > 8 || p + idLen + sizeLen > b.length) break;
    let size = s0 & (0xff >> sizeLen);
    let unknown = size === 0xff >> sizeLen;
    for (let k = 1; k < sizeLen; k++) {
      const x = b[p + idLen + k];
      size = size * 256 + x;
      if (x !== 0xff) unknown = false;
    }
    const body = p + idLen + sizeLen;
    if (id === SEGMENT || id === CLUSTER) {
      p = body; // walked into
      continue;
    }
    if (unknown || body + size > b.length) break;
    if (id === BLOCK_GROUP || id === SIMPLE_BLOCK) n++;
    p = body + size;
  }
  return n;
}

/**
 * Gives the encoder the time to finish the frames it was handed before the recorder is stopped:
 * a stop drops whatever it has not encoded yet, which on a slow machine is the end of the clip
 * (at the largest clip size, most of a short one). It waits until the output holds every frame,
 * or until it has not grown for a while (a frame the encoder itself dropped never comes).
 */
async function laisserFinir(e: MediaRecorder, morceaux: Blob[], attendues: number): Promise<void> {
  const debut = performance.now();
  let taille = -1;
  let depuis = debut;
  while (e.state === 'recording' && performance.now() - debut < FIN_MAX_MS) {
    e.requestData();
    await dormir(200);
    const total = morceaux.reduce((t, m) => t + m.size, 0);
    if (total !== taille) {
      taille = total;
      depuis = performance.now();
      const octets = new Uint8Array(await new Blob(morceaux).arrayBuffer());
      if (imagesDansWebm(octets) >= attendues) return;
    } else if (performance.now() - depuis > FIN_CALME_MS) return;
  }
}

function arreter(e: MediaRecorder): Promise<void> {
  if (e.state === 'inactive') return Promise.resolve();
  return new Promise((res, rej) => {
    e.onstop = () => res();
    e.onerror = (ev) =>
      rej(new Error('the recorder failed: ' + String((ev as Event & { error?: unknown }).error ?? ev.type)));
    e.stop();
  });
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
  if (c.parSaut)
    journal(
      '  ' + c.parSaut + ' of ' + c.images + ' frames were captured by seeking rather than by playing.',
    );
  if (c.sautees)
    journal(
      '  ' +
        c.sautees +
        ' frames were left out so the clip keeps its real duration: seeking could not keep up with the clock. It is a little less smooth, and it is no longer in slow motion.',
    );
  if (page.sautsForces)
    journal(
      '  ' +
        page.sautsForces +
        ' seek(s) never reported back and were given up on after two seconds. Those frames may repeat the one before. This happens when the system decides this window is covered up; it should no longer be able to.',
    );
  const cachee = msCachee();
  if (cachee)
    journal(
      '  the system judged this window hidden for ' +
        cachee +
        ' ms while it was working. That is what used to stop a run dead until you clicked the window.',
    );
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
    ' fps: ' +
    c.parSaut +
    ' by seeking, ' +
    c.sautees +
    ' left out, ' +
    c.sansMasque +
    ' without a cut-out of their own, ' +
    c.reancrages +
    ' hiccup(s) the schedule had to restart after, ' +
    page.sautsForces +
    ' seek(s) that never reported back, ' +
    msCachee() +
    ' ms judged hidden by the system, ' +
    Math.round(c.blob.size / 1024) +
    ' kB'
  );
}

/** A click on "Put on the desktop". */
export async function mettreSurLeBureau(): Promise<void> {
  const b = pro();
  if (!b) {
    direEnreg('The application is not here to record.', true);
    return;
  }
  if (enCours) return;
  // from here the recording drives the video alone: neither the preview nor a review of the
  // montage may go on moving it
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
        ' kB. How often it plays is set in Settings, under Video.',
    );
    direEnreg(note, false);
  } catch (err) {
    if (err instanceof Interrompu) {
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
// Holding the rest of the page off the video and the masks while a clip records

/**
 * What seeks, plays, reloads or rewrites the masks: the steps above (a new video, the montage, the
 * marks, a run), the preview and its corrections, and "Start over". They are made inert for the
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
