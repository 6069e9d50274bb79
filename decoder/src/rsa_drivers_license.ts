import { type BarcodeBytes, barcodeBytes, describeValue, failureText } from "./barcode_bytes.js";
import { decodeBase64 } from "./base64.js";
import { CalendarDate } from "./calendar_date.js";
import { type DerSequence, integerAt, readSequence } from "./der.js";
import { isOtherKeyKind, keyTextError } from "./key_text.js";
import { LicenseFormatError } from "./license_format_error.js";
import { modPow } from "./mod_pow.js";

// The built-in public keys, PKCS#1 RSAPublicKey in PEM. These are the project's TEST keys (made by
// tools/make_test_keys.ts, whose private halves are in test/fixtures/test-keys.json); put the
// issuing authority's two keys in their place to read real cards. Key A: 1024-bit modulus and
// 16-byte exponent, for blocks 1 to 5. Key B: 592-bit modulus and 16-byte exponent, for block 6.
// keys:begin
export const KEY_A = `-----BEGIN RSA PUBLIC KEY-----
MIGWAoGBAMUzicmDeIoHjzA4+Oxk72g3mHxKRaFLO5Zf2O+m7Iy6aG7jS1IX4BdK
1486aeOh4Iq5qHrmGlpUaozZ5MWY0A7D08ZczJE5PshfYMp/k8epEOr4cKaGU0+x
on7cb0hYywtVRacE5VQzOTPXtzUflKubLlpS3+bIQPPyU4EcTRylAhARsoD5k/eh
+3nvp5dKaizX
-----END RSA PUBLIC KEY-----`;
export const KEY_B = `-----BEGIN RSA PUBLIC KEY-----
MF8CSwDemNhLZmbbH1r1jMfZNBj+huUqDSVu1Kq+QppieeNL0VJDB/4S4myclvvm
uO9fW4HzrQpeQbje1/RxzYDpREjp3rLCKbHMZf2kgQIQIrGESu2K3V4XiFJ6SHpW
SQ==
-----END RSA PUBLIC KEY-----`;
// keys:end

/**
 * The two public key texts a barcode is decrypted with, each the PEM text of a PKCS#1
 * RSAPublicKey: key A (1024-bit modulus) for blocks 1 to 5, key B (592-bit) for block 6.
 */
export interface LicenseKeys {
  readonly keyA: string;
  readonly keyB: string;
}

const BUILT_IN_KEYS: LicenseKeys = Object.freeze({ keyA: KEY_A, keyB: KEY_B });

/** The barcode bytes that are read; anything after them is ignored. */
const BARCODE_LENGTH = 720;
/** Offset and length of each cipher block in the barcode; the first six bytes are a header. */
const KEY_A_BLOCKS = [6, 134, 262, 390, 518].map((offset) => ({ offset, length: 128 }));
const KEY_B_BLOCK = { offset: 646, length: 74 };
/** Bytes dropped from the front of each decrypted key A block. */
const KEY_A_DROPPED = 5;

const DELIMITER_END = 0xe0;
/** Ends a field and says that an empty value follows it. */
const DELIMITER_EMPTY_NEXT = 0xe1;
/** Section 1 values found by delimiters; the rest of the section is one more value. */
const SECTION_1_DELIMITED_VALUES = 14;
const SECTION_2_VALUES = 12;
/** Section 2 positions that hold 2-nibble codes; every other position holds a date or "a". */
const SECTION_2_CODES = new Set([0, 5, 7, 11]);
const ABSENT_DATE_NIBBLE = "a";

type Section2Value = string | CalendarDate | null;

/**
 * Largest modulus read: RSA keys in use stop at 4096 bits, and the work of a decryption grows
 * with the modulus and the exponent, which a key text can make as large as it likes.
 */
const MAX_MODULUS_BITS = 4096;

/** What the guard adds when decryption went through but no section could be read from it. */
const NO_SECTION_HINT =
  "the barcode was read and decrypted, but its bytes hold no valid section: " +
  "the keys may not be this card's";

/** Passed by `fromBarcodeBytes` alone, so that a constructor call from JavaScript is refused. */
const CONSTRUCTING = Symbol("RsaDriversLicense");

/** The bit length of a DER INTEGER's contents, counted without making the integer. */
function bitLength(contents: Uint8Array): number {
  let first = 0;
  while (first < contents.length - 1 && contents[first] === 0) first++;
  const top = contents[first] ?? 0;
  return (contents.length - first - 1) * 8 + (top === 0 ? 0 : 32 - Math.clz32(top));
}

/** One key text of the keys object, with a failure that says what was wrong with the object. */
function keyText(keys: unknown, field: "keyA" | "keyB"): unknown {
  if (typeof keys !== "object" || keys === null) {
    throw new TypeError(`keys: expected an object of keyA and keyB, got ${describeValue(keys)}`);
  }
  try {
    return (keys as Record<string, unknown>)[field];
  } catch (error) {
    throw new TypeError(`keys: reading ${field} failed (${failureText(error)})`, { cause: error });
  }
}

/** Takes `length` bytes at `offset`, or fails naming what was cut and what was there. */
function cut(bytes: Uint8Array, offset: number, length: number, what: string): Uint8Array {
  if (offset + length > bytes.length) {
    throw new RangeError(
      `${what}: needs bytes ${offset} to ${offset + length - 1}, but there are only ${bytes.length}`,
    );
  }
  return bytes.subarray(offset, offset + length);
}

/** Text with one character per byte, the character whose code point is the byte (ISO 8859-1). */
function latin1(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** Two lowercase hex digits per byte, in byte order. */
function hexOf(bytes: Uint8Array): string {
  let hex = "";
  for (const byte of bytes) hex += HEX_DIGITS[byte]!;
  return hex;
}

const HEX_DIGITS = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, "0"));

/** A decoded driver's license. Immutable: the record and its lists are frozen. */
export class RsaDriversLicense {
  readonly idNumber: string;
  readonly initials: string;
  readonly surname: string;
  readonly gender: "M" | "F";
  readonly birthDate: CalendarDate | null;
  readonly licenseNumber: string;
  readonly vehicleCodes: readonly string[];
  readonly prdpCode: string;
  readonly idCountryOfIssue: string;
  readonly licenseCountryOfIssue: string;
  readonly vehicleRestrictions: readonly string[];
  readonly idNumberType: string | null;
  readonly driverRestrictions: string | null;
  readonly prdpExpiry: CalendarDate | null;
  readonly licenseIssueNumber: string | null;
  readonly validFrom: CalendarDate | null;
  readonly validTo: CalendarDate | null;
  readonly issueDates: readonly CalendarDate[];

  private constructor(
    constructing: typeof CONSTRUCTING,
    section1: readonly string[],
    section2: readonly Section2Value[],
  ) {
    if (constructing !== CONSTRUCTING) {
      throw new TypeError(
        "RsaDriversLicense has no public constructor: " +
          "use RsaDriversLicense.fromBarcodeBytes(bytes) to decode a barcode into a record",
      );
    }
    const text = (i: number) => section1[i]!;
    const code = (i: number) => section2[i] as string | null;
    const date = (i: number) => section2[i] as CalendarDate | null;

    this.idNumber = text(14);
    this.initials = text(5);
    this.surname = text(4);
    this.gender = code(11) === "01" ? "M" : "F";
    this.birthDate = date(8);
    this.licenseNumber = text(13);
    this.vehicleCodes = Object.freeze(section1.slice(0, 4).filter((v) => v !== ""));
    this.prdpCode = text(6);
    this.idCountryOfIssue = text(7);
    this.licenseCountryOfIssue = text(8);
    this.vehicleRestrictions = Object.freeze(section1.slice(9, 13).filter((v) => v !== ""));
    this.idNumberType = code(0);
    this.driverRestrictions = code(5);
    this.prdpExpiry = date(6);
    this.licenseIssueNumber = code(7);
    this.validFrom = date(9);
    this.validTo = date(10);
    this.issueDates = Object.freeze(
      section2.slice(1, 5).filter((v): v is CalendarDate => v instanceof CalendarDate),
    );
    Object.freeze(this);
  }

  /**
   * Decrypts and decodes the raw bytes of a license barcode.
   * @param bytes a Uint8Array (or Node Buffer), an ArrayBuffer, or any view of one (read as bytes).
   * @param keys the public keys to decrypt with; the built-in (test) keys when left out.
   * @throws {LicenseFormatError} for any input that does not decode, whatever the reason,
   *   malformed keys and a value that is not bytes included.
   */
  static fromBarcodeBytes(
    bytes: BarcodeBytes,
    keys: LicenseKeys = BUILT_IN_KEYS,
  ): RsaDriversLicense {
    let payload: Uint8Array | undefined;
    try {
      payload = RsaDriversLicense._decodeDrivers(barcodeBytes(bytes), keys);
      const header = cut(payload, 0, 10, "payload header");
      const length1 = header[5]!;
      const length2 = header[7]!;
      const section1 = cut(payload, 10, length1, `payload section 1 (${length1} bytes)`);
      const section2 = cut(payload, 10 + length1, length2, `payload section 2 (${length2} bytes)`);
      return new RsaDriversLicense(
        CONSTRUCTING,
        RsaDriversLicense._getSection1Values(section1),
        RsaDriversLicense._getSection2Values(section2),
      );
    } catch (error) {
      throw new LicenseFormatError(error, payload === undefined ? null : NO_SECTION_HINT);
    }
  }

  /** @internal The whole decryption: barcode bytes in, payload bytes out. */
  static _decodeDrivers(bytes: Uint8Array, keys: LicenseKeys = BUILT_IN_KEYS): Uint8Array {
    const blocks = [...KEY_A_BLOCKS, KEY_B_BLOCK].map(({ offset, length }, i) =>
      cut(bytes, offset, length, `barcode (${BARCODE_LENGTH} bytes expected), block ${i + 1}`),
    );
    const parts: Uint8Array[] = [];

    // Each key is read anew on every call, key B only once the key A blocks are done.
    const keyA = RsaDriversLicense._readKeyFor("key A", keyText(keys, "keyA"));
    blocks.slice(0, 5).forEach((block, i) => {
      const plain = RsaDriversLicense._encryptValue(block, keyA.exponent, keyA.modulus);
      if (plain.length < KEY_A_DROPPED) {
        throw new RangeError(
          `block ${i + 1}: decrypted to ${plain.length} bytes, fewer than the ${KEY_A_DROPPED} to drop`,
        );
      }
      parts.push(plain.subarray(KEY_A_DROPPED));
    });
    const keyB = RsaDriversLicense._readKeyFor("key B", keyText(keys, "keyB"));
    parts.push(RsaDriversLicense._encryptValue(blocks[5]!, keyB.exponent, keyB.modulus));

    const payload = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let offset = 0;
    for (const part of parts) {
      payload.set(part, offset);
      offset += part.length;
    }
    return payload;
  }

  /**
   * @internal One of the two keys, read for decryption; a failure names the key and says what the
   * text is when it is not a PKCS#1 RSA public key. The sizes are bounded before the integers are
   * made: a key text can hold a million-bit exponent, which would make every decryption slow.
   */
  static _readKeyFor(name: string, pem: unknown): { modulus: bigint; exponent: bigint } {
    let sequence: DerSequence;
    try {
      if (isOtherKeyKind(pem)) throw new TypeError("not an RSA PUBLIC KEY");
      sequence = RsaDriversLicense._parseSequence((pem as string).split(/\r\n|\r|\n/));
    } catch (error) {
      throw keyTextError(name, pem, error);
    }
    const [modulus, exponent] = sequence.elements.map((element) => bitLength(element.contents));
    if (modulus !== undefined && modulus > MAX_MODULUS_BITS) {
      throw new RangeError(
        `${name}: the modulus has ${modulus} bits, over the ${MAX_MODULUS_BITS}-bit limit`,
      );
    }
    if (modulus !== undefined && exponent !== undefined && exponent > modulus) {
      throw new RangeError(
        `${name}: the public exponent has ${exponent} bits, over the limit of the modulus's ` +
          `${modulus} (an RSA public exponent is smaller than its modulus)`,
      );
    }
    try {
      return { modulus: integerAt(sequence, 0), exponent: integerAt(sequence, 1) };
    } catch (error) {
      throw keyTextError(name, pem, error);
    }
  }

  /** @internal The raw RSA public-key operation on one block. */
  static _encryptValue(block: Uint8Array, exponent: bigint, modulus: bigint): Uint8Array {
    const value = RsaDriversLicense._decodeBigInt(block);
    return RsaDriversLicense._encodeBigInt(modPow(value, exponent, modulus));
  }

  /** @internal Bytes as one unsigned big-endian integer; no bytes give 0. */
  static _decodeBigInt(bytes: Uint8Array): bigint {
    // One parse of the hex text beats a shift and an OR (two new BigInts) per byte.
    return bytes.length === 0 ? 0n : BigInt(`0x${hexOf(bytes)}`);
  }

  /** @internal A non-negative integer as unsigned big-endian bytes of minimal length; 0 gives none. */
  static _encodeBigInt(value: bigint): Uint8Array {
    if (value < 0n) throw new RangeError("encodeBigInt: negative value");
    // BigInt has no bit length or byte access; its hex text gives both.
    let hex = value === 0n ? "" : value.toString(16);
    if (hex.length % 2) hex = `0${hex}`;
    const bytes = new Uint8Array(hex.length / 2);
    for (let i = 0; i < bytes.length; i++) {
      bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
    }
    return bytes;
  }

  /** @internal The DER SEQUENCE inside one PEM key text, given as lines. */
  static _parseSequence(lines: readonly string[]): DerSequence {
    let start = 0;
    while (start < lines.length && lines[start]!.startsWith("-----BEGIN")) start++;
    let end = start;
    while (end < lines.length && !lines[end]!.startsWith("-----END")) end++;
    const body = lines
      .slice(start, end)
      .map((line) => line.trim())
      .join("");
    return readSequence(decodeBase64(body));
  }

  /** @internal Section 1: text values ended by delimiters, then the rest of the section. */
  static _getSection1Values(section: Uint8Array): string[] {
    const values: string[] = [];
    let rest = section;
    let previous: number | null = null;
    while (values.length < SECTION_1_DELIMITED_VALUES) {
      const at = rest.findIndex((b) => b === DELIMITER_END || b === DELIMITER_EMPTY_NEXT);
      if (at < 0) {
        throw new RangeError(
          `section 1: no delimiter after value ${values.length} (${section.length} bytes in all)`,
        );
      }
      const field = latin1(rest.subarray(0, at));
      if (previous === DELIMITER_EMPTY_NEXT) {
        values.push("");
        if (field !== "") values.push(field);
      } else {
        values.push(field);
      }
      previous = rest[at]!;
      rest = rest.subarray(at + 1);
    }
    values.push(latin1(rest));
    return values;
  }

  /** @internal Section 2: the bytes as lowercase hex nibbles, read as 12 values. */
  static _getSection2Values(section: Uint8Array): Section2Value[] {
    return RsaDriversLicense._getSection2ValuesFromNibbles(hexOf(section));
  }

  /** @internal Codes of 2 nibbles and dates of 8 (or "a" when absent), by position. */
  static _getSection2ValuesFromNibbles(nibbles: string): Section2Value[] {
    const values: Section2Value[] = [];
    let pos = 0;
    const take = (count: number): string => {
      if (pos + count > nibbles.length) {
        throw new RangeError(
          `section 2: value ${values.length} needs ${count} nibbles at nibble ${pos}, ` +
            `but there are only ${nibbles.length}`,
        );
      }
      pos += count;
      return nibbles.slice(pos - count, pos);
    };
    const decimal = (digits: string): number => {
      if (!/^[0-9]+$/.test(digits)) {
        throw new SyntaxError(`section 2: value ${values.length}: "${digits}" is not decimal`);
      }
      return Number(digits);
    };

    while (values.length < SECTION_2_VALUES) {
      if (SECTION_2_CODES.has(values.length)) {
        values.push(take(2));
      } else if (take(1) === ABSENT_DATE_NIBBLE) {
        values.push(null);
      } else {
        pos--;
        const digits = take(8);
        values.push(
          CalendarDate.fromNumbers(
            decimal(digits.slice(0, 4)),
            decimal(digits.slice(4, 6)),
            decimal(digits.slice(6, 8)),
          ),
        );
      }
    }
    return values;
  }
}
