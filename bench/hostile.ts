// The command-line tool on inputs made to take memory and time: photos that are small files and
// large once decoded (refused from their header, or read up to the size limit; among them JPEGs
// whose frame a walk by the book misses), PNGs cut into millions of chunks or chunks laid out by a
// fuzzer, photos of 24 to 50 megapixels as phones shoot them, a key whose public exponent has a
// million bits, and key files of PEM-looking lines. Peak memory is the whole process's, as
// /usr/bin/time reports it for a run of the tool on one input.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";
import {
  barcodePhoto,
  barsRgbaPng,
  deepPng,
  emptyChunksPng,
  inflationBombPng,
  jpegHeader,
  jpegParts,
  manySegmentsJpeg,
  rechunkedPng,
  stripesPng,
  walkAroundJpegs,
} from "../cli/hostile_images.ts";
import { pemBlocks } from "../cli/key_file.ts";
import { pngGrey } from "../cli/png_grey.ts";
import { KEY_B, RsaDriversLicense } from "../decoder/src/rsa_drivers_license.ts";
import { encodeLicenseBarcode, sampleFields, TEST_KEYS } from "../test/support/license_encoder.ts";
import { pdf417Png } from "../test/support/pdf417_png.ts";
import { publicPem } from "../test/support/pem.ts";
import { encodeGreyPng } from "../tools/png.ts";
import { goal } from "./goals.ts";

const BIN = fileURLToPath(new URL("../cli/bin/drivers_license.mjs", import.meta.url));
const TIME = "/usr/bin/time";
const MAX_PEAK_MB = 600;
/** The peak of a real 12-megapixel photo before photos were decoded to grey: what 50 MP may take. */
const PHOTO_PEAK_MB = 555;

/** A grey PNG of the barcode in the middle of a plain 3000x2000 page, for its chunks to be cut. */
async function pagePng(): Promise<Uint8Array> {
  const symbol = await pngGrey(await pdf417Png(encodeLicenseBarcode(sampleFields)), () => {});
  const width = 3000;
  const height = 2000;
  const data = new Uint8ClampedArray(width * height * 4).fill(230);
  const left = (width - symbol.width) >> 1;
  const top = (height - symbol.height) >> 1;
  for (let y = 0; y < symbol.height; y++) {
    for (let x = 0; x < symbol.width; x++) {
      data.fill(
        symbol.data[y * symbol.width + x]!,
        ((top + y) * width + left + x) * 4,
        ((top + y) * width + left + x) * 4 + 4,
      );
    }
  }
  return encodeGreyPng({ width, height, data });
}

/** A JPEG of noisy bars, which compresses poorly and decodes slowly, as a photo of a card does. */
function noisyJpeg(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  let seed = 7;
  for (let i = 0; i < data.length; i += 4) {
    const x = (i / 4) % width;
    const y = Math.floor(i / 4 / width);
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const value = (((x >> 2) + (y >> 4)) % 3 ? 255 : 0) ^ (seed & 31);
    data.fill(value, i, i + 3);
    data[i + 3] = 255;
  }
  return jpeg.encode({ data, width, height }, 90).data;
}

/** Seconds and peak kB of one run of the tool on one input, and the first line it wrote. */
function measure(
  dir: string,
  file: string,
  options: string[] = [],
): { seconds: number; peakMb: number; said: string } {
  const report = join(dir, "time.txt");
  let said = "";
  try {
    execFileSync(
      TIME,
      ["-f", "%e %M", "-o", report, process.execPath, BIN, "decode", ...options, file],
      {
        cwd: dir,
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
  } catch (error) {
    said = String((error as { stderr?: Buffer }).stderr ?? "").split("\n")[0] ?? "";
  }
  const [seconds, kb] = execFileSync("tail", ["-n", "1", report], { encoding: "utf8" })
    .trim()
    .split(" ")
    .map(Number);
  return { seconds: seconds!, peakMb: kb! / 1024, said };
}

export async function run(): Promise<void> {
  const barcode = encodeLicenseBarcode(sampleFields);
  const keys = { keyA: publicPem(TEST_KEYS.a.n, 2n ** 1_000_000n - 1n), keyB: KEY_B };
  const start = performance.now();
  try {
    RsaDriversLicense.fromBarcodeBytes(barcode, keys);
  } catch {
    // Refused, as it should be; the time is the figure.
  }
  const keySeconds = (performance.now() - start) / 1000;
  console.log(`fromBarcodeBytes with a million-bit exponent: ${keySeconds.toFixed(3)} s`);
  goal("a key with a million-bit exponent (s)", keySeconds, { atMost: 0.5, unit: "s" });

  // The expression that found the blocks took 14 s on 1 MB of these, 205 s on 4 MB, and
  // overflowed its stack on 30 MB; the tool reads no key file over 1 MiB now.
  for (const megabytes of [1, 4, 30]) {
    const text = "-----BEGIN A-----\n".repeat((megabytes * 1e6) / 18);
    const began = performance.now();
    pemBlocks(text);
    const seconds = (performance.now() - began) / 1000;
    console.log(`PEM blocks of ${megabytes} MB of BEGIN lines: ${seconds.toFixed(3)} s`);
    goal(`PEM blocks of ${megabytes} MB of BEGIN lines (s)`, seconds, {
      atMost: 0.1 * megabytes,
      unit: "s",
    });
  }

  if (!existsSync(TIME)) {
    console.log(`${TIME} is not installed: no peak memory figures`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "drivers-license-hostile-"));
  try {
    const inputs: [string, Uint8Array | Promise<Uint8Array>][] = [
      ["16-bit RGBA PNG 7000x7000", deepPng(7000, 7000)],
      ["JPEG header of 7071x7071", jpegHeader(7071, 7071)],
      ["interlaced PNG inflating to 2 GB", inflationBombPng(100, 100, 2e9)],
      ["grey PNG of stripes 7000x7000", stripesPng(7000, 7000, 12)],
      ["grey PNG of stripes 5800x5800", stripesPng(5800, 5800, 12)],
      ["RGBA PNG of bars 5200x5200", barsRgbaPng(5200, 5200)],
      ["noisy JPEG 4000x3000 (12 MP)", noisyJpeg(4000, 3000)],
      ["PNG 10x10 in 2,790,000 empty IDATs", emptyChunksPng(2_790_000)],
      ["JPEG 16x16 after 8,000,000 empty comments", manySegmentsJpeg(8_000_000)],
      ...[1, 2, 3, 4, 5, 6].map(
        (seed) =>
          [
            `PNG 3000x2000, fuzzed chunks #${seed}`,
            pagePng().then((png) =>
              rechunkedPng(png, seed, {
                maxPiece: [16, 256, 4096, 65536, 8, 1024][seed - 1]!,
                maxAncillary: seed % 2 ? 1 << 20 : 64,
                ancillaryChunks: seed % 2 ? 16 : 3000,
              }),
            ),
          ] as [string, Promise<Uint8Array>],
      ),
      ...Object.entries(walkAroundJpegs(jpegParts())).map(
        ([what, file]) => [`JPEG, ${what}`, file] as [string, Uint8Array],
      ),
    ];
    for (const [i, [what, content]] of inputs.entries()) {
      const name = `input${i}`;
      writeFileSync(join(dir, name), await content);
      const { seconds, peakMb, said } = measure(dir, name);
      console.log(`${what.padEnd(36)} ${seconds.toFixed(1)} s  ${peakMb.toFixed(0)} MB  ${said}`);
      goal(`peak memory, ${what}`, peakMb, { atMost: MAX_PEAK_MB, unit: "MB" });
    }
    // Photos as phones shoot them, each read (or found to hold none) in no more memory than a
    // 12-megapixel photo took when photos were decoded whole.
    const photos: [string, number, number, number | null][] = [
      ["JPEG 4000x3000 (12 MP) photo", 4000, 3000, 4],
      ["JPEG 4656x3496 (16 MP) photo", 4656, 3496, 4],
      ["JPEG 6000x4000 (24 MP) photo", 6000, 4000, 6],
      ["JPEG 8000x6000 (48 MP) photo", 8000, 6000, 6],
      // Modules under a pixel at the reduced scale: found and read at full resolution.
      ["JPEG 8000x6000, 1.5-pixel modules", 8000, 6000, 1.5],
      ["JPEG 4000x3000 (12 MP), no barcode", 4000, 3000, null],
      ["JPEG 8192x6144 (50 MP), no barcode", 8192, 6144, null],
    ];
    for (const [what, width, height, module] of photos) {
      writeFileSync(join(dir, "photo.jpg"), await barcodePhoto(width, height, module));
      const { seconds, peakMb, said } = measure(dir, "photo.jpg");
      const outcome = module === null ? said : said === "" ? "read" : `NOT READ: ${said}`;
      console.log(
        `${what.padEnd(36)} ${seconds.toFixed(1)} s  ${peakMb.toFixed(0)} MB  ${outcome}`,
      );
      goal(`peak memory, ${what}`, peakMb, { atMost: PHOTO_PEAK_MB, unit: "MB" });
      if (module !== null) goal(`${what} read (1 = yes)`, said === "" ? 1 : 0, { atLeast: 1 });
    }
    const keyFile = join(dir, "keys.pem");
    writeFileSync(keyFile, "-----BEGIN A-----\n".repeat(30e6 / 18));
    writeFileSync(join(dir, "input.hex"), "00");
    const { seconds, peakMb, said } = measure(dir, "input.hex", ["--keys", keyFile]);
    console.log(
      `${"--keys, 30 MB of BEGIN lines".padEnd(32)} ${seconds.toFixed(1)} s  ${peakMb.toFixed(0)} MB  ${said}`,
    );
    goal("the tool on a 30 MB key file of BEGIN lines (s)", seconds, { atMost: 2, unit: "s" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
