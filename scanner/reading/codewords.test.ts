// Our own decoder in the reading: the margin every read carries, what the confirmation does with
// it from frame to frame, and the codewords step on a symbol the reader cannot decode.
import { beforeAll, describe, expect, it, vi } from "vitest";
import { damagedSymbol } from "../../test/support/damaged_symbol.ts";
import { Budget } from "./budget.ts";
import { sameBytes } from "./confirm.ts";
import { FrameImage } from "./frame_image.ts";
import { toGrey } from "./grey_image.ts";
import { loadReaderFromPackage } from "./node_reader.ts";
import { FrameRun, newStream, ReadStrategy } from "./read_strategy.ts";
import { readGrey } from "./reader.ts";
import { codewords } from "./steps/codewords.ts";

vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });
beforeAll(loadReaderFromPackage);

const bytes = Uint8Array.from({ length: 40 }, (_, i) => (i * 37 + 11) & 0xff);

describe("a read's margin", () => {
  it.each([
    { name: "an undamaged level-1 symbol", level: 1, damaged: 0, used: 0 },
    { name: "a level-2 symbol with a codeword wrong", level: 2, damaged: 1, used: 2 },
  ])("$name is sound: delivered on its first frame", async ({ level, damaged, used }) => {
    const symbol = damagedSymbol(bytes, level, damaged);
    const [read] = await new ReadStrategy().read(symbol.frame(1));
    expect(sameBytes(read!.bytes, bytes)).toBe(true);
    expect(read!.margin).toMatchObject({ sound: true, ours: { used } });
  });

  it("a level-1 symbol whose correction a wrong codeword used up waits for another frame", async () => {
    const symbol = damagedSymbol(bytes, 1, 1);
    const strategy = new ReadStrategy();
    // Read, and held back: the same pixels read again are no second read.
    for (let k = 0; k < 3; k++) {
      expect(await strategy.read(symbol.frame(1))).toEqual([]);
      expect(strategy.lastFrame.withheld?.[0]?.margin).toMatchObject({
        sound: false,
        ours: { used: 2, allowed: 2 },
      });
    }
    const [read] = await strategy.read(symbol.frame(2));
    expect(sameBytes(read!.bytes, bytes)).toBe(true);
  });

  it("without our decoder, a read of the frame as it came is delivered at once, as before", async () => {
    const symbol = damagedSymbol(bytes, 1, 1);
    const [read] = await new ReadStrategy({ codewords: false }).read(symbol.frame(1));
    expect(read?.margin).toBeUndefined();
    expect(sameBytes(read!.bytes, bytes)).toBe(true);
  });

  it("never delivers other bytes, past the correction of a level-1 symbol", async () => {
    const symbol = damagedSymbol(bytes, 1, 3);
    const strategy = new ReadStrategy();
    for (let seed = 1; seed <= 4; seed++) {
      for (const read of await strategy.read(symbol.frame(seed))) {
        expect(sameBytes(read.bytes, bytes)).toBe(true);
      }
    }
  });
});

describe("the codewords step", () => {
  const longer = Uint8Array.from({ length: 120 }, (_, i) => (i * 37 + 11) & 0xff);
  const symbol = damagedSymbol(longer, 4, 0);

  it("reads a symbol found and defocused past what zxing-wasm decodes", async () => {
    const grey = toGrey(symbol.frame(1, 0.9));
    expect((await readGrey(grey, { formats: ["PDF417"] })).filter((r) => r.isValid)).toEqual([]);
    const budget = new Budget(Number.POSITIVE_INFINITY);
    const frame = new FrameImage(grey, { straighten: false, halvedEdges: false, charge: () => {} });
    frame.unread.push({ quad: symbol.quad, module: 3 });
    const run = new FrameRun(newStream(), budget);
    const [read] = await run.row(frame, { steps: [codewords], afterSeen: "every step" });
    expect(run.passes).toEqual(["codewords: read"]);
    expect(sameBytes(read!.bytes, longer)).toBe(true);
    expect(read!.margin?.sound).toBe(true);
    // Its work charged: far more than a reader pass over the frame.
    expect(budget.spent).toBeGreaterThan(grey.width * grey.height);
  });

  it("is passed with our decoder off", async () => {
    const frame = new FrameImage(toGrey(symbol.frame(1, 0.9)), {
      straighten: false,
      halvedEdges: false,
      charge: () => {},
    });
    frame.unread.push({ quad: symbol.quad, module: 3 });
    const run = new FrameRun(newStream({ codewords: false }), new Budget(1e9));
    expect(await run.row(frame, { steps: [codewords], afterSeen: "every step" })).toEqual([]);
    expect(run.passes).toEqual([]);
  });
});
