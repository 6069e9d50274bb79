// How the scanner reads a stream of camera frames. A hand-held card is turned, tilted, blurred,
// noisy, dim or far away; the reader alone then mostly finds the symbol and fails to decode it,
// and spends 20-100 ms doing so. So each frame runs a few ways of finding the symbol, the steps
// in steps/, in the order the table in schedule.ts gives for the frames missed so far. Every way
// ends in the same chain (rescue.ts): where the symbol may be, cut out along its corners,
// straightened, scaled and read in one of a few enhanced variants.
//
// Each frame has a budget of work (budget.ts), counted in pixels rather than milliseconds so that
// a run is the same on any machine: about three reads of a 1920x1080 frame, a decode that fails
// counting as half of that. A frame always gets the first way of each step it comes to; more ways
// run while the budget lasts. What worked is tried first on the next frame (rotation.ts).
import { Budget, defaultBudget } from "./budget.ts";
import { Confirmation } from "./confirm.ts";
import {
  FrameContext,
  type FrameTrace,
  type GreyReader,
  type ReadSymbol,
  readGrey,
  type SearchAttempt,
  type Stream,
} from "./frame_context.ts";
import { FrameFusion } from "./fusion.ts";
import { toGrey } from "./grey_image.ts";
import { Rotation } from "./rotation.ts";
import { type Row, rowAfter } from "./schedule.ts";
import { searchAttempts } from "./steps/search.ts";
import type { Pixels } from "./types.ts";

export { defaultBudget } from "./budget.ts";
export {
  baseOptions,
  type FrameTrace,
  type GreyReader,
  type ReadSymbol,
  readGrey,
  type SearchAttempt,
} from "./frame_context.ts";
export { rescueView } from "./rescue.ts";
export { framesPerCycle } from "./schedule.ts";
export { searchAttempts } from "./steps/search.ts";

export interface StrategyOptions {
  /** Work a frame may spend, in pixels read (see `cost`). Default `defaultBudget`. */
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
}

/** Reads the frames of one camera stream; keeps what it learnt from one frame for the next. */
export class ReadStrategy {
  readonly budget: number;
  private readonly stream: Stream;
  /** Frames in a row that read nothing. */
  private misses = 0;
  private last: FrameContext | undefined;
  /** Reads of symbols with little error correction, waiting for a second read to agree. */
  private readonly confirmation = new Confirmation();

  constructor(options: StrategyOptions = {}) {
    this.budget = options.budget ?? defaultBudget;
    this.stream = {
      reader: options.reader ?? readGrey,
      straighten: options.straighten ?? true,
      attempts: options.attempts ?? searchAttempts,
      recover: options.recover ?? true,
      fusion: new FrameFusion(),
      turns: { rescue: new Rotation(), smear: new Rotation(), search: new Rotation() },
    };
  }

  /** What the last frame did. */
  get lastFrame(): Readonly<FrameTrace> {
    return {
      steps: this.last?.steps ?? [],
      spent: this.last?.budget.spent ?? 0,
      withheld: this.confirmation.withheld,
    };
  }

  /** Reads one frame: the symbols it holds (at most one, or a structured-append sequence). */
  async read(frame: Pixels): Promise<ReadSymbol[]> {
    const row = rowAfter(this.misses);
    const budget = new Budget(this.budget);
    const grey = toGrey(frame);
    const context = new FrameContext(grey, this.stream, budget, [], true, row.halvedEdges);
    this.last = context;
    this.stream.fusion.nextFrame();
    const symbols = this.confirmation.deliverable(await runRow(context, row));
    this.misses = symbols.length > 0 ? 0 : this.misses + 1;
    if (symbols.length > 0) this.stream.fusion.clear();
    return symbols;
  }
}

/** One frame through its row of the schedule, until a step reads a symbol. */
async function runRow(frame: FrameContext, row: Row): Promise<ReadSymbol[]> {
  let seen = false;
  for (const step of row.steps) {
    if (seen && step.unseenOnly) return [];
    if (step.applies && !step.applies(frame)) continue;
    const work = step.work(frame);
    if (seen && row.afterSeen === "within budget" && !frame.budget.allows(work)) return [];
    frame.budget.charge(work);
    const outcome = await step.run(frame);
    if (outcome.symbols) return outcome.symbols;
    seen ||= outcome.undecodable;
  }
  return [];
}
