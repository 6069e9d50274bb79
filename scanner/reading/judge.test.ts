// The judge's rules, one case each: what makes a read sound, what holds it back, and what
// evidence it asks for next. A rule turned off or loosened changes a row of these tables.
import { describe, expect, it } from "vitest";
import {
  acceptedOdds,
  deliverable,
  type Evidence,
  type Gathering,
  judge,
  judgeReader,
  leastCheckCodewords,
  type ReaderEvidence,
  readerOdds,
  readerShare,
  readerUnused,
  sameBytes,
  shapeAgrees,
  spentOf,
} from "./judge.ts";
import { checkCodewordCount, type OurRead } from "./pdf417/decoder.ts";
import type { Margin } from "./types.ts";

/**
 * The fixtures' common bytes. Being only four, they make `leastCheckCodewords` fall to its floor
 * of 2 at a share of 10: 1 + ceil(4 / 3) = 3 data codewords, and 10 * 3 / 90 is under 1. A row
 * that needs a higher bound swaps in 720 bytes instead.
 */
const bytes = Uint8Array.from([1, 2, 3, 4]);
/**
 * Same length as `bytes` and different only in the last value, so a comparison that stopped at the
 * length would take the two for equal.
 */
const other = Uint8Array.from([1, 2, 3, 5]);
/**
 * At the default 10 by 4 a level-1 shape has 4 check codewords in 40, which `shareOf` turns into
 * 10 per cent; with 20 rows it gives 5, and `shapeAgrees` then refuses it against a share of 10.
 */
const shape = (level: number, rows = 10, columns = 4) => ({ rows, columns, level, lead: 50 });
/** A share of check codewords the shape's own rows and columns give, as the reader reports it. */
const shareOf = (s: ReturnType<typeof shape>) =>
  Math.floor((100 * checkCodewordCount(s.level)) / (s.rows * s.columns));

/**
 * Sound as it stands: `sound` is true and `weakest` is 3, above the lead of 1 that `soundOurs`
 * asks for, so a case spoils just the field it is about. An override of `bytes` leaves
 * `decoded.bytes` alone, which does not matter here because the judge compares the outer `bytes`.
 */
const ours = (o: Partial<OurRead> = {}): OurRead => ({
  bytes,
  decoded: {
    bytes,
    bytesECI: bytes,
    hasECI: false,
    readerInit: false,
    sequenceIndex: -1,
    sequenceSize: -1,
    sequenceId: "",
    macro: null,
    correction: { errors: 0, erasures: 0, capacity: 2 },
  },
  shape: shape(1),
  codewords: [],
  erasures: 0,
  errors: 0,
  allowed: 2,
  weakest: 3,
  falseOdds: 1e-9,
  sound: true,
  ...o,
});

describe("the judge", () => {
  const level1 = shape(1);
  // Leaves `shape`, `ours` and `fused` out, which the judge takes as not looked at yet, so it may
  // ask for them. A case that passes null says the look was made and found nothing, and the judge
  // moves on to its next rule.
  const reader = (o: Partial<ReaderEvidence>): ReaderEvidence => ({
    by: "reader",
    bytes,
    unused: 0.5,
    share: shareOf(level1),
    ...o,
  });
  // 16 check codewords in 100, a share of 16. With 0.18 unused, `spentOf` gives floor(0.82 * 16) =
  // 13 spent, and the three left keep the odds near 929^-3. With 0 or null all 16 count as spent,
  // the odds reach 1, and the judge has to ask for our read.
  const level3 = shape(3, 20, 5);
  // 64 check codewords in 300, a share of 21. With 0.05 unused, floor(0.95 * 64) = 60 are spent
  // and four are left. The rows of 720 bytes at 9 per cent have no shape at all and rest on the
  // bound of 32 check codewords and on 928 codewords.
  const level5 = shape(5, 30, 10);

  // Each row is one call of `judge` with the evidence fixed beforehand, so it pins a single step;
  // the loop that gathers more is tested further down. The rows follow the order in which the
  // judge tries its rules, and a row for a late rule must carry evidence that gets past the
  // earlier ones.
  it.each<{
    name: string;
    evidence: Evidence;
    rule: Margin["rule"];
    sound: boolean;
    /**
     * Left out where the verdict is final, whether the read is sound or no further evidence could
     * help it.
     */
    wants?: string;
  }>([
    // The reader's own count.
    {
      name: "clean read, level 0",
      evidence: reader({ unused: 1, share: 5 }),
      rule: "no correction used",
      sound: true,
    },
    {
      name: "correction used, shape not looked at",
      evidence: reader({}),
      rule: "no grid",
      sound: false,
      wants: "shape",
    },
    {
      name: "correction used, no grid",
      evidence: reader({ shape: null }),
      rule: "no grid",
      sound: false,
    },
    {
      name: "a grid of another shape than the reader's",
      evidence: reader({ shape: shape(1, 20) }),
      rule: "no grid",
      sound: false,
    },
    // Our decoder's read of the same pixels.
    {
      name: "grid found, not yet read",
      evidence: reader({ shape: level1 }),
      rule: "ours failed",
      sound: false,
      wants: "ours",
    },
    {
      name: "ours reads the same, soundly",
      evidence: reader({ shape: level1, ours: ours() }),
      rule: "ours agrees",
      sound: true,
    },
    {
      name: "ours reads other bytes",
      evidence: reader({ shape: level1, ours: ours({ bytes: other }) }),
      rule: "ours disagrees",
      sound: false,
    },
    {
      name: "ours reads the same, thin",
      evidence: reader({ shape: level1, ours: ours({ sound: false }) }),
      rule: "ours thin",
      sound: false,
      wants: "fused",
    },
    {
      name: "ours reads the same, a coin toss kept",
      evidence: reader({ shape: level1, ours: ours({ weakest: 0.5 }) }),
      rule: "ours thin",
      sound: false,
      wants: "fused",
    },
    {
      name: "ours reads nothing",
      evidence: reader({ shape: level1, ours: null }),
      rule: "ours failed",
      sound: false,
      wants: "fused",
    },
    // The frames' scores added.
    {
      name: "the fused frames read the same, soundly",
      evidence: reader({ shape: level1, ours: null, fused: ours() }),
      rule: "fused agrees",
      sound: true,
    },
    {
      name: "the fused frames read the same, thin",
      evidence: reader({
        shape: level1,
        ours: ours({ sound: false }),
        fused: ours({ sound: false }),
      }),
      rule: "ours thin",
      sound: false,
    },
    {
      name: "the fused frames read other bytes",
      evidence: reader({ shape: level1, ours: null, fused: ours({ bytes: other }) }),
      rule: "ours disagrees",
      sound: false,
    },
    {
      name: "nothing fused",
      evidence: reader({ shape: level1, ours: null, fused: null }),
      rule: "ours failed",
      sound: false,
    },
    // The level's odds.
    {
      name: "level 3, all but three check codewords spent",
      evidence: reader({ unused: 0.18, share: shareOf(level3), shape: level3 }),
      rule: "level's odds",
      sound: true,
    },
    {
      name: "level 3, every check codeword spent",
      evidence: reader({ unused: 0, share: shareOf(level3), shape: level3 }),
      rule: "ours failed",
      sound: false,
      wants: "ours",
    },
    {
      name: "level 3, the share not reported",
      evidence: reader({ unused: null, share: shareOf(level3), shape: level3 }),
      rule: "ours failed",
      sound: false,
      wants: "ours",
    },
    {
      name: "level 2, one error",
      evidence: reader({ unused: 0.75, share: shareOf(shape(2)), shape: shape(2) }),
      rule: "ours failed",
      sound: false,
      wants: "ours",
    },
    {
      name: "level 5 proved by the share, half spent",
      evidence: reader({ bytes: new Uint8Array(720), unused: 0.5, share: 9 }),
      rule: "level's odds",
      sound: true,
    },
    {
      name: "level 5 proved by the share, all spent",
      evidence: reader({ bytes: new Uint8Array(720), unused: 0, share: 9 }),
      rule: "no grid",
      sound: false,
      wants: "shape",
    },
    {
      name: "level 5 by its shape, all but four spent",
      evidence: reader({ unused: 0.05, share: shareOf(level5), shape: level5 }),
      rule: "level's odds",
      sound: true,
    },
    // Our decoder's own reads.
    {
      name: "ours, sound",
      evidence: { by: "ours", read: ours() },
      rule: "ours sound",
      sound: true,
    },
    {
      name: "ours, thin",
      evidence: { by: "ours", read: ours({ sound: false }) },
      rule: "ours thin",
      sound: false,
    },
    {
      name: "ours, a coin toss kept",
      evidence: { by: "ours", read: ours({ weakest: 0.99 }) },
      rule: "ours thin",
      sound: false,
    },
    {
      name: "ours, its weakest a nat ahead",
      evidence: { by: "ours", read: ours({ weakest: 1 }) },
      rule: "ours sound",
      sound: true,
    },
    {
      name: "the reader's share not reported, our shape taken",
      evidence: reader({ share: null, shape: level1, ours: ours() }),
      rule: "ours agrees",
      sound: true,
    },
  ])("$name: $rule", ({ evidence, rule, sound, wants }) => {
    const judged = judge(evidence);
    expect(judged).toMatchObject({ rule, sound });
    // Compared apart from the rest so that a row without `wants` expects undefined: a verdict that
    // asks for evidence its row does not name fails here.
    expect(judged.wants).toBe(wants);
  });

  it("reports the evidence it went by", () => {
    // The errors count double in `used`: 1 erasure + 2 * 2 errors = 5. That is more than the
    // `allowed` of 2, yet the read still passes, since the judge goes by the read's own `sound`
    // and `weakest` and only reports these two numbers.
    expect(judge(reader({ shape: level1, ours: ours({ errors: 2, erasures: 1 }) }))).toMatchObject({
      readerUnused: 0.5,
      checkCodewords: 4,
      ours: { used: 5, allowed: 2, weakest: 3 },
    });
    // An unreported share leaves the key out altogether instead of setting it to null.
    expect(judge(reader({ unused: null, shape: null }))).not.toHaveProperty("readerUnused");
    // Both places where bytes are compared must set the flag: our read of the same pixels, and the
    // fused read once ours has found nothing.
    for (const disagreeing of [
      reader({ shape: level1, ours: ours({ bytes: other }) }),
      reader({ shape: level1, ours: null, fused: ours({ bytes: other }) }),
    ]) {
      expect(judge(disagreeing)).toMatchObject({ disagrees: true });
    }
    // Without an agreeing shape the count is only a lower bound, so it goes under its own key: 9 *
    // 241 / 91 is about 23.8, and the next power of two is 32.
    expect(judge(reader({ bytes: new Uint8Array(720), unused: 0.5, share: 9 }))).toMatchObject({
      checkCodewordsAtLeast: 32,
    });
    // A read of our own takes the count from its own shape, with no reader's share to agree with:
    // level 2 gives 8.
    expect(judge({ by: "ours", read: ours({ shape: shape(2) }) }).checkCodewords).toBe(8);
  });
});

describe("the evidence gathered as the judge asks", () => {
  const level1 = shape(1);
  const start: ReaderEvidence = { by: "reader", bytes, unused: 0.5, share: shareOf(level1) };
  /** A gathering that answers from `answers` and records what was asked, in order. */
  const gathering = (answers: Partial<Record<keyof Gathering, unknown>>) => {
    const asked: string[] = [];
    // A key with no answer gives null, never undefined. The judge reads undefined as not yet
    // asked, so it would want the same evidence again and the loop in `judgeReader` would not end.
    const answer = (k: keyof Gathering) => () => {
      asked.push(k);
      return (answers[k] ?? null) as never;
    };
    const gather: Gathering = {
      shape: answer("shape"),
      ours: answer("ours"),
      fused: answer("fused"),
    };
    return { gather, asked };
  };

  // `asked` pins the cost as well as the verdict: each look is made only when the one before left
  // the read undecided, and a disagreement ends the asking before the fused frames are tried.
  it.each([
    {
      name: "a clean read",
      evidence: { ...start, unused: 1 },
      answers: {},
      asked: [],
      rule: "no correction used",
    },
    { name: "no grid", evidence: start, answers: {}, asked: ["shape"], rule: "no grid" },
    {
      name: "ours agrees",
      evidence: start,
      answers: { shape: level1, ours: ours() },
      asked: ["shape", "ours"],
      rule: "ours agrees",
    },
    {
      name: "the fused read agrees",
      evidence: start,
      answers: { shape: level1, ours: ours({ sound: false }), fused: ours() },
      asked: ["shape", "ours", "fused"],
      rule: "fused agrees",
    },
    {
      name: "ours disagrees",
      evidence: start,
      answers: { shape: level1, ours: ours({ bytes: other }) },
      asked: ["shape", "ours"],
      rule: "ours disagrees",
    },
  ])("$name: asks $asked", ({ evidence, answers, asked, rule }) => {
    const g = gathering(answers);
    expect(judgeReader(evidence, g.gather)).toMatchObject({ rule });
    // Compares the whole list, so a look made twice, out of order or without need fails even when
    // the rule comes out right.
    expect(g.asked).toEqual(asked);
  });

  // The judge does want a shape here, but with nobody to ask the first verdict stands, and `wants`
  // is stripped from it before it is returned.
  it("asks nothing without a gathering (our decoder off), and gives no wish back", () => {
    const margin = judgeReader(start, null);
    expect(margin).toMatchObject({ rule: "no grid", sound: false });
    expect(margin).not.toHaveProperty("wants");
  });
});

describe("the odds of a reader's false read", () => {
  // The edge lies where two check codewords are left. At 14 of 16 spent, the split into 14
  // erasures alone already gives 929^-2, the accepted odds themselves, and the other splits push
  // the sum over. A level-0 read with nothing spent sits exactly on the limit, so the comparison
  // has to include equality.
  it.each([
    // codewords, check codewords, spent: within the accepted odds or not
    { n: 928, k: 16, used: 13, accepted: true },
    { n: 928, k: 16, used: 14, accepted: false },
    { n: 928, k: 16, used: 15, accepted: false },
    { n: 928, k: 16, used: 16, accepted: false },
    { n: 100, k: 32, used: 28, accepted: true },
    { n: 100, k: 32, used: 30, accepted: false },
    { n: 928, k: 2, used: 0, accepted: true },
    { n: 928, k: 2, used: 1, accepted: false },
    { n: 928, k: 8, used: 0, accepted: true },
  ])("$used of $k spent in $n codewords: accepted $accepted", ({ n, k, used, accepted }) => {
    expect(readerOdds(n, k, used) <= acceptedOdds).toBe(accepted);
  });

  // `used` = 2e' in errors or erasures must keep its parity, so e steps by two: 0 and 2 for two
  // spent, 1 and 3 for three. The many digits of precision matter, as the smaller term is only
  // about 5e-20 in the first sum and would vanish in a coarser comparison.
  it("sums the splits of what was spent into erasures and errors", () => {
    // 2 spent of 8 in 30 codewords: one error (30 * 928 words within one of a codeword, and
    // itself) or two erasures.
    expect(readerOdds(30, 8, 2)).toBeCloseTo((1 + 30 * 928) * 929 ** -8 + 929 ** -6, 22);
    // 3 spent: one erasure and one error among the other 29, or three erasures.
    expect(readerOdds(30, 8, 3)).toBeCloseTo((1 + 29 * 928) * 929 ** -7 + 929 ** -5, 20);
  });

  it("is 929^-k for a clean read, grows with what was spent and with the symbol's size", () => {
    expect(readerOdds(500, 4, 0)).toBeCloseTo(929 ** -4, 20);
    expect(readerOdds(928, 16, 8)).toBeGreaterThan(readerOdds(928, 16, 6));
    // The same 14 spent in a smaller symbol leave fewer places for errors to fall, so fewer words
    // lie within reach and the odds drop.
    expect(readerOdds(928, 16, 14)).toBeGreaterThan(readerOdds(300, 16, 14));
    // Every check codeword spent on an erasure: nothing checked.
    expect(readerOdds(928, 32, 32)).toBe(1);
  });

  // The reader's rounding down is why the product is floored: 2 of 16 spent leaves 0.875, reported
  // as 0.87, and 0.13 * 16 = 2.08 comes back to 2. A share that is not reported counts as
  // everything spent, the cautious end.
  it.each([
    // the reported unused share, check codewords: the most spent
    { unused: 1, k: 16, spent: 0 },
    { unused: 0.87, k: 16, spent: 2 },
    { unused: 0.62, k: 16, spent: 6 },
    { unused: 0.5, k: 4, spent: 2 },
    { unused: 0.06, k: 32, spent: 30 },
    { unused: 0, k: 8, spent: 8 },
    { unused: null, k: 8, spent: 8 },
  ])("the unused share $unused of $k: $spent spent", ({ unused, k, spent }) => {
    expect(spentOf(unused, k)).toBe(spent);
  });

  // Only a number from 0 to 1 counts. A string is refused even when it looks like one, and text
  // that does not parse gives null instead of throwing, so the judge then assumes the whole
  // correction was spent.
  it.each([
    { extra: '{"UEC":0.5}', unused: 0.5 },
    { extra: '{"UEC":1}', unused: 1 },
    { extra: '{"UEC":1.5}', unused: null },
    { extra: '{"UEC":-0.5}', unused: null },
    { extra: '{"UEC":0}', unused: 0 },
    { extra: '{"UEC":"1"}', unused: null },
    { extra: "", unused: null },
    { extra: "{bad", unused: null },
  ])("the reader's extra $extra: unused $unused", ({ extra, unused }) => {
    expect(readerUnused({ extra })).toBe(unused);
  });

  // `parseInt` stops at the per cent sign, and text without leading digits gives NaN, which
  // becomes null.
  it.each([
    { ecLevel: "9%", share: 9 },
    { ecLevel: "13%", share: 13 },
    { ecLevel: "", share: null },
  ])("the reader's share $ecLevel: $share", ({ ecLevel, share }) => {
    expect(readerShare({ ecLevel })).toBe(share);
  });

  // The 40-byte row works out below the floor: 1 + ceil(40 / 3) = 15 data codewords, 3 * 15 / 97
  // is about 0.46, and the result is lifted to 2. Shares of 0 and 100 skip the formula, which
  // would divide by zero at 100.
  it.each([
    { share: 9, bytes: 720, least: 32 },
    { share: 3, bytes: 40, least: 2 },
    { share: null, bytes: 720, least: 2 },
    { share: 0, bytes: 720, least: 2 },
    { share: 100, bytes: 720, least: 2 },
  ])("a share of $share of $bytes bytes: at least $least", ({ share, bytes, least }) => {
    expect(leastCheckCodewords(share, bytes)).toBe(least);
  });
});

describe("bytes and shapes compared", () => {
  it("tells bytes apart by length and by value", () => {
    expect(sameBytes(Uint8Array.of(1, 2), Uint8Array.of(1, 2))).toBe(true);
    // The length has to be checked first: walking the shorter array alone would find each of its
    // values matched and call a prefix equal.
    expect(sameBytes(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 3))).toBe(false);
    expect(sameBytes(Uint8Array.of(1, 2), Uint8Array.of(1, 3))).toBe(false);
  });

  it("takes any shape where the reader gave no share, else only the one its share says", () => {
    expect(shapeAgrees(shape(1), null)).toBe(true);
    expect(shapeAgrees(shape(1), shareOf(shape(1)))).toBe(true);
    // Level 2 on the same 10 by 4 grid is 8 in 40, a share of 20 against the reader's 10.
    expect(shapeAgrees(shape(2), shareOf(shape(1)))).toBe(false);
  });
});

describe("a frame's delivery", () => {
  const read = (sound: boolean, b = bytes) => ({
    bytes: b,
    via: "plain",
    margin: { rule: sound ? "ours agrees" : "ours thin", sound } as Margin,
  });

  it("delivers every read when each is sound, and none when one is held back", () => {
    // The two reads hold different bytes and both go out: a frame may carry several symbols, and
    // only the margins are looked at.
    expect(deliverable([read(true), read(true, other)]).delivered).toHaveLength(2);
    // The sound read is kept from delivery too, but it is not listed in `withheld`, which names
    // only the reads that held the frame back.
    const { delivered, withheld } = deliverable([read(true), read(false, other)]);
    expect(delivered).toEqual([]);
    expect(withheld.map((w) => [...w.bytes])).toEqual([[...other]]);
    // A frame with no reads has nothing unsound in it and gives two empty lists.
    expect(deliverable([])).toEqual({ delivered: [], withheld: [] });
  });
});
