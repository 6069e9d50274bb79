// What the schedule's rows do to the frames of a stream, seen through the reader passes they
// make, with a reader that answers by the frame it is shown.
import { describe, expect, it } from "vitest";
import type { ReadResult } from "zxing-wasm/reader";
import { emptyFrame } from "../../tools/make_corpus.ts";
import { type GreyReader, ReadStrategy } from "./read_strategy.ts";
import { framesPerCycle } from "./schedule.ts";
import { rectQuad } from "./warp.ts";

const blank = emptyFrame({ width: 640, height: 360 });
/** A frame the reader reads (its size tells it apart). */
const card = emptyFrame({ width: 642, height: 360 });
/** A frame where the reader sees a symbol and cannot decode it. */
const blurred = emptyFrame({ width: 644, height: 360 });

const decoded = {
  isValid: true,
  error: "",
  bytes: Uint8Array.of(7),
  bytesECI: Uint8Array.of(7),
  text: "",
  sequenceSize: -1,
  sequenceIndex: -1,
  sequenceId: "",
  ecLevel: "50%",
  extra: '{"UEC":1}',
} as unknown as ReadResult;
const undecodable = {
  isValid: false,
  error: "ChecksumError",
  bytes: new Uint8Array(0),
  position: rectQuad({ x: 100, y: 100, width: 300, height: 90 }),
} as unknown as ReadResult;

// Cut-outs are other sizes than the frames: only a pass over a frame itself is answered.
const reader: GreyReader = async (image) =>
  image.width === card.width ? [decoded] : image.width === blurred.width ? [undecodable] : [];

/** The passes of each frame read by one stream (on a budget that allows one further way). */
async function passes(frames: readonly (typeof blank)[]): Promise<string[][]> {
  const strategy = new ReadStrategy({ reader, straighten: false, budget: 0 });
  const out: string[][] = [];
  for (const frame of frames) {
    await strategy.read(frame);
    out.push([...strategy.lastFrame.passes]);
  }
  return out;
}

describe("the schedule of steps, frame by frame", () => {
  it("takes its rows in turn while frames miss, and the same again the next cycle", async () => {
    const cycles = await passes(Array(2 * framesPerCycle).fill(blank));
    // The search attempts take turns across the rows that have them.
    expect(cycles).toEqual([
      ["plain", "global"],
      ["plain", "rotated"],
      ["plain"],
      ["plain", "global"],
      ["plain", "rotated"],
      ["plain"],
    ]);
  });

  it("starts again at its first row after a frame that read", async () => {
    // Read on the second row; without the restart, the next frame would be on the third.
    const [, read, next] = await passes([blank, card, blank]);
    expect(read).toEqual(["plain"]);
    expect(next).toEqual(["plain", "rotated"]);
  });

  it("leaves a symbol the first plain read sees to the pattern scan on a fresh frame, and rescues it on a missed one", async () => {
    const [fresh, missed] = await passes([blurred, blurred]);
    expect(fresh).toEqual(["plain"]);
    expect(missed[0]).toBe("plain");
    expect(missed.slice(1).every((p) => p.startsWith("plain: "))).toBe(true);
    expect(missed.length).toBeGreaterThan(1);
  });
});
