// A symbol blurred along its rows past what the pattern scan follows (the scan stops seeing the
// start pattern well before the symbol is unreadable): the region of the frame's edges, each row
// with the frame's blur undone, looked at again. The blur is measured on the region's strongest
// edges (blur_fit.ts); a symbol found so is cut out of the frame itself and its own blur, fitted
// on its patterns, undone first. Without that measurement (or with the new ways off) one smear
// length a frame is undone in turn, as before.

import { rowBlur } from "../blur_fit.ts";
import { cost } from "../budget.ts";
import { deblurRows, type RowBlur } from "../deblur.ts";
import { type FrameImage, symbolRegion } from "../frame_image.ts";
import { greyImage } from "../grey_image.ts";
import { locate } from "../locate.ts";
import { locateStep, readView, scanView } from "../look.ts";
import { readCandidates, toFrame } from "../rescue.ts";
import type { Grey, Quad } from "../types.ts";
import { quadSize, unwarpPoint, warpQuad } from "../warp.ts";
import { type Attempts, type Step, type StreamView, taking } from "./step.ts";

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

/** What the smear lengths and the measured blur's factors share their turns by. */
const smearTurns = {};

export const unsmeared: Step = {
  name: "unsmeared",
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
      if (measured) return yield* unblurredScan(frame, stream, quad, area, measured);
    }
    const [turn] = stream.turns.turns(smearLengths, smearTurns);
    // The same hand moves the same way: a length that worked is tried first next time.
    return yield* taking(turn!, unsmearedBy(frame, stream, area, turn!.way));
  },
};

/** The region with a smear of `length` undone along its rows, scanned and read. */
function* unsmearedBy(frame: FrameImage, stream: StreamView, area: Grey, length: number): Attempts {
  const { width: w, height: h } = area;
  const image = deblurRows(area, { length, sigma: 0 });
  yield {
    name: "unsmeared",
    work: w * h * (cost.warp + unsmearWork + cost.locate + cost.read),
  };
  // Read in the remade image's own coordinates, as an image of its own.
  const remade = frame.remadeAs(image);
  const name = `unsmeared ${length.toFixed(0)}`;
  yield* scanView(remade, stream, name, remade.view);
  const how = { name: `${name}: plain`, work: 0 };
  return (yield* readView(remade, stream, how, remade.view, {})) ?? false;
}

/**
 * Only the measured way (nothing with the new ways off): on a fresh frame, where the guessed
 * lengths, one a frame, would mostly be wrong. It runs whatever the budget, as the pattern scan
 * does there: a blurred symbol the first plain read saw and could not decode has spent the budget
 * on that read (a 1920x1080 frame at 0.6-0.8 module of defocus), and is found only this way.
 */
export const unblurred: Step = {
  name: "unblurred",
  applies: (frame, stream) => stream.recover && symbolRegion(frame) !== null,
  *attempts(frame, stream) {
    const found = symbolRegion(frame)!;
    const seen = yield* unblurredAlong(frame, stream, found.quad);
    if (seen || Math.abs(found.angle) < 60) return seen;
    // A symbol defocused by most of a module keeps more contrast between its rows than across its
    // bars: the edges' direction comes out a quarter turn off (4 of 40 frames at 0.7-0.9 module).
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
  const { width, height } = quadSize(quad);
  const region = warpQuad(frame.grey, quad, Math.round(width), Math.round(height));
  const measured = rowBlur(region);
  return measured ? yield* unblurredScan(frame, stream, quad, region, measured) : false;
}

/**
 * The region's rows with the measured blur undone, scanned for patterns; what is found is cut out
 * of the frame and read with its own blur undone first. Only the rows the scan looks at are
 * deblurred: each the mean of its band of rows (less noise, and a fraction of the work).
 */
function* unblurredScan(
  frame: FrameImage,
  stream: StreamView,
  quad: Quad,
  region: Grey,
  measured: RowBlur,
): Attempts {
  const { width: w, height: h } = region;
  yield { name: "unblurred", work: w * h * cost.warp };
  if (Math.max(measured.sigma, measured.length / 2.5) < scanFollows) return false;
  const band = locateStep(h);
  const rows = bands(region, band);
  // The measure runs low where a symbol's edges are closer than the blur is wide (its plateaus
  // are never reached): from frame to frame, it is taken as it is and a little longer in turn;
  // a smear, whose length must be right within a tenth, at two lengths in one frame. Each factor
  // moves the turns on, whether or not what it finds reads.
  let tries = 0;
  for (const turn of stream.turns.turns(measureScales, smearTurns)) {
    const blur = { sigma: measured.sigma * turn.way, length: measured.length * turn.way };
    yield {
      name: "unblurred",
      work: rows.width * rows.height * (unsmearWork + cost.locate),
      turns: [turn],
    };
    // A Gaussian of 0.8 module leaves the finest bars 5 % of their contrast: a damping of 0.01
    // gives back a fifth of it, too little for the scan; 0.001 three quarters (defocus 0.8-0.9
    // found in one frame instead of none). A smear's response has near-zeros, which need more.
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
          quad: toFrame({ image, toFrame: toFrameAt }, s.quad),
          module: s.module,
          blurred: true,
        })),
      );
    }
    if (++tries === (measured.length > 0 ? 2 : 1)) break;
  }
  return false;
}

/** The image with each band of `band` rows averaged into one row. */
function bands(image: Grey, band: number): Grey {
  const { width, data } = image;
  const height = Math.floor(image.height / band);
  const out = greyImage(width, height);
  const sums = new Uint32Array(width);
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    for (let r = 0; r < band; r++) {
      const row = (y * band + r) * width;
      for (let x = 0; x < width; x++) sums[x]! += data[row + x]!;
    }
    for (let x = 0; x < width; x++) out.data[y * width + x] = (sums[x]! + (band >> 1)) / band;
  }
  return out;
}
