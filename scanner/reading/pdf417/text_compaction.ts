// Text compaction (ISO/IEC 15438, 5.4.1): each codeword below 900 holds two values 0-29,
// 30 * high + low, read in one of four submodes. Alpha, lower and mixed latch to one another;
// punctuation is reached by a latch from mixed or a one-value shift from the others, and lower
// shifts to alpha for one value. The submode lasts across a byte shift (913) and an ECI, and
// restarts at alpha when text compaction is latched anew (900). A shift left pending at the end
// of a run is the padding of an odd count of values.

type Submode = "alpha" | "lower" | "mixed" | "punctuation";

/** What a value does that is not a character. */
type Control =
  "toLower" | "toAlpha" | "toMixed" | "toPunctuation" | "shiftAlpha" | "shiftPunctuation";

/** The 30 values of a submode: a character's code, or a control. */
function submodeTable(chars: string, controls: Record<number, Control>): (number | Control)[] {
  return Array.from({ length: 30 }, (_, v) => controls[v] ?? chars.charCodeAt(v));
}

const tables: Record<Submode, readonly (number | Control)[]> = {
  alpha: submodeTable("ABCDEFGHIJKLMNOPQRSTUVWXYZ ", {
    27: "toLower",
    28: "toMixed",
    29: "shiftPunctuation",
  }),
  lower: submodeTable("abcdefghijklmnopqrstuvwxyz ", {
    27: "shiftAlpha",
    28: "toMixed",
    29: "shiftPunctuation",
  }),
  mixed: submodeTable("0123456789&\r\t,:#-.$/+%*=^  ", {
    25: "toPunctuation",
    27: "toLower",
    28: "toAlpha",
    29: "shiftPunctuation",
  }),
  punctuation: submodeTable(";<>@[\\]_`~!\r\t,:\n-.$/\"|*()?{}'", { 29: "toAlpha" }),
};

const latches: Partial<Record<Control, Submode>> = {
  toLower: "lower",
  toAlpha: "alpha",
  toMixed: "mixed",
  toPunctuation: "punctuation",
};

/** Where a text run left off: the submode the next run continues in. */
export interface TextState {
  submode: Submode;
}

export function textStart(): TextState {
  return { submode: "alpha" };
}

/**
 * Appends the characters of a run of text codewords (each below 900) to `out`, as bytes.
 * Returns false on a value sequence no encoder writes (a shift right after a shift).
 */
export function decodeText(codewords: readonly number[], state: TextState, out: number[]): boolean {
  let shift: Submode | null = null;
  for (const codeword of codewords) {
    for (const value of [Math.floor(codeword / 30), codeword % 30]) {
      const entry: number | Control = tables[shift ?? state.submode][value]!;
      if (typeof entry === "number") {
        out.push(entry);
        shift = null;
        continue;
      }
      const control: Control = entry;
      if (control === "shiftAlpha" || control === "shiftPunctuation") {
        if (shift !== null) return false;
        shift = control === "shiftAlpha" ? "alpha" : "punctuation";
        continue;
      }
      shift = null;
      state.submode = latches[control]!;
    }
  }
  return true;
}
