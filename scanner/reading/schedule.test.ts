import { describe, expect, it } from "vitest";
import { framesPerCycle, rowAfter, schedule } from "./schedule.ts";

describe("the schedule of steps", () => {
  it("gives every row once in a cycle of frames missed, then starts again", () => {
    const rows = Array.from({ length: 2 * framesPerCycle }, (_, misses) => rowAfter(misses));
    expect(new Set(rows.slice(0, framesPerCycle)).size).toBe(schedule.length);
    expect(rows.slice(framesPerCycle)).toEqual(rows.slice(0, framesPerCycle));
  });

  it("starts a fresh stream with the plain read, and runs every step in some row", () => {
    expect(rowAfter(0).steps[0]!.name).toBe("plain first");
    const names = new Set(schedule.flatMap((row) => row.steps.map((s) => s.name)));
    expect([...names].sort()).toEqual([
      "codewords",
      "codewords fused",
      "fused",
      "located",
      "located finely",
      "plain",
      "plain first",
      "search attempts",
      "textured",
      "turned",
      "unblurred",
      "unsmeared",
    ]);
  });
});
