// What the command-line tool prints. Values come from barcodes, and a barcode can be forged to
// hold any byte: C0 controls, DEL and C1 controls (ESC, CSI) would move the cursor, recolour or
// retitle the terminal, so they are always printed escaped.
import type { RsaDriversLicense } from "../decoder/src/index.ts";

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters escaped.
const CONTROLS = /[\x00-\x1f\x7f-\x9f]/g;
/** What JSON.stringify leaves as it is: it escapes C0 itself. */
const UNESCAPED_BY_JSON = /[\x7f-\x9f]/g;

const hex2 = (c: string) => c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0");

/** Text for a terminal: every control character as \xHH. */
export function escapeControls(text: string): string {
  return text.replace(CONTROLS, (c) => `\\x${hex2(c)}`);
}

/**
 * One JSON text on one line, with DEL and C1 controls written as \u escapes too (JSON.stringify
 * escapes only C0): the same value for a parser, nothing a terminal acts on.
 */
export function jsonLine(value: unknown): string {
  return JSON.stringify(value).replace(UNESCAPED_BY_JSON, (c) => `\\u00${hex2(c)}`);
}

/** The record as aligned lines of field name and value under the input's name; "-" marks absent. */
export function table(input: string, record: RsaDriversLicense): string {
  const fields = Object.entries(record) as [string, unknown][];
  const width = Math.max(...fields.map(([name]) => name.length));
  const show = (value: unknown): string =>
    value === null ? "-" : Array.isArray(value) ? value.map(show).join(", ") : String(value);
  const rows = fields.map(([name, value]) =>
    `  ${name.padEnd(width)}  ${escapeControls(show(value))}`.trimEnd(),
  );
  return [escapeControls(input), ...rows].join("\n");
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
      if (this.open && error.code !== "EPIPE") this.failure = error.code ?? error.message;
      this.open = false;
    });
  }

  line(text: string): void {
    if (this.open) this.stream.write(`${text}\n`);
  }
}
