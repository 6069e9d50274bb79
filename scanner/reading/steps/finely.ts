// The pattern scan with a narrower threshold window, for a card held far away.
import { workPerPixel } from "../budget.ts";
import type { Grey } from "../types.ts";
import { scanView } from "../view_reading.ts";
import type { Step } from "./step.ts";

/**
 * The threshold window for looking for small symbols: half of the usual (a far card's modules are
 * a pixel or two; the wide window blurs their runs together).
 */
const fineReach = (grey: Grey) => Math.max(8, grey.width / 96);

export const finely: Step = {
  name: "located finely",
  *attempts(frame, stream) {
    yield { name: "located finely", work: frame.area * workPerPixel.locate };
    return yield* scanView(frame, stream, {
      from: "located finely",
      view: frame.view,
      reach: fineReach(frame.grey),
    });
  },
};
