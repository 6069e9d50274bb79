import { beforeAll, describe, expect, it } from "vitest";
import { readBarcodes } from "zxing-wasm/reader";
import { type Cut, moduleMatrix, renderCut } from "../../../test/support/pdf417_cut.ts";
import { toPgm } from "../grey_image.ts";
import { loadReaderFromPackage } from "../node_reader.ts";
import { codewordModules, type EncodedSymbol, encodeBytes } from "./bwip_symbols.ts";
import { choiceAt, rowCluster } from "./codeword_scores.ts";
import { patternModules } from "./patterns.ts";
import { ScoreFusion, sameSymbol } from "./score_fusion.ts";
import { readScores, type ScoredSymbol, scoreCutOut, softRead } from "./soft_read.ts";
import { findGrid } from "./symbol_grid.ts";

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
function wrongCodewords(scored: ScoredSymbol | null, symbol: EncodedSymbol): number {
  if (!scored) return Infinity;
  let wrong = 0;
  for (let r = 0; r < symbol.rows; r++) {
    for (let c = -1; c <= symbol.columns; c++) {
      const { codeword } = choiceAt(scored.scores, r * (symbol.columns + 2) + c + 1);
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
    expect(wrongCodewords({ ...fusion.fused!, grid: null as never }, symbol)).toBeLessThan(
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
    expect(sameSymbol(a, score(symbol, 2))).toBe(true);
    expect(sameSymbol(a, score(other, 3))).toBe(false);
    // One stray frame is set aside; two of another symbol in a row start the sum again.
    const fusion = new ScoreFusion();
    fusion.add(a);
    expect(fusion.add(score(other, 4))).toBe(false);
    expect(fusion.add(score(symbol, 5))).toBe(true);
    expect(fusion.frames).toBe(2);
    fusion.add(score(other, 6));
    fusion.add(score(other, 7));
    expect(fusion.frames).toBe(2);
    expect(sameSymbol(fusion.fused!, score(other, 8))).toBe(true);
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
