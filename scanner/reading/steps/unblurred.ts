// A symbol too blurred for the pattern scan: the blur of the region of the frame's edges measured
// along its rows (blur_fit.ts) and undone on the rows the scan looks at; a symbol found so is cut
// out of the frame itself and its own blur, fitted on its patterns, undone first.
import { rowBlur } from "../blur_fit.ts";
import { workPerPixel } from "../budget.ts";
import { readCandidates } from "../cut_out.ts";
import { deblurRows, type RowBlur } from "../deblur.ts";
import { boxMean } from "../filters.ts";
import { type FrameImage, symbolRegion, toFrame } from "../frame_image.ts";
import { locate } from "../locate.ts";
import type { Grey, Quad } from "../types.ts";
import { scanRowGap } from "../view_reading.ts";
import { quadSize, unwarpPoint, warpQuad } from "../warp.ts";
import type { Attempts, Step, StreamView } from "./step.ts";

/** Factors on the measured blur, one a frame in turn (see `unblurredScan`). */
const measureScales = [1, 1.12, 1.25, 0.9];

/** Work per pixel of undoing a smear along the rows. */
export const unsmearWork = 3;

/**
 * Below this much blur (pixels: a Gaussian's sigma, or a smear's length over 2.5) the pattern
 * scan of the frame itself already follows the symbol.
 */
const scanFollows = 1.2;

/**
 * Degrees off the rows from which the edges' direction may be a quarter turn off a symbol's (see
 * below): nearer the rows than this it is the symbol's own, turned or not.
 */
const quarterTurnOff = 60;

/**
 * Only the measured blur (nothing with the blur's recovery off): on a fresh frame, where the
 * guessed lengths, one a frame, would mostly be wrong. It runs whatever the budget, as the pattern scan
 * does there: a blurred symbol the first plain read saw and could not decode has spent the budget
 * on that read (a 1920x1080 frame at 0.6-0.8 module of defocus), and is found only this way.
 */
export const unblurred: Step = {
  name: "unblurred",
  looksAtEdges: true,
  applies: (frame, stream) => stream.recover && symbolRegion(frame) !== null,
  *attempts(frame, stream) {
    const found = symbolRegion(frame)!;
    const seen = yield* unblurredAlong(frame, stream, found.quad);
    if (seen || Math.abs(found.angle) < quarterTurnOff) return seen;
    // A symbol defocused by most of a module keeps more contrast between its rows than across its
    // bars: the edges' direction comes out a quarter turn off (some frames at 0.7-0.9 module).
    const r = found.quad;
    const across = {
      topLeft: r.bottomLeft,
      topRight: r.topLeft,
      bottomRight: r.topRight,
      bottomLeft: r.bottomRight,
    };
    return yield* unblurredAlong(frame, stream, across);
  },
};

/** The frame's `quad`, its rows deblurred by their measured blur and scanned, as below. */
function* unblurredAlong(frame: FrameImage, stream: StreamView, quad: Quad): Attempts {
  // The region cut out and its blur measured. Its warp is charged with the scan it opens, as
  // the unsmeared step's is: a region whose blur cannot be measured is charged nothing.
  yield { name: "unblurred", work: 0 };
  const { width, height } = quadSize(quad);
  const region = warpQuad(frame.grey, quad, Math.round(width), Math.round(height));
  const measured = rowBlur(region);
  if (!measured) return false;
  const cutWork = region.width * region.height * workPerPixel.warp;
  return yield* unblurredScan(frame, stream, { quad, region, measured, cutWork });
}

/** A region of the frame whose blur was measured along its rows. */
export interface MeasuredRegion {
  readonly quad: Quad;
  /** The region cut out upright. */
  readonly region: Grey;
  readonly measured: RowBlur;
  /** The work of cutting it out, charged as the scan opens. */
  readonly cutWork: number;
}

/**
 * The region's rows with the measured blur undone, scanned for patterns; what is found is cut out
 * of the frame and read with its own blur undone first. Only the rows the scan looks at are
 * deblurred: each the mean of its band of rows (less noise, and a fraction of the work).
 */
export function* unblurredScan(
  frame: FrameImage,
  stream: StreamView,
  { quad, region, measured, cutWork }: MeasuredRegion,
): Attempts {
  const { width: w, height: h } = region;
  yield { name: "unblurred", work: cutWork };
  if (Math.max(measured.sigma, measured.length / 2.5) < scanFollows) return false;
  const band = scanRowGap(h);
  const rows = boxMean(region, 1, band);
  // The measure runs low where a symbol's edges are closer than the blur is wide (its plateaus
  // are never reached): from frame to frame, it is taken as it is and a little longer in turn;
  // a smear, whose length must be right within a tenth, at two lengths in one frame. Each factor
  // moves the turns on, whether or not what it finds reads.
  let tries = 0;
  for (const turn of stream.turns.turns(measureScales)) {
    const blur = { sigma: measured.sigma * turn.way, length: measured.length * turn.way };
    yield {
      name: "unblurred",
      work: rows.width * rows.height * (unsmearWork + workPerPixel.locate),
      turns: [turn],
    };
    // A Gaussian of 0.8 module leaves the finest bars 5 % of their contrast: a damping of 0.01
    // gives back a fifth of it, too little for the scan; 0.001 three quarters, enough for it at
    // a defocus of 0.8-0.9 module. A smear's response has near-zeros, which need more.
    const image = deblurRows(rows, blur, blur.sigma > 0 ? 0.001 : 0.01);
    // Back from a band's row to the middle of the band, then to the frame.
    const toFrameAt = (p: { x: number; y: number }) =>
      unwarpPoint(quad, w, h, { x: p.x, y: (p.y + 0.5) * band });
    const found = locate(image, 1).slice(0, 2);
    if (found.length > 0) {
      const how =
        blur.sigma > 0 ? `sigma ${blur.sigma.toFixed(1)}` : `smear ${blur.length.toFixed(1)}`;
      return yield* readCandidates(
        frame,
        stream,
        `unblurred ${how}`,
        found.map((s) => ({
          quad: toFrame({ toFrame: toFrameAt }, s.quad),
          module: s.module,
          blurred: true,
        })),
      );
    }
    if (++tries === (measured.length > 0 ? 2 : 1)) break;
  }
  return false;
}
