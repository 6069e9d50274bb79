// What every way of finding a symbol in a frame is to the schedule.
import type { FrameContext, Outcome } from "../frame_context.ts";

export interface Step {
  /** For the schedule's table and the trace's reader. */
  readonly name: string;
  /**
   * Work charged as the step starts; after a symbol seen and not decoded, the step starts only if
   * this much still fits in the budget.
   */
  work(frame: FrameContext): number;
  /** Runs only on a frame where no symbol was seen: a look at the whole frame another way. */
  readonly unseenOnly?: boolean;
  run(frame: FrameContext): Promise<Outcome>;
}
