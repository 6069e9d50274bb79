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
import { exec } from "../test/support/test_process.ts";
import { type Condition, encodeGreyPng, generateFrames } from "../tools/make_corpus.ts";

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
  await loadReaderFromPackage();
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("drivers-license decode on photos", { timeout: 120_000 }, () => {
  test("a plain read of each photo finds no decodable barcode", async () => {
    for (const { png } of photos) {
      const results = await readBarcodes(png, { formats: ["PDF417"], maxNumberOfSymbols: 1 });
      expect(results.filter((r) => r.isValid)).toEqual([]);
    }
  });

  test("reads tilted, dim and small photos as the camera does", async ({ signal }) => {
    const names = photos.map((p) => p.name);
    const { code, stdout, stderr } = await exec(process.execPath, [BIN, "decode", ...names], {
      cwd: dir,
      signal,
    });
    expect(stderr).toBe("");
    const printed = stdout
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(printed).toEqual(photos.map(({ name, record }) => ({ input: name, record })));
    expect(code).toBe(0);
  });
});
