import { describe, expect, it } from "vitest";
import { TurnOrder, Turns } from "./turns.ts";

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

  it("marks the way whose turn it is", () => {
    const [first, second] = new TurnOrder().turns(ways);
    expect([first!.first, second!.first]).toEqual([true, false]);
  });

  it("keeps each list's turns its own: tries of one do not move another's", () => {
    const turns = new Turns();
    const long = [1, 2, 3, 4, 5, 6, 7];
    const short = ["w", "x", "y", "z"];
    // The long list's sixth way worked; the short one's first missed.
    const sixth = [...turns.turns(long)][5]!;
    turns.tried(sixth, true);
    const [w] = turns.turns(short);
    turns.tried(w!, false);
    expect([...turns.turns(long)].map((t) => t.way)).toEqual([6, 7, 1, 2, 3, 4, 5]);
    expect([...turns.turns(short)].map((t) => t.way)).toEqual(["x", "y", "z", "w"]);
  });
});
