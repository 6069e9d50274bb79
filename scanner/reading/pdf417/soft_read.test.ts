import { beforeAll, describe, expect, it } from "vitest";
import { readBarcodes } from "zxing-wasm/reader";
import {
  codewordModules,
  type EncodedSymbol,
  encodeBytes,
} from "../../../test/support/bwip_symbols.ts";
import { type Cut, moduleMatrix, renderCut } from "../../../test/support/pdf417_cut.ts";
import {
  misread,
  type Seen,
  scoresOf,
  symbolOf,
  symbolOfData,
} from "../../../test/support/pdf417_scores.ts";
import { toPgm } from "../grey_image.ts";
import { loadReaderFromPackage } from "../node_reader.ts";
import type { Grey } from "../types.ts";
import { choiceAt, rowCluster, scoreCodewords } from "./codeword_scores.ts";
import { SymbolDecoder } from "./decoder.ts";
import { checkCodewordCount } from "./error_correction.ts";
import { leftIndicator, rightIndicator } from "./indicators.ts";
import { patternModules } from "./patterns.ts";
import type { ShapedScores } from "./score_fusion.ts";
import { ScoreFusion, scoresAgree } from "./score_fusion.ts";
import { readScores, readShape, scoreShaped } from "./soft_read.ts";
import { findGrid, type GridGuess, positionsPerRow } from "./symbol_grid.ts";

/** The entry's stages on a cut-out: its scores, and its read. */
const scoreCutOut = (image: Grey, guess: GridGuess) => new SymbolDecoder({ image, guess }).scores();
const softRead = (image: Grey, guess: GridGuess) => new SymbolDecoder({ image, guess }).read();

beforeAll(loadReaderFromPackage);

const bytesOf = (n: number, seed: number) =>
  Uint8Array.from({ length: n }, (_, i) => (Math.imul(i + seed, 2654435761) >>> 24) & 0xff);

/** What a cut-out's grid guess would be: its ends, its module and the blur it was drawn with. */
const guessOf = (cut: Cut, sigma: number, length = 0) => ({
  left: cut.left,
  right: cut.right,
  top: cut.top,
  bottom: cut.bottom,
  module: cut.module,
  blur: { sigma: Math.hypot(sigma, 0.29 / cut.module), length },
});

/** Positions (indicators and data) whose best pattern is not the encoded one. */
function wrongCodewords(scored: ShapedScores | null, symbol: EncodedSymbol): number {
  if (!scored) return Infinity;
  let wrong = 0;
  for (let r = 0; r < symbol.rows; r++) {
    for (let c = -1; c <= symbol.columns; c++) {
      const { codeword } = choiceAt(scored.scores, r * positionsPerRow(symbol) + c + 1);
      if (patternModules(rowCluster(r), codeword) !== codewordModules(symbol, r, c)) wrong++;
    }
  }
  return wrong;
}

const zxingReads = async (cut: Cut, bytes: Uint8Array) =>
  (await readBarcodes(toPgm(cut.image), { formats: ["PDF417"] })).some(
    (r) => r.isValid && r.bytes.length === bytes.length && r.bytes.every((b, i) => b === bytes[i]),
  );

describe("the grid of a cut-out symbol", () => {
  const symbol = encodeBytes(bytesOf(200, 1), { columns: 8, level: 3 });
  const matrix = moduleMatrix(symbol.moduleRows);
  it.each([
    { name: "sharp", sigma: 0.3, length: 0, shift: 0 },
    { name: "defocused a module", sigma: 1, length: 0, shift: 0 },
    { name: "smeared 3 modules along the rows", sigma: 0.3, length: 3, shift: 0 },
    { name: "a third of a module off the guess", sigma: 0.6, length: 0, shift: 0.33 },
  ])("$name: rows, columns, and ends within a tenth of a module", ({ sigma, length, shift }) => {
    const cut = renderCut(matrix, { sigma, length, noise: 4, shift });
    const grid = findGrid(cut.image, guessOf(cut, sigma, length));
    expect(grid).not.toBeNull();
    expect([grid!.rows, grid!.columns]).toEqual([symbol.rows, symbol.columns]);
    // A shift moves the drawn symbol left by that much against the guess.
    const left = cut.left - shift * cut.module;
    const mid = (grid!.top + grid!.bottom) / 2;
    expect(Math.abs(grid!.left.at + grid!.left.slope * mid - left)).toBeLessThan(0.1 * cut.module);
    const right = cut.right - shift * cut.module;
    expect(Math.abs(grid!.right.at + grid!.right.slope * mid - right)).toBeLessThan(
      0.1 * cut.module,
    );
  });
});

describe("the shape of a cut-out symbol", () => {
  const symbol = encodeBytes(bytesOf(100, 6), { columns: 5, level: 2 });
  const cut = renderCut(moduleMatrix(symbol.moduleRows), { sigma: 0.5, noise: 3 });
  const guess = guessOf(cut, 0.5);

  it.each([
    { name: "three rows more", rows: symbol.rows + 3, columns: 5 },
    { name: "two rows fewer", rows: symbol.rows - 2, columns: 5 },
    { name: "twice the rows", rows: 2 * symbol.rows, columns: 5 },
    { name: "a column more", rows: symbol.rows, columns: 6 },
  ])("a grid of $name than its indicators say is no read", ({ rows, columns }) => {
    const shaped = readShape(cut.image, guess)!;
    expect(scoreShaped(cut.image, shaped)?.shape).toMatchObject({ rows: symbol.rows, columns: 5 });
    const grid = findGrid(cut.image, guess, { rows, columns })!;
    expect([grid.rows, grid.columns]).toEqual([rows, columns]);
    expect(scoreShaped(cut.image, { ...shaped, grid })).toBeNull();
  });

  it.each([
    { name: "a sixth taller below", top: 0, bottom: 0.15 },
    { name: "taller on both sides", top: -0.15, bottom: 0.15 },
  ])("cut out $name than the symbol: the row count its indicators say is tried", (c) => {
    // The comb proposes 23 rows or more of a 20-row symbol; a grid of those reads its indicators
    // saying 20.
    const tall = encodeBytes(bytesOf(60, 6), { columns: 3, level: 2 });
    const image = renderCut(moduleMatrix(tall.moduleRows, 4), { sigma: 0.5, noise: 3 });
    const height = image.bottom - image.top;
    const off = {
      ...guessOf(image, 0.5),
      top: image.top + c.top * height,
      bottom: image.bottom + c.bottom * height,
    };
    const shaped = readShape(image.image, off);
    expect([shaped?.grid.rows, shaped?.grid.columns]).toEqual([tall.rows, 3]);
  });

  describe("more positions than 928 codewords fill are refused before they are scored", () => {
    const shaped = readShape(cut.image, guess)!;
    // The cut-out with pixels that may not be read: scoring would read them.
    const untouchable: Grey = {
      width: cut.image.width,
      height: cut.image.height,
      get data(): Uint8Array {
        throw new Error("a pixel was read");
      },
    };
    it.each([
      { name: "a grid of 90 rows of 30", grid: { ...shaped.grid, rows: 90, columns: 30 } },
      { name: "a grid of 31 rows of 30", grid: { ...shaped.grid, rows: 31, columns: 30 } },
      {
        name: "20 rows of 30 seen of a symbol said to have 90",
        grid: { ...shaped.grid, rows: 20, columns: 30 },
        shape: { rows: 90, columns: 30, level: 8, lead: 100 },
        firstRow: 0,
      },
    ])("$name", (c) => {
      const big = { ...shaped, ...c };
      expect(scoreShaped(untouchable, big)).toBeNull();
    });

    it("of a symbol drawn with indicators that say 90 rows of 30, the shape is read as said and refused", () => {
      // bwip-js draws no such symbol: the rows of its 30 x 30 thrice, their indicators redrawn.
      // Its shape read as said keeps the search for other grids and outlines from running on.
      const { columns, level, moduleRows } = encodeBytes(bytesOf(800, 9), {
        columns: 30,
        level: 3,
        rows: 30,
      });
      const rows = Array.from({ length: 90 }, (_, r) => {
        const row = moduleRows[r % 30]!.slice();
        const draw = (at: number, codeword: number) => {
          const bits = patternModules(rowCluster(r), codeword);
          for (let i = 0; i < 17; i++) row[at + i] = (bits >> (16 - i)) & 1;
        };
        // The left indicator after the start pattern's 17 modules, the right one after the data.
        draw(17, leftIndicator(r, 90, columns, level));
        draw(17 + 17 * (columns + 1), rightIndicator(r, 90, columns, level));
        return row;
      });
      const tall = renderCut(moduleMatrix(rows), { sigma: 0.5, noise: 3 });
      const said = readShape(tall.image, guessOf(tall, 0.5));
      expect(said?.shape).toMatchObject({ rows: 90, columns: 30, level: 3 });
      expect(said && scoreShaped(tall.image, said)).toBeNull();
    });

    it("and by the scoring itself, unless only the indicators are scored", () => {
      const grid = { ...shaped.grid, rows: 31, columns: 30 };
      expect(scoreCodewords(untouchable, grid, guess.blur)).toBeNull();
      const indicators = scoreCodewords(cut.image, grid, guess.blur, { indicatorsOnly: true });
      expect(indicators.rows).toBe(31);
    });
  });

  it("of several guesses, keeps the one whose indicators read clearest", () => {
    // A blur of three modules guessed: the indicators still agree, far less clearly.
    const blurred = { ...guess, blur: { sigma: 3, length: 0 } };
    expect(readShape(cut.image, blurred)?.shape).toMatchObject({ rows: symbol.rows, columns: 5 });
    expect(readShape(cut.image, [blurred, guess])?.guess).toBe(guess);
    expect(readShape(cut.image, [guess, blurred])?.guess).toBe(guess);
  });
});

describe("soft reading of one cut-out", () => {
  it("reads every codeword of a clean symbol, indicators included, and its bytes soundly", () => {
    const bytes = bytesOf(150, 2);
    const symbol = encodeBytes(bytes, { columns: 6, level: 2 });
    const cut = renderCut(moduleMatrix(symbol.moduleRows), { sigma: 0.3 });
    const scored = scoreCutOut(cut.image, guessOf(cut, 0.3));
    expect(scored?.shape).toMatchObject({ rows: symbol.rows, columns: 6, level: 2 });
    expect(wrongCodewords(scored, symbol)).toBe(0);
    const read = readScores(scored!);
    expect(read).toMatchObject({ sound: true, errors: 0, erasures: 0, allowed: 6 });
    expect(Array.from(read!.bytes)).toEqual(Array.from(bytes));
  });

  it.each([
    { name: "defocus of 0.8 module", sigma: 0.8, length: 0 },
    { name: "a smear of 3 modules", sigma: 0.3, length: 3 },
  ])("reads a symbol under $name that zxing-wasm cannot", async ({ sigma, length }) => {
    const bytes = bytesOf(300, 3);
    const symbol = encodeBytes(bytes, { columns: 10, level: 4 });
    const cut = renderCut(moduleMatrix(symbol.moduleRows), { sigma, length, noise: 6, seed: 3 });
    expect(await zxingReads(cut, bytes)).toBe(false);
    const read = softRead(cut.image, guessOf(cut, sigma, length));
    expect(read?.sound).toBe(true);
    expect(Array.from(read!.bytes)).toEqual(Array.from(bytes));
  });

  it("finds the column count when the guessed module is a quarter off", () => {
    // As on a card tilted far back: the module measured at its middle, the cut-out as wide as
    // its near side.
    const bytes = bytesOf(160, 7);
    const symbol = encodeBytes(bytes, { columns: 7, level: 3 });
    const cut = renderCut(moduleMatrix(symbol.moduleRows), { sigma: 0.5, noise: 4 });
    const guess = { ...guessOf(cut, 0.5), module: cut.module * 0.78 };
    const read = softRead(cut.image, guess);
    expect(read?.shape).toMatchObject({ rows: symbol.rows, columns: 7, level: 3 });
    expect(Array.from(read!.bytes)).toEqual(Array.from(bytes));
  });
});

describe("frames' scores added", () => {
  const bytes = bytesOf(120, 4);
  const symbol = encodeBytes(bytes, { columns: 6, level: 3 });
  const matrix = moduleMatrix(symbol.moduleRows);
  // Defocus of 1.5 modules and heavy noise: a frame gets about three codewords in four right.
  const frame = (k: number) =>
    renderCut(matrix, { sigma: 1.5, noise: 25, seed: 40 + k, shift: 0.07 * k });

  it("reads ten frames together that no one of them reads soundly", { timeout: 120_000 }, () => {
    const fusion = new ScoreFusion();
    for (let k = 0; k < 10; k++) {
      const cut = frame(k);
      const scored = scoreCutOut(cut.image, guessOf(cut, 1.5));
      expect(scored).not.toBeNull();
      const alone = readScores(scored!);
      // Never a wrong one delivered; here none sound at all.
      expect(alone?.sound ?? false).toBe(false);
      fusion.add(scored!);
    }
    expect(fusion.frames).toBe(10);
    const read = readScores(fusion.fused!);
    expect(read).not.toBeNull();
    expect(Array.from(read!.bytes)).toEqual(Array.from(bytes));
    expect(wrongCodewords(fusion.fused, symbol)).toBeLessThan(
      wrongCodewords(scoreCutOut(frame(0).image, guessOf(frame(0), 1.5)), symbol),
    );
  });

  it("does not add the frames of two different symbols", () => {
    const other = encodeBytes(bytesOf(120, 5), { columns: 6, level: 3 });
    const score = (s: EncodedSymbol, seed: number) => {
      const cut = renderCut(moduleMatrix(s.moduleRows), { sigma: 0.8, noise: 8, seed });
      return scoreCutOut(cut.image, guessOf(cut, 0.8))!;
    };
    const a = score(symbol, 1);
    expect(scoresAgree(a, score(symbol, 2))).toBe(true);
    expect(scoresAgree(a, score(other, 3))).toBe(false);
    // One stray frame is set aside; two of another symbol in a row start the sum again.
    const fusion = new ScoreFusion();
    fusion.add(a);
    expect(fusion.add(score(other, 4))).toBe(false);
    expect(fusion.add(score(symbol, 5))).toBe(true);
    expect(fusion.frames).toBe(2);
    fusion.add(score(other, 6));
    fusion.add(score(other, 7));
    expect(fusion.frames).toBe(2);
    expect(scoresAgree(fusion.fused!, score(other, 8))).toBe(true);
  });
});

describe("a read's margin", () => {
  const bytes = bytesOf(100, 6);
  const symbol = encodeBytes(bytes, { columns: 5, level: 2 });
  /** The symbol with `count` data codewords drawn as other patterns of their rows' clusters. */
  function damaged(count: number): EncodedSymbol {
    const moduleRows = symbol.moduleRows.map((row) => row.slice());
    for (let k = 0; k < count; k++) {
      const r = (3 * k + 1) % symbol.rows;
      const c = k % symbol.columns;
      const other = patternModules(rowCluster(r), (17 * k + 400) % 900);
      const at = 17 + 17 * (c + 1);
      for (let i = 0; i < 17; i++) moduleRows[r]![at + i] = (other >> (16 - i)) & 1;
    }
    return { ...symbol, moduleRows };
  }

  // Level 2: 8 check codewords, e + 2t up to 6, sound up to 4.
  it.each([
    { errors: 2, outcome: "sound" },
    { errors: 3, outcome: "thin" },
    { errors: 4, outcome: "refused" },
    { errors: 8, outcome: "refused" },
  ])("$errors wrong codewords drawn sharp: $outcome, never wrong", ({ errors, outcome }) => {
    const cut = renderCut(moduleMatrix(damaged(errors).moduleRows), { sigma: 0.3, noise: 2 });
    const read = softRead(cut.image, guessOf(cut, 0.3));
    const seen = !read ? "refused" : read.sound ? "sound" : "thin";
    expect(seen).toBe(outcome);
    if (read) {
      expect(read.errors + read.erasures).toBeGreaterThan(0);
      expect(Array.from(read.bytes)).toEqual(Array.from(bytes));
    }
  });
});

describe("the rules of a read's soundness, on scores made up", () => {
  const bytes = bytesOf(60, 9);
  /** One symbol a level: 5 columns, its right codewords read 5 nats ahead of the next pattern. */
  const symbols = new Map([0, 1, 2, 3, 4, 7].map((level) => [level, symbolOf(bytes, 5, level)]));
  /** Codewords spread over the symbol, none the length descriptor. */
  const spread = (count: number, from = 0) =>
    Array.from({ length: count }, (_, k) => 3 + 4 * (from + k));
  /** `sure` codewords misread and surer than the right ones, `doubtful` misread and least sure. */
  function read(
    level: number,
    sure: number,
    doubtful: number,
    more: [number, Partial<Seen>][] = [],
  ) {
    const symbol = symbols.get(level)!;
    const seen = new Map([
      ...misread(symbol, spread(sure), 8),
      ...misread(symbol, spread(doubtful, sure), 0.5),
      ...more,
    ]);
    return { symbol, read: readScores(scoresOf(symbol, 5, seen)) };
  }

  // Level s: 2^(s+1) check codewords, e + 2t up to 2^(s+1) - 2, sound when it used nothing or left
  // two check codewords' worth unused. The least sure codewords are erased first, in counts of
  // about a twelfth of what the level allows (level 3: 0-2, 4-9, 11-14; level 4: 0, 3, 5, 8, ...).
  it.each([
    { level: 0, sure: 0, doubtful: 0, outcome: { erasures: 0, errors: 0, sound: true } },
    { level: 0, sure: 1, doubtful: 0, outcome: null },
    { level: 1, sure: 0, doubtful: 0, outcome: { erasures: 0, errors: 0, sound: true } },
    { level: 1, sure: 1, doubtful: 0, outcome: { erasures: 0, errors: 1, sound: false } },
    { level: 1, sure: 0, doubtful: 1, outcome: { erasures: 1, errors: 0, sound: false } },
    { level: 2, sure: 0, doubtful: 0, outcome: { erasures: 0, errors: 0, sound: true } },
    { level: 2, sure: 2, doubtful: 0, outcome: { erasures: 0, errors: 2, sound: true } },
    { level: 2, sure: 3, doubtful: 0, outcome: { erasures: 0, errors: 3, sound: false } },
    { level: 2, sure: 4, doubtful: 0, outcome: null },
    { level: 2, sure: 0, doubtful: 4, outcome: { erasures: 4, errors: 0, sound: true } },
    { level: 2, sure: 0, doubtful: 5, outcome: { erasures: 5, errors: 0, sound: false } },
    { level: 2, sure: 1, doubtful: 1, outcome: { erasures: 1, errors: 1, sound: true } },
    { level: 2, sure: 2, doubtful: 1, outcome: { erasures: 1, errors: 2, sound: false } },
    { level: 2, sure: 0, doubtful: 7, outcome: null },
    { level: 3, sure: 0, doubtful: 10, outcome: { erasures: 9, errors: 1, sound: true } },
    { level: 3, sure: 0, doubtful: 13, outcome: { erasures: 13, errors: 0, sound: false } },
    { level: 3, sure: 0, doubtful: 14, outcome: { erasures: 14, errors: 0, sound: false } },
    { level: 4, sure: 0, doubtful: 4, outcome: { erasures: 3, errors: 1, sound: true } },
    // 256 check codewords: the count of words near one passes what a double holds.
    { level: 7, sure: 2, doubtful: 0, outcome: { erasures: 0, errors: 2, sound: true } },
  ])("level $level, $sure sure and $doubtful doubtful codewords misread", (c) => {
    const { symbol, read: got } = read(c.level, c.sure, c.doubtful);
    if (c.outcome === null) {
      expect(got).toBeNull();
      return;
    }
    expect(got).toMatchObject({ ...c.outcome, allowed: checkCodewordCount(c.level) - 2 });
    expect(got!.codewords).toEqual(symbol.codewords);
    expect(Array.from(got!.bytes)).toEqual(Array.from(bytes));
  });

  it.each([
    { name: "a clean read", sure: 0, doubtful: 0, more: [[20, { lead: 2 }]], weakest: 2 },
    // Level 2: the least sure, right, erased with the two misread behind it.
    { name: "erased codewords", sure: 0, doubtful: 2, more: [[30, { lead: 0.3 }]], weakest: 5 },
  ] as const)("the weakest lead counts only codewords kept as read: $name", (c) => {
    const { read: got } = read(
      2,
      c.sure,
      c.doubtful,
      c.more.map(([i, s]) => [i, s]),
    );
    expect(got!.weakest).toBe(c.weakest);
  });

  it("a codeword mended as an error is not counted among those kept as read", () => {
    // Level 4: erasing the one misread codeword (the least sure) costs 3 erasures, its error 2.
    const symbol = symbols.get(4)!;
    const got = readScores(scoresOf(symbol, 5, misread(symbol, [10], 0.5)));
    expect(got).toMatchObject({ erasures: 0, errors: 1, weakest: 5 });
  });

  it("a read that two attempts correct to different words is never sound", () => {
    // Two level-3 words 17 codewords apart (the code's distance): one data codeword and the 16
    // check codewords. Six of those read as the second word, surely; the other eleven as the
    // first, doubtfully. No erasure corrects to the first with 6 errors; erasing the eleven corrects
    // to the second at 11 of the 14 the level allows: a read sound by its margin alone.
    const data = Array.from({ length: 40 }, (_, i) => (i * 37 + 11) % 900);
    const first = symbolOfData(data, 5, 3);
    const second = symbolOfData(data.with(20, (data[20]! + 1) % 900), 5, 3);
    const apart = first.codewords.flatMap((c, i) => (c === second.codewords[i] ? [] : [i]));
    expect(apart).toHaveLength(17);
    const seen = new Map<number, Partial<Seen>>([
      ...apart.slice(0, 6).map((i) => [i, { codeword: second.codewords[i]!, lead: 8 }] as const),
      ...apart.slice(6).map((i) => [i, { lead: 0.5 }] as const),
    ]);
    const got = readScores(scoresOf(first, 5, seen));
    expect(got).toMatchObject({ erasures: 11, errors: 0, sound: false });
    expect(got!.codewords).toEqual(second.codewords);
  });

  /** log10 of the words within `t` of one of `n` codewords, summed term by term. */
  const log10Ball = (n: number, t: number) => {
    let sum = 0;
    let term = 1;
    for (let i = 0; i <= t; i++) {
      if (i > 0) term *= ((n - i + 1) / i) * 928;
      sum += term;
    }
    return Math.log10(sum);
  };
  /** The odds of a false read: each attempt e of `tried` a ball of radius (k - 4 - e) / 2. */
  const oddsOf = (k: number, n: number, tried: readonly number[]) =>
    (k === 2 ? 929 ** -2 : 0) +
    tried
      .map((e) => [e, Math.floor((k - 4 - e) / 2)] as const)
      .filter(([, r]) => r >= 0)
      .reduce((sum, [e, r]) => sum + 10 ** (log10Ball(n - e, r) - (k - e) * Math.log10(929)), 0);

  it.each([
    { level: 0, sure: 0, tried: [0] },
    { level: 1, sure: 0, tried: [0] },
    { level: 2, sure: 0, tried: [0] },
    // Not corrected at once: every count of erasures tried.
    { level: 2, sure: 2, tried: [0, 1, 2, 3, 4, 5, 6] },
    { level: 3, sure: 1, tried: [0, 1, 2, 4, 5, 6, 7, 8, 9, 11, 12, 13, 14] },
  ])("the odds of a false read at level $level with $sure misread", ({ level, sure, tried }) => {
    const { symbol, read: got } = read(level, sure, 0);
    const expected = oddsOf(checkCodewordCount(level), symbol.codewords.length, tried);
    expect(got!.falseOdds / expected).toBeCloseTo(1, 9);
  });

  it.each([
    { name: "rows", shape: { rows: 1 } },
    { name: "columns", shape: { columns: 1 } },
  ])("reads nothing of scores whose shape says other $name", ({ shape }) => {
    const made = scoresOf(symbols.get(2)!, 5);
    expect(readScores({ ...made, shape: { ...made.shape, ...shape } })).toBeNull();
  });

  it.each([
    { name: "fewer codewords than check codewords", rows: 3 },
    { name: "as many codewords as check codewords", rows: 4 },
  ])("reads nothing of $name", ({ rows }) => {
    const layout = { rows, columns: 1, level: 1 };
    const { scores } = scoresOf(
      { ...layout, codewords: Array.from({ length: rows }, (_, i) => i) },
      5,
    );
    expect(readScores({ scores, shape: { ...layout, lead: 1 } })).toBeNull();
  });

  it("reads nothing of a codeword whose length descriptor is wrong", () => {
    // All zeros pass every check; a length descriptor of 0 counts no codeword.
    const layout = { rows: 6, columns: 5, level: 2 };
    const { scores } = scoresOf({ ...layout, codewords: new Array<number>(30).fill(0) }, 5);
    expect(readScores({ scores, shape: { ...layout, lead: 1 } })).toBeNull();
  });
});
