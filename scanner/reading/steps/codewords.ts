// Our own decoder on the symbols the pattern scan found in this frame and the reader could not
// decode: each cut out as the rescue cuts it out and read by its codewords' scores under its
// fitted blur (codewords.ts), which keeps choosing the right pattern well past where the reader's
// thresholds lose the bars. Its scores go to the stream's sum of them for the next step.
import type { Standing } from "../budget.ts";
import { type CodewordsRead, cutOutWork, readCut, softCut } from "../codewords.ts";
import type { Step } from "./step.ts";

/** Symbols of one frame read at most: a card holds one; the second is a misplaced copy. */
const mostSymbols = 2;

export const codewords: Step = {
  name: "codewords",
  onFound: true,
  applies: (frame, stream) => stream.codewords && frame.unread.length > 0,
  *attempts(frame) {
    let standing: Standing = "first";
    for (const { quad, module } of frame.unread.slice(0, mostSymbols)) {
      const cut = softCut(frame.grey, quad, module);
      let ours: CodewordsRead | null = null;
      const tried = yield {
        name: "codewords",
        work: cutOutWork(cut.image.width * cut.image.height),
        standing,
        codewords: () => {
          ours = readCut(cut);
          return ours;
        },
      };
      if (!tried.ran) break;
      const scored = (ours as CodewordsRead | null)?.scored;
      if (scored) yield { found: "scores", scores: scored };
      // A further symbol only while the budget lasts.
      standing = "while unspent";
    }
    return true;
  },
};
