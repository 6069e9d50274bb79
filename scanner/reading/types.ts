// The shapes the reading side hands around: a frame's pixels as they cross the worker boundary,
// the grey image everything else works on, and points and quads in its coordinates.
/** What crosses the worker boundary for one frame: plain RGBA pixels, the shape of `ImageData`. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** One symbol found in a frame: its raw bytes, undecoded. */
export interface SymbolBytes {
  readonly bytes: Uint8Array;
}

/** A symbol read from a frame, with what benchmarks and tools may want besides its bytes. */
export interface ReadSymbol {
  readonly bytes: Uint8Array;
  /** The content with its ECI markers, to compare text content across character sets. */
  readonly bytesECI: Uint8Array;
  readonly text: string;
  /** Structured append: -1 when the symbol is not part of a sequence. */
  readonly sequenceSize: number;
  readonly sequenceIndex: number;
  readonly sequenceId: string;
  /** The pass that read it, e.g. "located: smoothed", "plain", "plain: straightened", "global". */
  readonly via: string;
  /** The judge's verdict on it and the evidence it went by (judge.ts). */
  readonly margin: Margin;
}

/**
 * What decided a read's verdict (judge.ts): the rule that made it sound, or why it was held
 * back. Here beside the margin it is part of, so that this file imports none of the reading.
 */
export type Rule =
  | "no correction used"
  | "level's odds"
  | "ours agrees"
  | "fused agrees"
  | "ours sound"
  | "ours thin"
  | "no grid"
  | "ours disagrees"
  | "ours failed";

/** How sure a read is: what the judge found of it (judge.ts). */
export interface Margin {
  /** The rule that made it sound, or why it was held back. */
  readonly rule: Rule;
  /**
   * The share of its correction zxing-wasm left unused, as it reports it (1: the frame's
   * codewords were a codeword as they stood), for a read of it.
   */
  readonly readerUnused?: number;
  /** The fewest check codewords the reader's share of them allows, where the level is not known. */
  readonly checkCodewordsAtLeast?: number;
  /** The symbol's check codewords, from its row indicators, when they were read. */
  readonly checkCodewords?: number;
  /** The odds that damage past the correction would have been read as the reader's read. */
  readonly falseOdds?: number;
  /** Our decoder's own read of the same bytes (or, with `disagrees`, of others). */
  readonly ours?: {
    /** Erasures plus twice the errors it corrected, against the most the level `allowed`. */
    readonly used: number;
    readonly allowed: number;
    /** The smallest lead (nats) of a codeword kept as read over its runner-up. */
    readonly weakest: number;
    /** The odds that damage past the correction would have read as a sound read. */
    readonly falseOdds: number;
  };
  /** Our decoder read other bytes from the same pixels. */
  readonly disagrees?: boolean;
  /** Delivered; else held back. */
  readonly sound: boolean;
}

/** One byte of luminance per pixel, rows top to bottom. */
export interface Grey {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A quadrilateral in a frame, corners in the symbol's own order (clockwise from its top left). */
export interface Quad {
  readonly topLeft: Point;
  readonly topRight: Point;
  readonly bottomRight: Point;
  readonly bottomLeft: Point;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}
