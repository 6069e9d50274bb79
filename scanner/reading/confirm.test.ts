/*
 * Drives the withholding of doubtful reads frame by frame: each call to `deliverable` stands for
 * one frame, and what it returns is what may be delivered. Reads are matched by their bytes, and
 * those still waiting show in `withheld`. A `Confirmation` carries its state from call to call, so
 * the order of calls within a test matters and each case builds its own. The later tests also pass
 * a number for the frame's pixels, which decides whether a repeat counts as a second read.
 */
import { describe, expect, it } from "vitest";
import { Confirmation, fingerprint, littleCorrection } from "./confirm.ts";
import type { Margin } from "./types.ts";

const symbol = (bytes: number[], via: string, little = true) => ({
  bytes: Uint8Array.from(bytes),
  via,
  // The reader's own passes over the frame as it came; every other read is of a remade image.
  asCame: ["plain", "global", "rotated"].includes(via),
  littleCorrection: little,
});

describe("a read with little error correction", () => {
  // By share times length the rows marked little come to 4, 8 and 9, the others to 28 and about
  // 65, so a 9% share can be plenty in a long symbol.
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
    // Not read from the frame as it came, so only the false flag lets this one through.
    expect(confirmation.deliverable([symbol([1, 2], "located: sharpened", false)])).toHaveLength(1);
  });

  it("from a remade image, waits for a second read that agrees, in one of the next frames", () => {
    const confirmation = new Confirmation();
    expect(confirmation.deliverable([symbol([1, 2], "located: sharpened")])).toEqual([]);
    expect(confirmation.withheld.map((s) => [...s.bytes])).toEqual([[1, 2]]);
    // Another reading of it does not count for it...
    expect(confirmation.deliverable([symbol([1, 3], "fused 3: deblurred")])).toEqual([]);
    // A frame without reads still counts as a frame, yet the first read outlasts it: the agreeing
    // one comes on the third call after.
    expect(confirmation.deliverable([])).toEqual([]);
    // ...the same bytes again do.
    const [delivered] = confirmation.deliverable([symbol([1, 2], "located: smoothed")]);
    expect([...delivered!.bytes]).toEqual([1, 2]);
  });

  // The first two rows set margin and share against each other, and the margin wins; without one,
  // the share decides.
  it.each<{ name: string; margin: Margin | undefined; little: boolean; withheld: boolean }>([
    // our decoder's margin on the read, and little correction by the reader's share
    {
      name: "a thin margin",
      margin: { checkCodewords: 4, sound: false },
      little: false,
      withheld: true,
    },
    {
      name: "a sound margin",
      margin: { checkCodewords: 4, sound: true },
      little: true,
      withheld: false,
    },
    { name: "no margin", margin: undefined, little: true, withheld: true },
  ])("from a remade image with $name: withheld $withheld", ({ margin, little, withheld }) => {
    const read = { ...symbol([5], "located: smoothed", little), margin };
    expect(new Confirmation().deliverable([read])).toHaveLength(withheld ? 0 : 1);
  });

  it("forgets a read that no other agrees with within three frames", () => {
    const confirmation = new Confirmation();
    confirmation.deliverable([symbol([7], "turned: levelled")]);
    // These use up the three frames, so the same bytes on the fourth call start waiting afresh.
    for (let k = 0; k < 3; k++) confirmation.deliverable([]);
    expect(confirmation.deliverable([symbol([7], "turned: levelled")])).toEqual([]);
  });
});

describe("a read judged by its margin", () => {
  // `littleCorrection` stays false so that the margin alone can hold a read back.
  const read = (bytes: number[], margin: Margin, asCame = false) => ({
    bytes: Uint8Array.from(bytes),
    via: asCame ? "plain" : "codewords",
    asCame,
    littleCorrection: false,
    margin,
  });
  const thin: Margin = { checkCodewords: 4, sound: false };
  const sound: Margin = { checkCodewords: 4, sound: true };

  it("a sound one is delivered at once, from a remade image too", () => {
    expect(new Confirmation().deliverable([read([5], sound)], 1)).toHaveLength(1);
  });

  it("a thin one waits, even read from the frame as it came, for a read of other pixels", () => {
    const confirmation = new Confirmation();
    expect(confirmation.deliverable([read([5], thin, true)], 11)).toEqual([]);
    // The same pixels again, however often: no second read.
    expect(confirmation.deliverable([read([5], thin)], 11)).toEqual([]);
    // `via` and `asCame` differ between these reads, but the frame number 11 does not, so they
    // remain one withheld entry.
    expect(confirmation.deliverable([read([5], thin, true)], 11)).toEqual([]);
    expect(confirmation.withheld).toHaveLength(1);
    // Another frame's read of the same bytes.
    expect(confirmation.deliverable([read([5], thin)], 12)).toHaveLength(1);
  });

  it("tells frames apart by their pixels", () => {
    // Seeds 1 and 2 differ wherever `i` is not a multiple of 7: at `i` = 16 the bytes are 242 and
    // 244.
    const grey = (seed: number) => ({
      data: Uint8Array.from({ length: 4096 }, (_, i) => (i * 31 + seed * (i % 7)) & 0xff),
    });
    // Two separately built arrays, so equality must come from their content.
    expect(fingerprint(grey(1))).toBe(fingerprint(grey(1)));
    expect(fingerprint(grey(1))).not.toBe(fingerprint(grey(2)));
  });
});
