// The inverse of decoding, for tests and samples: license fields -> sections -> payload -> six
// cipher blocks -> 720 barcode bytes, using the private halves of the test keys. Runs in Node
// and in the browser.
import { modPow } from "../../decoder/src/mod_pow.ts";
import testKeys from "../fixtures/test-keys.json";

export interface DateFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The fields of a license, named as on the record; dates as numbers, absent as null. */
export interface LicenseFields {
  idNumber: string;
  initials: string;
  surname: string;
  gender: "M" | "F";
  birthDate: DateFields | null;
  licenseNumber: string;
  vehicleCodes: readonly string[];
  prdpCode: string;
  idCountryOfIssue: string;
  licenseCountryOfIssue: string;
  vehicleRestrictions: readonly string[];
  /** Codes are two lowercase hex digits, since section 2 is written in nibbles. */
  idNumberType: string;
  driverRestrictions: string;
  prdpExpiry: DateFields | null;
  licenseIssueNumber: string;
  validFrom: DateFields | null;
  validTo: DateFields | null;
  issueDates: readonly DateFields[];
}

export interface PrivateKey {
  readonly n: bigint;
  readonly e: bigint;
  readonly d: bigint;
}

const toKey = (k: { n: string; e: string; d: string }): PrivateKey => ({
  n: BigInt(`0x${k.n}`),
  e: BigInt(`0x${k.e}`),
  d: BigInt(`0x${k.d}`),
});

/** The test key pairs whose public halves are built into the decoder. */
export const TEST_KEYS = { a: toKey(testKeys.a), b: toKey(testKeys.b) } as const;

export const sampleFields: LicenseFields = {
  idNumber: "8501015800084",
  initials: "JM",
  surname: "VAN DER MERWE",
  gender: "M",
  birthDate: { year: 1985, month: 1, day: 1 },
  licenseNumber: "40960001ABCD",
  vehicleCodes: ["B", "EB"],
  prdpCode: "",
  idCountryOfIssue: "ZA",
  licenseCountryOfIssue: "ZA",
  vehicleRestrictions: ["0"],
  idNumberType: "02",
  driverRestrictions: "00",
  prdpExpiry: null,
  licenseIssueNumber: "01",
  validFrom: { year: 2021, month: 3, day: 15 },
  validTo: { year: 2026, month: 3, day: 14 },
  issueDates: [
    { year: 2005, month: 6, day: 20 },
    { year: 2011, month: 2, day: 1 },
  ],
};

const SECTION_1_FIELD_COUNT = 14;

/** Section 1: fourteen fields each ended by 0xE0, then the ID number as the rest. */
export function encodeSection1(f: LicenseFields): Uint8Array {
  const slots = (list: readonly string[]) => [...list, "", "", "", ""].slice(0, 4);
  const fields = [
    ...slots(f.vehicleCodes),
    f.surname,
    f.initials,
    f.prdpCode,
    f.idCountryOfIssue,
    f.licenseCountryOfIssue,
    ...slots(f.vehicleRestrictions),
    f.licenseNumber,
  ];
  if (fields.length !== SECTION_1_FIELD_COUNT) throw new Error("encoder: too many list entries");
  const bytes: number[] = [];
  for (const field of fields) {
    for (const byte of latin1Bytes(field)) {
      if (byte === 0xe0 || byte === 0xe1) throw new Error(`encoder: delimiter byte in "${field}"`);
      bytes.push(byte);
    }
    bytes.push(0xe0);
  }
  bytes.push(...latin1Bytes(f.idNumber));
  return Uint8Array.from(bytes);
}

/** Section 2: codes and dates as nibbles, padded with a 0 nibble to whole bytes. */
export function encodeSection2(f: LicenseFields): Uint8Array {
  const code = (c: string) => {
    if (!/^[0-9a-f]{2}$/.test(c)) throw new Error(`encoder: code "${c}" is not two hex digits`);
    return c;
  };
  const date = (d: DateFields | null | undefined) =>
    d
      ? `${String(d.year).padStart(4, "0")}${String(d.month).padStart(2, "0")}${String(d.day).padStart(2, "0")}`
      : "a";
  if (f.issueDates.length > 4) throw new Error("encoder: at most four issue dates");
  let nibbles = [
    code(f.idNumberType),
    ...[0, 1, 2, 3].map((i) => date(f.issueDates[i])),
    code(f.driverRestrictions),
    date(f.prdpExpiry),
    code(f.licenseIssueNumber),
    date(f.birthDate),
    date(f.validFrom),
    date(f.validTo),
    f.gender === "M" ? "01" : "02",
  ].join("");
  if (nibbles.length % 2) nibbles += "0";
  return hexBytes(nibbles);
}

/** The payload: a 10-byte header holding the two section lengths, the sections, then filler. */
export function encodePayload(section1: Uint8Array, section2: Uint8Array): Uint8Array {
  if (section1.length > 255 || section2.length > 255) throw new Error("encoder: section too long");
  const payload = new Uint8Array(5 * 123 + 74);
  payload.set([0x01, 0xe1, 0x02, 0x45, 0x00, section1.length, 0x00, section2.length, 0x00, 0x00]);
  payload.set(section1, 10);
  payload.set(section2, 10 + section1.length);
  // Block 6 is appended whole, so its first byte must be non-zero to keep its length.
  payload[615] = 0x01;
  return payload;
}

/**
 * Encrypts a payload into the 720 barcode bytes: five 123-byte parts behind a 5-byte prefix with
 * key A, and the last 74 bytes with key B. The prefix starts with 0x01, so each block's value
 * fills 128 bytes and stays below the modulus.
 */
export function encryptPayload(payload: Uint8Array, keys = TEST_KEYS): Uint8Array {
  if (payload.length !== 689) throw new Error("encoder: the payload must be 689 bytes");
  if (payload[615] === 0 || BigInt(payload[615]!) >= keys.b.n >> 584n) {
    throw new Error("encoder: block 6 must start with a byte that keeps it below the modulus");
  }
  const barcode = new Uint8Array(720);
  barcode.set([0x01, 0x9b, 0x09, 0x45, 0x00, 0x00]);
  for (let i = 0; i < 5; i++) {
    const plain = new Uint8Array(128);
    plain.set([0x01, 0xff, 0xff, 0xff, 0xff]);
    plain.set(payload.subarray(i * 123, (i + 1) * 123), 5);
    barcode.set(rsaPrivate(plain, keys.a, 128), 6 + i * 128);
  }
  barcode.set(rsaPrivate(payload.subarray(615), keys.b, 74), 646);
  return barcode;
}

/** The barcode bytes of a license with these fields. */
export function encodeLicenseBarcode(fields: LicenseFields, keys = TEST_KEYS): Uint8Array {
  return encryptPayload(encodePayload(encodeSection1(fields), encodeSection2(fields)), keys);
}

/** Raw RSA with the private exponent, written into exactly `length` bytes. */
export function rsaPrivate(plain: Uint8Array, key: PrivateKey, length: number): Uint8Array {
  let value = 0n;
  for (const byte of plain) value = (value << 8n) | BigInt(byte);
  if (value >= key.n) throw new Error("encoder: block value not below the modulus");
  return bigIntBytes(modPow(value, key.d, key.n), length);
}

export function bigIntBytes(value: bigint, length: number): Uint8Array {
  return hexBytes(value.toString(16).padStart(length * 2, "0"));
}

function hexBytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
}

function latin1Bytes(text: string): number[] {
  return Array.from(text, (ch) => {
    const code = ch.codePointAt(0)!;
    if (code > 0xff) throw new Error(`encoder: "${ch}" is not a single-byte character`);
    return code;
  });
}
