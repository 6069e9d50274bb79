import { describe, expect, it } from "vitest";
import { TurnOrder } from "./turns.ts";

describe("taking turns among ways", () => {
  const ways = ["a", "b", "c"];

  /** The orders a turn order offers over successive tries, the first `tried` of each tried. */
  function orders(tries: readonly { tried: number; worked: string | null }[]): string[] {
    const turnOrder = new TurnOrder();
    const seen: string[] = [];
    for (const { tried, worked } of tries) {
      let order = "";
      // Each way marked tried as it comes, as a step does: the order must not move under it.
      for (const turn of turnOrder.turns(ways)) {
        if (order.length < tried) turnOrder.tried(turn, turn.way === worked);
        order += turn.way;
      }
      seen.push(order);
    }
    return seen;
  }

  it.each([
    [
      "misses move on one way a try",
      [1, 1, 1, 1],
      [null, null, null, null],
      ["abc", "bca", "cab", "abc"],
    ],
    [
      "the way that worked stays first",
      [2, 1, 1, 0],
      ["b", "b", null, null],
      ["abc", "bca", "bca", "cab"],
    ],
    [
      "a try that stops early goes on after the last way tried",
      [2, 3, 0],
      [null, null, null],
      ["abc", "cab", "cab"],
    ],
  ])("%s", (_, tried, worked, expected) => {
    expect(orders(tried.map((n, k) => ({ tried: n, worked: worked[k]! })))).toEqual(expected);
  });

  it("marks the way whose turn it is, and is shared by lists of as many ways", () => {
    const order = new TurnOrder();
    const [first, second] = order.turns(ways);
    expect([first!.first, second!.first]).toEqual([true, false]);
    order.tried(second!, true);
    expect([...order.turns([1, 2, 3])].map((t) => t.way)).toEqual([2, 3, 1]);
  });
});
