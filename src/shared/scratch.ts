// The studio's scratch folder as both of its writers see it: the main process writes the decoded
// frames and the frame size, the studio worker reads the frames and writes the mattes. Also the
// studio's limits, which both sides check.
//
//   <scratch>/taille.json        {"w": …, "h": …}
//   <scratch>/rgb/NNNNN.u8       one frame, w*h*3 bytes of RGB
//   <scratch>/alpha/NNNNN.u8z    one matte, deflated w*h bytes (NNNNN.u8 when stored raw)

/** Thirty seconds at the highest frame rate the studio takes, with room to spare. */
export const PRO_MAX_FRAMES = 800;
/** The largest frame, in pixels (width times height). */
export const PRO_MAX_PIXELS = 520000;
/** The smallest side of a frame, in pixels. */
export const PRO_MIN_SIDE = 32;

export const TAILLE_FILE = 'taille.json';
export const RGB_DIR = 'rgb';
export const ALPHA_DIR = 'alpha';
/** A frame's raw bytes, and a matte's when it is stored raw. */
export const RAW_EXT = '.u8';
/** A matte, deflated. */
export const DEFLATED_EXT = '.u8z';

/** A frame's size, as taille.json and the channels' `taille` field carry it. */
export interface FrameSize {
  w: number;
  h: number;
}

export function isWhole(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** A frame index a page may name: nothing outside 0..799 ever becomes a file name. */
export function isFrameIndex(v: unknown): v is number {
  return isWhole(v) && v >= 0 && v < PRO_MAX_FRAMES;
}

/** NNNNN: the index in decimal padded with zeros to five digits. */
export function frameName(index: number): string {
  if (!isFrameIndex(index)) throw new Error('bad frame index: ' + String(index));
  return String(index).padStart(5, '0');
}
