/*
 * Checks the grey PNG decoder from both sides: the pixels it must produce and the words in which
 * it must refuse a file. Random images of each listed layout are decoded, and their levels
 * compared with ones worked out again here from the raw samples. The same image is then cut into
 * chunks in many ways, which must not change its pixels. Small hand-built files, each broken in
 * one respect, go through the same decoder for their messages.
 */
import { crc32, deflateSync } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { luminance } from "../scanner/reading/grey_image.ts";
import { pngChunk as chunk, emptyChunksPng, rechunkedPng } from "./hostile_images.ts";
import { pngGrey } from "./png_grey.ts";
import { type PngCase, randomPng } from "./png_test_images.ts";

/**
 * Fifteen pairs of colour type and depth, each plain and interlaced, make 30 cases. A width of 37
 * leaves rows of less than 8 bits a sample ending inside a byte: at depth 1, 37 bits take 5 bytes
 * with 3 bits spare.
 */
const CASES: PngCase[] = (
  [
    [0, [1, 2, 4, 8, 16]],
    [2, [8, 16]],
    [3, [1, 2, 4, 8]],
    [4, [8, 16]],
    [6, [8, 16]],
  ] as const
).flatMap(([colour, depths]) =>
  depths.flatMap((depth) =>
    [false, true].map(
      (interlaced) => ({ colour, depth, interlaced, width: 37, height: 23 }) as PngCase,
    ),
  ),
);

/** The grey level the tool must make of a pixel of `randomPng`, worked out from its samples. */
function expectedLevel(shape: PngCase, png: ReturnType<typeof randomPng>, x: number, y: number) {
  // Stretches a sample over 0-255: at depth 2, 2 becomes 2 * 255 / 3 = 170.
  const to8 = (value: number) => Math.round((value * 255) / ((1 << shape.depth) - 1));
  const s = (c: number) => png.sample(x, y, c);
  // A palette sample is an index, so it must not be scaled.
  if (shape.colour === 3) {
    const i = s(0) * 3;
    return luminance(png.palette[i]!, png.palette[i + 1]!, png.palette[i + 2]!);
  }
  const level =
    shape.colour === 2 || shape.colour === 6
      ? luminance(to8(s(0)), to8(s(1)), to8(s(2)))
      : to8(s(0));
  if (shape.colour !== 4 && shape.colour !== 6) return level;
  // Alpha is the last channel, laid over white: level 100 with alpha 51 gives (5100 + 52020) / 255
  // = 224.
  const alpha = to8(s(shape.colour === 4 ? 1 : 3));
  return Math.round((level * alpha + 255 * (255 - alpha)) / 255);
}

/**
 * Accepts any size, so every refusal seen here comes from the decoder itself.
 */
const noCheck = () => {};
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A grey 8-bit PNG of `width` x `height` whose image data is `raw` deflated, or `idat` as given. */
function greyPng(width: number, height: number, idat: Uint8Array, colour = 0) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, colour, 0, 0, 0], 8);
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", idat),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

describe("a PNG decoded to grey", () => {
  it.each(CASES)(
    "colour type $colour, $depth bits, interlaced $interlaced: every filter undone, every pixel's level",
    (shape) => {
      const png = randomPng(shape);
      return pngGrey(png.file, noCheck).then((grey) => {
        expect([grey.width, grey.height]).toEqual([shape.width, shape.height]);
        // Pixels run row by row: with 37 columns, index 40 is x 3, y 1.
        const levels = Array.from({ length: shape.width * shape.height }, (_, i) =>
          expectedLevel(shape, png, i % shape.width, Math.floor(i / shape.width)),
        );
        expect(Array.from(grey.data)).toEqual(levels);
      });
    },
  );

  it("gives the same pixels whatever the layout of its chunks, or refuses too many in its words", async () => {
    const shape: PngCase = { colour: 2, depth: 8, interlaced: true, width: 40, height: 30 };
    const png = randomPng(shape);
    const expected = await pngGrey(png.file, noCheck);
    await fc.assert(
      fc.asyncProperty(
        fc.nat(),
        fc.integer({ min: 0, max: 600 }),
        fc.integer({ min: 0, max: 300 }),
        async (seed, maxPiece, ancillaryChunks) => {
          const file = rechunkedPng(png.file, seed, {
            maxPiece,
            maxAncillary: 40,
            ancillaryChunks,
          });
          // A rejection becomes a value, since a finely cut file may rightly be refused. This
          // image inflates to 3657 bytes, which allows 4096 + 4 = 4100 chunks; any other error
          // fails the match below.
          const grey = await pngGrey(file, noCheck).catch((error: Error) => error);
          if (grey instanceof Error) {
            expect(grey.message).toMatch(
              /^a damaged PNG image: it is cut into more than \d+ chunks/,
            );
          } else expect(grey.data).toEqual(expected.data);
        },
      ),
      { numRuns: 60, seed: 20270104 },
    );
  });

  // Each row starts with its filter byte: 0, 1, 2 is an unfiltered row of pixels 1 and 2.
  const rows = (bytes: number[]) => deflateSync(Uint8Array.from(bytes));
  it.each([
    [
      "a million empty IDAT chunks after 10x10 pixels",
      emptyChunksPng(1_000_000),
      "a damaged PNG image: it is cut into more than 4097 chunks, more than its 10x10 pixels need",
    ],
    [
      "image data short of its rows",
      greyPng(2, 2, rows([0, 1, 2])),
      "a damaged PNG image: its image data ends after 1 of its 2 rows",
    ],
    [
      "image data past its rows",
      greyPng(2, 1, rows([0, 1, 2, 0, 3, 4])),
      "a damaged PNG image: its image data inflates to more than its 2x1 pixels hold",
    ],
    [
      "a row of an unknown filter",
      greyPng(2, 2, rows([0, 1, 2, 7, 3, 4])),
      "a damaged PNG image: row 2 of its image data has an unknown filter type (7)",
    ],
    [
      "image data that is not zlib",
      greyPng(2, 2, Uint8Array.of(1, 2, 3, 4, 5)),
      "a damaged PNG image: its image data is not valid compressed data",
    ],
    [
      "a palette image with no palette",
      greyPng(2, 2, rows([0, 1, 2, 0, 3, 4]), 3),
      "a damaged PNG image: it is a palette image with no palette (no PLTE chunk before its image data)",
    ],
    [
      "a header of a bit depth its colour type does not have",
      greyPng(2, 2, rows([0, 1, 2, 0, 3, 4]), 2).fill(4, 24, 25),
      "not a PNG image: its header is malformed",
    ],
  ])("%s: refused in the tool's words", async (_, file, message) => {
    // The checksum covers the chunk's type and its 13 bytes of data, 12 to 28. It is checked
    // before the header is read, so without this the case with its depth byte (24) set to 4 would
    // fail on the checksum instead.
    const header = Buffer.from(file.subarray(12, 29));
    // The test's own edits leave the header's checksum to be made again.
    file.writeUInt32BE(crc32(header), 29);
    await expect(pngGrey(file, noCheck)).rejects.toThrow(message);
  });

  // The walk stops at IEND; going on, it would take these 8 bytes for a truncated chunk, which
  // needs at least 12.
  it("reads a file with data after its end chunk, as viewers do", async () => {
    const file = Buffer.concat([greyPng(2, 1, rows([0, 9, 8])), Buffer.from("trailing")]);
    expect(Array.from((await pngGrey(file, noCheck)).data)).toEqual([9, 8]);
  });
});
