// What the command-line tool prints. Values come from barcodes, and a barcode can be forged to
// hold any byte: C0 controls, DEL and C1 controls (ESC, CSI) would move the cursor, recolour or
// retitle the terminal, so they are always printed escaped.
// So is every character that shows as nothing, which could make a name or a value read as
// another: the format characters (Unicode's Cf: the bidirectional marks, embeddings, overrides and
// isolates, which reorder what follows them on the line; zero-width spaces and joiners, the word
// joiner, the byte order mark, the soft hyphen, the tag characters U+E0000-E007F), the rest of
// what Unicode calls default-ignorable (fillers that draw as blank), and the line and paragraph
// separators U+2028 and U+2029, which some terminals and viewers break a line at. Variation
// selectors stay: they choose how the character before them is drawn, as in emoji.
import { getSystemErrorMap } from "node:util";
import type { RsaDriversLicense } from "../decoder/src/index.ts";

/** What is escaped; JSON.stringify escapes the C0 controls itself. */
const ESCAPED = String.raw`(?![\ufe00-\ufe0f\u{e0100}-\u{e01ef}])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]`;
const CONTROLS = new RegExp(ESCAPED, "gu");

const hex = (code: number, digits: number) => code.toString(16).toUpperCase().padStart(digits, "0");

/**
 * Text for a terminal: a control character as \xHH, the others as \uHHHH, or \u{HHHHH} past
 * the Basic Multilingual Plane.
 */
export function escapeControls(text: string): string {
  return text.replace(CONTROLS, (c) => {
    const code = c.codePointAt(0)!;
    return code < 0x100
      ? `\\x${hex(code, 2)}`
      : code < 0x10000
        ? `\\u${hex(code, 4)}`
        : `\\u{${hex(code, 5)}}`;
  });
}

/**
 * One JSON text on one line, with every escaped character beyond C0 written as \u escapes too
 * (a surrogate pair past the Basic Multilingual Plane): the same value for a parser, nothing a
 * terminal acts on or hides.
 */
export function jsonLine(value: unknown): string {
  return JSON.stringify(value).replace(CONTROLS, (c) =>
    Array.from({ length: c.length }, (_, i) => `\\u${hex(c.charCodeAt(i), 4)}`).join(""),
  );
}

/** What the system's error codes mean, in the words people know them by. */
const ERROR_WORDS: Readonly<Record<string, string>> = {
  ENOENT: "no such file",
  EACCES: "permission denied",
  EPERM: "permission denied",
  EISDIR: "is a directory",
  ENOTDIR: "a part of the path is not a directory",
  ELOOP: "too many levels of symbolic links",
  ENAMETOOLONG: "the name is too long",
  ENOSPC: "no space left on device",
  EIO: "input/output error",
};

/** A failed system call in words: "no such file", not ENOENT. */
export function systemErrorText(error: NodeJS.ErrnoException): string {
  const words = error.code === undefined ? undefined : ERROR_WORDS[error.code];
  if (words) return words;
  const known = error.errno === undefined ? undefined : getSystemErrorMap().get(error.errno)?.[1];
  return known ?? error.code ?? error.message;
}

/**
 * The record as aligned lines of field name and value under the input's name; "-" marks absent,
 * and lists are joined with single spaces, as the app's results show them ("B EB").
 */
export function table(input: string, record: RsaDriversLicense): string {
  const fields = Object.entries(record) as [string, unknown][];
  const width = Math.max(...fields.map(([name]) => name.length));
  const show = (value: unknown): string =>
    value === null ? "-" : Array.isArray(value) ? value.map(show).join(" ") : String(value);
  const rows = fields.map(([name, value]) =>
    `  ${name.padEnd(width)}  ${escapeControls(show(value))}`.trimEnd(),
  );
  return [escapeControls(input), ...rows].join("\n");
}

/** In place of an input's table: its name, and that it did not decode and why. */
export function failedTable(input: string, error: string): string {
  return `${escapeControls(input)}\n  not decoded: ${escapeControls(error)}`;
}

/**
 * Lines to one of the process's streams. Once the reader has gone (`... | head`), the lines are
 * dropped instead of raising EPIPE: the tool goes on, so that its exit status still says whether
 * every input decoded. Any other failure to write (a full disk) is kept for the tool to report.
 */
export class Output {
  private open = true;
  /** Why lines were lost, other than a reader that left. */
  failure: string | null = null;

  constructor(private readonly stream: NodeJS.WriteStream) {
    stream.on("error", (error: NodeJS.ErrnoException) => {
      if (this.open && error.code !== "EPIPE") this.failure = systemErrorText(error);
      this.open = false;
    });
  }

  line(text: string): void {
    if (this.open) this.stream.write(`${text}\n`);
  }
}
