// The one binding to the barcode reader. The wasm module is loaded once by zxing-wasm, located by
// whoever calls `loadReader` (a bundled URL in the browser, the installed package file in Node),
// never the library's default CDN. The steps' passes all go through `readGrey`; `readFrame` is one
// plain read of a whole frame, none of the steps (read_strategy.ts): for tools, and the
// benchmarks' reference.
import {
  prepareZXingModule,
  type ReaderOptions,
  type ReadResult,
  readBarcodes,
  type ZXingModuleOverrides,
} from "zxing-wasm/reader";
import { toPgm } from "./grey_image.ts";
import type { Grey, Pixels, SymbolBytes } from "./types.ts";

/**
 * PDF417 only, and at most one symbol: zxing-wasm's default of 255 symbols makes it keep looking
 * after the first, which on a large photo costs many times the read of the first. No inversion
 * (a card's barcode is dark on light).
 */
const onePdf417: Readonly<ReaderOptions> = {
  formats: ["PDF417"],
  maxNumberOfSymbols: 1,
  tryInvert: false,
};

/** The single read's: rotation stays on, so that a card held upright in a portrait frame reads. */
export const readerOptions: Readonly<ReaderOptions> = Object.freeze<ReaderOptions>({
  ...onePdf417,
});

/**
 * The steps' passes: no rotation or downscaling inside the reader (the search attempts do their
 * own), and symbols that fail to decode reported with their position, which is what the rescue
 * works from.
 */
export const baseOptions: Readonly<ReaderOptions> = Object.freeze<ReaderOptions>({
  ...onePdf417,
  tryRotate: false,
  tryDownscale: false,
  returnErrors: true,
});

/** Loads the reader's wasm with the given overrides (which must locate the .wasm file). */
export async function loadReader(overrides: ZXingModuleOverrides): Promise<void> {
  await prepareZXingModule({ overrides, fireImmediately: true });
}

/** Reads a grey image with the given options: the one call into the barcode reader. */
export type GreyReader = (image: Grey, options: ReaderOptions) => Promise<readonly ReadResult[]>;

/** zxing-wasm, given the grey image as a PGM file: no colour conversion on its side. */
export const readGrey: GreyReader = (image, options) => readBarcodes(toPgm(image), options);

/** Reads the PDF417 symbols in one frame; symbols that decode with an error are left out. */
export async function readFrame(
  pixels: Pixels,
  options: Readonly<ReaderOptions> = readerOptions,
): Promise<SymbolBytes[]> {
  // zxing-wasm only duck-types its image input, so plain `{ width, height, data }` works in Node too.
  const results = await readBarcodes(pixels as ImageData, options);
  // A copy with a buffer of its own, so that it can be transferred without touching wasm memory.
  return results.filter((r) => r.isValid).map((r) => ({ bytes: r.bytes.slice() }));
}

export const validOnes = (results: readonly ReadResult[]) => results.filter((r) => r.isValid);
