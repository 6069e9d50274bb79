import { describe, expect, it } from "vitest";
import { noSymbolFrames, sweepFrames, sweeps } from "../../tools/corpus_sweeps.ts";
import { frameSizes } from "../../tools/make_corpus.ts";
import { FrameImage, symbolRegion } from "./frame_image.ts";
import { toGrey } from "./grey_image.ts";
import { locate } from "./locate.ts";
import type { StreamView } from "./steps/step.ts";
import { textured } from "./steps/textured.ts";
import {
  acrossRows,
  findByTexture,
  findInFrame,
  findInUpright,
  textureRegion,
} from "./texture_find.ts";
import { scanRowGap } from "./view_reading.ts";

/** The `index`-th frame of a sweep's setting. */
function sweepFrame(name: string, setting: number, index: number) {
  const sweep = sweeps.find((s) => s.name === name)!;
  return [...sweepFrames(sweep, { perSetting: index + 1, settings: [setting] })][index]!;
}

const edgesOf = (grey: ReturnType<typeof toGrey>) => {
  const frame = new FrameImage(grey, { straighten: true, halvedEdges: false });
  frame.lookAtEdges();
  return frame;
};

describe("a symbol found by its texture", () => {
  it.each([
    { name: "defocus of 0.9 module", sweep: "defocus", setting: 0.9, index: 0, across: false },
    { name: "a smear of 2.5 modules", sweep: "motion", setting: 2.5, index: 0, across: false },
    // Smeared so far that its edges run along its rows' boundaries: mapped by its change.
    { name: "a smear of 3.5 modules", sweep: "motion", setting: 3.5, index: 1, across: true },
  ])(
    "$name, which the pattern scan cannot see: corners within a module, and the module",
    { timeout: 60_000 },
    ({ sweep, setting, index, across }) => {
      const f = sweepFrame(sweep, setting, index);
      const grey = toGrey(f.frame);
      expect(locate(grey, scanRowGap(grey.height))).toEqual([]);
      const frame = edgesOf(grey);
      expect(acrossRows(frame.edges())).toBe(across);
      const found = findInFrame(grey, frame.edges(), symbolRegion(frame));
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
      for (const { frame: pixels } of noSymbolFrames(size)) {
        const grey = toGrey(pixels);
        const frame = edgesOf(grey);
        expect(acrossRows(frame.edges())).toBe(false);
        // So the textured step is passed there: an empty frame costs what it cost without it.
        expect(textured.applies!(frame, { recover: true } as StreamView)).toBe(false);
        const region = symbolRegion(frame);
        expect(region && findByTexture(grey, region)).toBeNull();
        // Mapped by its change, either way round.
        const mapped = textureRegion(grey, 0);
        expect(mapped && findByTexture(grey, mapped, { turnedToo: true })).toBeNull();
        // Past the region's vote too: the keys' dark runs and the print's strokes are no patterns.
        expect(findInUpright(grey)).toBeNull();
      }
    }
  });
});
