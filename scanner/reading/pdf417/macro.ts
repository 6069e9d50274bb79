// The Macro PDF417 control block (ISO/IEC 15438, annex H): the last data codewords of one symbol
// of a structured-append sequence, after 928. The segment index (two codewords, numerically
// compacted, always 5 digits), the file ID (the codewords up to the first 922 or 923, each 3
// digits as zxing-wasm writes it), then optional fields, each 923 and a designator, and 922 if
// this is the last segment. Text fields are text compaction from alpha, numeric ones numeric
// compaction. A sequence holds 1 to 99999 segments, indexed from 0: a block outside those
// bounds, or whose index lies past its own count, is no symbol's.
import { numericDigits } from "./numeric_compaction.ts";
import { decodeText, textStart } from "./text_compaction.ts";

export interface MacroBlock {
  /** 0-based position of this symbol in its sequence. */
  readonly segmentIndex: number;
  /** The file ID's codewords, 3 digits each: the same for every symbol of one sequence. */
  readonly fileId: string;
  /** Whether 922 marks this as the sequence's last symbol. */
  readonly last: boolean;
  readonly segmentCount?: number;
  readonly fileName?: string;
  readonly timeStamp?: number;
  readonly sender?: string;
  readonly addressee?: string;
  readonly fileSize?: number;
  readonly checksum?: number;
}

type Field =
  "fileName" | "segmentCount" | "timeStamp" | "sender" | "addressee" | "fileSize" | "checksum";

/** Segments a sequence holds at most. */
const mostSegments = 99999;

/**
 * The optional fields by designator, whether each is text (else a number), and the largest
 * number a numeric one holds (the checksum is a CRC-16).
 */
const fields: readonly { name: Field; text: boolean; most?: number }[] = [
  { name: "fileName", text: true },
  { name: "segmentCount", text: false, most: mostSegments },
  { name: "timeStamp", text: false },
  { name: "sender", text: true },
  { name: "addressee", text: true },
  { name: "fileSize", text: false },
  { name: "checksum", text: false, most: 0xffff },
];

/** The segment index is written as 5 digits, 00000 to 99998. */
const indexDigits = 5;
const lastIndex = mostSegments - 1;

const optionalField = 923;
const terminator = 922;

/** The control block's codewords (those after 928) read, or null if malformed. */
export function readMacroBlock(block: readonly number[]): MacroBlock | null {
  if (block.length < 2 || block[0]! >= 900 || block[1]! >= 900) return null;
  const index = numericDigits(block.slice(0, 2));
  if (index === null || index.length !== indexDigits || Number(index) > lastIndex) return null;
  let pos = 2;
  let fileId = "";
  // zxing-wasm takes every codeword up to 922 or 923 into the file ID, padding (900) too.
  while (pos < block.length && block[pos] !== optionalField && block[pos] !== terminator) {
    if (block[pos]! > 900) return null;
    fileId += String(block[pos]).padStart(3, "0");
    pos++;
  }
  const result: { -readonly [K in keyof MacroBlock]: MacroBlock[K] } = {
    segmentIndex: Number(index),
    fileId,
    last: false,
  };
  while (pos < block.length) {
    if (block[pos] === terminator) {
      if (pos !== block.length - 1) return null;
      result.last = true;
      break;
    }
    const field = fields[block[pos + 1] ?? -1];
    if (field === undefined) return null;
    let end = pos + 2;
    while (end < block.length && block[end]! < 900) end++;
    const body = block.slice(pos + 2, end);
    if (field.text) {
      const out: number[] = [];
      if (!decodeText(body, textStart(), out)) return null;
      result[field.name as "fileName"] = String.fromCharCode(...out);
    } else {
      const digits = numericDigits(body);
      if (digits === null || digits === "") return null;
      const value = Number(digits);
      if (!Number.isSafeInteger(value) || value > (field.most ?? value)) return null;
      result[field.name as "segmentCount"] = value;
    }
    pos = end;
    if (pos < block.length && block[pos] !== optionalField && block[pos] !== terminator)
      return null;
  }
  return inSequence(result) ? result : null;
}

/**
 * Whether the segment index lies in the sequence the block says: below the segment count, and
 * the last one of it on the last segment. The count of a sequence is at least 1.
 */
function inSequence({ segmentIndex, segmentCount, last }: MacroBlock): boolean {
  if (segmentCount === undefined) return true;
  if (segmentCount < 1 || segmentIndex >= segmentCount) return false;
  return !last || segmentIndex === segmentCount - 1;
}
