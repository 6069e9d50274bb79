// Our own decoder in the reading: the margin every read carries, what the judge does with it,
// and the codewords step on a symbol the reader cannot decode.
import { beforeAll, describe, expect, it, vi } from "vitest";
import { encodeBytes } from "../../test/support/bwip_symbols.ts";
import { damagedSymbol } from "../../test/support/damaged_symbol.ts";
import { scoresOf, symbolOf } from "../../test/support/pdf417_scores.ts";
import { pdf417Matrix } from "../../test/support/y4m.ts";
import {
  drawScene,
  fitInFrame,
  renderScene,
  seededRandom,
  symbolCorners,
} from "../../tools/make_corpus.ts";
import { Budget } from "./budget.ts";
import {
  fingerprint,
  StreamScores,
  shapeLookWork,
  shapeOfQuad,
  wholeReadWork,
} from "./codewords.ts";
import { FrameImage } from "./frame_image.ts";
import { toGrey } from "./grey_image.ts";
import { leastCheckCodewords, sameBytes, shapeAgrees } from "./judge.ts";
import { loadReaderFromPackage } from "./node_reader.ts";
import {
  checkCodewordCount,
  patternCount,
  positionsPerRow,
  type ShapedScores,
} from "./pdf417/decoder.ts";
import { FrameRun, newStream, ReadStrategy } from "./read_strategy.ts";
import { readGrey } from "./reader.ts";
import { codewords } from "./steps/codewords.ts";
import { plain } from "./steps/plain.ts";

// Two minutes for a test, and as much for the hook below that loads the reader.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });
beforeAll(loadReaderFromPackage);

/**
 * A fixed payload: 11, 48, 85 and so on, wrapping at 256 (the eighth byte is 270 - 256 = 14). As
 * 37 is odd, no value repeats within the 40.
 */
const bytes = Uint8Array.from({ length: 40 }, (_, i) => (i * 37 + 11) & 0xff);

describe("a read's margin", () => {
  // In each row, margin lists just the fields that matter to the case, and readWhole says whether
  // our decoder's own read must be part of the margin.
  it.each([
    // The reader used none of its correction: our decoder is not asked (a clean frame costs the
    // reader's pass alone).
    {
      name: "an undamaged level-1 symbol, by the reader's own count",
      length: 40,
      level: 1,
      damaged: 0,
      margin: { readerUnused: 1 },
      readWhole: false,
    },
    {
      name: "a level-2 symbol with a codeword wrong, by our decoder's read",
      length: 40,
      level: 2,
      damaged: 1,
      margin: { ours: { used: 2 } },
      readWhole: true,
    },
    // Level 3 and up: the reader's spent share at the odds the judge accepts.
    {
      name: "a level-3 symbol with two codewords wrong, by its level's odds",
      length: 120,
      level: 3,
      damaged: 2,
      margin: { rule: "level's odds", checkCodewords: 16 },
      readWhole: false,
    },
    {
      name: "a level-5 symbol with two codewords wrong, by the reader's share",
      length: 100,
      level: 5,
      damaged: 2,
      margin: { rule: "level's odds", checkCodewordsAtLeast: 32 },
      readWhole: false,
    },
    {
      name: "a level-3 symbol with six codewords wrong, by its level's odds",
      length: 120,
      level: 3,
      damaged: 6,
      margin: { rule: "level's odds", checkCodewords: 16 },
      readWhole: false,
    },
  ])("$name is sound: delivered on its first frame", async (c) => {
    const expected = Uint8Array.from({ length: c.length }, (_, i) => (i * 37 + 11) & 0xff);
    const symbol = damagedSymbol(expected, c.level, c.damaged);
    // A new strategy for each case, so no earlier frame can help: this single frame has to be
    // enough.
    const [read] = await new ReadStrategy().read(symbol.frame(1));
    expect(sameBytes(read!.bytes, expected)).toBe(true);
    // A partial match: fields of the margin that the row leaves out may hold anything.
    expect(read!.margin).toMatchObject({ sound: true, ...c.margin });
    expect(read!.margin?.ours !== undefined).toBe(c.readWhole);
  });

  it("bounds the check codewords by the reader's share, and takes a shape only where it agrees", async () => {
    // Bytes, and digits (numeric compaction, the densest: the fewest data codewords).
    const byteData = (length: number) =>
      Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
    // ASCII digits in steps of seven, so the text runs 0741852963 and repeats.
    const digits = (length: number) => Uint8Array.from({ length }, (_, i) => 48 + ((i * 7) % 10));
    for (const [length, level, data] of [
      [20, 0, byteData],
      [40, 2, byteData],
      [60, 4, byteData],
      [100, 5, byteData],
      [120, 2, digits],
      [300, 4, digits],
    ] as const) {
      const expected = data(length);
      const { rows, columns } = encodeBytes(expected, { columns: 4, level });
      const grey = toGrey(damagedSymbol(expected, level, 0).frame(1));
      const [read] = (await readGrey(grey, { formats: ["PDF417"] })).filter((r) => r.isValid);
      // The reader gives its level as text; parseInt takes the number it starts with, which the
      // judge's functions use as the share.
      const share = Number.parseInt(read!.ecLevel, 10);
      // The estimate may fall short of the symbol's real count but not exceed it, or a read would
      // be credited with more checking than it has.
      expect(leastCheckCodewords(share, length)).toBeLessThanOrEqual(checkCodewordCount(level));
      // The true shape, with rows and columns from the encoder. Each of the two shapes refused
      // below differs from it in one field.
      const shape = { rows, columns, level, lead: 1 };
      expect(shapeAgrees(shape, share), `${length} bytes, level ${level}`).toBe(true);
      // A grid of twice the rows, or indicators misread as another level.
      expect(shapeAgrees({ ...shape, rows: 2 * rows }, share)).toBe(false);
      // One level up doubles the check codewords, from 8 to 16 for level 2, within the same grid.
      expect(shapeAgrees({ ...shape, level: level + 1 }, share)).toBe(false);
    }
  });

  it("a level-1 symbol whose correction a printed codeword used up is never delivered", async () => {
    // Every frame shares the damage: frames that agree are no evidence against it.
    const symbol = damagedSymbol(bytes, 1, 1);
    // Held back both ways, for different reasons. With our decoder on, the one wrong codeword
    // costs 2 of the 2 it allows itself at level 1, which leaves nothing to spare; with it off,
    // the judge has no grid to go by.
    for (const codewords of [true, false]) {
      // One strategy for all four frames, so that whatever it gathers from frame to frame has the
      // chance to deliver the read wrongly.
      const strategy = new ReadStrategy({ codewords });
      for (let seed = 1; seed <= 4; seed++) {
        expect(await strategy.read(symbol.frame(seed))).toEqual([]);
        // The read is absent from the result but kept on lastFrame with the margin that held it
        // back.
        expect(strategy.lastFrame.withheld?.[0]?.margin).toMatchObject(
          codewords ? { rule: "ours thin", ours: { used: 2, allowed: 2 } } : { rule: "no grid" },
        );
      }
    }
  });

  it("never delivers other bytes, past the correction of a level-1 symbol", async () => {
    // Three unlocated wrong codewords take six check codewords to correct, and level 1 has four.
    const symbol = damagedSymbol(bytes, 1, 3);
    const strategy = new ReadStrategy();
    for (let seed = 1; seed <= 4; seed++) {
      // No read at all is a good outcome here; the test bars wrong bytes and does not ask for
      // right ones.
      for (const read of await strategy.read(symbol.frame(seed))) {
        expect(sameBytes(read.bytes, bytes)).toBe(true);
      }
    }
  });
});

describe("the codewords step", () => {
  const smallBytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 37 + 11) & 0xff);
  // Twelve data columns for 300 bytes: a wide symbol, used below at 1.4 pixels a module.
  const smallSymbol = pdf417Matrix(smallBytes, { columns: 12 });
  const longer = Uint8Array.from({ length: 120 }, (_, i) => (i * 37 + 11) & 0xff);
  // No codeword is damaged, so what makes this symbol hard in the tests below is the blur or the
  // light.
  const symbol = damagedSymbol(longer, 4, 0);

  it("reads a symbol found and defocused past what zxing-wasm decodes", async () => {
    const grey = toGrey(symbol.frame(1, 0.9));
    // Shows that the reader alone fails on this frame, so the read below is the codewords step's
    // own work.
    expect((await readGrey(grey, { formats: ["PDF417"] })).filter((r) => r.isValid)).toEqual([]);
    // An infinite limit, so that the first-attempt rule cannot pass or stop the step because of
    // its cost.
    const budget = new Budget(Number.POSITIVE_INFINITY);
    const frame = new FrameImage(grey, { straighten: false, halvedEdges: false });
    // Puts the symbol's place in by hand, as found but not decoded: the row below has no other
    // step that could find it. The second argument is the pitch in pixels a module.
    frame.keepUnread(symbol.quad, 3);
    const run = new FrameRun(newStream(), budget);
    const [read] = await run.row(frame, { steps: [codewords], afterSeen: "every step" });
    expect(run.passes).toEqual(["codewords: read"]);
    expect(sameBytes(read!.bytes, longer)).toBe(true);
    expect(read!.margin?.sound).toBe(true);
    // Its work charged: far more than a reader pass over the frame.
    expect(budget.spent).toBeGreaterThan(grey.width * grey.height);
  });

  it("reads a symbol found in a dim room, a few tens of grey levels from ink to paper", async () => {
    const lit = toGrey(symbol.frame(1, 0.5));
    // A fifteenth of the light, and the sensor's own noise on top (a fixed sequence of it).
    let seed = 7;
    const noise = () => {
      // A linear congruential step modulo 2^32: Math.imul keeps the low 32 bits of the product and
      // the shift by zero makes the result unsigned.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // The upper 24 bits as a fraction in [0, 1), centred and scaled to noise in [-4, 4) grey
      // levels.
      return ((seed >>> 8) / 2 ** 24 - 0.5) * 8;
    };
    // Black becomes 4 and white 255 / 15 + 4 = 21, before noise. The 4 added matches the noise's
    // lowest value, so no pixel falls below zero and wraps round in a byte.
    const dim = { ...lit, data: lit.data.map((v) => Math.round(v / 15 + 4 + noise())) };
    const frame = new FrameImage(dim, { straighten: false, halvedEdges: false });
    frame.keepUnread(symbol.quad, 3);
    const run = new FrameRun(newStream(), new Budget(Number.POSITIVE_INFINITY));
    const [read] = await run.row(frame, { steps: [codewords], afterSeen: "every step" });
    expect(run.passes).toEqual(["codewords: read"]);
    expect(sameBytes(read!.bytes, longer)).toBe(true);
  });

  // At 1.4 pixels a module, 25 pixels are nearly 18 modules, about the width of one codeword.
  // Positive dx is to the right and positive dy is down.
  it.each([
    { name: "its bottom right placed 25 pixels short", dx: -25, dy: 0, seed: 1 },
    { name: "its bottom right placed 25 pixels low", dx: 0, dy: 25, seed: 2 },
    { name: "its bottom right placed 25 pixels out", dx: 25, dy: 0, seed: 3 },
  ])("reads a symbol of small modules whose quad missed a corner: $name", async (c) => {
    // A card of 1.4 pixels a module tilted 15 degrees, as the sweeps draw it.
    const random = seededRandom(c.seed);
    // The same generator goes on to renderScene, so the picture depends on the order of the two
    // calls as well as on the seed.
    const base = drawScene("clean", { width: 1280, height: 720 }, smallSymbol, random);
    const scene = fitInFrame({ ...base, pitch: 1.4, tilt: 15 }, smallSymbol, true);
    const grey = toGrey(renderScene(scene, smallSymbol, random));
    // Taken from the fitted scene that is rendered, not from base, so that the corners match the
    // picture.
    const [topLeft, topRight, bottomRight, bottomLeft] = symbolCorners(scene, smallSymbol);
    // One corner is moved; the other three stay where the symbol really is.
    const missed = { x: bottomRight!.x + c.dx, y: bottomRight!.y + c.dy };
    const quad = {
      topLeft: topLeft!,
      topRight: topRight!,
      bottomRight: missed,
      bottomLeft: bottomLeft!,
    };
    const frame = new FrameImage(grey, { straighten: false, halvedEdges: false });
    frame.keepUnread(quad, scene.pitch);
    const run = new FrameRun(newStream(), new Budget(Number.POSITIVE_INFINITY));
    const [read] = await run.row(frame, { steps: [codewords], afterSeen: "every step" });
    expect(run.passes).toEqual(["codewords: read"]);
    expect(sameBytes(read!.bytes, smallBytes)).toBe(true);
  });

  it("is passed with our decoder off", async () => {
    const frame = new FrameImage(toGrey(symbol.frame(1, 0.9)), {
      straighten: false,
      halvedEdges: false,
    });
    frame.keepUnread(symbol.quad, 3);
    // The limit is some 160 times the default budget of 6,220,800, so it is the stream's option
    // and not the cost that keeps the step from running.
    const run = new FrameRun(newStream({ codewords: false }), new Budget(1e9));
    expect(await run.row(frame, { steps: [codewords], afterSeen: "every step" })).toEqual([]);
    // The step leaves no entry at all, not even one for a failed attempt.
    expect(run.passes).toEqual([]);
  });
});

describe("the stream's sum of scores", () => {
  /** Scores of a 3-row, 1-column symbol whose every position favours one pattern by 5 nats. */
  const frameScores = (): ShapedScores => {
    const rows = 3;
    const columns = 1;
    const positions = rows * positionsPerRow({ columns });
    // Scores are logarithms, one run of patternCount values for each position. Every pattern
    // starts at -5 and the favoured one is then raised to 0, about 148 times as likely (e to the
    // 5th). The favourite moves on by 97 from one position to the next, wrapping at patternCount.
    const scores = new Float32Array(positions * patternCount).fill(-5);
    for (let p = 0; p < positions; p++) scores[p * patternCount + ((p * 97) % patternCount)] = 0;
    return {
      scores: { rows, columns, scores, frames: 1 },
      shape: { rows, columns, level: 0, lead: 9 },
    };
  };

  it("adds each frame's pixels once: the same pixels again, or twice in one frame, add nothing", () => {
    const sum = new StreamScores();
    expect(sum.fresh).toBe(false);
    // The function gives the frame's fingerprint; plain numbers stand for pixels here, and an
    // equal number means the same pixels.
    sum.nextFrame(() => 11);
    sum.add(frameScores());
    sum.add(frameScores());
    expect(sum.frames).toBe(1);
    sum.nextFrame(() => 11);
    sum.add(frameScores());
    // The frame count stays at one, and fresh is false because this frame brought nothing new.
    expect([sum.frames, sum.fresh]).toEqual([1, false]);
    sum.nextFrame(() => 12);
    sum.add(frameScores());
    expect([sum.frames, sum.fresh]).toEqual([2, true]);
    sum.clear();
    expect([sum.frames, sum.fresh]).toEqual([0, false]);
    // Print 11 was counted before the clear and counts again after it: clearing forgets the prints
    // along with the sum.
    sum.nextFrame(() => 11);
    sum.add(frameScores());
    expect(sum.frames).toBe(1);
  });

  it("sums a read symbol's scores with the earlier frames' for the judge, from two frames on", () => {
    const sum = new StreamScores();
    sum.nextFrame(() => 1);
    // With no scores to add, there is no sum to give and the frame is not counted.
    expect(sum.sumWith(null)).toBeNull();
    expect(sum.frames).toBe(0);
    // The scores are added even though the answer is null: one frame is no sum yet, but the count
    // is now one.
    expect(sum.sumWith(frameScores())).toBeNull();
    expect(sum.frames).toBe(1);
    // The same pixels again are no second frame.
    sum.nextFrame(() => 1);
    expect(sum.sumWith(frameScores())).toBeNull();
    sum.nextFrame(() => 2);
    const fused = sum.sumWith(frameScores());
    expect(fused?.scores.frames).toBe(2);
    // Read: the codewords fused step has nothing new to read in this frame.
    expect(sum.fresh).toBe(false);
  });

  it("tells frames apart by their pixels", () => {
    // The seed is multiplied by i % 7, so every seventh pixel is the same for both seeds and the
    // others tell them apart.
    const grey = (seed: number) => ({
      data: Uint8Array.from({ length: 4096 }, (_, i) => (i * 31 + seed * (i % 7)) & 0xff),
    });
    // Two separate arrays of equal content: the fingerprint must come from the pixels, not from
    // the object.
    expect(fingerprint(grey(1))).toBe(fingerprint(grey(1)));
    expect(fingerprint(grey(1))).not.toBe(fingerprint(grey(2)));
  });
});

describe("a read confirmed by the frames' scores added", () => {
  it("is delivered on our read of the sum where one frame's read is thin", async () => {
    // A codeword printed as another: the reader and our decoder each spend their level's
    // correction on it, and our read of this frame alone is thin.
    const symbol = damagedSymbol(bytes, 1, 1);
    const stream = newStream({ straighten: false });
    // An earlier frame of the same card that read every codeword, surely.
    stream.scores.nextFrame(() => 1);
    stream.scores.add(scoresOf(symbolOf(bytes, 4, 1), 1e4));
    // Opens the damaged frame under a print other than 1: scores under a print already counted add
    // nothing, and the sum would stay at one frame.
    stream.scores.nextFrame(() => 2);
    const grey = toGrey(symbol.frame(1));
    const frame = new FrameImage(grey, { straighten: false, halvedEdges: false });
    const run = new FrameRun(stream, new Budget(Number.POSITIVE_INFINITY));
    const [read] = await run.row(frame, { steps: [plain], afterSeen: "every step" });
    // The sum's read spends no correction, where this frame alone spends 2: the earlier frame's
    // sure scores outweigh the misprinted codeword.
    expect(read?.margin).toMatchObject({ rule: "fused agrees", sound: true, ours: { used: 0 } });
    expect(sameBytes(read!.bytes, bytes)).toBe(true);
    // Without the earlier frame, held back.
    const alone = new FrameRun(
      newStream({ straighten: false }),
      new Budget(Number.POSITIVE_INFINITY),
    );
    // The same image on a stream with empty scores. A row hands back an unsound read with its
    // margin, whereas ReadStrategy.read leaves it out of its result.
    const [held] = await alone.row(frame, { steps: [plain], afterSeen: "every step" });
    expect(held?.margin).toMatchObject({ rule: "ours thin", sound: false });
  });
});

describe("the work of a read's margin", () => {
  it("charges our decoder's look at a read that used correction, and its whole read", async () => {
    // One wrong codeword makes the reader use correction, which is what brings our decoder in; an
    // undamaged symbol would cost the plain pass alone.
    const symbol = damagedSymbol(bytes, 2, 1);
    const frame = symbol.frame(1);
    const grey = toGrey(frame);
    const strategy = new ReadStrategy({ straighten: false });
    const [read] = await strategy.read(frame);
    expect(read?.margin.rule).toBe("ours agrees");
    // The plain pass over the frame, then the look and the whole read, at the reader's place.
    const [found] = (await readGrey(grey, { formats: ["PDF417"] })).filter((r) => r.isValid);
    // Repeats the look at the place the reader reports, to learn how many pixels it covers and the
    // size of the image that the whole read is charged for.
    const look = shapeOfQuad(grey, found!.position);
    const seen = look.seen!.image;
    expect(strategy.lastFrame.passes).toEqual(["plain"]);
    // Compared to within 0.0005, not exactly, since the work is a sum of weighted, possibly
    // fractional amounts.
    expect(strategy.lastFrame.spent).toBeCloseTo(
      grey.width * grey.height +
        shapeLookWork(look.pixels) +
        wholeReadWork(seen.width * seen.height),
      3,
    );
  });
});
