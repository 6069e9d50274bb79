// Makes a sample license barcode with the test keys, decodes it as the app would, prints the
// record, and writes the barcode as raw bytes (out/sample.bin) and as a PDF417 image
// (out/sample.png) that a phone can scan off a screen.
import { mkdirSync, writeFileSync } from "node:fs";
import bwipjs from "bwip-js/node";
import { RsaDriversLicense } from "../decoder/src/index.ts";
import { encodeLicenseBarcode, sampleFields } from "../test/support/license_encoder.ts";

const barcode = encodeLicenseBarcode(sampleFields);
const record = RsaDriversLicense.fromBarcodeBytes(barcode);

mkdirSync("out", { recursive: true });
writeFileSync("out/sample.bin", barcode);
// `columns` is a PDF417 option of the barcode writer that its types do not list.
const options: bwipjs.RenderOptions & { columns: number } = {
  bcid: "pdf417",
  text: String.fromCharCode(...barcode),
  binarytext: true,
  columns: 17,
  scale: 3,
  paddingwidth: 10,
  paddingheight: 10,
  backgroundcolor: "FFFFFF",
};
writeFileSync("out/sample.png", await bwipjs.toBuffer(options));

console.log(JSON.stringify(record, null, 2));
console.log("\nwrote out/sample.bin (720 bytes) and out/sample.png (PDF417)");
