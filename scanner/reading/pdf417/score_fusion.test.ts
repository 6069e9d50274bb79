/*
 * Checks on made-up scores when two frames count as one symbol, and how a running sum takes frames
 * in. A frame is built from a symbol, a default lead and a map of exceptions keyed by codeword
 * index, so no image is drawn. The first group tests the agreement rule at its limits. The second
 * feeds runs of frames to a fresh fusion and looks at what each add returned, which card the sum
 * shows and how many frames it holds. It finds the card with the agreement rule itself, so it
 * leans on the first group passing.
 */
import { describe, expect, it } from "vitest";
import {
  type MadeSymbol,
  misread,
  type Seen,
  scoresOf,
  symbolOf,
} from "../../../test/support/pdf417_scores.ts";
import { readIndicators } from "./row_indicators.ts";
import { addScores, ScoreFusion, type ShapedScores, scoresAgree } from "./score_fusion.ts";

/**
 * Repeatable filler: the top byte of a 32-bit product that depends only on i + seed, so seed 2
 * gives seed 1's bytes moved one place along.
 */
const bytesOf = (n: number, seed: number) =>
  Uint8Array.from({ length: n }, (_, i) => (Math.imul(i + seed, 2654435761) >>> 24) & 0xff);

describe("whether two frames show the same symbol", () => {
  // 4 rows of 5 columns: 28 positions with the indicators, the surest third of them 10.
  const symbol: MadeSymbol = {
    rows: 4,
    columns: 5,
    level: 2,
    codewords: Array.from({ length: 20 }, (_, i) => 100 + 37 * i),
  };
  /** A frame unsure of all but the last ten codewords, which it reads `lead` nats clear. */
  const frame = (seen: Map<number, Partial<Seen>>, lead = 10) => {
    const sure = new Map<number, Partial<Seen>>();
    // Sorted, the 28 leads are eighteen of 1 and then ten of 10; sureLead takes index floor(56 /
    // 3) = 18, the first 10, so exactly these ten count as sure.
    for (let i = 10; i < 20; i++) sure.set(i, { lead });
    // The case's own entry is spread last, so its lead replaces the one set above; that is how a
    // case can make codewords 10-19 unsure.
    for (const [i, s] of seen) sure.set(i, { ...sure.get(i), ...s });
    return scoresOf(symbol, 1, sure);
  };
  const a = frame(new Map());

  // Of the codewords both frames are surest of, a tenth may differ (a frame sure of a wrong one).
  it.each([
    { name: "no sure codeword differs", seen: new Map(), same: true },
    { name: "one of ten differs", seen: misread(symbol, [12], 10), same: true },
    { name: "two of ten differ", seen: misread(symbol, [12, 19], 10), same: false },
    // Only where both are sure: differences where the first frame is unsure count for nothing.
    {
      name: "codewords differ where one frame is unsure",
      seen: misread(symbol, [1, 2, 3], 10),
      same: true,
    },
    {
      name: "the two are sure of different codewords",
      seen: new Map(Array.from({ length: 20 }, (_, i) => [i, { lead: i < 10 ? 10 : 1 }])),
      same: false,
    },
  ])("$name: $same", ({ seen, same }) => {
    const b = frame(seen);
    expect(scoresAgree(a, b)).toBe(same);
    expect(scoresAgree(b, a)).toBe(same);
  });

  it.each([
    { name: "rows", shape: { rows: 5 } },
    { name: "columns", shape: { columns: 4 } },
    { name: "level", shape: { level: 3 } },
  ])("not when the indicators say other $name", ({ shape }) => {
    // The scores stay a's own, which would agree with themselves, so only the comparison of shapes
    // can refuse here.
    expect(scoresAgree(a, { ...a, shape: { ...a.shape, ...shape } })).toBe(false);
  });

  it.each([
    { name: "rows", grid: { rows: 3 } },
    { name: "columns", grid: { columns: 4 } },
  ])("not when the grids' $name differ", ({ grid }) => {
    // The shapes stay equal and only the grid's count changes. Without its own check, 28 positions
    // would be walked against a list of 21 for 3 rows, with no entry from 21 on.
    const other = { ...a, scores: { ...a.scores, ...grid } };
    expect(scoresAgree(a, other)).toBe(false);
    expect(scoresAgree(other, a)).toBe(false);
  });
});

describe("frames' scores added as they come", () => {
  // Three cards of one layout; each frame of one misreads a codeword of its own, unsurely.
  const [cardA, cardB, cardC] = [1, 2, 3].map((seed) => symbolOf(bytesOf(60, seed), 5, 2));
  // The misread codeword leads by 1 where the others lead by 5, so it falls below the frame's sure
  // lead and does not count against agreement.
  const frameOf = (card: MadeSymbol, k: number): ShapedScores =>
    scoresOf(card, 5, misread(card, [3 + 5 * k], 1));
  const [a1, a2, a3] = [0, 1, 2].map((k) => frameOf(cardA!, k));
  const [b1, b2, b3] = [0, 1, 2].map((k) => frameOf(cardB!, k));
  const [c1, c2] = [0, 1].map((k) => frameOf(cardC!, k));

  /** The fusion after these frames, and what each add returned. */
  const fed = (...frames: ShapedScores[]) => {
    const fusion = new ScoreFusion();
    const added = frames.map((f) => fusion.add(f));
    return { fusion, added };
  };
  // Compares with frame 4 of each card, one never fed to a fusion; -1 means the sum agrees with
  // none of the cards.
  const showing = (fusion: ScoreFusion) =>
    [cardA, cardB, cardC].findIndex((card) => scoresAgree(fusion.fused!, frameOf(card!, 4)));

  it("of one symbol: each frame added, the sum's indicators surer than one frame's", () => {
    expect(new ScoreFusion()).toMatchObject({ fused: null, frames: 0 });
    const { fusion, added } = fed(a1!, a2!, a3!);
    expect(added).toEqual([true, true, true]);
    expect(fusion.frames).toBe(3);
    const sum = fusion.fused!;
    // The fusion rounds to 32-bit floats at each add and this sum is in doubles, so exact equality
    // needs scores that add without rounding.
    expect(Array.from(sum.scores.scores)).toEqual(
      Array.from(a1!.scores.scores, (s, i) => s + a2!.scores.scores[i]! + a3!.scores.scores[i]!),
    );
    expect(sum.shape).toMatchObject({ rows: cardA!.rows, columns: 5, level: 2 });
    // Holds because the shape is read again from the summed scores; one carried over from a frame
    // would keep a single frame's lead.
    expect(sum.shape.lead).toBeGreaterThan(2 * a1!.shape.lead);
  });

  // Which card the sum shows after each run of frames (0 A, 1 B, 2 C), and its frames.
  it.each([
    {
      name: "one stray frame is set aside",
      frames: [a1, b1, a2],
      added: [true, false, true],
      shows: 0,
      count: 2,
    },
    {
      name: "two different strays are never summed",
      frames: [a1, b1, c1],
      added: [true, false, false],
      shows: 0,
      count: 1,
    },
    {
      name: "the later stray is the one kept aside",
      frames: [a1, b1, c1, c2],
      added: [true, false, false, false],
      shows: 2,
      count: 2,
    },
    {
      name: "two frames of another card start the sum again",
      frames: [a1, a2, b1, b2],
      added: [true, true, false, false],
      shows: 1,
      count: 2,
    },
    {
      name: "and the sum goes on from them",
      frames: [a1, a2, b1, b2, b3],
      added: [true, true, false, false, true],
      shows: 1,
      count: 3,
    },
    {
      name: "strays apart are not two in a row",
      frames: [a1, b1, a2, b2],
      added: [true, false, true, false],
      shows: 0,
      count: 2,
    },
  ])("$name", ({ frames, added, shows, count }) => {
    const run = fed(...(frames as ShapedScores[]));
    // False also covers the add that starts the sum again: after a1, a2, b1, the frame b2 returns
    // false although the sum now holds it.
    expect(run.added).toEqual(added);
    expect(showing(run.fusion)).toBe(shows);
    expect(run.fusion.frames).toBe(count);
  });

  it("starts afresh once cleared, the frame set aside forgotten too", () => {
    const { fusion } = fed(a1!, b1!);
    fusion.clear();
    expect(fusion).toMatchObject({ fused: null, frames: 0 });
    expect(fusion.add(a2!)).toBe(true);
    // Were b1 still aside, b2 would agree with it and start the sum again, showing card 1 with 2
    // frames.
    expect(fusion.add(b2!)).toBe(false);
    expect(showing(fusion)).toBe(0);
    expect(fusion.frames).toBe(1);
  });

  it("adds two sums' frame counts", () => {
    const sum = addScores(addScores(a1!.scores, a2!.scores), a3!.scores);
    expect(sum).toMatchObject({ rows: a1!.scores.rows, columns: 5, frames: 3 });
    expect(readIndicators(sum)).toMatchObject({ rows: cardA!.rows, columns: 5, level: 2 });
  });
});
