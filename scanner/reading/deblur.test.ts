import { describe, expect, it } from "vitest";
import { deblurRows } from "./deblur.ts";
import { greyImage } from "./grey_image.ts";

describe("undoing a smear along the rows", () => {
  // Bars and spaces of 1 to 4 modules of 3 pixels, dark 30 and light 220.
  const widths = [1, 2, 1, 3, 1, 1, 4, 2, 1, 1, 2, 3, 1, 2, 1, 1, 3, 1, 2, 4];
  const modules: number[] = [];
  widths.forEach((w, k) => {
    for (let i = 0; i < w; i++) modules.push(k % 2 === 0 ? 1 : 0);
  });
  const width = 24 + modules.length * 3 + 24;
  const sharp = Float64Array.from({ length: width }, (_, x) => {
    const m = Math.floor((x - 24) / 3);
    return m >= 0 && m < modules.length && modules[m] ? 30 : 220;
  });
  /** The row smeared by a box of `length` pixels (light beyond the ends), 4 rows of it. */
  const smeared = (length: number) => {
    const image = greyImage(width, 4);
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = 0; k < length; k++)
        sum += sharp[Math.min(width - 1, Math.max(0, x - (length >> 1) + k))]!;
      for (let y = 0; y < 4; y++) image.data[y * width + x] = Math.round(sum / length);
    }
    return image;
  };
  /** The modules read back by thresholding each one's middle pixel at mid-grey. */
  const readBack = (row: ArrayLike<number>) =>
    modules.map((_, m) => (row[24 + m * 3 + 1]! < 125 ? 1 : 0));

  it("brings back the modules a smear of two modules merged", () => {
    const blurred = smeared(6);
    expect(readBack(blurred.data.subarray(0, width))).not.toEqual(modules);
    const restored = deblurRows(blurred, { length: 6, sigma: 0 });
    for (let y = 0; y < 4; y++) {
      expect(readBack(restored.data.subarray(y * width, (y + 1) * width))).toEqual(modules);
    }
  });
});
