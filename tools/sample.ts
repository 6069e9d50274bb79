// Makes a sample license barcode with the test keys, decodes it as the app would, prints the
// record, and writes the barcode as raw bytes (out/sample.bin) and as a PDF417 image
// (out/sample.png) that a phone can scan off a screen.
import { mkdirSync, writeFileSync } from "node:fs";
import { RsaDriversLicense } from "../decoder/src/index.ts";
import { encodeLicenseBarcode, sampleFields } from "../test/support/license_encoder.ts";
import { pdf417Png } from "../test/support/pdf417_png.ts";

const barcode = encodeLicenseBarcode(sampleFields);
const record = RsaDriversLicense.fromBarcodeBytes(barcode);

mkdirSync("out", { recursive: true });
writeFileSync("out/sample.bin", barcode);
writeFileSync("out/sample.png", await pdf417Png(barcode));

console.log(JSON.stringify(record, null, 2));
console.log("\nwrote out/sample.bin (720 bytes) and out/sample.png (PDF417)");
