// The steps through the runner (read_strategy.ts), with a reader that never decodes: the work
// each is charged, and the step that reads the frames' codeword scores added.
import { describe, expect, it } from "vitest";
import type { ReadResult } from "zxing-wasm/reader";
import { encodeBytes } from "../../../test/support/bwip_symbols.ts";
import { moduleMatrix, renderCut } from "../../../test/support/pdf417_cut.ts";
import {
  type MadeSymbol,
  misread,
  scoresOf,
  symbolOf,
} from "../../../test/support/pdf417_scores.ts";
import { Budget, workPerPixel } from "../budget.ts";
import { cutOutWork, scoresWork, softCut } from "../codewords.ts";
import { cutOutSize } from "../cut_out.ts";
import { FrameImage } from "../frame_image.ts";
import { greyImage } from "../grey_image.ts";
import { type ShapedScores, SymbolDecoder } from "../pdf417/decoder.ts";
import { FrameRun, newStream, type StrategyOptions, type Stream } from "../read_strategy.ts";
import type { Row } from "../schedule.ts";
import type { Grey } from "../types.ts";
import { rectQuad, warpSize } from "../warp.ts";
import { codewords } from "./codewords.ts";
import { codewordsFused } from "./codewords_fused.ts";
import { finely } from "./finely.ts";
import { fused } from "./fused.ts";
import { located } from "./located.ts";
import { measured } from "./measured.ts";
import { plain, plainFirst } from "./plain.ts";
import { search } from "./search.ts";
import type { Step } from "./step.ts";

/**
 * Multiplies the index plus seed by a large odd constant, keeps the low 32 bits and takes the top
 * byte, so the bytes look scattered but are the same on each run: index plus seed of 1 gives 158,
 * of 2 gives 60. A seed one higher is the same sequence shifted by one byte, which is enough to
 * make a different symbol.
 */
const bytesOf = (n: number, seed: number) =>
  Uint8Array.from({ length: n }, (_, i) => (Math.imul(i + seed, 2654435761) >>> 24) & 0xff);

/** Reads nothing, sees nothing. */
const reader = async () => [];

/** One frame through `steps` on a stream made by `prepare`: what it read, traced and spent. */
async function run(
  steps: readonly Step[],
  grey: Grey,
  {
    limit = Number.POSITIVE_INFINITY,
    options = {},
    prepare = () => {},
    afterSeen = "every step",
  }: {
    limit?: number;
    options?: StrategyOptions;
    prepare?: (stream: Stream, frame: FrameImage) => void;
    afterSeen?: Row["afterSeen"];
  } = {},
) {
  // `options` is spread last so that a test can replace the reader or turn our decoder off. It
  // does not reach the frame made below, whose own `straighten` stays false.
  const stream = newStream({ reader, straighten: false, ...options });
  const budget = new Budget(limit);
  const frameRun = new FrameRun(stream, budget);
  const frame = new FrameImage(grey, {
    straighten: false,
    halvedEdges: false,
  });
  // Runs before the row, so that what it leaves in the stream or the frame is already there when
  // the runner asks whether a step applies.
  prepare(stream, frame);
  const symbols = await frameRun.row(frame, { steps, afterSeen });
  return { symbols, passes: [...frameRun.passes], spent: budget.spent };
}

describe("the work each step is charged", () => {
  // 57,600 pixels of one even grey, so there is nothing to find and what is charged is the looking
  // alone. The table below gives work as plain multiples of the area, so a change to the read or
  // locate rate in `workPerPixel` changes these figures too.
  const blank = greyImage(320, 180);
  blank.data.fill(200);
  const area = 320 * 180;

  it.each([
    { step: plain, passes: ["plain"], spent: area },
    { step: plainFirst, passes: ["plain"], spent: area },
    // A scan of the frame for start and stop patterns, half a read; nothing found, nothing read.
    { step: located, passes: [], spent: area / 2 },
    { step: finely, passes: [], spent: area / 2 },
    // Both ways of looking at the whole frame: a read, and one that turns it too.
    { step: search, passes: ["global", "rotated"], spent: 3 * area },
    // Nothing fused yet: nothing to read.
    { step: fused, passes: [], spent: 0 },
    { step: codewords, passes: [], spent: 0 },
    { step: codewordsFused, passes: [], spent: 0 },
  ])("$step.name on an empty frame: $spent", async ({ step, passes, spent }) => {
    const result = await run([step], blank);
    expect(result).toEqual({ symbols: [], passes, spent });
  });

  it.each([
    { name: "with our decoder on, once a frame", codewords: true, twice: true },
    { name: "with our decoder off: not at all", codewords: false, twice: false },
  ])("the measured step on a symbol only the reader saw, $name", async ({ codewords, twice }) => {
    // Nothing is found on the blank frame: the rescue's cut-out, then the tall sharpened one.
    const quad = rectQuad({ x: 20, y: 40, width: 200, height: 30 });
    // The expected charge is rebuilt from the sizes of the two images: the rescue's cut-out, and
    // one of the same width asked for at 0.8 of that width in height. Each pixel of both is
    // charged a warp and a scan.
    const cut = cutOutSize(blank, quad);
    const tall = warpSize(blank, cut.width, Math.round(cut.width * 0.8));
    const scan = workPerPixel.warp + workPerPixel.locate;
    // The step stands twice in the row, yet the spend expected below is that of one run: the quad
    // is taken the first time, so the second has nothing left to work on.
    const result = await run(twice ? [measured, measured] : [measured], blank, {
      options: { codewords },
      prepare: (_, frame) => frame.seenByReader(quad),
    });
    const spent = (cut.width * cut.height + tall.width * tall.height) * scan;
    expect(result).toEqual({ symbols: [], passes: [], spent: codewords ? spent : 0 });
  });

  it("a search on a spent budget: its first way only", async () => {
    // The first turn stands as "first" and starts even with nothing to spend, so 57,600 is charged
    // against a limit of 0. "rotated" starts only if it fits, and is refused.
    expect(await run([search], blank, { limit: 0 })).toMatchObject({
      passes: ["global"],
      spent: area,
    });
  });

  it("the codewords step: the cut-out it reads, at the work of cutting out and scoring it", async () => {
    const bytes = bytesOf(80, 1);
    const symbol = encodeBytes(bytes, { columns: 5, level: 3 });
    const cut = renderCut(moduleMatrix(symbol.moduleRows), { sigma: 0.4, noise: 3 });
    const quad = rectQuad({
      x: cut.left,
      y: cut.top,
      width: cut.right - cut.left,
      height: cut.bottom - cut.top,
    });
    const result = await run([codewords], cut.image, {
      // Stands in for an earlier step that found the symbol and could not read it. The module is
      // given with the quad because the codewords step cuts out by both.
      prepare: (_, frame) => frame.keepUnread(quad, cut.module),
    });
    expect(result.passes).toEqual(["codewords: read"]);
    expect(result.symbols.map((s) => [Array.from(s.bytes), s.via])).toEqual([
      [Array.from(bytes), "codewords"],
    ]);
    // The same cut is made again only for its size: the charge goes by the pixels of the cut-out,
    // not by those of the frame.
    const { image } = softCut(cut.image, quad, cut.module);
    expect(result.spent).toBe(cutOutWork(image.width * image.height));
  });
});

describe("the codewords fused step", () => {
  const bytes = bytesOf(60, 4);
  const card = symbolOf(bytes, 5, 2);
  const blank = greyImage(64, 36);
  // Level 2 corrects 6 erasures at most: a frame with 7 codewords misread, the least sure, reads
  // nothing alone; two misread elsewhere add up to the symbol.
  const frameOf = (symbol: MadeSymbol, at: readonly number[], lead = 1) =>
    scoresOf(symbol, 5, misread(symbol, at, lead));
  // Positions five apart: from 2 they are 2, 7, 12 up to 32, and from 4 they are 4, 9, 14 up to
  // 34. The two lists share none, so wherever one frame is misread the other is right.
  const seven = (from: number) => Array.from({ length: 7 }, (_, k) => from + 5 * k);
  const [a, b] = [frameOf(card, seven(2)), frameOf(card, seven(4))];
  const other = frameOf(symbolOf(bytesOf(60, 5), 5, 2), seven(2));

  it("reads the sum of two frames that no one of them reads, at the work of correcting it", async () => {
    // Checks the premise first: if either frame read alone, the read below would not show that
    // adding them helped.
    expect([a, b].map((scored) => new SymbolDecoder({ scored }).read())).toEqual([null, null]);
    const result = await run([codewordsFused], blank, {
      prepare: (stream) => {
        stream.scores.add(a);
        stream.scores.add(b);
      },
    });
    expect(result.passes).toEqual(["codewords fused 2: read"]);
    expect(result.symbols.map((s) => [Array.from(s.bytes), s.via, s.margin?.sound])).toEqual([
      [Array.from(bytes), "codewords fused 2", true],
    ]);
    // The charge is for one set of scores, though two frames were added: correcting works on the
    // sum.
    expect(result.spent).toBe(scoresWork(a));
  });

  it.each([
    {
      name: "damage both frames share",
      frames: [a, frameOf(card, seven(2), 1.5)],
      outcome: "uncorrectable",
    },
    // Three codewords misread surely in both: corrected at 6 of the 6 the level allows.
    {
      name: "thin",
      frames: [frameOf(card, [3, 9, 15], 8), frameOf(card, [3, 9, 15], 9)],
      outcome: "thin",
    },
  ])("a sum that reads no sound symbol: $name", async ({ frames, outcome }) => {
    const result = await run([codewordsFused], blank, {
      prepare: (stream) => {
        for (const f of frames) stream.scores.add(f);
      },
    });
    expect(result.passes).toEqual([`codewords fused 2: ${outcome}`]);
    // A thin read still gives its symbol, marked as not sound, while an uncorrectable sum gives
    // none.
    expect(result.symbols.map((s) => s.margin?.sound)).toEqual(outcome === "thin" ? [false] : []);
  });

  const twoFrames = (frames: readonly ShapedScores[]) => (stream: Stream) => {
    for (const f of frames) stream.scores.add(f);
  };

  it("a sum that does not read is a symbol seen: no search of the frame follows", async () => {
    const prepare = twoFrames([a, frameOf(card, seven(2), 1.5)]);
    // The budget has no limit here, so it is not what stops the search: that step is `unseenOnly`,
    // and the failed sum already counts as a symbol seen.
    expect((await run([codewordsFused, search], blank, { prepare })).passes).toEqual([
      "codewords fused 2: uncorrectable",
    ]);
  });

  it("reads what was found even once the row stopped for the budget", async () => {
    // The plain read sees a symbol it cannot decode and spends the budget on it; the scan of the
    // frame, refused, stops the row there but for the steps that read what was found.
    const undecodable = {
      isValid: false,
      error: "ChecksumError",
      bytes: new Uint8Array(0),
      position: rectQuad({ x: 0, y: 0, width: 0, height: 0 }),
    };
    // The plain read costs 64 × 36 = 2,304 against a limit of 1, but starts because an attempt
    // with no standing counts as "first".
    const result = await run([plain, located, codewordsFused], blank, {
      limit: 1,
      afterSeen: "within budget",
      prepare: twoFrames([a, b]),
      options: { reader: async () => [undecodable as unknown as ReadResult] },
    });
    expect(result.passes).toEqual(["plain", "codewords fused 2: read"]);
  });

  it.each([
    { name: "one frame", prepare: (s: Stream) => s.scores.add(a) },
    {
      name: "a sum the latest frame did not add to",
      prepare: (s: Stream) => {
        s.scores.add(a);
        s.scores.add(b);
        s.scores.nextFrame();
        // These scores are of other bytes, so they do not join the sum of `a` and `b`, and one
        // frame of a new symbol is not enough to read.
        s.scores.add(other);
      },
    },
    {
      name: "a sum read on the last frame",
      prepare: (s: Stream) => {
        s.scores.add(a);
        s.scores.add(b);
        // Moves on with nothing added since, so the sum still holds two frames but is no longer
        // fresh; reading it again would only repeat the last frame's work.
        s.scores.nextFrame();
      },
    },
  ])("does not run on $name", async ({ prepare }) => {
    expect(await run([codewordsFused], blank, { prepare })).toEqual({
      symbols: [],
      passes: [],
      spent: 0,
    });
  });

  it("does not run with our decoder off", async () => {
    const prepare = (s: Stream) => {
      s.scores.add(a);
      s.scores.add(b);
    };
    // The same two frames read when our decoder is on, so the option alone accounts for the empty
    // result.
    expect(await run([codewordsFused], blank, { prepare, options: { codewords: false } })).toEqual({
      symbols: [],
      passes: [],
      spent: 0,
    });
  });
});
