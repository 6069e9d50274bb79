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
  /** Whether it was read from the frame as it came, not from an image made from it. */
  readonly asCame: boolean;
  /** Whether it has few check codewords (see confirm.ts). */
  readonly littleCorrection: boolean;
  /**
   * Codeword errors its check codewords could still have corrected, when the decoder says; the
   * confirmation then goes by it instead of `littleCorrection` (see `needsSecondRead`).
   */
  readonly margin?: number;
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
