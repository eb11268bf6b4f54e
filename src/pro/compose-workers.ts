// The workers that compose a recording's frames side by side. Composing a frame at the clip size
// (scaling the decoded frame, then the masks and shifted copies of `composer`) is the slow part of
// a recording on a machine that draws on the CPU, and one frame does not depend on another: each
// worker draws its frames on canvases of its own, off the page's thread, while the page decodes,
// fetches masks and feeds the encoder in order. The workers run `composer` itself, from its source
// text, so a frame composed in a worker is drawn by the same operations as one composed in the
// page. The page's policy lets workers come from `blob:` addresses only, hence the source text.
import type { FrameSize } from '../shared/types';
import { CORE_THRESHOLD, DIRECTIONS, RADII, composer, type Mask } from './composition';

/** What a worker is told once, before its first frame. */
interface Setup {
  type: 'setup';
  clip: FrameSize;
  masque: FrameSize;
  coreThreshold: number;
  radii: readonly number[];
  directions: readonly (readonly [number, number])[];
}

/** One frame to compose: the decoded picture (any size: it is scaled to the clip), the mask to use. */
interface FrameJob {
  type: 'frame';
  k: number;
  frame: VideoFrame;
  mask: Mask;
  /** microseconds, for the composed frame */
  timestamp: number;
  duration: number;
  /** whether the composed frame is also wanted as a PNG (the resting still) */
  still: boolean;
}

type Reply = { k: number; frame: VideoFrame; still: Blob | null } | { k: number; error: string };

export interface Composed {
  frame: VideoFrame;
  still: Blob | null;
}

/**
 * The body of a worker, turned into source text: it may use nothing but its argument and what a
 * worker has. Its canvases are made exactly as the page's (`prepareComposition`, `surfaceOf`).
 */
function workerBody(compose: typeof composer): void {
  const scope = self as unknown as {
    onmessage: ((e: MessageEvent<Setup | FrameJob>) => void) | null;
    postMessage(message: unknown, transfer?: Transferable[]): void;
  };
  const surface = (
    w: number,
    h: number,
    options: CanvasRenderingContext2DSettings,
  ): [OffscreenCanvas, OffscreenCanvasRenderingContext2D] => {
    const c = new OffscreenCanvas(w, h);
    const x = c.getContext('2d', options);
    if (!x) throw new Error('no drawing surface in the worker');
    x.imageSmoothingEnabled = true;
    x.imageSmoothingQuality = 'high';
    return [c, x];
  };
  let r: Parameters<typeof composer>[0] | null = null;
  const frame = async (d: FrameJob): Promise<void> => {
    try {
      if (!r) throw new Error('the worker was not set up');
      const ctx = r.colour;
      const w = ctx.canvas.width;
      const h = ctx.canvas.height;
      // the decoded frame on an opaque ground, drawn as the page's reader draws it
      ctx.globalCompositeOperation = 'source-over';
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, w, h);
      ctx.save();
      ctx.translate(w / 2, h / 2);
      ctx.drawImage(d.frame, 0, 0, d.frame.displayWidth, d.frame.displayHeight, -w / 2, -h / 2, w, h);
      ctx.restore();
      d.frame.close();
      compose(r, d.mask);
      const clip = r.clip as OffscreenCanvas;
      const out = new VideoFrame(clip, { timestamp: d.timestamp, duration: d.duration });
      // the picture is taken at the call, before the next frame is drawn
      const still = d.still ? clip.convertToBlob({ type: 'image/png' }) : null;
      scope.postMessage({ k: d.k, frame: out, still: still ? await still.catch(() => null) : null }, [out]);
    } catch (err) {
      try {
        d.frame.close();
      } catch {
        // already closed
      }
      scope.postMessage({ k: d.k, error: err instanceof Error ? err.message : String(err) });
    }
  };
  scope.onmessage = (e) => {
    const d = e.data;
    if (d.type === 'frame') {
      void frame(d);
      return;
    }
    const [clip, cx] = surface(d.clip.w, d.clip.h, { alpha: true });
    const [spreadCanvas, ex] = surface(d.clip.w, d.clip.h, { alpha: true });
    const [softCanvas, dx] = surface(d.masque.w, d.masque.h, { alpha: true });
    const [hardCanvas, hx] = surface(d.masque.w, d.masque.h, { alpha: true });
    const [, colour] = surface(d.clip.w, d.clip.h, { alpha: false, willReadFrequently: true });
    r = {
      colour,
      mw: d.masque.w,
      mh: d.masque.h,
      clip,
      cx,
      spreadCanvas,
      ex,
      softCanvas,
      dx,
      hardCanvas,
      hx,
      softPixels: new ImageData(d.masque.w, d.masque.h),
      hardPixels: new ImageData(d.masque.w, d.masque.h),
      derniereAlpha: null,
      sansMasque: 0,
      coreThreshold: d.coreThreshold,
      radii: d.radii,
      directions: d.directions,
    };
  };
}

/** How many workers compose: the cores left once the page, the decoder and the encoder have theirs. */
export function composerCount(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(4, cores - 3));
}

/** A pool of composing workers for one recording; frame k goes to worker k mod n. */
export class ComposeWorkers {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, { resolve(c: Composed): void; reject(e: Error): void }>();
  private readonly url: string;
  private failure: Error | null = null;

  constructor(count: number, clip: FrameSize, masque: FrameSize) {
    const code =
      "'use strict';\nconst composeInWorker = " +
      composer.toString() +
      ';\n(' +
      workerBody.toString() +
      ')(composeInWorker);\n';
    this.url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
    const setup: Setup = {
      type: 'setup',
      clip,
      masque,
      coreThreshold: CORE_THRESHOLD,
      radii: RADII,
      directions: DIRECTIONS,
    };
    try {
      for (let i = 0; i < count; i++) {
        const w = new Worker(this.url);
        w.onmessage = (e: MessageEvent<Reply>) => this.reply(e.data);
        w.onerror = (e) => {
          e.preventDefault();
          this.fail(new Error('a composing worker stopped: ' + (e.message || 'no reason given')));
        };
        w.postMessage(setup);
        this.workers.push(w);
      }
    } catch (err) {
      this.close();
      throw err;
    }
  }

  /** Composes frame k from `frame` (taken over: the caller must not use it again) and `mask`. */
  compose(k: number, frame: VideoFrame, mask: Mask, timestamp: number, duration: number, still: boolean) {
    if (this.failure) {
      frame.close();
      return Promise.reject(this.failure);
    }
    const job: FrameJob = { type: 'frame', k, frame, mask, timestamp, duration, still };
    const done = new Promise<Composed>((resolve, reject) => this.waiting.set(k, { resolve, reject }));
    // the mask is copied, not moved: the recording keeps it for a frame whose own mask fails
    this.workers[k % this.workers.length].postMessage(job, [frame]);
    return done;
  }

  private reply(d: Reply): void {
    const w = this.waiting.get(d.k);
    if (!w) {
      if ('frame' in d) d.frame.close();
      return;
    }
    this.waiting.delete(d.k);
    if ('error' in d) w.reject(new Error('frame ' + (d.k + 1) + ' could not be composed: ' + d.error));
    else w.resolve({ frame: d.frame, still: d.still });
  }

  private fail(e: Error): void {
    this.failure ??= e;
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }

  /** Stops the workers; frames still being composed are given up. */
  close(): void {
    for (const w of this.workers) w.terminate();
    this.workers.length = 0;
    this.fail(new Error('the composing workers were stopped'));
    URL.revokeObjectURL(this.url);
  }
}
