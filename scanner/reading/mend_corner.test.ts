// Mending the top-right corner the reader reports, on a turned frame of the robustness corpus.
import { describe, expect, it } from "vitest";
import { distance, framesOf } from "../../test/support/corpus_frames.ts";
import { toGrey } from "./grey_image.ts";
import { mendTopRight } from "./mend_corner.ts";
import type { Point, Quad } from "./types.ts";

describe("mending the reader's top-right corner", () => {
  const [f] = framesOf(["rotation"]);
  const truth = f!.corners;
  const grey = toGrey(f!.frame);
  const quadOf = (points: readonly Point[]): Quad => ({
    topLeft: points[0]!,
    topRight: points[1]!,
    bottomRight: points[2]!,
    bottomLeft: points[3]!,
  });

  it("moves a corner reported too far down its edge back to the symbol's end", () => {
    const [tl, tr, br, bl] = truth;
    // Where the reader puts it: on the right edge, a third of the way down.
    const low = { x: tr!.x + (br!.x - tr!.x) / 3, y: tr!.y + (br!.y - tr!.y) / 3 };
    const mended = mendTopRight(grey, quadOf([tl!, low, br!, bl!]));
    expect(distance(mended.topRight, tr!)).toBeLessThan(2 * f!.scene.pitch);
  });

  it("leaves a right corner where it is", () => {
    const mended = mendTopRight(grey, quadOf(truth));
    expect(distance(mended.topRight, truth[1]!)).toBeLessThan(f!.scene.pitch);
  });
});
