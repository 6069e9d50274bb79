// A symbol blurred along its rows past what the pattern scan follows (the scan stops seeing the
// start pattern well before the symbol is unreadable): the region of the frame's edges, each row
// with the frame's blur undone, looked at again. The blur is measured on the region's strongest
// edges (blur_fit.ts) and undone as the unblurred step does; without that measurement (or with the
// blur's recovery off) one smear length a frame is undone in turn.

import { rowBlur } from "../blur_fit.ts";
import { workPerPixel } from "../budget.ts";
import { deblurRows } from "../deblur.ts";
import { type FrameImage, symbolRegion } from "../frame_image.ts";
import type { Grey, Quad } from "../types.ts";
import { readView, scanView } from "../view_reading.ts";
import { unwarpPoint, warpQuad } from "../warp.ts";
import { type Attempts, type Step, type StreamView, taking } from "./step.ts";
import { unblurredScan, unsmearWork } from "./unblurred.ts";

/**
 * Lengths of smear along the rows undone in turn, pixels: 1.25 times apart (a length off by more
 * than about a tenth leaves the bars unread), spanning a module of 2-5 pixels smeared 2-3 modules.
 */
const smearLengths = [4, 5, 6.3, 7.8, 9.8, 12.2, 15.3];

export const unsmeared: Step = {
  name: "unsmeared",
  looksAtEdges: true,
  applies: (frame) => symbolRegion(frame) !== null,
  *attempts(frame, stream) {
    // The costliest step, and one more way on a frame that has had the others: only while the
    // budget lasts, even where nothing was seen.
    const opening = yield { name: "unsmeared", work: 0, standing: "while unspent" };
    if (!opening.ran) return false;
    const { quad, width: w, height: h } = symbolRegion(frame)!;
    const area = warpQuad(frame.grey, quad, w, h);
    if (stream.recover) {
      const measured = rowBlur(area);
      if (measured) {
        const cutWork = area.width * area.height * workPerPixel.warp;
        return yield* unblurredScan(frame, stream, { quad, region: area, measured, cutWork });
      }
    }
    const [turn] = stream.turns.turns(smearLengths);
    // The same hand moves the same way: a length that worked is tried first next time.
    return yield* taking(turn!, unsmearedBy(frame, stream, { quad, area }, turn!.way));
  },
};

/** The region (`area`, cut out of the frame along `quad`) with a smear of `length` undone along its rows, scanned and read. */
function* unsmearedBy(
  frame: FrameImage,
  stream: StreamView,
  { quad, area }: { readonly quad: Quad; readonly area: Grey },
  length: number,
): Attempts {
  const { width: w, height: h } = area;
  yield {
    name: "unsmeared",
    work: w * h * (workPerPixel.warp + unsmearWork + workPerPixel.locate + workPerPixel.read),
  };
  const image = deblurRows(area, { length, sigma: 0 });
  // Read in the remade image's own coordinates, as an image of its own.
  const remade = frame.remadeAs(image, (p) => unwarpPoint(quad, w, h, p));
  const name = `unsmeared ${length.toFixed(0)}`;
  yield* scanView(remade, stream, { from: name, view: remade.view });
  const how = { name: `${name}: plain`, work: 0 };
  return (yield* readView(remade, stream, how, remade.view)) ?? false;
}
