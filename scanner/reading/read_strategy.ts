// How the scanner reads a stream of camera frames. A hand-held card is turned, tilted, blurred,
// noisy, dim or far away; the reader alone then mostly finds the symbol and fails to decode it,
// and spends 20-100 ms doing so. So each frame runs a few ways of finding the symbol, the steps
// in steps/, in the order the table in schedule.ts gives for the frames missed so far. Every way
// ends in the same chain (cut_out.ts): where the symbol may be, cut out along its corners,
// straightened, scaled and read in one of a few enhanced variants.
//
// Each frame has a budget of work (budget.ts), counted in pixels rather than milliseconds so that
// a run is the same on any machine: about three reads of a 1920x1080 frame, a decode that fails
// counting as half of that. A frame always gets the first way of each step it comes to; more ways
// run while the budget lasts. What worked is tried first on the next frame (turns.ts).
import { Budget, defaultBudget } from "./budget.ts";
import { fingerprint, StreamScores } from "./codewords.ts";
import { FrameImage } from "./frame_image.ts";
import { FrameRun, type Stream } from "./frame_run.ts";
import { FrameFusion } from "./fusion.ts";
import { toGrey } from "./grey_image.ts";
import { deliverable } from "./judge.ts";
import { type GreyReader, readGrey } from "./reader.ts";
import { rowAfter } from "./schedule.ts";
import { searchAttempts } from "./steps/search.ts";
import type { SearchAttempt } from "./steps/step.ts";
import { Turns } from "./turns.ts";
import type { Margin, Pixels, ReadSymbol } from "./types.ts";

export { defaultBudget } from "./budget.ts";
export { rescueView } from "./cut_out.ts";
export { FrameRun, type Stream } from "./frame_run.ts";
export { baseOptions, type GreyReader, readGrey } from "./reader.ts";
export { framesPerCycle } from "./schedule.ts";
export { searchAttempts } from "./steps/search.ts";
export type { SearchAttempt } from "./steps/step.ts";
export type { ReadSymbol } from "./types.ts";

export interface StrategyOptions {
  /** Work a frame may spend, in pixels read (see `workPerPixel`). Default `defaultBudget`. */
  readonly budget?: number;
  readonly reader?: GreyReader;
  readonly attempts?: readonly SearchAttempt[];
  /** Straighten a frame turned away from its rows before reading it. Default true. */
  readonly straighten?: boolean;
  /**
   * Measure the blur and undo it, and fuse the missed frames of a symbol found. Default true;
   * off only to measure what they gain.
   */
  readonly recover?: boolean;
  /**
   * Our own PDF417 decoder: the codewords steps, and its reads of what the reader read, which the
   * judge goes by (judge.ts). Default true; off only for the benches to compare.
   */
  readonly codewords?: boolean;
}

/** What one frame did: the reader passes it made and the work it spent. For benchmarks and tests. */
export interface FrameTrace {
  readonly passes: readonly string[];
  readonly spent: number;
  /** Symbols read and held back by the judge (judge.ts). */
  readonly withheld?: readonly {
    readonly bytes: Uint8Array;
    readonly via: string;
    readonly margin: Margin;
  }[];
}

/** Reads the frames of one camera stream; keeps what it learnt from one frame for the next. */
export class ReadStrategy {
  readonly budget: number;
  private readonly stream: Stream;
  /** Frames in a row that read nothing. */
  private misses = 0;
  private last: FrameRun | undefined;
  private withheld: readonly ReadSymbol[] = [];

  constructor(options: StrategyOptions = {}) {
    this.budget = options.budget ?? defaultBudget;
    this.stream = newStream(options);
  }

  /** What the last frame did. */
  get lastFrame(): FrameTrace {
    return {
      passes: this.last?.passes ?? [],
      spent: this.last?.budget.spent ?? 0,
      withheld: this.withheld,
    };
  }

  /** Reads one frame: the symbols it holds (at most one, or a structured-append sequence). */
  async read(frame: Pixels): Promise<ReadSymbol[]> {
    const row = rowAfter(this.misses);
    const run = new FrameRun(this.stream, new Budget(this.budget));
    const image = new FrameImage(toGrey(frame), {
      straighten: this.stream.straighten,
      halvedEdges: row.halvedEdges ?? false,
    });
    this.last = run;
    this.stream.fusion.nextFrame();
    let print: number | undefined;
    this.stream.scores.nextFrame(() => (print ??= fingerprint(image.grey)));
    const { delivered: symbols, withheld } = deliverable(await run.row(image, row));
    this.withheld = withheld;
    this.misses = symbols.length > 0 ? 0 : this.misses + 1;
    if (symbols.length > 0) {
      this.stream.fusion.clear();
      this.stream.scores.clear();
    }
    return symbols;
  }
}

/** A fresh stream's state. */
export function newStream(options: StrategyOptions = {}): Stream {
  return {
    reader: options.reader ?? readGrey,
    straighten: options.straighten ?? true,
    attempts: options.attempts ?? searchAttempts,
    recover: options.recover ?? true,
    codewords: options.codewords ?? true,
    fusion: new FrameFusion(),
    turns: new Turns(),
    scores: new StreamScores(),
  };
}
