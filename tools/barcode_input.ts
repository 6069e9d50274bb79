// Turns one input file into the raw bytes of a license barcode. Back-office scanners hand over
// the bytes themselves, or a text dump of them in hex or Base64, or a photo; the file's content,
// not its name, says which.
import { readFile } from "node:fs/promises";
import { readBarcodes } from "zxing-wasm/reader";
import { loadReaderFromPackage } from "../scanner/node_reader.ts";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];
const HEX_TEXT = /^[\s0-9A-Fa-f]+$/;
// RFC 4648 standard alphabet; line breaks are allowed since dumps are often wrapped.
const BASE64_TEXT = /^[\sA-Za-z0-9+/]+={0,2}\s*$/;

/** Loaded on the first photo only: reading raw or text inputs should not pay for the wasm. */
let reader: Promise<void> | undefined;

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return signature.every((byte, i) => bytes[i] === byte);
}

/** The raw barcode bytes in the file at `path`; fails with a message fit to show next to it. */
export async function readBarcodeInput(path: string): Promise<Uint8Array> {
  let file: Uint8Array;
  try {
    file = new Uint8Array(await readFile(path));
  } catch (error) {
    throw new Error(`cannot read the file (${(error as NodeJS.ErrnoException).code ?? error})`);
  }
  if (startsWith(file, PNG_SIGNATURE)) return readPhoto(file, "PNG");
  if (startsWith(file, JPEG_SIGNATURE)) return readPhoto(file, "JPEG");

  const text = Buffer.from(file).toString("latin1");
  if (HEX_TEXT.test(text)) {
    const digits = text.replace(/\s+/g, "");
    if (digits.length % 2 !== 0) {
      throw new Error(`hex text with an odd number of digits (${digits.length})`);
    }
    return new Uint8Array(Buffer.from(digits, "hex"));
  }
  if (BASE64_TEXT.test(text)) {
    const base64 = text.replace(/\s+/g, "");
    if (base64.length % 4 !== 0) {
      throw new Error(`Base64 text of ${base64.length} characters, not a multiple of 4`);
    }
    return new Uint8Array(Buffer.from(base64, "base64"));
  }
  return file;
}

/** The bytes of the first PDF417 symbol in a photo; zxing-wasm decodes the PNG or JPEG itself. */
async function readPhoto(image: Uint8Array, kind: string): Promise<Uint8Array> {
  reader ??= loadReaderFromPackage();
  await reader;
  const [symbol] = await readBarcodes(image, { formats: ["PDF417"], maxNumberOfSymbols: 1 });
  if (!symbol?.isValid) throw new Error(`no readable PDF417 barcode in the ${kind} image`);
  return symbol.bytes.slice();
}
