// The symbol found by its start and stop patterns (locate.ts, a few ms), then cut out and read.
import { workPerPixel } from "../budget.ts";
import { scanView } from "../view_reading.ts";
import type { Step } from "./step.ts";

export const located: Step = {
  name: "located",
  looksAtEdges: true,
  // A frame whose edges show no symbol (print, a keyboard, the table) is left to the finer scan,
  // which comes every third frame: a symbol too small or too blurred for its edges to show one
  // is still looked for, at a third of the cost.
  applies: (frame) => frame.worthScanning(),
  *attempts(frame, stream) {
    yield { name: "located", work: frame.area * workPerPixel.locate };
    return yield* scanView(frame, stream, { from: "located", view: frame.view });
  },
};
