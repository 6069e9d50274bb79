// A symbol the pattern scan cannot see, its start pattern lost in blur (defocus from about 0.6
// module, a smear of 2 modules): found by its texture and its blurred patterns (texture_find.ts),
// then cut out and read with its own blur undone first; what zxing-wasm does not read there goes
// to our own decoder (the codewords step) and to the fusion of the next frames. Only on a frame
// where nothing was cut out yet, and whose edges may be a symbol's: a symbol some step found is
// already read as well as its corners allow, and a frame of print or an empty card costs nothing
// more.
import { readCandidates } from "../cut_out.ts";
import { symbolRegion } from "../frame_image.ts";
import { acrossRows, type TextureFound, textureLooks } from "../texture_find.ts";
import type { Step } from "./step.ts";

export const textured: Step = {
  name: "textured",
  looksAtEdges: true,
  applies: (frame, stream) =>
    stream.recover &&
    frame.nothingTried() &&
    (acrossRows(frame.edges()) || symbolRegion(frame) !== null),
  *attempts(frame, stream) {
    let found: TextureFound | null = null;
    // The first look always; the map after a region that held no symbol only if it fits: it
    // finds symbols the region's look misses (most under a module of defocus or a smear of 3
    // modules), at up to a frame's budget.
    for (const [k, look] of textureLooks(
      frame.grey,
      frame.edges(),
      symbolRegion(frame),
    ).entries()) {
      const tried = yield {
        name: "textured",
        work: look.work,
        standing: k === 0 ? "first" : "if it fits",
      };
      if (!tried.ran) break;
      found = look.find();
      if (found) break;
    }
    if (!found) return false;
    const { quad, module } = found;
    return yield* readCandidates(frame, stream, "textured", [{ quad, module, blurred: true }]);
  },
};
