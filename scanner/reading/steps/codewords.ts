// Our own decoder on the symbols the pattern scan found in this frame and the reader could not
// decode: each cut out as the rescue cuts it out and read by its codewords' scores under its
// fitted blur (codewords.ts), which keeps choosing the right pattern well past where the reader's
// thresholds lose the bars. Its scores go to the stream's sum of them for the next step.
import type { Standing } from "../budget.ts";
import {
  type CodewordsRead,
  cutOutWork,
  type FirstRead,
  outlineWork,
  readFirst,
  readOutlined,
  softCut,
} from "../codewords.ts";
import type { Attempts, Step } from "./step.ts";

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
      const pixels = cut.image.width * cut.image.height;
      let first: FirstRead | null = null;
      const tried = yield {
        name: "codewords",
        work: cutOutWork(pixels),
        standing,
        codewords: () => {
          first = readFirst(cut);
          // A read that the outline may yet better is held back for it.
          return first.outline ? { ...first.read, read: null } : first.read;
        },
      };
      if (!tried.ran) break;
      const looked = first as FirstRead | null;
      if (!looked) break;
      const ours = looked.outline ? yield* outlined(cut, looked, pixels) : looked.read;
      if (ours.scored) yield { found: "scores", scores: ours.scored };
      // A further symbol only while the budget lasts.
      standing = "while unspent";
    }
    return true;
  },
};

/**
 * The symbol looked for again along its own outline (codewords.ts `readOutlined`), a further way
 * that runs only if its work fits; the first read held back for it is given when it does not.
 */
function* outlined(
  cut: Parameters<typeof readOutlined>[0],
  first: FirstRead,
  pixels: number,
): Attempts<CodewordsRead> {
  let ours: CodewordsRead = first.read;
  const tried = yield {
    name: "codewords outlined",
    work: outlineWork(pixels),
    standing: "if it fits",
    codewords: () => {
      ours = readOutlined(cut, first);
      return ours;
    },
  };
  if (!tried.ran && first.read.read) {
    yield { name: "codewords", work: 0, standing: "first", codewords: () => first.read };
  }
  return ours;
}
