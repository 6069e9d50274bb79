import { createPublicKey } from "node:crypto";
import fc from "fast-check";
import { afterEach, describe, expect, test, vi } from "vitest";
import testKeys from "../../test/fixtures/test-keys.json";
import {
  encodeLicenseBarcode,
  encodePayload,
  encodeSection1,
  encodeSection2,
  encryptPayload,
  type LicenseFields,
  rsaPrivate,
  sampleFields,
  TEST_KEYS,
} from "../../test/support/license_encoder.ts";
import { publicPem } from "../../test/support/pem.ts";
import { CalendarDate } from "./calendar_date.ts";
import * as entry from "./index.ts";
import { LicenseFormatError } from "./license_format_error.ts";
import { KEY_A, KEY_B, type LicenseKeys, RsaDriversLicense } from "./rsa_drivers_license.ts";

const PREFIX = "Could not instantiate Drivers License from bytes: ";
const R = RsaDriversLicense;
const bytes = (...b: number[]) => Uint8Array.from(b);
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const date = (year: number, month: number, day: number) =>
  CalendarDate.fromNumbers(year, month, day);

/** Plain view of a record: fields by name, dates as date texts. */
function plain(record: RsaDriversLicense): Record<string, unknown> {
  return JSON.parse(JSON.stringify(record));
}

/** Plain view of encoder fields, shaped like `plain` of the record they should decode to. */
function expected(f: LicenseFields): Record<string, unknown> {
  const d = (v: { year: number; month: number; day: number } | null) =>
    v && date(v.year, v.month, v.day).toString();
  return {
    ...f,
    birthDate: d(f.birthDate),
    prdpExpiry: d(f.prdpExpiry),
    validFrom: d(f.validFrom),
    validTo: d(f.validTo),
    issueDates: f.issueDates.map(d),
  };
}

function expectFormatError(run: () => unknown, cause: RegExp): LicenseFormatError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(LicenseFormatError);
    const e = error as LicenseFormatError;
    expect(e.message.startsWith(PREFIX)).toBe(true);
    expect(e.message.slice(PREFIX.length)).toMatch(cause);
    expect(String(e)).toBe(`LicenseFormatError: ${e.message}`);
    return e;
  }
  throw new Error("expected a format error");
}

describe("fromBarcodeBytes", () => {
  const barcode = encodeLicenseBarcode(sampleFields);

  test("decodes every field of a test barcode, in declaration order", () => {
    const record = R.fromBarcodeBytes(barcode);
    expect(Object.keys(record)).toEqual([
      "idNumber",
      "initials",
      "surname",
      "gender",
      "birthDate",
      "licenseNumber",
      "vehicleCodes",
      "prdpCode",
      "idCountryOfIssue",
      "licenseCountryOfIssue",
      "vehicleRestrictions",
      "idNumberType",
      "driverRestrictions",
      "prdpExpiry",
      "licenseIssueNumber",
      "validFrom",
      "validTo",
      "issueDates",
    ]);
    expect(plain(record)).toEqual(expected(sampleFields));
    expect(record.birthDate).toBeInstanceOf(CalendarDate);
  });

  test("gives a frozen record with frozen lists", () => {
    const record = R.fromBarcodeBytes(barcode);
    for (const value of [
      record,
      record.vehicleCodes,
      record.vehicleRestrictions,
      record.issueDates,
    ]) {
      expect(Object.isFrozen(value)).toBe(true);
    }
    expect(() => {
      (record as { surname: string }).surname = "X";
    }).toThrow(TypeError);
  });

  test("reads only the first 720 bytes, and never the six header bytes", () => {
    const longer = new Uint8Array(800).fill(0xe1);
    longer.set(barcode);
    longer.set([9, 9, 9, 9, 9, 9]);
    expect(plain(R.fromBarcodeBytes(longer))).toEqual(plain(R.fromBarcodeBytes(barcode)));
    expect(R._decodeDrivers(longer)).toEqual(R._decodeDrivers(barcode));
  });

  test.each([
    ["01", "M"],
    ["02", "F"],
    ["00", "F"],
    ["1a", "F"],
  ])("gender code %s gives %s", (code, gender) => {
    // With a PrDP expiry date the nibbles fill whole bytes, so the gender code is the last byte.
    const fields = { ...sampleFields, prdpExpiry: { year: 2030, month: 1, day: 1 } };
    const section2 = encodeSection2(fields);
    section2[section2.length - 1] = Number.parseInt(code, 16);
    const payload = encodePayload(encodeSection1(fields), section2);
    expect(R.fromBarcodeBytes(encryptPayload(payload)).gender).toBe(gender);
  });

  test("removes empty vehicle codes and restrictions and absent issue dates, keeping the order", () => {
    // Section 1 written by hand: codes A, "", B, "" and four empty restrictions.
    const fields = ["A", "", "B", "", "SMITH", "J", "", "ZA", "ZA", "", "", "", "", "L1"];
    const section1 = latin1(`${fields.join("\xe0")}\xe0ID`);
    const section2 = encodeSection2({ ...sampleFields, issueDates: [] });
    const record = R.fromBarcodeBytes(encryptPayload(encodePayload(section1, section2)));
    expect(record.vehicleCodes).toEqual(["A", "B"]);
    expect(record.vehicleRestrictions).toEqual([]);
    expect(record.issueDates).toEqual([]);
    expect(record.idNumber).toBe("ID");
  });

  test("keeps delimiters after the fourteenth value as part of the ID number", () => {
    const section1 = latin1(`${new Array(14).fill("x").join("\xe0")}\xe0ID\xe0\xe1`);
    const payload = encodePayload(section1, encodeSection2(sampleFields));
    expect(R.fromBarcodeBytes(encryptPayload(payload)).idNumber).toBe("ID\xe0\xe1");
  });

  test.each([
    [
      "719 bytes",
      barcode.subarray(0, 719),
      /block 6: needs bytes 646 to 719, but there are only 719/,
    ],
    ["no bytes", bytes(), /block 1: needs bytes 6 to 133, but there are only 0/],
    ["other keys", otherKeyBarcode(), /./],
    [
      "section 1 past a short payload",
      shortPayloadBarcode(),
      /section 1 \(200 bytes\): needs bytes 10 to 209, but there are only 11/,
    ],
    ["an empty section 1", withHeader(5, 0), /section 1: no delimiter after value 0/],
    ["an empty section 2", withHeader(7, 0), /section 2: value 0 needs 2 nibbles/],
  ])("fails with the format error for %s", (_, input, cause) => {
    expectFormatError(() => R.fromBarcodeBytes(input), cause);
  });

  test.each([
    ["a Buffer", (b: Uint8Array) => Buffer.from(b)],
    ["an ArrayBuffer", (b: Uint8Array) => b.slice().buffer],
    ["a SharedArrayBuffer", (b: Uint8Array) => shared(b).buffer],
    ["a view at an offset", (b: Uint8Array) => concat(bytes(9, 9, 9), b).subarray(3)],
    ["a DataView", (b: Uint8Array) => new DataView(concat(bytes(9), b).buffer, 1)],
    ["a Uint16Array", (b: Uint8Array) => new Uint16Array(b.slice().buffer)],
  ])("reads %s as its bytes", (_, wrap) => {
    expect(plain(R.fromBarcodeBytes(wrap(barcode)))).toEqual(expected(sampleFields));
  });

  test.each([
    ["a string", "a string", Buffer.from(barcode).toString("hex")],
    ["an array", "an array", [...barcode]],
    ["a number", "a number", 720],
    ["a Promise", "a Promise", Promise.resolve(barcode)],
    ["an object", "an object", { length: 720 }],
    ["null", "null", null],
    ["undefined", "undefined", undefined],
  ])("says what was given in place of bytes: %s", (_, what, value) => {
    const error = expectFormatError(
      () => R.fromBarcodeBytes(value as unknown as Uint8Array),
      new RegExp(`^TypeError: expected bytes, got ${what}$`),
    );
    expect(error.cause).toBeInstanceOf(TypeError);
  });

  test.each([
    [
      "an SPKI public key",
      { keyA: createPublicKey(KEY_A).export({ type: "spki", format: "pem" }) as string },
      /^TypeError: key A: BEGIN PUBLIC KEY \(SPKI\) given, a PKCS#1 RSA PUBLIC KEY expected \(convert it with `openssl rsa -pubin -RSAPublicKey_out`\)$/,
    ],
    [
      "a private key",
      { keyB: "-----BEGIN RSA PRIVATE KEY-----\nMIIBsecret\n-----END RSA PRIVATE KEY-----" },
      /^TypeError: key B: BEGIN RSA PRIVATE KEY \(a private key\) given, a PKCS#1 RSA PUBLIC KEY expected/,
    ],
    [
      "a broken PKCS#1 key",
      { keyA: KEY_A.replace("MIGW", "MIG!") },
      /^TypeError: key A is not a PKCS#1 RSA public key: SyntaxError: base64: /,
    ],
    [
      "no text",
      { keyB: undefined as unknown as string },
      /^TypeError: key B: expected a PEM text, got undefined$/,
    ],
  ])("says which key is not a PKCS#1 RSA public key and what it is: %s", (_, keys, cause) => {
    const error = expectFormatError(
      () => R.fromBarcodeBytes(barcode, { keyA: KEY_A, keyB: KEY_B, ...keys }),
      cause,
    );
    expect(error.message).not.toContain("secret");
  });

  test.each([
    [
      "a public exponent of a million bits",
      { keyA: publicPem(TEST_KEYS.a.n, 2n ** 1_000_000n - 1n) },
      /^RangeError: key A: the public exponent has 1000000 bits, over the limit of the modulus's 1024 /,
    ],
    [
      "a modulus over the limit",
      { keyB: publicPem(2n ** 5000n + 1n, 65537n) },
      /^RangeError: key B: the modulus has 5001 bits, over the 4096-bit limit$/,
    ],
  ])("refuses a key whose sizes would make decryption slow: %s", (_, keys, cause) => {
    expectFormatError(
      () => R.fromBarcodeBytes(barcode, { keyA: KEY_A, keyB: KEY_B, ...keys }),
      cause,
    );
  });

  /** Hostile values: a Proxy whose traps throw, and a getter that throws what cannot be text. */
  const throwing = () =>
    new Proxy(
      {},
      {
        getPrototypeOf: () => {
          throw Object.create(null);
        },
      },
    );
  const textless = Object.create(null);
  test.each([
    [
      "null keys",
      barcode,
      null,
      /^TypeError: keys: expected an object of keyA and keyB, got null$/,
    ],
    [
      "keys of text",
      barcode,
      "pem",
      /^TypeError: keys: expected an object of keyA and keyB, got a string$/,
    ],
    [
      "a key getter that throws a value with no prototype",
      barcode,
      {
        get keyA() {
          throw textless;
        },
        keyB: KEY_B,
      },
      /^TypeError: keys: reading keyA failed \(an object thrown, with no text\)$/,
    ],
    [
      "bytes that are a Proxy throwing in its traps",
      throwing(),
      undefined,
      /^TypeError: expected bytes, got an object that throws when looked at$/,
    ],
  ])(
    "names what was wrong with the caller's input, whatever it throws: %s",
    (_, input, keys, cause) => {
      expectFormatError(
        () => R.fromBarcodeBytes(input as Uint8Array, keys as unknown as LicenseKeys),
        cause,
      );
    },
  );

  test.each([
    ["an object without a prototype", Object.create(null), "an object thrown, with no text"],
    [
      "a toString that throws",
      {
        toString: () => {
          throw new Error("no");
        },
      },
      "an object thrown, with no text",
    ],
    [
      "a Proxy that throws on every read",
      new Proxy(
        {},
        {
          get: () => {
            throw textless;
          },
        },
      ),
      "an object thrown, with no text",
    ],
    ["an error", new RangeError("out"), "RangeError: out"],
  ])("describes any thrown value without throwing: %s", (_, cause, text) => {
    expect(new LicenseFormatError(cause).message).toBe(PREFIX + text);
  });

  test.each([
    [
      "keys that are not the card's",
      () => R.fromBarcodeBytes(barcode, { keyA: publicPem(TEST_KEYS.a.n, 65537n), keyB: KEY_B }),
      true,
    ],
    ["a barcode made with other keys", () => R.fromBarcodeBytes(otherKeyBarcode()), true],
    ["an empty section 1", () => R.fromBarcodeBytes(withHeader(5, 0)), true],
    ["a barcode cut short", () => R.fromBarcodeBytes(barcode.subarray(0, 719)), false],
    ["a malformed key", () => R.fromBarcodeBytes(barcode, { keyA: "junk", keyB: KEY_B }), false],
  ])(
    "says the keys may be the cause when the decrypted bytes hold no section: %s",
    (_, run, hinted) => {
      const error = expectFormatError(run, /^(RangeError|SyntaxError|TypeError): /);
      expect(error.hint).toBe(
        hinted
          ? "the barcode was read and decrypted, but its bytes hold no valid section: the keys may not be this card's"
          : null,
      );
    },
  );

  test("cannot be constructed from JavaScript, and says what to use instead", () => {
    const Constructor = R as unknown as new () => unknown;
    expect(() => new Constructor()).toThrow(
      new TypeError(
        "RsaDriversLicense has no public constructor: use RsaDriversLicense.fromBarcodeBytes(bytes) to decode a barcode into a record",
      ),
    );
  });

  test("decrypts with the keys it is given in place of the built-in ones", () => {
    // otherKeyBarcode() encrypted with the public exponents, so the private ones open it.
    const keys = {
      keyA: publicPem(TEST_KEYS.a.n, TEST_KEYS.a.d),
      keyB: publicPem(TEST_KEYS.b.n, TEST_KEYS.b.d),
    };
    expect(plain(R.fromBarcodeBytes(otherKeyBarcode(), keys))).toEqual(expected(sampleFields));
    expectFormatError(() => R.fromBarcodeBytes(barcode, keys), /./);
    expectFormatError(() => R.fromBarcodeBytes(barcode, { ...keys, keyA: "junk" }), /DER/);
  });

  test("keeps the caught failure as the cause", () => {
    const error = expectFormatError(() => R.fromBarcodeBytes(bytes(1, 2, 3)), /^RangeError: /);
    expect(error.cause).toBeInstanceOf(RangeError);
  });

  // Each property run encrypts and decrypts a whole barcode: seconds on a loaded machine, so the
  // limit is one that only a hang reaches.
  test("decodes what the encoder wrote, for any fields", { timeout: 120_000 }, () => {
    fc.assert(
      fc.property(arbitraryFields(), (fields) => {
        expect(plain(R.fromBarcodeBytes(encodeLicenseBarcode(fields)))).toEqual(expected(fields));
      }),
      { numRuns: 60 },
    );
  });

  test("gives a record or the format error for any input, and nothing else", {
    timeout: 120_000,
  }, () => {
    const damaged = fc.oneof(
      fc.uint8Array({ maxLength: 900 }),
      fc.nat(719).map((n) => barcode.subarray(0, n)),
      fc.uint8Array({ minLength: 1, maxLength: 100 }).map((tail) => concat(barcode, tail)),
      fc.array(fc.nat(720 * 8 - 1), { minLength: 1, maxLength: 8 }).map((positions) => {
        const copy = barcode.slice();
        for (const bit of positions) copy[bit >> 3]! ^= 1 << (bit & 7);
        return copy;
      }),
    );
    fc.assert(
      fc.property(damaged, (input) => {
        try {
          expect(R.fromBarcodeBytes(input)).toBeInstanceOf(RsaDriversLicense);
        } catch (error) {
          expect(error).toBeInstanceOf(LicenseFormatError);
          expect((error as Error).message.startsWith(PREFIX)).toBe(true);
        }
      }),
      { numRuns: 150 },
    );
  });
});

/**
 * A barcode whose payload is 11 bytes: block 1 holds the header, blocks 2 to 5 decrypt to
 * exactly the five bytes they drop, block 6 to one byte; the header claims 200 bytes of section 1.
 */
function shortPayloadBarcode(): Uint8Array {
  const barcode = new Uint8Array(720);
  const header = bytes(1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 200, 0, 12, 0, 0);
  const five = bytes(1, 2, 3, 4, 5);
  [header, five, five, five, five].forEach((plainBlock, i) => {
    barcode.set(rsaPrivate(plainBlock, TEST_KEYS.a, 128), 6 + i * 128);
  });
  barcode.set(rsaPrivate(bytes(7), TEST_KEYS.b, 74), 646);
  return barcode;
}

/** The sample barcode with one payload header byte replaced. */
function withHeader(...pairs: number[]): Uint8Array {
  const payload = encodePayload(encodeSection1(sampleFields), encodeSection2(sampleFields));
  for (let i = 0; i < pairs.length; i += 2) payload[pairs[i]!] = pairs[i + 1]!;
  return encryptPayload(payload);
}

function otherKeyBarcode(): Uint8Array {
  // The test keys with their private exponents swapped: a well-formed barcode no key here opens.
  const keys = {
    a: { ...TEST_KEYS.a, d: TEST_KEYS.a.e },
    b: { ...TEST_KEYS.b, d: TEST_KEYS.b.e },
  };
  return encodeLicenseBarcode(sampleFields, keys);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function arbitraryFields(): fc.Arbitrary<LicenseFields> {
  const char = fc.integer({ min: 0, max: 0xdf }).map((c) => String.fromCharCode(c));
  const text = fc.string({ unit: char, maxLength: 12 });
  const nonEmpty = fc.string({ unit: char, minLength: 1, maxLength: 4 });
  const code = fc.integer({ min: 0, max: 255 }).map((n) => n.toString(16).padStart(2, "0"));
  const day = fc.record({
    year: fc.integer({ min: 0, max: 9999 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 28 }),
  });
  return fc.record({
    idNumber: fc.string({
      unit: fc.integer({ min: 0, max: 0xff }).map((c) => String.fromCharCode(c)),
      maxLength: 20,
    }),
    initials: text,
    surname: text,
    gender: fc.constantFrom("M" as const, "F" as const),
    birthDate: fc.option(day),
    licenseNumber: text,
    vehicleCodes: fc.array(nonEmpty, { maxLength: 4 }),
    prdpCode: text,
    idCountryOfIssue: text,
    licenseCountryOfIssue: text,
    vehicleRestrictions: fc.array(nonEmpty, { maxLength: 4 }),
    idNumberType: code,
    driverRestrictions: code,
    prdpExpiry: fc.option(day),
    licenseIssueNumber: code,
    validFrom: fc.option(day),
    validTo: fc.option(day),
    issueDates: fc.array(day, { maxLength: 4 }),
  });
}

describe("_decodeDrivers", () => {
  /** A barcode whose key A block `index` decrypts to `plainBlock` (other blocks from the sample). */
  function withBlock(index: number, plainBlock: Uint8Array): Uint8Array {
    const barcode = encodeLicenseBarcode(sampleFields);
    barcode.set(rsaPrivate(plainBlock, TEST_KEYS.a, 128), 6 + index * 128);
    return barcode;
  }

  test("drops five bytes from each key A block and appends block 6 whole", () => {
    const payload = R._decodeDrivers(encodeLicenseBarcode(sampleFields));
    expect(payload.length).toBe(5 * 123 + 74);
    expect(payload[615]).toBe(0x01);
  });

  test("takes the five dropped bytes from a short decrypted block, shifting the payload", () => {
    const plainBlock = new Uint8Array(128);
    plainBlock.set([0, 0, 1, 2, 3, 4, 5, 6, 7]);
    const payload = R._decodeDrivers(withBlock(1, plainBlock));
    expect(payload.length).toBe(5 * 123 + 74 - 2);
    expect(payload.subarray(123, 127)).toEqual(bytes(6, 7, 0, 0));
  });

  test.each([
    ["below 2^32", bytes(1, 2, 3, 4), /block 3: decrypted to 4 bytes, fewer than the 5 to drop/],
    ["zero", bytes(), /block 3: decrypted to 0 bytes/],
  ])("fails for a key A block that decrypts %s", (_, value, message) => {
    const plainBlock = new Uint8Array(128);
    plainBlock.set(value, 128 - value.length);
    expect(() => R._decodeDrivers(withBlock(2, plainBlock))).toThrow(message);
  });

  describe("key reading", () => {
    afterEach(() => {
      vi.restoreAllMocks();
    });

    test("reads key A before the first block and key B only after block 5, on every call", () => {
      const parse = vi.spyOn(R, "_parseSequence");
      const encrypt = vi.spyOn(R, "_encryptValue");
      const barcode = encodeLicenseBarcode(sampleFields);
      R._decodeDrivers(barcode);
      R._decodeDrivers(barcode);
      const events = [
        ...parse.mock.invocationCallOrder.map((order, i) => ({
          order,
          what: `key ${"AB"[i % 2]}`,
        })),
        ...encrypt.mock.invocationCallOrder.map((order) => ({ order, what: "block" })),
      ].sort((x, y) => x.order - y.order);
      const once = ["key A", "block", "block", "block", "block", "block", "key B", "block"];
      expect(events.map((e) => e.what)).toEqual([...once, ...once]);
      expect(parse.mock.calls.map(([lines]) => lines.length)).toEqual([6, 5, 6, 5]);
    });
  });
});

describe("built-in keys", () => {
  test.each([
    ["A", KEY_A, 267, 6, testKeys.a, 1024, 125],
    ["B", KEY_B, 194, 5, testKeys.b, 592, 126],
  ])(
    "key %s is the public half of its test key, in PEM of the stated shape",
    (name, pem, characters, lines, numbers, modulusBits, exponentBits) => {
      expect(pem).toHaveLength(characters);
      expect(pem.split("\n")).toHaveLength(lines);
      const key = R._readKeyFor(`key ${name}`, pem);
      expect(key.modulus).toBe(BigInt(`0x${numbers.n}`));
      expect(key.exponent).toBe(BigInt(`0x${numbers.e}`));
      expect(key.modulus.toString(2)).toHaveLength(modulusBits);
      expect(key.exponent.toString(2)).toHaveLength(exponentBits);
    },
  );
});

describe("integer codecs", () => {
  test.each([
    [bytes(), 0n],
    [bytes(0x01, 0x00), 256n],
    [bytes(0xff), 255n],
    [bytes(0x01, 0x02, 0x03), 0x010203n],
  ])("encode and decode %o and %i", (encoded, value) => {
    expect(R._encodeBigInt(value)).toEqual(encoded);
    expect(R._decodeBigInt(encoded)).toBe(value);
  });

  test("decoding ignores leading zero bytes, encoding never writes them", () => {
    expect(R._decodeBigInt(bytes(0, 0, 1, 0))).toBe(256n);
    expect(R._encodeBigInt(1n << 1016n)).toHaveLength(128);
    expect(R._encodeBigInt((1n << 1016n) - 1n)).toHaveLength(127);
  });
});

describe("_parseSequence", () => {
  const body = ["MAYCAQUCAQM="]; // SEQUENCE { INTEGER 5, INTEGER 3 }

  test.each([
    ["armour and padding lines", ["-----BEGIN X-----", ...body, "-----END X-----", "junk"]],
    ["no armour", body],
    ["surrounding white space", ["-----BEGIN X-----", "  MAYCAQ ", "\tUCAQM=", "-----END X-----"]],
  ])("reads a key with %s", (_, lines) => {
    const sequence = R._parseSequence(lines);
    expect(sequence.elements).toHaveLength(2);
  });

  test.each([
    ["bad Base64", ["-----BEGIN X-----", "MAYCAQUCAQM", "-----END X-----"], /base64/],
    ["an INTEGER instead of a SEQUENCE", ["AgEF"], /expected a SEQUENCE/],
  ])("fails for %s", (_, lines, message) => {
    expect(() => R._parseSequence(lines)).toThrow(message);
  });
});

describe("_getSection1Values", () => {
  const run = (text: string) => R._getSection1Values(latin1(text));
  const fourteen = (sep: string) => `${new Array(14).fill("v").join(sep)}${sep}`;

  test.each([
    ["AB\xe0CD\xe0", ["AB", "CD"]],
    ["AB\xe1CD\xe0", ["AB", "", "CD"]],
    ["AB\xe1\xe0CD\xe0", ["AB", "", "CD"]],
    ["AB\xe0\xe0", ["AB", ""]],
  ])("reads %j as %j first", (text, first) => {
    const values = run(`${text}${fourteen("\xe0")}`);
    expect(values.slice(0, first.length)).toEqual(first);
  });

  test("fourteen fields ended by 0xE0 and nothing more give 15 values, the last empty", () => {
    expect(run(fourteen("\xe0"))).toEqual([...new Array(14).fill("v"), ""]);
  });

  test("eight non-empty fields ended by 0xE1 give 16 values, the last being the rest", () => {
    const values = run(`${"v\xe1".repeat(8)}rest\xe0`);
    expect(values).toHaveLength(16);
    expect(values.slice(0, 4)).toEqual(["v", "", "v", ""]);
    expect(values[15]).toBe("rest\xe0");
  });

  test("reaching 14 values one field early leaves the last field and its delimiter as the rest", () => {
    const values = run(`v\xe1${"v\xe0".repeat(12)}last\xe0`);
    expect(values).toHaveLength(15);
    expect(values[14]).toBe("last\xe0");
  });

  test("reads bytes as ISO 8859-1 characters", () => {
    expect(run(`\xc9\xff\x00${fourteen("\xe0")}`)[0]).toBe("\xc9\xff\x00v");
  });

  test.each([
    ["", /no delimiter after value 0 \(0 bytes in all\)/],
    [`${"v\xe0".repeat(13)}v`, /no delimiter after value 13/],
  ])("fails when the delimiters run out: %j", (text, message) => {
    expect(() => run(text)).toThrow(message);
  });
});

describe("_getSection2Values", () => {
  const dates = "20200101".repeat(8);

  test("reads codes of 2 nibbles, dates of 8 and absent dates of 1, by position", () => {
    const nibbles = `01a${"20190704".repeat(3)}ff${"a"}1a${"a".repeat(3)}02`;
    const values = R._getSection2ValuesFromNibbles(nibbles);
    expect(values.map(String)).toEqual([
      "01",
      "null",
      "2019-07-04",
      "2019-07-04",
      "2019-07-04",
      "ff",
      "null",
      "1a",
      "null",
      "null",
      "null",
      "02",
    ]);
  });

  test("writes bytes as lowercase nibbles: 0x01 0xA0 is the code 01 then an absent date", () => {
    const section = bytes(0x01, 0xa0, 0x19, 0x90, 0x70, 0x4a, 0xaf, 0xfa, 0x1a, 0xaa, 0xa0, 0x10);
    expect(R._getSection2Values(section).map(String)).toEqual([
      "01",
      "null",
      "0199-07-04",
      "null",
      "null",
      "ff",
      "null",
      "1a",
      "null",
      "null",
      "null",
      "01",
    ]);
  });

  test("carries out-of-range months and days over", () => {
    const values = R._getSection2ValuesFromNibbles(`00${"20200230"}${"a".repeat(3)}00a00${dates}`);
    expect(String(values[1])).toBe("2020-03-01");
  });

  test.each([
    ["", /value 0 needs 2 nibbles at nibble 0, but there are only 0/],
    [`00${"a".repeat(4)}00a00${"a".repeat(3)}`, /value 11 needs 2 nibbles at nibble 14/],
    ["002019", /value 1 needs 8 nibbles at nibble 2, but there are only 6/],
    ["0020b90101", /value 1: "20b9" is not decimal/],
  ])("fails for %j", (nibbles, message) => {
    expect(() => R._getSection2ValuesFromNibbles(nibbles)).toThrow(message);
  });
});

test("the package entry exports the record, the error and the date, and nothing else", () => {
  expect(Object.keys(entry).sort()).toEqual([
    "CalendarDate",
    "LicenseFormatError",
    "RsaDriversLicense",
  ]);
});

/** A copy of the bytes in memory that can be shared between threads. */
function shared(b: Uint8Array): Uint8Array {
  const copy = new Uint8Array(new SharedArrayBuffer(b.length));
  copy.set(b);
  return copy;
}
