// A photo's pixels, decoded only once its header has shown that they fit. A small file can claim
// any size (a 16-bit 7000x7000 PNG of one colour packs into 394 kB, a JPEG header claiming
// 7071x7071 into 150 bytes), so the memory its decoding and reading would take is worked out
// from the header first, per pixel and counting the bytes each pixel takes, and refused when too
// large; what the decoders would say of a damaged file is said in the tool's words instead.
import { crc32, inflateSync } from "node:zlib";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import type { Pixels } from "../scanner/reading/types.ts";
import { type JpegFrame, jpegBudget, jpegDecodeBytes, jpegFrame } from "./jpeg_frame.ts";

export type PhotoKind = "PNG" | "JPEG";

/**
 * Bytes a photo may take to decode and read. With the hundred-odd MB of Node and the reader's
 * thread, this keeps the tool under 600 MB: a 12-megapixel phone photo passes, a 48-megapixel one
 * has to be scaled down first, and so does a PNG of more than 37 megapixels.
 */
const MAX_PHOTO_BYTES = 480e6;

/**
 * Bytes per pixel that reading takes whatever the kind: the RGBA pixels handed over, and the
 * grey copies and reader buffers the reading strategy makes of them. These and the decoders'
 * figures below are the peak memory measured on photos of 12 to 49 megapixels, rounded up.
 */
const READ_BYTES_PER_PIXEL = 4 + 9;

interface PhotoSize {
  readonly width: number;
  readonly height: number;
  /** What a pixel is made of, for the message. */
  readonly what: string;
  /** Bytes the decoder takes before the RGBA pixels exist. */
  readonly decodeBytes: number;
  /** Checks what the header alone cannot show, once the size has passed. */
  readonly checkData?: () => void;
}

const PNG_COLOURS: Readonly<Record<number, { name: string; channels: number }>> = {
  0: { name: "grey", channels: 1 },
  2: { name: "RGB", channels: 3 },
  3: { name: "palette", channels: 1 },
  4: { name: "grey and alpha", channels: 2 },
  6: { name: "RGBA", channels: 4 },
};

/** Where each pass of Adam7 interlacing starts and how far apart its pixels are: x, y, dx, dy. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** The bytes an interlaced PNG's image data inflates to: each pass's rows and their filter bytes. */
function interlacedBytes(width: number, height: number, bitsPerPixel: number): number {
  let bytes = 0;
  for (const [x, y, dx, dy] of ADAM7) {
    const columns = Math.ceil((width - x) / dx);
    const rows = Math.ceil((height - y) / dy);
    if (columns > 0 && rows > 0) bytes += rows * (1 + Math.ceil((columns * bitsPerPixel) / 8));
  }
  return bytes;
}

/**
 * pngjs bounds what it inflates by the image's size, but not for an interlaced image, whose data
 * could inflate to gigabytes from a file of megabytes; so that data is inflated once here first,
 * up to the size it must have.
 */
function checkInterlacedData(
  idat: readonly Uint8Array[],
  width: number,
  height: number,
  bits: number,
) {
  try {
    inflateSync(Buffer.concat(idat), { maxOutputLength: interlacedBytes(width, height, bits) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ERR_BUFFER_TOO_LARGE") return; // pngjs says what
    throw new Error(
      `a damaged PNG image: its image data inflates to more than its ${width}x${height} pixels hold`,
    );
  }
}

/**
 * The chunks of a PNG (RFC 2083), checked whole before pngjs sees them: pngjs reports a file cut
 * short as "some read requests waitng on finished stream", and a bad checksum as two numbers.
 */
function pngSize(file: Uint8Array): PhotoSize {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let header: PhotoSize | null = null;
  const idat: Uint8Array[] = [];
  for (let at = 8; ; ) {
    if (at + 12 > file.length)
      throw new Error("a truncated PNG image: it ends before its last chunk");
    const length = view.getUint32(at);
    const type = Buffer.from(file.subarray(at + 4, at + 8)).toString("latin1");
    const end = at + 12 + length;
    if (end > file.length) {
      throw new Error(`a truncated PNG image: it ends inside its ${JSON.stringify(type)} chunk`);
    }
    if (header === null && type !== "IHDR") {
      throw new Error(`not a PNG image: its first chunk is ${JSON.stringify(type)}, not "IHDR"`);
    }
    if (crc32(file.subarray(at + 4, end - 4)) !== view.getUint32(end - 4)) {
      throw new Error(
        `a damaged PNG image: the checksum of its ${JSON.stringify(type)} chunk is wrong`,
      );
    }
    if (type === "IHDR") {
      const depth = file[at + 16]!;
      const colour = PNG_COLOURS[file[at + 17]!];
      if (length < 13 || !colour) throw new Error("not a PNG image: its header is malformed");
      // pngjs inflates the samples whole, and keeps 16-bit ones in 8 bytes a pixel meanwhile.
      const width = view.getUint32(at + 8);
      const height = view.getUint32(at + 12);
      const interlaced = file[at + 20] === 1;
      header = {
        width,
        height,
        what: `${depth}-bit ${colour.name}${interlaced ? ", interlaced" : ""}`,
        decodeBytes: width * height * ((colour.channels * depth) / 8 + (depth === 16 ? 8 : 0)),
        ...(interlaced && {
          checkData: () => checkInterlacedData(idat, width, height, colour.channels * depth),
        }),
      };
    }
    if (type === "IDAT") idat.push(file.subarray(at + 8, end - 4));
    if (type === "IEND") return header!;
    at = end;
  }
}

const megabytes = (bytes: number) => `${Math.round(bytes / 1e6)} MB`;

/** The photo's size, refused when decoding and reading it would take more than the limit. */
function checkPhotoSize<Size extends PhotoSize>(size: Size, kind: PhotoKind): Size {
  const pixels = size.width * size.height;
  const bytes = size.decodeBytes + pixels * READ_BYTES_PER_PIXEL;
  const perPixel = Math.ceil(bytes / pixels);
  if (bytes > MAX_PHOTO_BYTES) {
    throw new Error(
      `the ${kind} image is ${size.width}x${size.height} pixels of ${size.what}, ` +
        `${megabytes(bytes)} to read at ${perPixel} bytes a pixel, over the ` +
        `${megabytes(MAX_PHOTO_BYTES)} limit; scale it down` +
        (kind === "PNG" && size.what.startsWith("16-bit")
          ? " or save it with 8 bits a channel"
          : ""),
    );
  }
  return size;
}

/**
 * A JPEG's size as jpeg-js will decode it, refused as soon as its frame header is read, and the
 * budget jpeg-js is held to meanwhile.
 */
function jpegSize(file: Uint8Array): PhotoSize & { readonly budget: number } {
  const size = (frame: JpegFrame) => {
    const count = frame.components.length;
    return {
      width: frame.width,
      height: frame.height,
      what: count === 1 ? "grey" : `${count} components`,
      decodeBytes: jpegDecodeBytes(frame),
      budget: jpegBudget(frame),
    };
  };
  return size(jpegFrame(file, (frame) => checkPhotoSize(size(frame), "JPEG")));
}

/** The photo's RGBA pixels, the memory they take checked first. */
export function decodePhoto(file: Uint8Array, kind: PhotoKind): Pixels {
  const buffer = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (kind === "PNG") {
    checkPhotoSize(pngSize(file), kind).checkData?.();
    return decoding(file, kind, () => {
      const png = PNG.sync.read(buffer);
      const data = new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length);
      return { width: png.width, height: png.height, data };
    });
  }
  const size = jpegSize(file);
  const image = decoding(file, kind, () => {
    try {
      // Held to what the frame checked above needs: a frame header it did not see (behind the
      // scan data) is refused by jpeg-js before anything is allocated for it.
      return jpeg.decode(buffer, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: Number.POSITIVE_INFINITY,
        maxMemoryUsageInMB: size.budget / 2 ** 20,
      });
    } catch (error) {
      if (!/^maxMemoryUsageInMB/.test((error as Error).message)) throw error;
      throw new Error(
        `a frame header, or more tables than an image needs, after its ${size.width}x${size.height} frame's image data`,
      );
    }
  });
  if (image.width !== size.width || image.height !== size.height) {
    throw new Error(
      `a damaged JPEG image: it decoded to ${image.width}x${image.height}, not the ${size.width}x${size.height} of its frame header`,
    );
  }
  const data = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length);
  return { width: image.width, height: image.height, data };
}

/** What `decode` gives, with a decoder's failure said in the tool's words. */
function decoding<T>(file: Uint8Array, kind: PhotoKind, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    // jpeg-js says "marker was not found" of a JPEG cut short; its end marker says which it is.
    if (kind === "JPEG" && !(file.at(-2) === 0xff && file.at(-1) === 0xd9)) {
      throw new Error("a truncated JPEG image: it ends before its end-of-image marker");
    }
    const message = (error as Error).message;
    throw new Error(
      `a damaged ${kind} image: ${message.charAt(0).toLowerCase()}${message.slice(1)}`,
    );
  }
}
