// The inner chain of every way of finding a symbol: a quad where a symbol may be, cut out along
// its corners, straightened and scaled, then read in one of a few enhanced variants, the next one
// on each frame that fails and more while the budget lasts.
import type { ReaderOptions } from "zxing-wasm/reader";
import { type Standing, workPerPixel } from "./budget.ts";
import { levelRange, sharpen, smooth, stretch } from "./filters.ts";
import type { FrameImage, View } from "./frame_image.ts";
import { mendTopRight } from "./mend_corner.ts";
import { type Attempt, type Attempts, readerPass, type StreamView } from "./steps/step.ts";
import type { Grey, Quad } from "./types.ts";
import { blurSpread, blurToUndo, undoBlur } from "./unblur.ts";
import { growQuad, quadSize, unwarpPoint, warpQuad, warpSize } from "./warp.ts";

/** Margins added around a rescued symbol: its quiet zone, and room for corners a little off. */
const rescueSide = 0.12;
const rescueEnd = 0.05;
/**
 * Width a rescued symbol is scaled to: about 3 pixels per module for a license's 358 modules.
 * Enlarged at most three times; a big one is shrunk a little, which reads as well and costs less.
 */
const rescueWidth = 1100;
const minRescueScale = 0.7;

/** The widest side's share of the middle's width above which a cut-out is scaled by its middle. */
const minAcross = 1.1;

/**
 * Below this many pixels a module, a symbol counts as small: enlarged more, bicubic (its edges
 * stay steeper than bilinear leaves them, and more of a far card's symbols read at the same time
 * per frame), and sharpened first.
 */
const smallModule = 2;

/**
 * The cut-out of a symbol's quad, straightened and scaled; with the way back to the frame. With
 * the module size known (from the pattern scan), a small symbol is enlarged to 3.6 pixels a module
 * (a module of 1.3-2 pixels reads better enlarged further than the others; further still reads a
 * few more, but a symbol that then fails to decode costs the reader twice the time) and others
 * scaled to 3; otherwise to `rescueWidth`.
 */
export function rescueView(grey: Grey, quad: Quad, module?: number): View {
  return cutOutOf(grey, quad, module).view;
}

/** A symbol's cut-out, as `cutOutOf` makes it. */
export interface CutOut {
  readonly view: View;
  /** Pixels of the cut-out a pixel of the frame, along the rows across the symbol's middle. */
  readonly scale: number;
  /** Where the symbol's ends are along the cut-out's rows. */
  readonly left: number;
  readonly right: number;
  /** The share of the symbol's height added above and below it. */
  readonly side: number;
}

/** How a quad is cut out: along its quad grown by the margins, at a size and scale. */
function cutOutPlan(grey: Grey, quad: Quad, module?: number) {
  const size = quadSize(quad);
  const small = !!module && module < smallModule;
  const wanted = module ? (small ? 3.6 : 3) / module : rescueWidth / size.width;
  let scale = Math.min(3, Math.max(minRescueScale, wanted));
  // A symbol tilted back is wider at its near end than across its middle, where its module was
  // measured: cut to its widest side at that scale, its modules would come out that much wider
  // than meant, and wider than the blur fit is told they are (which then takes them for blur).
  // Up to a tenth the fit absorbs, and a symbol tilted less (30 degrees) reads best cut to its
  // widest side.
  const widest = module ? size.width / middleWidth(quad) : 1;
  const across = widest > minAcross ? widest : 1;
  const grown = growQuad(quad, rescueSide, rescueEnd);
  const asked = Math.round((size.width * (1 + 2 * rescueEnd) * scale) / across);
  const { width, height } = warpSize(
    grey,
    asked,
    Math.round(size.height * (1 + 2 * rescueSide) * scale),
  );
  // A quad fitted wrong, cut out at the bound: its scale is what came out.
  if (width !== asked) scale = width > 0 ? (scale * width) / asked : 0;
  return { grown, width, height, scale, small };
}

/** The size of the rescue's cut-out of `quad`, known before it is cut out (for its work). */
export function cutOutSize(grey: Grey, quad: Quad, module?: number) {
  const { width, height } = cutOutPlan(grey, quad, module);
  return { width, height };
}

/**
 * The rescue's cut-out, with its scale against the frame (along the rows, across the symbol's
 * middle: `module` times it is the cut-out's module), where the symbol's ends are, and the share
 * of its height added above and below.
 */
export function cutOutOf(grey: Grey, quad: Quad, module?: number): CutOut {
  const { grown, width, height, scale, small } = cutOutPlan(grey, quad, module);
  const view: View = {
    image: warpQuad(grey, grown, width, height, small ? "cubic" : "bilinear"),
    toFrame: (p) => unwarpPoint(grown, width, height, p),
  };
  const left = (width * rescueEnd) / (1 + 2 * rescueEnd);
  return { view, scale, left, right: width - left, side: rescueSide };
}

/** The quad's width between the middles of its left and right sides. */
function middleWidth(q: Quad): number {
  const x = (q.topRight.x + q.bottomRight.x - q.topLeft.x - q.bottomLeft.x) / 2;
  const y = (q.topRight.y + q.bottomRight.y - q.topLeft.y - q.bottomLeft.y) / 2;
  return Math.hypot(x, y);
}

/**
 * A cut-out with little contrast (dim light, haze): its noise is large against its signal, so it
 * is smoothed before anything else, however small its modules.
 */
function isDim(image: Grey): boolean {
  const { low, high } = levelRange(image, 0.02, 7);
  return high - low < 60;
}

interface RescueVariant {
  readonly name: string;
  readonly image: (cut: Grey) => Grey;
  readonly options: Readonly<ReaderOptions>;
  /** Work per pixel of the cut-out, besides cutting it out. */
  readonly work: number;
}

const smoothed: RescueVariant = {
  name: "smoothed",
  image: smooth,
  options: {},
  work: workPerPixel.smooth + workPerPixel.read,
};
const straightened: RescueVariant = {
  name: "straightened",
  image: (cut) => cut,
  options: {},
  work: workPerPixel.read,
};
const sharpened: RescueVariant = {
  name: "sharpened",
  image: sharpen,
  options: {},
  work: workPerPixel.smooth + workPerPixel.stretch + workPerPixel.read,
};
const levelled: RescueVariant = {
  name: "levelled",
  image: (cut) => stretch(smooth(cut)),
  options: { binarizer: "FixedThreshold" },
  work: workPerPixel.smooth + workPerPixel.stretch + workPerPixel.read,
};

/**
 * Ways of reading a cut-out symbol, tried in turn from one frame to the next, each order taking
 * its own turns (the same position in the two is another variant). Smoothing takes the noise off
 * a symbol of a few pixels a module; it blurs away a small one, which reads best enlarged and
 * sharpened instead.
 */
const rescueOrders = {
  large: [smoothed, straightened, levelled, sharpened],
  small: [sharpened, straightened, smoothed, levelled],
} as const;

/**
 * Work per pixel of a cut-out of fitting its blur and undoing it (the fit's profile, the
 * smoothing down the bars and a forward and inverse FFT of every other row), besides the read.
 */
const unblurWork = 2;

/**
 * From this spread of blur (modules, see unblur.ts) a symbol is read with its blur undone first:
 * the other variants read symbols to about 0.5 module of defocus, and not beyond.
 */
const blurredFirst = 0.55;

/** A candidate to cut out and read, and where it stands. */
interface CutOutReading {
  readonly frame: FrameImage;
  readonly stream: StreamView;
  /** The way that found it: its passes are named after it ("located: smoothed"). */
  readonly from: string;
  readonly candidate: Candidate;
  /** When its cut-out may start: a frame's first candidate always, a further one while unspent. */
  readonly opening: Standing;
  /** The quad as found (before a corner of it was mended), marked tried by its first read. */
  readonly found: Quad;
}

/**
 * Reads a symbol cut out along its quad: in the next of the variants, more while they fit. A
 * symbol of 2 pixels a module or more whose patterns show a blur worth undoing is also read with
 * it undone: first when the blur is past what the others read or the symbol was found on rows
 * deblurred for it, else second (under 2 pixels a module, the blur is mostly the pixels, and
 * undoing it made symbols worse). Null when its cut-out did not start.
 */
function* readCutOut(reading: CutOutReading): Attempts<boolean | null> {
  const { frame, from, candidate } = reading;
  const { quad, module } = candidate;
  const size = cutOutSize(frame.grey, quad, module);
  const pixels = size.width * size.height;
  // A quad flattened to a point or not of numbers: nothing to read, and the reader would take
  // the empty image for a symbol that failed to decode.
  if (pixels === 0) return false;
  const started = yield {
    name: `${from}: cut out`,
    work: pixels * workPerPixel.warp,
    standing: reading.opening,
  };
  if (!started.ran) return null;
  return yield* readVariants(reading, cutOutOf(frame.grey, quad, module));
}

/** The reads of a candidate's cut-out, once it is cut out: see `readCutOut`. */
function* readVariants(reading: CutOutReading, cut: CutOut): Attempts {
  const { frame, stream, from, candidate } = reading;
  const { quad, module } = candidate;
  const view = cut.view;
  const pixels = view.image.width * view.image.height;
  const small = module !== undefined && module < smallModule;
  const variants = small && !isDim(view.image) ? rescueOrders.small : rescueOrders.large;
  let undecodable = false;
  const fit =
    stream.recover && module !== undefined && !small
      ? blurToUndo(view.image, { module: module * cut.scale, left: cut.left, right: cut.right })
      : null;
  const pass = (image: () => Grey, options: Readonly<ReaderOptions>) =>
    readerPass(frame, {
      image,
      options,
      source: { image: frame.grey, toFrame: view.toFrame },
      cut: { quad, module },
    });
  // The first read marks the quad tried.
  let cuts: Attempt["cuts"] = { of: frame, quad: reading.found };
  const marking = () => {
    const marked = cuts;
    cuts = undefined;
    return marked;
  };
  const deblurred = (standing: Standing): Attempt => ({
    name: `${from}: deblurred`,
    work: pixels * (unblurWork + workPerPixel.read),
    standing,
    pass: pass(() => undoBlur(view.image, fit!), {}),
    cuts: marking(),
  });
  // The first read runs once the symbol is cut out: the cut-out took the opening's verdict.
  const first = fit !== null && (candidate.blurred || blurSpread(fit) >= blurredFirst);
  if (first) undecodable ||= (yield deblurred("first")).undecodable;
  for (const turn of stream.turns.turns(variants)) {
    const variant = turn.way;
    const tried = yield {
      name: `${from}: ${variant.name}`,
      work: pixels * variant.work,
      standing: first || !turn.first ? "if it fits" : "first",
      pass: pass(() => variant.image(view.image), variant.options),
      turns: [turn],
      cuts: marking(),
    };
    if (!tried.ran) break;
    undecodable ||= tried.undecodable;
    if (turn.first && fit && !first) {
      const again = yield deblurred("if it fits");
      undecodable ||= again.undecodable;
    }
  }
  return undecodable;
}

/** Where a symbol may be, in the frame's coordinates. */
export interface Candidate {
  readonly quad: Quad;
  /** Its module size in pixels, when known. */
  readonly module?: number;
  /** Whether its top right corner is the reader's, which is more often than not wrong. */
  readonly mend?: boolean;
  /** Found on rows with the frame's blur undone: its own blur is worth undoing first. */
  readonly blurred?: boolean;
}

/** Each candidate not read yet, cut out and read, until one reads or the budget is spent. */
export function* readCandidates(
  frame: FrameImage,
  stream: StreamView,
  from: string,
  candidates: readonly Candidate[],
): Attempts {
  let undecodable = false;
  let opening: Standing = "first";
  for (const candidate of candidates) {
    const { quad, module, mend } = candidate;
    if (frame.alreadyTried(quad)) continue;
    const cut = mend ? mendTopRight(frame.grey, quad) : quad;
    const read = yield* readCutOut({
      frame,
      stream,
      from,
      candidate: { ...candidate, quad: cut },
      opening,
      found: quad,
    });
    if (read === null) break;
    undecodable ||= read;
    // A symbol found which did not read: kept for our decoder, and when the pattern scan measured
    // its module, for the fused read of the next frames (in the frame's own pixels, not a remade
    // image's).
    if (!frame.remade) {
      yield module === undefined
        ? { kind: "seen by reader", quad: cut }
        : { kind: "unread", quad: cut, module };
    }
    // A further symbol only while the budget lasts.
    opening = "while unspent";
  }
  return undecodable;
}
