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
import { nouveauLecteur, peindre, surfaceDe } from './source';
import { laTient, type Masque, type Taille } from './composition';
import { ComposeWorkers, composerCount } from './compose-workers';
import { tailleClip, tailleTravail } from './video';
import { stopPlayback } from './montage';
import { dilaterMasque, journal, motif } from './run';
import { stopPreview } from './result';

const QUOI_AU_REPOS = 'It will play on the desktop, and breathe in place between runs.';

/** Masks asked ahead of the frame being composed. */
export const EN_AVANCE = 8;
/** Shared by the colour and the alpha; at 6 megabits the alpha turns coarse and the outline shows steps. */
export const BITS_PAR_SECONDE = 14000000;
export {
  composer,
  laTient,
  preparerComposition,
  RAYONS,
  SEUIL_COEUR,
  type Composition,
  type Masque,
  type Taille,
} from './composition';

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

/** Thrown when something else took the video away from a recording (a new video, Start over). */
class Interrompu extends Error {}

/** The one recording under way, or none. */
let enCours: { interrompu: boolean } | null = null;

// ---------------------------------------------------------------------------------------------
// The recording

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
 * The decoded frame as a worker can take it: the decoder's own frame, scaled by the worker, or,
 * for a file that asks for a rotation or a mirror, the frame drawn here at the clip size.
 */
function pourLeCompositeur(s: VideoSample, ici: CanvasRenderingContext2D | null): VideoFrame {
  if (s.rotation === 0 && !s.flip) return s.toVideoFrame();
  if (!ici) throw new Error('no drawing surface for a turned frame');
  peindre(ici, s);
  return new VideoFrame(ici.canvas, { timestamp: 0 });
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
  const attendu = taillesMasque.w * taillesMasque.h;
  const n = composerCount();
  // frames between the decoder and the encoder: enough for every worker to have one waiting
  const enVol = 2 * n + 2;
  const sortie = new Output({ format: new WebMOutputFormat(), target: new BufferTarget() });
  const piste = new VideoSampleSource({
    codec: 'vp9',
    quality: qualite,
    alpha: 'keep',
    // offline: the encoder takes the time each frame needs and never drops one
    latencyMode: 'quality',
  });
  sortie.addVideoTrack(piste, { frameRate: fps });
  const atelier = new ComposeWorkers(n, t, taillesMasque);
  // masks are asked a few frames ahead, so the main process works while frames are composed
  const demandes = new Map<number, Promise<Masque>>();
  const demander = (i: number): void => {
    if (i < instants.length && !demandes.has(i)) demandes.set(i, masque(i, attendu));
  };
  let ici: CanvasRenderingContext2D | null = null;
  let ecrites = 0;
  let repos: Blob | null = null;
  let imageRepos = -1;
  let derniere: Masque = null;
  let sansMasque = 0;
  let fini = false;
  // frame k's place in the encoder's queue: each waits for the one before it
  let chaine: Promise<void> = Promise.resolve();
  const ecritures: Promise<void>[] = [];
  const ecrire = async (k: number, c: { frame: VideoFrame; still: Blob | null }): Promise<void> => {
    const echantillon = new VideoSample(c.frame, { timestamp: k / fps, duration: 1 / fps });
    try {
      verifier();
      if (c.still) repos = c.still;
      await piste.add(echantillon);
    } finally {
      echantillon.close();
    }
    ecrites++;
    progres(ecrites, instants.length);
  };
  try {
    await sortie.start();
    for (let i = 0; i < EN_AVANCE; i++) demander(i);
    for await (const { k, sample } of nouveauLecteur().echantillons(instants)) {
      let image: VideoFrame;
      let m: Masque;
      let still = false;
      try {
        verifier();
        demander(k + EN_AVANCE);
        const donne = (await demandes.get(k)) ?? null;
        demandes.delete(k);
        verifier();
        // a frame whose own mask failed is composed with the last one there was
        if (donne) derniere = donne;
        else sansMasque++;
        m = donne ?? derniere;
        if (imageRepos < 0 && laTient(donne)) {
          still = true;
          imageRepos = k;
        }
        if (!ici && (sample.rotation !== 0 || sample.flip)) ici = surfaceDe(t.w, t.h);
        image = pourLeCompositeur(sample, ici);
      } finally {
        sample.close();
      }
      const compose = atelier.compose(k, image, m, Math.trunc((k / fps) * 1e6), Math.trunc(1e6 / fps), still);
      // a frame composed after the recording failed is let go, not left for the collector
      compose.catch(() => {});
      chaine = chaine.then(
        () => compose.then((c) => ecrire(k, c)),
        (err: unknown) => {
          void compose.then(
            (c) => c.frame.close(),
            () => {},
          );
          throw err;
        },
      );
      chaine.catch(() => {});
      ecritures[k] = chaine;
      if (k >= enVol) await ecritures[k - enVol];
    }
    await chaine;
    verifier();
    if (ecrites !== instants.length)
      throw new Error('the file gave ' + ecrites + ' of the ' + instants.length + ' montage frames');
    await sortie.finalize();
    fini = true;
    const octets = (sortie.target as BufferTarget).buffer;
    if (!octets) throw new Error('the clip came out empty');
    const still: Blob | null = repos;
    return {
      blob: new Blob([octets], { type: TYPE_CLIP }),
      images: ecrites,
      taille: { w: t.w, h: t.h },
      repos: still,
      imageRepos: still ? imageRepos : -1,
      sansMasque,
      duree: performance.now() - debut,
    };
  } finally {
    atelier.close();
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
  stopPreview();
  stopPlayback();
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
