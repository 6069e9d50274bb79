// The one binding to the barcode reader that the steps' passes go through.
import { type ReaderOptions, type ReadResult, readBarcodes } from "zxing-wasm/reader";
import { toPgm } from "./grey_image.ts";
import type { Grey } from "./types.ts";

/** Reads a grey image with the given options: the one call into the barcode reader. */
export type GreyReader = (image: Grey, options: ReaderOptions) => Promise<readonly ReadResult[]>;

/** zxing-wasm, given the grey image as a PGM file: no colour conversion on its side. */
export const readGrey: GreyReader = (image, options) => readBarcodes(toPgm(image), options);

/**
 * PDF417 only, one symbol (the reader's default of 255 makes it keep looking after the first),
 * no inversion (a card's code is dark on light), no rotation or downscaling inside the reader
 * (the search attempts do their own), and symbols that fail to decode reported with their
 * position, which is what the rescue works from.
 */
export const baseOptions: Readonly<ReaderOptions> = Object.freeze<ReaderOptions>({
  formats: ["PDF417"],
  maxNumberOfSymbols: 1,
  tryInvert: false,
  tryRotate: false,
  tryDownscale: false,
  returnErrors: true,
});

export const validOnes = (results: readonly ReadResult[]) => results.filter((r) => r.isValid);

/** Whether the reader saw a symbol it could not decode. */
export const sawUndecodable = (results: readonly ReadResult[]) =>
  results.some((r) => !r.isValid && r.error !== "");
