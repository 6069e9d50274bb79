// A symbol the pattern scan cannot see, its start pattern lost in blur (defocus from about 0.6
// module, a smear of 2 modules): found by its texture and its blurred patterns (texture_find.ts),
// then cut out and read with its own blur undone first. Only on a frame where nothing was cut out
// yet: a symbol some step found is already read as well as its corners allow. What it finds and
// does not read goes to the fusion of the next frames.
import { workPerPixel } from "../budget.ts";
import { readCandidates } from "../cut_out.ts";
import { type FrameImage, symbolRegion } from "../frame_image.ts";
import { acrossRows, findByTexture, textureRegion } from "../texture_find.ts";
import type { Step } from "./step.ts";

/** Work per pixel of the region of finding the symbol in it: a warp, and a few passes of sums. */
const findWork = workPerPixel.warp + workPerPixel.locate;
/** Work per pixel of the frame of its coarse map of change: one pass to shrink it. */
const mapWork = workPerPixel.orient;

/** Whether the frame's edges run across its rows (see `acrossRows`), else its region of edges. */
const across = (frame: FrameImage) => acrossRows(frame.edges());

export const textured: Step = {
  name: "textured",
  applies: (frame, stream) =>
    stream.recover && frame.tried.length === 0 && (across(frame) || symbolRegion(frame) !== null),
  *attempts(frame, stream) {
    const mapped = across(frame);
    if (mapped) yield { name: "textured", work: frame.area * mapWork };
    const region = mapped ? textureRegion(frame.grey, frame.edges()!.angle) : symbolRegion(frame);
    if (!region) return false;
    // Its rows may run either way in a mapped region: up to twice the work.
    const ways = mapped ? 2 : 1;
    yield { name: "textured", work: ways * region.width * region.height * findWork };
    const found = findByTexture(frame.grey, region, mapped);
    if (!found) return false;
    const { quad, module } = found;
    return yield* readCandidates(frame, stream, "textured", [{ quad, module, blurred: true }]);
  },
};
