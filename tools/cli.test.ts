// The command-line tool and the decoder package, run the way their users run them: as a child
// process, and as plain Node importing the built package by name.
import { spawn } from "node:child_process";
import { createPublicKey } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import bwipjs from "bwip-js/node";
import { afterAll, beforeAll, describe, test } from "vitest";
import { encodeLicenseBarcode, sampleFields, TEST_KEYS } from "../test/support/license_encoder.ts";
import { pdf417Png } from "../test/support/pdf417_png.ts";
import { publicPem } from "../test/support/pem.ts";

/**
 * Resolved from this module's own directory rather than the working directory, because the child
 * processes run inside a temporary directory, where a relative path to the tool or the JPEG would
 * not resolve.
 */
const ROOT = resolve(import.meta.dirname, "..");
const BIN = join(ROOT, "bin/drivers_license.mjs");
const PHOTO_JPEG = join(ROOT, "test/fixtures/cli/sample_photo.jpg");
/**
 * Two tests splice this text into a RegExp without escaping it, so it must stay free of regex
 * metacharacters. `USAGE` has brackets and dots, and is therefore compared only with `toContain`.
 */
const FORMAT_ERROR = "LicenseFormatError: Could not instantiate Drivers License from bytes: ";
const USAGE = "Usage: drivers-license decode [--pretty] [--keys FILE] FILE...";

/** What the tool prints for `sampleFields`: field names, date texts, null for absent values. */
const SAMPLE_RECORD = {
  idNumber: "8501015800084",
  initials: "JM",
  surname: "VAN DER MERWE",
  gender: "M",
  birthDate: "1985-01-01",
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
  validFrom: "2021-03-15",
  validTo: "2026-03-14",
  issueDates: ["2005-06-20", "2011-02-01"],
};

/**
 * Encoded once with the default test keys: 720 bytes, which is 1440 hex digits. The input files
 * written in `beforeAll` that hold a license are different forms of these same bytes, so one
 * expected record serves them all.
 */
const barcode = encodeLicenseBarcode(sampleFields);
const keyA = publicPem(TEST_KEYS.a.n, TEST_KEYS.a.e);
const keyB = publicPem(TEST_KEYS.b.n, TEST_KEYS.b.e);
/**
 * Set in `beforeAll`; `run` reads it at call time, so it must not be called while the tests are
 * still being collected.
 */
let dir: string;

/** Wraps text into lines, as scanner software and `base64` write their dumps. */
const wrap = (text: string, width: number) =>
  `${text.match(new RegExp(`.{1,${width}}`, "g"))!.join("\n")}\n`;

interface Run {
  /**
   * Null when a signal ended the process, so an exact comparison with 0, 1 or 2 also fails for a
   * killed child.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for any exit code, since failing runs are results the tests inspect; it rejects only on
 * the child's `error` event, such as a command that cannot be started.
 */
function exec(command: string, args: string[], cwd: string): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", fail);
    // `close` comes after both output streams have ended, whereas `exit` can fire with output
    // still unread and would cut the collected text short.
    child.on("close", (code) => done({ code, stdout, stderr }));
  });
}

/** Runs the tool's command in the temporary directory, so inputs are named as a user types them. */
const run = (...args: string[]) => exec(process.execPath, [BIN, ...args], dir);

/**
 * Dropping empty strings removes the one that `split` leaves after the final newline, so a line
 * count equals the number of records or messages printed.
 */
const lines = (text: string) => text.split("\n").filter((line) => line !== "");

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "drivers-license-cli-"));
  const hex = Buffer.from(barcode).toString("hex");
  const files: Record<string, string | Uint8Array> = {
    "sample.bin": barcode,
    "sample.hex": wrap(hex.toUpperCase(), 64),
    "sample.b64": wrap(Buffer.from(barcode).toString("base64"), 76),
    "sample.png": await pdf417Png(barcode),
    "one_byte_short.bin": barcode.subarray(0, barcode.length - 1),
    "odd.hex": `${hex.slice(1)}\n`,
    "qr_code.png": await bwipjs.toBuffer({ bcid: "qrcode", text: "not a license" }),
    "keys.pem": `${keyA}\n\n${keyB}\n`,
    // The right moduli with a wrong exponent: well-formed keys that decrypt to nonsense.
    "other_keys.pem": `${publicPem(TEST_KEYS.a.n, 65537n)}\n${keyB}\n`,
    "only_key_a.pem": `${keyA}\n`,
    "swapped_keys.pem": `${keyB}\n${keyA}\n`,
    "broken_key.pem": `${keyA.replace(/\n[A-Za-z0-9+/]{8}/, "\n!!!!!!!!")}\n${keyB}\n`,
    "spki_keys.pem": [keyA, keyB]
      .map((pem) => createPublicKey(pem).export({ type: "spki", format: "pem" }))
      .join(""),
  };
  // Everything is written before the first test starts. The concurrent tests share these files and
  // only read them, so none may change or delete one.
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Because the tests overlap, each takes `expect` from its own context, which ties an assertion to
// the test that made it.
describe.concurrent("drivers-license decode", { timeout: 30_000 }, () => {
  test("prints one JSON record per input: raw bytes, hex, Base64, PNG and JPEG photos", async ({
    expect,
  }) => {
    const inputs = ["sample.bin", "sample.hex", "sample.b64", "sample.png", PHOTO_JPEG];
    const { code, stdout, stderr } = await run("decode", ...inputs);
    expect(stderr).toBe("");
    expect(lines(stdout).map((line) => JSON.parse(line))).toEqual(inputs.map(() => SAMPLE_RECORD));
    expect(code).toBe(0);
  });

  test("--pretty prints a table of fields under each input's name", async ({ expect }) => {
    const { code, stdout } = await run("decode", "--pretty", "sample.bin", "sample.hex");
    const [first, second] = stdout.split("\n\n");
    // The input's name plus one line for each of the 18 fields gives 19, so an empty `prdpCode`
    // and a null `prdpExpiry` must still have lines of their own.
    expect(lines(first!)).toHaveLength(1 + Object.keys(SAMPLE_RECORD).length);
    expect(lines(first!)[0]).toBe("sample.bin");
    // The `m` flag anchors the pattern to a single line of the table, and ` +` leaves the width of
    // the name column free to change.
    expect(first).toMatch(/^ {2}surname +VAN DER MERWE$/m);
    expect(first).toMatch(/^ {2}issueDates +2005-06-20, 2011-02-01$/m);
    expect(first).toMatch(/^ {2}prdpExpiry +-$/m);
    expect(lines(second!)[0]).toBe("sample.hex");
    expect(code).toBe(0);
  });

  test("names each input that fails on one stderr line, decodes the rest, exits 1", async ({
    expect,
  }) => {
    const { code, stdout, stderr } = await run(
      "decode",
      "one_byte_short.bin",
      "sample.bin",
      "odd.hex",
      "qr_code.png",
      "missing.bin",
    );
    // The good input sits between failing ones, so this record shows that a failure before it did
    // not stop the run.
    expect(lines(stdout).map((line) => JSON.parse(line))).toEqual([SAMPLE_RECORD]);
    const failures = lines(stderr);
    expect(failures).toHaveLength(4);
    // Only the start is pinned, as the rest of the message is the decoder's own wording.
    expect(failures[0]).toMatch(new RegExp(`^one_byte_short\\.bin: ${FORMAT_ERROR}RangeError: `));
    // Compared as an ordered list, so failures must appear in the order of the arguments. The 1439
    // is the 1440 digits of the barcode less the one cut off for `odd.hex`.
    expect(failures.slice(1)).toEqual([
      "odd.hex: hex text with an odd number of digits (1439)",
      "qr_code.png: no readable PDF417 barcode in the PNG image",
      "missing.bin: cannot read the file (ENOENT)",
    ]);
    expect(code).toBe(1);
  });

  test("--keys decrypts with the keys in the file", async ({ expect }) => {
    const right = await run("decode", "--keys", "keys.pem", "sample.bin");
    expect(lines(right.stdout).map((line) => JSON.parse(line))).toEqual([SAMPLE_RECORD]);
    expect(right.code).toBe(0);

    // Also covers the `--keys=FILE` spelling. These keys are well formed, so the failure surfaces
    // while decoding and counts against the input with exit code 1, not as a usage error with 2.
    const other = await run("decode", "--keys=other_keys.pem", "sample.bin");
    expect(other.stdout).toBe("");
    expect(other.stderr).toMatch(new RegExp(`^sample\\.bin: ${FORMAT_ERROR}`));
    expect(other.code).toBe(1);
  });

  // `test.for` passes each row as one argument and the test context second, which is how `expect`
  // is reached here. In the swapped file key B stands first; its blocks are 74 bytes, and 74 * 8
  // gives the 592 bits in the message.
  test.for([
    ["missing.pem", "cannot read the file (ENOENT)"],
    ["only_key_a.pem", 'expected two "-----BEGIN RSA PUBLIC KEY-----" blocks'],
    ["sample.hex", "found 0"],
    ["spki_keys.pem", "openssl rsa -pubin -RSAPublicKey_out"],
    ["broken_key.pem", "key A is not a PKCS#1 RSA public key: "],
    ["swapped_keys.pem", "key A has a 592-bit modulus"],
  ])("a bad key file %s is a usage error: %s", async ([file, message], { expect }) => {
    // The input is a good one, so the key file alone can cause the failure, and the empty stdout
    // shows that no record is printed before the keys are accepted.
    const { code, stdout, stderr } = await run("decode", "--keys", file!, "sample.bin");
    expect(stdout).toBe("");
    expect(lines(stderr)).toHaveLength(1);
    expect(stderr).toContain(`drivers-license: --keys ${file}: `);
    expect(stderr).toContain(message);
    expect(code).toBe(2);
  });

  // `as const` keeps each row a tuple of an argument list and a message, so the list can be spread
  // into `run`. In the last row `--keys` comes at the end and has no value to take.
  test.for([
    [[], "no command given"],
    [["decode"], "decode needs at least one FILE"],
    [["scan", "sample.bin"], 'unknown command "scan"'],
    [["decode", "--bogus", "sample.bin"], "Unknown option '--bogus'"],
    [["decode", "sample.bin", "--keys"], "argument missing"],
  ] as const)("%j is a usage error: %s", async ([args, message], { expect }) => {
    const { code, stdout, stderr } = await run(...args);
    expect(stdout).toBe("");
    expect(stderr).toContain(message);
    expect(stderr).toContain(USAGE);
    expect(code).toBe(2);
  });

  test("--help prints the usage and exits 0", async ({ expect }) => {
    const { code, stdout } = await run("--help");
    // Help that was asked for goes to stdout, while the usage errors above print the same text to
    // stderr and leave stdout empty.
    expect(stdout).toContain(USAGE);
    expect(code).toBe(0);
  });
});
