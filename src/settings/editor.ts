// Adding a picture: choosing or dropping it, the editor with its two previews, the cut-out runs
// and the progress card. Every run is numbered by `job`; a continuation whose number is no
// longer current drops what it comes back with instead of touching the editor.
import {
  $,
  bridge,
  cutoutModule,
  input,
  logError,
  messageOf,
  refusalOf,
  select,
  track,
  type CutoutResult,
  type Target,
} from './page';
import { t } from './wording';
import type { AiStage } from '../shared/types';
import { hideProgress, progressActive, showProgress, updateProgress } from './progress';

/** A burst of changes (a dragged strength slider) starts one run once this long passes quietly. */
const RECUT_DELAY_MS = 30;
/** A re-cut that ends sooner than this shows no progress card and keeps the page usable. */
const RECUT_CARD_AFTER_MS = 300;
const NAME_MAX = 40;

/** The picture being added and the runs that cut it out. */
export const adding = {
  /** what Add makes; it changes only together with the picture, and the editor's labels with it */
  target: { kind: 'character' } as Target,
  pendingImage: null as HTMLImageElement | null,
  /** the current cut-out result; Add saves exactly this */
  cutCanvas: null as HTMLCanvasElement | null,
  /** numbers the cut-out runs: a run whose number is no longer current drops its result */
  job: 0,
  /** numbers the readings of chosen files, so a picture that arrives after Cancel is dropped */
  reading: 0,
  /** what the picture chooser was last opened for; it becomes the target only with a picture */
  chooserFor: { kind: 'character' } as Target,
  /** a flat cut-out of this picture took longer than a moment: its re-cuts show the card at once */
  slowPicture: false,
  recutTimer: null as ReturnType<typeof setTimeout> | null,
  /** Add's request is under way: no drop and no stage push touches the editor meanwhile */
  saving: false,
};

/** What the model-information step learnt; model cut-outs wait for `booted`. */
export const model = {
  aiReady: false,
  aiSide: 0,
  booted: Promise.resolve() as Promise<void>,
};

export interface EditorHooks {
  /** the reply to Add: the new character list */
  added(list: unknown): void;
}

let hooks: EditorHooks = { added: () => undefined };

export function openChooser(): void {
  input('file').click();
}

function openChooserFor(target: Target): void {
  adding.chooserFor = target;
  openChooser();
}

/**
 * The add chip of a still character: a picture chosen now becomes a variant of it. Until one is
 * chosen nothing changes: a cancelled chooser leaves the editor adding what it said it would.
 */
export function chooseVariantPicture(characterId: string): void {
  openChooserFor({ kind: 'variant', characterId });
}

// ---- the method pills ----

export function modeHintKey(word: string): string {
  return word === 'ai' ? 'editor.hintAi' : 'editor.hintFlat';
}

export function mode(): string {
  const on = $('mode').querySelector<HTMLButtonElement>('.pill.on');
  return on ? on.value : 'ai';
}

export function chooseMode(word: string): void {
  for (const p of $('mode').querySelectorAll<HTMLButtonElement>('.pill')) {
    const on = p.value === word;
    p.classList.toggle('on', on);
    p.setAttribute('aria-checked', String(on));
  }
}

/** The strength row belongs to the flat method only; the hint follows the method. */
export function showModeRows(): void {
  $('tolRow').hidden = mode() !== 'flat';
  $('modeHint').textContent = t(modeHintKey(mode()));
}

export interface ModelInfo {
  available?: unknown;
  side?: unknown;
  useGpu?: unknown;
}

/**
 * Learns whether a model is there and its input side; `onInfo` gets the answer first (the
 * graphics-card switches and the section that go with it). Model cut-outs wait for it.
 */
export function learnModel(onInfo: (info: ModelInfo | null | undefined) => void): Promise<void> {
  model.booted = (async () => {
    const info = (await bridge().aiInfo()) as ModelInfo | null | undefined;
    model.aiReady = !!info?.available;
    model.aiSide = Number(info?.side) || 0;
    onInfo(info);
    // Without a model there is nothing to accelerate, and only the flat method is left.
    $('gpuRow').hidden = !model.aiReady;
    if (!model.aiReady) {
      chooseMode('flat');
      $('methodRow').hidden = true;
    }
    showModeRows();
  })();
  return model.booted;
}

/** The file's name without its last extension, cut to the name field's length. */
export function nameFromFile(fileName: string): string {
  const base = String(fileName).replace(/\.[^.]+$/, '');
  return Array.from(base).slice(0, NAME_MAX).join('');
}

export function providerNote(info: { provider?: unknown; requested?: unknown } | null | undefined): string {
  if (info?.provider === 'dml') return '';
  return info?.requested === true ? t('provider.gpuFailed') : t('provider.cpu');
}

function onAiStage(info: Partial<AiStage> | null | undefined): void {
  // Only a cut-out in progress has a phase to name.
  if (!progressActive() || adding.saving) return;
  if (info?.stage === 'loading') updateProgress(t('status.loadingModel'), t('status.firstTime'));
  else if (info?.stage === 'running') updateProgress(t('status.removing'), providerNote(info));
}

// ---- the editor ----

/** Re-words what the editor chose at run time: the method hint, Add, the name field, the card. */
export function rewordEditor(): void {
  $('modeHint').textContent = t(modeHintKey(mode()));
  editorTexts();
}

export function setStatus(text: string, warn?: boolean): void {
  const line = $('status');
  line.textContent = text || '';
  line.classList.toggle('warn', !!text && !!warn);
}

/** The editor's texts that depend on what is being added, re-applied after every re-wording. */
function editorTexts(): void {
  const variant = adding.target.kind === 'variant';
  input('name').placeholder = t(variant ? 'editor.variantPlaceholder' : 'editor.namePlaceholder');
  $('save').textContent = t(variant ? 'editor.addVariant' : 'editor.add');
}

function tolerance(): number {
  return Number(input('tol').value);
}

function clearResult(): void {
  adding.cutCanvas = null;
  $('afterBox').replaceChildren();
  ($('save') as HTMLButtonElement).disabled = true;
}

export function showResult(res: CutoutResult | null | undefined, note?: string, warn?: boolean): void {
  hideProgress();
  $('afterBox').replaceChildren();
  const canvas = res?.canvas ?? null;
  if (!canvas || res?.emptied) {
    adding.cutCanvas = null;
    ($('save') as HTMLButtonElement).disabled = true;
    setStatus(t(mode() === 'flat' ? 'result.erased' : 'result.noSubject'), true);
    return;
  }
  adding.cutCanvas = canvas;
  $('afterBox').append(canvas);
  const parts: string[] = [];
  if (note) parts.push(note);
  parts.push(res!.already ? t('result.already') : t('result.removed', { n: res!.removedPct }));
  parts.push(t('result.size', { w: canvas.width, h: canvas.height }));
  setStatus(parts.join(' · '), warn);
  ($('save') as HTMLButtonElement).disabled = false;
}

/** The flat method, whose own failure is shown rather than leaving the card up. */
function flatResult(img: HTMLImageElement, note?: string, warn?: boolean): void {
  let res: CutoutResult;
  try {
    res = cutoutModule().run(img, tolerance());
  } catch (err) {
    hideProgress();
    const why = messageOf(err);
    logError('flat cut-out failed: ' + why + (err instanceof Error && err.stack ? ' | ' + err.stack : ''));
    setStatus(t('status.failed', { why }), true);
    return;
  }
  showResult(res, note, warn);
}

async function aiRun(run: number, img: HTMLImageElement): Promise<void> {
  try {
    // A picture dropped the instant the window opens must not run with an unknown side.
    await model.booted;
    if (run !== adding.job) return;
    if (!model.aiReady) throw new Error('no model available');
    const cut = cutoutModule();
    const square = cut.aiInput(img, model.aiSide);
    if (!square) {
      showResult(cut.trimOnly(img), t('result.modelSkipped'));
      return;
    }
    const mask = await bridge().aiCutout({ width: square.width, height: square.height, data: square.data });
    if (run !== adding.job) return;
    showResult(cut.aiApply(img, mask, square.box));
  } catch (err) {
    if (run !== adding.job) return;
    const why = messageOf(err);
    const trace = err instanceof Error && err.stack ? ' | ' + err.stack : '';
    logError('ai-cutout failed: ' + why + ' | aiSide=' + model.aiSide + trace);
    // The user is never left without a result: the flat method runs instead, with the reason.
    flatResult(img, t('result.modelFailed', { why }), true);
  }
}

export function recut(): void {
  const img = adding.pendingImage;
  if (!img) return;
  $('tolOut').textContent = input('tol').value;
  if (adding.recutTimer !== null) clearTimeout(adding.recutTimer);
  const run = ++adding.job;
  clearResult();
  const flat = mode() === 'flat';
  // The first cut of a picture follows its reading card, which is up already. A re-cut (another
  // strength, method or processor) brings the card only once it lasts, unless this picture's
  // flat cut is known to be slow: that one blocks the page, so the card has to be up before it.
  const cardAt = !$('loading').hidden || (flat && adding.slowPicture) ? 0 : RECUT_CARD_AFTER_MS;
  showProgress(t('status.removing'), '', true, cardAt);
  setStatus('');
  adding.recutTimer = setTimeout(() => {
    adding.recutTimer = null;
    if (run !== adding.job) return;
    if (flat) {
      const started = performance.now();
      flatResult(img);
      if (performance.now() - started > RECUT_CARD_AFTER_MS) adding.slowPicture = true;
    } else void aiRun(run, img);
  }, RECUT_DELAY_MS);
}

export function closeEditor(): void {
  adding.job++;
  adding.reading++;
  if (adding.recutTimer !== null) clearTimeout(adding.recutTimer);
  adding.recutTimer = null;
  hideProgress();
  adding.target = { kind: 'character' };
  $('editor').hidden = true;
  adding.pendingImage = null;
  adding.cutCanvas = null;
  $('before').replaceChildren();
  $('afterBox').replaceChildren();
  setStatus('');
  editorTexts();
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

async function decode(url: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = url;
  await img.decode();
  if (!img.naturalWidth || !img.naturalHeight) throw new Error('empty image');
  return img;
}

/**
 * A picture that cannot be read or decoded: said where the user is looking. With a picture in
 * the editor the editor keeps it and says so on its status line; otherwise the editor, which has
 * nothing to show, closes again and the drop zone, where the picture was asked for, says it.
 */
function pictureFailed(key: string): void {
  hideProgress();
  if (adding.pendingImage) {
    setStatus(t(key), true);
    $('status').scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    return;
  }
  $('editor').hidden = true;
  setDropStatus(t(key));
  $('drop').scrollIntoView({ behavior: 'smooth', block: 'nearest' });
}

function setDropStatus(text: string): void {
  const line = $('dropStatus');
  line.textContent = text;
  line.hidden = text === '';
}

/** Reads and decodes a picture; the editor then adds it as `target`, and says so. */
export async function loadImage(file: File, target: Target): Promise<void> {
  const reading = ++adding.reading;
  setDropStatus('');
  $('editor').hidden = false;
  showProgress(t('status.reading'), '', true);
  let url: string;
  try {
    url = await readAsDataUrl(file);
  } catch {
    if (reading === adding.reading) pictureFailed('status.readFail');
    return;
  }
  if (reading !== adding.reading) return;
  let img: HTMLImageElement;
  try {
    img = await decode(url);
  } catch {
    if (reading === adding.reading) pictureFailed('status.decodeFail');
    return;
  }
  // Cancelled, or another picture chosen, while this one was read: it is dropped.
  if (reading !== adding.reading) return;
  adding.pendingImage = img;
  adding.slowPicture = false;
  // What Add will make changes with the picture, and every label of the editor with it.
  adding.target = target;
  const shown = document.createElement('img');
  shown.src = url;
  shown.alt = '';
  $('before').replaceChildren(shown);
  $('editor').hidden = false;
  const variant = target.kind === 'variant';
  editorTexts();
  // A variant is another picture of someone who already has an answer.
  $('relRow').hidden = variant;
  // The editor opens below a gallery that can be several rows tall.
  $('editor').scrollIntoView({ behavior: 'smooth', block: 'start' });
  input('name').value = nameFromFile(file.name);
  recut();
}

async function save(): Promise<void> {
  const canvas = adding.cutCanvas;
  if (!canvas) return;
  const button = $('save') as HTMLButtonElement;
  button.disabled = true;
  adding.saving = true;
  showProgress(t('status.saving'), '', false);
  try {
    const dataUrl = canvas.toDataURL('image/png');
    const name = input('name').value;
    const target = adding.target;
    const list =
      target.kind === 'variant'
        ? await bridge().addVariant({ characterId: target.characterId, name, dataUrl })
        : await bridge().addCharacter({ name, dataUrl, relationship: select('relationship').value });
    adding.saving = false;
    hooks.added(list);
    closeEditor();
  } catch (err) {
    adding.saving = false;
    hideProgress();
    // The main process's own words, after the lead-in in the panel language.
    setStatus(t('status.failed', { why: refusalOf(err) }), true);
    button.disabled = false;
  }
}

function wireDrop(): void {
  const zone = $('drop');
  // Counts enters and leaves, since moving between parts of the window also fires both.
  let depth = 0;
  const end = (): void => {
    depth = 0;
    zone.classList.remove('over');
  };
  window.addEventListener('dragenter', (e) => {
    e.preventDefault();
    depth++;
    zone.classList.add('over');
  });
  window.addEventListener('dragover', (e) => {
    // Without this the window would open a dropped file itself.
    e.preventDefault();
    zone.classList.add('over');
  });
  window.addEventListener('dragleave', () => {
    depth = Math.max(0, depth - 1);
    if (depth === 0) end();
  });
  window.addEventListener('drop', (e) => {
    e.preventDefault();
    end();
    if (adding.saving) return;
    const file = e.dataTransfer?.files?.[0];
    if (!file || !file.type.startsWith('image/')) return;
    // A drop always makes a new character.
    void loadImage(file, { kind: 'character' });
  });
}

export function wireEditor(given: EditorHooks): void {
  hooks = given;
  $('pick').addEventListener('click', () => openChooserFor({ kind: 'character' }));
  const chooser = input('file');
  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0];
    // Emptied, so the same file can be chosen again.
    chooser.value = '';
    if (file) void loadImage(file, adding.chooserFor);
  });
  $('mode').addEventListener('click', (e) => {
    const pill = (e.target as HTMLElement).closest<HTMLButtonElement>('.pill');
    if (!pill || pill.value === mode()) return;
    chooseMode(pill.value);
    showModeRows();
    recut();
  });
  const tol = input('tol');
  tol.addEventListener('input', () => {
    $('tolOut').textContent = tol.value;
    track(tol);
    recut();
  });
  $('cancel').addEventListener('click', closeEditor);
  $('loadCancel').addEventListener('click', closeEditor);
  $('save').addEventListener('click', () => void save());
  bridge().onAiStage(onAiStage);
  wireDrop();
}
