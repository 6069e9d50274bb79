// What a photo holds when it holds no PDF417 symbol but a barcode of another kind, so that the
// tool can say "a QR code, not a PDF417" rather than advise a sharper photo of it: the reader is
// asked once for any format it knows.
import { formatToLabel, readBarcodes } from "zxing-wasm/reader";
import { greyImage, toPgm } from "../scanner/reading/grey_image.ts";
import type { Grey } from "../scanner/reading/types.ts";

/**
 * The image on a white margin: a barcode cropped to its edges (as generators write them) has no
 * quiet zone, without which the reader finds none.
 */
function withMargin(image: Grey): Grey {
  const margin = Math.max(16, Math.round(Math.max(image.width, image.height) / 20));
  const out = greyImage(image.width + 2 * margin, image.height + 2 * margin);
  out.data.fill(255);
  for (let y = 0; y < image.height; y++) {
    const row = image.data.subarray(y * image.width, (y + 1) * image.width);
    out.data.set(row, (y + margin) * out.width + margin);
  }
  return out;
}

/** "an" before a name said starting with a vowel ("an Aztec code", "an EAN-13 barcode", "a UPC-A"). */
const article = (name: string) => (/^[AEIO]/.test(name) ? "an" : "a");

/** The kind of barcode the image holds, in words ("a QR code"), when it is not a PDF417. */
export async function otherBarcode(image: Grey): Promise<string | null> {
  const results = await readBarcodes(toPgm(withMargin(image)), {
    formats: [],
    maxNumberOfSymbols: 1,
    tryHarder: true,
  });
  const found = results.find((result) => result.isValid && !result.format.includes("PDF417"));
  if (!found) return null;
  const label = formatToLabel(found.format) ?? found.format;
  // Two-dimensional codes are called codes, the others barcodes.
  const name = /QR|Aztec|DataMatrix/.test(found.format)
    ? `${label.replace(/ Code$/, "")} code`
    : found.format === "MaxiCode"
      ? label
      : `${label} barcode`;
  return `${article(name)} ${name}`;
}
