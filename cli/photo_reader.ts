// Reads the barcode in a photo with the scanner's own reading strategy, so that a photo the
// camera would read (turned, tilted, dim, far away) reads from a file too. The strategy is made
// for a stream of frames and tries other ways on each frame that misses; a photo is shown to it
// as the same frame again, with no budget per frame, until every way has had its turn.
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { loadReaderFromPackage } from "../scanner/reading/node_reader.ts";
import { framesPerCycle, ReadStrategy } from "../scanner/reading/read_strategy.ts";
import type { Pixels } from "../scanner/reading/types.ts";

export type PhotoKind = "PNG" | "JPEG";

/**
 * Pixels a photo may have: a 48-megapixel phone photo passes. Decoded, every megapixel takes 4 MB,
 * and a small file can claim any size, so the size is checked before the pixels are made.
 */
const MAX_MEGAPIXELS = 50;

/** Loaded on the first photo only: reading raw or text inputs should not pay for the wasm. */
let reader: Promise<void> | undefined;

/** The width and height in a PNG's header (RFC 2083: IHDR is the first chunk). */
function pngSize(file: Uint8Array): { width: number; height: number } {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  if (file.length < 24) throw new Error("a PNG image cut short before its header");
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function checkSize(kind: PhotoKind, width: number, height: number): void {
  if (width * height > MAX_MEGAPIXELS * 1e6) {
    throw new Error(
      `the ${kind} image is ${width}x${height} pixels, over the ${MAX_MEGAPIXELS}-megapixel limit; ` +
        "scale it down",
    );
  }
}

/** The photo's RGBA pixels. */
function decodePhoto(file: Uint8Array, kind: PhotoKind): Pixels {
  try {
    if (kind === "PNG") {
      const { width, height } = pngSize(file);
      checkSize(kind, width, height);
      const png = PNG.sync.read(Buffer.from(file.buffer, file.byteOffset, file.byteLength));
      return { width: png.width, height: png.height, data: new Uint8ClampedArray(png.data) };
    }
    const image = jpeg.decode(file, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_MEGAPIXELS,
      maxMemoryUsageInMB: MAX_MEGAPIXELS * 4 + 64,
    });
    return {
      width: image.width,
      height: image.height,
      data: new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length),
    };
  } catch (error) {
    const message = (error as Error).message;
    if (message.startsWith(`the ${kind} image is`)) throw error;
    throw new Error(`cannot decode the ${kind} image (${message})`);
  }
}

/** The raw bytes of the PDF417 symbol in a photo. */
export async function readPhoto(file: Uint8Array, kind: PhotoKind): Promise<Uint8Array> {
  const pixels = decodePhoto(file, kind);
  reader ??= loadReaderFromPackage();
  await reader;
  const strategy = new ReadStrategy({ budget: Number.POSITIVE_INFINITY });
  // Every row of the strategy's schedule once: with no budget, each frame runs every way of the
  // steps it comes to.
  for (let frame = 0; frame < framesPerCycle; frame++) {
    const [symbol] = await strategy.read(pixels);
    if (symbol) return symbol.bytes.slice();
  }
  throw new Error(`no readable PDF417 barcode in the ${kind} image`);
}
