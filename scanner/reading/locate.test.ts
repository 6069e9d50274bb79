// Locating symbols by their start and stop patterns, on frames of the robustness corpus.
import { describe, expect, it } from "vitest";
import { corners, distance, frameOrder, framesOf } from "../../test/support/corpus_frames.ts";
import { sweepFrames, sweeps } from "../../tools/corpus_sweeps.ts";
import { emptyFrame } from "../../tools/make_corpus.ts";
import { toGrey } from "./grey_image.ts";
import { locate } from "./locate.ts";

describe("locating a symbol by its patterns", () => {
  const cases = framesOf(["clean", "rotation", "upside-down", "tilt", "small"]);

  it.each(cases.map((f) => [f.condition, f] as const))(
    "%s: corners within two modules, orientation told",
    (_, f) => {
      // `locate` sorts by hits, so this takes the surest symbol; an empty result leaves it
      // undefined.
      const [found] = locate(toGrey(f.frame), 4);
      expect(found).toBeDefined();
      // `locate` names corners by their place in the frame even when the symbol is upside down, so
      // the truth needs the same order for the index-by-index distances.
      const truth = frameOrder(f.corners);
      const got = corners(found!.quad);
      const worst = Math.max(...got.map((p, i) => distance(p, truth[i]!)));
      expect(worst).toBeLessThan(2 * f.scene.pitch);
      expect(found!.upsideDown).toBe(f.condition === "upside-down");
    },
  );

  // Tilted back this far, the symbol's sides lean in from either side of it, a slope or more
  // apart, and its far rows are half the height of its near ones.
  const tilted = sweeps.find((s) => s.name === "tilt")!;
  const tiltFrames = [...sweepFrames(tilted, { perSetting: 1, settings: [60, 70] })];

  it.each(tiltFrames.map((f) => [f.setting, f] as const))(
    "tilted back %s degrees: corners within a module",
    (_, f) => {
      const [found] = locate(toGrey(f.frame), 3);
      expect(found).toBeDefined();
      const truth = frameOrder(f.corners);
      const got = corners(found!.quad);
      const worst = Math.max(...got.map((p, i) => distance(p, truth[i]!)));
      expect(worst).toBeLessThan(f.scene.pitch);
    },
  );

  it("finds nothing in a frame with no symbol", () => {
    // The default reach here is 1280 / 48, rounded to 27 pixels: a 55-pixel threshold window.
    expect(locate(toGrey(emptyFrame({ width: 1280, height: 720 })), 4)).toEqual([]);
  });
});
