// Turns one input into the raw bytes of a license barcode. Back-office scanners hand over the
// bytes themselves, or a text dump of them in hex or Base64, or a photo; the content, not the
// file's name, says which. Inputs come from wherever a shell glob or a script points, so only
// regular files (or standard input, asked for with "-") are read, and only up to a size cap.
import { constants, type Stats } from "node:fs";
import { type FileHandle, open, stat } from "node:fs/promises";
import { systemErrorText } from "./cli_output.ts";
import { type PhotoKind, readPhoto } from "./photo_reader.ts";

/** The name that reads standard input. */
export const STDIN = "-";

/** How much of a file is read at most, and that bound as the messages say it. */
export interface SizeLimit {
  readonly bytes: number;
  readonly text: string;
}

/** Largest input read: a barcode is 720 bytes and a phone photo of one a few MB. */
const MAX_INPUT: SizeLimit = { bytes: 32 * 1024 * 1024, text: "32 MiB" };
const READ_CHUNK = 1 << 20;

const SIGNATURES: readonly { kind: PhotoKind; bytes: readonly number[] }[] = [
  { kind: "PNG", bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { kind: "JPEG", bytes: [0xff, 0xd8, 0xff] },
];

/** Files people send that are not read, named so that the message says what to send instead. */
const OTHER_FORMATS: readonly { name: string; test: (text: string) => boolean }[] = [
  { name: "a GIF image", test: (t) => t.startsWith("GIF8") },
  { name: "a WebP image", test: (t) => t.startsWith("RIFF") && t.slice(8, 12) === "WEBP" },
  { name: "a HEIC image (or another ISO media file)", test: (t) => t.slice(4, 8) === "ftyp" },
  { name: "a TIFF image", test: (t) => t.startsWith("II*\0") || t.startsWith("MM\0*") },
  { name: "a BMP image", test: isBmp },
  { name: "a PDF document", test: (t) => t.startsWith("%PDF-") },
];

/**
 * A Windows bitmap: "BM", then the file's length and two reserved zeros, then a DIB header of
 * one of its known sizes. Cipher text starts with "BM" by chance, but not with all of that.
 */
function isBmp(file: string): boolean {
  const u32 = (at: number) => Buffer.from(file.slice(at, at + 4), "latin1").readUInt32LE(0);
  return (
    file.length >= 18 &&
    file.startsWith("BM") &&
    u32(2) === file.length &&
    u32(6) === 0 &&
    [12, 40, 52, 56, 64, 108, 124].includes(u32(14))
  );
}

/** What a text dump may hold besides its digits: white space, line breaks. */
const TEXT_BYTE = /^[\t\n\v\f\r\x20-\x7e]*$/;
const UTF8_BOM = "\xef\xbb\xbf";
const HEX_DIGITS = /^[0-9A-Fa-f]*$/;
const HEX_PREFIX = /^0[xX]/;
// RFC 4648 standard alphabet with padding.
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** Where a text first has a character that is not allowed, for the message; or null. */
function firstOf(text: string, notAllowed: RegExp): string | null {
  const at = text.search(notAllowed);
  return at < 0 ? null : `${JSON.stringify(text[at])} at character ${at + 1}`;
}

/**
 * The raw barcode bytes in the input named `name` ("-" for standard input): one barcode's, or a
 * photo's every symbol's. A photo may take `photoSeconds` to read.
 */
export async function readBarcodeInput(name: string, photoSeconds: number): Promise<Uint8Array[]> {
  if (name === STDIN) return barcodeBytesOf(await readStandardInput(), photoSeconds);
  let content: Uint8Array;
  try {
    content = await readRegularFile(name);
  } catch (error) {
    // A pipe is read from standard input, where nothing waits on a file: say so.
    const message = (error as Error).message;
    if (!message.endsWith(FIFO)) throw error;
    throw new Error(`${message}; to read a pipe, give - and redirect it to standard input`);
  }
  return barcodeBytesOf(content, photoSeconds);
}

/** The barcode bytes in an input's content: a photo's symbols, or those of a dump or the bytes. */
async function barcodeBytesOf(content: Uint8Array, photoSeconds: number): Promise<Uint8Array[]> {
  for (const { kind, bytes } of SIGNATURES) {
    if (bytes.every((byte, i) => content[i] === byte))
      return readPhoto(content, kind, photoSeconds);
  }
  return [dumpBytesOf(content)];
}

/** The barcode bytes of a hex or Base64 dump, or the bytes as they are. */
function dumpBytesOf(content: Uint8Array): Uint8Array {
  const file = Buffer.from(content).toString("latin1");
  const other = OTHER_FORMATS.find((format) => format.test(file));
  if (other) throw new Error(`${other.name}: only raw bytes, hex, Base64, PNG and JPEG are read`);
  // Editors on Windows start a UTF-8 text with a byte order mark.
  const text = file.startsWith(UTF8_BOM) && TEXT_BYTE.test(file.slice(3)) ? file.slice(3) : file;
  // 720 bytes of cipher text are never all printable: a text file is a dump or not a barcode.
  if (!TEXT_BYTE.test(text)) return content;
  const compact = text.replace(/\s+/g, "");
  if (compact === "") throw new Error("the input is empty");
  const digits = compact.replace(HEX_PREFIX, "");
  if (digits !== "" && HEX_DIGITS.test(digits)) {
    if (digits.length % 2 !== 0) {
      throw new Error(`hex text with an odd number of digits (${digits.length})`);
    }
    return new Uint8Array(Buffer.from(digits, "hex"));
  }
  const notBase64 = !BASE64_TEXT.test(compact)
    ? (firstOf(text, /[^\sA-Za-z0-9+/=]/) ?? '"=" padding before the end')
    : compact.length % 4 !== 0
      ? `${compact.length} characters, not a multiple of 4`
      : null;
  if (notBase64 === null) return new Uint8Array(Buffer.from(compact, "base64"));
  // Positions in the input as it is; a 0x prefix counts as two characters of white space.
  const notHex = firstOf(text.replace(/^(\s*)0[xX]/, "$1  "), /[^\s0-9A-Fa-f]/) ?? "no digits";
  throw new Error(
    `not a barcode in any form read: not hex: ${notHex}; not Base64: ${notBase64}; ` +
      "not PNG or JPEG: no image signature; not raw bytes: the input is text",
  );
}

const FIFO = "a FIFO (named pipe)";
const KINDS: readonly [(stats: Stats) => boolean, string][] = [
  [(s) => s.isDirectory(), "a directory"],
  [(s) => s.isFIFO(), FIFO],
  [(s) => s.isCharacterDevice(), "a character device"],
  [(s) => s.isBlockDevice(), "a block device"],
  [(s) => s.isSocket(), "a socket"],
];

function checkRegular(stats: Stats, limit: SizeLimit): void {
  if (stats.isFile()) {
    if (stats.size > limit.bytes) {
      throw new Error(`the file is ${stats.size} bytes, over the ${limit.text} limit`);
    }
    return;
  }
  const kind = KINDS.find(([test]) => test(stats))?.[1];
  throw new Error(`not a regular file: ${kind ?? "an unknown kind of file"}`);
}

function cannotRead(error: unknown): Error {
  return new Error(systemErrorText(error as NodeJS.ErrnoException));
}

/**
 * A regular file's content. It is looked at before it is opened (opening a FIFO waits for a
 * writer), opened without waiting, and looked at again through the open handle, in case the
 * path was swapped in between; the read stops at the cap even if the file grows.
 */
export async function readRegularFile(
  path: string,
  limit: SizeLimit = MAX_INPUT,
): Promise<Uint8Array> {
  let stats: Stats;
  try {
    stats = await stat(path);
  } catch (error) {
    throw cannotRead(error);
  }
  checkRegular(stats, limit);
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw cannotRead(error);
  }
  try {
    checkRegular(await handle.stat(), limit);
    // In chunks, not by the size it states: some regular files (in /proc) state none.
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const chunk = new Uint8Array(READ_CHUNK);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      length += bytesRead;
      if (length > limit.bytes) {
        throw new Error(`the file grew past the ${limit.text} limit while it was read`);
      }
    }
    return wholeBytes(chunks, length);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code) throw cannotRead(error);
    throw error;
  } finally {
    await handle.close();
  }
}

/**
 * The chunks as one array with a buffer of its own, copied once: a photo's bytes are then handed
 * to the reader's thread without another copy of up to 32 MiB.
 */
function wholeBytes(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** Standard input to its end, up to the same cap. */
async function readStandardInput(): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > MAX_INPUT.bytes) {
      process.stdin.destroy();
      throw new Error(`more than ${MAX_INPUT.text} on standard input, over the limit`);
    }
    chunks.push(chunk);
  }
  return wholeBytes(chunks, length);
}
