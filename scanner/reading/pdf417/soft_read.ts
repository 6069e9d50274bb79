// A cut-out symbol read by its codewords' scores rather than by its pixels: the grid found, every
// codeword scored against its cluster's blurred patterns, the row indicators read from their
// scores (so the level, and the count of check codewords, is known exactly), then each codeword
// chosen as its best pattern with the least certain ones handed to the error correction as
// erasures: an erasure costs half an error, so a symbol of level s with e erasures and t errors
// reads while e + 2t <= 2^(s+1) - 2. Erasures are tried in growing numbers, least certain
// first; the read kept is the one that needed the least of the correction.
//
// Every read carries its margin: how much correction it used against what the level allows, how
// far its weakest kept codeword was ahead of its runner-up, and the odds that damage past the
// correction would have been turned into a read like it (a random word falls within a decoding
// radius of t around some codeword with odds V(n - e, t) / 929^(k - e), V the count of words
// within t of one, k the check codewords). A read is sound when it used nothing, or left two
// check codewords' worth of correction unused at odds under `soundOdds`; a thin one is returned
// too, marked, for the caller to wait for other pixels.
import type { Grey } from "../types.ts";
import {
  type Choice,
  type CodewordScores,
  choiceAt,
  fillable,
  patternCount,
  type ScoreOptions,
  scoreCodewords,
  wholeSymbol,
} from "./codeword_scores.ts";
import { checkCodewordCount, correct } from "./error_correction.ts";
import {
  type CutShape,
  readCutIndicators,
  readIndicators,
  type SymbolShape,
} from "./row_indicators.ts";
import { decodeSymbol, type SymbolContent } from "./symbol_decode.ts";
import {
  findGrid,
  type GridGuess,
  gridCandidates,
  likelyColumns,
  positionsPerRow,
  rowPitch,
  type SymbolGrid,
} from "./symbol_grid.ts";

/** A cut-out's codeword scores, with the grid they were read on and the indicators' shape. */
export interface ScoredSymbol {
  readonly grid: SymbolGrid;
  readonly scores: CodewordScores;
  readonly shape: SymbolShape;
}

/** Row counts the comb proposes, and column counts the ends' fit does, for the indicators. */
const proposedCounts = 3;
const proposedColumns = 3;

/**
 * A grid whose row indicators say its own rows and columns, and the guess it was found by; or a
 * grid of a run of a symbol's rows (the others cut off or covered) whose indicators say the
 * whole symbol's shape, from the symbol's row `firstRow` on.
 */
export interface ShapedGrid {
  readonly grid: SymbolGrid;
  readonly guess: GridGuess;
  readonly shape: SymbolShape;
  readonly firstRow?: number;
}

/**
 * How clearly a grid's indicators say its shape over the next shape, in nats a row: a grid off
 * the symbol's rows whose indicators agree with it by chance scores low whatever the symbol's
 * size, so it is weighed a row.
 */
export const clarity = ({ shape, grid }: { shape: SymbolShape; grid: { rows: number } }) =>
  shape.lead / grid.rows;

/**
 * The grid and shape of the symbol in `cut`, by its row indicators alone. For each guess (its
 * ends, module and blur as fitted, or as the cut-out was made; a blur fitted on a card tilted far
 * back mixes its near and far rows), the likeliest column counts (see `likelyColumns`) and for
 * each the grids of the few row counts the comb fits best, each grid's row indicators scored
 * alone; the grid whose indicators say its own rows and columns, and say them most clearly, is
 * kept. A grid whose indicators say another row count has that count tried too. When no grid's
 * indicators agree with it, or the one kept says its shape unclearly, or its indicators say more
 * clearly that they are a run of a larger symbol's rows (the comb finds the rows seen, and the
 * best shape within a few rows of those can lead the next by much while its indicators name
 * another row count), the grids are read again as such runs (`cutShape`), and a shape found so
 * is kept instead. Null when no shape is found.
 */
export function readShape(
  cut: Grey,
  guesses: GridGuess | readonly GridGuess[],
  options: ScoreOptions = {},
): ShapedGrid | null {
  let chosen = null as (Considered & { shape: SymbolShape; clarity: number }) | null;
  const considered: Considered[] = [];
  for (const guess of Array.isArray(guesses) ? guesses : [guesses as GridGuess]) {
    const said = new Set<number>();
    let found = false;
    const consider = (grid: SymbolGrid) => {
      const scores = scoreCodewords(cut, grid, guess.blur, { ...options, indicatorsOnly: true });
      considered.push({ grid, guess, scores });
      const shape = readIndicators(scores);
      if (!shape) return;
      if (shape.rows !== grid.rows || shape.columns !== grid.columns) {
        said.add(shape.rows);
        return;
      }
      found = true;
      const clear = clarity({ shape, grid });
      if (!chosen || clear > chosen.clarity)
        chosen = { grid, guess, scores, shape, clarity: clear };
    };
    for (const c of likelyColumns(cut, guess, proposedColumns)) {
      said.clear();
      const proposed = gridCandidates(cut, guess, proposedCounts, { columns: c });
      for (const grid of proposed) consider(grid);
      for (const rows of found ? [] : said) {
        if (proposed.some((g) => g.rows === rows)) continue;
        const grid = findGrid(cut, guess, { rows, columns: c });
        if (grid) consider(grid);
      }
      if (found) break;
    }
  }
  const whole = chosen && { grid: chosen.grid, guess: chosen.guess, shape: chosen.shape };
  if (
    chosen &&
    chosen.clarity >= doubtfulClarity &&
    !readCutIndicators(chosen.scores, 0, chosen.grid.columns)
  ) {
    return whole;
  }
  const cutOff = cutShape(cut, considered, options);
  if (!cutOff || (chosen && clarity(cutOff) <= chosen.clarity)) return whole;
  return cutOff;
}

/**
 * Nats a row under which a grid's shape is doubted, and looked for again as a run of a larger
 * symbol's rows: a grid off the symbol's rows whose indicators agree with it by chance, or the
 * comb's rows of a symbol cut off, lead by about half this; a symbol's own grid by several
 * times it, defocused, dim or of a module under a pixel.
 */
const doubtfulClarity = 20;

/** A grid `readShape` looked at, and its indicators' scores with its first row in cluster 0. */
interface Considered {
  readonly grid: SymbolGrid;
  readonly guess: GridGuess;
  readonly scores: CodewordScores;
}

/**
 * The grid of a symbol whose top or bottom rows are cut off or covered, among the grids
 * `readShape` found: each grid's indicators scored with its first row in each cluster in turn,
 * and read as a run of the symbol's rows (`readCutIndicators`); the shape said most clearly is
 * kept, its grid without the rows at its ends that show none of the symbol. Null when none is.
 */
function cutShape(
  cut: Grey,
  considered: readonly Considered[],
  options: ScoreOptions,
): ShapedGrid | null {
  let chosen: (ShapedGrid & CutShape & { clarity: number }) | null = null;
  for (const { grid, guess, scores } of considered) {
    for (const cluster of [0, 1, 2] as const) {
      const clustered =
        cluster === 0
          ? scores
          : scoreCodewords(cut, grid, guess.blur, {
              ...options,
              indicatorsOnly: true,
              firstRow: cluster,
            });
      const found = readCutIndicators(clustered, cluster, grid.columns);
      if (!found) continue;
      const clear = clarity({ shape: found.shape, grid });
      if (!chosen || clear > chosen.clarity) chosen = { grid, guess, ...found, clarity: clear };
    }
  }
  if (!chosen) return null;
  const { grid, dropped } = chosen;
  const pitch = rowPitch(grid);
  const seen = {
    ...grid,
    rows: grid.rows - dropped.top - dropped.bottom,
    top: grid.top + dropped.top * pitch,
    bottom: grid.bottom - dropped.bottom * pitch,
  };
  return { grid: seen, guess: chosen.guess, shape: chosen.shape, firstRow: chosen.firstRow };
}

/**
 * A shape's grid scored whole under its guess's blur, as the whole symbol's scores (the rows cut
 * off, if any, with no evidence: see `wholeSymbol`); null when its indicators then disagree, or
 * before any scoring when the shape or the grid has more positions than a symbol's codewords
 * fill.
 */
export function scoreShaped(
  cut: Grey,
  { grid, guess, shape: said, firstRow }: ShapedGrid,
  options: ScoreOptions = {},
): ScoredSymbol | null {
  if (!fillable(grid) || !fillable({ rows: said.rows, columns: grid.columns })) return null;
  const scoring = firstRow === undefined ? options : { ...options, firstRow };
  const seen = scoreCodewords(cut, grid, guess.blur, scoring);
  if (!seen) return null;
  const scores = firstRow === undefined ? seen : wholeSymbol(seen, firstRow, said.rows);
  const shape = readIndicators(scores);
  if (!shape || shape.rows !== scores.rows || shape.columns !== grid.columns) return null;
  return { grid, scores, shape };
}

/**
 * Our decoder's read of a symbol: what its codewords hold (`decoded`), and the margin it was read
 * with (the correction used against what the level allows, the weakest lead kept, the odds).
 */
export interface OurRead {
  readonly bytes: Uint8Array;
  /** What the codewords hold besides their bytes; its correction is the read's. */
  readonly decoded: SymbolContent;
  readonly shape: SymbolShape;
  /** The codewords as corrected, length descriptor first. */
  readonly codewords: readonly number[];
  readonly erasures: number;
  readonly errors: number;
  /** What the level allows: e + 2t up to this. */
  readonly allowed: number;
  /** The smallest lead (nats) of a codeword kept as read, neither erased nor corrected. */
  readonly weakest: number;
  /** The odds that damage past the correction reads as a sound read: see the file's opening. */
  readonly falseOdds: number;
  readonly sound: boolean;
}

/** A sound read's odds of being wrong at most this. */
const soundOdds = 1e-5;
/** Check codewords' worth of correction a sound read leaves unused (unless it used none). */
const spare = 2;

/**
 * log10 of the count of words within `t` of one word of length `n` (929 symbols). Summed in
 * log space: at levels 7 and 8 the count passes what a double holds (10^308).
 */
export function log10Ball(n: number, t: number): number {
  const logTerms: number[] = [];
  let logTerm = 0;
  for (let i = 0; i <= t && i <= n; i++) {
    if (i > 0) logTerm += Math.log10((n - i + 1) / i) + Math.log10(928);
    logTerms.push(logTerm);
  }
  const top = Math.max(...logTerms);
  return top + Math.log10(logTerms.reduce((sum, l) => sum + 10 ** (l - top), 0));
}

/**
 * Steps from no erasure to all the level allows. Each count tried costs a correction and is one
 * more chance of a false read, which the odds sum; a dozen erase within a twelfth of what the
 * level allows of as many codewords as are doubtful, which is what a read needs.
 */
const erasureSteps = 12;

/**
 * Erasure counts tried in turn: none, then up to all the level allows in `erasureSteps`, and
 * `unseen` (the codewords of rows cut off, first in the order erased) so that those alone are
 * erased once.
 */
function erasureCounts(allowed: number, unseen: number): number[] {
  const counts = new Set<number>([0, unseen]);
  for (let k = 1; k <= erasureSteps; k++) counts.add(Math.round((allowed * k) / erasureSteps));
  return [...counts].filter((e) => e <= allowed).sort((a, b) => a - b);
}

/** Data codewords with no evidence at all, every pattern scored alike: rows cut off. */
function unseenCount(scores: CodewordScores): number {
  const perRow = positionsPerRow(scores);
  const s = scores.scores;
  let count = 0;
  for (let r = 0; r < scores.rows; r++) {
    for (let c = 1; c <= scores.columns; c++) {
      const base = (r * perRow + c) * patternCount;
      let v = 0;
      while (v < patternCount && s[base + v] === 0) v++;
      if (v === patternCount) count++;
    }
  }
  return count;
}

/**
 * Reads the codewords of scores whose indicators said `shape`; null when nothing decodes. A read
 * that two attempts corrected differently is never sound.
 */
export function readScores(scored: { scores: CodewordScores; shape: SymbolShape }): OurRead | null {
  const { scores, shape } = scored;
  if (shape.rows !== scores.rows || shape.columns !== scores.columns) return null;
  const checkCount = checkCodewordCount(shape.level);
  const perRow = positionsPerRow(scores);
  const choices: Choice[] = [];
  for (let r = 0; r < scores.rows; r++) {
    for (let c = 1; c <= scores.columns; c++) choices.push(choiceAt(scores, r * perRow + c));
  }
  const n = choices.length;
  if (checkCount >= n) return null;
  const read = choices.map((c) => c.codeword);
  const doubtful = choices.map((_, i) => i).sort((a, b) => choices[a]!.lead - choices[b]!.lead);
  const allowed = checkCount - 2;
  let best: { codewords: number[]; erasures: number; errors: number; erased: Set<number> } | null =
    null;
  let odds = allowed === 0 ? 929 ** -checkCount : 0;
  // Two attempts that correct to different codewords: the damage lies between two of them.
  let conflict = false;
  for (const e of erasureCounts(allowed, unseenCount(scores))) {
    // The odds of a wrong read that would pass as sound, summed over every attempt that could.
    const radius = Math.floor((allowed - spare - e) / 2);
    if (radius >= 0) odds += 10 ** (log10Ball(n - e, radius) - (checkCount - e) * Math.log10(929));
    const erased = doubtful.slice(0, e);
    const corrected = correct(read, checkCount, erased);
    if (!corrected) continue;
    const used = corrected.erasures + 2 * corrected.errors;
    if (best && corrected.codewords.some((c, i) => c !== best!.codewords[i])) conflict = true;
    if (!best || used < best.erasures + 2 * best.errors) {
      best = { ...corrected, erased: new Set(erased) };
    }
    if (used === 0) break;
  }
  if (!best) return null;
  const decoded = decodeSymbol(best.codewords, shape.level, []);
  if (!decoded) return null;
  let weakest = Infinity;
  best.codewords.forEach((c, i) => {
    if (!best.erased.has(i) && c === read[i]) weakest = Math.min(weakest, choices[i]!.lead);
  });
  const used = best.erasures + 2 * best.errors;
  const correction = { errors: best.errors, erasures: best.erasures, capacity: allowed };
  return {
    bytes: decoded.bytes,
    decoded: { ...decoded, correction },
    shape,
    codewords: best.codewords,
    erasures: best.erasures,
    errors: best.errors,
    allowed,
    weakest,
    falseOdds: odds,
    sound: !conflict && (used === 0 || used <= allowed - spare) && odds <= soundOdds,
  };
}
