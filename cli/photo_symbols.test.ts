/*
 * Draws label photos holding barcodes of known bytes at chosen places, module sizes and angles,
 * and checks that photoSymbols gives back exactly those bytes. The reader is loaded once, before
 * the cases run. Each case then goes through the whole-photo views and the region views together,
 * and the last test follows a photo without a barcode to its error message.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadReaderFromPackage } from "../scanner/reading/node_reader.ts";
import { code128, labelPhoto, type Placed, pdf417 } from "../test/support/label_photo.ts";
import { photoSymbols } from "./photo_symbols.ts";
import { FULL_PIXELS } from "./photo_views.ts";
import { ToolError } from "./tool_error.ts";

/**
 * Repeatable bytes that differ by seed: seed 1 starts 11, 40, 69 and seed 2 starts 22, 51, 80,
 * each wrapped to 0-255.
 */
const bytes = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 29 + seed * 11) & 0xff);

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

beforeAll(() => loadReaderFromPackage(), 60_000);

describe("every PDF417 symbol of a photo, each read on its own", { timeout: 120_000 }, () => {
  const a = bytes(70, 1);
  const b = bytes(110, 2);
  it.each([
    {
      name: "two symbols of 1.3 px modules in a photo halved to be read whole, read from their regions",
      width: 2400,
      height: 1800,
      placed: [
        { symbol: pdf417(a), module: 1.3, x: 700, y: 500 },
        { symbol: pdf417(b, 5), module: 1.3, x: 1700, y: 1300, angle: 8 },
      ],
      read: [a, b],
    },
    {
      name: "one symbol, read whole and again in its region, given once",
      width: 1400,
      height: 1000,
      placed: [{ symbol: pdf417(a), module: 2, x: 700, y: 500 }],
      read: [a],
    },
    {
      name: "a symbol beside a linear barcode, the symbol alone",
      width: 1400,
      height: 1000,
      placed: [
        { symbol: pdf417(b, 5), module: 1.5, x: 500, y: 400 },
        { symbol: code128("PARCEL 4711"), module: 2, x: 900, y: 800 },
      ],
      read: [b],
    },
  ] satisfies {
    name: string;
    width: number;
    height: number;
    placed: Placed[];
    read: Uint8Array[];
  }[])("$name", async ({ width, height, placed, read }) => {
    // Guards the case's premise: 2400x1800 is 4.32 million pixels, over the 4 million read
    // unshrunk, so 1.3 px modules are halved to 0.65 px. Were the limit raised past that, the
    // regions would no longer be what is tested.
    if (read.length > 1) expect(width * height).toBeGreaterThan(FULL_PIXELS);
    const symbols = await photoSymbols(labelPhoto(width, height, placed), "PNG");
    // Sorted because the order of symbols is not part of the check; a symbol given twice still
    // fails, by the length.
    expect(symbols.map(hex).sort()).toEqual(read.map(hex).sort());
  });

  it("says there is none in a photo of a desk", async () => {
    await expect(photoSymbols(labelPhoto(2400, 1800, []), "JPEG")).rejects.toThrow(
      new ToolError(
        "no readable PDF417 barcode in the JPEG image; what helps: the barcode in focus and " +
          "filling more of the photo, even light without glare, and the whole barcode in the frame",
      ),
    );
  });
});
