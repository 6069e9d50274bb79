// The data codewords of a PDF417 symbol read into bytes (ISO/IEC 15438, 5.4 and 5.5): the
// codewords between the length descriptor and the check codewords are runs of values below 900
// in the current compaction mode, split by the codewords 900-928 that latch or shift modes, mark
// an ECI, open the Macro PDF417 control block or flag reader initialisation.
//   900 text (alpha)   901 bytes   924 bytes, a multiple of 6   902 numeric   913 one byte in text
//   927 ECI 0-899   926 ECI 900-810899 (two codewords)   925 ECI 810900-811799
//   928 Macro control block (to the end)   921 reader initialisation (first codeword only)
// Where the standard leaves a case open, this reads it as zxing-wasm does, so that both give the
// same bytes; what no encoder writes (reserved codewords, a single byte past 255, a number whose
// decimal form lacks its leading 1) is no symbol.
import { type MacroBlock, readMacroBlock } from "./macro.ts";
import { numericDigits } from "./numeric_compaction.ts";
import { decodeText, textStart } from "./text_compaction.ts";

/** What the data codewords say, before the ECI protocol's rendering. */
export interface DataContent {
  /** The bytes, ECI markers left out. */
  readonly bytes: Uint8Array;
  /** Every character-set ECI (927), in order, with the count of bytes before it. */
  readonly ecis: readonly { readonly at: number; readonly eci: number }[];
  readonly readerInit: boolean;
  readonly macro: MacroBlock | null;
}

type Mode = "text" | "bytes" | "bytes6" | "numeric";

const latchModes: Record<number, Mode> = {
  900: "text",
  901: "bytes",
  924: "bytes6",
  902: "numeric",
};

/** Bytes of a byte-compaction group of 5 codewords: a base-900 number written in base 256. */
function groupBytes(group: readonly number[], out: number[]): boolean {
  let value = 0n;
  for (const c of group) value = value * 900n + BigInt(c);
  if (value >= 1n << 48n) return false;
  for (let shift = 40n; shift >= 0n; shift -= 8n) out.push(Number((value >> shift) & 0xffn));
  return true;
}

/**
 * Appends a run of byte-compaction codewords. In 901 mode a group of 5 is 6 bytes only while
 * more byte codewords follow it in the run, so a count not a multiple of 6 ends in single bytes;
 * in 924 mode every group is 6 bytes.
 */
function decodeBytes(run: readonly number[], sixes: boolean, out: number[]): boolean {
  if (sixes && run.length % 5 !== 0) return false;
  let i = 0;
  while (i + 5 <= run.length && (sixes || i + 5 < run.length)) {
    if (!groupBytes(run.slice(i, i + 5), out)) return false;
    i += 5;
  }
  for (; i < run.length; i++) {
    if (run[i]! > 255) return false;
    out.push(run[i]!);
  }
  return true;
}

/** The data codewords (after the length descriptor, padding included) read, or null. */
export function decodeData(data: readonly number[]): DataContent | null {
  const out: number[] = [];
  const ecis: { at: number; eci: number }[] = [];
  const text = textStart();
  let mode: Mode = "text";
  let readerInit = false;
  let macro: MacroBlock | null = null;
  let pos = 0;
  if (data[0] === 921) {
    readerInit = true;
    pos = 1;
  }
  while (pos < data.length) {
    const c = data[pos]!;
    if (c < 900) {
      let end = pos;
      while (end < data.length && data[end]! < 900) end++;
      const run = data.slice(pos, end);
      pos = end;
      const ok =
        mode === "text"
          ? decodeText(run, text, out)
          : mode === "numeric"
            ? appendDigits(run, out)
            : decodeBytes(run, mode === "bytes6", out);
      if (!ok) return null;
      continue;
    }
    const latched = latchModes[c];
    if (latched !== undefined) {
      mode = latched;
      if (latched === "text") text.submode = "alpha";
      pos++;
    } else if (c === 913) {
      const b = data[pos + 1];
      if (mode !== "text" || b === undefined || b > 255) return null;
      out.push(b);
      pos += 2;
    } else if (c === 927) {
      const eci = data[pos + 1];
      if (eci === undefined || eci >= 900) return null;
      ecis.push({ at: out.length, eci });
      pos += 2;
    } else if (c === 926 || c === 925) {
      // General-purpose and user-defined ECIs name no character set; zxing-wasm passes over
      // them, and so does this, so that both give the same bytes and ECI rendering.
      const width = c === 926 ? 2 : 1;
      for (let k = 1; k <= width; k++) if ((data[pos + k] ?? 900) >= 900) return null;
      pos += 1 + width;
    } else if (c === 928) {
      macro = readMacroBlock(data.slice(pos + 1));
      if (macro === null) return null;
      pos = data.length;
    } else {
      // 921 past the first codeword, 922 and 923 outside the control block, reserved codewords.
      return null;
    }
  }
  return { bytes: Uint8Array.from(out), ecis, readerInit, macro };
}

function appendDigits(run: readonly number[], out: number[]): boolean {
  const digits = numericDigits(run);
  if (digits === null) return false;
  for (let i = 0; i < digits.length; i++) out.push(digits.charCodeAt(i));
  return true;
}
