// A symbol found in the last few frames and read in none: their cut-outs fused (fusion.ts), the
// blur fitted on the fusion undone, and read. A frame in which it was not found adds its cut-out
// where it was in the last. Only once the latest frame has added one: a fusion read again
// unchanged would fail again.
import { cost } from "../budget.ts";
import { baseOptions, nothing, type Outcome, sawUndecodable, validOnes } from "../frame_context.ts";
import { fusedModule } from "../fusion.ts";
import { blurToUndo, undoBlur } from "../unblur.ts";
import type { Step } from "./step.ts";

/** Work per pixel of the fusion of fitting and undoing its blur (see rescue.ts), and reading it. */
const fusedReadWork = 3 + cost.read;

export const fused: Step = {
  name: "fused",
  applies: (frame) => frame.stream.recover,
  work: (frame) => {
    const fusion = frame.stream.fusion;
    return fusion.size > 0 ? fusion.pixels * fusedReadWork : 0;
  },
  run: async (frame): Promise<Outcome> => {
    const fusion = frame.stream.fusion;
    // Not found in this frame: cut out where it was in the last (two warps of the cut-out).
    if (fusion.size > 0 && fusion.track(frame.grey))
      frame.budget.charge(2 * fusion.pixels * cost.warp);
    if (!fusion.fresh) return nothing;
    const image = fusion.fused("mean");
    if (!image) return nothing;
    const fit = blurToUndo(image, { module: fusedModule, ...fusion.ends });
    const step = `fused ${fusion.size}${fit ? ": deblurred" : ""}`;
    const results = await frame.pass(
      step,
      fit ? undoBlur(image, fit, fusion.size) : image,
      baseOptions,
    );
    const valid = validOnes(results);
    if (valid.length > 0) return { symbols: await frame.complete(step, valid) };
    return { symbols: null, undecodable: sawUndecodable(results) };
  },
};
