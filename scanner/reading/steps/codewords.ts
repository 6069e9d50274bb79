// Our own decoder on the symbols the pattern scan found in this frame and the reader could not
// decode: each cut out as the rescue cuts it out and read by its codewords' scores under its
// fitted blur (codewords.ts), which keeps choosing the right pattern well past where the reader's
// thresholds lose the bars. Its scores go to the stream's sum of them for the next step.
import type { Standing } from "../budget.ts";
import { cutOutWork, readCut, softCut } from "../codewords.ts";
import { cutOutSize } from "../cut_out.ts";
import type { Step } from "./step.ts";

/** Symbols of one frame read at most: a card holds one; the second is a misplaced copy. */
const mostSymbols = 2;

export const codewords: Step = {
  name: "codewords",
  onFound: true,
  takes: "unread",
  applies: (frame, stream) => stream.codewords && frame.unreadSymbols().length > 0,
  *attempts(frame) {
    let standing: Standing = "first";
    for (const { quad, module } of frame.unreadSymbols().slice(0, mostSymbols)) {
      const { width, height } = cutOutSize(frame.grey, quad, module);
      const tried = yield {
        name: "codewords",
        work: cutOutWork(width * height),
        standing,
        ours: () => readCut(softCut(frame.grey, quad, module)),
      };
      if (!tried.ran) break;
      const scored = tried.ours?.scored;
      if (scored) yield { kind: "add scores", scores: scored };
      // A further symbol only while the budget lasts.
      standing = "while unspent";
    }
    return true;
  },
};
