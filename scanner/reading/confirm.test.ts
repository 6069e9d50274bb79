import { describe, expect, it } from "vitest";
import { Confirmation, littleCorrection } from "./confirm.ts";

const symbol = (bytes: number[], via: string, little = true) => ({
  bytes: Uint8Array.from(bytes),
  via,
  // The reader's own passes over the frame as it came; every other read is of a remade image.
  asCame: ["plain", "global", "rotated"].includes(via),
  littleCorrection: little,
});

describe("a read with little error correction", () => {
  it.each([
    // the reader's share of check codewords, the content's length: little or not
    { ecLevel: "4%", length: 100, little: true },
    { ecLevel: "8%", length: 100, little: true },
    { ecLevel: "3%", length: 300, little: true },
    { ecLevel: "14%", length: 200, little: false },
    { ecLevel: "9%", length: 720, little: false },
    { ecLevel: "", length: 720, little: true },
  ])("$ecLevel of a $length-byte symbol: little = $little", ({ ecLevel, length, little }) => {
    expect(littleCorrection({ ecLevel: ecLevel as "9%", bytes: new Uint8Array(length) })).toBe(
      little,
    );
  });

  it("is delivered at once when read from the frame itself, or when it has plenty", () => {
    const confirmation = new Confirmation();
    expect(confirmation.deliverable([symbol([1, 2], "plain")])).toHaveLength(1);
    expect(confirmation.deliverable([symbol([1, 2], "located: sharpened", false)])).toHaveLength(1);
  });

  it("from a remade image, waits for a second read that agrees, in one of the next frames", () => {
    const confirmation = new Confirmation();
    expect(confirmation.deliverable([symbol([1, 2], "located: sharpened")])).toEqual([]);
    expect(confirmation.withheld.map((s) => [...s.bytes])).toEqual([[1, 2]]);
    // Another reading of it does not count for it...
    expect(confirmation.deliverable([symbol([1, 3], "fused 3: deblurred")])).toEqual([]);
    expect(confirmation.deliverable([])).toEqual([]);
    // ...the same bytes again do.
    const [delivered] = confirmation.deliverable([symbol([1, 2], "located: smoothed")]);
    expect([...delivered!.bytes]).toEqual([1, 2]);
  });

  it.each([
    // the decoder's margin (errors it could still have corrected), little correction by share
    { margin: 0, little: false, withheld: true },
    { margin: 2, little: true, withheld: false },
    { margin: undefined, little: true, withheld: true },
  ])(
    "from a remade image with a margin of $margin: withheld $withheld",
    ({ margin, little, withheld }) => {
      const read = { ...symbol([5], "located: smoothed", little), margin };
      expect(new Confirmation().deliverable([read])).toHaveLength(withheld ? 0 : 1);
    },
  );

  it("forgets a read that no other agrees with within three frames", () => {
    const confirmation = new Confirmation();
    confirmation.deliverable([symbol([7], "turned: levelled")]);
    for (let k = 0; k < 3; k++) confirmation.deliverable([]);
    expect(confirmation.deliverable([symbol([7], "turned: levelled")])).toEqual([]);
  });
});
