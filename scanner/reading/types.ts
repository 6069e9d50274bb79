// The shapes the reading side hands around: a frame's pixels as they cross the worker boundary,
// the grey image everything else works on, and points and quads in its coordinates.

/** What crosses the worker boundary for one frame: plain RGBA pixels, the shape of `ImageData`. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** One symbol found in a frame: its raw bytes, undecoded. */
export interface FoundSymbol {
  readonly bytes: Uint8Array;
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
