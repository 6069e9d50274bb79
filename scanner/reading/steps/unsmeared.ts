// A symbol smeared along its rows past what the pattern scan follows: the region of the frame's
// edges, each row with a smear undone (one length a frame, in turn while they miss), looked at again.
import { cost } from "../budget.ts";
import { deblurRows } from "../deblur.ts";
import { type FrameContext, mayHoldSymbol, type Outcome } from "../frame_context.ts";
import { readView, scanView } from "../look.ts";
import type { Quad } from "../types.ts";
import { quadSize, warpQuad } from "../warp.ts";
import type { Step } from "./step.ts";

/**
 * Lengths of smear along the rows undone in turn, pixels: 1.25 times apart (a length off by more
 * than about a tenth leaves the bars unread), spanning a module of 2-5 pixels smeared 2-3 modules.
 */
const smearLengths = [4, 5, 6.3, 7.8, 9.8, 12.2, 15.3];

/** Work per pixel of undoing a smear along the rows. */
const unsmearWork = 3;

/** The region of the frame's edges, in pixels, when they may be a symbol's; else null. */
function region(frame: FrameContext): { quad: Quad; width: number; height: number } | null {
  const edges = frame.edges();
  if (!edges || !mayHoldSymbol(edges, frame.area)) return null;
  const { width, height } = quadSize(edges.region);
  return { quad: edges.region, width: Math.round(width), height: Math.round(height) };
}

export const unsmeared: Step = {
  name: "unsmeared",
  // The costliest step, and one more way on a frame that has had the others: only while the
  // budget lasts, even where nothing was seen.
  applies: (frame) => !frame.budget.exhausted && region(frame) !== null,
  work: (frame) => {
    const { width, height } = region(frame)!;
    return width * height * (cost.warp + unsmearWork + cost.locate + cost.read);
  },
  run: async (frame): Promise<Outcome> => {
    const { quad, width, height } = region(frame)!;
    const rotation = frame.stream.turns.smear;
    const [turn] = rotation.turns(smearLengths);
    const length = turn!.way;
    const image = deblurRows(warpQuad(frame.grey, quad, width, height), { length, sigma: 0 });
    // Read in the remade image's own coordinates, as an image of its own.
    const remade = frame.within(image);
    const name = `unsmeared ${length.toFixed(0)}`;
    let outcome = await scanView(remade, name, remade.whole);
    if (!outcome.symbols) outcome = await readView(remade, `${name}: plain`, remade.whole, {});
    // The same hand moves the same way: a length that worked is tried first next time.
    rotation.tried(turn!, outcome.symbols !== null);
    return outcome;
  },
};
