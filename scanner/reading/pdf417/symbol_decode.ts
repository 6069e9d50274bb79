// A PDF417 symbol's codewords to its bytes: error correction, then the data codewords read.
// The entry of the decoder: it takes every codeword of the symbol in reading order (rows top to
// bottom, each left to right, without the row indicators), the level the indicators give, and
// the positions read with doubt, and returns what zxing-wasm's ReadResult would give for the same
// symbol (bytes, bytesECI, the structured-append fields) with the correction it took.
//
// The margin: `correction.capacity` is k - 2 for k = 2^(level+1) check codewords, the most
// erasures + 2 * errors that correct() accepts; a read used `erasures + 2 * errors` of it. A read
// that used nothing on any level is as sound as the symbol's checks make it; one near capacity,
// or any read on a level with little capacity, was one misread codeword from being withheld or
// wrong, and deserves a second read from other pixels.
import { type DataContent, decodeData } from "./compaction.ts";
import { checkCodewordCount, correct, maxCodewords } from "./error_correction.ts";
import { fieldSize } from "./galois.ts";
import type { MacroBlock } from "./macro.ts";

export interface SymbolCorrection {
  /** Codewords found wrong and mended where no doubt was marked. */
  readonly errors: number;
  /** Positions marked doubtful and spent (0 when the codewords were already a codeword). */
  readonly erasures: number;
  /** The most erasures + 2 * errors the level allows: 2^(level+1) - 2. */
  readonly capacity: number;
}

/** What a symbol's codewords hold: its message, the structured-append fields, the correction. */
export interface SymbolContent {
  readonly bytes: Uint8Array;
  /** The ECI protocol's form, as zxing-wasm's `bytesECI`: "]L2" and the bytes, or with an ECI "]L1", each ECI as "\nnnnnn" and each "\" doubled. */
  readonly bytesECI: Uint8Array;
  readonly hasECI: boolean;
  /** The bytes as text, where no ECI names another character set than ISO 8859-1. */
  readonly text?: string;
  readonly readerInit: boolean;
  /** Structured append, as zxing-wasm gives it: -1, -1 and "" outside a sequence. */
  readonly sequenceIndex: number;
  /** The segment count if given, else index + 1 on the last segment, else 0 (unknown). */
  readonly sequenceSize: number;
  readonly sequenceId: string;
  readonly macro: MacroBlock | null;
  readonly correction: SymbolCorrection;
}

/** ISO 8859-1, the character set data is read in until an ECI names another. */
const defaultEci = 3;
const backslash = 0x5c;

/**
 * Decodes a symbol's codewords (the length descriptor first, check codewords last), erasures
 * being the positions whose codeword is doubtful (their values any number). Null when error
 * correction fails or the data codewords are not a well-formed message, and for what no symbol
 * holds: a level past 0-8, a codeword past 928 where no erasure is marked, an erasure not at a
 * position or marked twice. Whatever its input, it refuses rather than throws: the codewords
 * and the level come from pixels.
 */
export function decodeSymbol(
  codewords: readonly number[],
  level: number,
  erasures: readonly number[] = [],
): SymbolContent | null {
  if (!Number.isInteger(level) || level < 0 || level > 8) return null;
  const checkCount = checkCodewordCount(level);
  const n = codewords.length;
  if (n <= checkCount || n > maxCodewords) return null;
  const erased = new Set<number>();
  for (let j = 0; j < erasures.length; j++) {
    const i = erasures[j]!;
    if (!isIndex(i, n) || erased.has(i)) return null;
    erased.add(i);
  }
  // By index, not by `some`, which passes over the holes of a sparse array.
  for (let i = 0; i < n; i++) if (!isIndex(codewords[i]!, fieldSize) && !erased.has(i)) return null;
  const corrected = correct(codewords, checkCount, erasures);
  if (corrected === null) return null;
  const words = corrected.codewords;
  // The length descriptor counts itself, the data and the padding: all but the check codewords.
  if (words[0] !== words.length - checkCount) return null;
  const content = decodeData(words.slice(1, words[0]));
  if (content === null || content.bytes.length === 0) return null;
  const macro = content.macro;
  return {
    bytes: content.bytes,
    bytesECI: eciForm(content),
    hasECI: content.ecis.length > 0,
    ...textOf(content),
    readerInit: content.readerInit,
    sequenceIndex: macro === null ? -1 : macro.segmentIndex,
    sequenceSize:
      macro === null ? -1 : (macro.segmentCount ?? (macro.last ? macro.segmentIndex + 1 : 0)),
    sequenceId: macro === null ? "" : macro.fileId,
    macro,
    correction: {
      errors: corrected.errors,
      erasures: corrected.erasures,
      capacity: checkCount - 2,
    },
  };
}

/** Whether `value` is a whole number from 0 to `size` - 1. */
function isIndex(value: number, size: number): boolean {
  return Number.isInteger(value) && value >= 0 && value < size;
}

function ascii(s: string): number[] {
  return Array.from(s, (ch) => ch.charCodeAt(0));
}

function eciForm({ bytes, ecis }: DataContent): Uint8Array {
  if (ecis.length === 0) return Uint8Array.from([...ascii("]L2"), ...bytes]);
  const out = ascii("]L1");
  const marks = ecis[0]!.at > 0 ? [{ at: 0, eci: defaultEci }, ...ecis] : ecis;
  let next = 0;
  for (let i = 0; i <= bytes.length; i++) {
    while (next < marks.length && marks[next]!.at === i) {
      out.push(backslash, ...ascii(String(marks[next]!.eci).padStart(6, "0")));
      next++;
    }
    if (i === bytes.length) break;
    out.push(bytes[i]!);
    if (bytes[i] === backslash) out.push(backslash);
  }
  return Uint8Array.from(out);
}

function textOf({ bytes, ecis }: DataContent): { text?: string } {
  if (ecis.some((e) => e.eci !== defaultEci && e.eci !== 1)) return {};
  return { text: String.fromCharCode(...bytes) };
}
