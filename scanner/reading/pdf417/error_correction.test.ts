import { describe, expect, it, vi } from "vitest";
import { encodeCodewords, readCodewords } from "../../../test/support/bwip_symbols.ts";
import { seededRandom } from "../../../tools/make_corpus.ts";
import { checkCodewordCount, checkCodewords, correct, syndromes } from "./error_correction.ts";

// The level-8 cases correct hundreds of words of 928 codewords: a second or two alone, several on
// a loaded machine. Only a hang should time out.
vi.setConfig({ testTimeout: 120_000 });

// One symbol a level, made and checked by bwip-js: the check codewords are the encoder's.
const symbols = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((level) => {
  const checkCount = checkCodewordCount(level);
  // At level 8, 29 columns of 32 rows: the 928 codewords a symbol may hold at most.
  const columns = [1, 2, 3, 4, 6, 8, 12, 16, 29][level]!;
  const dataCount = [20, 30, 40, 60, 100, 160, 250, 300, 415][level]!;
  const random = seededRandom(level + 1);
  const data = Array.from({ length: dataCount }, () => Math.floor(random() * 900));
  const codewords = readCodewords(encodeCodewords(data, { columns, level }));
  return { level, checkCount, codewords };
});

type Symbol = (typeof symbols)[number];

/** The symbol with `errors` codewords changed and `erasures` more erased (given a random guess). */
function damage(symbol: Symbol, errors: number, erasures: number, random: () => number) {
  const n = symbol.codewords.length;
  const places = new Set<number>();
  while (places.size < errors + erasures) places.add(Math.floor(random() * n));
  const [wrong, erased] = [[...places].slice(0, errors), [...places].slice(errors)];
  const codewords = symbol.codewords.slice();
  for (const i of [...wrong, ...erased]) {
    codewords[i] = (codewords[i]! + 1 + Math.floor(random() * 928)) % 929;
  }
  // An erasure's guess may be right: it still counts as spent.
  if (erased.length > 0 && random() < 0.2) codewords[erased[0]!] = symbol.codewords[erased[0]!]!;
  return { codewords, erased };
}

/** Splits of a budget e + 2t into errors t and erasures e: all of them, or 9 spread out. */
function splits(budget: number): Array<[number, number]> {
  const most = Math.floor(budget / 2);
  const ts = new Set<number>([0, 1, most - 1, most]);
  for (let q = 1; q < 6; q++) ts.add(Math.round((q * most) / 6));
  if (most < 9) for (let t = 0; t <= most; t++) ts.add(t);
  return [...ts].filter((t) => t >= 0 && t <= most).map((t) => [t, budget - 2 * t]);
}

describe("Reed-Solomon over GF(929)", () => {
  it.each(symbols)(
    "finds bwip-js's level $level symbol a codeword, its check codewords as we compute them",
    ({ codewords, checkCount }) => {
      expect(syndromes(codewords, checkCount).every((v) => v === 0)).toBe(true);
      expect(correct(codewords, checkCount, [])).toEqual({ codewords, errors: 0, erasures: 0 });
      const n = codewords.length - checkCount;
      expect(checkCodewords(codewords.slice(0, n), checkCount)).toEqual(codewords.slice(n));
    },
  );

  it.each(symbols.filter((s) => s.level > 0))(
    "corrects errors and erasures up to e + 2t = k - 2 at level $level",
    (symbol) => {
      const random = seededRandom(100 + symbol.level);
      const budget = symbol.checkCount - 2;
      // Every split at the bound and a few below it, a few random placements each.
      const cases = [
        ...splits(budget),
        ...splits(Math.floor(budget / 2)),
        [1, 0] as [number, number],
      ];
      for (const [t, e] of cases) {
        for (let k = 0; k < 3; k++) {
          const { codewords, erased } = damage(symbol, t, e, random);
          const result = correct(codewords, symbol.checkCount, erased);
          // A word left a codeword (no error, every erasure guessed right) spends nothing.
          const untouched = codewords.every((c, i) => c === symbol.codewords[i]);
          expect(result, `t=${t} e=${e}`).toEqual({
            codewords: symbol.codewords,
            errors: t,
            erasures: untouched ? 0 : e,
          });
        }
      }
    },
  );

  it.each(symbols)(
    "returns nothing, never a wrong word, from e + 2t = k - 1 to k + 3 at level $level",
    (symbol) => {
      const random = seededRandom(200 + symbol.level);
      const k = symbol.checkCount;
      for (let budget = k - 1; budget <= k + 3; budget++) {
        for (const [t, e] of splits(budget)) {
          if (t + e > symbol.codewords.length) continue;
          const { codewords, erased } = damage(symbol, t, e, random);
          if (e > 0 && e <= k - 2) {
            expect(correct(codewords, k, erased), `t=${t} e=${e}`).toBeNull();
          } else if (e === 0) {
            expect(correct(codewords, k, []), `t=${t}`).toBeNull();
          }
        }
      }
    },
  );

  it("returns only words that pass every check, however heavy the damage", () => {
    const random = seededRandom(300);
    let wrong = 0;
    for (const symbol of symbols.slice(1, 5)) {
      for (let trial = 0; trial < 200; trial++) {
        const t = Math.floor(random() * symbol.checkCount) + 1;
        const e = Math.floor(random() * (symbol.checkCount - 1));
        const { codewords, erased } = damage(symbol, t, e, random);
        const result = correct(codewords, symbol.checkCount, erased);
        if (result === null) continue;
        expect(syndromes(result.codewords, symbol.checkCount).every((v) => v === 0)).toBe(true);
        expect(result.erasures + 2 * result.errors).toBeLessThanOrEqual(symbol.checkCount - 2);
        if (result.codewords.some((c, i) => c !== symbol.codewords[i])) wrong++;
      }
    }
    // Beyond k + 3 a wrong codeword is possible but needs the damage to land near another one.
    expect(wrong).toBeLessThanOrEqual(1);
  });

  it.each([
    ["an erasure twice", [5, 5]],
    ["an erasure past the end", [9999]],
    ["a negative erasure", [-1]],
  ])("refuses %s", (_name, erasures) => {
    const { codewords, checkCount } = symbols[2]!;
    expect(() => correct(codewords, checkCount, erasures)).toThrow(/^error_correction: erasure/);
  });

  it("refuses a codeword out of range that is not erased, and takes one that is", () => {
    const { codewords, checkCount } = symbols[3]!;
    const bad = codewords.slice();
    bad[4] = 929;
    expect(() => correct(bad, checkCount, [])).toThrow(/^error_correction: codeword 4 is 929/);
    bad[4] = -1;
    expect(correct(bad, checkCount, [4])?.codewords).toEqual(codewords);
  });
});

describe("what the error correction refuses", () => {
  const { codewords, checkCount } = symbols[2]!;
  const n = codewords.length;

  it.each([
    ["one check codeword", 1],
    ["a fractional count", 2.5],
    ["as many check codewords as codewords", n],
  ])("a call with %s", (_name, count) => {
    expect(() => correct(codewords, count, [])).toThrow(/^error_correction: .* check codewords of/);
  });

  it.each([
    ["an erasure at the length", [n]],
    ["a fractional erasure", [1.5]],
  ])("a call with %s", (_name, erasures) => {
    expect(() => correct(codewords, checkCount, erasures)).toThrow(/^error_correction: erasure/);
  });

  it.each([-1, 2.5, Number.NaN])("a codeword of %d that is not erased", (value) => {
    const bad = codewords.with(7, value);
    expect(() => correct(bad, checkCount, [])).toThrow(/^error_correction: codeword 7 is/);
    expect(correct(bad, checkCount, [7])?.codewords).toEqual(codewords);
  });

  it("more erasures than the level corrects, even where all but one are right", () => {
    const erased = Array.from({ length: checkCount - 1 }, (_, i) => 2 * i);
    expect(correct(codewords.with(0, codewords[0]! + 1), checkCount, erased)).toBeNull();
  });

  it("a word of more than 928 codewords, two of whose positions would share a locator", () => {
    // The level-8 symbol of 928 codewords with a 0 before it: still a codeword, as a polynomial.
    const { codewords: full, checkCount: k } = symbols[8]!;
    const longer = [0, ...full];
    expect(correct(longer, k, [])?.errors).toBe(0);
    expect(correct(longer.with(400, (longer[400]! + 1) % 929), k, [])).toBeNull();
  });
});
