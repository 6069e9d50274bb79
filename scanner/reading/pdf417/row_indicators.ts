// The symbol's rows, columns and level from its row indicators, read as scores. Each row's left
// and right indicators hold, by the row's cluster, three of (rows - 1) / 3, 3 · level +
// (rows - 1) mod 3 and columns - 1, plus 30 times the row's number over 3; so every hypothesis
// of rows, columns and level says what every indicator of the symbol is, and the one whose
// indicators score best together is read, however doubtful each indicator is alone. That makes
// the level, and so the count of check codewords, known exactly before any codeword is chosen.
import { type CodewordScores, patternCount, positionsPerRow } from "./codeword_scores.ts";
import { leftIndicator, rightIndicator, type SymbolLayout } from "./indicators.ts";

export interface SymbolShape extends SymbolLayout {
  /** How far the best hypothesis is ahead of the next, in log-likelihood (nats). */
  readonly margin: number;
}

/**
 * The shape whose indicators the scores favour most, over every count of rows (3-90), columns
 * (1-30) and level (0-8) that fits the grid's own row count within `rowSlack`. Null when no
 * hypothesis leaves room for its check codewords.
 */
export function readIndicators(scores: CodewordScores, rowSlack = 3): SymbolShape | null {
  const perRow = positionsPerRow(scores);
  const s = scores.scores;
  const left = (r: number, v: number) => s[r * perRow * patternCount + v]!;
  const right = (r: number, v: number) => s[(r * perRow + perRow - 1) * patternCount + v]!;
  let best: SymbolShape | null = null;
  let bestScore = -Infinity;
  let second = -Infinity;
  const fewest = Math.max(3, scores.rows - rowSlack);
  const most = Math.min(90, scores.rows + rowSlack);
  for (let rows = fewest; rows <= most; rows++) {
    for (let columns = 1; columns <= 30; columns++) {
      for (let level = 0; level <= 8; level++) {
        if (rows * columns < 2 ** (level + 1) + 1) continue;
        let total = 0;
        for (let r = 0; r < scores.rows; r++) {
          total += left(r, leftIndicator(r, rows, columns, level));
          total += right(r, rightIndicator(r, rows, columns, level));
        }
        if (total > bestScore) {
          second = bestScore;
          bestScore = total;
          best = { rows, columns, level, margin: 0 };
        } else if (total > second) second = total;
      }
    }
  }
  return best && { ...best, margin: bestScore - second };
}
