// Photos that the camera reads must read from a file too: the tool reads them with the scanner's
// strategy, not with one plain read. The photos are frames of the corpus maker, one per hard
// condition a user meets; each is checked to defeat the plain read first.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readBarcodes } from "zxing-wasm/reader";
import { RsaDriversLicense } from "../decoder/src/index.ts";
import { loadReaderFromPackage } from "../scanner/reading/node_reader.ts";
import { damagedSymbol } from "../test/support/damaged_symbol.ts";
import { labelPhoto } from "../test/support/label_photo.ts";
import { encodeLicenseBarcode, sampleFields } from "../test/support/license_encoder.ts";
import { exec, jsonLines, lines } from "../test/support/test_process.ts";
import { pdf417Matrix, type RgbaFrame } from "../test/support/y4m.ts";
import { type Condition, encodeGreyPng, generateFrames } from "../tools/make_corpus.ts";
import {
  barcodePhoto,
  deepPng,
  emptyChunksPng,
  inflationBombPng,
  jpegHeader,
  stripesPng,
} from "./hostile_images.ts";
import { framePixels } from "./photo_views.ts";

const otherFields = { ...sampleFields, surname: "NKOSI", licenseNumber: "40960002WXYZ" };

/**
 * Builds images in a temporary directory, runs the command-line tool on them as a child process,
 * and compares its output and exit status with what setup recorded. Setup runs once and fills both
 * the directory and `photos`, which the tests only read. One group expects records from generated
 * frames; the other expects refusals of images that cost too much memory or time. The child runs
 * inside the directory, so `BIN` must be absolute, and messages start with bare file names.
 */
const BIN = resolve(import.meta.dirname, "./bin/drivers_license.mjs");
const CONDITIONS: readonly Condition[] = ["tilt", "low-light", "small"];

let dir: string;
const photos: { name: string; png: Uint8Array; record: unknown }[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "drivers-license-photos-"));
  const frames = generateFrames({ conditions: CONDITIONS, sizes: ["1280x720"], perCondition: 1 });
  for (const frame of frames) {
    const name = `${frame.condition}.png`;
    const png = encodeGreyPng(frame.frame);
    writeFileSync(join(dir, name), png);
    const record = JSON.parse(JSON.stringify(RsaDriversLicense.fromBarcodeBytes(frame.expected)));
    photos.push({ name, png, record });
  }
  // A level-1 symbol (4 check codewords) with one codeword wrong: it reads, with all of its
  // correction used, so only another camera frame agreeing could make it sure.
  const thin = damagedSymbol(
    Uint8Array.from({ length: 40 }, (_, i) => (i * 37 + 11) & 0xff),
    1,
    1,
  );
  writeFileSync(join(dir, "thin.png"), encodeGreyPng(thin.frame(1)));
  writeFileSync(join(dir, "deep.png"), await deepPng(9000, 9000));
  writeFileSync(join(dir, "header.jpg"), jpegHeader(9000, 9000));
  writeFileSync(join(dir, "bomb.png"), await inflationBombPng(100, 100, 1e9));
  writeFileSync(join(dir, "chunks.png"), emptyChunksPng(10_000));
  // Under the size limit, and seconds of work for the reader.
  writeFileSync(join(dir, "stripes.png"), await stripesPng(5800, 5800, 12));
  // 24 megapixels, as many phones shoot, the symbol's modules 1.5 pixels wide: under one once the
  // photo is halved to be read whole, so the symbol must be found and read at full resolution.
  writeFileSync(join(dir, "phone.jpg"), await barcodePhoto(6000, 4000, 1.5));
  // Two licenses' symbols side by side, as on a page of scans: each is reported.
  const pair = labelPhoto(2000, 900, [
    { symbol: pdf417Matrix(encodeLicenseBarcode(sampleFields)), module: 1.4, x: 500, y: 450 },
    { symbol: pdf417Matrix(encodeLicenseBarcode(otherFields)), module: 1.4, x: 1500, y: 450 },
  ]);
  writeFileSync(join(dir, "pair.png"), encodeGreyPng(framePixels(pair) as RgbaFrame));
  await loadReaderFromPackage();
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("drivers-license decode on photos", { timeout: 120_000 }, () => {
  test("refuses a barcode read with none of its correction to spare, in the tool's words", async ({
    signal,
  }) => {
    const { code, stdout, stderr } = await exec(process.execPath, [BIN, "decode", "thin.png"], {
      cwd: dir,
      signal,
    });
    const error =
      "the PDF417 barcode in the PNG image is too damaged to trust: it was read, but with too " +
      "little of its error correction to spare to be sure of its bytes; a sharper photo of it " +
      "(in focus, in even light, filling more of the photo) may read";
    expect(jsonLines(stdout)).toEqual([{ input: "thin.png", error }]);
    expect(stderr).toBe(`thin.png: ${error}\n`);
    expect(code).toBe(1);
  });

  test("a plain read of each photo finds no decodable barcode", async () => {
    for (const { png } of photos) {
      const results = await readBarcodes(png, { formats: ["PDF417"], maxNumberOfSymbols: 1 });
      // If a plain read succeeded here, the next test would no longer show that the scanner's
      // strategy is needed.
      expect(results.filter((r) => r.isValid)).toEqual([]);
    }
  });

  test("reads a small symbol in a 24-megapixel photo at full resolution", async ({ signal }) => {
    const { code, stdout, stderr } = await exec(process.execPath, [BIN, "decode", "phone.jpg"], {
      cwd: dir,
      signal,
    });
    expect(stderr).toBe("");
    const record = RsaDriversLicense.fromBarcodeBytes(encodeLicenseBarcode(sampleFields));
    expect(jsonLines(stdout)).toEqual([
      { input: "phone.jpg", record: JSON.parse(JSON.stringify(record)) },
    ]);
    expect(code).toBe(0);
  });

  test("reports each symbol of a photo that holds several, numbered", async ({ signal }) => {
    const { code, stdout, stderr } = await exec(process.execPath, [BIN, "decode", "pair.png"], {
      cwd: dir,
      signal,
    });
    expect(stderr).toBe("");
    const recordOf = (fields: typeof sampleFields) =>
      JSON.parse(JSON.stringify(RsaDriversLicense.fromBarcodeBytes(encodeLicenseBarcode(fields))));
    const printed = jsonLines(stdout);
    expect(printed.map((line) => line.symbol)).toEqual(["symbol 1 of 2", "symbol 2 of 2"]);
    expect(printed.map((line) => line.input)).toEqual(["pair.png", "pair.png"]);
    const records = printed.map((line) => line.record);
    expect(records).toHaveLength(2);
    expect(records).toContainEqual(recordOf(sampleFields));
    expect(records).toContainEqual(recordOf(otherFields));
    expect(code).toBe(0);
  });

  test("reads tilted, dim and small photos as the camera does", async ({ signal }) => {
    const names = photos.map((p) => p.name);
    const { code, stdout, stderr } = await exec(process.execPath, [BIN, "decode", ...names], {
      cwd: dir,
      signal,
    });
    // Also catches warnings, which leave the exit status at 0.
    expect(stderr).toBe("");
    const printed = jsonLines(stdout);
    // Order matters: the tool prints in argument order, and the arguments came from this same
    // array.
    expect(printed).toEqual(photos.map(({ name, record }) => ({ input: name, record })));
    expect(code).toBe(0);
  });
});

describe("drivers-license decode on photos made to take memory and time", {
  timeout: 120_000,
}, () => {
  test("refuses a photo whose pixels or image data would take too much memory, before decoding it", async ({
    signal,
  }) => {
    const { code, stdout, stderr } = await exec(
      process.execPath,
      [BIN, "decode", "deep.png", "header.jpg", "bomb.png", "chunks.png"],
      { cwd: dir, signal },
    );
    expect(stdout.trimEnd().split("\n")).toHaveLength(4);
    const limit = "81 megapixels, over the 50-megapixel limit; scale it down";
    // A file of a few hundred kB and one of 150 bytes, each claiming 81 megapixels.
    expect(lines(stderr)).toEqual([
      `deep.png: the PNG image is 9000x9000 pixels of 16-bit RGBA, ${limit}`,
      `header.jpg: the JPEG image is 9000x9000 pixels of 3 components, ${limit}`,
      // 4 MB of interlaced image data that would inflate to a gigabyte.
      "bomb.png: a damaged PNG image: its image data inflates to more than its 100x100 pixels hold",
      // 10x10 pixels in 10 000 empty chunks, counted before anything is decoded.
      "chunks.png: a damaged PNG image: it is cut into more than 4097 chunks, more than its 10x10 pixels need",
    ]);
    expect(code).toBe(1);
  });

  test("gives up on a photo that takes longer than the time limit, with its own message", async ({
    signal,
  }) => {
    const { code, stderr } = await exec(
      process.execPath,
      [BIN, "decode", "--time-limit", "0.5", "stripes.png"],
      { cwd: dir, signal },
    );
    expect(stderr).toBe(
      "stripes.png: reading the PNG image took longer than the 0.5 s limit (--time-limit); " +
        "crop it to the barcode or scale it down\n",
    );
    expect(code).toBe(1);
  });
});
