// Cutting a symbol out along its quad, at the module the pattern scan measured.
import { describe, expect, it } from "vitest";
import { sweepFrames, sweeps } from "../../tools/corpus_sweeps.ts";
import { fitBlur } from "./blur_fit.ts";
import { cutOutOf } from "./cut_out.ts";
import { toGrey } from "./grey_image.ts";
import { locate } from "./locate.ts";
import { blurSpread } from "./unblur.ts";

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
