// What the steps of the reading strategy share: the frame being read, its budget and trace, and
// what the stream keeps from one frame for the next.
import { type ReaderOptions, type ReadResult, readBarcodes } from "zxing-wasm/reader";
import { type Budget, cost, failedDecodeWork } from "./budget.ts";
import { littleCorrection } from "./confirm.ts";
import type { FrameFusion } from "./fusion.ts";
import { toPgm } from "./grey_image.ts";
import { type Orientation, orientation, symbolBlocks, symbolLike } from "./orientation.ts";
import type { Rotation } from "./rotation.ts";
import type { Grey, Point, Quad } from "./types.ts";
import { quadSize } from "./warp.ts";

/** Reads a grey image with the given options: the one call into the barcode reader. */
export type GreyReader = (image: Grey, options: ReaderOptions) => Promise<readonly ReadResult[]>;

/** zxing-wasm, given the grey image as a PGM file: no colour conversion on its side. */
export const readGrey: GreyReader = (image, options) => readBarcodes(toPgm(image), options);

/**
 * PDF417 only, one symbol (the reader's default of 255 makes it keep looking after the first),
 * no inversion (a card's code is dark on light), no rotation or downscaling inside the reader
 * (the search attempts do their own), and symbols that fail to decode reported with their
 * position, which is what the rescue works from.
 */
export const baseOptions: Readonly<ReaderOptions> = Object.freeze<ReaderOptions>({
  formats: ["PDF417"],
  maxNumberOfSymbols: 1,
  tryInvert: false,
  tryRotate: false,
  tryDownscale: false,
  returnErrors: true,
});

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
  /** The step that read it, e.g. "located: smoothed", "plain", "plain: straightened", "global". */
  readonly via: string;
  /** Whether it has few check codewords (see confirm.ts). */
  readonly littleCorrection: boolean;
}

/** One image handed to the reader, with the way back from its coordinates to the frame's. */
export interface View {
  readonly image: Grey;
  readonly toFrame: (p: Point) => Point;
}

export const identity = (p: Point) => p;

/** A way of looking at a whole frame when nothing in it was seen. */
export interface SearchAttempt {
  readonly name: string;
  /** Work it takes on a frame of this size, in the units of `cost`. */
  work(width: number, height: number): number;
  view(grey: Grey): View;
  readonly options: Readonly<ReaderOptions>;
}

/** What a look at a view came to: symbols read, or whether one was seen and not decoded. */
export type Outcome =
  { readonly symbols: ReadSymbol[] } | { readonly symbols: null; readonly undecodable: boolean };

export const nothing: Outcome = { symbols: null, undecodable: false };

/** What the frames of one stream share: how to read, and which way's turn it is. */
export interface Stream {
  readonly reader: GreyReader;
  /** Whether the frame's orientation is looked at (to straighten it, and to skip empty frames). */
  readonly straighten: boolean;
  readonly attempts: readonly SearchAttempt[];
  /**
   * Whether the blur is measured and undone, and missed frames fused (off only to measure what
   * they gain).
   */
  readonly recover: boolean;
  /** The cut-outs of a symbol found and not read, kept from frame to frame. */
  readonly fusion: FrameFusion;
  /** Which rescue variant, smear length and search attempt comes first on the next frame. */
  readonly turns: {
    readonly rescue: Rotation;
    readonly smear: Rotation;
    readonly search: Rotation;
  };
}

/** What one frame did: the steps it took and the work it spent. For benchmarks and tests. */
export interface FrameTrace {
  readonly steps: string[];
  spent: number;
  /** Symbols read and kept back until a second read agrees (see confirm.ts). */
  readonly withheld?: readonly { readonly bytes: Uint8Array; readonly via: string }[];
}

/**
 * Whether a frame's edges may be a symbol's (see `symbolLike`). An image too small for blocks may
 * be one.
 */
function mayHoldSymbol(found: Orientation | null, area: number): boolean {
  if (!found) return area < symbolBlocks * 1024;
  return symbolLike(found);
}

/** The region of an image's edges, in pixels, and their direction. */
export interface EdgeRegion {
  readonly quad: Quad;
  readonly width: number;
  readonly height: number;
  /** Degrees off the image's rows. */
  readonly angle: number;
}

/** The region of the frame's edges when they may be a symbol's (see `symbolLike`); else null. */
export function symbolRegion(frame: FrameContext): EdgeRegion | null {
  const edges = frame.edges();
  if (!edges || !symbolLike(edges)) return null;
  const { width, height } = quadSize(edges.region);
  return {
    quad: edges.region,
    width: Math.round(width),
    height: Math.round(height),
    angle: edges.angle,
  };
}

/**
 * One image being read within a frame's budget: the frame itself, or an image remade from a part
 * of it (its quads are then in that image's coordinates, so it keeps its own list of them).
 */
export class FrameContext {
  readonly area: number;
  /** The image as it is, as a view. */
  readonly whole: View;
  /** The quads already cut out and read, so that a symbol found twice is read once. */
  readonly tried: Quad[] = [];
  #edges: Orientation | null | undefined;

  constructor(
    readonly grey: Grey,
    readonly stream: Stream,
    readonly budget: Budget,
    /** The reader passes made, by step name. */
    readonly steps: string[] = [],
    /** Whether the image is the camera's frame itself, not one remade from a part of it. */
    readonly isFrame = true,
    /** Whether its edges are looked at again at half size when they show no symbol. */
    readonly halvedEdges = false,
  ) {
    this.area = grey.width * grey.height;
    this.whole = { image: grey, toFrame: identity };
  }

  /** Another image read within this one's budget and trace. */
  within(image: Grey): FrameContext {
    return new FrameContext(image, this.stream, this.budget, this.steps, false);
  }

  /** Where the image's edges run: found once, and only when a plain read has not sufficed. */
  edges(): Orientation | null {
    if (this.#edges === undefined) {
      this.#edges = null;
      if (this.stream.straighten) {
        this.budget.charge(this.area * cost.orient);
        this.#edges = orientation(this.grey, undefined, this.halvedEdges);
      }
    }
    return this.#edges;
  }

  /** Whether the pattern scan and the search attempts are worth their cost on this image. */
  worthScanning(): boolean {
    return !this.stream.straighten || mayHoldSymbol(this.edges(), this.area);
  }

  /** One reader pass, traced; a symbol it cannot decode is charged the reader's time on it. */
  async pass(step: string, image: Grey, options: ReaderOptions): Promise<readonly ReadResult[]> {
    this.steps.push(step);
    const results = await this.stream.reader(image, options);
    if (results.some((r) => !r.isValid && r.error)) this.budget.charge(failedDecodeWork);
    return results;
  }

  /**
   * The symbols to report. A part of a structured-append sequence may have the rest of its
   * sequence in the same image: the whole image is read again for all of them.
   */
  async complete(via: string, valid: readonly ReadResult[]): Promise<ReadSymbol[]> {
    let symbols = valid;
    if (valid.some((r) => r.sequenceSize !== -1)) {
      this.budget.charge(this.area * cost.read);
      const options = { ...baseOptions, maxNumberOfSymbols: 0 };
      const all = validOnes(await this.pass(`${via} (sequence)`, this.grey, options));
      if (all.length > symbols.length) symbols = all;
    }
    return symbols.map((r) => ({
      bytes: r.bytes,
      bytesECI: r.bytesECI,
      text: r.text,
      sequenceSize: r.sequenceSize,
      sequenceIndex: r.sequenceIndex,
      sequenceId: r.sequenceId,
      via,
      littleCorrection: littleCorrection(r),
    }));
  }
}

export const validOnes = (results: readonly ReadResult[]) => results.filter((r) => r.isValid);

/** Whether the reader saw a symbol it could not decode. */
export const sawUndecodable = (results: readonly ReadResult[]) =>
  results.some((r) => !r.isValid && r.error !== "");
