// What every way of finding a symbol in a frame is to the schedule.
import type { FrameContext, Outcome } from "../frame_context.ts";

export interface Step {
  /** For the schedule's table and the trace's reader. */
  readonly name: string;
  /** Whether the step has anything to do on this frame; one that has not is passed, uncharged. */
  applies?(frame: FrameContext): boolean;
  /**
   * Work charged as the step starts (further ways within it charge their own as they go); after a
   * symbol seen and not decoded, a row that keeps "within budget" starts it only if this fits.
   */
  work(frame: FrameContext): number;
  /** Runs only on a frame where no symbol was seen: a look at the whole frame another way. */
  readonly unseenOnly?: boolean;
  run(frame: FrameContext): Promise<Outcome>;
}
