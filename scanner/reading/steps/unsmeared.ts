// A symbol blurred along its rows past what the pattern scan follows (the scan stops seeing the
// start pattern well before the symbol is unreadable): the region of the frame's edges, each row
// with the frame's blur undone, looked at again. The blur is measured on the region's strongest
// edges (blur_fit.ts); a symbol found so is cut out of the frame itself and its own blur, fitted
// on its patterns, undone first. Without that measurement (or with the new ways off) one smear
// length a frame is undone in turn, as before.

import { rowBlur } from "../blur_fit.ts";
import { cost } from "../budget.ts";
import { deblurRows, type RowBlur } from "../deblur.ts";
import { type FrameContext, mayHoldSymbol, nothing, type Outcome } from "../frame_context.ts";
import { locate } from "../locate.ts";
import { readView, scanView } from "../look.ts";
import type { Orientation } from "../orientation.ts";
import { readCandidates, toFrame } from "../rescue.ts";
import type { Grey } from "../types.ts";
import { quadSize, unwarpPoint, warpQuad } from "../warp.ts";
import type { Step } from "./step.ts";

/**
 * Lengths of smear along the rows undone in turn, pixels: 1.25 times apart (a length off by more
 * than about a tenth leaves the bars unread), spanning a module of 2-5 pixels smeared 2-3 modules.
 */
const smearLengths = [4, 5, 6.3, 7.8, 9.8, 12.2, 15.3];

/** Factors on the measured blur, one a frame in turn (see `unblurredScan`). */
const measureScales = [1, 1.12, 1.25, 0.9];

/** Work per pixel of undoing a smear along the rows. */
const unsmearWork = 3;

/**
 * Below this much blur (pixels: a Gaussian's sigma, or a smear's length over 2.5) the pattern
 * scan of the frame itself already follows the symbol.
 */
const scanFollows = 1.2;

/** Rows between the rows the locator scans (as look.ts: about 270 a frame). */
const locateStep = (height: number) => Math.max(2, Math.round(height / 270));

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
    const region = warpQuad(frame.grey, edges.region, w, h);
    if (frame.stream.recover) {
      const measured = rowBlur(region);
      if (measured) return unblurredScan(frame, edges, region, measured);
    }
    const rotation = frame.stream.turns.smear;
    const [turn] = rotation.turns(smearLengths);
    const length = turn!.way;
    rotation.tried(turn!, false);
    const image = deblurRows(region, { length, sigma: 0 });
    frame.budget.charge(w * h * (cost.warp + unsmearWork + cost.locate + cost.read));
    // Read in the remade image's own coordinates, as an image of its own.
    const remade = frame.within(image);
    const name = `unsmeared ${length.toFixed(0)}`;
    const outcome = await scanView(remade, name, remade.whole);
    if (outcome.symbols) return outcome;
    return readView(remade, `${name}: plain`, remade.whole, {});
  },
};

/**
 * The region's rows with the measured blur undone, scanned for patterns; what is found is cut out
 * of the frame and read with its own blur undone first.
 */
async function unblurredScan(
  frame: FrameContext,
  edges: Orientation,
  region: Grey,
  measured: RowBlur,
): Promise<Outcome> {
  const { width: w, height: h } = region;
  frame.budget.charge(w * h * (cost.warp + cost.locate));
  if (Math.max(measured.sigma, measured.length / 2.5) < scanFollows) return nothing;
  frame.budget.charge(w * h * unsmearWork);
  // The measure runs low where a symbol's edges are closer than the blur is wide (its plateaus
  // are never reached): from frame to frame, it is taken as it is and a little longer in turn.
  const rotation = frame.stream.turns.smear;
  const [turn] = rotation.turns(measureScales);
  rotation.tried(turn!, false);
  const scale = turn!.way;
  const blur = { sigma: measured.sigma * scale, length: measured.length * scale };
  const image = deblurRows(region, blur, 0.01);
  const view = {
    image,
    toFrame: (p: { x: number; y: number }) => unwarpPoint(edges.region, w, h, p),
  };
  const found = locate(image, locateStep(h)).slice(0, 2);
  const name = `unblurred ${blur.sigma > 0 ? `sigma ${blur.sigma.toFixed(1)}` : `smear ${blur.length.toFixed(1)}`}`;
  return readCandidates(
    frame,
    name,
    found.map((s) => ({ quad: toFrame(view, s.quad), module: s.module, blurred: true })),
  );
}
