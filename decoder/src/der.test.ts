/*
 * Exercises the DER reader and the Base64 decoder on small hand-written inputs. Bytes go through
 * readSequence first and integerAt then interprets one element, so structural errors surface in
 * the first call and INTEGER errors in the second.
 */
import { describe, expect, test } from "vitest";
import { decodeBase64 } from "./base64.ts";
import { integerAt, readSequence } from "./der.ts";

const bytes = (...b: number[]) => Uint8Array.from(b);

describe("readSequence", () => {
  test("reads a SEQUENCE of INTEGERs and ignores what follows it", () => {
    // The outer length 6 ends just before 0xaa, and the lone content byte 0xff is -1 in two's
    // complement.
    const sequence = readSequence(bytes(0x30, 0x06, 0x02, 0x01, 0x05, 0x02, 0x01, 0xff, 0xaa));
    expect(integerAt(sequence, 0)).toBe(5n);
    expect(integerAt(sequence, 1)).toBe(-1n);
  });

  test("reads long-form lengths", () => {
    // 0x81 0x81 announces 129 content bytes: a zero that keeps the number positive, 0x80, then 127
    // zeros, giving 2^1023. The whole INTEGER takes 132 bytes, so the SEQUENCE needs a long-form
    // length too.
    const integer = [0x02, 0x81, 0x81, 0x00, 0x80, ...new Array(127).fill(0)];
    const sequence = readSequence(bytes(0x30, 0x81, integer.length, ...integer));
    expect(integerAt(sequence, 0)).toBe(1n << 1023n);
  });

  test.each([
    ["nothing", [], /offset 0 is past the end/],
    ["an INTEGER first", [0x02, 0x01, 0x00], /expected a SEQUENCE/],
    ["a short SEQUENCE", [0x30, 0x05, 0x02, 0x01], /needs 5 content bytes, 2 left/],
    ["an indefinite length", [0x30, 0x80, 0x00, 0x00], /indefinite/],
    ["a long form for a short length", [0x30, 0x81, 0x03, 0x02, 0x01, 0x00], /shortest form/],
    ["a high tag number", [0x1f, 0x01, 0x00], /unsupported tag/],
    ["a truncated element", [0x30, 0x02, 0x02, 0x05], /needs 5 content bytes/],
  ])("rejects %s", (_, input, message) => {
    expect(() => readSequence(bytes(...input))).toThrow(message);
  });
});

describe("integerAt", () => {
  test.each([
    ["a missing element", [0x30, 0x03, 0x02, 0x01, 0x05], 1, /no element 1/],
    ["another type", [0x30, 0x03, 0x04, 0x01, 0x05], 0, /tag 0x04, not an INTEGER/],
    ["an empty INTEGER", [0x30, 0x02, 0x02, 0x00], 0, /no content/],
    ["a padded INTEGER", [0x30, 0x04, 0x02, 0x02, 0x00, 0x05], 0, /shortest form/],
  ])("rejects %s", (_, input, index, message) => {
    expect(() => integerAt(readSequence(bytes(...input)), index)).toThrow(message);
  });
});

describe("decodeBase64", () => {
  test("decodes padded Base64", () => {
    expect(decodeBase64("AAEC/w==")).toEqual(bytes(0, 1, 2, 255));
    expect(decodeBase64("")).toEqual(bytes());
  });

  // In turn: missing padding, a space, padding in the middle, and the URL-safe alphabet.
  test.each(["AAEC/w", "AA EC", "AAE=C/w=", "AA-_"])("rejects %j", (text) => {
    expect(() => decodeBase64(text)).toThrow(/base64/);
  });
});
