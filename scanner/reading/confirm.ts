// Whether a read is sure enough to deliver, and the second read a doubtful one waits for. A wrong
// read is worse than a miss: a resampled or enhanced image of a symbol (a cut-out, sharpened,
// deblurred, fused) can turn a few codewords into others, and with only a few check codewords
// the wrong ones may still pass the checks (over 1872 turned copies of real photos, the
// scanner's 4 wrong reads all came from symbols of 2-8 check codewords, each read by a rescue
// variant).
//
// How sure a read is, is its margin, from the reader's own count and from our own decoder
// (codewords.ts). A read is sound, and delivered at once, when:
// - zxing-wasm used none of its correction (it reports the share it left unused, "UEC"): the
//   codewords it took from the image were a codeword as they stood, and damage turns a symbol's
//   word into another codeword with odds of 929^-k, k its check codewords: 1e-6 at level 0, 1e-12
//   from level 1, what our own decoder calls sound too. This is the read of a clean frame, so
//   that it costs no more than the reader's pass: our decoder is not asked;
// - else the symbol has 32 check codewords or more (level 4). zxing-wasm corrects up to k/2
//   errors (a level-3 symbol with 8 wrong codewords reads, with 9 does not), and damage past
//   that reads as some word within k/2 of another codeword with odds V(n, k/2) / 929^k (V the
//   words within k/2 of one, n the codewords): at level 3 (16 check codewords) 3e-9 for a symbol
//   of 300 codewords but 1e-6 for a 720-byte one of 620 and 2e-5 at the most, 928; at level 4
//   under 1e-13 at any size. That it has 32 is known from the reader's own share of check
//   codewords where that share, with the fewest data codewords its bytes could take, proves it
//   (`leastCheckCodewords`: so for a 720-byte symbol of level 5, and our decoder is not asked);
//   else from the row indicators, which our decoder reads with the grid (the same pixels cut out
//   along the candidate's quad), the level exact once the reader's share agrees with it;
// - else our decoder read the symbol whole and the same bytes, used none of its level's
//   correction or left two check codewords' worth unused, at odds under 1e-5 that damage past
//   the correction would read so, and every codeword it kept as read led its runner-up by a nat
//   or more (pdf417/soft_read.ts computes the odds); or
// - our decoder did not even find the grid (its grid finder trusts the corners it is given, and
//   the reader's are off by rows in a blurred image), and the read is one the confirmation
//   before our decoder delivered at once: the reader's look at the frame as it came, or a read
//   whose share of check codewords is not small by the guess (littleCorrection).
// A read of levels 0-3 that our decoder found the grid of and could not read whole is thin: its
// failing says nothing of the symbol's damage, and its level leaves the reader's read doubtful.
// Every other read is thin: our decoder's with little to spare, one where our decoder read other
// bytes from the same pixels. A thin read is delivered only once a read from other pixels agrees
// (another camera frame, within the next three): the same pixels read again agree with
// themselves whatever they hold, so a frame seen again (a still photo shown several times, a
// camera repeating a frame) is no second read.
// On a still photo a thin read is never delivered: the tool says the barcode is too damaged to
// trust (cli/photo_worker.ts).
//
// With our decoder off (the strategy's `codewords: false`, for the benches), reads carry no
// margin and the confirmation is as it was: a read of an image made from the frame whose share
// of check codewords is guessed small waits for any second read that agrees.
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
 * Whether a read needs a second one to agree before it is delivered: a thin one by its margin;
 * without a margin (our decoder off), one of an image made from the frame (the reader's own look
 * at the frame as it came needs none) with little correction by the guess.
 */
export function needsSecondRead(read: Judged): boolean {
  if (read.margin) return !read.margin.sound;
  return !read.asCame && read.littleCorrection;
}

/** Frames within which a second read must agree with the first. */
const agreeWithin = 3;

/** Whether two reads gave the same bytes. */
export const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/** The reads of a stream waiting for a second opinion, and the frame they came in. */
export class Confirmation {
  private pending: { bytes: Uint8Array; seenAt: number; pixels: number | undefined }[] = [];
  /** Frames judged. */
  private framesSeen = 0;

  /**
   * The symbols of a frame that may be delivered: all of them, unless one needs a second read
   * and no read of the last few frames agrees with it; then none, and it waits for one. `pixels`
   * is the frame's fingerprint (`fingerprint`), when reads of the same pixels must not count as
   * a second read.
   */
  deliverable<T extends Judged>(symbols: readonly T[], pixels?: number): T[] {
    this.framesSeen++;
    this.withheld = [];
    this.pending = this.pending.filter((p) => this.framesSeen - p.seenAt <= agreeWithin);
    const agrees = (s: T) =>
      this.pending.some(
        (p) => sameBytes(p.bytes, s.bytes) && (pixels === undefined || p.pixels !== pixels),
      );
    const doubtful = symbols.filter((s) => needsSecondRead(s) && !agrees(s));
    if (doubtful.length === 0) {
      // Delivered: what was waiting is settled. A frame that read nothing leaves it waiting.
      if (symbols.length > 0) this.pending = [];
      return [...symbols];
    }
    for (const s of doubtful) {
      this.pending.push({ bytes: s.bytes, seenAt: this.framesSeen, pixels });
    }
    this.withheld = doubtful;
    return [];
  }

  /** What the last frame read and kept back for a second opinion (for benchmarks and tests). */
  withheld: readonly { bytes: Uint8Array; via: string }[] = [];
}

/**
 * A frame's fingerprint: a hash of every 16th pixel of its grey image. Two camera frames differ
 * in their noise at nearly every pixel; the same pixels shown again hash alike.
 */
export function fingerprint(grey: { readonly data: Uint8Array }): number {
  let hash = 0x811c9dc5;
  const { data } = grey;
  for (let i = 0; i < data.length; i += 16) hash = Math.imul(hash ^ data[i]!, 0x01000193);
  return hash >>> 0;
}
