// What every way of finding a symbol in a frame is to the schedule and its runner (frame_run.ts):
// a step yields its attempts one at a time, each before it does the attempt's work, and the
// runner decides whether each starts, charges its work, makes its reader pass and tells the step
// what it came to. Every cost a frame is charged is declared here: an attempt's `work` as it
// starts; a pass's `failedWork` and `sequenceWork` by what the reader reported; a track's `work`
// when it matched; and the runner's own looks (a frame's edges, a read's evidence), each a `Look`
// with its work. A new way is a file here with one `Step`, and its name in a row of schedule.ts.
import type { ReaderOptions, ReadResult } from "zxing-wasm/reader";
import { failedDecodeWork, type Standing, workPerPixel } from "../budget.ts";
import type { FrameImage, View } from "../frame_image.ts";
import type { FrameFusion } from "../fusion.ts";
import type { Decoding, ShapedScores } from "../pdf417/decoder.ts";
import type { Turn, Turns } from "../turns.ts";
import type { Grey, Quad } from "../types.ts";

/** One reader pass an attempt makes. */
export interface Pass {
  /** Made only once the attempt starts. */
  readonly image: () => Grey;
  /** Over the reader's `baseOptions`. */
  readonly options: Readonly<ReaderOptions>;
  /**
   * Work charged besides when the pass sees a symbol it cannot decode: the reader's time spent
   * trying to correct it.
   */
  readonly failedWork: number;
  /** The image read again whole for the rest of a structured-append sequence. */
  readonly of: FrameImage;
  /** The work of that read, charged when a symbol read is part of a sequence. */
  readonly sequenceWork: number;
  /**
   * Where our decoder reads a symbol this pass decodes again, for its margin: the image the
   * pass's image was made from (the frame's pixels, unenhanced), with the way to it from the
   * pass's coordinates.
   */
  readonly source: View;
  /**
   * The quad in `source` that the pass's image was cut out along, and its module when the
   * pattern scan measured it: placed better than the reader's position in a blurred cut-out.
   */
  readonly cut?: { readonly quad: Quad; readonly module?: number };
}

/** A reader pass over an image made from `of`, with the costs every reader pass has. */
export function readerPass(
  of: FrameImage,
  pass: Pick<Pass, "image" | "options" | "source" | "cut">,
): Pass {
  return {
    ...pass,
    of,
    failedWork: failedDecodeWork,
    sequenceWork: of.area * workPerPixel.read,
  };
}

/** One unit of a step's work: a reader pass, or work besides reading (a pattern scan, a warp). */
export interface Attempt {
  /** The trace's name for its pass, and the `via` of what it reads. */
  readonly name: string;
  /** Work charged as it starts, in the units of `workPerPixel`. */
  readonly work: number;
  /** When it may start (see `verdict`); "first" when not given. */
  readonly standing?: Standing;
  readonly pass?: Pass;
  /** The turns, in lists of ways, that it belongs to: each told whether it read. */
  readonly turns?: readonly Turn<unknown>[];
  /**
   * Our decoder's read that it makes instead of a reader pass (the codewords steps): traced as
   * its name and what it came to ("codewords: read"), and told to the step in `Tried.ours`.
   */
  readonly ours?: () => Decoding;
  /**
   * The quad of an image whose cut-out it reads first: marked tried in that image once it ran and
   * read nothing, so that a symbol found again by a later way is not read again along the same
   * corners.
   */
  readonly cuts?: { readonly of: FrameImage; readonly quad: Quad };
}

/**
 * A symbol found in the frame that did not read, with its module as the pattern scan measured
 * it: kept for our decoder (the codewords step) and for the fusion of the next frames (fusion.ts).
 */
export interface FoundUnread {
  readonly kind: "unread";
  readonly quad: Quad;
  readonly module: number;
}

/**
 * A symbol the reader saw in the frame and could not decode, its module unknown: left to the
 * measured step, which places it and measures its module for our decoder.
 */
export interface SeenByReader {
  readonly kind: "seen by reader";
  readonly quad: Quad;
}

/**
 * No symbol found in this frame where the fusion kept one: it cuts out where the symbol was
 * (fusion.ts), at `work` (two warps of its cut-out) when that matched what it keeps.
 */
export interface TrackFusion {
  readonly kind: "track fusion";
  readonly work: number;
}

/** The scores our decoder made of a symbol, added to the stream's sum for the next frames. */
export interface AddScores {
  readonly kind: "add scores";
  readonly scores: ShapedScores;
}

/** What a step tells the runner besides its attempts: what it found, each handled in one place. */
export type Found = FoundUnread | SeenByReader | TrackFusion | AddScores;

export type Item = Attempt | Found;

/** Whether an item is what a step found rather than an attempt. */
export const isFound = (item: Item): item is Found => "kind" in item;

/** What an attempt came to, told to the step that yielded it. */
export interface Tried {
  /** Whether it started (the budget may have passed it). */
  readonly ran: boolean;
  /** Whether its pass saw a symbol it could not decode. */
  readonly undecodable: boolean;
  /** What its pass reported, when nothing in it decoded. */
  readonly results: readonly ReadResult[];
  /** Our decoder's read, when the attempt made one and it read no symbol. */
  readonly ours?: Decoding;
}

/**
 * A step's attempts: each yielded is answered with what it came to, and the last value is whether
 * a symbol was seen and not decoded. A symbol read ends the step there.
 */
export type Attempts<R = boolean> = Generator<Item, R, Tried>;

/**
 * Work the runner does itself, besides the steps' attempts (a frame's edges, a read's evidence
 * for the judge): `work` charged as it starts, and `after` from what it found, where only the
 * finding tells (the pixels our decoder had to cut out).
 */
export interface Look<T> {
  readonly work: number;
  readonly look: () => T;
  readonly after?: (found: T) => number;
}

/** The stream's state as a step sees it: read, never changed. */
export interface StreamView {
  /** Whether the blur is measured and undone, and missed frames fused. */
  readonly recover: boolean;
  readonly attempts: readonly SearchAttempt[];
  readonly fusion: Pick<FrameFusion, "size" | "area" | "fresh" | "fused" | "ends">;
  readonly turns: Pick<Turns, "turns">;
  /** Whether our own decoder reads (the codewords steps, and the margin of every read). */
  readonly codewords: boolean;
  /** The codeword scores of the frames of one symbol, added (pdf417/score_fusion.ts). */
  readonly scores: {
    readonly fused: ShapedScores | null;
    readonly frames: number;
    readonly fresh: boolean;
  };
}

/** A way of looking at a whole frame when nothing in it was seen. */
export interface SearchAttempt {
  readonly name: string;
  /** Work it takes on a frame of this size, in the units of `workPerPixel`. */
  work(width: number, height: number): number;
  readonly options: Readonly<ReaderOptions>;
}

export interface Step {
  /** For the schedule's table. */
  readonly name: string;
  /**
   * Whether it reads where the frame's edges run (`FrameImage.edges`), in `applies` or after: the
   * runner looks at them first, once a frame, and charges the look.
   */
  readonly looksAtEdges?: boolean;
  /** Whether the step has anything to do on this frame; one that has not is passed, uncharged. */
  applies?(frame: FrameImage, stream: StreamView): boolean;
  /** Runs only on a frame where no symbol was seen: a look at the whole frame another way. */
  readonly unseenOnly?: boolean;
  /**
   * Reads only what earlier steps found and did not decode: it runs after a symbol seen whatever
   * the row keeps to, since that symbol is all it is for (its own attempts still go by the budget).
   */
  readonly onFound?: boolean;
  /**
   * What of the frame's findings it reads whole, taken once it ran (`FrameImage.unreadTaken`,
   * `seenTaken`): a later step of the row reads only what was found after.
   */
  readonly takes?: "unread" | "seen by reader";
  /**
   * Its attempts on the frame. The first is its opening: after a symbol seen and not decoded, a
   * row that keeps "within budget" starts the step only if that one's work fits.
   */
  attempts(frame: FrameImage, stream: StreamView): Attempts;
}

/** The attempts of `attempts`, each also part of `turn` (told whether it read). */
export function* taking<R>(turn: Turn<unknown>, attempts: Attempts<R>): Attempts<R> {
  let next = attempts.next();
  while (!next.done) {
    const item = next.value;
    const tried = yield isFound(item) ? item : { ...item, turns: [...(item.turns ?? []), turn] };
    next = attempts.next(tried);
  }
  return next.value;
}
