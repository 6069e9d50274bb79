// A symbol the pattern scan cannot see, its start pattern lost in blur (defocus from about 0.6
// module, a smear of 2 modules): found by its texture and its blurred patterns (texture_find.ts),
// then cut out and read with its own blur undone first. Only on a frame where nothing was cut out
// yet: a symbol some step found is already read as well as its corners allow. What it finds and
// does not read goes to the fusion of the next frames.
import { workPerPixel } from "../budget.ts";
import { readCandidates } from "../cut_out.ts";
import { symbolRegion } from "../frame_image.ts";
import { findByTexture } from "../texture_find.ts";
import type { Step } from "./step.ts";

/** Work per pixel of the region of finding the symbol in it: a warp, and a few passes of sums. */
const findWork = workPerPixel.warp + workPerPixel.locate;

export const textured: Step = {
  name: "textured",
  applies: (frame, stream) =>
    stream.recover && frame.tried.length === 0 && symbolRegion(frame) !== null,
  *attempts(frame, stream) {
    const region = symbolRegion(frame)!;
    yield { name: "textured", work: region.width * region.height * findWork };
    const found = findByTexture(frame.grey, region);
    if (!found) return false;
    const { quad, module } = found;
    return yield* readCandidates(frame, stream, "textured", [{ quad, module, blurred: true }]);
  },
};
