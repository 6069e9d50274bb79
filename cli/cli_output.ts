// What the command-line tool prints. Values come from barcodes, and a barcode can be forged to
// hold any byte: C0 controls, DEL and C1 controls (ESC, CSI) would move the cursor, recolour or
// retitle the terminal, so they are always printed escaped.
// Every bidirectional control (Unicode's Bidi_Control: the marks U+061C, U+200E, U+200F, the
// embeddings and overrides U+202A-U+202E, the isolates U+2066-U+2069) is escaped too: they
// reorder what follows them on the line, so a file name holding U+202E could show as another
// name beside a record, or turn the record's values around. So are the line and paragraph
// separators U+2028 and U+2029, which some terminals and viewers break a line at.
import { getSystemErrorMap } from "node:util";
import type { RsaDriversLicense } from "../decoder/src/index.ts";

/** The escaped characters that JSON.stringify leaves as they are: DEL, C1, the bidirectional. */
const BEYOND_C0 = String.raw`\x7f-\x9f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069`;
const CONTROLS = new RegExp(String.raw`[\x00-\x1f${BEYOND_C0}]`, "g");
const UNESCAPED_BY_JSON = new RegExp(`[${BEYOND_C0}]`, "g");

const hex = (c: string, digits: number) =>
  c.charCodeAt(0).toString(16).toUpperCase().padStart(digits, "0");

/** Text for a terminal: every control character as \xHH, and the bidirectional ones as \uHHHH. */
export function escapeControls(text: string): string {
  return text.replace(CONTROLS, (c) => (c < "\u0100" ? `\\x${hex(c, 2)}` : `\\u${hex(c, 4)}`));
}

/**
 * One JSON text on one line, with DEL, C1 and the bidirectional controls written as \u escapes
 * too (JSON.stringify escapes only C0): the same value for a parser, nothing a terminal acts on.
 */
export function jsonLine(value: unknown): string {
  return JSON.stringify(value).replace(UNESCAPED_BY_JSON, (c) => `\\u${hex(c, 4)}`);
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
