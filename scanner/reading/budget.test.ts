/*
 * Pins the arithmetic of a frame's budget: charges add up, work fits while the total stays at or
 * below the limit, and reaching the limit exactly already exhausts it.
 */
import { describe, expect, it } from "vitest";
import { Budget } from "./budget.ts";

describe("a frame's budget", () => {
  it.each([
    // spent, more work asked, whether it fits, whether the budget is exhausted
    [0, 100, true, false],
    [60, 40, true, false],
    [60, 41, false, false],
    [100, 0, true, true],
    [130, 0, false, true],
  ])("after %d spent of 100, %d more fits: %s (exhausted: %s)", (spent, more, fits, exhausted) => {
    const budget = new Budget(100);
    budget.charge(spent);
    expect(budget.spent).toBe(spent);
    // Asking charges nothing, so `exhausted` still reflects `spent` alone: 60 + 40 fits exactly,
    // yet 60 leaves the budget open.
    expect(budget.allows(more)).toBe(fits);
    expect(budget.exhausted).toBe(exhausted);
  });

  it("adds up what it is charged, and an unbounded one never runs out", () => {
    const budget = new Budget(Number.POSITIVE_INFINITY);
    for (const work of [1e9, 2.5, 0]) budget.charge(work);
    expect(budget.spent).toBe(1e9 + 2.5);
    expect(budget.allows(1e300)).toBe(true);
    expect(budget.exhausted).toBe(false);
  });
});
