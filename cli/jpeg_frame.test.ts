import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { jpegFrameHeader, jpegHeader, jpegParts, walkAroundJpegs } from "./hostile_images.ts";
import { jpegFrame } from "./jpeg_frame.ts";
import { decodeWithJpegJs } from "./photo_decode.ts";

/** The limit the tool holds a JPEG that jpeg-js decodes to, in the words of its refusal. */
const CAP = 480e6;
const sizeRefusal = (width: number, height: number) =>
  new RegExp(
    `^the JPEG image is ${width}x${height} pixels of .*, over the (480 MB limit for JPEGs other than baseline ones; save it as a baseline \\(not progressive\\) JPEG, or|50-megapixel limit;) scale it down$`,
  );

/**
 * Bytes of typed arrays made while `run` runs, as jpeg-js makes them (it looks the constructors
 * up on the global object each time): what the decoder was let allocate, whatever it was asked.
 */
function allocatedBy<T>(run: () => T): { result: T | Error; bytes: number } {
  const kinds = ["Int32Array", "Uint8Array", "Uint8ClampedArray", "Float32Array"] as const;
  const originals = kinds.map((kind) => globalThis[kind]);
  let bytes = 0;
  kinds.forEach((kind, i) => {
    const original = originals[i]!;
    (globalThis as Record<string, unknown>)[kind] = new Proxy(original, {
      construct(target, args, newTarget) {
        if (typeof args[0] === "number") bytes += args[0] * original.BYTES_PER_ELEMENT;
        return Reflect.construct(target, args, newTarget);
      },
    });
  });
  try {
    return { result: run(), bytes };
  } catch (error) {
    return { result: error as Error, bytes };
  } finally {
    kinds.forEach((kind, i) => {
      (globalThis as Record<string, unknown>)[kind] = originals[i];
    });
  }
}

const small = jpegParts();
const crafted = walkAroundJpegs(small);

// What jpeg_grey.ts does not decode (progressive JPEGs among others) jpeg-js does, bounded by the
// frame that jpeg_frame.ts finds the way jpeg-js will; these files would walk around a walk by the
// book, were jpeg-js given them.
describe("a JPEG's size, read as jpeg-js reads it", () => {
  it.each([
    { name: "FF 00 before the frame", said: sizeRefusal(8000, 8000) },
    {
      name: "two frame headers, the small one first",
      said: /^a damaged JPEG image: it has more than one frame header$/,
    },
    {
      name: "a frame header after the scan",
      said: /^a damaged JPEG image: a frame header, or more tables than an image needs, after its 16x16 frame's image data$/,
    },
    { name: "fill bytes before a large frame", said: sizeRefusal(8000, 8000) },
    { name: "a progressive frame", said: sizeRefusal(8000, 8000) },
    { name: "a large frame in an EXIF thumbnail", said: "16x16" },
    { name: "an EXIF thumbnail before a large frame", said: sizeRefusal(8000, 8000) },
    { name: "a restart interval before the frame", said: "16x16" },
    {
      name: "a restart marker before the frame",
      said: /^a damaged JPEG image: unknown JPEG marker ffd0$/,
    },
    { name: "a lost FF before the frame", said: sizeRefusal(8000, 8000) },
  ] as const)("$name: $said", ({ name, said }) => {
    const { result, bytes } = allocatedBy(() => decodeWithJpegJs(crafted[name]));
    if (typeof said === "string") {
      expect(result).not.toBeInstanceOf(Error);
      expect(result).toMatchObject({ width: 16, height: 16 });
    } else {
      expect((result as Error).message).toMatch(said);
    }
    // What jpeg-js allocated for a frame the check never saw would show here in megabytes.
    expect(bytes).toBeLessThan(1e6);
  });

  it("refuses the honest header of a large image from its frame", () => {
    expect(() => decodeWithJpegJs(jpegHeader(7071, 7071))).toThrow(sizeRefusal(7071, 7071));
  });

  // Each mutation lands in the headers, where a walk and the decoder can part ways: bytes
  // overwritten, segments put in or taken out, and frame headers of any size put anywhere.
  const base = Buffer.concat([small.head, small.scan]);
  const mutation = fc.oneof(
    fc.record({
      kind: fc.constant("overwrite" as const),
      at: fc.nat(small.head.length + 16),
      bytes: fc.uint8Array({ minLength: 1, maxLength: 4 }),
    }),
    fc.record({
      kind: fc.constant("insert" as const),
      at: fc.nat(small.head.length + 16),
      bytes: fc.oneof(
        fc.uint8Array({ minLength: 1, maxLength: 6 }),
        fc
          .record({ w: fc.nat(0xffff), h: fc.nat(0xffff), n: fc.integer({ min: 1, max: 4 }) })
          .map(({ w, h, n }) => Uint8Array.from(jpegFrameHeader(w, h, n))),
        fc.constantFrom(
          Uint8Array.of(0xff, 0x00),
          Uint8Array.of(0xff, 0xff),
          Uint8Array.of(0xff, 0xd9),
          Uint8Array.of(0xff, 0xda),
        ),
      ),
    }),
    fc.record({
      kind: fc.constant("delete" as const),
      at: fc.nat(small.head.length + 16),
      length: fc.integer({ min: 1, max: 20 }),
    }),
  );
  const mutate = (file: Buffer, change: Change) => {
    if (change.kind === "delete") {
      return Buffer.concat([file.subarray(0, change.at), file.subarray(change.at + change.length)]);
    }
    const head = file.subarray(0, change.at);
    const skip = change.kind === "overwrite" ? change.bytes.length : 0;
    return Buffer.concat([head, change.bytes, file.subarray(change.at + skip)]);
  };
  type Change =
    | { kind: "overwrite" | "insert"; at: number; bytes: Uint8Array }
    | { kind: "delete"; at: number; length: number };

  it("decodes a mutated JPEG only to the size its check read, or refuses it in the tool's words, within the cap", () => {
    const words =
      /^(the JPEG image is \d+x\d+ pixels of .*, over the (480 MB|50-megapixel) limit.*(; |, or )scale it down|a damaged JPEG image: .+|a truncated JPEG image: .+|not a JPEG image: .+)$/;
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 3 }), (changes) => {
        let file = base;
        for (const change of changes as Change[]) file = mutate(file, change);
        // Kept a JPEG by its signature, as the tool tells one.
        if (file[0] !== 0xff || file[1] !== 0xd8 || file[2] !== 0xff) return;
        const { result, bytes } = allocatedBy(() => decodeWithJpegJs(file));
        expect(bytes).toBeLessThanOrEqual(CAP);
        if (result instanceof Error) {
          expect(result.message).toMatch(words);
        } else {
          const frame = jpegFrame(file);
          expect([result.width, result.height]).toEqual([frame.width, frame.height]);
          expect(result.data.length).toBe(frame.width * frame.height * 4);
        }
      }),
      // A fixed seed: the same mutations on every run, so that a case found is found again.
      { numRuns: 400, seed: 20270104 },
    );
  });
});
