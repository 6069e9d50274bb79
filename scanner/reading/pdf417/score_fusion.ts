// Frames of one symbol added in module space: each frame's codeword scores are log-likelihoods of
// the same 929 patterns at the same positions, so their sum is what all the frames together say,
// and a codeword no frame shows clearly can be clear in the sum. Positions register by
// themselves once the frames agree on the rows, columns and level (each frame's grid is found
// on its own pixels, whatever its scale, place or phase): no pixel is resampled, and a frame
// blurred differently from the others is weighed by its own noise. Frames of another symbol are
// told apart by codewords that both are sure of and that differ.
import { type CodewordScores, choiceAt } from "./codeword_scores.ts";
import { readIndicators, type SymbolShape } from "./row_indicators.ts";
import { positionsPerRow } from "./symbol_grid.ts";

/** One symbol's scores with the shape its indicators said. */
export interface ShapedScores {
  readonly scores: CodewordScores;
  readonly shape: SymbolShape;
}

/**
 * Above this share of differing codewords among those two frames are both surest of, they show
 * different symbols. Two licences of one layout differ in a good share of their positions (the
 * indicators alike, the check codewords all different); frames of one symbol differ only in the
 * few that a frame reads wrong and is sure of anyway, a small share even of a frame that reads
 * many wrong.
 */
const differing = 0.1;

/** Each position's lead of its best pattern over the runner-up, and its best pattern. */
function choices(scores: CodewordScores) {
  const positions = scores.rows * positionsPerRow(scores);
  return Array.from({ length: positions }, (_, p) => choiceAt(scores, p));
}

/** The lead above which a third of a frame's codewords are: what counts as sure in that frame. */
function sureLead(list: { lead: number }[]): number {
  const leads = list.map((c) => c.lead).sort((a, b) => a - b);
  return leads[Math.floor((2 * leads.length) / 3)] ?? 0;
}

/**
 * Whether two frames' scores are of the same symbol, the same way up: the same shape, and among
 * the codewords each frame is surer of than of two thirds of its others (how sure a frame is depends on
 * its blur and noise, so each is measured against itself), few that differ.
 */
export function scoresAgree(a: ShapedScores, b: ShapedScores): boolean {
  const { rows, columns, level } = a.shape;
  if (rows !== b.shape.rows || columns !== b.shape.columns || level !== b.shape.level) return false;
  if (a.scores.rows !== b.scores.rows || a.scores.columns !== b.scores.columns) return false;
  const x = choices(a.scores);
  const y = choices(b.scores);
  const sureX = sureLead(x);
  const sureY = sureLead(y);
  let both = 0;
  let apart = 0;
  x.forEach((cx, p) => {
    const cy = y[p]!;
    if (cx.lead < sureX || cy.lead < sureY) return;
    both++;
    if (cx.codeword !== cy.codeword) apart++;
  });
  return both > 0 && apart <= differing * both;
}

/** The sum of two frames' scores of one symbol (see `scoresAgree`). */
export function addScores(a: CodewordScores, b: CodewordScores): CodewordScores {
  const scores = new Float32Array(a.scores.length);
  for (let i = 0; i < scores.length; i++) scores[i] = a.scores[i]! + b.scores[i]!;
  return { rows: a.rows, columns: a.columns, scores, frames: a.frames + b.frames };
}

/**
 * The scores of the frames of one symbol so far. A frame that is not of the sum's symbol is set
 * aside; when the next frame is of the set-aside one's symbol and not of the sum's, the card in
 * view has changed and the sum starts again from those two (mixing two symbols' scores would
 * make codewords of neither, and one stray frame, a grid found wrong, should not cost the sum).
 */
export class ScoreFusion {
  private sum: ShapedScores | null = null;
  private aside: ShapedScores | null = null;

  /** Adds a frame's scores; false when they were set aside or started the sum again. */
  add(added: ShapedScores): boolean {
    const sum = this.sum;
    if (!sum) {
      this.sum = added;
      return true;
    }
    if (scoresAgree(sum, added)) {
      const scores = addScores(sum.scores, added.scores);
      // The indicators of all the frames together: surer than any one frame's.
      this.sum = { scores, shape: readIndicators(scores) ?? added.shape };
      this.aside = null;
      return true;
    }
    const aside = this.aside;
    if (aside && scoresAgree(aside, added)) {
      this.sum = { scores: addScores(aside.scores, added.scores), shape: added.shape };
      this.aside = null;
    } else this.aside = added;
    return false;
  }

  get fused(): ShapedScores | null {
    return this.sum;
  }

  get frames(): number {
    return this.sum?.scores.frames ?? 0;
  }

  clear(): void {
    this.sum = null;
    this.aside = null;
  }
}
