// PNGs of every colour type, bit depth and filter, made row by row from random samples, for the
// tests of the grey decoder: what pngjs writes covers 8-bit and 16-bit truecolour only, with one
// filter, and the decoder must meet what any encoder writes.
import { deflateSync } from "node:zlib";
import { pngChunk as chunk } from "./hostile_images.ts";
import { ADAM7 } from "./png_grey.ts";

export interface PngCase {
  readonly colour: 0 | 2 | 3 | 4 | 6;
  readonly depth: 1 | 2 | 4 | 8 | 16;
  readonly interlaced: boolean;
  readonly width: number;
  readonly height: number;
}

const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as const;

const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** Filters a row with `type` against the row above (RFC 2083, 6). */
function filter(type: number, row: Uint8Array, above: Uint8Array, bpp: number): Uint8Array {
  const out = new Uint8Array(row.length + 1);
  out[0] = type;
  for (let i = 0; i < row.length; i++) {
    const a = i >= bpp ? row[i - bpp]! : 0;
    const b = above[i]!;
    const c = i >= bpp ? above[i - bpp]! : 0;
    const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type]!;
    out[i + 1] = row[i]! - predicted;
  }
  return out;
}

/**
 * A PNG of random samples (seeded), with every filter type in turn, a palette of 256 random
 * colours for colour type 3; and its samples, as `sample(x, y, channel)`.
 */
export function randomPng(shape: PngCase, seed = 1) {
  const { width, height, depth, colour } = shape;
  const channels = CHANNELS[colour];
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state >>> 8;
  };
  const max = colour === 3 ? Math.min(255, (1 << depth) - 1) : (1 << depth) - 1;
  const samples = Uint16Array.from(
    { length: width * height * channels },
    () => random() % (max + 1),
  );
  const palette = Uint8Array.from({ length: 768 }, () => random() & 0xff);
  const bpp = Math.max(1, (channels * depth) / 8);
  const rows: Uint8Array[] = [];
  const passes = shape.interlaced ? ADAM7 : ([[0, 0, 1, 1]] as const);
  let filterType = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const columns = Math.ceil((width - x0) / dx);
    const passRows = Math.ceil((height - y0) / dy);
    if (columns <= 0 || passRows <= 0) continue;
    let above = new Uint8Array(Math.ceil((columns * channels * depth) / 8));
    for (let y = y0; y < height; y += dy) {
      const row = new Uint8Array(above.length);
      for (let i = 0, x = x0; x < width; i++, x += dx) {
        for (let c = 0; c < channels; c++) {
          const value = samples[(y * width + x) * channels + c]!;
          const index = i * channels + c;
          if (depth === 16) {
            row[index * 2] = value >> 8;
            row[index * 2 + 1] = value & 0xff;
          } else {
            const bit = index * depth;
            row[bit >> 3]! |= value << (8 - depth - (bit & 7));
          }
        }
      }
      rows.push(filter(filterType++ % 5, row, above, bpp));
      above = row;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([depth, colour, 0, 0, shape.interlaced ? 1 : 0], 8);
  const data = deflateSync(Buffer.concat(rows));
  // The image data in chunks of 100 bytes, as some encoders cut it.
  const idat: Buffer[] = [];
  for (let at = 0; at < data.length; at += 100)
    idat.push(chunk("IDAT", data.subarray(at, at + 100)));
  const file = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    ...(colour === 3 ? [chunk("PLTE", palette.subarray(0, 3 * (max + 1)))] : []),
    ...idat,
    chunk("IEND", new Uint8Array(0)),
  ]);
  const sample = (x: number, y: number, c: number) => samples[(y * width + x) * channels + c]!;
  return { file, sample, palette, max };
}
