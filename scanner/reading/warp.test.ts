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

  it("warp a tilted quad the way the perspective map says, sample for sample", () => {
    // A smooth picture, so that a sample between pixels has one right value.
    const picture = greyImage(400, 300);
    for (let y = 0; y < 300; y++) {
      for (let x = 0; x < 400; x++) {
        // Stays within 28 to 228, so nothing wraps in a byte; storing drops the fraction.
        picture.data[y * 400 + x] = 128 + 100 * Math.sin(x / 9) * Math.cos(y / 11);
      }
    }
    const quad: Quad = {
      topLeft: { x: 40.5, y: 60.2 },
      topRight: { x: 350.7, y: 20.9 },
      bottomRight: { x: 380.1, y: 270.4 },
      bottomLeft: { x: 20.3, y: 230.8 },
    };
    const out = warpQuad(picture, quad, 320, 200);
    let worst = 0;
    // Steps of 5 meet every offset within the warp's 16-pixel spans, where positions are
    // interpolated.
    for (let y = 0; y < 200; y += 7) {
      for (let x = 0; x < 320; x += 5) {
        // Pixel centres lie at +0.5, hence the half added here and taken off below.
        const p = unwarpPoint(quad, 320, 200, { x: x + 0.5, y: y + 0.5 });
        const expected = 128 + 100 * Math.sin((p.x - 0.5) / 9) * Math.cos((p.y - 0.5) / 11);
        worst = Math.max(worst, Math.abs(out.data[y * 320 + x]! - expected));
      }
    }
    expect(worst).toBeLessThan(3);
  });
});
