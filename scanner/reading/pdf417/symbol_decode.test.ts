/*
 * Tests decodeSymbol from its input codewords to the finished message. Most symbols are encoded by
 * the bwip support module, turned into codewords by readCodewords and decoded, and the bytes are
 * compared with the input. The first two tests also draw the same symbol as an image for
 * zxing-wasm, so a second reader judges the result. The rest damage codewords, encode malformed
 * data or pass arguments no symbol could give, where the expected answer is mostly null. The cases
 * draw from one seeded generator while the module loads, so their order decides their data.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { readBarcodes } from "zxing-wasm/reader";
import {
  type EncodedSymbol,
  type EncodeOptions,
  encodeBytes,
  encodeCodewords,
  encodeParsed,
  encoderData,
  encodeWithTrailer,
  readCodewords,
  symbolImage,
} from "../../../test/support/bwip_symbols.ts";
import { seededRandom } from "../../../tools/make_corpus.ts";
import { loadReaderFromPackage } from "../node_reader.ts";
import { checkCodewordCount, checkCodewords } from "./error_correction.ts";
import { decodeSymbol } from "./symbol_decode.ts";

// zxingRead needs zxing-wasm's reader, so the loading is awaited before the first test runs.
beforeAll(loadReaderFromPackage);

/**
 * One byte for each character. Uint8Array.from wraps modulo 256, so a character past U+00FF would
 * silently become another byte.
 */
const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/**
 * Shared by randomBytes and randomText: adding or moving a random case changes the data of those
 * drawn after it.
 */
const random = seededRandom(25);
const randomBytes = (n: number) => Uint8Array.from({ length: n }, () => Math.floor(random() * 256));
const randomText = (n: number, alphabet: string) =>
  Array.from({ length: n }, () => alphabet[Math.floor(random() * alphabet.length)]).join("");
const digits = (n: number) => randomText(n, "0123456789");
/**
 * The 95 characters from space (32) to tilde (126), then carriage return, line feed and tab.
 */
const printable = `${Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join("")}\r\n\t`;

interface Case {
  readonly name: string;
  /**
   * Takes the options late, so that one case can be encoded at several levels and widths.
   */
  readonly encode: (options: EncodeOptions) => EncodedSymbol;
  readonly bytes: Uint8Array;
  /** zxing-wasm's `bytesECI`, when the case pins it. */
  readonly bytesECI?: string;
  /**
   * Left out for a symbol outside a sequence, for which the test expects -1, -1 and an empty id.
   */
  readonly sequence?: { index: number; size: number; id: string };
  readonly readerInit?: boolean;
}

const fromBytes = (name: string, bytes: Uint8Array): Case => ({
  name,
  encode: (options) => encodeBytes(bytes, options),
  bytes,
});

// A macro symbol: bwip-js's own codewords for the data, the control block after them.
const macro = (name: string, text: string, block: number[], sequence: Case["sequence"]): Case => ({
  name,
  // The block is given without its opening 928. Its first two codewords are the segment index in
  // base 900 behind a leading 1: 111, 100 is 111 * 900 + 100 = 100000, so index 0. The file id
  // follows, three digits a codeword: 17, 42 is "017042". A closing 922 marks the last segment,
  // whose size without a count field is its index + 1.
  encode: (options) => encodeWithTrailer(encoderData(latin1(text)), [928, ...block], options),
  bytes: latin1(text),
  ...(sequence === undefined ? {} : { sequence }),
});

// Each compaction mode and its switches, as bwip-js chooses them for the input.
const cases: Case[] = [
  fromBytes("alpha text", latin1("HELLO WORLD")),
  fromBytes(
    "mixed and punctuation",
    latin1("Hello, World! 12:30 #7 $5.00 a+b=c%; [x] {y} 'z' \"q\" |~`"),
  ),
  fromBytes("lower with alpha shifts", latin1("aBcDeFgHiJ the Quick brown Fox")),
  fromBytes("controls in text", latin1("line one\r\nline two\tend\n")),
  fromBytes("long printable text", latin1(randomText(400, printable))),
  fromBytes("text and a lone byte", latin1("caf\u00e9 au lait")),
  ...[1, 2, 5, 6, 7, 11, 12, 13, 30, 31, 100, 101, 102].map((n) =>
    fromBytes(`${n} bytes`, randomBytes(n)),
  ),
  fromBytes("13 digits", latin1(digits(13))),
  fromBytes("44 digits", latin1(digits(44))),
  fromBytes("300 digits", latin1(`0${digits(299)}`)),
  fromBytes("digits among text and bytes", latin1(`ID ${digits(20)} \u00ff\u0001 ${digits(31)}x`)),
  {
    name: "an ECI before the data",
    // The ECI stands at byte 0, so bytesECI opens with it and no default mark goes in front. The
    // bytes c3 a9 stay two bytes: an ECI labels data and does not convert it.
    encode: (o) => encodeParsed("^ECI000026caf\u00c3\u00a9", o),
    bytes: latin1("caf\u00c3\u00a9"),
    bytesECI: "]L1\\000026caf\u00c3\u00a9",
  },
  {
    name: "ECIs between data, a backslash doubled",
    // The first ECI comes after three bytes, so bytesECI names the default set, 000003, ahead of
    // them. Only bytesECI doubles the backslash; bytes keeps one.
    encode: (o) => encodeParsed("a\\b^ECI000026cd^ECI000007ef", o),
    bytes: latin1("a\\bcdef"),
    bytesECI: "]L1\\000003a\\\\b\\000026cd\\000007ef",
  },
  {
    name: "a general-purpose ECI, passed over",
    // 926 takes the two codewords after it and 925 takes one, which leaves 1, 2 and 3. In text
    // mode each is a pair of letters, 30 * first + second, so they read AB, AC and AD. The "]L2"
    // prefix shows that neither ECI was recorded.
    encode: (o) => encodeCodewords([926, 5, 10, 1, 2, 925, 4, 3], o),
    bytes: latin1("ABACAD"),
    bytesECI: "]L2ABACAD",
  },
  {
    name: "reader initialisation",
    encode: (o) => encodeCodewords([921, 1, 2], o),
    bytes: latin1("ABAC"),
    readerInit: true,
  },
  macro("a macro segment", "PART ONE", [111, 100, 17, 42], { index: 0, size: 0, id: "017042" }),
  macro("the last macro segment", "two", [111, 102, 5, 922], { index: 2, size: 3, id: "005" }),
  macro(
    "a macro segment with every optional field",
    "3 of 4",
    [111, 103, 7, 923, 0, 1, 2, 923, 1, 14, 923, 2, 15, 923, 3, 8, 923, 4, 9, 923, 5, 100],
    { index: 3, size: 4, id: "007" },
  ),
  // 99998 is 222 * 900 + 198 less 100000, the count 99999 is 222 * 900 + 199 less 100000.
  macro(
    "the last of the most segments a sequence holds",
    "end",
    [222, 198, 7, 923, 1, 222, 199, 922],
    { index: 99998, size: 99999, id: "007" },
  ),
];

/** bwip-js's numeric compaction of `digits`, without its latch: a macro field's number. */
function numericField(digits: string): number[] {
  const data = encoderData(latin1(digits));
  // Without this check, input that the encoder compacted in another mode would lose a data
  // codeword below instead of the latch.
  expect(data[0]).toBe(902);
  return data.slice(1);
}

/** Levels for each case in turn, so that every level meets every kind of case. */
function levelsOf(index: number): number[] {
  // Case 7, for example, gets levels 7, 1 and 4. Three cases in a row cover all nine levels
  // between them.
  return [index % 9, (index + 3) % 9, (index + 6) % 9];
}

/** The case in the fewest columns from `columns` on that hold it in 90 rows. */
function encodeFitting(c: Case, level: number, columns: number): EncodedSymbol {
  // The loop has no end condition: it leaves by returning a symbol or by throwing.
  for (; ; columns++) {
    try {
      return c.encode({ columns, level });
    } catch (error) {
      // Only a complaint about capacity or rows is worth another column. Anything else, or the
      // same complaint at 30 columns, is a real failure and goes on to the test.
      if (columns >= 30 || !/Capacity|Rows/.test(String(error))) throw error;
    }
  }
}

async function zxingRead(symbol: EncodedSymbol) {
  const results = await readBarcodes(symbolImage(symbol) as ImageData, {
    formats: ["PDF417"],
    maxNumberOfSymbols: 1,
    tryInvert: false,
  });
  return results.find((r) => r.isValid) ?? null;
}

/**
 * Strings make a failed comparison readable. The spread passes one argument per byte, which suits
 * messages as short as these.
 */
const text = (bytes: Uint8Array) => String.fromCharCode(...bytes);

describe("decodeSymbol", () => {
  it.each(cases.map((c, i) => [c.name, c, i] as const))(
    "reads %s as given and as zxing-wasm reads it",
    async (_name, c, index) => {
      for (const level of levelsOf(index)) {
        // Starts at 2 to 13 columns: case 20 at level 2 gives 22 % 12 = 10, so 12 columns.
        const symbol = encodeFitting(c, level, 2 + ((index + level) % 12));
        // Taken from the symbol, as encodeFitting may have widened it past the columns asked for.
        const columns = symbol.columns;
        if (symbol.rows * columns > 928) continue;
        const codewords = readCodewords(symbol);
        const read = decodeSymbol(codewords, level);
        const where = `level ${level}, ${columns} columns`;
        expect(read, where).not.toBeNull();
        expect(text(read!.bytes), where).toBe(text(c.bytes));
        // An undamaged symbol must spend nothing. The capacity runs from 0 at level 0, with 2
        // check codewords, to 510 at level 8, with 512.
        expect(read!.correction, where).toEqual({
          errors: 0,
          erasures: 0,
          capacity: checkCodewordCount(level) - 2,
        });
        const zxing = await zxingRead(symbol);
        expect(zxing, `zxing-wasm, ${where}`).not.toBeNull();
        expect(text(read!.bytes), where).toBe(text(zxing!.bytes));
        expect(text(read!.bytesECI), where).toBe(text(zxing!.bytesECI));
        // Agreement with zxing-wasm alone would let through a mistake both readers share, so the
        // ECI cases also pin the exact form.
        if (c.bytesECI !== undefined) expect(text(read!.bytesECI)).toBe(c.bytesECI);
        const sequence = {
          index: read!.sequenceIndex,
          size: read!.sequenceSize,
          id: read!.sequenceId,
        };
        expect(sequence, where).toEqual({
          index: zxing!.sequenceIndex,
          size: zxing!.sequenceSize,
          id: zxing!.sequenceId,
        });
        expect(sequence).toEqual(c.sequence ?? { index: -1, size: -1, id: "" });
        expect([read!.readerInit, read!.hasECI]).toEqual([zxing!.readerInit, zxing!.hasECI]);
        expect(read!.readerInit).toBe(c.readerInit ?? false);
      }
    },
  );

  it("reads random mixes of letters, digits, punctuation and bytes as given and as zxing-wasm reads them", async () => {
    // A generator of its own keeps these inputs the same when the case table above changes.
    const mix = seededRandom(417);
    // Between 1 and `most` characters, never an empty piece.
    const pick = (alphabet: string, most: number) =>
      Array.from(
        { length: 1 + Math.floor(mix() * most) },
        () => alphabet[Math.floor(mix() * alphabet.length)],
      ).join("");
    const pieces = [
      () => pick("ABCDEFGHIJKLMNOPQRSTUVWXYZ ", 30),
      () => pick("abcdefghijklmnopqrstuvwxyz ", 30),
      () => pick("0123456789", 60),
      () => pick(";<>@[\\]_`~!\r\t,:\n-.$/\"|*()?{}'&#+%=^", 10),
      () => pick(Array.from({ length: 256 }, (_, i) => String.fromCharCode(i)).join(""), 20),
    ];
    // A hundred trials take each level at least 11 times.
    for (let trial = 0; trial < 100; trial++) {
      let input = "";
      const parts = 1 + Math.floor(mix() * 8);
      for (let p = 0; p < parts; p++) input += pieces[Math.floor(mix() * pieces.length)]!();
      const level = trial % 9;
      const bytes = latin1(input);
      const symbol = encodeFitting(
        { name: "", encode: (o) => encodeBytes(bytes, o), bytes },
        level,
        3 + Math.floor(mix() * 15),
      );
      const read = decodeSymbol(readCodewords(symbol), level);
      // A null read stays null and fails against the string. The message quotes the input as JSON,
      // so that control characters can be seen.
      expect(read && text(read.bytes), JSON.stringify(input)).toBe(input);
      const zxing = await zxingRead(symbol);
      expect(zxing && text(zxing.bytes), JSON.stringify(input)).toBe(input);
    }
  });

  it("reads through errors and erasures up to the level's capacity, and says what it used", () => {
    const bytes = randomBytes(200);
    const level = 4;
    const codewords = readCodewords(encodeBytes(bytes, { columns: 9, level }));
    const damaged = codewords.slice();
    // 7 errors and 16 erasures: 16 + 2 * 7 = 30, all of level 4's capacity.
    for (let i = 0; i < 23; i++) damaged[i * 8] = (damaged[i * 8]! + 1 + i) % 929;
    // Positions 56 to 176 in steps of 8, the last 16 of the 23 damaged. The first seven, 0 to 48,
    // stay unmarked and count as errors, the length descriptor among them.
    const erasures = Array.from({ length: 16 }, (_, i) => (i + 7) * 8);
    const read = decodeSymbol(damaged, level, erasures);
    expect(read && text(read.bytes)).toBe(text(bytes));
    expect(read!.correction).toEqual({ errors: 7, erasures: 16, capacity: 30 });
    // Position 5 was intact, so this is an eighth error: 16 + 2 * 8 = 32, past the 30 allowed.
    damaged[5] = (damaged[5]! + 1) % 929;
    expect(decodeSymbol(damaged, level, erasures)).toBeNull();
  });

  // Macro numbers here are base 900 with a leading 1 to drop. 222, 199 is 199999, index 99999; 1,
  // 234 is 1134, which leaves only three digits; 183, 836 is 165536, a checksum of 65536, one past
  // 16 bits.
  it.each([
    ["a reserved codeword", [1, 903, 2]],
    ["reader initialisation past the start", [1, 921, 2]],
    ["a terminator outside a control block", [1, 922]],
    ["a single byte past 255", [901, 300]],
    ["924 bytes not in groups of 5", [924, 1, 2, 3, 4, 5, 6]],
    ["numeric digits without their leading 1", [902, 1, 2, 3]],
    ["a byte shift out of text", [901, 65, 913, 66]],
    ["a byte shift past 255", [1, 913, 256]],
    ["a shift right after a shift", [27 * 30 + 27, 29 * 30 + 1]],
    ["an ECI without its number", [1, 927]],
    ["data after the last segment's terminator", [1, 928, 111, 100, 922, 5]],
    ["an unknown macro field", [1, 928, 111, 100, 923, 7, 1]],
    ["a segment index without its leading 1", [1, 928, 0, 3]],
    ["a segment index of 3 digits", [1, 928, 1, 234]],
    ["a segment index of 99999", [1, 928, 222, 199]],
    ["a segment index of 99999 in a sequence of 5", [1, 928, 222, 199, 923, 1, 15]],
    ["a segment index as large as the count", [1, 928, 111, 105, 923, 1, 15]],
    ["a last segment short of the count", [1, 928, 111, 102, 923, 1, 15, 922]],
    ["a segment count of 0", [1, 928, 111, 100, 923, 1, 10]],
    ["a segment count of 100000", [1, 928, 111, 100, 923, 1, 1, 322, 200]],
    ["a segment count of 400 digits", [1, 928, 111, 100, 923, 1, ...numericField("9".repeat(400))]],
    [
      "a time stamp past a safe integer",
      [1, 928, 111, 100, 923, 2, ...numericField("9".repeat(20))],
    ],
    ["a checksum past 16 bits", [1, 928, 111, 100, 923, 6, 183, 836]],
    ["no data at all", [900]],
  ] as const)("gives no read for %s", (_name, data: readonly number[]) => {
    const level = 1;
    // -1 when the row has no control block; otherwise the codewords from 928 on are passed as the
    // trailer.
    const at = data.indexOf(928);
    const symbol =
      at >= 0
        ? encodeWithTrailer(data.slice(0, at), data.slice(at), { columns: 3, level })
        : encodeCodewords(data, { columns: 3, level });
    expect(decodeSymbol(readCodewords(symbol), level)).toBeNull();
  });

  it("gives no read when the length descriptor does not count the data and padding", () => {
    const level = 2;
    const codewords = readCodewords(encodeCodewords([1, 2, 3, 4, 5], { columns: 3, level }));
    // Shows that the untouched symbol reads, so the nulls below come from the descriptor alone.
    expect(decodeSymbol(codewords, level)).not.toBeNull();
    // Level 2 has 8 check codewords; the rest are the descriptor, the data and the padding.
    const n = codewords.length - 8;
    for (const descriptor of [n - 1, n + 1, 0]) {
      const data = [descriptor, ...codewords.slice(1, n)];
      // The check codewords are computed afresh for the changed descriptor. With the old ones,
      // error correction would mend it as a single error and the symbol would read.
      expect(decodeSymbol([...data, ...checkCodewords(data, 8)], level)).toBeNull();
    }
  });

  describe("refuses what no symbol holds, and never throws", () => {
    const level = 1;
    const valid = readCodewords(encodeBytes(latin1("CRAFTED"), { columns: 3, level }));
    const n = valid.length;
    // Returns a changed copy, so `valid` stays whole for the other rows.
    const at = (i: number, value: number) => valid.map((c, j) => (j === i ? value : c));
    const sparse = new Array<number>(n);
    valid.forEach((c, i) => {
      // Index 2 is never assigned and stays a true hole, which array methods such as `some` skip.
      if (i !== 2) sparse[i] = c;
    });
    // Level 1 could mend one wrong codeword, as 2 * 1 is its whole capacity of 2. The rows with a
    // single bad value therefore prove that it is refused before correction is tried.
    it.each<[string, number[], number, number[]]>([
      ["a codeword of 929", at(3, 929), level, []],
      ["a codeword of NaN", at(0, Number.NaN), level, []],
      ["a negative codeword", at(n - 1, -1), level, []],
      ["a fractional codeword", at(4, 1.5), level, []],
      ["a hole in the codewords", sparse, level, []],
      ["a level of 9", valid, 9, []],
      ["a level of -1", valid, -1, []],
      ["a fractional level", valid, 1.5, []],
      ["a level of NaN", valid, Number.NaN, []],
      ["an erasure repeated", valid, level, [2, 2]],
      ["an erasure past the codewords", valid, level, [n]],
      ["a negative erasure", valid, level, [-1]],
      ["an erasure of NaN", valid, level, [Number.NaN]],
      ["no room for the check codewords", valid.slice(0, 4), level, []],
      ["929 codewords", [...valid, ...new Array<number>(929 - n).fill(0)], level, []],
    ])("%s", (_name, codewords, level, erasures) => {
      // Starts undefined, so the null expected below must have come from decodeSymbol.
      let read: ReturnType<typeof decodeSymbol> | undefined;
      expect(() => {
        read = decodeSymbol(codewords, level, erasures);
      }).not.toThrow();
      expect(read).toBeNull();
    });

    it("while a codeword past 928 where an erasure is marked is a guess, mended", () => {
      expect(decodeSymbol(valid, level)).not.toBeNull();
      // The same 929 is refused in the table above; marking position 3 as an erasure makes its
      // value irrelevant, at a cost of 1 of the capacity of 2.
      const read = decodeSymbol(at(3, 929), level, [3]);
      expect(read && text(read.bytes)).toBe("CRAFTED");
      expect(read!.correction).toEqual({ errors: 0, erasures: 1, capacity: 2 });
    });
  });
});
