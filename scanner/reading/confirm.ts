// A symbol with little error correction is easily read wrong: a resampled or enhanced image of it
// (a cut-out, sharpened, deblurred, fused) can turn a few codewords into others, and with only a
// few check codewords the wrong ones may still pass the checks. Over 1872 turned copies of real
// photos, the scanner's 4 wrong reads all came from such symbols (7-8 % of their codewords for
// correction), each read by a rescue variant. So such a read is delivered only when a second,
// independent read agrees: another frame, or a read of the frame itself.
import type { ReadResult } from "zxing-wasm/reader";
import type { ReadSymbol } from "./types.ts";

/**
 * At most this many check codewords counts as little: levels 0-2 of PDF417 have 2, 4 and 8, level
 * 3 has 16.
 */
const fewCheckWords = 12;

/**
 * Whether a read symbol carries little error correction. The reader reports the check codewords
 * as a share of all codewords ("9%"); their number follows from the data's codewords, counted
 * low (two characters a codeword, as text compaction packs them) so that a doubt counts as little.
 */
export function littleCorrection(result: Pick<ReadResult, "ecLevel" | "bytes">): boolean {
  const share = Number.parseFloat(result.ecLevel) / 100;
  if (!Number.isFinite(share) || share <= 0 || share >= 1) return true;
  const data = result.bytes.length / 2;
  return (share * data) / (1 - share) <= fewCheckWords;
}

/** What the confirmation needs to know of a read. */
export type Judged = Pick<ReadSymbol, "bytes" | "via" | "asCame" | "littleCorrection" | "margin">;

/**
 * Whether a read needs a second one to agree before it is delivered: one of an image made from
 * the frame (the reader's own look at the frame as it came needs none) with little to spare. A
 * decoder that reports its margin is taken at its word: none to spare is too little; else the
 * share of check codewords decides.
 */
export function needsSecondRead(read: Judged): boolean {
  if (read.asCame) return false;
  return read.margin !== undefined ? read.margin <= 0 : read.littleCorrection;
}

/** Frames within which a second read must agree with the first. */
const agreeWithin = 3;

/** Whether two reads gave the same bytes. */
export const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/** The reads of a stream waiting for a second opinion, and the frame they came in. */
export class Confirmation {
  private pending: { bytes: Uint8Array; seenAt: number }[] = [];
  /** Frames judged. */
  private framesSeen = 0;

  /**
   * The symbols of a frame that may be delivered: all of them, unless one needs a second read
   * (little correction, read from a remade image) and no read of the last few frames agrees with
   * it; then none, and it waits for one.
   */
  deliverable<T extends Judged>(symbols: readonly T[]): T[] {
    this.framesSeen++;
    this.withheld = [];
    this.pending = this.pending.filter((p) => this.framesSeen - p.seenAt <= agreeWithin);
    const doubtful = symbols.filter(
      (s) => needsSecondRead(s) && !this.pending.some((p) => sameBytes(p.bytes, s.bytes)),
    );
    if (doubtful.length === 0) {
      // Delivered: what was waiting is settled. A frame that read nothing leaves it waiting.
      if (symbols.length > 0) this.pending = [];
      return [...symbols];
    }
    for (const s of doubtful) this.pending.push({ bytes: s.bytes, seenAt: this.framesSeen });
    this.withheld = doubtful;
    return [];
  }

  /** What the last frame read and kept back for a second opinion (for benchmarks and tests). */
  withheld: readonly { bytes: Uint8Array; via: string }[] = [];
}
