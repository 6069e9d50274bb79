// Cutting a symbol out along its quad, at the module the pattern scan measured.
import { describe, expect, it } from "vitest";
import { sweepFrames, sweeps } from "../../tools/corpus_sweeps.ts";
import { fitBlur } from "./blur_fit.ts";
import { cutOutOf } from "./cut_out.ts";
import { greyImage, toGrey } from "./grey_image.ts";
import { locate } from "./locate.ts";
import { blurSpread } from "./unblur.ts";
import { rectQuad } from "./warp.ts";

describe("a cut-out", () => {
  // A sharp symbol tilted back: its near end is half as wide again as its middle, where the
  // pattern scan's module is measured.
  const tilted = sweeps.find((s) => s.name === "tilt")!;
  const frames = [...sweepFrames(tilted, { perSetting: 1, settings: [50, 60, 70] })];

  it.each(frames.map((f) => [f.setting, f] as const))(
    "of a symbol tilted back %s degrees has the module it is said to, and shows no blur",
    (_, f) => {
      const grey = toGrey(f.frame);
      const [found] = locate(grey, 3);
      expect(found).toBeDefined();
      const cut = cutOutOf(grey, found!.quad, found!.module);
      const module = found!.module * cut.scale;
      const fit = fitBlur(cut.view.image, { module, left: cut.left, right: cut.right });
      expect(fit).not.toBeNull();
      expect(Math.abs(fit!.module / module - 1)).toBeLessThan(0.05);
      expect(blurSpread(fit!)).toBeLessThan(0.5);
    },
  );
});

describe("a cut-out along a quad far larger than its frame", () => {
  it("is cut at the frame's bound, with the scale it came out at", () => {
    const grey = greyImage(200, 100);
    const quad = rectQuad({ x: -1000, y: -500, width: 2200, height: 1100 });
    const cut = cutOutOf(grey, quad, 1);
    const { width, height } = cut.view.image;
    expect(width * height).toBeLessThanOrEqual(16 * 200 * 100);
    expect(Math.max(width, height)).toBeLessThanOrEqual(6 * 200);
    // Asked at 3 times (7260 x 4092 pixels); the symbol's length where its scale puts it.
    expect(cut.scale).toBeLessThan(0.35);
    expect(cut.right - cut.left).toBeCloseTo(2200 * cut.scale, 0);
    const corner = cut.view.toFrame({ x: cut.left, y: (height * cut.side) / (1 + 2 * cut.side) });
    expect(Math.hypot(corner.x + 1000, corner.y + 500)).toBeLessThan(2 / cut.scale);
  });
});
