// The symbol's rows, columns and level from its row indicators, read as scores. Each row's left
// and right indicators hold, by the row's cluster, three of (rows - 1) / 3, 3 · level +
// (rows - 1) mod 3 and columns - 1, plus 30 times the row's number over 3; so every hypothesis
// of rows, columns and level says what every indicator of the symbol is, and the one whose
// indicators score best together is read, however doubtful each indicator is alone. That makes
// the level, and so the count of check codewords, known exactly before any codeword is chosen.
import { type CodewordScores, patternCount, positionsPerRow } from "./codeword_scores.ts";
import type { SymbolLayout } from "./indicators.ts";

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
  const [rowGroups, levelAndRows, columnsLess1] = fieldScores(scores);
  let best: SymbolShape | null = null;
  let bestScore = -Infinity;
  let second = -Infinity;
  const fewest = Math.max(3, scores.rows - rowSlack);
  const most = Math.min(90, scores.rows + rowSlack);
  for (let rows = fewest; rows <= most; rows++) {
    for (let columns = 1; columns <= 30; columns++) {
      for (let level = 0; level <= 8; level++) {
        if (rows * columns < 2 ** (level + 1) + 1) continue;
        const total =
          rowGroups[Math.floor((rows - 1) / 3)]! +
          levelAndRows[level * 3 + ((rows - 1) % 3)]! +
          columnsLess1[columns - 1]!;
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

/**
 * For each of the three facts the indicators carry (the row groups, the level with the rows
 * past them, the columns; see indicators.ts), every value's 0-29 score summed over the
 * indicators that carry it: a hypothesis's score is then the sum of its three facts' scores,
 * not a sum over every row for each of its thousands.
 */
function fieldScores(scores: CodewordScores): Float64Array[] {
  const perRow = positionsPerRow(scores);
  const s = scores.scores;
  const fields = [new Float64Array(30), new Float64Array(30), new Float64Array(30)];
  for (let r = 0; r < scores.rows; r++) {
    const cluster = r % 3;
    const group = 30 * Math.floor(r / 3);
    const left = fields[cluster]!;
    const right = fields[(cluster + 2) % 3]!;
    const leftAt = r * perRow * patternCount + group;
    const rightAt = (r * perRow + perRow - 1) * patternCount + group;
    for (let x = 0; x < 30; x++) {
      left[x]! += s[leftAt + x]!;
      right[x]! += s[rightAt + x]!;
    }
  }
  return fields;
}
