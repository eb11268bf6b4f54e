// Step 1 and what every step relies on: choosing and opening the video, measuring its frame
// rate, the frame-rate buttons, the graphics-card switch, forgetting the job, "Start over", the
// one seek that waits for its frame, the count of time the window was hidden, and the two
// picture sizes.
import { mmss } from './format';
import { arreterLecture, dessinerCuts, dessinerPiste, horloge } from './montage';
import {
  HAUT_MAX,
  cadenceChangee,
  PIXELS,
  PIXELS_MAX,
  companion,
  el,
  etat,
  majDuree,
  page,
  pro,
  repeindre,
  runForgetHooks,
  setBadge,
  setNote,
  setStep,
  video,
} from './state';

const EXTENSIONS = ['.mp4', '.webm', '.mov', '.mkv', '.avi'];

export const TEXTE = {
  pasVideo: 'That file does not look like a video.',
  sansDuree: 'That video does not say how long it is, so it cannot be cut into a montage.',
  deposer: 'Drop a video here',
  autre: 'Choose another video',
  zone: 'The kept area shows in green as soon as you place a mark.',
  reset: 'Start over',
  resetArme: 'Start over — click again',
  resetQuoi:
    'The montage and the marks are dropped when this window closes; a character you put on the desktop stays.',
  resetQuoiArme: 'This drops the montage, the marks and the result.',
  cadenceInconnue: 'The source rate is unknown; 24 is the smooth setting.',
};

/** The in-memory reference the video element plays now, or null. */
let urlVideo: string | null = null;
/** Raised by every `charger`: a file still opening when another is chosen is given up on. */
let chargement = 0;
let resetTimer: ReturnType<typeof setTimeout> | null = null;

// ---------------------------------------------------------------------------------------------
// Sizes

/** The working size: every frame sent to the cut-out, the marking pad, the preview and the masks. */
export function tailleTravail(w: number = etat.w, h: number = etat.h): { w: number; h: number } {
  let k = Math.min(1, Math.sqrt(PIXELS / (w * h)));
  let tw = 0;
  let th = 0;
  for (let i = 0; i < 8; i++) {
    tw = Math.max(32, Math.round(w * k));
    th = Math.max(32, Math.round(h * k));
    if (tw * th <= PIXELS) break;
    k *= 0.998;
  }
  return { w: tw, h: th };
}

/** The recorded clip's size: up to the source's own definition, within a height and an area. */
export function tailleClip(w: number = etat.w, h: number = etat.h): { w: number; h: number } {
  let k = Math.min(1, HAUT_MAX / h);
  if (w * h * k * k > PIXELS_MAX) k = Math.sqrt(PIXELS_MAX / (w * h));
  return { w: Math.max(32, Math.round(w * k)), h: Math.max(32, Math.round(h * k)) };
}

// ---------------------------------------------------------------------------------------------
// The seek

/**
 * How far past the asked time a seek aims, seconds. Montage times at a rate the source's is a
 * multiple of fall on the source's frame starts, and a start is stored rounded (to the millisecond
 * in WebM) while a time reached by adding 1/fps lands a hair either side of it. Chromium shows a
 * frame only once the position is strictly past its start, so such a time showed the frame before
 * about half the time. Aimed a millisecond later, every such time is inside the frame it names,
 * and the same time always gives the same frame, whichever step asks for it.
 */
export const AVANCE_SEEK = 0.001;

/** The wait for the new frame to be presented once the seek has finished, milliseconds. */
const ATTENTE_IMAGE = 500;

/**
 * Frames have stopped being presented (a window the system judges hidden): seeks then stop
 * waiting for them, which would cost every seek the whole wait, until one is presented again.
 */
let sansImages = false;
/** A pending presented-frame report that ends the spell without frames; 0 when none. */
let veille = 0;

/**
 * The media time of the frame the last seek had presented, or null when it is not known (no
 * frame report, a spell without frames, a seek that ended on its guard).
 */
let montree: number | null = null;

/** The media time of the frame on show since the last seek, or null when it is not known. */
export function imageMontree(): number | null {
  return montree;
}

/** The position a seek to t sets: t a millisecond later, within 0 … `duree` − 0.001 s. */
export function cibleSeek(t: number): number {
  return Math.min(Math.max(t, 0) + AVANCE_SEEK, Math.max(0, etat.duree - 0.001));
}

/**
 * Seeks the source to t and completes when the frame at t is ready, or after two seconds at
 * most (counted in `sautsForces`), so that a seek the decoder never reports cannot stop a run.
 * Ready means presented, not only sought: the end of a seek is reported before its frame reaches
 * the picture, and a frame drawn right then was often still the one shown before.
 */
export function allerA(t: number): Promise<void> {
  const v = video();
  const target = cibleSeek(t);
  if (Math.abs(v.currentTime - target) < 0.000001) return Promise.resolve();
  montree = null;
  return new Promise<void>((resolve) => {
    const rapporte = typeof v.requestVideoFrameCallback === 'function';
    let done = false;
    let sought = false;
    let shown = !rapporte || sansImages;
    if (rapporte && sansImages) guetter(v);
    let rappel = 0;
    let apres: ReturnType<typeof setTimeout> | undefined;
    const finish = (forced: boolean): void => {
      if (done) return;
      done = true;
      v.removeEventListener('seeked', onSeeked);
      clearTimeout(guard);
      clearTimeout(apres);
      if (rappel) v.cancelVideoFrameCallback(rappel);
      if (forced) page.sautsForces++;
      resolve();
    };
    const onSeeked = (): void => {
      sought = true;
      if (shown) return finish(false);
      apres = setTimeout(() => {
        sansImages = true;
        guetter(v);
        finish(false);
      }, ATTENTE_IMAGE);
    };
    if (!shown)
      rappel = v.requestVideoFrameCallback((_now, meta) => {
        rappel = 0;
        shown = true;
        montree = meta.mediaTime;
        if (sought) finish(false);
      });
    v.addEventListener('seeked', onSeeked);
    const guard = setTimeout(() => finish(true), 2000);
    v.currentTime = target;
  });
}

/** Waits, once, for the next presented frame, which ends the spell without frames. */
function guetter(v: HTMLVideoElement): void {
  if (veille) return;
  veille = v.requestVideoFrameCallback(() => {
    veille = 0;
    sansImages = false;
  });
}

// ---------------------------------------------------------------------------------------------
// Hidden time

/** The time the window has been judged hidden since the page loaded, the current spell included. */
export function msCachee(): number {
  const now = performance.now();
  return Math.round(page.cacheeMs + (page.cacheeDepuis !== null ? now - page.cacheeDepuis : 0));
}

function suivreVisibilite(): void {
  if (document.visibilityState === 'hidden') page.cacheeDepuis = performance.now();
  document.addEventListener('visibilitychange', () => {
    const now = performance.now();
    if (document.visibilityState === 'hidden') {
      if (page.cacheeDepuis === null) page.cacheeDepuis = now;
    } else if (page.cacheeDepuis !== null) {
      page.cacheeMs += now - page.cacheeDepuis;
      page.cacheeDepuis = null;
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Choosing and opening the file

export function estVideo(file: { name: string; type: string }): boolean {
  if (typeof file.type === 'string' && file.type.startsWith('video/')) return true;
  const name = String(file.name ?? '').toLowerCase();
  return EXTENSIONS.some((e) => name.endsWith(e));
}

function avertir(text: string | null): void {
  const warn = el('dropWarn');
  warn.textContent = text ?? '';
  warn.hidden = !text;
}

/** Tests and opens one chosen or dropped file. */
export function charger(file: File): void {
  if (!estVideo(file)) {
    avertir(TEXTE.pasVideo);
    return;
  }
  avertir(null);
  const v = video();
  const moi = ++chargement;
  const ancienNom = etat.nom;
  const ancienneUrl = urlVideo;
  etat.nom = file.name;
  const url = URL.createObjectURL(file);
  urlVideo = url;
  const lacher = (): void => {
    v.removeEventListener('loadedmetadata', onMeta);
    v.removeEventListener('error', onError);
  };
  // The previous file is let go only once the new one has opened: a file the decoder cannot
  // read must not leave the montage of the previous job pointing at nothing.
  const onMeta = (): void => {
    lacher();
    if (moi !== chargement) return;
    void dureeConnue(v).then((ok) => {
      if (moi !== chargement) return;
      if (ok) {
        if (ancienneUrl) URL.revokeObjectURL(ancienneUrl);
        pret();
      } else {
        avertir(TEXTE.sansDuree);
        URL.revokeObjectURL(url);
        retablir(ancienneUrl, ancienNom);
      }
    });
  };
  const onError = (): void => {
    lacher();
    if (moi !== chargement) return;
    URL.revokeObjectURL(url);
    retablir(ancienneUrl, ancienNom);
  };
  v.addEventListener('loadedmetadata', onMeta);
  v.addEventListener('error', onError);
  v.src = url;
  v.load();
}

/** Puts the previous file back after a new one failed to open (or empties the element). */
function retablir(ancienneUrl: string | null, ancienNom: string): void {
  const v = video();
  etat.nom = ancienNom;
  urlVideo = ancienneUrl;
  if (ancienneUrl) {
    v.src = ancienneUrl;
  } else {
    v.removeAttribute('src');
  }
  v.load();
}

/**
 * Some files (a live recording without an index) open with an unknown or infinite duration; the
 * decoder learns it when asked to seek past the end. Completes with whether a usable duration is
 * known.
 */
function dureeConnue(v: HTMLVideoElement): Promise<boolean> {
  const usable = (): boolean => Number.isFinite(v.duration) && v.duration > 0;
  if (usable() || (Number.isFinite(v.duration) && v.duration === 0)) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      v.removeEventListener('durationchange', onChange);
      clearTimeout(guard);
      const ok = usable();
      if (ok) v.currentTime = 0;
      resolve(ok);
    };
    const onChange = (): void => {
      if (usable()) finish();
    };
    v.addEventListener('durationchange', onChange);
    const guard = setTimeout(finish, 4000);
    v.currentTime = 1e9;
  });
}

/** The opened video's metadata is known: a new job begins. */
export function pret(): void {
  const v = video();
  oublierLeTravail();
  etat.duree = Number.isFinite(v.duration) && v.duration > 0 ? v.duration : 0;
  etat.w = v.videoWidth;
  etat.h = v.videoHeight;
  etat.a = 0;
  etat.b = Math.min(etat.duree, 5);
  etat.cuts = [];
  const info = el('srcInfo');
  info.replaceChildren();
  const nom = document.createElement('strong');
  nom.textContent = etat.nom;
  const reste = document.createElement('span');
  reste.textContent = ' — ' + etat.w + ' × ' + etat.h + ', ' + mmss(etat.duree);
  info.append(nom, reste);
  info.hidden = false;
  setBadge(1, true);
  setStep('s2', true);
  v.parentElement?.classList.remove('empty');
  el('dropTitle').textContent = TEXTE.autre;
  v.currentTime = 0;
  dessinerCuts();
  dessinerPiste();
  horloge();
  const cle = etat.cle;
  // after the page is drawn, so step 2 is usable while it plays
  setTimeout(() => {
    void mesurerCadence().then((rate) => {
      if (cle !== etat.cle) return;
      reglerCadences(rate);
      if (rate > 0) reste.textContent += ', ' + rate + ' i/s';
      if (etat.cuts.length) majDuree();
    });
  }, 0);
}

// ---------------------------------------------------------------------------------------------
// The frame rate

/** The source's frame rate, from the media times of the frames the decoder presents; 0 if unknown. */
export async function mesurerCadence(): Promise<number> {
  const v = video();
  if (typeof v.requestVideoFrameCallback !== 'function') return 0;
  const avant = v.currentTime;
  v.muted = true;
  const temps: number[] = [];
  const debut = Math.min(0.2, (etat.duree || 0) / 4);
  try {
    v.currentTime = debut;
  } catch {
    // a source that cannot seek is measured from where it is
  }
  let joue = false;
  try {
    await v.play();
    joue = true;
  } catch {
    // refused: nothing is collected
  }
  if (joue) {
    await new Promise<void>((resolve) => {
      let fini = false;
      let id = 0;
      const finir = (): void => {
        if (fini) return;
        fini = true;
        clearTimeout(plafond);
        v.cancelVideoFrameCallback(id);
        resolve();
      };
      const plafond = setTimeout(finir, 1200);
      const surImage = (_now: number, meta: VideoFrameCallbackMetadata): void => {
        if (fini) return;
        temps.push(meta.mediaTime);
        if (temps.length >= 14) finir();
        else id = v.requestVideoFrameCallback(surImage);
      };
      id = v.requestVideoFrameCallback(surImage);
    });
  }
  v.pause();
  try {
    v.currentTime = avant;
  } catch {
    // left where it is
  }
  return cadenceDe(temps);
}

/**
 * The median rule on presented-frame times: 0 with too few frames or no usable difference. A
 * busy machine drops frames while it plays, so a difference that is a whole multiple of the
 * smallest one (two or three frames apart) counts as that many differences of the smallest;
 * otherwise, with most frames dropped, a 24 frames-a-second video would measure 12.
 */
export function cadenceDe(temps: readonly number[]): number {
  if (temps.length < 4) return 0;
  const d: number[] = [];
  for (let i = 1; i < temps.length; i++) {
    const x = temps[i] - temps[i - 1];
    if (x > 0.001 && x < 0.5) d.push(x);
  }
  if (!d.length) return 0;
  const pas = Math.min(...d);
  const parImage = d.map((x) => {
    const k = Math.round(x / pas);
    return k >= 2 && Math.abs(x / pas - k) < 0.1 ? x / k : x;
  });
  parImage.sort((x, y) => x - y);
  return Math.round(1 / parImage[Math.floor(parImage.length / 2)]);
}

function boutonsCadence(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('button.fps')];
}

function marquerCadence(chosen: HTMLButtonElement): void {
  for (const b of boutonsCadence()) {
    b.classList.toggle('on', b === chosen);
    b.setAttribute('aria-pressed', String(b === chosen));
  }
  const avant = page.FPS;
  page.FPS = Number(chosen.dataset.fps);
  if (page.FPS !== avant) cadenceChangee();
}

/** Enables the frame-rate buttons the source can feed and chooses the highest of them. */
export function reglerCadences(source: number): void {
  const buttons = boutonsCadence();
  let chosen: HTMLButtonElement | null = null;
  for (const b of buttons) {
    const rate = Number(b.dataset.fps);
    const tooHigh = source > 0 && rate > source + 1;
    b.disabled = tooHigh;
    if (tooHigh) b.title = 'Your video only has ' + source + ' frames a second';
    else {
      b.removeAttribute('title');
      chosen = b;
    }
  }
  marquerCadence(chosen ?? buttons[0]);
  el('cadenceNote').textContent =
    source > 0
      ? 'Your video runs at ' +
        source +
        ' frames a second. Aiming higher would not make the movement smoother, only the wait twice as long.'
      : TEXTE.cadenceInconnue;
}

export function noteCadence(fps: number): string {
  if (fps >= 24)
    return "24 frames a second, and the movement is smooth. Below that it gets choppy; above your video's own rate there is nothing to gain.";
  if (fps === 15) return '15 frames a second: half the wait of 24, and the movement still reads.';
  return '12 frames a second: the quickest to produce, but a human gesture looks like stop motion.';
}

// ---------------------------------------------------------------------------------------------
// Forgetting the job, starting over

/** Forgets everything that belongs to the loaded video's job, here and in the main process. */
export function oublierLeTravail(): void {
  pro()?.oublier();
  etat.cle++;
  etat.boite = null;
  etat.points = [];
  etat.histoire = [];
  etat.corrections = new Map();
  etat.dernierePose = null;
  etat.depart = 0;
  etat.image = null;
  etat.decode = null;
  el('zoneQuoi').textContent = TEXTE.zone;
  page.instants = [];
  page.runCuts = [];
  arreterLecture();
  // the later steps drop what they hold: the live area, the preview, its playback, a recording
  runForgetHooks();
  el('result').hidden = true;
  setStep('s3', false);
  setStep('s4', false);
  setBadge(2, false);
  setBadge(3, false);
  setBadge(4, false);
  el('runLog').textContent = '';
  el('runWhat').textContent = '—';
  el('saveNote').hidden = true;
  el<HTMLProgressElement>('prog').value = 0;
  el('corrCount').textContent = 'No corrections.';
  el<HTMLButtonElement>('corrRun').disabled = true;
  el<HTMLButtonElement>('run').disabled = true;
}

function desarmer(): void {
  page.resetArme = false;
  if (resetTimer) clearTimeout(resetTimer);
  resetTimer = null;
  el('reset').textContent = TEXTE.reset;
  el('reset').classList.remove('armed');
  el('resetWhat').textContent = TEXTE.resetQuoi;
}

/** The footer's "Start over": a second click within 4 seconds when there is something to lose. */
export function recommencer(): void {
  if (page.enMarche) return;
  const aPerdre = etat.cuts.length > 0 || etat.decode !== null;
  if (aPerdre && !page.resetArme) {
    page.resetArme = true;
    el('reset').textContent = TEXTE.resetArme;
    // it looks like what it is now: the click that drops the work
    el('reset').classList.add('armed');
    el('resetWhat').textContent = TEXTE.resetQuoiArme;
    resetTimer = setTimeout(desarmer, 4000);
    return;
  }
  desarmer();
  oublierLeTravail();
  etat.cuts = [];
  etat.nom = '';
  etat.duree = 0;
  etat.w = 0;
  etat.h = 0;
  etat.a = 0;
  etat.b = 0;
  chargement++;
  const v = video();
  if (urlVideo) {
    URL.revokeObjectURL(urlVideo);
    urlVideo = null;
    v.removeAttribute('src');
    v.load();
  }
  el('srcInfo').hidden = true;
  el('srcInfo').replaceChildren();
  v.parentElement?.classList.add('empty');
  setStep('s2', false);
  setBadge(1, false);
  el('dropTitle').textContent = TEXTE.deposer;
  el<HTMLInputElement>('file').value = '';
  avertir(null);
  dessinerCuts();
  dessinerPiste();
  horloge();
}

// ---------------------------------------------------------------------------------------------
// Start-up

function brancherDepot(): void {
  const drop = el('drop');
  const file = el<HTMLInputElement>('file');
  drop.addEventListener('click', () => file.click());
  drop.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      file.click();
    }
  });
  for (const type of ['dragenter', 'dragover']) {
    drop.addEventListener(type, (e) => {
      e.preventDefault();
      drop.classList.add('over');
    });
  }
  drop.addEventListener('dragleave', () => drop.classList.remove('over'));
  drop.addEventListener('drop', (e) => {
    e.preventDefault();
    drop.classList.remove('over');
    const f = e.dataTransfer?.files?.[0];
    if (f) charger(f);
  });
  // a file dropped beside the zone must not be opened by the window itself
  for (const type of ['dragover', 'drop']) window.addEventListener(type, (e) => e.preventDefault());
  file.addEventListener('change', () => {
    const f = file.files?.[0];
    // emptied at once, so that choosing the same file again opens it again
    file.value = '';
    if (f) charger(f);
  });
}

function brancherCadences(): void {
  for (const b of boutonsCadence()) {
    b.addEventListener('click', () => {
      if (b.disabled) return;
      marquerCadence(b);
      el('cadenceNote').textContent = noteCadence(page.FPS);
      majDuree();
    });
  }
}

function brancherGpu(): void {
  const sw = el<HTMLInputElement>('useGpu');
  sw.addEventListener('change', () => {
    page.surGpu = sw.checked;
    companion()?.setSettings({ useGpu: page.surGpu });
    majDuree();
  });
}

/** Asks the studio bridge what is installed; a failure leaves the models counted as missing. */
async function demanderInfo(): Promise<void> {
  const b = pro();
  if (!b) return;
  let reply: { modelsReady?: unknown; missing?: unknown; useGpu?: unknown };
  try {
    reply = (await b.info()) ?? {};
  } catch {
    return;
  }
  page.modelesPrets = reply.modelsReady === true;
  if (!page.modelesPrets) {
    const missing = Array.isArray(reply.missing) ? reply.missing.map(String) : [];
    const note = el('markNote');
    note.textContent =
      'The cut-out models are not installed (' +
      missing.join(', ') +
      '). The montage and the selection work; the cut-out does not.';
    setNote(note, true);
  }
  page.surGpu = reply.useGpu === true;
  el('gpuRow').hidden = false;
  el<HTMLInputElement>('useGpu').checked = page.surGpu;
  repeindre();
}

export function initVideo(): void {
  page.modelesPrets = pro() === null;
  const v = video();
  v.muted = true;
  setStep('s1', true);
  setStep('s2', false);
  setStep('s3', false);
  setStep('s4', false);
  suivreVisibilite();
  brancherDepot();
  brancherCadences();
  brancherGpu();
  el('reset').addEventListener('click', recommencer);
  void demanderInfo();
}
