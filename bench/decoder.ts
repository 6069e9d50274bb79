// fromBarcodeBytes beside node:crypto's raw RSA on the same six blocks: the native operation is the
// floor for the arithmetic, so the ratio says how much our BigInt exponentiation and parsing cost.
import { constants, createPublicKey, publicDecrypt } from "node:crypto";
import { KEY_A, KEY_B, RsaDriversLicense } from "../decoder/src/rsa_drivers_license.ts";
import { encodeLicenseBarcode, sampleFields } from "../test/support/license_encoder.ts";
import { goal } from "./goals.ts";
import { ms, summarise, timeRuns } from "./timing.ts";

const RUNS = 400;

export async function run(): Promise<void> {
  const barcode = encodeLicenseBarcode(sampleFields);
  const keyA = createPublicKey({ key: KEY_A, format: "pem", type: "pkcs1" });
  const keyB = createPublicKey({ key: KEY_B, format: "pem", type: "pkcs1" });
  const blocks = [6, 134, 262, 390, 518].map((o) => barcode.subarray(o, o + 128));
  const block6 = barcode.subarray(646, 720);

  const native = () => {
    for (const block of blocks) {
      publicDecrypt({ key: keyA, padding: constants.RSA_NO_PADDING }, block);
    }
    publicDecrypt({ key: keyB, padding: constants.RSA_NO_PADDING }, block6);
  };
  const ours = () => RsaDriversLicense.fromBarcodeBytes(barcode);

  // Interleave the two so that a busy moment of the machine hits both alike.
  timeRuns(ours, 100);
  timeRuns(native, 100);
  const oursTimes: number[] = [];
  const nativeTimes: number[] = [];
  for (let round = 0; round < 4; round++) {
    oursTimes.push(...timeRuns(ours, RUNS / 4));
    nativeTimes.push(...timeRuns(native, RUNS / 4));
  }
  const a = summarise(oursTimes);
  const b = summarise(nativeTimes);
  console.log(`fromBarcodeBytes          median ${ms(a.median)}  p95 ${ms(a.p95)}`);
  console.log(`node:crypto raw RSA (x6)  median ${ms(b.median)}  p95 ${ms(b.p95)}`);
  goal("fromBarcodeBytes / native RSA (median)", a.median / b.median, { atMost: 5, unit: "×" });
}
