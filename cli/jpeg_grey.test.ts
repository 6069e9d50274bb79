/*
 * Compares decodeJpeg's grey levels with PGM fixtures, then feeds it files that claim too many
 * pixels, hold too many segments or were altered at random. An altered file passes in two ways: as
 * an image, or as an error whose message fits WORDS. allocatedBy hands a thrown error back as a
 * value, so a test can check both the message and the bytes asked for.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  jpegFrameHeader,
  jpegHeader,
  jpegParts,
  manySegmentsJpeg,
  walkAroundJpegs,
} from "./hostile_images.ts";
import { jpegGrey } from "./jpeg_grey.ts";
import { decodeJpeg, MAX_PIXELS } from "./photo_decode.ts";

const FIXTURES = join(import.meta.dirname, "../test/fixtures/cli/jpeg");
const fixture = (name: string) => readFileSync(join(FIXTURES, name));

/** The pixels of a binary PGM file (what djpeg writes). */
function pgmPixels(file: Buffer): Uint8Array {
  // Latin-1 gives one character a byte, so the match's length is also the offset of the first
  // pixel. The last \s takes a single byte: \s+ would also swallow dark pixels of value 10 or 32.
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(file.toString("latin1", 0, 40))!;
  return file.subarray(header[0].length);
}

/** Bytes of typed arrays made while `run` runs: what decoding was let allocate. */
function allocatedBy<T>(run: () => T): { result: T | Error; bytes: number } {
  const original = Uint8Array;
  let bytes = 0;
  globalThis.Uint8Array = new Proxy(original, {
    construct(target, args, newTarget) {
      // Counts the form with a length: new Uint8Array(100) adds 100, a view of a buffer or a copy
      // of an array nothing.
      if (typeof args[0] === "number") bytes += args[0];
      return Reflect.construct(target, args, newTarget);
    },
  });
  try {
    // run() is evaluated before bytes is read; with the two properties swapped the total would be
    // 0.
    return { result: run(), bytes };
  } catch (error) {
    return { result: error as Error, bytes };
  } finally {
    // Needed after a failure too, or later tests would run through the proxy. run has to be
    // synchronous: a promise would get here before its work is done.
    globalThis.Uint8Array = original;
  }
}

/** What the tool says of a JPEG it does not decode: its own words, never a library's. */
const WORDS =
  /^(the JPEG image is \d+x\d+ pixels of .*scale it down|a damaged JPEG image: .+|a truncated JPEG image: .+|not a JPEG image: .+)$/;

describe("a baseline JPEG decoded to grey", () => {
  it.each([
    ["yuv420", 1],
    ["yuv422", 1],
    ["grey", 1],
    ["restarts", 1],
    // Decoded by jpeg-js, whose grey comes from its RGB rather than straight from the luminance.
    ["progressive", 3],
  ])("%s: libjpeg's luminance, give or take %i", (name, tolerance) => {
    const grey = decodeJpeg(fixture(`${name}.jpg`));
    const expected = pgmPixels(fixture(`${name}.pgm`));
    // Neither side is a multiple of 8 (61 = 7 * 8 + 5, 45 = 5 * 8 + 5), so blocks cut off at the
    // right and bottom edges are compared too.
    expect([grey.width, grey.height]).toEqual([61, 45]);
    const off = grey.data.reduce(
      (most, level, i) => Math.max(most, Math.abs(level - expected[i]!)),
      0,
    );
    expect(off).toBeLessThanOrEqual(tolerance);
  });

  it("leaves a progressive JPEG to jpeg-js", () => {
    expect(jpegGrey(fixture("progressive.jpg"), () => {})).toBeNull();
  });

  it("refuses, in its words, a file whose frame claims more pixels than its data holds", () => {
    // 150 bytes claiming 50 megapixels: allocated for once, refused as soon as the data runs out.
    const { result, bytes } = allocatedBy(() => decodeJpeg(jpegHeader(7071, 7071)));
    expect((result as Error).message).toBe(
      "a damaged JPEG image: its image data ends before all of its frame's pixels are decoded",
    );
    // 7071 * 7071 is 49,999,041, just under the limit, so the size check lets it through and the
    // grey image is allocated, at one byte a pixel.
    expect(bytes).toBeLessThan(7071 * 7071 + 1e6);
    expect(() => decodeJpeg(jpegHeader(9000, 9000))).toThrow(
      "the JPEG image is 9000x9000 pixels of 3 components, 81 megapixels, over the 50-megapixel limit; scale it down",
    );
  });

  it("counts its segments before it decodes, and refuses more than an image needs", () => {
    expect(decodeJpeg(manySegmentsJpeg(4000)).width).toBe(16);
    const { result, bytes } = allocatedBy(() => decodeJpeg(manySegmentsJpeg(1_000_000)));
    expect((result as Error).message).toBe(
      "a damaged JPEG image: it is cut into more than 4096 segments, more than an image needs",
    );
    expect(bytes).toBeLessThan(1e6);
  });

  it.each(Object.entries(walkAroundJpegs(jpegParts())))(
    "%s: decoded within the pixel limit or refused in the tool's words",
    (_, file) => {
      const { result, bytes } = allocatedBy(() => decodeJpeg(file));
      if (result instanceof Error) expect(result.message).toMatch(WORDS);
      else expect(result.width * result.height).toBeLessThanOrEqual(MAX_PIXELS);
      expect(bytes).toBeLessThan(MAX_PIXELS + 1e6);
    },
  );

  // Bytes overwritten, put in or taken out anywhere in a real JPEG, headers and image data alike.
  it("decodes a mutated JPEG within the pixel limit, or refuses it in the tool's words", () => {
    const base = fixture("yuv420.jpg");
    const change = fc.record({
      at: fc.nat(base.length - 1),
      bytes: fc.oneof(
        fc.uint8Array({ minLength: 1, maxLength: 6 }),
        fc
          .record({ w: fc.nat(0xffff), h: fc.nat(0xffff), n: fc.integer({ min: 1, max: 4 }) })
          .map(({ w, h, n }) => Uint8Array.from(jpegFrameHeader(w, h, n))),
        fc.constantFrom(
          Uint8Array.of(0xff, 0xd9),
          Uint8Array.of(0xff, 0xda),
          Uint8Array.of(0xff, 0xd0),
        ),
      ),
      replace: fc.nat(8),
    });
    fc.assert(
      fc.property(fc.array(change, { minLength: 1, maxLength: 3 }), (changes) => {
        // Buffer.concat copies, so base stays whole for the next run. Later changes apply to the
        // file already changed; subarray clamps an offset past its end.
        let file = base;
        for (const { at, bytes, replace } of changes) {
          file = Buffer.concat([file.subarray(0, at), bytes, file.subarray(at + replace)]);
        }
        if (file[0] !== 0xff || file[1] !== 0xd8 || file[2] !== 0xff) return;
        const { result, bytes } = allocatedBy(() => decodeJpeg(file));
        if (result instanceof Error) expect(result.message).toMatch(WORDS);
        else expect(result.data.length).toBe(result.width * result.height);
        // Looser than the bound above, since a change can make a file that jpegGrey leaves to
        // jpeg-js, which needs more than a byte a pixel.
        expect(bytes).toBeLessThan(480e6);
      }),
      { numRuns: 300, seed: 20270104 },
    );
  });
});
