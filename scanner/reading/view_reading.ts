// The two ways of finding symbols in a view, shared by the steps: a reader pass, whose symbols
// seen and not decoded are rescued, and the pattern scan, whose symbols are all rescued.
import type { ReaderOptions, ReadResult } from "zxing-wasm/reader";
import type { Standing } from "./budget.ts";
import { type Candidate, readCandidates } from "./cut_out.ts";
import { type FrameImage, toFrame, type View } from "./frame_image.ts";
import { locate } from "./locate.ts";
import { mendTopRight } from "./mend_corner.ts";
import { type Attempts, readerPass, type StreamView } from "./steps/step.ts";
import type { Quad } from "./types.ts";
import { quadSize } from "./warp.ts";

/** Rows between the rows the locator scans: about 270 rows a frame (small symbols need them). */
export const scanRowGap = (height: number) => Math.max(2, Math.round(height / 270));

/**
 * The least size, in pixels of the frame, of a symbol the reader saw that is cut out: a licence's
 * symbol at a pixel a module is hundreds of pixels wide and tens high, and a quad smaller than
 * this holds too few pixels for any reader to decode.
 */
const leastWidth = 16;
const leastHeight = 4;

/** Where the reader saw a symbol, in the frame; null when too small to be one. */
function quadOf(result: ReadResult, view: View): Quad | null {
  const quad = toFrame(view, result.position);
  const size = quadSize(quad);
  return size.width >= leastWidth && size.height >= leastHeight ? quad : null;
}

/** A reader pass over a view, as the steps ask for one. */
export interface ViewPass {
  readonly name: string;
  readonly work: number;
  readonly standing?: Standing;
  /** Over the reader's `baseOptions`. */
  readonly options?: Readonly<ReaderOptions>;
  /** Whether a symbol it finds but cannot decode is cut out and read again. Default true. */
  readonly rescue?: boolean;
}

/**
 * One reader pass over a view; a symbol it finds but cannot decode is cut out and read again,
 * unless `rescue` is false. Null when the pass did not start.
 */
export function* readView(
  frame: FrameImage,
  stream: StreamView,
  how: ViewPass,
  view: View,
): Attempts<boolean | null> {
  const { name, work, standing, options = {}, rescue = true } = how;
  const tried = yield {
    name,
    work,
    standing,
    pass: readerPass(frame, {
      image: () => view.image,
      options,
      source: { image: frame.grey, toFrame: view.toFrame },
    }),
  };
  if (!tried.ran) return null;
  const candidates: Candidate[] = [];
  for (const result of tried.results) {
    const quad = quadOf(result, view);
    if (quad) candidates.push({ quad, mend: true });
  }
  // A symbol the reader found and could not decode is there, whether or not it is rescued; one
  // not rescued is still kept for our decoder, should the pattern scan not find it.
  if (!rescue) {
    if (!frame.remade) {
      for (const { quad } of candidates)
        yield { kind: "seen by reader", quad: mendTopRight(frame.grey, quad) };
    }
    return tried.undecodable;
  }
  const rescued = yield* readCandidates(frame, stream, name, candidates);
  return tried.undecodable || rescued;
}

/** A pattern scan of a view, as the steps ask for one (its work their own attempt's). */
export interface ViewScan {
  /** The way that scans: its passes are named after it ("located: smoothed"). */
  readonly from: string;
  readonly view: View;
  /** The scan's threshold window, when not the usual. */
  readonly reach?: number;
}

/**
 * Most symbols of one scan cut out and read: a card holds one, and a second found is mostly the
 * same one found again a little off.
 */
const mostFound = 2;

/** The symbols the pattern scan finds in a view, each cut out and read. */
export function scanView(
  frame: FrameImage,
  stream: StreamView,
  { from, view, reach }: ViewScan,
): Attempts {
  // Pixels of the frame per pixel of the view (the view may be an enlarged part of it).
  const o = view.toFrame({ x: 0, y: 0 });
  const e = view.toFrame({ x: 1, y: 0 });
  const frameScale = Math.hypot(e.x - o.x, e.y - o.y);
  const found = locate(view.image, scanRowGap(view.image.height), reach).slice(0, mostFound);
  const candidates = found.map((s) => ({
    quad: toFrame(view, s.quad),
    module: s.module * frameScale,
  }));
  return readCandidates(frame, stream, from, candidates);
}
