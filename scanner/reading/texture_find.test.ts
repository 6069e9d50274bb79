import { describe, expect, it } from "vitest";
import { noSymbolFrames, sweepFrames, sweeps } from "../../tools/corpus_sweeps.ts";
import { frameSizes } from "../../tools/make_corpus.ts";
import { FrameImage, symbolRegion } from "./frame_image.ts";
import { toGrey } from "./grey_image.ts";
import { locate } from "./locate.ts";
import { findByTexture, findInUpright } from "./texture_find.ts";
import { scanRowGap } from "./view_reading.ts";

/** The `index`-th frame of a sweep's setting. */
function sweepFrame(name: string, setting: number, index: number) {
  const sweep = sweeps.find((s) => s.name === name)!;
  return [...sweepFrames(sweep, { perSetting: index + 1, settings: [setting] })][index]!;
}

const edgesOf = (grey: ReturnType<typeof toGrey>) =>
  new FrameImage(grey, { straighten: true, halvedEdges: false, charge: () => {} });

describe("a symbol found by its texture", () => {
  it.each([
    { name: "defocus of 0.9 module", sweep: "defocus", setting: 0.9 },
    { name: "a smear of 2.5 modules along the rows", sweep: "motion", setting: 2.5 },
  ])(
    "$name, which the pattern scan cannot see: corners within a module, and the module",
    { timeout: 60_000 },
    ({ sweep, setting }) => {
      const f = sweepFrame(sweep, setting, 0);
      const grey = toGrey(f.frame);
      expect(locate(grey, scanRowGap(grey.height))).toEqual([]);
      const region = symbolRegion(edgesOf(grey));
      expect(region).not.toBeNull();
      const found = findByTexture(grey, region!);
      expect(found).not.toBeNull();
      const { topLeft, topRight, bottomRight, bottomLeft } = found!.quad;
      [topLeft, topRight, bottomRight, bottomLeft].forEach((p, i) => {
        const off = Math.hypot(p.x - f.corners[i]!.x, p.y - f.corners[i]!.y);
        expect(off / f.scene.pitch).toBeLessThan(1);
      });
      expect(Math.abs(found!.module / f.scene.pitch - 1)).toBeLessThan(0.03);
    },
  );

  it("finds nothing in frames of print, keys or a plain card, even looked at whole", () => {
    for (const size of frameSizes) {
      for (const { frame } of noSymbolFrames(size)) {
        const grey = toGrey(frame);
        const region = symbolRegion(edgesOf(grey));
        expect(region && findByTexture(grey, region)).toBeNull();
        // Past the region's vote too: the keys' dark runs and the print's strokes are no patterns.
        expect(findInUpright(grey)).toBeNull();
      }
    }
  });
});
