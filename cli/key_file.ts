// The PEM blocks of a key file (RFC 7468 text encoding), found in one pass. A regular expression
// with a back-reference and a lazy body looks for an END from every BEGIN that has none, so a
// file of BEGIN lines took time in the square of its length, and past some megabytes overflowed
// the expression engine's stack; here each BEGIN and END line is looked at once.
import { readRegularFile } from "./barcode_input.ts";

/**
 * Largest key file read. Two PEM public keys take under a kilobyte; a mebibyte leaves room for
 * a key the decoder refuses in its own words (a million-bit exponent is 170 kB of PEM), and is
 * parsed in milliseconds.
 */
export const MAX_KEY_FILE_BYTES = 1024 * 1024;

const BEGIN = "-----BEGIN ";
const END = "-----END ";
const DASHES = "-----";

/** The label of an encapsulation boundary whose prefix ends at `from`, and where it ends. */
function boundaryLabel(text: string, from: number): { label: string; end: number } | null {
  let at = from;
  // A label holds no hyphen and no line break.
  while (at < text.length && !"-\r\n".includes(text[at]!)) at++;
  return text.startsWith(DASHES, at)
    ? { label: text.slice(from, at), end: at + DASHES.length }
    : null;
}

/** Where each boundary of a kind starts, with its label and end, in the order of the text. */
function* boundaries(text: string, prefix: string) {
  for (let at = text.indexOf(prefix); at >= 0; at = text.indexOf(prefix, at + 1)) {
    const label = boundaryLabel(text, at + prefix.length);
    if (label) yield { start: at, ...label };
  }
}

/**
 * Each "-----BEGIN L-----" up to the first "-----END L-----" after it, in order, a block
 * starting only after the one before has ended (what a global match of
 * /-----BEGIN ([^-\r\n]*)-----[\s\S]*?-----END \1-----/g gives), in time linear in the text.
 */
export function pemBlocks(text: string): string[] {
  const ends = new Map<string, { at: number; list: { start: number; end: number }[] }>();
  for (const end of boundaries(text, END)) {
    const entry = ends.get(end.label) ?? { at: 0, list: [] };
    entry.list.push(end);
    ends.set(end.label, entry);
  }
  const blocks: string[] = [];
  let from = 0;
  for (const begin of boundaries(text, BEGIN)) {
    if (begin.start < from) continue;
    const entry = ends.get(begin.label);
    if (!entry) continue;
    // Each label's END lines are passed over once: the BEGINs come in order.
    while (entry.at < entry.list.length && entry.list[entry.at]!.start < begin.end) entry.at++;
    const end = entry.list[entry.at];
    if (!end) continue;
    blocks.push(text.slice(begin.start, end.end));
    from = end.end;
  }
  return blocks;
}

/** A key file's text, read only up to its bound. */
export async function readKeyFileText(path: string): Promise<string> {
  const file = await readRegularFile(path, { bytes: MAX_KEY_FILE_BYTES, text: "1 MiB" });
  return Buffer.from(file).toString("utf8");
}
