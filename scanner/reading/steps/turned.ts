// A symbol turned away from the frame's rows: its region straightened, then looked for by its
// patterns and by the reader.
import { workPerPixel } from "../budget.ts";
import { type EdgeRegion, type FrameImage, symbolRegion, type View } from "../frame_image.ts";
import { readView, scanView } from "../view_reading.ts";
import { unwarpPoint, warpQuad } from "../warp.ts";
import type { Step } from "./step.ts";

/** Degrees off the frame's rows from which a frame is straightened before it is read. */
const straightenFrom = 10;

/**
 * The frame's region of the dominant edge direction, when that direction is too far from the
 * frame's rows for the pattern scan to follow (it links hits a row apart; past about 10 degrees
 * they drift apart); else null. Its size is turned so that its rows run across.
 */
function turning(frame: FrameImage): EdgeRegion | null {
  const found = symbolRegion(frame);
  return found && Math.abs(found.angle) >= straightenFrom ? found : null;
}

/**
 * The pattern scan's threshold window in the turned region: the region is the symbol's, so the
 * window spans the 8-module bar of the narrowest symbol that fills it (about 100 modules long with
 * its quiet zones), where the frame's default, a 48th of its width, spans it only for a symbol of
 * 200 modules or more: a print of large modules straightened to its region lost its start bar to
 * a window narrower than the bar.
 */
const regionReach = (width: number) => Math.max(16, width / 24);

export const turned: Step = {
  name: "turned",
  looksAtEdges: true,
  applies: (frame) => turning(frame) !== null,
  *attempts(frame, stream) {
    const { quad: region, width, height } = turning(frame)!;
    yield { name: "turned", work: width * height * (workPerPixel.warp + workPerPixel.locate) };
    const view: View = {
      image: warpQuad(frame.grey, region, width, height),
      toFrame: (p) => unwarpPoint(region, width, height, p),
    };
    const seen = yield* scanView(frame, stream, {
      from: "turned",
      view,
      reach: regionReach(width),
    });
    // The reader's look at the turned region, if the budget still has room after a symbol seen.
    const work = width * height * workPerPixel.read;
    const how = { name: "turned: plain", work, standing: seen ? "if it fits" : "first" } as const;
    return (yield* readView(frame, stream, how, view)) || seen;
  },
};
