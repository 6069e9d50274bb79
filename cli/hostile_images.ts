// Images that are small files and large once decoded, the kind a hostile sender uses to make the
// tool spend memory and time: made on demand by the tests and the benchmark, never committed.
import { once } from "node:events";
import { crc32, createDeflate, deflateSync } from "node:zlib";
import jpeg from "jpeg-js";
import { encodeLicenseBarcode, sampleFields } from "../test/support/license_encoder.ts";
import { pdf417Png } from "../test/support/pdf417_png.ts";
import { pngGrey } from "./png_grey.ts";

/** A PNG chunk: its length, type, body and checksum. */
export function pngChunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

interface PngShape {
  readonly width: number;
  readonly height: number;
  /** 8 or 16. */
  readonly bitDepth: number;
  /** 0 grey, 2 RGB, 6 RGBA. */
  readonly colourType: 0 | 2 | 6;
  /** The samples (as bytes) of row y; a row that is the same object as the one before is cheap. */
  readonly row: (y: number) => Uint8Array;
}

/** What deflate makes of the chunks, streamed so that they never exist at once. */
async function deflated(chunks: Iterable<Uint8Array>, level = 9): Promise<Buffer> {
  const deflate = createDeflate({ level });
  const out: Buffer[] = [];
  deflate.on("data", (data: Buffer) => out.push(data));
  const ended = once(deflate, "end");
  for (const chunk of chunks) {
    if (!deflate.write(chunk)) await once(deflate, "drain");
  }
  deflate.end();
  await ended;
  return Buffer.concat(out);
}

function pngFile(shape: Omit<PngShape, "row">, interlace: 0 | 1, idat: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(shape.width, 0);
  ihdr.writeUInt32BE(shape.height, 4);
  ihdr.set([shape.bitDepth, shape.colourType, 0, 0, interlace], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", idat),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
}

/**
 * A PNG whose pixels never exist at once; a row that repeats the one before goes through the Up
 * filter as zeros, which deflate packs about a thousand to one.
 */
async function bandedPng(shape: PngShape): Promise<Buffer> {
  function* rows() {
    let previous: Uint8Array | null = null;
    let same: Buffer | null = null;
    for (let y = 0; y < shape.height; y++) {
      const row = shape.row(y);
      if (row === previous) {
        same ??= Buffer.concat([Buffer.from([2]), Buffer.alloc(row.length)]);
        yield same;
      } else {
        yield Buffer.concat([Buffer.from([0]), row]);
      }
      previous = row;
    }
  }
  return pngFile(shape, 0, await deflated(rows()));
}

/**
 * An interlaced grey PNG of `width` x `height` whose image data inflates to `bytes` zeros, far
 * more than its pixels need: a decompression bomb, about a two-hundredth of `bytes` as a file
 * (deflate's fastest level, which makes a gigabyte in a second).
 */
export async function inflationBombPng(width: number, height: number, bytes: number) {
  const zeros = Buffer.alloc(1 << 20);
  function* chunks() {
    for (let left = bytes; left > 0; left -= zeros.length) yield zeros.subarray(0, left);
  }
  return pngFile({ width, height, bitDepth: 8, colourType: 0 }, 1, await deflated(chunks(), 1));
}

/** A 16-bit RGBA PNG of black: 8 bytes a pixel once decoded, a few hundred kB as a file. */
export function deepPng(width: number, height: number): Promise<Buffer> {
  const row = new Uint8Array(width * 8);
  return bandedPng({ width, height, bitDepth: 16, colourType: 6, row: () => row });
}

/** An 8-bit RGBA PNG of black and white bars 8 pixels wide, the widest pixels of 8 bits. */
export function barsRgbaPng(width: number, height: number): Promise<Buffer> {
  const row = new Uint8Array(width * 4);
  for (let x = 0; x < width; x++) {
    row.fill((x >> 3) % 2 ? 255 : 0, x * 4, x * 4 + 3);
    row[x * 4 + 3] = 255;
  }
  return bandedPng({ width, height, bitDepth: 8, colourType: 6, row: () => row });
}

/**
 * An 8-bit grey PNG of bars, as a barcode's rows would be: bands `band` pixels high, each of dark
 * and light bars of varied widths (from a fixed seed, so every run makes the same image).
 */
export function stripesPng(width: number, height: number, band: number): Promise<Buffer> {
  let seed = 1;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const bands: Uint8Array[] = [];
  for (let top = 0; top < height; top += band) {
    const row = new Uint8Array(width);
    for (let x = 0, bar = 0; x < width; bar++) {
      const barWidth = 2 + Math.floor(random() * 12);
      row.fill(bar % 2 === 0 ? 0 : 255, x, x + barWidth);
      x += barWidth;
    }
    bands.push(row);
  }
  return bandedPng({
    width,
    height,
    bitDepth: 8,
    colourType: 0,
    row: (y) => bands[Math.floor(y / band)]!,
  });
}

/**
 * A baseline JPEG's header alone, claiming a colour image of `width` x `height`: tables, the
 * frame, the start of the scan and then the end, with no image data at all.
 */
export function jpegHeader(width: number, height: number): Buffer {
  const segment = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  const quantisation = [0, ...new Array(64).fill(1)];
  const frame = [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3];
  for (let id = 1; id <= 3; id++) frame.push(id, 0x11, 0);
  // One Huffman table of one code for DC and one for AC: enough for a decoder to go on.
  const huffman = (tableClass: number) => [tableClass << 4, 1, ...new Array(15).fill(0), 0];
  const scan = [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0];
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xdb, quantisation),
    ...segment(0xc0, frame),
    ...segment(0xc4, huffman(0)),
    ...segment(0xc4, huffman(1)),
    ...segment(0xda, scan),
    0xff,
    0xd9,
  ]);
}

/** A JPEG segment: its marker, its length and its body. */
function jpegSegment(marker: number, body: readonly number[]): number[] {
  return [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
}

/** A frame header (SOF0, or another SOF marker) for `width` x `height` of `components`. */
export function jpegFrameHeader(width: number, height: number, components = 3, marker = 0xc0) {
  const body = [8, height >> 8, height & 0xff, width >> 8, width & 0xff, components];
  for (let id = 1; id <= components; id++) body.push(id, 0x11, 0);
  return jpegSegment(marker, body);
}

/**
 * A real JPEG cut at its first scan: what comes before it (with the frame header) and what
 * comes from it on, so that segments can be put between or after them.
 */
export function jpegParts(width = 16, height = 16): { head: Buffer; scan: Buffer } {
  const image = { data: Buffer.alloc(width * height * 4, 180), width, height };
  const file = jpeg.encode(image, 90).data;
  const at = file.indexOf(Buffer.from([0xff, 0xda]));
  return { head: file.subarray(0, at), scan: file.subarray(at) };
}

/**
 * Files whose frame header a walk by the book misses or misreads, each with what a decoder that
 * believed that walk would be made to allocate. `small` is a real 16x16 JPEG in two parts.
 */
export function walkAroundJpegs(small: { head: Buffer; scan: Buffer }) {
  const big = jpegFrameHeader(8000, 8000);
  const bytes = (...parts: (readonly number[] | Buffer)[]) =>
    Buffer.concat(parts.map((part) => Buffer.from(part)));
  const beforeFrame = small.head.subarray(0, small.head.indexOf(Buffer.from([0xff, 0xc0])));
  const afterFrame = small.head.subarray(beforeFrame.length + 2 + 17);
  // FF 00 read as a segment whose length is the next two bytes, FF C0: the walk lands on the
  // 1x1 frame at the end, the decoder reads FF 00 as nothing and then the 8000x8000 frame.
  const landing = 4 + 0xffc0;
  const stuffed = Buffer.alloc(landing + 19 + 2);
  stuffed.set([0xff, 0xd8, 0xff, 0x00, ...big]);
  stuffed.set([...jpegFrameHeader(1, 1), 0xff, 0xd9], landing);
  return {
    "FF 00 before the frame": stuffed,
    "two frame headers, the small one first": bytes(
      beforeFrame,
      jpegFrameHeader(16, 16),
      jpegFrameHeader(3700, 3700),
      afterFrame,
      small.scan,
    ),
    "a frame header after the scan": bytes(
      small.head,
      small.scan.subarray(0, -2),
      jpegFrameHeader(3700, 3700),
      small.scan,
    ),
    "fill bytes before a large frame": bytes(
      beforeFrame,
      [0xff, 0xff, 0xff],
      big,
      afterFrame,
      small.scan,
    ),
    "a progressive frame": bytes(
      beforeFrame,
      jpegFrameHeader(8000, 8000, 3, 0xc2),
      afterFrame,
      small.scan,
    ),
    "a large frame in an EXIF thumbnail": bytes(
      [0xff, 0xd8],
      jpegSegment(0xe1, [...Buffer.from("Exif\0\0"), 0xff, 0xd8, ...big, 0xff, 0xd9]),
      small.head.subarray(2),
      small.scan,
    ),
    "an EXIF thumbnail before a large frame": bytes(
      [0xff, 0xd8],
      jpegSegment(0xe1, [...Buffer.from("Exif\0\0"), ...small.head, ...small.scan]),
      beforeFrame.subarray(2),
      big,
      afterFrame,
      small.scan,
    ),
    "a restart marker before the frame": bytes(
      beforeFrame,
      [0xff, 0xd0],
      big,
      afterFrame,
      small.scan,
    ),
    "a restart interval before the frame": bytes(
      beforeFrame,
      jpegSegment(0xdd, [0, 0]),
      small.head.subarray(beforeFrame.length),
      small.scan,
    ),
    "a lost FF before the frame": bytes(
      beforeFrame.subarray(0, -1),
      [0xff, 0xc0],
      big.slice(2),
      afterFrame,
      small.scan,
    ),
  };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG's chunks, each as its type and body. */
function pngChunks(png: Uint8Array): { type: string; body: Buffer }[] {
  const file = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  const chunks: { type: string; body: Buffer }[] = [];
  for (let at = 8; at + 12 <= file.length; ) {
    const length = file.readUInt32BE(at);
    chunks.push({
      type: file.toString("latin1", at + 4, at + 8),
      body: file.subarray(at + 8, at + 8 + length),
    });
    at += 12 + length;
  }
  return chunks;
}

/**
 * A 10x10 grey PNG whose image data is followed by `count` empty IDAT chunks: 12 bytes each, so
 * 2.79 million of them fit under the tool's 32 MiB read cap.
 */
export function emptyChunksPng(count: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(10, 0);
  ihdr.writeUInt32BE(10, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  const rows = Buffer.alloc(10 * 11, 128);
  for (let y = 0; y < 10; y++) rows[y * 11] = 0;
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", deflateSync(rows)),
    Buffer.alloc(12 * count, pngChunk("IDAT", new Uint8Array(0))),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
}

/**
 * The same image with its chunks laid out anew from `seed`: the image data cut at random points
 * into chunks of 0 to `maxPiece` bytes, and ancillary chunks (text, private and unknown ones, of
 * up to `maxAncillary` bytes) put before, between and after them: what a fuzzer makes of a file.
 */
export function rechunkedPng(
  png: Uint8Array,
  seed: number,
  { maxPiece = 4096, maxAncillary = 1 << 16, ancillaryChunks = 64 } = {},
): Buffer {
  let state = seed;
  const random = (n: number) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return Math.floor((state / 2 ** 31) * n);
  };
  const chunks = pngChunks(png);
  const data = Buffer.concat(chunks.filter((c) => c.type === "IDAT").map((c) => c.body));
  const head = chunks.filter((c) => c.type === "IHDR" || c.type === "PLTE");
  const ancillary = () => {
    const type = ["tEXt", "zTXt", "iTXt", "prVt", "bKGD", "tIME"][random(6)]!;
    return pngChunk(type, Buffer.alloc(random(maxAncillary + 1), random(256)));
  };
  const out: Buffer[] = [PNG_SIGNATURE, ...head.map((c) => pngChunk(c.type, c.body))];
  let extra = ancillaryChunks;
  for (let at = 0; at < data.length || extra > 0; ) {
    if (extra > 0 && random(3) === 0) {
      out.push(ancillary());
      extra--;
      continue;
    }
    const piece = at < data.length ? random(Math.max(1, maxPiece) + 1) : 0;
    out.push(pngChunk("IDAT", data.subarray(at, at + piece)));
    at += piece;
    if (at >= data.length && extra > 0) {
      out.push(ancillary());
      extra--;
    }
  }
  out.push(pngChunk("IEND", new Uint8Array(0)));
  return Buffer.concat(out);
}

/**
 * A real 16x16 JPEG with `count` empty comment segments before its frame: 4 bytes each, so eight
 * million fit under the tool's read cap.
 */
export function manySegmentsJpeg(count: number): Buffer {
  const { head, scan } = jpegParts();
  return Buffer.concat([
    head.subarray(0, 2),
    Buffer.alloc(4 * count, Buffer.from([0xff, 0xfe, 0x00, 0x02])),
    head.subarray(2),
    scan,
  ]);
}

/**
 * A phone's photo of a license barcode: the symbol, its modules `module` pixels wide, in the
 * middle of a desk of two shades, with sensor noise, as a JPEG; or the desk alone.
 */
export async function barcodePhoto(width: number, height: number, module: number | null) {
  const png = await pdf417Png(encodeLicenseBarcode(sampleFields));
  const symbol = await pngGrey(png, () => {});
  // pdf417Png draws modules 3 pixels wide.
  const scale = (module ?? 3) / 3;
  const left = Math.floor((width - symbol.width * scale) / 2);
  const top = Math.floor((height - symbol.height * scale) / 2);
  const data = Buffer.alloc(width * height * 4);
  let seed = 5;
  for (let y = 0, i = 0; y < height; y++) {
    const sy = Math.floor((y - top) / scale);
    for (let x = 0; x < width; x++, i += 4) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      const sx = Math.floor((x - left) / scale);
      const inside =
        module !== null && sx >= 0 && sy >= 0 && sx < symbol.width && sy < symbol.height;
      const level = inside
        ? symbol.data[sy * symbol.width + sx]! * 0.8 + 30
        : 90 + (((x >> 6) + (y >> 6)) % 2) * 40;
      const value = Math.max(0, Math.min(255, level + (seed % 17) - 8));
      data.fill(value, i, i + 3);
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 88).data;
}
