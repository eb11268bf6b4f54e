// Reading what arrives over a channel: a record, or a run of bytes. Payloads cross a process
// boundary as structured clones, so a Buffer may come back as a plain Uint8Array and a page's
// Uint8ClampedArray stays what it is; every reader goes through these two helpers.

/** A plain object (not null, not an array). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface BytesOptions {
  /** also read any other typed view (Float32Array, DataView…) as the bytes it covers */
  anyView?: boolean;
}

/**
 * A payload value as bytes, sharing its memory: an ArrayBuffer, a Uint8Array (a Buffer is one)
 * or a Uint8ClampedArray, or with `anyView` any view of a buffer. Null for anything else.
 */
export function bytesOf(v: unknown, options: BytesOptions = {}): Uint8Array | null {
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (v instanceof Uint8Array || v instanceof Uint8ClampedArray || (options.anyView && ArrayBuffer.isView(v)))
    return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}
