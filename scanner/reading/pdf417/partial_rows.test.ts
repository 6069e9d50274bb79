// A symbol whose top or bottom rows are cut off (by the card's edge, the frame) or covered: read
// from the rows seen, the missing rows' codewords erased, and never a shape found by chance.
import { beforeAll, describe, expect, it, vi } from "vitest";
import { encodeBytes } from "../../../test/support/bwip_symbols.ts";
import { type Cut, moduleMatrix, normals, renderCut } from "../../../test/support/pdf417_cut.ts";
import { fixtureRealCorpusDir, loadRealCorpus } from "../../../tools/make_corpus.ts";
import { sameBytes } from "../judge.ts";
import { loadReaderFromPackage } from "../node_reader.ts";
import { ReadStrategy } from "../read_strategy.ts";
import { scoreCodewords } from "./codeword_scores.ts";
import { checkCodewordCount } from "./error_correction.ts";
import { readCutIndicators } from "./row_indicators.ts";
import { ScoreFusion } from "./score_fusion.ts";
import { readScores, readShape, scoreShaped } from "./soft_read.ts";
import { findGrid, gridCandidates } from "./symbol_grid.ts";

vi.setConfig({ testTimeout: 120_000 });
beforeAll(loadReaderFromPackage);

const bytesOf = (n: number, seed: number) =>
  Uint8Array.from({ length: n }, (_, i) => (Math.imul(i + seed, 2654435761) >>> 24) & 0xff);

/** What a cut-out's grid guess would be: its ends, its module and the blur it was drawn with. */
const guessOf = (cut: Cut, sigma: number) => ({
  left: cut.left,
  right: cut.right,
  top: cut.top,
  bottom: cut.bottom,
  module: cut.module,
  blur: { sigma: Math.hypot(sigma, 0.29 / cut.module), length: 0 },
});

/** Our decoder on a cut-out: the shape it found, and its read. */
function readCutOut(cut: Cut, sigma: number) {
  const shaped = readShape(cut.image, guessOf(cut, sigma));
  const scored = shaped && scoreShaped(cut.image, shaped);
  return { shaped, read: scored && readScores(scored) };
}

describe("a symbol with rows cut off at its top or bottom", () => {
  // Symbols of levels 0-3: the missing rows' codewords (rows x columns) are erasures, read
  // soundly while they leave two check codewords' worth of the correction (k - 2) unused, thinly
  // up to all of it, and not at all past it. Cuts of 1-6 rows at the top start the rows seen at
  // every cluster.
  const symbols = [
    { level: 0, columns: 1, length: 10 },
    { level: 1, columns: 1, length: 12 },
    { level: 2, columns: 1, length: 12 },
    { level: 3, columns: 2, length: 20 },
  ];
  const cases = symbols.flatMap((s) =>
    (["top", "bottom"] as const).flatMap((side) =>
      [1, 2, 3, 4, 5, 6].map((rows) => ({ ...s, side, rows, sigma: rows % 2 ? 0.3 : 0.8 })),
    ),
  );
  const encoded = new Map(
    symbols.map((s) => [s.level, encodeBytes(bytesOf(s.length, s.level), s)] as const),
  );

  it.each(cases)(
    "level $level, $columns column(s), $rows row(s) cut at the $side (defocus $sigma)",
    ({ level, columns, length, side, rows, sigma }) => {
      const symbol = encoded.get(level)!;
      const seen =
        side === "top"
          ? symbol.moduleRows.slice(rows)
          : symbol.moduleRows.slice(0, symbol.rows - rows);
      const cut = renderCut(moduleMatrix(seen), { sigma, noise: 2 + 4 * sigma, seed: rows });
      const { shaped, read } = readCutOut(cut, sigma);
      const erasures = rows * columns;
      const allowed = checkCodewordCount(level) - 2;
      const outcome = erasures > allowed ? "none" : erasures <= allowed - 2 ? "sound" : "thin";
      if (outcome === "none") {
        // Nothing read; a shape of the rows seen, if any, is the whole symbol's.
        expect(read).toBeNull();
        if (shaped?.firstRow !== undefined) {
          expect(shaped.shape).toMatchObject({ rows: symbol.rows, columns, level });
          expect(shaped.grid.rows).toBe(seen.length);
        }
        return;
      }
      expect(shaped?.shape).toMatchObject({ rows: symbol.rows, columns, level });
      // One row short, a grid of the whole symbol's rows over those seen may read it too.
      if (shaped?.firstRow !== undefined || rows > 1) {
        // The grid on the rows seen, none of the paper past the cut.
        expect(shaped?.firstRow).toBe(side === "top" ? rows : 0);
        expect(shaped?.grid.rows).toBe(seen.length);
      }
      expect(read).not.toBeNull();
      expect(sameBytes(read!.bytes, bytesOf(length, level))).toBe(true);
      expect(read!.shape.rows).toBe(symbol.rows);
      expect(read!.erasures).toBeGreaterThanOrEqual(erasures);
      expect(read!.sound).toBe(outcome === "sound");
    },
  );
});

describe("cut-off frames added", () => {
  it("reads soundly the frames of a symbol cut at its top and at its bottom, each read thinly", () => {
    // Level 2 (e + 2t up to 6, sound up to 4): six rows missing in each frame, none in the sum.
    const bytes = bytesOf(12, 2);
    const symbol = encodeBytes(bytes, { columns: 1, level: 2 });
    const fusion = new ScoreFusion();
    for (const seen of [symbol.moduleRows.slice(6), symbol.moduleRows.slice(0, -6)]) {
      const cut = renderCut(moduleMatrix(seen), { sigma: 0.5, noise: 4 });
      const shaped = readShape(cut.image, guessOf(cut, 0.5));
      const scored = shaped && scoreShaped(cut.image, shaped);
      expect(readScores(scored!)).toMatchObject({ sound: false, erasures: 6 });
      fusion.add(scored!);
    }
    expect(fusion.frames).toBe(2);
    const read = readScores(fusion.fused!);
    expect(read).toMatchObject({ sound: true, erasures: 0, errors: 0 });
    expect(sameBytes(read!.bytes, bytes)).toBe(true);
  });
});

describe("no shape by chance", () => {
  const symbol = encodeBytes(bytesOf(20, 3), { columns: 2, level: 3 });
  const sigma = 0.5;

  /** Every cluster's reading of a grid's indicators as a run of a symbol's rows. */
  const cutShapes = (cut: Cut, grid: NonNullable<ReturnType<typeof findGrid>>) =>
    ([0, 1, 2] as const).flatMap((cluster) => {
      const scores = scoreCodewords(cut.image, grid, guessOf(cut, sigma).blur, {
        indicatorsOnly: true,
        firstRow: cluster,
      });
      return readCutIndicators(scores, cluster, grid.columns) ?? [];
    });

  it("finds none on grids off a whole symbol's rows, and only its own on grids short of them", () => {
    const cut = renderCut(moduleMatrix(symbol.moduleRows), { sigma, noise: 4 });
    const guess = guessOf(cut, sigma);
    const rows = symbol.rows;
    for (const [count, columns] of [
      [rows + 1, 2],
      [rows + 3, 2],
      [2 * rows, 2],
      [Math.round(1.5 * rows), 2],
      [Math.round(rows / 2), 2],
      [rows, 3],
      [rows - 2, 3],
    ] as const) {
      const grid = findGrid(cut.image, guess, { rows: count, columns });
      if (grid) expect(cutShapes(cut, grid), `${count} x ${columns}`).toEqual([]);
    }
    // A grid of fewer rows over the whole height keeps most rows' indicators: the whole symbol's
    // shape, or none.
    for (const count of [rows - 1, rows - 2]) {
      for (const found of cutShapes(
        cut,
        findGrid(cut.image, guess, { rows: count, columns: 2 })!,
      )) {
        expect(found.shape).toMatchObject({ rows, columns: 2, level: 3 });
      }
    }
  });

  it("finds none on a cut-off symbol's grids of other row counts", () => {
    const seen = symbol.moduleRows.slice(2);
    const cut = renderCut(moduleMatrix(seen), { sigma, noise: 4 });
    const guess = guessOf(cut, sigma);
    for (const count of [seen.length + 1, seen.length + 2, 2 * seen.length]) {
      const grid = findGrid(cut.image, guess, { rows: count, columns: 2 });
      if (grid) expect(cutShapes(cut, grid), `${count} rows`).toEqual([]);
    }
  });

  it("finds none where no symbol is: its rows out of order, or bars at random", () => {
    // The symbol's own rows, each with its start and stop patterns and its row's codewords,
    // in another order: each row is one of a symbol, the rows together are none.
    const order = [5, 11, 0, 8, 14, 3, 9, 1, 16, 6, 12, 2, 10, 4, 15, 7, 13];
    const shuffled = order.map((r) => symbol.moduleRows[r]!);
    // Bars and spaces at random between the start and stop patterns.
    const random = normals(9);
    const barred = symbol.moduleRows.map((row) =>
      row.map((m, k) => (k < 17 || k >= row.length - 18 ? m : random() > 0 ? 1 : 0)),
    );
    for (const moduleRows of [shuffled, barred]) {
      const cut = renderCut(moduleMatrix(moduleRows), { sigma, noise: 4 });
      const guess = guessOf(cut, sigma);
      for (const columns of [1, 2, 3]) {
        for (const grid of gridCandidates(cut.image, guess, 3, { columns })) {
          expect(cutShapes(cut, grid)).toEqual([]);
        }
      }
      expect(readShape(cut.image, guess)?.firstRow).toBeUndefined();
    }
  });
});

describe("real images of a symbol cut off", () => {
  // A 17-row, 1-column symbol of level 2 with its bottom 4 rows or its top 3 cut off: zxing-wasm
  // reads them with part of their correction, so they are sound only by our decoder's read of
  // the same bytes, from the rows seen with the missing ones erased.
  const units = loadRealCorpus(fixtureRealCorpusDir).filter((u) => u.name.includes("-cut-"));

  it.each([
    ["pdf417-1/03-cut-bot", 4],
    ["pdf417-1/03-cut-top", 3],
  ] as const)("%s: delivered within ten frames, our decoder's read agreeing", async (name, cut) => {
    const unit = units.find((u) => u.name === name)!;
    const expected = unit.expected as { text: string };
    const strategy = new ReadStrategy();
    let read: Awaited<ReturnType<ReadStrategy["read"]>>[number] | undefined;
    for (let k = 0; k < 10 && !read; k++) read = (await strategy.read(unit.images[0]!.frame))[0];
    expect(read?.text).toBe(expected.text);
    expect(read?.margin).toMatchObject({ sound: true, rule: "ours agrees", ours: { used: cut } });
  });
});
