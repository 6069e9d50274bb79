// The shape read off row indicators' scores made up to say a layout, clearly; of a run of rows
// seen, never one no symbol fills (more positions than 928 codewords).
import { describe, expect, it } from "vitest";
import { type CodewordScores, patternCount } from "./codeword_scores.ts";
import { leftIndicator, rightIndicator, type SymbolLayout } from "./indicators.ts";
import { readCutIndicators, readIndicators } from "./row_indicators.ts";

/**
 * Indicator scores (a symbol of no data columns, as `scoreCodewords` gives them) of the rows
 * `seen` from the top of a symbol of `layout`, each indicator 20 nats ahead of every other pattern.
 */
function claiming(layout: SymbolLayout, seen = layout.rows): CodewordScores {
  const { rows, columns, level } = layout;
  const scores = new Float32Array(seen * 2 * patternCount).fill(-20);
  for (let r = 0; r < seen; r++) {
    scores[2 * r * patternCount + leftIndicator(r, rows, columns, level)] = 0;
    scores[(2 * r + 1) * patternCount + rightIndicator(r, rows, columns, level)] = 0;
  }
  return { rows: seen, columns: 0, scores, frames: 1 };
}

describe("the shape the row indicators say", () => {
  // Those of more positions than 928 codewords are read too, to be refused where their scoring
  // would start (soft_read.test.ts), not taken for a grid off the symbol's rows.
  it.each([
    { rows: 30, columns: 30, level: 5 },
    { rows: 90, columns: 10, level: 8 },
    { rows: 3, columns: 1, level: 0 },
    { rows: 90, columns: 30, level: 8 },
    { rows: 31, columns: 30, level: 3 },
  ])("is read as said for $rows rows of $columns", (layout) => {
    expect(readIndicators(claiming(layout))).toMatchObject(layout);
  });

  // 73 rows seen of 90 leave 17 unseen: at 10 columns 170 codewords, at 30 columns 510, each
  // within level 8's 510 erasures.
  it("of a run of rows seen, is the whole symbol's when a symbol fills it", () => {
    const layout = { rows: 90, columns: 10, level: 8 };
    expect(readCutIndicators(claiming(layout, 73), 0, 10)?.shape).toMatchObject(layout);
  });

  it("of a run of rows seen, is none when the whole has more positions than a symbol fills", () => {
    expect(readCutIndicators(claiming({ rows: 90, columns: 30, level: 8 }, 73), 0, 30)).toBeNull();
  });
});
