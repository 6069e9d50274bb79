// The codeword scores of the frames in which a symbol was found and not read, added in module
// space (pdf417/score_fusion.ts) and read: each frame adds evidence even when none decodes alone,
// and no pixel is resampled to line the frames up. Only once the latest frame has added to them.
import { readOf, scoresWork } from "../codewords.ts";
import type { Step } from "./step.ts";

export const codewordsFused: Step = {
  name: "codewords fused",
  onFound: true,
  applies: (_, stream) => stream.codewords && stream.scores.fresh && stream.scores.frames >= 2,
  *attempts(_, stream) {
    const { fused, frames } = stream.scores;
    yield {
      name: `codewords fused ${frames}`,
      work: scoresWork(fused!),
      ours: () => readOf(fused!),
    };
    return true;
  },
};
