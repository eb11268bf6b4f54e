// Step 1 and what every step relies on: choosing and opening the video (read by its container,
// see source.ts), the frame-rate buttons, the graphics-card switch, forgetting the job, "Start
// over", and the two picture sizes.
import { mmss } from './format';
import { openSource, Refusal, replaceSource, type SourceFacts } from './source';
import { stopPlayback, drawCuts, drawTrack, updateClock, setElementStart } from './montage';
import {
  HAUT_MAX,
  rateChanged,
  PIXELS,
  PIXELS_MAX,
  companion,
  el,
  etat,
  majDuree,
  page,
  pro,
  repaint,
  runForgetHooks,
  setBadge,
  setNote,
  setStep,
  video,
} from './state';

const EXTENSIONS = ['.mp4', '.webm', '.mov', '.mkv', '.avi'];

export const VIDEO_TEXT = {
  notVideo: 'That file does not look like a video.',
  unreadable: 'That file could not be read as a video',
  dropHere: 'Drop a video here',
  chooseAnother: 'Choose another video',
  zone: 'The kept area shows in green as soon as you place a mark.',
  reset: 'Start over',
  resetArme: 'Start over — click again',
  resetExplained:
    'The montage and the marks are dropped when this window closes; a character you put on the desktop stays.',
  resetWhatArmed: 'This drops the montage, the marks and the result.',
  rateUnknown: 'The source rate is unknown; 24 is the smooth setting.',
};

/** The in-memory reference the video element plays now, or null. */
let videoUrl: string | null = null;
/** Raised by every `charger`: a file still opening when another is chosen is given up on. */
let loadCount = 0;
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
// Choosing and opening the file

export function isVideo(file: { name: string; type: string }): boolean {
  if (typeof file.type === 'string' && file.type.startsWith('video/')) return true;
  const name = String(file.name ?? '').toLowerCase();
  return EXTENSIONS.some((e) => name.endsWith(e));
}

function warnFile(text: string | null): void {
  const warn = el('dropWarn');
  warn.textContent = text ?? '';
  warn.hidden = !text;
}

/** Tests and opens one chosen or dropped file: its container first, the element after. */
export function charger(file: File): void {
  if (!isVideo(file)) {
    warnFile(VIDEO_TEXT.notVideo);
    return;
  }
  warnFile(null);
  const thisLoad = ++loadCount;
  // The previous job is let go only once the new file has been read: a file the engine cannot
  // decode must not leave the montage of the previous job pointing at nothing.
  void openSource(file).then(
    (s) => {
      if (thisLoad !== loadCount) {
        s.input.dispose();
        return;
      }
      replaceSource(s);
      const v = video();
      if (videoUrl) URL.revokeObjectURL(videoUrl);
      videoUrl = URL.createObjectURL(file);
      etat.nom = file.name;
      setElementStart(s.facts.origin);
      v.src = videoUrl;
      v.load();
      pret(s.facts);
    },
    (err: unknown) => {
      if (thisLoad !== loadCount) return;
      warnFile(err instanceof Refusal ? err.message : VIDEO_TEXT.unreadable + ' (' + String(err) + ')');
    },
  );
}

/** The source line's rate: the median rate, and "variable" when the gaps vary. */
export function rateLine(f: Pick<SourceFacts, 'rate' | 'variable'>): string {
  if (!(f.rate > 0)) return '';
  return f.variable ? ', variable rate, about ' + f.rate + ' fps' : ', ' + f.rate + ' fps';
}

/** The opened video's facts are known: a new job begins. */
export function pret(f: SourceFacts): void {
  const v = video();
  oublierLeTravail();
  etat.duree = f.duree;
  etat.w = f.w;
  etat.h = f.h;
  etat.a = 0;
  etat.b = Math.min(etat.duree, 5);
  etat.cuts = [];
  const info = el('srcInfo');
  info.replaceChildren();
  const nom = document.createElement('strong');
  nom.textContent = etat.nom;
  const details = document.createElement('span');
  details.textContent = ' — ' + etat.w + ' × ' + etat.h + ', ' + mmss(etat.duree) + rateLine(f);
  info.append(nom, details);
  info.hidden = false;
  setBadge(1, true);
  setStep('s2', true);
  v.parentElement?.classList.remove('empty');
  el('dropTitle').textContent = VIDEO_TEXT.chooseAnother;
  reglerCadences(f.rate);
  drawCuts();
  drawTrack();
  updateClock();
}

// ---------------------------------------------------------------------------------------------
// The frame rate

function rateButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('button.fps')];
}

function markRate(chosen: HTMLButtonElement): void {
  for (const b of rateButtons()) {
    b.classList.toggle('on', b === chosen);
    b.setAttribute('aria-pressed', String(b === chosen));
  }
  const rateBefore = page.FPS;
  page.FPS = Number(chosen.dataset.fps);
  if (page.FPS !== rateBefore) rateChanged();
}

/** Enables the frame-rate buttons the source can feed and chooses the highest of them. */
export function reglerCadences(source: number): void {
  const buttons = rateButtons();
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
  markRate(chosen ?? buttons[0]);
  // "aiming higher" means something only when a rate above the source's is offered and refused
  const someAboveSource = buttons.some((b) => b.disabled);
  el('cadenceNote').textContent =
    source > 0
      ? 'Your video runs at ' +
        source +
        (someAboveSource
          ? ' frames a second. Aiming higher would not make the movement smoother, only the wait twice as long.'
          : ' frames a second, more than any choice here: ' + page.FPS + ' is the smoothest it gives.')
      : VIDEO_TEXT.rateUnknown;
}

export function rateNote(fps: number): string {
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
  el('zoneQuoi').textContent = VIDEO_TEXT.zone;
  page.instants = [];
  page.runCuts = [];
  stopPlayback();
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

function disarmReset(): void {
  page.resetArme = false;
  if (resetTimer) clearTimeout(resetTimer);
  resetTimer = null;
  el('reset').textContent = VIDEO_TEXT.reset;
  el('reset').classList.remove('armed');
  el('resetWhat').textContent = VIDEO_TEXT.resetExplained;
}

/** The footer's "Start over": a second click within 4 seconds when there is something to lose. */
export function startOver(): void {
  if (page.enMarche) return;
  const somethingToLose = etat.cuts.length > 0 || etat.decode !== null;
  if (somethingToLose && !page.resetArme) {
    page.resetArme = true;
    el('reset').textContent = VIDEO_TEXT.resetArme;
    // it looks like what it is now: the click that drops the work
    el('reset').classList.add('armed');
    el('resetWhat').textContent = VIDEO_TEXT.resetWhatArmed;
    resetTimer = setTimeout(disarmReset, 4000);
    return;
  }
  disarmReset();
  oublierLeTravail();
  etat.cuts = [];
  etat.nom = '';
  etat.duree = 0;
  etat.w = 0;
  etat.h = 0;
  etat.a = 0;
  etat.b = 0;
  loadCount++;
  replaceSource(null);
  const v = video();
  if (videoUrl) {
    URL.revokeObjectURL(videoUrl);
    videoUrl = null;
    v.removeAttribute('src');
    v.load();
  }
  el('srcInfo').hidden = true;
  el('srcInfo').replaceChildren();
  v.parentElement?.classList.add('empty');
  setStep('s2', false);
  setBadge(1, false);
  el('dropTitle').textContent = VIDEO_TEXT.dropHere;
  el<HTMLInputElement>('file').value = '';
  warnFile(null);
  drawCuts();
  drawTrack();
  updateClock();
}

// ---------------------------------------------------------------------------------------------
// Start-up

function wireDrop(): void {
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

function wireRates(): void {
  for (const b of rateButtons()) {
    b.addEventListener('click', () => {
      if (b.disabled) return;
      markRate(b);
      el('cadenceNote').textContent = rateNote(page.FPS);
      majDuree();
    });
  }
}

function wireGpu(): void {
  const sw = el<HTMLInputElement>('useGpu');
  sw.addEventListener('change', () => {
    page.surGpu = sw.checked;
    companion()?.setSettings({ useGpu: page.surGpu });
    majDuree();
  });
}

/** Asks the studio bridge what is installed; a failure leaves the models counted as missing. */
async function askInfo(): Promise<void> {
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
  repaint();
}

export function initVideo(): void {
  page.modelesPrets = pro() === null;
  const v = video();
  v.muted = true;
  setStep('s1', true);
  setStep('s2', false);
  setStep('s3', false);
  setStep('s4', false);
  wireDrop();
  wireRates();
  wireGpu();
  el('reset').addEventListener('click', startOver);
  void askInfo();
}
