/*
 * Checks which images a photo is turned into before reading, without running the reader on them.
 * Synthetic images go through the plan's whole and region views, and the results are compared with
 * the source pixels or with what tiles, shrunk and coarseRegions give for the same image. The
 * sizes are chosen to fall on either side of FULL_PIXELS and WHOLE_PIXELS, since these decide
 * whether a photo is shown as it is, halved, or halved and then cut up.
 */
import { describe, expect, it } from "vitest";
import { coarseRegions } from "../scanner/reading/coarse_find.ts";
import { greyImage } from "../scanner/reading/grey_image.ts";
import type { Grey } from "../scanner/reading/types.ts";
import { labelPhoto, pdf417 } from "../test/support/label_photo.ts";
import { FULL_PIXELS, framePixels, photoPlan, shrunk, tiles, VIEW_PIXELS } from "./photo_views.ts";

/** A grey image whose every pixel says where it is, so that a view shows what it was cut from. */
function numbered(width: number, height: number): Grey {
  // A step of 7 to the right and 13 down: the pixel at x 2, y 3 is set to 14 + 39 = 53.
  const grey = greyImage(width, height);
  for (let i = 0; i < grey.data.length; i++)
    grey.data[i] = (i % width) * 7 + Math.floor(i / width) * 13;
  return grey;
}

describe("the views of a photo shown to the reading", () => {
  it.each([
    [8000, 6000],
    [8192, 6144],
    [6000, 4000],
    [4656, 3496],
    [12000, 500],
  ])(
    "%ix%i: tiles of at most VIEW_PIXELS that cover it, each neighbour sharing a symbol's width",
    (width, height) => {
      // 8000x6000, for example, gives two columns and three rows of 4512x2683 tiles. The columns
      // start at 0 and 3488, so they share 4512 - 3488 = 1024 pixels.
      const cut = tiles(width, height);
      for (const tile of cut) {
        expect(tile.width * tile.height).toBeLessThanOrEqual(VIEW_PIXELS);
        expect(tile.x + tile.width).toBeLessThanOrEqual(width);
        expect(tile.y + tile.height).toBeLessThanOrEqual(height);
      }
      // Every point is in a tile with 500 pixels of it on each side, or at the photo's edge.
      for (let y = 0; y < height; y += 97) {
        for (let x = 0; x < width; x += 89) {
          // The 500 follows from the 1024-pixel overlap: a point in its middle lies 512 pixels
          // inside both tiles, which leaves a little for rounding. A smaller overlap would need a
          // smaller figure here.
          const inside = cut.some(
            (t) =>
              (x - t.x >= 500 || t.x === 0) &&
              (t.x + t.width - x >= 500 || t.x + t.width === width) &&
              (y - t.y >= 500 || t.y === 0) &&
              (t.y + t.height - y >= 500 || t.y + t.height === height),
          );
          expect(inside).toBe(true);
        }
      }
    },
  );

  it("shrinks by the mean of each square", () => {
    const grey = greyImage(4, 2);
    // The left square is 0, 10, 20, 30, mean 15; the right one is 100, 200, 50, 51, mean 100.25,
    // rounded to 100.
    grey.data.set([0, 10, 100, 200, 20, 30, 50, 51]);
    expect(Array.from(shrunk(grey, 2).data)).toEqual([15, 100]);
  });

  it("shows a photo of up to FULL_PIXELS whole, as the same pixels", () => {
    // Exactly 2000x2000, the limit itself, which still counts as small enough.
    const grey = numbered(2000, FULL_PIXELS / 2000);
    expect([...photoPlan(grey).whole()]).toEqual([grey]);
  });

  it("shows a larger photo of up to WHOLE_PIXELS halved, and no more of it whole", () => {
    // About 16.3 million pixels, just under WHOLE_PIXELS, so the views end after the halved one.
    const grey = numbered(4656, 3496);
    const views = [...photoPlan(grey).whole()];
    expect(views.map((v) => [v.width, v.height])).toEqual([[2328, 1748]]);
    expect(Buffer.from(views[0]!.data).equals(Buffer.from(shrunk(grey, 2).data))).toBe(true);
  });

  it("shows a larger photo shrunk, then in full-resolution tiles of its own pixels when nothing is found", () => {
    // At 24 million pixels this passes WHOLE_PIXELS. The tiles come only if the locator finds no
    // symbol in the ramp, neither halved nor at full size; otherwise regions would be cut out
    // instead.
    const grey = numbered(6000, 4000);
    const [first, ...rest] = [...photoPlan(grey).whole()];
    expect([first!.width, first!.height]).toEqual([3000, 2000]);
    const cut = tiles(grey.width, grey.height);
    expect(rest).toHaveLength(cut.length);
    rest.forEach((view, i) => {
      const { x, y, width, height } = cut[i]!;
      expect([view.width, view.height]).toEqual([width, height]);
      // The first, middle and last rows are enough to show a wrong offset or row length without
      // comparing millions of pixels.
      for (const row of [0, height >> 1, height - 1]) {
        const from = (y + row) * grey.width + x;
        expect(view.data.subarray(row * width, (row + 1) * width)).toEqual(
          grey.data.subarray(from, from + width),
        );
      }
    });
  });

  it("shows each region the coarse look finds enlarged twice, its pixels of that part of the photo", () => {
    const symbol = pdf417(
      Uint8Array.from({ length: 50 }, (_, i) => i),
      3,
    );
    const photo = labelPhoto(900, 700, [
      { symbol, module: 1.3, x: 250, y: 200 },
      { symbol, module: 1.3, x: 600, y: 500 },
    ]);
    const regions = coarseRegions(photo);
    expect(regions).toHaveLength(2);
    const views = [...photoPlan(photo).regions()];
    // The full doubling holds only for regions of up to 160,000 pixels, as 800x800 is the most a
    // view may have; a larger symbol here would be enlarged less.
    expect(views.map((v) => [v.width, v.height])).toEqual(
      regions.map((r) => [2 * r.width, 2 * r.height]),
    );
    views.forEach((view, i) => {
      const { x, y, width, height } = regions[i]!;
      // Each pixel's mean over its 2x2 square of the view is about the pixel itself.
      for (const [px, py] of [
        [width >> 2, height >> 1],
        [width >> 1, height >> 1],
        [(3 * width) >> 2, height >> 2],
      ] as const) {
        const square = [0, 1].flatMap((dy) =>
          [0, 1].map((dx) => view.data[(2 * py + dy) * view.width + 2 * px + dx]!),
        );
        const mean = square.reduce((a, b) => a + b, 0) / 4;
        // Bicubic enlarging blends in neighbouring pixels, so the mean comes near the source pixel
        // but need not equal it.
        expect(Math.abs(mean - photo.data[(y + py) * photo.width + x + px]!)).toBeLessThan(40);
      }
    });
  });

  it("gives the reading grey RGBA pixels, opaque", () => {
    const grey = greyImage(2, 1);
    grey.data.set([7, 250]);
    expect(Array.from(framePixels(grey).data)).toEqual([7, 7, 7, 255, 250, 250, 250, 255]);
  });
});
