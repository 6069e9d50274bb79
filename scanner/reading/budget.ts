// The work a frame may do. Counted in pixels rather than milliseconds so that a run is the same on
// any machine: a reader pass over a pixel is 1, and the other operations are weighed against it.

/** Relative cost of the work, per pixel: a reader pass is 1. */
export const workPerPixel = {
  read: 1,
  smooth: 1,
  stretch: 0.4,
  warp: 1.2,
  locate: 0.5,
  orient: 0.1,
} as const;

/** About three reads of a 1920x1080 frame. */
export const defaultBudget = 3 * 1920 * 1080;

/**
 * A symbol the reader finds but cannot decode costs it 20-100 ms (more for a bigger image) trying
 * to correct it: counted as this much work, so that a frame stops after about one such failure
 * and the next frame tries the next way.
 */
export const failedDecodeWork = 0.5 * defaultBudget;

/** One frame's work: the only place where it is charged and weighed against the limit. */
export class Budget {
  #spent = 0;

  constructor(readonly limit: number) {}

  get spent(): number {
    return this.#spent;
  }

  charge(work: number): void {
    this.#spent += work;
  }

  /** Whether this much more work stays within the limit. */
  allows(work: number): boolean {
    return this.#spent + work <= this.limit;
  }

  /** Whether the limit is reached: nothing more should start. */
  get exhausted(): boolean {
    return this.#spent >= this.limit;
  }
}

/**
 * When an attempt may start: "first" whatever the budget (a step's first way, so that every step a
 * frame comes to gets its chance), "if it fits" only if its work fits what is left (further
 * ways), "while unspent" while anything is left (a further candidate, the costliest step).
 */
export type Standing = "first" | "if it fits" | "while unspent";

/**
 * What the runner does with an attempt: "run" it, "pass" it (the step goes on, told it did not
 * run), or "stop" the frame's row there.
 */
export type Verdict = "run" | "pass" | "stop";

/** An attempt as the first-attempt rule weighs it. */
export interface Weighed {
  readonly standing: Standing;
  /** Its work, in the units of `workPerPixel`. */
  readonly work: number;
  readonly budget: Pick<Budget, "allows" | "exhausted">;
  /**
   * Whether it opens a step after a symbol was seen and not decoded, in a row that then keeps
   * within budget: unless its work fits, the row stops there.
   */
  readonly opensAfterSeen: boolean;
}

/**
 * The first-attempt rule, the one place it is written: a step's first way always runs, further
 * ways while the budget lasts.
 */
export function verdict({ standing, work, budget, opensAfterSeen }: Weighed): Verdict {
  const starts =
    standing === "first" || (standing === "if it fits" ? budget.allows(work) : !budget.exhausted);
  if (!starts) return "pass";
  return opensAfterSeen && !budget.allows(work) ? "stop" : "run";
}
