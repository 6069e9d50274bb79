// PNG, just enough: decoding the corpus's images (no interlace), writing grey frames and the
// benchmark's RGB charts.
import { deflateSync, inflateSync } from "node:zlib";
import type { RgbaFrame } from "../test/support/y4m.ts";

/** Decodes a non-interlaced PNG of any colour type and bit depth to RGBA (16-bit keeps the high byte). */
export function decodePng(png: Uint8Array): RgbaFrame {
  // A Uint8Array may start partway into a larger buffer, as Node's pooled Buffers do, so the view
  // needs the byte offset and length to read the same bytes.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // The chunks begin after the 8-byte PNG signature.
  let pos = 8;
  let width = 0;
  let height = 0;
  let depth = 8;
  let colour = 0;
  let palette: Uint8Array | null = null;
  let alphas: Uint8Array | null = null;
  const idat: Uint8Array[] = [];
  while (pos < png.length) {
    const length = view.getUint32(pos);
    const type = String.fromCharCode(...png.subarray(pos + 4, pos + 8));
    // A view into the input, not a copy, so palette, alphas and the IDAT parts share its memory.
    const body = png.subarray(pos + 8, pos + 8 + length);
    if (type === "IHDR") {
      width = view.getUint32(pos + 8);
      height = view.getUint32(pos + 12);
      depth = body[8]!;
      colour = body[9]!;
      if (body[12] !== 0) throw new Error("decodePng: interlaced PNG");
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") alphas = body;
    else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC; the length counts the
    // body alone, hence the 12.
    pos += 12 + length;
  }
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colour];
  if (!channels) throw new Error(`decodePng: colour type ${colour}`);
  // The IDAT bodies are pieces of one zlib stream, split at arbitrary points, so they are joined
  // before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const bitsPerPixel = channels * depth;
  // Rows start on a byte boundary: 10 pixels of 1 bit take 2 bytes.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // Filters work on bytes, not pixels: this is the distance back to the matching byte of the pixel
  // to the left, at least 1 when several pixels share a byte.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row is one filter byte followed by stride bytes of filtered data.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    // Filters refer to bytes already restored, so rows go top to bottom and bytes left to right;
    // the row above the first counts as zeros.
    const prior = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      const left = x >= bpp ? out[x - bpp]! : 0;
      const up = prior[x]!;
      const corner = x >= bpp ? prior[x - bpp]! : 0;
      let value = line[x]!;
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) {
        // Paeth predictor: takes the neighbour closest to left + up - corner, with ties going to
        // left, then up. With left 10, up 20 and corner 14, p is 16, the distances are 6, 4 and 2,
        // and corner is added.
        const p = left + up - corner;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - corner);
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      }
      // Storing into a Uint8Array keeps the sum modulo 256, as the filters require: 300 becomes
      // 44.
      out[x] = value;
    }
  }
  // Reads one sample, where index counts samples along the row, not pixels. Samples under 8 bits
  // are packed from the high bits down: at depth 2, index 5 lies in byte 1 with shift 4.
  const sample = (y: number, index: number): number => {
    if (depth === 8) return rows[y * stride + index]!;
    if (depth === 16) return rows[y * stride + index * 2]!;
    const perByte = 8 / depth;
    const byte = rows[y * stride + Math.floor(index / perByte)]!;
    const shift = 8 - depth * ((index % perByte) + 1);
    return (byte >> shift) & ((1 << depth) - 1);
  };
  // Stretches short grey samples to 0..255: at depth 4, 5 becomes 85. Palette indices must not
  // pass through here.
  const scaleUp = (value: number) => (depth < 8 ? (value * 255) / ((1 << depth) - 1) : value);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (colour === 3) {
        const index = sample(y, x);
        data[o] = palette![index * 3]!;
        data[o + 1] = palette![index * 3 + 1]!;
        data[o + 2] = palette![index * 3 + 2]!;
        // tRNS may list fewer entries than the palette; the rest are opaque.
        data[o + 3] = alphas && index < alphas.length ? alphas[index]! : 255;
      } else if (colour === 0 || colour === 4) {
        const grey = scaleUp(sample(y, x * channels));
        data[o] = grey;
        data[o + 1] = grey;
        data[o + 2] = grey;
        data[o + 3] = colour === 4 ? sample(y, x * channels + 1) : 255;
      } else {
        data[o] = sample(y, x * channels);
        data[o + 1] = sample(y, x * channels + 1);
        data[o + 2] = sample(y, x * channels + 2);
        data[o + 3] = colour === 6 ? sample(y, x * channels + 3) : 255;
      }
    }
  }
  return { width, height, data };
}

/**
 * The CRC-32 remainder of each byte value, for the bit-reversed polynomial, so crc32 can take a
 * byte per step.
 */
const crcTable = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  // CRC-32 starts from all ones and is inverted at the end; the final shift makes the signed
  // result of the XOR unsigned.
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Encodes a frame's green channel as an 8-bit grey PNG. */
export function encodeGreyPng(frame: RgbaFrame): Uint8Array {
  const { width, height, data } = frame;
  // The extra byte per row is the filter type, left at 0 for unfiltered, which encodePng expects.
  const raw = new Uint8Array((width + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw[y * (width + 1) + 1 + x] = data[(y * width + x) * 4 + 1]!;
  }
  return encodePng(width, height, 0, raw);
}

/** Encodes a frame's red, green and blue as an 8-bit RGB PNG (alpha dropped). */
export function encodeRgbPng(frame: RgbaFrame): Uint8Array {
  const { width, height, data } = frame;
  const raw = new Uint8Array((3 * width + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = y * (3 * width + 1) + 1 + 3 * x;
      const i = (y * width + x) * 4;
      raw[o] = data[i]!;
      raw[o + 1] = data[i + 1]!;
      raw[o + 2] = data[i + 2]!;
    }
  }
  return encodePng(width, height, 2, raw);
}

/** A PNG of 8-bit samples of a colour type, from rows that each begin with filter byte 0. */
function encodePng(width: number, height: number, colour: 0 | 2, raw: Uint8Array): Uint8Array {
  const chunk = (type: string, body: Uint8Array) => {
    const out = new Uint8Array(12 + body.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, body.length);
    out.set(new TextEncoder().encode(type), 4);
    out.set(body, 8);
    // The CRC covers the type and body but not the length. DataView writes big-endian by default,
    // as PNG demands.
    view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
    return out;
  };
  const header = new Uint8Array(13);
  new DataView(header.buffer).setUint32(0, width);
  new DataView(header.buffer).setUint32(4, height);
  // Bit depth, colour type, then compression, filter method and interlace, all 0.
  header.set([8, colour, 0, 0, 0], 8);
  return Buffer.concat([
    Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 6 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
