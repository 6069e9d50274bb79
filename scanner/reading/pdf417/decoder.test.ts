// The decoder's entry: from whatever is known of a symbol it reads the same, each stage made once
// however often it is asked for, the codewords decoded once a read, and the outcome named by the
// rule it is given.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { encodeBytes } from "../../../test/support/bwip_symbols.ts";
import { moduleMatrix, renderCut } from "../../../test/support/pdf417_cut.ts";
import { misread, scoresOf, symbolOf } from "../../../test/support/pdf417_scores.ts";
import { greyImage } from "../grey_image.ts";
import { decode, type Known, SymbolDecoder } from "./decoder.ts";
import * as softRead from "./soft_read.ts";
import * as symbolDecode from "./symbol_decode.ts";

// Every stage counted where the entry calls it, and the codeword decoder where the read calls it.
vi.mock("./soft_read.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("./soft_read.ts")>();
  return {
    ...real,
    readShape: vi.fn(real.readShape),
    scoreShaped: vi.fn(real.scoreShaped),
    readScores: vi.fn(real.readScores),
  };
});
vi.mock("./symbol_decode.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("./symbol_decode.ts")>();
  return { ...real, decodeSymbol: vi.fn(real.decodeSymbol) };
});

const bytes = Uint8Array.from({ length: 120 }, (_, i) => (i * 73 + 5) & 0xff);
const symbol = encodeBytes(bytes, { columns: 6, level: 3 });
const cut = renderCut(moduleMatrix(symbol.moduleRows), { sigma: 0.5, noise: 3, seed: 4 });
const cutOut = {
  image: cut.image,
  guess: {
    left: cut.left,
    right: cut.right,
    top: cut.top,
    bottom: cut.bottom,
    module: cut.module,
    blur: { sigma: Math.hypot(0.5, 0.29 / cut.module), length: 0 },
  },
};

/** Calls of each stage and of the codeword decoder since the test began. */
const calls = () => ({
  shape: vi.mocked(softRead.readShape).mock.calls.length,
  scores: vi.mocked(softRead.scoreShaped).mock.calls.length,
  read: vi.mocked(softRead.readScores).mock.calls.length,
  decodeSymbol: vi.mocked(symbolDecode.decodeSymbol).mock.calls.length,
});

beforeEach(() => {
  vi.clearAllMocks();
});

describe("the decoder's entry", () => {
  it("makes each stage once, however often and in whatever order it is asked for", () => {
    const decoder = new SymbolDecoder(cutOut);
    const seen = decoder.shape();
    expect(seen?.grid.shape).toMatchObject({ rows: symbol.rows, columns: 6, level: 3 });
    expect(calls()).toEqual({ shape: 1, scores: 0, read: 0, decodeSymbol: 0 });
    const first = decoder.decoding();
    expect(decoder.decoding()).toEqual(first);
    expect(decoder.read()).toBe(first.read);
    expect(decoder.scores()).toBe(first.scored);
    expect(decoder.shape()).toBe(seen);
    expect(calls()).toEqual({ shape: 1, scores: 1, read: 1, decodeSymbol: 1 });
    expect(first.outcome).toBe("read");
    expect(Array.from(first.read!.bytes)).toEqual(Array.from(bytes));
  });

  it.each<{ from: string; known: () => Known; made: ReturnType<typeof calls> }>([
    {
      from: "a cut-out",
      known: () => cutOut,
      made: { shape: 1, scores: 1, read: 1, decodeSymbol: 1 },
    },
    {
      from: "a shape already seen",
      known: () => ({ seen: new SymbolDecoder(cutOut).shape()! }),
      made: { shape: 0, scores: 1, read: 1, decodeSymbol: 1 },
    },
    {
      from: "scores already made",
      known: () => ({ scored: new SymbolDecoder(cutOut).scores()! }),
      made: { shape: 0, scores: 0, read: 1, decodeSymbol: 1 },
    },
  ])("reads the same from $from, making only the stages after it", ({ known, made }) => {
    const given = known();
    vi.clearAllMocks();
    const decoding = decode(given);
    expect(calls()).toEqual(made);
    expect(decoding.outcome).toBe("read");
    expect(new SymbolDecoder(given).shape() === null).toBe("scored" in given);
    expect(decoding.scored?.shape).toMatchObject({ rows: symbol.rows, columns: 6, level: 3 });
    expect(Array.from(decoding.read!.bytes)).toEqual(Array.from(bytes));
    expect(Array.from(decoding.read!.decoded.bytes)).toEqual(Array.from(bytes));
  });

  it("hands the read the correction it used, not the corrected codewords' none", () => {
    const made = symbolOf(
      Uint8Array.from({ length: 40 }, (_, i) => i + 1),
      4,
      3,
    );
    const wrong = misread(made, [3, 9, 17], 4);
    const read = decode({ scored: scoresOf(made, 8, wrong) }).read!;
    expect(read.errors + read.erasures).toBeGreaterThan(0);
    expect(read.decoded.correction).toEqual({
      errors: read.errors,
      erasures: read.erasures,
      capacity: read.allowed,
    });
  });

  it.each<{ name: string; known: () => Known; sound?: boolean; outcome: string }>([
    { name: "a read the rule finds sound", known: () => cutOut, sound: true, outcome: "read" },
    { name: "a read the rule holds back", known: () => cutOut, sound: false, outcome: "thin" },
    {
      name: "paper, with no grid",
      known: () => {
        const paper = greyImage(cut.image.width, cut.image.height);
        paper.data.fill(200);
        return { image: paper, guess: cutOut.guess };
      },
      outcome: "no grid",
    },
    {
      name: "scores of every codeword wrong",
      known: () => {
        const made = symbolOf(
          Uint8Array.from({ length: 40 }, (_, i) => i + 1),
          4,
          1,
        );
        const everyOne = made.codewords.map((_, i) => i);
        return { scored: scoresOf(made, 8, misread(made, everyOne, 4)) };
      },
      outcome: "uncorrectable",
    },
  ])("names $name: $outcome", ({ known, sound, outcome }) => {
    const rule = sound === undefined ? {} : { sound: () => sound };
    const decoding = decode(known(), rule);
    expect(decoding.outcome).toBe(outcome);
    expect(decoding.read !== null).toBe(outcome === "read" || outcome === "thin");
  });
});
