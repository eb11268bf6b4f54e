// The video file itself, read by its container rather than through the page's `<video>` element:
// its size, duration and every frame's timestamp, its frame rate from those timestamps, and
// readers that decode montage frames with a decoder of their own. The element stays what the user
// watches and scrubs; nothing done to it can change a frame one of these readers gives.
import {
  ALL_FORMATS,
  BlobSource,
  EncodedPacketSink,
  Input,
  UnsupportedInputFormatError,
  VideoSampleSink,
  getDecodableVideoCodecs,
  type InputVideoTrack,
  type VideoCodec,
  type VideoSample,
} from 'mediabunny';

/**
 * How far past a montage time a frame may start and still be the one shown there, seconds.
 * Montage times are reached by adding 1/fps, and a container stores starts rounded: WebM to the
 * millisecond, so a frame of a 30 fps source meant for 1/15 s is stored at 0.067 s, up to half a
 * millisecond after the montage time it was made for. 0.6 ms covers that rounding and the
 * additions' own error; a frame that really starts later than that after a montage time (a
 * 29.97 fps frame at 0.8008 s against 0.8 s) is the next moment's, not this one's.
 */
export const TOLERANCE = 0.0006;

/** A gap this far from the median, as a share of it, is a frame of another length. */
const VARIABLE_GAP = 0.15;
/** More than this share of such gaps makes the rate variable. */
const VARIABLE_SHARE = 0.05;

const CODEC_NAMES: Record<string, string> = {
  avc: 'H.264',
  hevc: 'HEVC (H.265)',
  vp8: 'VP8',
  vp9: 'VP9',
  av1: 'AV1',
  prores: 'ProRes',
};

const CODECS_TRIED: VideoCodec[] = ['avc', 'vp8', 'vp9', 'av1', 'hevc'];

/** What the container says about the video, the montage's time line counted from its first frame. */
export interface SourceFacts {
  w: number;
  h: number;
  /** seconds, from the first frame's start to the last frame's end */
  duree: number;
  /** the first frame's timestamp in the file, seconds; montage time 0 is that frame */
  origin: number;
  /** every frame's start on the montage's time line, ascending */
  times: Float64Array;
  /** frames a second from the median gap between frames, 0 with fewer than two frames */
  rate: number;
  /** the gaps between frames differ beyond encoding rounding */
  variable: boolean;
  /** the container's name, as the reader calls it */
  container: string;
  /** the video codec's name */
  codec: string;
}

/** A file the studio cannot use; its message names what was found and what works. */
export class Refusal extends Error {}

/** An opened video: the facts and what its readers are made from. */
export interface Source {
  facts: SourceFacts;
  track: InputVideoTrack;
  input: Input;
}

/**
 * The rate from the gaps between frames: the gaps near the median (a frame's length, give or
 * take the container's rounding) averaged, so that a 24 fps WebM, stored as gaps of 41 and 42 ms,
 * reads 24 and not the 23.81 of its median gap, and a few frames out of place change nothing.
 * Variable when many gaps are far from the median.
 */
export function rateOfTimes(times: ArrayLike<number>): { rate: number; variable: boolean } {
  const gaps: number[] = [];
  for (let i = 1; i < times.length; i++) {
    const g = times[i] - times[i - 1];
    if (g > 0) gaps.push(g);
  }
  if (!gaps.length) return { rate: 0, variable: false };
  const tries = [...gaps].sort((a, b) => a - b);
  const m = tries.length;
  const median = m % 2 ? tries[(m - 1) / 2] : (tries[m / 2 - 1] + tries[m / 2]) / 2;
  let sum = 0;
  let n = 0;
  for (const g of gaps)
    if (Math.abs(g - median) <= VARIABLE_GAP * median) {
      sum += g;
      n++;
    }
  return {
    rate: Math.round((100 * n) / sum) / 100,
    variable: gaps.length - n > VARIABLE_SHARE * gaps.length,
  };
}

/** The codecs this engine decodes, by name, for the refusal line. */
async function readableCodecs(): Promise<string> {
  let ok: VideoCodec[] = [];
  try {
    ok = await getDecodableVideoCodecs(CODECS_TRIED);
  } catch {
    ok = [];
  }
  const codecNames = ok.map((c) => CODEC_NAMES[c] ?? c);
  if (!codecNames.length) return 'no video codec at all in this engine';
  return codecNames.length === 1
    ? codecNames[0]
    : codecNames.slice(0, -1).join(', ') + ' or ' + codecNames[codecNames.length - 1];
}

async function refuse(foundWhat: string): Promise<never> {
  throw new Refusal(
    'This file cannot be used: ' +
      foundWhat +
      '. The studio reads MP4, MOV, WebM and Matroska files with ' +
      (await readableCodecs()) +
      ' video.',
  );
}

/** Opens a file by its container and reads every frame's timestamp; a file it cannot use is a `Refusal`. */
export async function openSource(file: Blob): Promise<Source> {
  const input = new Input({ formats: ALL_FORMATS, source: new BlobSource(file) });
  try {
    let container: string;
    try {
      container = (await input.getFormat()).name;
    } catch (err) {
      if (err instanceof UnsupportedInputFormatError || !(err instanceof Error))
        return await refuse('no MP4, MOV, WebM or Matroska structure was found in it');
      return await refuse('its container could not be read (' + err.message + ')');
    }
    let track: InputVideoTrack | null;
    try {
      track = await input.getPrimaryVideoTrack();
    } catch (err) {
      return await refuse('a ' + container + ' file that could not be read (' + String(err) + ')');
    }
    if (!track) return await refuse('a ' + container + ' file without a video track');
    const codec = track.codec ? (CODEC_NAMES[track.codec] ?? track.codec) : 'an unknown codec';
    if (!(await track.canDecode()))
      return await refuse(
        'a ' + container + ' file whose video is ' + codec + ', which this engine cannot decode',
      );
    const raw: number[] = [];
    for await (const p of new EncodedPacketSink(track).packets(undefined, undefined, { metadataOnly: true }))
      raw.push(p.timestamp);
    if (!raw.length) return await refuse('a ' + container + ' file whose video track holds no frame');
    raw.sort((a, b) => a - b);
    const origin = raw[0];
    const times = new Float64Array(raw.length);
    for (let i = 0; i < raw.length; i++) times[i] = raw[i] - origin;
    const trackEnd = await track.computeDuration();
    const { rate, variable } = rateOfTimes(times);
    const lastTime = times[times.length - 1];
    // a single frame lasts what the container says, or a frame at the measured rate
    const duree = Math.max(trackEnd - origin, lastTime + (rate > 0 ? 1 / rate : 0.04));
    return {
      input,
      track,
      facts: {
        w: track.displayWidth,
        h: track.displayHeight,
        duree,
        origin,
        times,
        rate,
        variable,
        container,
        codec,
      },
    };
  } catch (err) {
    input.dispose();
    throw err;
  }
}

/** The index of the frame shown at montage time t: the last one starting no later than t (within `TOLERANCE`). */
export function frameAt(times: ArrayLike<number>, t: number): number {
  let lo = 0;
  let hi = times.length - 1;
  if (hi < 0) return -1;
  const limit = t + TOLERANCE;
  if (times[0] > limit) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (times[mid] <= limit) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** A drawing surface of size w × h, smoothed for scaling. */
export function surfaceOf(w: number, h: number, alpha = false): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d', { alpha, willReadFrequently: true });
  if (!ctx) throw new Error('no drawing surface');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
}

/** Draws a decoded frame scaled onto the whole surface, on an opaque ground. */
export function peindre(ctx: CanvasRenderingContext2D, s: VideoSample): void {
  const { width: w, height: h } = ctx.canvas;
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, w, h);
  s.draw(ctx, 0, 0, w, h);
}

/** One montage frame as a reader gives it. */
export interface DecodedFrame {
  /** its place in the list of times asked */
  k: number;
  /** the frame's index in the file, in presentation order */
  index: number;
  /** the surface it was drawn on; drawn over by the next frame */
  ctx: CanvasRenderingContext2D;
}

/** A reader of one source with a decoder of its own. */
export class FrameReader {
  private readonly sink: VideoSampleSink;
  constructor(private readonly source: Source) {
    this.sink = new VideoSampleSink(source.track);
  }

  /** The file timestamp of the frame shown at montage time t. */
  private timestampOf(index: number): number {
    return this.source.facts.times[index] + this.source.facts.origin;
  }

  /**
   * Decodes the frames shown at the montage times `instants`, in order, each drawn at `ctx`'s size
   * (every file packet is decoded at most once for ascending times).
   */
  async *images(instants: readonly number[], ctx: CanvasRenderingContext2D): AsyncGenerator<DecodedFrame> {
    const times = this.source.facts.times;
    const index = instants.map((t) => frameAt(times, t));
    let k = 0;
    for await (const s of this.sink.samplesAtTimestamps(index.map((i) => this.timestampOf(i)))) {
      if (!s) throw new Error('the file gave no frame at ' + instants[k].toFixed(3) + ' s');
      try {
        peindre(ctx, s);
      } finally {
        s.close();
      }
      yield { k, index: index[k], ctx };
      k++;
    }
  }

  /**
   * The decoded frames shown at the montage times `instants`, in order, undrawn: each sample is the
   * caller's, to close (every file packet is decoded at most once for ascending times).
   */
  async *samples(instants: readonly number[]): AsyncGenerator<{ k: number; sample: VideoSample }> {
    const times = this.source.facts.times;
    const index = instants.map((t) => frameAt(times, t));
    let k = 0;
    for await (const s of this.sink.samplesAtTimestamps(index.map((i) => this.timestampOf(i)))) {
      if (!s) throw new Error('the file gave no frame at ' + instants[k].toFixed(3) + ' s');
      yield { k, sample: s };
      k++;
    }
  }

  /** Decodes the one frame shown at montage time t onto `ctx`; its index in the file. */
  async image(t: number, ctx: CanvasRenderingContext2D): Promise<number> {
    const i = frameAt(this.source.facts.times, t);
    const s = await this.sink.getSample(this.timestampOf(i));
    if (!s) throw new Error('the file gave no frame at ' + t.toFixed(3) + ' s');
    try {
      peindre(ctx, s);
    } finally {
      s.close();
    }
    return i;
  }
}

/** The source of the loaded video, or null. */
let current: Source | null = null;

export function currentSource(): Source | null {
  return current;
}

/** Makes `s` the loaded video's source and lets the previous file go. */
export function replaceSource(s: Source | null): void {
  const previous = current;
  current = s;
  if (previous && previous !== s) previous.input.dispose();
}

/** A new reader of the loaded video; throws when none is loaded. */
export function newReader(): FrameReader {
  if (!current) throw new Error('no video is loaded');
  return new FrameReader(current);
}
