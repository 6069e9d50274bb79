// The one entry to our PDF417 decoder: everything outside this folder that reads a symbol comes
// here. What is known of a symbol is where its reading begins, and it goes only as far as it is
// asked: from a cut-out and where its ends, rows, module and blur lie, its grid and shape (the row
// indicators alone), then its codewords' scores, then the read; or from a shape already seen, or
// from scores already made (one frame's, or several frames' added). Each stage is made once,
// when first asked for, so evidence gathered stage by stage costs no stage twice.
import type { Grey } from "../types.ts";
import type { ShapedScores } from "./score_fusion.ts";
import { type OurRead, readScores, readShape, type ShapedGrid, scoreShaped } from "./soft_read.ts";
import type { GridGuess } from "./symbol_grid.ts";

// Besides the decoding: the types it hands out, the sum of several frames' scores, the outline
// of a symbol a quad missed, and the symbology's facts for what draws symbols or checks scores
// against them (the encoder's helpers, the benches, the tests): each cluster's patterns, the row
// indicators, the layout's sizes, a module's blurred footprint, and the codeword decoder alone.
export { Footprint } from "./blurred_modules.ts";
export { type CodewordScores, choiceAt, patternCount, rowCluster } from "./codeword_scores.ts";
export { checkCodewordCount } from "./error_correction.ts";
export { leftIndicator, rightIndicator } from "./indicators.ts";
export {
  type Cluster,
  codewordModules,
  codewordOf,
  patternModules,
  widthsOfModules,
} from "./patterns.ts";
export { clearShapeLead, readIndicators, type SymbolShape } from "./row_indicators.ts";
export { ScoreFusion, type ShapedScores } from "./score_fusion.ts";
export { clarity, log10Ball, type OurRead, type ShapedGrid } from "./soft_read.ts";
export { decodeSymbol, type SymbolContent } from "./symbol_decode.ts";
export { type GridGuess, modulesWide, outlineOf, positionsPerRow } from "./symbol_grid.ts";

/** A symbol's cut-out, and what is known of where it lies in it before its grid is found. */
export interface CutOut {
  readonly image: Grey;
  /** Its ends, rows, module and blur as fitted (or several guesses, the best grid kept). */
  readonly guess: GridGuess | readonly GridGuess[];
}

/** A cut-out whose grid and shape were read by the row indicators alone. */
export interface ShapeSeen {
  readonly image: Grey;
  readonly grid: ShapedGrid;
}

/** Where a decoding begins. */
export type Known = CutOut | { readonly seen: ShapeSeen } | { readonly scored: ShapedScores };

/** What a whole decoding came to, as the trace names it ("codewords: read"). */
export type Outcome = "read" | "thin" | "no grid" | "uncorrectable";

/** A whole decoding: how it ended, the scores it read (for the stream's sum), and the read. */
export interface Decoding {
  readonly outcome: Outcome;
  /** The scores with the shape the row indicators said; null when no grid was found. */
  readonly scored: ShapedScores | null;
  /** Null when nothing decoded. */
  readonly read: OurRead | null;
}

export interface DecoderOptions {
  /**
   * Whether a read is sound enough to be called "read" rather than "thin": the judge's rule
   * (judge.ts), which the decoder does not hold; by the read's own margin when not given.
   */
  readonly sound?: (read: OurRead) => boolean;
}

/** Our decoder on one symbol, from what is known of it (see the file's opening). */
export class SymbolDecoder {
  #seen: ShapeSeen | null | undefined;
  #scored: ShapedScores | null | undefined;
  #read: OurRead | null | undefined;

  constructor(
    private readonly known: Known,
    private readonly options: DecoderOptions = {},
  ) {
    if ("seen" in known) this.#seen = known.seen;
    if ("scored" in known) {
      // Scores come with their shape but not the grid they were read on.
      this.#seen = null;
      this.#scored = known.scored;
    }
  }

  /** The grid and shape; null when none is found, or when the decoding began from scores. */
  shape(): ShapeSeen | null {
    if (this.#seen === undefined) {
      const known = this.known as CutOut;
      const grid = readShape(known.image, known.guess);
      this.#seen = grid && { image: known.image, grid };
    }
    return this.#seen;
  }

  /** The codewords' scores; null when no grid is found, or its indicators then disagree. */
  scores(): ShapedScores | null {
    if (this.#scored === undefined) {
      const seen = this.shape();
      this.#scored = seen && scoreShaped(seen.image, seen.grid);
    }
    return this.#scored;
  }

  /** The read; null when nothing decodes. */
  read(): OurRead | null {
    if (this.#read === undefined) {
      const scored = this.scores();
      this.#read = scored && readScores(scored);
    }
    return this.#read;
  }

  /** The whole decoding. */
  decoding(): Decoding {
    const scored = this.scores();
    if (!scored) return noGrid;
    const read = this.read();
    const sound = this.options.sound ?? ((r: OurRead) => r.sound);
    const outcome: Outcome = !read ? "uncorrectable" : sound(read) ? "read" : "thin";
    return { outcome, scored, read };
  }
}

/** Nothing our decoder could read: no grid, or nothing to cut out. */
export const noGrid: Decoding = { outcome: "no grid", scored: null, read: null };

/** The whole decoding of a symbol from what is known of it. */
export const decode = (known: Known, options?: DecoderOptions) =>
  new SymbolDecoder(known, options).decoding();
