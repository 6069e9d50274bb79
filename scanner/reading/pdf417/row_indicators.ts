// The symbol's rows, columns and level from its row indicators, read as scores. Each row's left
// and right indicators hold, by the row's cluster, three of (rows - 1) / 3, 3 · level +
// (rows - 1) mod 3 and columns - 1, plus 30 times the row's number over 3; so every hypothesis
// of rows, columns and level says what every indicator of the symbol is, and the one whose
// indicators score best together is read, however doubtful each indicator is alone. That makes
// the level, and so the count of check codewords, known exactly before any codeword is chosen.
import { type CodewordScores, choiceAt, fillable, patternCount } from "./codeword_scores.ts";
import { checkCodewordCount } from "./error_correction.ts";
import { leftIndicator, rightIndicator, type SymbolLayout } from "./indicators.ts";
import type { Cluster } from "./patterns.ts";
import { positionsPerRow } from "./symbol_grid.ts";

export interface SymbolShape extends SymbolLayout {
  /** How far the best hypothesis is ahead of the next, in log-likelihood (nats). */
  readonly lead: number;
}

/**
 * The shape whose indicators the scores favour most, over every count of rows (3-90), columns
 * (1-30) and level (0-8) that fits the grid's own row count within `rowSlack`. Null when no
 * hypothesis leaves room for its check codewords. A shape of more positions than a symbol's
 * codewords fill is read as it is said, and refused where its scoring would start
 * (`fillable`): told as no shape, the grid would be taken for one off the symbol, and other
 * grids and outlines looked for at more cost than that of the refusal.
 */
export function readIndicators(scores: CodewordScores, rowSlack = 3): SymbolShape | null {
  const ranking = new Ranking({ fillableOnly: false });
  const fewest = Math.max(3, scores.rows - rowSlack);
  const most = Math.min(90, scores.rows + rowSlack);
  ranking.rank(fieldScores(scores), fewest, most, 0);
  const best = ranking.best;
  return best && { ...best, lead: ranking.lead };
}

/** The best hypothesis of several sets of field scores, and how far it leads the next. */
class Ranking {
  best: SymbolShape | null = null;
  firstRow = 0;
  private bestScore = -Infinity;
  private second = -Infinity;
  /** Whether shapes of more positions than a symbol's codewords fill are left out. */
  private readonly fillableOnly: boolean;

  constructor({ fillableOnly }: { fillableOnly: boolean }) {
    this.fillableOnly = fillableOnly;
  }

  get lead(): number {
    return this.bestScore - this.second;
  }

  /** Every shape of `fewest` to `most` rows, under fields read with the rows from `firstRow`. */
  rank(fields: Float64Array[], fewest: number, most: number, firstRow: number) {
    const [rowGroups, levelAndRows, columnsLess1] = fields as [
      Float64Array,
      Float64Array,
      Float64Array,
    ];
    let bestScore = this.bestScore;
    let second = this.second;
    for (let rows = fewest; rows <= most; rows++) {
      const group = rowGroups[Math.floor((rows - 1) / 3)]!;
      const past = (rows - 1) % 3;
      for (let columns = 1; columns <= 30; columns++) {
        if (this.fillableOnly && !fillable({ rows, columns })) break;
        const width = columnsLess1[columns - 1]!;
        for (let level = 0; level <= 8; level++) {
          if (rows * columns < checkCodewordCount(level) + 1) continue;
          const total = group + levelAndRows[level * 3 + past]! + width;
          if (total > bestScore) {
            second = bestScore;
            bestScore = total;
            this.best = { rows, columns, level, lead: 0 };
            this.firstRow = firstRow;
          } else if (total > second) second = total;
        }
      }
    }
    this.bestScore = bestScore;
    this.second = second;
  }
}

/** A run of a symbol's rows as its indicators say: the whole symbol's shape, and where it starts. */
export interface CutShape {
  readonly shape: SymbolShape;
  /** The symbol's row that the run's first row is, past the rows `dropped` at its top. */
  readonly firstRow: number;
  /**
   * Rows at the grid's top and bottom of which neither indicator reads as the shape says: the
   * comb's teeth beside a cut often take in a row of the paper past it, whose junk codewords
   * would each cost the correction an error where they are erasures.
   */
  readonly dropped: { readonly top: number; readonly bottom: number };
}

/**
 * Nats a row by which a clear shape leads the next: a grid off the symbol's rows, whose
 * indicators agree with a shape by chance, leads by under 1 (codewords.ts takes a grid this
 * clear without looking for the symbol's outline).
 */
export const clearShapeLead = 2;

/**
 * The share of the seen rows' indicators of each fact (the row groups, the level with the rows
 * past them, the columns) that must be their position's best pattern. Scores are
 * log-likelihoods under the noise the image shows, so on a clean image any hypothesis leads the
 * next by thousands of nats, a grid off the symbol's rows too; a chance hypothesis names the
 * best pattern of a position with odds of 1 in 929, and one wrong in a single fact (the level
 * one off) names it at most where the other two facts are carried.
 */
const agreeingCut = 2 / 3;

/**
 * The shape of a symbol whose grid shows only a run of its rows (the others cut off by the
 * card's edge or the frame, or covered), from that run's indicators scored with its row r in
 * cluster (`firstCluster` + r) mod 3: every hypothesis of where the run starts (a row of that
 * cluster), of the rows, columns and level, up to as many rows unseen as seen, of no more
 * positions than a symbol's codewords fill. Kept only when
 * it has the grid's own `columns`, leaves its unseen codewords within the correction, leads the
 * next clearly, and most of the indicators of each fact are their position's best pattern;
 * else null.
 */
export function readCutIndicators(
  scores: CodewordScores,
  firstCluster: Cluster,
  columns: number,
): CutShape | null {
  const seen = scores.rows;
  const unseen = Math.min(seen, 90 - seen);
  const ranking = new Ranking({ fillableOnly: true });
  for (let firstRow = firstCluster; firstRow <= unseen; firstRow += 3) {
    const fewest = Math.max(3, firstRow + seen);
    ranking.rank(fieldScores(scores, firstRow), fewest, seen + unseen, firstRow);
  }
  const { best, firstRow, lead } = ranking;
  if (!best || best.columns !== columns || best.rows === seen) return null;
  if ((best.rows - seen) * columns > checkCodewordCount(best.level) - 2) return null;
  if (lead < clearShapeLead * seen) return null;
  const perRow = positionsPerRow(scores);
  // Each fact's readings, and those that are their position's best pattern.
  const carried = [0, 0, 0];
  const agreeing = [0, 0, 0];
  const { rows, level } = best;
  const rowAgrees: boolean[] = [];
  for (let r = 0; r < seen; r++) {
    const row = firstRow + r;
    const cluster = row % 3;
    carried[cluster]!++;
    carried[(cluster + 2) % 3]!++;
    const left = choiceAt(scores, r * perRow).codeword === leftIndicator(row, rows, columns, level);
    const right =
      choiceAt(scores, r * perRow + perRow - 1).codeword ===
      rightIndicator(row, rows, columns, level);
    if (left) agreeing[cluster]!++;
    if (right) agreeing[(cluster + 2) % 3]!++;
    rowAgrees.push(left || right);
  }
  if (agreeing.some((a, fact) => a < agreeingCut * carried[fact]!)) return null;
  let top = 0;
  while (!rowAgrees[top]) top++;
  let bottom = 0;
  while (!rowAgrees[seen - 1 - bottom]) bottom++;
  return { shape: { ...best, lead }, firstRow: firstRow + top, dropped: { top, bottom } };
}

/**
 * For each of the three facts the indicators carry (the row groups, the level with the rows
 * past them, the columns; see indicators.ts), every value's 0-29 score summed over the
 * indicators that carry it, the scores' rows being the symbol's from its row `firstRow` on: a
 * hypothesis's score is then the sum of its three facts' scores, not a sum over every row for
 * each of its thousands.
 */
function fieldScores(scores: CodewordScores, firstRow = 0): Float64Array[] {
  const perRow = positionsPerRow(scores);
  const s = scores.scores;
  const fields = [new Float64Array(30), new Float64Array(30), new Float64Array(30)];
  for (let r = 0; r < scores.rows; r++) {
    const cluster = (firstRow + r) % 3;
    const group = 30 * Math.floor((firstRow + r) / 3);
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
