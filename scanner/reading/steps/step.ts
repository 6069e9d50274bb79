// What every way of finding a symbol in a frame is to the schedule and its runner (read_strategy.ts):
// a step yields its attempts one at a time, and the runner decides whether each starts, charges
// its work, makes its reader pass and tells the step what it came to. A new way is a file here
// with one `Step`, and its name in a row of schedule.ts.
import type { ReaderOptions, ReadResult } from "zxing-wasm/reader";
import type { Standing } from "../budget.ts";
import type { CodewordsRead } from "../codewords.ts";
import type { FrameImage, View } from "../frame_image.ts";
import type { FrameFusion } from "../fusion.ts";
import type { ShapedScores } from "../pdf417/score_fusion.ts";
import type { Turn, Turns } from "../turns.ts";
import type { Grey, Quad } from "../types.ts";

/** One reader pass an attempt makes. */
export interface Pass {
  /** Made only once the attempt starts. */
  readonly image: () => Grey;
  /** Over the reader's `baseOptions`. */
  readonly options: Readonly<ReaderOptions>;
  /** The image read again whole for the rest of a structured-append sequence. */
  readonly of: FrameImage;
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
   * its name and what it came to ("codewords: read").
   */
  readonly codewords?: () => CodewordsRead;
}

/**
 * What a step found for the fusion of the next frames (fusion.ts), which the runner feeds: a
 * symbol whose corners and module size the pattern scan found in the frame and which did not read,
 * or, on a frame where none was found, the place it was last.
 */
export type Found =
  | { readonly found: "symbol"; readonly quad: Quad; readonly module?: number }
  | { readonly found: "where it was" }
  /** The scores our decoder made of a symbol, for the next frames' scores to add to. */
  | { readonly found: "scores"; readonly scores: ShapedScores };

export type Item = Attempt | Found;

/** What an attempt came to, told to the step that yielded it. */
export interface Tried {
  /** Whether it started (the budget may have passed it). */
  readonly ran: boolean;
  /** Whether its pass saw a symbol it could not decode. */
  readonly undecodable: boolean;
  /** What its pass reported, when nothing in it decoded. */
  readonly results: readonly ReadResult[];
}

/**
 * A step's attempts: each yielded is answered with what it came to, and the last value is whether
 * a symbol was seen and not decoded. A symbol read ends the step there.
 */
export type Attempts<R = boolean> = Generator<Item, R, Tried>;

/** The stream's state as a step sees it: read, never changed. */
export interface StreamView {
  /** Whether the blur is measured and undone, and missed frames fused. */
  readonly recover: boolean;
  readonly attempts: readonly SearchAttempt[];
  readonly fusion: Pick<FrameFusion, "size" | "pixels" | "fresh" | "fused" | "ends">;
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
    const tried = yield "found" in item ? item : { ...item, turns: [...(item.turns ?? []), turn] };
    next = attempts.next(tried);
  }
  return next.value;
}
