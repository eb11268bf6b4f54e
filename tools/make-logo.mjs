// Draws the Pomelune logo (a round pomelo with a crescent moon bitten out of it and a leaf)
// and writes src/assets/logo.png and logo.ico (PNG-compressed icon entries). Run it again
// after changing the drawing: `node tools/make-logo.mjs`.
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

export function encodePng(w, h, rgba) {
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * w * 4, w * 4).copy(raw, y * (w * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Colour of one point of the drawing in a unit square, or null where it is empty. */
function shade(x, y) {
  const cx = 0.5,
    cy = 0.54,
    r = 0.4;
  const d = Math.hypot(x - cx, y - cy);
  // the leaf, above the fruit
  const lx = x - 0.6,
    ly = y - 0.14;
  const u = lx * 0.8 + ly * 0.6,
    v = -lx * 0.6 + ly * 0.8;
  if ((u / 0.13) ** 2 + (v / 0.055) ** 2 <= 1) return [92, 170, 110, 255];
  if (d > r) return null;
  // the crescent bite, upper left
  if (Math.hypot(x - 0.3, y - 0.36) < 0.2) return null;
  // soft light from the upper left, a warm pink-peach skin
  const t = Math.min(1, Math.max(0, (((x - cx) * 0.6 + (y - cy) * 0.9) / r) * 0.5 + 0.5));
  const c0 = [255, 196, 214],
    c1 = [236, 112, 150];
  const col = c0.map((a, i) => Math.round(a + (c1[i] - a) * t));
  // a small moon-white highlight
  if (Math.hypot(x - 0.63, y - 0.42) < 0.05) return [255, 248, 240, 255];
  return [...col, 255];
}

function draw(size) {
  const s = 4; // supersampling for smooth edges
  const out = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < s; sy++) {
        for (let sx = 0; sx < s; sx++) {
          const c = shade((px + (sx + 0.5) / s) / size, (py + (sy + 0.5) / s) / size);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const i = (py * size + px) * 4;
      if (a) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
        out[i + 3] = Math.round((a / (s * s)) * 255);
      }
    }
  }
  return out;
}

function ico(images) {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, png }, i) => {
    const e = 6 + i * 16;
    head[e] = size >= 256 ? 0 : size;
    head[e + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...images.map((x) => x.png)]);
}

if (fileURLToPath(import.meta.url) === process.argv[1]) {
  const sizes = [16, 32, 48, 256];
  const images = sizes.map((size) => ({ size, png: encodePng(size, size, draw(size)) }));
  writeFileSync(join(root, 'src/assets/logo.png'), images[3].png);
  writeFileSync(join(root, 'src/assets/logo.ico'), ico(images));
  console.log('wrote src/assets/logo.png and logo.ico');
}
