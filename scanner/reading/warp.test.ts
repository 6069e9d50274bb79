// Grey images handed to the reader, and the warp that straightens a quad of one.
import { describe, expect, it } from "vitest";
import { greyImage, toPgm } from "./grey_image.ts";
import type { Quad } from "./types.ts";
import { rectQuad, unwarpPoint, warpQuad } from "./warp.ts";

describe("grey images", () => {
  const image = greyImage(64, 48);
  // Neighbours along a row differ by 37 or 214 levels and those down a column by 109 or 142, so a
  // shift of one pixel cannot pass for rounding.
  for (let i = 0; i < image.data.length; i++) image.data[i] = (i * 37) % 251;

  it("hand themselves to the reader as a PGM file without a copy", () => {
    const pgm = toPgm(image);
    // Eleven bytes end inside the header's maximum value, 255.
    expect(new TextDecoder().decode(pgm.subarray(0, 11))).toBe("P5\n64 48\n25");
    expect(pgm.buffer).toBe(image.data.buffer);
    expect(pgm.subarray(pgm.length - image.data.length)).toEqual(image.data);
  });

  it("come out of a warp over their own outline unchanged", () => {
    // The last span of each row ends at x = 64, beyond maxX = 63, so `sample` is exercised as well
    // as `spanFixed`.
    const same = warpQuad(image, rectQuad({ x: 0, y: 0, width: 64, height: 48 }), 64, 48);
    const worst = Math.max(...same.data.map((v, i) => Math.abs(v - image.data[i]!)));
    expect(worst).toBeLessThanOrEqual(1);
  });

  // A perspective map written out by hand, from the cut-out's pixels to the picture's: a quad's
  // four corners fix its map, so the warp of the quad they make must sample where this one says.
  const width = 320;
  const height = 200;
  const map = (u: number, v: number) => {
    const w = 1 + 0.0004 * u - 0.0003 * v;
    return { x: (1.05 * u + 0.12 * v + 40.5) / w, y: (-0.1 * u + 1.0 * v + 60.2) / w };
  };
  const quad: Quad = {
    topLeft: map(0, 0),
    topRight: map(width, 0),
    bottomRight: map(width, height),
    bottomLeft: map(0, height),
  };

  it("map a cut-out's points back to the picture by the perspective of its four corners", () => {
    for (const [u, v] of [
      [0, 0],
      [width, height],
      [160, 100],
      [17.5, 190.25],
      [300, 12],
    ] as const) {
      const p = unwarpPoint(quad, width, height, { x: u, y: v });
      const q = map(u, v);
      expect(p.x).toBeCloseTo(q.x, 6);
      expect(p.y).toBeCloseTo(q.y, 6);
    }
  });

  it("warp a tilted quad the way its perspective says, sample for sample", () => {
    // A smooth picture, so that a sample between pixels has one right value.
    const picture = greyImage(400, 300);
    const level = (x: number, y: number) => 128 + 100 * Math.sin(x / 9) * Math.cos(y / 11);
    for (let y = 0; y < 300; y++) {
      for (let x = 0; x < 400; x++) picture.data[y * 400 + x] = level(x, y);
    }
    const out = warpQuad(picture, quad, width, height);
    let worst = 0;
    for (let y = 0; y < height; y += 7) {
      for (let x = 0; x < width; x += 5) {
        // Pixel centres at half-integers on both sides.
        const p = map(x + 0.5, y + 0.5);
        worst = Math.max(worst, Math.abs(out.data[y * width + x]! - level(p.x - 0.5, p.y - 0.5)));
      }
    }
    expect(worst).toBeLessThan(3);
  });
});
