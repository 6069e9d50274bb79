import { describe, expect, it } from "vitest";
import { greyImage } from "../scanner/reading/grey_image.ts";
import type { Grey } from "../scanner/reading/types.ts";
import { framePixels, photoViews, shrunk, tiles, VIEW_PIXELS } from "./photo_views.ts";

/** A grey image whose every pixel says where it is, so that a view shows what it was cut from. */
function numbered(width: number, height: number): Grey {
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
      const cut = tiles(width, height);
      for (const tile of cut) {
        expect(tile.width * tile.height).toBeLessThanOrEqual(VIEW_PIXELS);
        expect(tile.x + tile.width).toBeLessThanOrEqual(width);
        expect(tile.y + tile.height).toBeLessThanOrEqual(height);
      }
      // Every point is in a tile with 500 pixels of it on each side, or at the photo's edge.
      for (let y = 0; y < height; y += 97) {
        for (let x = 0; x < width; x += 89) {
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
    grey.data.set([0, 10, 100, 200, 20, 30, 50, 51]);
    expect(Array.from(shrunk(grey, 2).data)).toEqual([15, 100]);
  });

  it("shows a photo of up to WHOLE_PIXELS whole, as the same pixels", () => {
    const grey = numbered(4656, 3496);
    expect([...photoViews(grey)]).toEqual([grey]);
  });

  it("shows a larger photo shrunk, then in full-resolution tiles of its own pixels when nothing is found", () => {
    const grey = numbered(6000, 4000);
    const [first, ...rest] = [...photoViews(grey)];
    expect([first!.width, first!.height]).toEqual([3000, 2000]);
    const cut = tiles(grey.width, grey.height);
    expect(rest).toHaveLength(cut.length);
    rest.forEach((view, i) => {
      const { x, y, width, height } = cut[i]!;
      expect([view.width, view.height]).toEqual([width, height]);
      for (const row of [0, height >> 1, height - 1]) {
        const from = (y + row) * grey.width + x;
        expect(view.data.subarray(row * width, (row + 1) * width)).toEqual(
          grey.data.subarray(from, from + width),
        );
      }
    });
  });

  it("gives the reading grey RGBA pixels, opaque", () => {
    const grey = greyImage(2, 1);
    grey.data.set([7, 250]);
    expect(Array.from(framePixels(grey).data)).toEqual([7, 7, 7, 255, 250, 250, 250, 255]);
  });
});
