// Loading the reader, and one plain read of a frame. The wasm module is loaded once by zxing-wasm,
// located by whoever calls `loadReader` (a bundled URL in the browser, the installed package file
// in Node), never the library's default CDN. The detector worker reads a camera stream with
// read_strategy.ts, which builds on the same reader; `readFrame` is the single read it used
// before, kept for tools and as the benchmarks' reference.
import {
  prepareZXingModule,
  type ReaderOptions,
  readBarcodes,
  type ZXingModuleOverrides,
} from "zxing-wasm/reader";
import type { FoundSymbol, Pixels } from "./types.ts";

/**
 * PDF417 only, and at most one symbol: zxing-wasm's default of 255 symbols makes it keep looking
 * after the first, which cost up to 480 ms on a large photo against 11-17 ms for the first.
 * No inversion (a card's barcode is dark on light). Rotation stays on so that a card held upright
 * in a portrait frame still reads.
 */
export const readerOptions: Readonly<ReaderOptions> = Object.freeze<ReaderOptions>({
  formats: ["PDF417"],
  maxNumberOfSymbols: 1,
  tryInvert: false,
});

/** Loads the reader's wasm with the given overrides (which must locate the .wasm file). */
export async function loadReader(overrides: ZXingModuleOverrides): Promise<void> {
  await prepareZXingModule({ overrides, fireImmediately: true });
}

/** Reads the PDF417 symbols in one frame; symbols that decode with an error are left out. */
export async function readFrame(
  pixels: Pixels,
  options: Readonly<ReaderOptions> = readerOptions,
): Promise<FoundSymbol[]> {
  // zxing-wasm only duck-types its image input, so plain `{ width, height, data }` works in Node too.
  const results = await readBarcodes(pixels as ImageData, options);
  // A copy with a buffer of its own, so that it can be transferred without touching wasm memory.
  return results.filter((r) => r.isValid).map((r) => ({ bytes: r.bytes.slice() }));
}
