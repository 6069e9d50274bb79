// How the scanner reads a stream of camera frames. A hand-held card is turned, tilted, blurred,
// noisy, dim or far away; the reader alone then mostly finds the symbol and fails to decode it,
// and spends 20-100 ms doing so. So, for each frame:
//
// 1. Where the symbol is, three ways. locate.ts finds it by its start and stop patterns (a few
//    ms); the reader's own search of the whole frame finds some that scan misses, but reports
//    one corner wrong more often than not (see `mendTopRight`); the pattern scan with a narrower
//    threshold window finds a card held far away. The symbol found is cut out along its corners,
//    straightened, scaled to about 3 pixels a module and read: one of a few ways (smoothed, as it
//    is, levelled to a fixed threshold, sharpened), the first chosen by the module size and the
//    contrast, the next one on each frame that fails. While frames are missed, which way of
//    finding comes first takes turns: each finds symbols the others place wrong or miss.
// 2. If nothing at all was found, a search attempt: another way of looking at the whole frame
//    (a global threshold, rotated), the next one on each frame but those that looked for a far
//    card.
//
// Each frame has a budget of work, counted in pixels rather than milliseconds so that a run is
// the same on any machine: about three reads of a 1920x1080 frame, a decode that fails counting
// as half of that. A frame always gets the first way of each step it comes to; more ways run
// while the budget lasts. What worked is tried first on the next frame.
import { type ReaderOptions, type ReadResult, readBarcodes } from "zxing-wasm/reader";
import { deblurRows } from "./deblur.ts";
import { sharpen, smooth, stretch } from "./filters.ts";
import { toGrey, toPgm } from "./grey_image.ts";
import { locate } from "./locate.ts";
import { mendTopRight } from "./mend_corner.ts";
import { type Orientation, orientation } from "./orientation.ts";
import type { Grey, Pixels, Point, Quad } from "./types.ts";
import { growQuad, quadSize, unwarpPoint, warpQuad } from "./warp.ts";

/** Reads a grey image with the given options: the one call into the barcode reader. */
export type GreyReader = (image: Grey, options: ReaderOptions) => Promise<readonly ReadResult[]>;

/** zxing-wasm, given the grey image as a PGM file: no colour conversion on its side. */
export const readGrey: GreyReader = (image, options) => readBarcodes(toPgm(image), options);

/**
 * PDF417 only, one symbol (the reader's default of 255 makes it keep looking after the first),
 * no inversion (a card's code is dark on light), no rotation or downscaling inside the reader
 * (the search attempts do their own), and symbols that fail to decode reported with their
 * position, which is what the rescue works from.
 */
export const baseOptions: Readonly<ReaderOptions> = Object.freeze<ReaderOptions>({
  formats: ["PDF417"],
  maxNumberOfSymbols: 1,
  tryInvert: false,
  tryRotate: false,
  tryDownscale: false,
  returnErrors: true,
});

/** A symbol read from a frame, with what benchmarks and tools may want besides its bytes. */
export interface ReadSymbol {
  readonly bytes: Uint8Array;
  /** The content with its ECI markers, to compare text content across character sets. */
  readonly bytesECI: Uint8Array;
  readonly text: string;
  /** Structured append: -1 when the symbol is not part of a sequence. */
  readonly sequenceSize: number;
  readonly sequenceIndex: number;
  readonly sequenceId: string;
  /** The step that read it, e.g. "located: smoothed", "plain", "plain: straightened", "global". */
  readonly via: string;
}

/** Relative cost of the work, per pixel: a reader pass is 1. */
const cost = { read: 1, smooth: 1, stretch: 0.4, warp: 1.2, locate: 0.5, orient: 0.1 } as const;

/** About three reads of a 1920x1080 frame. */
export const defaultBudget = 3 * 1920 * 1080;

/** One image handed to the reader, with the way back from its coordinates to the frame's. */
interface View {
  readonly image: Grey;
  readonly toFrame: (p: Point) => Point;
}

/** A way of looking at a whole frame when the plain read found nothing it could decode. */
export interface SearchAttempt {
  readonly name: string;
  /** Work it takes on a frame of this size, in the units of `cost`. */
  work(width: number, height: number): number;
  view(grey: Grey): View;
  readonly options: Readonly<ReaderOptions>;
}

const identity = (p: Point) => p;

/**
 * The threshold window for looking for small symbols: half of the usual (a far card's modules are
 * a pixel or two; the wide window blurs their runs together).
 */
const fineReach = (grey: Grey) => Math.max(8, grey.width / 96);

export const searchAttempts: readonly SearchAttempt[] = [
  {
    // Blur and uneven contrast that defeat the local threshold but not a global one.
    name: "global",
    work: (w, h) => w * h * cost.read,
    view: (grey) => ({ image: grey, toFrame: identity }),
    options: { binarizer: "GlobalHistogram" },
  },
  {
    // A card on its side in the frame.
    name: "rotated",
    work: (w, h) => w * h * cost.read * 2,
    view: (grey) => ({ image: grey, toFrame: identity }),
    options: { tryRotate: true },
  },
];

/** What one frame did: the steps it took and the work it spent. For benchmarks and tests. */
export interface FrameTrace {
  readonly steps: string[];
  spent: number;
}

export interface StrategyOptions {
  /** Work a frame may spend, in pixels read (see `cost`). Default `defaultBudget`. */
  readonly budget?: number;
  readonly reader?: GreyReader;
  readonly attempts?: readonly SearchAttempt[];
  /** Straighten a frame turned away from its rows before reading it. Default true. */
  readonly straighten?: boolean;
}

const validOnes = (results: readonly ReadResult[]) => results.filter((r) => r.isValid);

function quadOf(result: ReadResult, toFrame: (p: Point) => Point): Quad | null {
  const p = result.position;
  const quad: Quad = {
    topLeft: toFrame(p.topLeft),
    topRight: toFrame(p.topRight),
    bottomRight: toFrame(p.bottomRight),
    bottomLeft: toFrame(p.bottomLeft),
  };
  const size = quadSize(quad);
  return size.width >= 16 && size.height >= 4 ? quad : null;
}

/** Margins added around a rescued symbol: its quiet zone, and room for corners a little off. */
const rescueSide = 0.12;
const rescueEnd = 0.05;
/**
 * Width a rescued symbol is scaled to: about 3 pixels per module for a license's 358 modules.
 * Enlarged at most three times; a big one is shrunk a little, which reads as well and costs less.
 */
const rescueWidth = 1100;
const minRescueScale = 0.7;

/**
 * The cut-out of a symbol's quad, straightened and scaled; with the way back to the frame. With
 * the module size known (from the pattern scan), a small symbol is enlarged to 3.6 pixels a module
 * (a module of 1.3-2 pixels reads better enlarged further than the others; further still reads a
 * few more, but a symbol that then fails to decode costs the reader twice the time) and others
 * scaled to 3; otherwise to `rescueWidth`.
 */
export function rescueView(grey: Grey, quad: Quad, module?: number): View {
  const size = quadSize(quad);
  const wanted = module ? (module < smallModule ? 3.6 : 3) / module : rescueWidth / size.width;
  const scale = Math.min(3, Math.max(minRescueScale, wanted));
  const grown = growQuad(quad, rescueSide, rescueEnd);
  const width = Math.round(size.width * (1 + 2 * rescueEnd) * scale);
  const height = Math.round(size.height * (1 + 2 * rescueSide) * scale);
  return {
    image: warpQuad(
      grey,
      grown,
      width,
      height,
      module && module < smallModule ? "cubic" : "bilinear",
    ),
    toFrame: (p) => unwarpPoint(grown, width, height, p),
  };
}

/**
 * A cut-out with little contrast (dim light, haze): its noise is large against its signal, so it
 * is smoothed before anything else, however small its modules.
 */
function isDim(image: Grey): boolean {
  const histogram = new Uint32Array(256);
  const data = image.data;
  let n = 0;
  for (let i = 0; i < data.length; i += 7, n++) histogram[data[i]!]!++;
  let low = 0;
  let high = 255;
  for (let seen = 0; seen + histogram[low]! < 0.02 * n; low++) seen += histogram[low]!;
  for (let seen = 0; seen + histogram[high]! < 0.02 * n; high--) seen += histogram[high]!;
  return high - low < 60;
}

/**
 * Below this many pixels a module, a symbol counts as small: enlarged more, bicubic (its edges
 * stay steeper than bilinear leaves them: 1.3 px/module read within ten frames 6 of 6 against 5,
 * 1.1 px 1 of 6 against 0, at the same time per frame), and sharpened first.
 */
const smallModule = 2;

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
  work: cost.smooth + cost.read,
};
const straightened: RescueVariant = {
  name: "straightened",
  image: (cut) => cut,
  options: {},
  work: cost.read,
};
const sharpened: RescueVariant = {
  name: "sharpened",
  image: sharpen,
  options: {},
  work: cost.smooth + cost.stretch + cost.read,
};
const levelled: RescueVariant = {
  name: "levelled",
  image: (cut) => stretch(smooth(cut)),
  options: { binarizer: "FixedThreshold" },
  work: cost.smooth + cost.stretch + cost.read,
};

/**
 * Ways of reading a cut-out symbol, tried in turn from one frame to the next. Smoothing takes the
 * noise off a symbol of a few pixels a module; it blurs away a small one, which reads best
 * enlarged and sharpened instead.
 */
const rescueOrders = {
  large: [smoothed, straightened, levelled, sharpened],
  small: [sharpened, straightened, smoothed, levelled],
} as const;

/**
 * A symbol the reader finds but cannot decode costs it 20-100 ms (more for a bigger image) trying
 * to correct it: counted as this much work, so that a frame stops after about one such failure
 * and the next frame tries the next way.
 */
const failedDecodeWork = 0.5 * defaultBudget;

/**
 * Blocks of one edge direction (see orientation.ts) that make a symbol worth looking for: a
 * 250-module symbol at a pixel a module covers about this many; print and keyboards fewer.
 */
const symbolBlocks = 100;

/**
 * Whether a frame's edges may be a symbol's: enough blocks of one direction, or a quarter of a
 * small image's (a scan or a crop the symbol fills). An image too small for blocks may be one.
 */
function mayHoldSymbol(found: Orientation | null, area: number): boolean {
  if (!found) return area < symbolBlocks * 1024;
  return found.blocks >= Math.min(symbolBlocks, 0.25 * found.total);
}

/**
 * Lengths of smear along the rows undone in turn, pixels: 1.25 times apart (a length off by more
 * than about a tenth leaves the bars unread), spanning a module of 2-5 pixels smeared 2-3 modules.
 */
const smearLengths = [4, 5, 6.3, 7.8, 9.8, 12.2, 15.3];

/** Degrees off the frame's rows from which a frame is straightened before it is read. */
const straightenFrom = 10;

/** Rows between the rows the locator scans: about 270 rows a frame (small symbols need them). */
const locateStep = (height: number) => Math.max(2, Math.round(height / 270));

/** Reads the frames of one camera stream; keeps what it learnt from one frame for the next. */
export class ReadStrategy {
  readonly budget: number;
  private readonly reader: GreyReader;
  private readonly attempts: readonly SearchAttempt[];
  private readonly straighten: boolean;
  /** The search attempt to start with on the next frame that needs one. */
  private nextSearch = 0;
  /** The smear length to undo next. */
  private nextSmear = 0;
  /** The rescue variant to start with next. */
  private nextRescue = 0;
  /** Frames in a row that read nothing. */
  private misses = 0;
  private trace: FrameTrace = { steps: [], spent: 0 };

  constructor(options: StrategyOptions = {}) {
    this.budget = options.budget ?? defaultBudget;
    this.reader = options.reader ?? readGrey;
    this.attempts = options.attempts ?? searchAttempts;
    this.straighten = options.straighten ?? true;
  }

  /** What the last frame did. */
  get lastFrame(): Readonly<FrameTrace> {
    return this.trace;
  }

  private get spent(): number {
    return this.trace.spent;
  }

  /** Reads one frame: the symbols it holds (at most one, or a structured-append sequence). */
  async read(frame: Pixels): Promise<ReadSymbol[]> {
    this.trace = { steps: [], spent: 0 };
    const symbols = await this.readFrame(toGrey(frame));
    this.misses = symbols.length > 0 ? 0 : this.misses + 1;
    return symbols;
  }

  private async readFrame(grey: Grey): Promise<ReadSymbol[]> {
    const tried: Quad[] = [];
    const whole: View = { image: grey, toFrame: identity };
    const frameArea = grey.width * grey.height;
    // 1. Where the symbol is: from its patterns, from the reader's own search of the frame, or
    // from its patterns under a narrower threshold window (a card far away); the first to come
    // takes turns while frames are missed.
    // Where the frame's edges run: found once, and only when a plain read has not sufficed.
    let found: Orientation | null | undefined;
    const orient = () => {
      if (found === undefined) {
        this.trace.spent += frameArea * cost.orient;
        found = this.straighten ? orientation(grey) : null;
      }
      return found;
    };
    const turn = this.misses % 3;
    // A frame whose edges show no symbol (print, a keyboard, the table) gets the pattern scan
    // only every third frame, with the narrower window (`finely`): a symbol too small or too
    // blurred for its edges to show one is still looked for, at a third of the cost.
    const scanWorthwhile = () => !this.straighten || mayHoldSymbol(orient(), frameArea);
    const nothing: Outcome = { symbols: null, undecodable: false };
    const located = {
      work: frameArea * cost.locate,
      run: async () =>
        scanWorthwhile() ? this.rescueLocated("located", whole, grey, tried) : nothing,
    };
    const plain = {
      work: frameArea * cost.read,
      run: () => this.look("plain", whole, {}, grey, tried),
    };
    // First on a fresh frame, where a symbol it sees and cannot decode is left to the pattern
    // scan (which places its corners better than the reader does) rather than rescued.
    const plainFirst = {
      work: frameArea * cost.read,
      run: () => this.look("plain", whole, {}, grey, tried, false),
    };
    const finely = {
      work: frameArea * cost.locate,
      run: () => this.rescueLocated("located finely", whole, grey, tried, fineReach(grey)),
    };
    const turned = {
      work: 0,
      run: async (): Promise<Outcome> => {
        const view = this.turnedView(grey, orient());
        if (!view) return nothing;
        const area = view.image.width * view.image.height;
        this.trace.spent += area * cost.locate;
        const outcome = await this.rescueLocated("turned", view, grey, tried);
        if (outcome.symbols || (outcome.undecodable && this.spent + area > this.budget)) {
          return outcome;
        }
        this.trace.spent += area * cost.read;
        const plainly = await this.look("turned: plain", view, {}, grey, tried);
        return plainly.symbols
          ? plainly
          : { symbols: null, undecodable: outcome.undecodable || plainly.undecodable };
      },
    };
    // A symbol smeared along its rows past what the pattern scan follows: the region of the
    // frame's edges, each row with a smear undone (one length a frame, in turn), looked at again.
    const unsmeared = {
      work: 0,
      run: async (): Promise<Outcome> => {
        const edges = orient();
        if (!edges || !mayHoldSymbol(edges, frameArea) || this.spent > this.budget) return nothing;
        const { width, height } = quadSize(edges.region);
        const w = Math.round(width);
        const h = Math.round(height);
        const length = smearLengths[this.nextSmear]!;
        this.nextSmear = (this.nextSmear + 1) % smearLengths.length;
        const image = deblurRows(warpQuad(grey, edges.region, w, h), { length, sigma: 0 });
        this.trace.spent += w * h * (cost.warp + 3 + cost.locate + cost.read);
        const view = { image, toFrame: identity };
        const name = `unsmeared ${length.toFixed(0)}`;
        const outcome = await this.rescueLocated(name, view, image, []);
        if (outcome.symbols) return outcome;
        return this.look(`${name}: plain`, view, {}, image, []);
      },
    };
    // A symbol turned away from the frame's rows: straightened, then looked for as above.
    // A fresh stream or one that was just read starts with the plain read: a frame it reads costs
    // no more than that read. While frames are missed, the ways take turns coming first.
    const order =
      turn === 0
        ? [plainFirst, turned, located]
        : turn === 1
          ? [turned, located, plain, unsmeared]
          : [turned, finely, located, plain, unsmeared];
    let undecodable = false;
    for (const step of order) {
      // A symbol seen and not decoded: looking on would mostly find it again, and decoding it
      // again is slow; only if the budget still has room, else the next frame tries another way.
      // But a symbol the first plain read saw always gets the pattern scan's corners: that read
      // left it unrescued.
      const owed = order[0] === plainFirst && step !== plainFirst;
      if (undecodable && !owed && this.spent + step.work > this.budget) return [];
      this.trace.spent += step.work;
      const outcome = await step.run();
      if (outcome.symbols) return outcome.symbols;
      undecodable ||= outcome.undecodable;
    }
    if (undecodable) return [];

    // 2. Nothing seen: other ways of looking at the frame, in turn from frame to frame (but not
    // on a frame that has already looked a third way, nor on one whose edges show no symbol:
    // print, a keyboard, a table).
    if (turn === 2) return [];
    if (this.straighten && !mayHoldSymbol(orient(), frameArea)) return [];
    const attempts = this.attempts;
    const first = this.nextSearch;
    for (let k = 0; k < attempts.length; k++) {
      const index = (first + k) % attempts.length;
      const attempt = attempts[index]!;
      const work = attempt.work(grey.width, grey.height);
      // Always one search attempt; more while they fit in the budget.
      if (k > 0 && this.spent + work > this.budget) break;
      this.trace.spent += work;
      const outcome = await this.look(
        attempt.name,
        attempt.view(grey),
        attempt.options,
        grey,
        tried,
      );
      this.nextSearch = (index + 1) % attempts.length;
      if (outcome.symbols) {
        // Conditions change slowly: what worked here is the first thing to try next time.
        this.nextSearch = index;
        return outcome.symbols;
      }
      if (outcome.undecodable) break;
    }
    return [];
  }

  /**
   * The frame's region of the dominant edge direction, turned so that its rows run across, when
   * that direction is too far from the frame's rows for the pattern scan to follow (it links
   * hits a row apart; past about 10 degrees they drift apart); else null.
   */
  private turnedView(grey: Grey, found: Orientation | null): View | null {
    if (!found || !mayHoldSymbol(found, 0) || Math.abs(found.angle) < straightenFrom) {
      return null;
    }
    const { width, height } = quadSize(found.region);
    const w = Math.round(width);
    const h = Math.round(height);
    this.trace.spent += w * h * cost.warp;
    return {
      image: warpQuad(grey, found.region, w, h),
      toFrame: (p) => unwarpPoint(found.region, w, h, p),
    };
  }

  /** The symbols the pattern scan finds in a view (at most two), each cut out and read. */
  private async rescueLocated(
    from: string,
    view: View,
    grey: Grey,
    tried: Quad[],
    reach?: number,
  ): Promise<Outcome> {
    let undecodable = false;
    // Pixels of the frame per pixel of the view (the view may be an enlarged part of it).
    const o = view.toFrame({ x: 0, y: 0 });
    const e = view.toFrame({ x: 1, y: 0 });
    const frameScale = Math.hypot(e.x - o.x, e.y - o.y);
    const step = locateStep(view.image.height);
    for (const symbol of locate(view.image, step, reach).slice(0, 2)) {
      const q = symbol.quad;
      const quad: Quad = {
        topLeft: view.toFrame(q.topLeft),
        topRight: view.toFrame(q.topRight),
        bottomRight: view.toFrame(q.bottomRight),
        bottomLeft: view.toFrame(q.bottomLeft),
      };
      if (tried.some((t) => near(t, quad))) continue;
      tried.push(quad);
      const outcome = await this.rescue(from, grey, quad, symbol.module * frameScale);
      if (outcome.symbols) return outcome;
      undecodable ||= outcome.undecodable;
      if (this.spent >= this.budget) break;
    }
    return { symbols: null, undecodable };
  }

  /**
   * One reader pass over a view; a symbol it finds but cannot decode is cut out and read again.
   */
  private async look(
    name: string,
    view: View,
    options: Readonly<ReaderOptions>,
    grey: Grey,
    tried: Quad[],
    rescue = true,
  ): Promise<Outcome> {
    const all = { ...baseOptions, ...options };
    const results = await this.pass(name, view.image, all);
    const valid = validOnes(results);
    if (valid.length > 0) return { symbols: await this.complete(name, grey, valid) };
    // A symbol the reader found and could not decode is there, whether or not it is rescued.
    let undecodable = results.some((r) => !r.isValid && r.error !== "");
    if (!rescue) return { symbols: null, undecodable };
    for (const result of results) {
      const quad = quadOf(result, view.toFrame);
      if (!quad || tried.some((q) => near(q, quad))) continue;
      tried.push(quad);
      const outcome = await this.rescue(name, grey, mendTopRight(grey, quad));
      if (outcome.symbols) return outcome;
      undecodable ||= outcome.undecodable;
      if (this.spent >= this.budget) break;
    }
    return { symbols: null, undecodable };
  }

  /**
   * Reads a symbol cut out along its quad, straightened and enlarged: in the next of the rescue
   * variants, then more of them while the budget lasts.
   */
  private async rescue(from: string, grey: Grey, quad: Quad, module?: number): Promise<Outcome> {
    const view = rescueView(grey, quad, module);
    const small = module !== undefined && module < smallModule;
    const rescueVariants = small && !isDim(view.image) ? rescueOrders.small : rescueOrders.large;
    const pixels = view.image.width * view.image.height;
    this.trace.spent += pixels * cost.warp;
    let undecodable = false;
    const first = this.nextRescue;
    for (let k = 0; k < rescueVariants.length; k++) {
      const index = (first + k) % rescueVariants.length;
      const variant = rescueVariants[index]!;
      if (k > 0 && this.spent + pixels * variant.work > this.budget) break;
      this.trace.spent += pixels * variant.work;
      const all = { ...baseOptions, ...variant.options };
      const step = `${from}: ${variant.name}`;
      const results = await this.pass(step, variant.image(view.image), all);
      this.nextRescue = (index + 1) % rescueVariants.length;
      const valid = validOnes(results);
      if (valid.length > 0) {
        this.nextRescue = index;
        return { symbols: await this.complete(step, grey, valid) };
      }
      undecodable ||= results.some((r) => !r.isValid && r.error !== "");
    }
    return { symbols: null, undecodable };
  }

  /**
   * The symbols to report for a frame. A part of a structured-append sequence may have the rest
   * of its sequence in the same frame: the whole frame is read again for all of them.
   */
  private async complete(
    via: string,
    grey: Grey,
    valid: readonly ReadResult[],
  ): Promise<ReadSymbol[]> {
    let symbols = valid;
    if (valid.some((r) => r.sequenceSize !== -1)) {
      this.trace.spent += grey.width * grey.height * cost.read;
      const all = validOnes(
        await this.pass(`${via} (sequence)`, grey, { ...baseOptions, maxNumberOfSymbols: 0 }),
      );
      if (all.length > symbols.length) symbols = all;
    }
    return symbols.map((r) => ({
      bytes: r.bytes,
      bytesECI: r.bytesECI,
      text: r.text,
      sequenceSize: r.sequenceSize,
      sequenceIndex: r.sequenceIndex,
      sequenceId: r.sequenceId,
      via,
    }));
  }

  private async pass(
    step: string,
    image: Grey,
    options: ReaderOptions,
  ): Promise<readonly ReadResult[]> {
    this.trace.steps.push(step);
    const results = await this.reader(image, options);
    if (results.some((r) => !r.isValid && r.error)) this.trace.spent += failedDecodeWork;
    return results;
  }
}

/** What a look at a view came to: symbols read, or whether one was seen and not decoded. */
type Outcome =
  { readonly symbols: ReadSymbol[] } | { readonly symbols: null; readonly undecodable: boolean };

/** Two quads for the same symbol: corners within a tenth of its size. */
function near(a: Quad, b: Quad): boolean {
  const limit = 0.1 * quadSize(a).width;
  const corners = (q: Quad) => [q.topLeft, q.topRight, q.bottomRight, q.bottomLeft];
  const bc = corners(b);
  return corners(a).every((p, i) => Math.hypot(p.x - bc[i]!.x, p.y - bc[i]!.y) < limit);
}
