import { describe, expect, it } from "vitest";
import { Budget, verdict } from "./budget.ts";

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

describe("the first-attempt rule", () => {
  it.each([
    // standing, spent of 100, work asked, opens a step after a symbol seen: what happens
    ["first", 0, 50, false, "run"],
    ["first", 150, 50, false, "run"],
    ["if it fits", 40, 60, false, "run"],
    ["if it fits", 40, 61, false, "pass"],
    ["while unspent", 99, 1000, false, "run"],
    ["while unspent", 100, 0, false, "pass"],
    // A step opened after a symbol seen, in a row that keeps within budget: the row stops there.
    ["first", 40, 61, true, "stop"],
    ["first", 40, 60, true, "run"],
    ["while unspent", 100, 0, true, "pass"],
    ["while unspent", 99, 2, true, "stop"],
  ] as const)(
    "%s, %d spent, %d asked, opening after seen %s: %s",
    (standing, spent, work, opens, expected) => {
      const budget = new Budget(100);
      budget.charge(spent);
      expect(verdict({ standing, work, budget, opensAfterSeen: opens })).toBe(expected);
    },
  );
});
