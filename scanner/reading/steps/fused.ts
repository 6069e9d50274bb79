// A symbol found in the last few frames and read in none: their cut-outs fused (fusion.ts), the
// blur fitted on the fusion undone, and read. A frame in which it was not found adds its cut-out
// where it was in the last. Only once the latest frame has added one: a fusion read again
// unchanged would fail again.
import { workPerPixel } from "../budget.ts";
import { identity } from "../frame_image.ts";
import { fusedModule } from "../fusion.ts";
import { blurToUndo, undoBlur } from "../unblur.ts";
import { readerPass, type Step } from "./step.ts";

/** Work per pixel of the fusion of fitting and undoing its blur (see cut_out.ts), and reading it. */
const fusedReadWork = 3 + workPerPixel.read;

export const fused: Step = {
  name: "fused",
  applies: (_, stream) => stream.recover,
  *attempts(frame, stream) {
    const fusion = stream.fusion;
    yield { name: "fused", work: fusion.size > 0 ? fusion.area * fusedReadWork : 0 };
    // Not found in this frame: cut out where it was in the last, two warps of the cut-out.
    if (fusion.size > 0) yield { kind: "track fusion", work: 2 * fusion.area * workPerPixel.warp };
    if (!fusion.fresh) return false;
    const image = fusion.fused("mean");
    if (!image) return false;
    const fit = blurToUndo(image, { module: fusedModule, ...fusion.ends });
    const tried = yield {
      name: `fused ${fusion.size}${fit ? ": deblurred" : ""}`,
      work: 0,
      pass: readerPass(frame, {
        image: () => (fit ? undoBlur(image, fit, fusion.size) : image),
        options: {},
        source: { image, toFrame: identity },
      }),
    };
    return tried.undecodable;
  },
};
