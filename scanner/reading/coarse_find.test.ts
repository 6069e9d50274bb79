/*
 * Draws label photos with known contents and checks what coarseRegions makes of them. Where PDF417
 * symbols are placed, each must lie wholly within one region and no region may reach into the
 * linear barcode; where there are none, the list must be empty. The helpers turn a placement into
 * its box with boxOf and compare that with a region, both in image pixels.
 */
import { describe, expect, it } from "vitest";
import { boxOf, code128, labelPhoto, type Placed, pdf417 } from "../../test/support/label_photo.ts";
import { type CoarseRegion, coarseRegions } from "./coarse_find.ts";
import { greyImage } from "./grey_image.ts";

const bytes = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 7) & 0xff);

/** Whether the region holds all of the placed symbol. */
const holds = (r: CoarseRegion, p: Placed) => {
  const box = boxOf(p);
  return (
    r.x <= box.x &&
    r.y <= box.y &&
    r.x + r.width >= box.x + box.width &&
    r.y + r.height >= box.y + box.height
  );
};

/** Whether the region reaches into the placed barcode. */
const touches = (r: CoarseRegion, p: Placed) => {
  const box = boxOf(p);
  // The overlap's width: the leftmost right edge less the rightmost left one, negative when the
  // two lie apart.
  const w = Math.min(r.x + r.width, box.x + box.width) - Math.max(r.x, box.x);
  const h = Math.min(r.y + r.height, box.y + box.height) - Math.max(r.y, box.y);
  // Strict, so a region that merely shares an edge with the barcode does not touch it.
  return w > 0 && h > 0;
};

describe("the regions where a symbol may be, found coarsely", () => {
  it.each([
    { module: 1.2, angle: 0 },
    { module: 1.2, angle: 90 },
    { module: 1.5, angle: 12 },
    { module: 1.5, angle: -25 },
    { module: 2.2, angle: 0 },
    { module: 2.2, angle: 180 },
  ])(
    "two symbols of $module px modules turned $angle°, each in a region of its own, and not the linear barcode beside them",
    ({ module, angle }) => {
      const a: Placed = { symbol: pdf417(bytes(60, 1)), module, x: 450, y: 380, angle };
      const b: Placed = { symbol: pdf417(bytes(90, 2), 5), module, x: 1150, y: 900, angle };
      const linear: Placed = {
        symbol: code128("PARCEL 12345678"),
        module: 1.5 * module,
        x: 350,
        y: 1150,
      };
      const regions = coarseRegions(labelPhoto(1600, 1300, [a, b, linear]));
      for (const symbol of [a, b]) {
        const holding = regions.filter((r) => holds(r, symbol));
        // Exactly one: a symbol missed gives zero and one reported twice gives two, and both fail.
        expect(holding).toHaveLength(1);
        // A region of its own: not one around both symbols.
        expect(holds(holding[0]!, symbol === a ? b : a)).toBe(false);
      }
      expect(regions.filter((r) => touches(r, linear))).toEqual([]);
    },
  );

  // The 40x40 image is under the four blocks (64 pixels) coarseRegions asks each way, so it
  // returns before any sums are made; the 1200x900 photos go through the search.
  it.each([
    ["a desk of two shades", labelPhoto(1200, 900, [])],
    [
      "linear barcodes side by side, a symbol's width apart",
      labelPhoto(1200, 900, [
        { symbol: code128("ABC123"), module: 1.5, x: 250, y: 150 },
        { symbol: code128("XYZ987"), module: 1.5, x: 480, y: 150 },
        { symbol: code128("TUV456"), module: 2, x: 300, y: 500 },
      ]),
    ],
    ["sensor noise of 60 grey levels", labelPhoto(1200, 900, [], 60)],
    ["an image smaller than a few blocks", greyImage(40, 40)],
  ])("none in %s", (_, photo) => {
    expect(coarseRegions(photo)).toEqual([]);
  });
});
