// A symbol smeared along its rows past what the pattern scan follows: the region of the frame's
// edges, each row with a smear undone (one length a frame, in turn), looked at again.
import { cost } from "../budget.ts";
import { deblurRows } from "../deblur.ts";
import { mayHoldSymbol, nothing, type Outcome } from "../frame_context.ts";
import { readView, scanView } from "../look.ts";
import { quadSize, warpQuad } from "../warp.ts";
import type { Step } from "./step.ts";

/**
 * Lengths of smear along the rows undone in turn, pixels: 1.25 times apart (a length off by more
 * than about a tenth leaves the bars unread), spanning a module of 2-5 pixels smeared 2-3 modules.
 */
const smearLengths = [4, 5, 6.3, 7.8, 9.8, 12.2, 15.3];

/** Work per pixel of undoing a smear along the rows. */
const unsmearWork = 3;

export const unsmeared: Step = {
  name: "unsmeared",
  // Charged as it goes: what it costs depends on the region it remakes.
  work: () => 0,
  run: async (frame): Promise<Outcome> => {
    const edges = frame.edges();
    if (!edges || !mayHoldSymbol(edges, frame.area) || !frame.budget.allows(0)) return nothing;
    const { width, height } = quadSize(edges.region);
    const w = Math.round(width);
    const h = Math.round(height);
    const rotation = frame.stream.turns.smear;
    const [turn] = rotation.turns(smearLengths);
    const length = turn!.way;
    rotation.tried(turn!, false);
    const image = deblurRows(warpQuad(frame.grey, edges.region, w, h), { length, sigma: 0 });
    frame.budget.charge(w * h * (cost.warp + unsmearWork + cost.locate + cost.read));
    // Read in the remade image's own coordinates, as an image of its own.
    const remade = frame.within(image);
    const name = `unsmeared ${length.toFixed(0)}`;
    const outcome = await scanView(remade, name, remade.whole);
    if (outcome.symbols) return outcome;
    return readView(remade, `${name}: plain`, remade.whole, {});
  },
};
