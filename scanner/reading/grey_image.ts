// Grey images: the luminance of a camera frame, one sample between pixels, and the PGM file the
// reader is handed. Plain TypeScript on typed arrays, the same in the worker and in Node.
import type { Grey, Pixels } from "./types.ts";

/**
 * A new grey image whose pixels sit right after a PGM header in one buffer, so that handing it to
 * the reader as a PGM file (`toPgm`) needs no copy.
 */
export function greyImage(width: number, height: number): Grey {
  const header = pgmHeader(width, height);
  const file = new Uint8Array(header.length + width * height);
  file.set(header);
  return { width, height, data: file.subarray(header.length) };
}

function pgmHeader(width: number, height: number): Uint8Array {
  return new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
}

/** The reader's own luminance of one RGBA pixel (so a grey image reads as its frame would). */
export const luminance = (r: number, g: number, b: number) =>
  (306 * r + 601 * g + 117 * b + 512) >> 10;

/** Luminance with the reader's own weights, one byte a pixel. */
export function toGrey(pixels: Pixels): Grey {
  const { width, height, data } = pixels;
  const grey = greyImage(width, height);
  const out = grey.data;
  if (data.byteOffset % 4 === 0) {
    // One 32-bit load per pixel (RGBA in memory is little-endian 0xAABBGGRR on every engine we run).
    const words = new Uint32Array(data.buffer, data.byteOffset, out.length);
    for (let i = 0; i < out.length; i++) {
      const w = words[i]!;
      out[i] = luminance(w & 0xff, (w >>> 8) & 0xff, (w >>> 16) & 0xff);
    }
  } else {
    for (let i = 0, o = 0; i < out.length; i++, o += 4) {
      out[i] = luminance(data[o]!, data[o + 1]!, data[o + 2]!);
    }
  }
  return grey;
}

/** The image as an 8-bit binary PGM file, which the reader decodes without a colour conversion. */
export function toPgm(image: Grey): Uint8Array {
  const header = pgmHeader(image.width, image.height);
  const { data } = image;
  // Made by `greyImage`: the header is already in front of the pixels.
  if (data.byteOffset === header.length && data.buffer.byteLength === header.length + data.length) {
    return new Uint8Array(data.buffer, 0, header.length + data.length);
  }
  const out = new Uint8Array(header.length + data.length);
  out.set(header);
  out.set(data, header.length);
  return out;
}

/**
 * A computed level as a grey image stores it: clamped to 0-255, and half a level added, which the
 * byte's store (it drops the fraction) makes a rounding to the nearest level.
 */
export const toLevel = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : v + 0.5);

/** The level at (x, y), bilinear between the four pixels around it; outside reads as the edge. */
export function sample(image: Grey, x: number, y: number): number {
  const maxX = image.width - 1;
  const maxY = image.height - 1;
  const fx = Math.min(maxX, Math.max(0, x));
  const fy = Math.min(maxY, Math.max(0, y));
  const ix = Math.min(maxX - 1, fx | 0);
  const iy = Math.min(maxY - 1, fy | 0);
  const ax = fx - ix;
  const ay = fy - iy;
  const d = image.data;
  const p = iy * image.width + ix;
  const top = d[p]! + ax * (d[p + 1]! - d[p]!);
  const bottom = d[p + image.width]! + ax * (d[p + image.width + 1]! - d[p + image.width]!);
  return top + ay * (bottom - top);
}
