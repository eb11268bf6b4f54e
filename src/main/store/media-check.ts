// What a stored still or clip must be before it is written: a PNG whose header is sound and whose
// size the overlay can draw, and a WebM whose container reads and whose video track is one the
// engine plays. A file that only starts like one is refused with a message that says what is wrong.
import { crc32 } from 'node:zlib';

/** The longer side of a still or a clip's frame, at most; a screen is far smaller. */
export const SIDE_MAX = 8192;
/** A still's pixels, at most: 4096 × 4096, four times a 4K frame, 64 MB once decoded. */
export const PIXELS_MAX = 4096 * 4096;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** The bit depths each PNG colour type allows. */
const PNG_DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/** The width and height of a PNG whose header is sound and within bounds; throws the refusal. */
export function checkPng(b: Uint8Array): { width: number; height: number } {
  // signature, then IHDR first: its length 13, its type, 13 bytes and its CRC
  if (b.length < 33 || PNG_SIGNATURE.some((v, i) => b[i] !== v)) throw new Error('expected a PNG');
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const type = String.fromCharCode(b[12], b[13], b[14], b[15]);
  if (view.getUint32(8) !== 13 || type !== 'IHDR') throw new Error('that PNG has no header');
  if (crc32(b.subarray(12, 29)) >>> 0 !== view.getUint32(29))
    throw new Error('that PNG has a damaged header');
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const [depth, colour, compression, filter, interlace] = [b[24], b[25], b[26], b[27], b[28]];
  if (!PNG_DEPTHS[colour]?.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1)
    throw new Error('that PNG has a damaged header');
  if (width < 1 || height < 1) throw new Error('that PNG has no pixels');
  if (width > SIDE_MAX || height > SIDE_MAX || width * height > PIXELS_MAX)
    throw new Error(`that picture is too large to show (${width} × ${height})`);
  return { width, height };
}

/** The video codecs of a clip the engine plays back with its transparency. */
export const CLIP_CODECS: readonly string[] = ['V_VP8', 'V_VP9', 'V_AV1'];

const ID = {
  ebml: 0x1a45dfa3,
  docType: 0x4282,
  segment: 0x18538067,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackType: 0x83,
  codecId: 0x86,
  video: 0xe0,
  pixelWidth: 0xb0,
  pixelHeight: 0xba,
  cluster: 0x1f43b675,
} as const;

/** One EBML element's header: its id, the size of its body (null: unknown) and where the body starts. */
interface Element {
  id: number;
  size: number | null;
  body: number;
}

const BAD = 'that is not a WebM file';

function readElement(b: Uint8Array, at: number): Element {
  const first = b[at];
  if (first === undefined || first === 0) throw new Error(BAD);
  const idLength = Math.clz32(first) - 23;
  if (idLength > 4 || at + idLength > b.length) throw new Error(BAD);
  let id = 0;
  for (let i = 0; i < idLength; i++) id = id * 256 + b[at + i];
  let p = at + idLength;
  const lead = b[p];
  if (lead === undefined || lead === 0) throw new Error(BAD);
  const sizeLength = Math.clz32(lead) - 23;
  if (p + sizeLength > b.length) throw new Error(BAD);
  let size = lead & (0xff >> sizeLength);
  let unknown = size === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i++) {
    size = size * 256 + b[p + i];
    if (b[p + i] !== 0xff) unknown = false;
  }
  p += sizeLength;
  return { id, size: unknown ? null : size, body: p };
}

/** The children of a body from `start` to `end`; an element that runs past the end is a damaged file. */
function* children(b: Uint8Array, start: number, end: number): Generator<Element> {
  let at = start;
  while (at < end) {
    const e = readElement(b, at);
    yield e;
    if (e.size === null) return;
    at = e.body + e.size;
    if (at > end) throw new Error(BAD);
  }
}

const text = (b: Uint8Array, e: Element): string =>
  String.fromCharCode(...b.subarray(e.body, e.body + Math.min(e.size ?? 0, 64))).replace(/\0+$/, '');

function unsigned(b: Uint8Array, e: Element): number {
  let n = 0;
  for (let i = 0; i < Math.min(e.size ?? 0, 6); i++) n = n * 256 + b[e.body + i];
  return n;
}

/**
 * Checks a clip: an EBML header of the WebM kind, a segment whose tracks hold a video track of a
 * codec the engine plays with a frame within bounds, and at least the start of a cluster of frames
 * after them. A recording's segment and clusters may be of unknown size, as a recorder writes
 * them. Throws the refusal.
 */
export function checkWebm(b: Uint8Array): void {
  const header = readElement(b, 0);
  if (header.id !== ID.ebml || header.size === null || header.body + header.size > b.length)
    throw new Error(BAD);
  let docType = '';
  for (const e of children(b, header.body, header.body + header.size))
    if (e.id === ID.docType) docType = text(b, e);
  if (docType !== 'webm') throw new Error(BAD);
  const segment = readElement(b, header.body + header.size);
  if (segment.id !== ID.segment) throw new Error(BAD);
  const end = segment.size === null ? b.length : Math.min(b.length, segment.body + segment.size);
  let codec: string | null = null;
  let cluster = false;
  for (const e of children(b, segment.body, end)) {
    if (e.id === ID.cluster) {
      cluster = true;
      break;
    }
    if (e.size === null) throw new Error(BAD);
    if (e.id !== ID.tracks) continue;
    for (const entry of children(b, e.body, e.body + e.size)) {
      if (entry.id !== ID.trackEntry || entry.size === null) continue;
      let type = 0;
      let id = '';
      let side = 0;
      for (const f of children(b, entry.body, entry.body + entry.size)) {
        if (f.id === ID.trackType) type = unsigned(b, f);
        else if (f.id === ID.codecId) id = text(b, f);
        else if (f.id === ID.video && f.size !== null)
          for (const g of children(b, f.body, f.body + f.size))
            if (g.id === ID.pixelWidth || g.id === ID.pixelHeight) side = Math.max(side, unsigned(b, g));
      }
      if (type !== 1) continue;
      if (!CLIP_CODECS.includes(id))
        throw new Error(`that clip's video is not one it can play (${id.slice(0, 20) || 'none'})`);
      if (side > SIDE_MAX) throw new Error('that clip is too large to show');
      codec = id;
    }
  }
  if (!codec) throw new Error('that clip has no video');
  if (!cluster) throw new Error('that clip has no frames');
}
