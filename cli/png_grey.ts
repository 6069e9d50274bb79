// A PNG (RFC 2083) decoded straight to the grey image the reader works on, one byte a pixel, in
// memory bounded by the image's size rather than by how its file is cut. The file is walked once
// whole first, chunk by chunk, holding nothing per chunk: its structure, its checksums and the
// number of its chunks are checked before any decoding (a 10x10 image followed by millions of
// empty IDAT chunks is refused there). The image data is then inflated as a stream, row by row,
// each row unfiltered against the one before and turned to grey at once, so that neither the
// inflated data nor RGBA pixels ever exist whole; inflating stops as soon as the data runs past
// what the image's rows hold, which is what a decompression bomb does.
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32, createInflate } from "node:zlib";
import { greyImage, luminance } from "../scanner/reading/grey_image.ts";
import type { Grey } from "../scanner/reading/types.ts";
import { ToolError } from "./tool_error.ts";

/** Channels of each colour type, and the bit depths it allows. */
const COLOURS: Readonly<Record<number, { name: string; channels: number; depths: number[] }>> = {
  0: { name: "grey", channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { name: "RGB", channels: 3, depths: [8, 16] },
  3: { name: "palette", channels: 1, depths: [1, 2, 4, 8] },
  4: { name: "grey and alpha", channels: 2, depths: [8, 16] },
  6: { name: "RGBA", channels: 4, depths: [8, 16] },
};

/** Where each pass of Adam7 interlacing starts and how far apart its pixels are: x, y, dx, dy. */
export const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;
const WHOLE = [[0, 0, 1, 1]] as const;

/**
 * Chunks a PNG may have beyond one per KiB of its inflated image data: encoders cut the data into
 * chunks of 8 KiB or more and add a handful of others, so this is far more than any encoder writes.
 */
const SPARE_CHUNKS = 4096;

export interface PngHeader {
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  readonly colour: number;
  readonly interlaced: boolean;
  /** What a pixel is made of, for messages. */
  readonly what: string;
}

interface PngLayout extends PngHeader {
  /** Where each IDAT chunk's data lies in the file. */
  readonly idat: () => Generator<Uint8Array>;
  /** Grey level of each palette index. */
  readonly palette: Uint8Array | null;
}

const damaged = (why: string, detail?: string) =>
  new ToolError(`a damaged PNG image: ${why}`, detail);
const chunkName = (type: string) => JSON.stringify(type);

/** The passes of the image: each pass's columns, rows and where its pixels go. */
function passes(header: PngHeader) {
  return (header.interlaced ? ADAM7 : WHOLE)
    .map(([x, y, dx, dy]) => ({
      x,
      y,
      dx,
      dy,
      columns: Math.ceil((header.width - x) / dx),
      rows: Math.ceil((header.height - y) / dy),
    }))
    .filter((pass) => pass.columns > 0 && pass.rows > 0);
}

const rowBytes = (columns: number, header: PngHeader) =>
  Math.ceil((columns * COLOURS[header.colour]!.channels * header.depth) / 8);

/** The bytes the image data inflates to: each pass's rows and their filter bytes. */
export function inflatedBytes(header: PngHeader): number {
  return passes(header).reduce(
    (n, pass) => n + pass.rows * (1 + rowBytes(pass.columns, header)),
    0,
  );
}

/**
 * The file's chunks, checked whole, and its header; `checkSize` sees the header before anything
 * is decoded. Nothing is kept per chunk, however many there are.
 */
function pngLayout(file: Uint8Array, checkSize: (header: PngHeader) => void): PngLayout {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  // Read from the bytes, not made into a string: a file can hold millions of chunks.
  const typeAt = (at: number) =>
    String.fromCharCode(file[at + 4]!, file[at + 5]!, file[at + 6]!, file[at + 7]!);
  let header: PngHeader | null = null;
  let palette: Uint8Array | null = null;
  let chunks = 0;
  let maxChunks = SPARE_CHUNKS;
  let firstIdat = -1;
  for (let at = 8; ; ) {
    if (at + 12 > file.length) {
      throw new ToolError("a truncated PNG image: it ends before its last chunk");
    }
    const length = view.getUint32(at);
    const type = typeAt(at);
    const end = at + 12 + length;
    if (end > file.length) {
      throw new ToolError(`a truncated PNG image: it ends inside its ${chunkName(type)} chunk`);
    }
    if (header === null && type !== "IHDR") {
      throw new ToolError(`not a PNG image: its first chunk is ${chunkName(type)}, not "IHDR"`);
    }
    if (++chunks > maxChunks) {
      throw damaged(
        `it is cut into more than ${maxChunks} chunks, more than its ${header!.width}x${header!.height} pixels need`,
      );
    }
    if (crc32(file.subarray(at + 4, end - 4)) !== view.getUint32(end - 4)) {
      throw damaged(`the checksum of its ${chunkName(type)} chunk is wrong`);
    }
    if (type === "IHDR" && header === null) {
      header = readHeader(file.subarray(at + 8, end - 4));
      checkSize(header);
      maxChunks = SPARE_CHUNKS + Math.ceil(inflatedBytes(header) / 1024);
    } else if (type === "PLTE" && header?.colour === 3) {
      if (length % 3 !== 0 || length === 0 || length > 768)
        throw damaged("its palette is malformed");
      palette = new Uint8Array(256);
      const colours = file.subarray(at + 8, end - 4);
      for (let i = 0; i < length / 3; i++) {
        palette[i] = luminance(colours[i * 3]!, colours[i * 3 + 1]!, colours[i * 3 + 2]!);
      }
    } else if (type === "tRNS" && header?.colour === 3 && palette !== null) {
      // The palette's alpha, one byte an entry from the first.
      const alphas = file.subarray(at + 8, Math.min(end - 4, at + 8 + 256));
      alphas.forEach((alpha, i) => {
        palette![i] = overWhite(palette![i]!, alpha);
      });
    } else if (type === "IDAT" && firstIdat < 0) {
      firstIdat = at;
    } else if (type === "IEND") {
      break;
    }
    at = end;
  }
  if (firstIdat < 0) throw damaged("it holds no image data (no IDAT chunk)");
  if (header!.colour === 3 && palette === null) {
    throw damaged("it is a palette image with no palette (no PLTE chunk before its image data)");
  }
  function* idat() {
    for (let at = firstIdat; ; ) {
      const length = view.getUint32(at);
      const type = typeAt(at);
      if (type === "IEND") return;
      if (type === "IDAT" && length > 0) yield file.subarray(at + 8, at + 8 + length);
      at += 12 + length;
    }
  }
  return { ...header!, idat, palette };
}

function readHeader(body: Uint8Array): PngHeader {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const colour = COLOURS[body[9]!];
  const depth = body[8]!;
  if (
    body.length !== 13 ||
    !colour ||
    !colour.depths.includes(depth) ||
    body[10] !== 0 ||
    body[11] !== 0 ||
    body[12]! > 1
  ) {
    throw new ToolError("not a PNG image: its header is malformed");
  }
  const width = view.getUint32(0);
  const height = view.getUint32(4);
  if (width === 0 || height === 0) throw damaged(`its header says ${width}x${height} pixels`);
  const interlaced = body[12] === 1;
  return {
    width,
    height,
    depth,
    colour: body[9]!,
    interlaced,
    what: `${depth}-bit ${colour.name}${interlaced ? ", interlaced" : ""}`,
  };
}

/**
 * A level with its alpha, over white: a barcode made on a transparent background (as generators
 * make them) is black on black without it, and every viewer shows it on a light page.
 */
const overWhite = (level: number, alpha: number) =>
  alpha === 255 ? level : Math.round((level * alpha + 255 * (255 - alpha)) / 255);

/** The Paeth predictor of RFC 2083, 6.6. */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes a row's filter in place, against the row before it (zeros for a pass's first row). */
function unfilter(type: number, row: Uint8Array, above: Uint8Array, bpp: number, y: number) {
  const n = row.length;
  switch (type) {
    case 0:
      return;
    case 1:
      for (let i = bpp; i < n; i++) row[i] = row[i]! + row[i - bpp]!;
      return;
    case 2:
      for (let i = 0; i < n; i++) row[i] = row[i]! + above[i]!;
      return;
    case 3:
      for (let i = 0; i < n; i++)
        row[i] = row[i]! + (((i >= bpp ? row[i - bpp]! : 0) + above[i]!) >> 1);
      return;
    case 4:
      for (let i = 0; i < n; i++) {
        const left = i >= bpp ? row[i - bpp]! : 0;
        const corner = i >= bpp ? above[i - bpp]! : 0;
        row[i] = row[i]! + paeth(left, above[i]!, corner);
      }
      return;
    default:
      throw damaged(`row ${y + 1} of its image data has an unknown filter type (${type})`);
  }
}

/** A function writing one unfiltered row's pixels into the grey image. */
function rowToGrey(layout: PngLayout, grey: Grey) {
  const { depth, colour, palette } = layout;
  const channels = COLOURS[colour]!.channels;
  const out = grey.data;
  const width = grey.width;
  // 16-bit samples scaled to 8 bits by rounding, low bit depths spread over 0-255.
  const sample8 =
    depth === 16
      ? (row: Uint8Array, i: number) =>
          Math.round((((row[2 * i]! << 8) | row[2 * i + 1]!) * 255) / 65535)
      : depth === 8
        ? (row: Uint8Array, i: number) => row[i]!
        : (row: Uint8Array, i: number) => {
            const bit = i * depth;
            const value = (row[bit >> 3]! >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
            return colour === 3 ? value : Math.round((value * 255) / ((1 << depth) - 1));
          };
  return (row: Uint8Array, pass: { x: number; dx: number; columns: number }, y: number) => {
    let at = y * width + pass.x;
    for (let i = 0; i < pass.columns; i++, at += pass.dx) {
      const s = i * channels;
      const level =
        colour === 3
          ? palette![sample8(row, s)]!
          : channels >= 3
            ? luminance(sample8(row, s), sample8(row, s + 1), sample8(row, s + 2))
            : sample8(row, s);
      out[at] =
        colour === 4 || colour === 6 ? overWhite(level, sample8(row, s + channels - 1)) : level;
    }
  };
}

/** The PNG's grey pixels; `checkSize` may refuse the image from its header. */
export async function pngGrey(
  file: Uint8Array,
  checkSize: (header: PngHeader) => void,
): Promise<Grey> {
  const layout = pngLayout(file, checkSize);
  const grey = greyImage(layout.width, layout.height);
  const put = rowToGrey(layout, grey);
  const bpp = Math.max(1, Math.ceil((COLOURS[layout.colour]!.channels * layout.depth) / 8));
  const all = passes(layout);
  let passIndex = 0;
  let rowIndex = 0;
  let pass = all[0]!;
  let length = 1 + rowBytes(pass.columns, layout);
  let row = new Uint8Array(length);
  let above = new Uint8Array(length - 1);
  let filled = 0;
  let rowsDone = 0;
  const totalRows = all.reduce((n, p) => n + p.rows, 0);
  const take = (data: Uint8Array) => {
    for (let at = 0; at < data.length; ) {
      if (passIndex >= all.length) {
        throw damaged(
          `its image data inflates to more than its ${layout.width}x${layout.height} pixels hold`,
        );
      }
      const n = Math.min(length - filled, data.length - at);
      row.set(data.subarray(at, at + n), filled);
      filled += n;
      at += n;
      if (filled < length) break;
      const samples = row.subarray(1);
      unfilter(row[0]!, samples, above, bpp, rowsDone);
      put(samples, pass, pass.y + rowIndex * pass.dy);
      above.set(samples);
      filled = 0;
      rowsDone++;
      if (++rowIndex === pass.rows && ++passIndex < all.length) {
        rowIndex = 0;
        pass = all[passIndex]!;
        length = 1 + rowBytes(pass.columns, layout);
        row = new Uint8Array(length);
        above = new Uint8Array(length - 1);
      }
    }
  };
  try {
    await pipeline(
      Readable.from(layout.idat()),
      createInflate(),
      new Writable({
        write(data: Buffer, _encoding, done) {
          try {
            take(data);
            done();
          } catch (error) {
            done(error as Error);
          }
        },
      }),
    );
  } catch (error) {
    if (error instanceof ToolError) throw error;
    throw damaged(
      "its image data is not valid compressed data",
      `zlib: ${(error as Error).message}`,
    );
  }
  if (rowsDone < totalRows) {
    throw damaged(
      `its image data ends after ${rowsDone} of its ${totalRows} rows` +
        (layout.interlaced ? " (counting each interlacing pass's rows)" : ""),
    );
  }
  return grey;
}
