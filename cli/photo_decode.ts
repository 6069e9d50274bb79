// A photo's pixels as the grey image the reader works on, decoded only once its header has shown
// that they fit. A small file can claim any size (a 16-bit 9000x9000 PNG of one colour packs into
// a few hundred kB, a JPEG header claiming 9000x9000 into 150 bytes), so the size is read from the
// header first and refused when too large. PNGs and baseline JPEGs (what phones write) decode
// straight to grey, a byte a pixel (png_grey.ts, jpeg_grey.ts), which lets a 50-megapixel photo
// through; other JPEGs (progressive ones) are left to jpeg-js, which keeps every block and then
// RGBA pixels, so their memory is worked out per pixel from the frame and held to a budget.
import jpeg from "jpeg-js";
import { toGrey } from "../scanner/reading/grey_image.ts";
import type { Grey } from "../scanner/reading/types.ts";
import { type JpegFrame, jpegBudget, jpegDecodeBytes, jpegFrame } from "./jpeg_frame.ts";
import { jpegGrey } from "./jpeg_grey.ts";
import { pngGrey } from "./png_grey.ts";
import { ToolError } from "./tool_error.ts";

export type PhotoKind = "PNG" | "JPEG";

/**
 * Pixels a photo may have: 8192x6144, the 50 megapixels of the largest phone cameras' usual
 * photos (8160x6120). Decoded to grey they take 50 MB; the reading holds no more than
 * WHOLE_PIXELS of them at once in its own buffers (photo_views.ts).
 */
export const MAX_PIXELS = 8192 * 6144;

/**
 * Bytes a JPEG that jpeg-js decodes may take to decode and read. With the hundred-odd MB of Node
 * and the reader's thread, this keeps the tool under 600 MB: a 12-megapixel progressive photo
 * passes, a 48-megapixel one has to be saved as baseline or scaled down first.
 */
const MAX_PHOTO_BYTES = 480e6;

/**
 * Bytes per pixel that reading takes whatever the kind: the RGBA pixels handed over, and the
 * grey copies and reader buffers the reading strategy makes of them. These and the decoders'
 * figures below are the peak memory measured on photos of 12 to 49 megapixels, rounded up.
 */
const READ_BYTES_PER_PIXEL = 4 + 9;

interface ImageSize {
  readonly width: number;
  readonly height: number;
  /** What a pixel is made of, for the message. */
  readonly what: string;
}

interface PhotoSize extends ImageSize {
  /** Bytes the decoder takes before the RGBA pixels exist. */
  readonly decodeBytes: number;
}

const megabytes = (bytes: number) => `${Math.round(bytes / 1e6)} MB`;

/** Refuses an image of more pixels than the limit, from its header. */
function checkPixels(size: ImageSize, kind: PhotoKind): void {
  const pixels = size.width * size.height;
  if (pixels > MAX_PIXELS) {
    throw new ToolError(
      `the ${kind} image is ${size.width}x${size.height} pixels of ${size.what}, ` +
        `${(pixels / 1e6).toFixed(0)} megapixels, over the ${(MAX_PIXELS / 1e6).toFixed(0)}-megapixel ` +
        "limit; scale it down",
    );
  }
}

/** The photo's size, refused when jpeg-js's decoding and reading would take more than the limit. */
function checkPhotoSize<Size extends PhotoSize>(size: Size, kind: PhotoKind): Size {
  checkPixels(size, kind);
  const pixels = size.width * size.height;
  const bytes = size.decodeBytes + pixels * READ_BYTES_PER_PIXEL;
  const perPixel = Math.ceil(bytes / pixels);
  if (bytes > MAX_PHOTO_BYTES) {
    throw new ToolError(
      `the ${kind} image is ${size.width}x${size.height} pixels of ${size.what}, ` +
        `${megabytes(bytes)} to decode at ${perPixel} bytes a pixel, over the ` +
        `${megabytes(MAX_PHOTO_BYTES)} limit for JPEGs other than baseline ones; save it as a ` +
        "baseline (not progressive) JPEG, or scale it down",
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

/** The photo's grey pixels, its size checked first. */
export async function decodePhoto(file: Uint8Array, kind: PhotoKind): Promise<Grey> {
  const check = (size: ImageSize) => checkPixels(size, kind);
  return kind === "PNG" ? pngGrey(file, check) : decodeJpeg(file);
}

/** A JPEG's grey pixels, its size checked first. */
export function decodeJpeg(file: Uint8Array): Grey {
  const grey = jpegGrey(file, (size) => checkPixels(size, "JPEG"));
  return grey ?? toGrey(decodeWithJpegJs(file));
}

/** A JPEG that jpeg_grey.ts does not decode, as RGBA pixels from jpeg-js. */
export function decodeWithJpegJs(file: Uint8Array) {
  const buffer = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  const size = jpegSize(file);
  const image = decoding(file, () => {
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
      throw new ToolError(
        `a damaged JPEG image: a frame header, or more tables than an image needs, after its ${size.width}x${size.height} frame's image data`,
      );
    }
  });
  if (image.width !== size.width || image.height !== size.height) {
    throw new ToolError(
      `a damaged JPEG image: it decoded to ${image.width}x${image.height}, not the ${size.width}x${size.height} of its frame header`,
    );
  }
  const data = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length);
  return { width: image.width, height: image.height, data };
}

/** What `decode` gives, with jpeg-js's failure said in the tool's words. */
function decoding<T>(file: Uint8Array, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof ToolError) throw error;
    // jpeg-js says "marker was not found" of a JPEG cut short; its end marker says which it is.
    if (!(file.at(-2) === 0xff && file.at(-1) === 0xd9)) {
      throw new ToolError("a truncated JPEG image: it ends before its end-of-image marker");
    }
    throw new ToolError(
      "a damaged JPEG image: its image data does not decode (or it is of a kind not read: " +
        "only baseline and progressive JPEGs of 8 bits a sample are)",
      `jpeg-js: ${(error as Error).message}`,
    );
  }
}
