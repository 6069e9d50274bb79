// Codeword scores made up as a frame would give them, for the tests of what is made of scores
// (the soft read's rules, the fusion of frames, the steps that read them): each position's
// codeword chosen, how far it leads its runner-up, and what the runner-up is, set by the test
// rather than drawn and blurred. The symbols are bwip-js's, so their check codewords are the
// encoder's.

import {
  type CodewordScores,
  leftIndicator,
  patternCount,
  positionsPerRow,
  readIndicators,
  rightIndicator,
  type ShapedScores,
} from "../../scanner/reading/pdf417/decoder.ts";
import { encodeBytes, encodeCodewords, readCodewords } from "./bwip_symbols.ts";

/** A symbol's layout and its codewords in reading order (length descriptor first). */
export interface MadeSymbol {
  readonly rows: number;
  readonly columns: number;
  readonly level: number;
  readonly codewords: readonly number[];
}

/** The symbol bwip-js makes of `bytes`. */
export function symbolOf(bytes: Uint8Array, columns: number, level: number): MadeSymbol {
  const symbol = encodeBytes(bytes, { columns, level });
  return { ...symbol, codewords: readCodewords(symbol) };
}

/** The symbol bwip-js makes of data codewords (after the length descriptor, which it adds). */
export function symbolOfData(data: readonly number[], columns: number, level: number): MadeSymbol {
  const symbol = encodeCodewords(data, { columns, level });
  return { ...symbol, codewords: readCodewords(symbol) };
}

/** A position of the scores (row by row: left indicator, data, right indicator) of a codeword. */
export const positionOf = (symbol: { columns: number }, codeword: number) =>
  Math.floor(codeword / symbol.columns) * positionsPerRow(symbol) + (codeword % symbol.columns) + 1;

/** What a frame read at one position: its best pattern, its runner-up, and the lead between them. */
export interface Seen {
  readonly codeword: number;
  readonly runnerUp: number;
  readonly lead: number;
}

/** Nats every other pattern lies behind the runner-up. */
const behind = 30;

/**
 * A frame's scores of `symbol`: every codeword (the indicators too) read right, `lead` nats ahead
 * of the next pattern; `seen` overrides what a codeword (by its index in `symbol.codewords`) read.
 */
export function scoresOf(
  symbol: MadeSymbol,
  lead: number,
  seen: ReadonlyMap<number, Partial<Seen>> = new Map(),
): ShapedScores {
  const { rows, columns, level } = symbol;
  const perRow = positionsPerRow({ columns });
  const scores = new Float32Array(rows * perRow * patternCount);
  const put = (position: number, { codeword, runnerUp, lead }: Seen) => {
    const at = position * patternCount;
    scores.fill(-(lead + behind), at, at + patternCount);
    scores[at + runnerUp] = -lead;
    scores[at + codeword] = 0;
  };
  const right = (codeword: number): Seen => ({ codeword, runnerUp: (codeword + 1) % 929, lead });
  for (let r = 0; r < rows; r++) {
    put(r * perRow, right(leftIndicator(r, rows, columns, level)));
    put(r * perRow + perRow - 1, right(rightIndicator(r, rows, columns, level)));
  }
  symbol.codewords.forEach((c, i) => {
    put(positionOf(symbol, i), { ...right(c), ...seen.get(i) });
  });
  const made: CodewordScores = { rows, columns, scores, frames: 1 };
  // As the soft read's scoring does, the shape as its indicators say it.
  return { scores: made, shape: readIndicators(made) ?? { rows, columns, level, lead: 0 } };
}

/**
 * What a frame that misread the codewords `at` saw there: another pattern, `lead` nats ahead of the
 * right one, its runner-up.
 */
export function misread(symbol: MadeSymbol, at: readonly number[], lead: number) {
  return new Map<number, Seen>(
    at.map((i) => {
      const right = symbol.codewords[i]!;
      return [i, { codeword: (right + 450) % 900, runnerUp: right, lead }];
    }),
  );
}
