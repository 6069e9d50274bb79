// A symbol turned away from the frame's rows: its region straightened, then looked for by its
// patterns and by the reader.
import { cost } from "../budget.ts";
import {
  type FrameContext,
  mayHoldSymbol,
  nothing,
  type Outcome,
  type View,
} from "../frame_context.ts";
import { readView, scanView } from "../look.ts";
import { quadSize, unwarpPoint, warpQuad } from "../warp.ts";
import type { Step } from "./step.ts";

/** Degrees off the frame's rows from which a frame is straightened before it is read. */
const straightenFrom = 10;

/**
 * The frame's region of the dominant edge direction, turned so that its rows run across, when
 * that direction is too far from the frame's rows for the pattern scan to follow (it links
 * hits a row apart; past about 10 degrees they drift apart); else null.
 */
function turnedView(frame: FrameContext): View | null {
  const found = frame.edges();
  if (!found || !mayHoldSymbol(found, 0) || Math.abs(found.angle) < straightenFrom) return null;
  const { width, height } = quadSize(found.region);
  const w = Math.round(width);
  const h = Math.round(height);
  frame.budget.charge(w * h * cost.warp);
  return {
    image: warpQuad(frame.grey, found.region, w, h),
    toFrame: (p) => unwarpPoint(found.region, w, h, p),
  };
}

export const turned: Step = {
  name: "turned",
  // Charged as it goes: what it costs depends on the region it turns.
  work: () => 0,
  run: async (frame): Promise<Outcome> => {
    const view = turnedView(frame);
    if (!view) return nothing;
    const area = view.image.width * view.image.height;
    frame.budget.charge(area * cost.locate);
    const outcome = await scanView(frame, "turned", view);
    if (outcome.symbols || (outcome.undecodable && !frame.budget.allows(area * cost.read))) {
      return outcome;
    }
    frame.budget.charge(area * cost.read);
    const plainly = await readView(frame, "turned: plain", view, {});
    return plainly.symbols
      ? plainly
      : { symbols: null, undecodable: outcome.undecodable || plainly.undecodable };
  },
};
