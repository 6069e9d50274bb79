/*
 * Checks on rendered frames that `FrameFusion` lines up the cut-outs of one symbol, lowers their
 * noise by fusing them, and starts again when the symbol changes or moves away. Most tests take
 * greys, slightly misplaced quads and module sizes from `stream`, while `twoCards` swaps the
 * symbol within one scene. They feed these to `add` in frame order, since its answer depends on
 * what is already kept, then compare `fused` and `views` by `correlation` or by grey level. None
 * calls `nextFrame`, so dropping by age plays no part here.
 */
import { describe, expect, it, vi } from "vitest";
import type { RgbaFrame, SymbolMatrix } from "../../test/support/y4m.ts";
import { sweepStreams, sweeps } from "../../tools/corpus_sweeps.ts";
import {
  drawScene,
  frameSizes,
  licenses,
  renderScene,
  type Scene,
  seededRandom,
  symbolCorners,
} from "../../tools/make_corpus.ts";
import { correlation, FrameFusion } from "./fusion.ts";
import { toGrey } from "./grey_image.ts";
import type { Grey, Quad } from "./types.ts";

// Rendering the frames takes seconds on a loaded machine: only a hang should time out.
vi.setConfig({ testTimeout: 120_000 });

const corners = (q: Quad) => [q.topLeft, q.topRight, q.bottomRight, q.bottomLeft];

/**
 * Takes corners clockwise from the top left, the order `corners` gives; another order would twist
 * the quad. The offset is the same for all four, so it moves the quad without resizing it.
 */
const quadOf = (corners: readonly { x: number; y: number }[], dx = 0, dy = 0): Quad => {
  const [topLeft, topRight, bottomRight, bottomLeft] = corners.map((p) => ({
    x: p.x + dx,
    y: p.y + dy,
  }));
  return {
    topLeft: topLeft!,
    topRight: topRight!,
    bottomRight: bottomRight!,
    bottomLeft: bottomLeft!,
  };
};

/** The frames of one hand-held stream of the defocus sweep, with each frame's true quad. */
function stream(sigma: number, count: number) {
  const defocus = sweeps.find((s) => s.name === "defocus")!;
  const [first] = sweepStreams(defocus, { perSetting: 1, settings: [sigma], length: count });
  // The offsets run from -1 to 1 pixel in half steps and repeat every five frames: index 1 gives
  // (0, 0.5), index 2 gives (1, -0.5).
  return [...first!.frames()].map((f) => ({
    grey: toGrey(f.frame),
    // Corners a locator reports: off by a pixel or so, differently in each frame.
    quad: quadOf(f.corners, ((f.index * 7) % 5) / 2 - 1, ((f.index * 3) % 5) / 2 - 1),
    module: f.scene.pitch,
  }));
}

describe("frames fused", () => {
  it.each([0.4, 1.0])(
    "keeps a hand-held stream's cut-outs (defocus %s module) and fuses them into less noise than any one",
    (sigma) => {
      // Six frames to fuse and one held out to judge by; with room for eight, none of the six is
      // pushed out.
      const frames = stream(sigma, 7);
      const fusion = new FrameFusion(8);
      const added = frames.slice(0, 6).map((f) => fusion.add(f.grey, f.quad, f.module));
      expect(added).toEqual(["restarted", "kept", "kept", "kept", "kept", "kept"]);
      // A seventh frame agrees better with the fusion of the six than with any one of them.
      const fused = fusion.fused("mean")!;
      // Listed before the seventh frame is added, so that it is not compared with itself.
      const singles = [...fusion.views];
      const last = frames[6]!;
      fusion.add(last.grey, last.quad, last.module);
      const seventh = fusion.views.at(-1)!;
      const alone = Math.max(...singles.map((v) => correlation(v, seventh)));
      expect(correlation(fused, seventh)).toBeGreaterThan(alone);
    },
  );

  it("drops a glare spot on one frame from the median, where the mean keeps a fifth of it", () => {
    const frames = stream(0.4, 5);
    /** Fusions of the five frames, the third with a saturated spot over the symbol's middle. */
    const fuse = (glare: boolean) => {
      const fusion = new FrameFusion(8);
      const added = frames.map((f, k) => {
        let grey = f.grey;
        if (glare && k === 2) {
          // The pixels are copied because the spread alone would share them, and the glare would
          // be written into the frame that both fusions use.
          grey = { ...grey, data: grey.data.slice() };
          const c = corners(f.quad).reduce((a, p) => ({ x: a.x + p.x / 4, y: a.y + p.y / 4 }), {
            x: 0,
            y: 0,
          });
          for (let y = Math.round(c.y) - 15; y < Math.round(c.y) + 15; y++) {
            grey.data.fill(
              255,
              y * grey.width + Math.round(c.x) - 15,
              y * grey.width + Math.round(c.x) + 15,
            );
          }
        }
        return fusion.add(grey, f.quad, f.module);
      });
      // The first cut-out always reports "restarted". The glared one must still be kept, or the
      // fusions would hold fewer than five views.
      expect(added.slice(1).every((a) => a === "kept")).toBe(true);
      return { mean: fusion.fused("mean")!, median: fusion.fused("median")! };
    };
    const clean = fuse(false);
    const glared = fuse(true);
    /** The mean level of an image's middle block of 8 x 8 pixels. */
    const middle = (image: Grey) => {
      let sum = 0;
      for (let y = 0; y < 8; y++) {
        const row = (Math.floor(image.height / 2) - 4 + y) * image.width;
        for (let x = 0; x < 8; x++) sum += image.data[row + Math.floor(image.width / 2) - 4 + x]!;
      }
      return sum / 64;
    };
    // One saturated view in five lifts the mean by (255 - v) / 5: a level of 100 becomes about
    // 131. A rise above 20 therefore needs a middle darker than about 155.
    expect(middle(glared.mean) - middle(clean.mean)).toBeGreaterThan(20);
    // The median may still move to a neighbouring value: with 96, 98, 100, 102 and 104, turning
    // the 100 into 255 gives 102.
    expect(Math.abs(middle(glared.median) - middle(clean.median))).toBeLessThan(8);
  });

  it("registers cut-outs whose corners are off by a fraction of a module", () => {
    const [f] = stream(0.3, 1);
    const fusion = new FrameFusion();
    fusion.add(f!.grey, f!.quad, f!.module);
    // The same frame, its corners reported 1.3 and -0.8 pixels off.
    const off = quadOf(
      [f!.quad.topLeft, f!.quad.topRight, f!.quad.bottomRight, f!.quad.bottomLeft],
      1.3,
      -0.8,
    );
    expect(fusion.add(f!.grey, off, f!.module)).toBe("kept");
    const [a, b] = fusion.views as [Grey, Grey];
    expect(correlation(a, b)).toBeGreaterThan(0.97);
  });

  /** One scene, two cards: the second symbol shown where the first was. */
  function twoCards(): { frames: RgbaFrame[]; scene: Scene; symbols: SymbolMatrix[] } {
    const cards = licenses(2, seededRandom(3), [13]);
    const random = seededRandom(11);
    const scene = drawScene("clean", frameSizes[0], cards[0]!.symbol, random);
    // Each card gets a new `seededRandom(5)`, so both renders draw the same sequence from it; only
    // the symbol and the last seed differ.
    return {
      frames: cards.map((c, k) => renderScene(scene, c.symbol, seededRandom(5), seededRandom(k))),
      scene,
      symbols: cards.map((c) => c.symbol),
    };
  }

  it("never mixes two symbols: a second card in the same place starts afresh", () => {
    const { frames, scene, symbols } = twoCards();
    const fusion = new FrameFusion();
    // The same quad serves both cards, so width and centre agree exactly and only the comparison
    // of the pixels in `register` can tell the second card apart.
    const quad = quadOf(symbolCorners(scene, symbols[0]!));
    expect(fusion.add(toGrey(frames[0]!), quad, scene.pitch)).toBe("restarted");
    expect(fusion.add(toGrey(frames[0]!), quad, scene.pitch)).toBe("kept");
    expect(fusion.add(toGrey(frames[1]!), quad, scene.pitch)).toBe("restarted");
    // The second card's cut-out replaced the two kept ones, and a single view is too few for
    // `fused`.
    expect(fusion.size).toBe(1);
    expect(fusion.fused()).toBeNull();
  });

  it("starts afresh when the symbol moves away, and forgets everything when cleared", () => {
    const frames = stream(0.3, 2);
    const fusion = new FrameFusion();
    fusion.add(frames[0]!.grey, frames[0]!.quad, frames[0]!.module);
    const far = quadOf(
      [
        frames[1]!.quad.topLeft,
        frames[1]!.quad.topRight,
        frames[1]!.quad.bottomRight,
        frames[1]!.quad.bottomLeft,
      ],
      400,
      0,
    );
    // The restart may come from the distance moved or from a cut-out that does not match; either
    // way one view stays, which gives `clear` something to drop.
    expect(fusion.add(frames[1]!.grey, far, frames[1]!.module)).toBe("restarted");
    fusion.clear();
    expect(fusion.size).toBe(0);
  });
});
