// Reading a cut-out symbol's codewords by their scores.
import type { Grey } from "../types.ts";
import { type CodewordScores, type ScoreOptions, scoreCodewords } from "./codeword_scores.ts";
import { readIndicators, type SymbolShape } from "./row_indicators.ts";
import { findGrid, type GridGuess, type SymbolGrid } from "./symbol_grid.ts";

/** A cut-out's codeword scores, with the grid they were read on and the indicators' shape. */
export interface ScoredSymbol {
  readonly grid: SymbolGrid;
  readonly scores: CodewordScores;
  readonly shape: SymbolShape;
}

/**
 * The scores of the symbol in `cut`: the grid found, the codewords scored and the indicators
 * read; when they say another count of rows than the grid has, the grid found again with it.
 */
export function scoreCutOut(
  cut: Grey,
  guess: GridGuess,
  options: ScoreOptions = {},
): ScoredSymbol | null {
  let grid = findGrid(cut, guess);
  for (let attempt = 0; grid && attempt < 2; attempt++) {
    const scores = scoreCodewords(cut, grid, guess.blur, options);
    const shape = readIndicators(scores);
    if (!shape) return null;
    if (shape.rows === grid.rows && shape.columns === grid.columns) return { grid, scores, shape };
    grid = findGrid(cut, guess, shape.rows);
  }
  return null;
}
