// The animation run service: the studio window, the frames on their way to the scratch folder,
// runs and previews handed to the studio worker, mattes served back one frame at a time. The
// main process never runs a model; it checks, numbers, relays and matches answers to requests.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Bridge } from '../bridge/bridge';
import { providersFor } from '../cutout/cutout';
import { assetFile, assetPath, pageFile, pagesDir, scratchDir, unpackedPath } from '../app/paths';
import {
  exitText,
  type Platform,
  type PlatformWindow,
  type PlatformWorker,
  type WindowOptions,
} from '../platform/types';
import { saveClip } from './save';
import { bytesOf, isRecord } from '../../shared/bytes';
import type { PreviewResult, ProInfo, RunSummary, StageReport } from '../../shared/types';
import {
  carries,
  type StudioFromWorker,
  type StudioToWorker,
  type Unchecked,
} from '../../shared/worker-protocols';
import {
  PRO_MAX_FRAMES,
  PRO_MAX_PIXELS,
  PRO_MIN_SIDE,
  alphaDir,
  deleteScratch as removeScratch,
  dropAlpha,
  isFrameIndex,
  isWhole,
  lengthText,
  readAlpha,
  readFrameSize,
  rgbDir,
  startDecode,
  valueText,
  writeFrame,
  type FrameSize,
} from './scratch';
import type { Library } from '../store/library';
import { alive } from '../app/state';
import { WINDOW_DEFAULTS, type Windows } from '../app/windows';
import { WorkerSupervisor } from '../app/worker-supervisor';

export { PRO_MAX_FRAMES, PRO_MAX_PIXELS, PRO_MIN_SIDE } from './scratch';

export const PRO_PREVIEW_TIMEOUT_MS = 30000;

/** The studio's model files, in the order `info` lists what is missing. */
export const PRO_MODELS: readonly { key: string; file: string }[] = [
  { key: 'encodeur', file: 'pro/vision_encoder.onnx' },
  { key: 'decodeur', file: 'pro/mask_decoder.onnx' },
  { key: 'attention', file: 'pro/memory_attention.onnx' },
  { key: 'memoire', file: 'pro/memory_encoder.onnx' },
  { key: 'pointeurs', file: 'pro/pointer_tpos.onnx' },
  { key: 'matte', file: 'pro/vitmatte.onnx' },
  { key: 'constantes', file: 'pro/constants.json' },
];

interface Waiting {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

interface ProState {
  /** the character the studio was opened from; its clips become its variants */
  proCible: { id: string; name: string } | null;
  proSeq: number;
  proJob: ({ id: number } & Waiting) | null;
  proApercuSeq: number;
  proApercus: Map<string, Waiting & { timer: ReturnType<typeof setTimeout> }>;
  /**
   * The scratch folder was let go while a run still read from it: it goes when that run answers
   * (or its worker stops), not before, so a cancel lands as a cancel and not as a missing file.
   */
  scratchHeld: boolean;
  /**
   * The page has a run or a recording under way: the target holds until it ends, or a clip made
   * for one character would be saved as another's outfit.
   */
  proBusy: boolean;
}

// ---------------------------------------------------------------------------------------------
// The studio window

export function proOptions(p: Platform): WindowOptions {
  return {
    ...WINDOW_DEFAULTS,
    kind: 'pro',
    width: 900,
    height: 860,
    minWidth: 620,
    minHeight: 560,
    title: 'Pomelune Pro',
    backgroundColor: p.prefersDarkColors() ? '#171015' : '#fdf4f8',
    icon: assetFile('logo.ico'),
    // on the overlay's level, so that it can be kept above her (the overlay covers the screen)
    alwaysOnTop: true,
    hideMenuBar: true,
    // a run lasts minutes and the recording is paced by the wall clock: slowed timers would give
    // a clip with holes, not a slow clip
    backgroundThrottling: false,
  };
}

export interface StudioOptions {
  /** the library a recorded clip is saved to, and whose settings choose the graphics card */
  library: Library;
  /** the windows (and through them the platform) the service works with */
  windows: Windows;
  /** the models folder (its pro/ subfolder holds the studio's); the application's own when left out */
  modelsDir?: string;
  /** the worker program; the built one when left out */
  workerFile?: string;
  /** how long a preview may take; PRO_PREVIEW_TIMEOUT_MS when left out */
  previewTimeoutMs?: number;
}

/** The studio service; start-up makes the application's one. */
export type StudioService = ReturnType<typeof createStudioService>;

export function createStudioService(options: StudioOptions) {
  const { library, windows } = options;
  const { app, pushTo, keepOnTop, broughtForward } = windows;
  const scratch = (): string => scratchDir(app.platform);
  const currentSettings = library.store.current;
  const providers = (): string[] => providersFor(currentSettings().useGpu);
  const pro: ProState = {
    proCible: null,
    proSeq: 0,
    proJob: null,
    proApercuSeq: 0,
    proApercus: new Map(),
    scratchHeld: false,
    proBusy: false,
  };
  function modelsDir(): string {
    return options.modelsDir ?? assetPath(app.platform);
  }

  /** Each `PRO_MODELS` key → the full path of its file. */
  function modelPaths(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const m of PRO_MODELS) out[m.key] = join(modelsDir(), ...m.file.split('/'));
    return out;
  }

  function missingModels(): string[] {
    const paths = modelPaths();
    return PRO_MODELS.filter((m) => !existsSync(paths[m.key])).map((m) => m.key);
  }

  /** The worker program; in a packed application the unpacked copy beside the archive. */
  function proWorkerFile(): string {
    if (options.workerFile) return options.workerFile;
    return unpackedPath(join(pagesDir(), 'main', 'studio', 'worker', 'worker.js'));
  }

  /**
   * `open-pro` (a character id or nothing): the target becomes that character, or none when no
   * character has the id, so the clip becomes a character of its own; then the window, told whom
   * it works for. While a run or a recording is under way the target holds and the page is told
   * which opening it declined.
   */
  function openPro(targetId?: unknown): void {
    const c =
      typeof targetId === 'string' ? currentSettings().characters.find((x) => x.id === targetId) : undefined;
    const asked = c ? { id: c.id, name: c.name } : null;
    const open = alive(app.proWin) !== null;
    if (open && pro.proBusy && (asked?.id ?? null) !== (pro.proCible?.id ?? null)) {
      showStudio();
      pushTo('pro', 'pro-target', {
        name: pro.proCible?.name ?? null,
        declined: true,
        declinedName: asked?.name ?? null,
      });
      return;
    }
    pro.proCible = asked;
    showStudio();
    pushTo('pro', 'pro-target', { name: asked?.name ?? null, declined: false, declinedName: null });
  }

  /** Shows the studio window, creating it when there is none. */
  function showStudio(): void {
    const existing = alive(app.proWin);
    broughtForward('pro');
    if (existing) {
      existing.show();
      existing.focus();
      return;
    }
    const w = app.platform.createWindow(proOptions(app.platform));
    app.proWin = w;
    w.setTopmost();
    w.lockDown();
    w.on('focus', () => broughtForward('pro'));
    w.on('closed', () => proWindowClosed(w));
    void w.load(pageFile('pro/pro.html')).catch((err) => console.error('studio page failed to load:', err));
  }

  function proWindowClosed(w: PlatformWindow): void {
    if (app.proWin === w) app.proWin = null;
    pro.proCible = null;
    pro.proBusy = false;
    letGoOfScratch();
    keepOnTop();
  }

  /** Cancels a run in flight and deletes the folder after its answer; with none, deletes it now. */
  function letGoOfScratch(): void {
    if (pro.proJob) {
      sendToProWorker({ annuler: true });
      pro.scratchHeld = true;
    } else {
      pro.scratchHeld = false;
      removeScratch(scratch());
    }
  }

  /** Before quitting: the worker is gone by then, so nothing is still reading the folder. */
  function deleteScratch(): void {
    pro.scratchHeld = false;
    removeScratch(scratch());
  }

  // ---------------------------------------------------------------------------------------------
  // The worker

  /** The worker: started by runs and previews only, held messages while it starts, all failed when it exits. */
  const worker = new WorkerSupervisor<StudioToWorker>(
    () => app.platform,
    () => proWorkerFile(),
    {
      onMessage: (msg) => fromWorker(msg),
      onExit: (code, signal) => workerStopped(code, signal),
    },
  );

  function sendToProWorker(msg: StudioToWorker): void {
    worker.send(msg);
  }

  /** The running worker, started if there is none (only runs and previews start it). */
  function proWorker(): PlatformWorker {
    return worker.ensure();
  }

  function errorText(v: unknown): string {
    return typeof v === 'string' ? v : 'the cut-out failed';
  }

  function fromWorker(raw: unknown): void {
    if (!isRecord(raw)) return;
    const msg = raw as Unchecked<StudioFromWorker>;
    if (carries(msg, 'etape') || carries(msg, 'image')) {
      // the worker's progress, forwarded whole
      pushTo('pro', 'pro-stage', msg as StageReport);
      return;
    }
    const id = msg.id;
    if (typeof id === 'string') {
      const p = pro.proApercus.get(id);
      if (!p) return; // timed out, or failed by a stop: nobody waits for it any more
      if (carries(msg, 'apercu')) {
        pro.proApercus.delete(id);
        clearTimeout(p.timer);
        p.resolve(msg.apercu);
      } else if (carries(msg, 'erreur')) {
        pro.proApercus.delete(id);
        clearTimeout(p.timer);
        p.reject(new Error(errorText(msg.erreur)));
      }
      return;
    }
    const job = pro.proJob;
    if (job && id === job.id && (carries(msg, 'bilan') || carries(msg, 'erreur'))) {
      pro.proJob = null;
      afterRun();
      if (carries(msg, 'bilan')) job.resolve(msg.bilan);
      else job.reject(new Error(errorText(msg.erreur)));
    }
  }

  /** The run slot is free again: a folder kept only so that a cancel could land can go now. */
  function afterRun(): void {
    if (pro.scratchHeld || !alive(app.proWin)) {
      pro.scratchHeld = false;
      removeScratch(scratch());
    }
  }

  function workerStopped(code: number, signal?: string): void {
    const job = pro.proJob;
    pro.proJob = null;
    if (job) {
      afterRun();
      job.reject(new Error('the cut-out process stopped (' + exitText(code, signal) + ')'));
    }
    const previews = [...pro.proApercus.values()];
    pro.proApercus.clear();
    for (const p of previews) {
      clearTimeout(p.timer);
      p.reject(new Error('the cut-out process stopped'));
    }
  }

  /** At quit: the worker goes; its exit fails whatever it still had. */
  function stopProWorker(): void {
    try {
      worker.stop();
    } catch (err) {
      console.error('could not stop the studio worker:', err);
    }
  }

  /** The graphics-card choice changed: graphs built on the old provider go, but never mid-run. */
  function proGpuChanged(): void {
    if (!pro.proJob) sendToProWorker({ oublier: true });
  }

  // ---------------------------------------------------------------------------------------------
  // The requests

  function proInfo(): ProInfo {
    const missing = missingModels();
    return {
      modelsReady: missing.length === 0,
      missing,
      useGpu: currentSettings().useGpu === true,
      target: pro.proCible?.name ?? null,
      gpuAvailable: process.platform === 'win32',
    };
  }

  /** `pro-frame`: one decoded frame, checked, then written as three-byte pixels. */
  function proFrame(payload: unknown): true {
    const r = isRecord(payload) ? payload : {};
    const { index, width, height, data } = r;
    if (!isFrameIndex(index)) throw new Error('bad frame index: ' + valueText(index));
    if (
      !isWhole(width) ||
      !isWhole(height) ||
      width < PRO_MIN_SIDE ||
      height < PRO_MIN_SIDE ||
      width * height > PRO_MAX_PIXELS
    ) {
      throw new Error('bad frame size: ' + valueText(width) + ' x ' + valueText(height));
    }
    const pixels = width * height;
    const bytes = bytesOf(data);
    if (!bytes || bytes.byteLength !== pixels * 4) {
      throw new Error('bad pixel buffer: got ' + lengthText(data) + ', expected ' + pixels * 4);
    }
    if (index === 0) {
      startDecode(scratch(), { w: width, h: height });
      // the folder now holds this decode's frames, which nothing may delete on an older run's answer
      pro.scratchHeld = false;
    }
    writeFrame(scratch(), index, dropAlpha(bytes, pixels));
    return true;
  }

  function sizeOf(v: unknown): FrameSize | null {
    const t = isRecord(v) ? v : {};
    const { w, h } = t;
    if (!isWhole(w) || !isWhole(h) || w < 1 || h < 1 || w * h > PRO_MAX_PIXELS) return null;
    return { w, h };
  }

  function limited(v: unknown, count: number): number {
    return isWhole(v) ? Math.min(Math.max(v, 0), count - 1) : 0;
  }

  /** `pro-run`: every check of the run record, then the one run slot. */
  function proRun(payload: unknown): Promise<RunSummary> {
    const r = isRecord(payload) ? payload : {};
    if (pro.proJob) throw new Error('a cut-out is already running');
    if (missingModels().length) throw new Error('the Pro models are not installed');
    const images = r.images;
    if (!isWhole(images) || images < 1 || images > PRO_MAX_FRAMES)
      throw new Error('bad frame count: ' + valueText(images));
    const taille = sizeOf(r.taille);
    if (!taille) throw new Error('bad working size');
    const depuis = limited(r.depuis, images);
    const depart = limited(r.depart, images);
    const amorces = isRecord(r.amorces) ? r.amorces : {};
    if (!Object.prototype.hasOwnProperty.call(amorces, String(depart)))
      throw new Error('the marked frame has no marks');
    const decoded = readFrameSize(scratch());
    if (!decoded) throw new Error('no frames have been decoded yet');
    if (decoded.w !== taille.w || decoded.h !== taille.h) {
      throw new Error(
        'the decoded frames are ' +
          decoded.w +
          ' x ' +
          decoded.h +
          ' but this run is for ' +
          taille.w +
          ' x ' +
          taille.h +
          ' — decode the montage again',
      );
    }
    proWorker();
    const id = ++pro.proSeq;
    const answer = new Promise<unknown>((resolve, reject) => {
      pro.proJob = { id, resolve, reject };
    });
    sendToProWorker({
      id,
      job: {
        dossierRgb: rgbDir(scratch()),
        dossierAlpha: alphaDir(scratch()),
        taille,
        nb: images,
        amorces,
        depuis,
        depart,
        providers: providers(),
        modeles: modelPaths(),
      },
    });
    // the worker (ours) answers with the run's summary, forwarded as it came
    return answer as Promise<RunSummary>;
  }

  /** `pro-preview`: one frame's mask while the marks are placed; it goes ahead of a running cut-out. */
  function proPreview(payload: unknown): Promise<PreviewResult> {
    const r = isRecord(payload) ? payload : {};
    if (missingModels().length) throw new Error('the Pro models are not installed');
    const taille = sizeOf(r.taille);
    if (!taille) throw new Error('bad preview size');
    let rgb: Uint8Array | null = null;
    if (r.rgb !== undefined && r.rgb !== null) {
      rgb = bytesOf(r.rgb);
      const expected = taille.w * taille.h * 3;
      if (!rgb || rgb.byteLength !== expected) {
        throw new Error('bad preview pixels: got ' + lengthText(r.rgb) + ', expected ' + expected);
      }
    }
    proWorker();
    const id = 'a' + ++pro.proApercuSeq;
    const answer = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (pro.proApercus.get(id)?.timer !== timer) return;
        pro.proApercus.delete(id);
        reject(new Error('preview timed out'));
      }, options.previewTimeoutMs ?? PRO_PREVIEW_TIMEOUT_MS);
      pro.proApercus.set(id, { resolve, reject, timer });
    });
    sendToProWorker({
      id,
      apercu: {
        rgb,
        taille,
        cle: typeof r.cle === 'string' ? r.cle : '',
        amorce: r.amorce,
        providers: providers(),
        modeles: modelPaths(),
      },
    });
    // the worker (ours) answers with the preview's mask, forwarded as it came
    return answer as Promise<PreviewResult>;
  }

  /** `pro-alpha`: one frame's matte, bytes as stored, read off the main thread. */
  async function proAlpha(payload: unknown): Promise<Buffer> {
    if (!isFrameIndex(payload)) throw new Error('bad frame index: ' + valueText(payload));
    return await readAlpha(scratch(), payload);
  }

  function proCancel(): void {
    sendToProWorker({ annuler: true });
  }

  /**
   * `pro-forget`: a new video or a cleared job. The worker drops its tracking state too, or a
   * correction on the new montage could resume from a checkpoint of the old one.
   */
  function proForget(): void {
    letGoOfScratch();
    sendToProWorker({ purger: true });
  }

  function registerProHandlers(bridge: Bridge): void {
    bridge.handleSend('open-pro', (payload) => openPro(payload));
    bridge.handleRequest('pro-info', () => proInfo());
    bridge.handleRequest('pro-frame', (payload) => proFrame(payload));
    bridge.handleRequest('pro-run', (payload) => proRun(payload));
    bridge.handleRequest('pro-preview', (payload) => proPreview(payload));
    bridge.handleRequest('pro-alpha', (payload) => proAlpha(payload));
    bridge.handleSend('pro-cancel', () => proCancel());
    bridge.handleSend('pro-forget', () => proForget());
    bridge.handleRequest('pro-save', (payload) => saveClip(library, payload, pro.proCible));
    bridge.handleSend('pro-busy', (payload) => {
      pro.proBusy = payload === true;
    });
  }

  /** What the service holds, for the tests. */
  function proServiceState(): {
    running: boolean;
    started: boolean;
    seq: number;
    job: number | null;
    previews: string[];
    held: number;
  } {
    return {
      running: worker.running,
      started: worker.started,
      seq: pro.proSeq,
      job: pro.proJob?.id ?? null,
      previews: [...pro.proApercus.keys()],
      held: worker.heldCount,
    };
  }

  return {
    /** what the service was made with; a change takes effect at the next use */
    options,
    /** the studio's state records (the target character, the run slot, the previews) */
    pro,
    modelPaths,
    missingModels,
    openPro,
    deleteScratch,
    /** at quit: the worker goes; its exit fails whatever it still had */
    stop: stopProWorker,
    /** the graphics-card choice changed */
    gpuChanged: proGpuChanged,
    state: proServiceState,
    register: registerProHandlers,
  };
}
