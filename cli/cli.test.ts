// The command-line tool, run the way its users run it: as a child process on files named as a
// user types them, on standard input, and with its output piped into other programs.
import { execFileSync } from "node:child_process";
import { createPublicKey } from "node:crypto";
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import bwipjs from "bwip-js/node";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { encodeLicenseBarcode, sampleFields, TEST_KEYS } from "../test/support/license_encoder.ts";
import { pdf417Png } from "../test/support/pdf417_png.ts";
import { publicPem } from "../test/support/pem.ts";
import { type ExecOptions, exec, jsonLines, lines } from "../test/support/test_process.ts";
import { encodeGreyPng } from "../tools/png.ts";

/**
 * The repository root comes from this file's own folder, so the paths below hold whatever
 * directory the test runner is started in.
 */
const ROOT = resolve(import.meta.dirname, "..");
const BIN = join(ROOT, "cli/bin/drivers_license.mjs");
/**
 * An absolute path, because the tool runs with the temporary directory as its working directory.
 * The photo is read in place, and the output has to name it by this same long path.
 */
const PHOTO_JPEG = join(ROOT, "test/fixtures/cli/sample_photo.jpg");
/** What no message of the tool holds: an error class's name, the decoder's own sentence. */
const INTERNALS = /Error\b|Could not instantiate/;
const USAGE = "Usage: drivers-license decode [--pretty] [--keys FILE] FILE...";
/**
 * Read from the package file, so a release that raises the version needs no change in the test
 * that compares it.
 */
const VERSION = JSON.parse(readFileSync(join(ROOT, "cli/package.json"), "utf8")).version;
/** What the tool says helps when a photo holds no barcode it can read. */
const PHOTO_ADVICE =
  "what helps: the barcode in focus and filling more of the photo, even light without glare, " +
  "and the whole barcode in the frame";
/** What keys that are not the card's make of a barcode that was read. */
const NO_SECTION = "it holds no valid section: they may not be this card's keys";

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

/** A forged surname that would retitle the terminal (OSC), then move the cursor (C1 CSI), DEL. */
const FORGED_SURNAME = "EVIL\x1b]0;owned\x07\x9b2J\x7f";
/** A file name that shows as "sample_gnp.bin" once U+202E turns the rest of the line around. */
const SPOOFING_NAME = "sample_\u202enib.png";

/** A Windows bitmap of 2x2 pixels: the file header, a 40-byte DIB header, four rows of 8 bytes. */
function bmp(): Buffer {
  // 70 bytes in all. A row of 2 pixels at 3 bytes each is 6 bytes, padded to 8, and two such rows
  // make the last 16. The buffer starts as zeros, which also gives the two reserved fields the
  // zeros that isBmp asks for.
  const file = Buffer.alloc(14 + 40 + 16);
  file.write("BM", 0, "latin1");
  // isBmp takes "BM" for a bitmap only when this field equals the real length, here 70. With
  // another value the file would fall through to the later checks and be treated as raw bytes.
  file.writeUInt32LE(file.length, 2);
  // The pixels start after both headers: 14 + 40 = 54.
  file.writeUInt32LE(54, 10);
  // The DIB header's own size, at offset 14; 40 is one of the sizes isBmp accepts. The width,
  // height, plane count and 24 bits per pixel that follow make the header complete, but isBmp does
  // not look at them.
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(2, 18);
  file.writeInt32LE(2, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  return file;
}

/** A PNG with one byte changed at `at` (from the end when negative), or cut to `length` bytes. */
const damaged = (png: Buffer, change: { at?: number; length?: number }) => {
  // Buffer.from copies the bytes that subarray only views. The same PNG goes into several test
  // files, so flipping a byte in place would damage those too.
  const copy = Buffer.from(png.subarray(0, change.length ?? png.length));
  // A negative position counts from the end of the copy, so after any cut. XOR with 0xff flips all
  // eight bits, so the byte is sure to differ whatever it was.
  if (change.at !== undefined) copy[change.at < 0 ? copy.length + change.at : change.at]! ^= 0xff;
  return copy;
};

/**
 * Encoded once and reused in raw, hex, Base64 and image form, so that the tests can expect the
 * same record from each form.
 */
const barcode = encodeLicenseBarcode(sampleFields);
/**
 * Two digits for each of the 720 bytes, so 1440 digits. Dropping the first one for odd.hex leaves
 * the 1439 that its error message reports.
 */
const hex = Buffer.from(barcode).toString("hex");
const keyA = publicPem(TEST_KEYS.a.n, TEST_KEYS.a.e);
const keyB = publicPem(TEST_KEYS.b.n, TEST_KEYS.b.e);
/** The test keys with their private exponents swapped: a well-formed barcode no key here opens. */
const otherCard = encodeLicenseBarcode(sampleFields, {
  a: { ...TEST_KEYS.a, d: TEST_KEYS.a.e },
  b: { ...TEST_KEYS.b, d: TEST_KEYS.b.e },
});
/**
 * Both are set in beforeAll. Since run reads dir when it is called, it works only inside tests,
 * not while the test tables are being built.
 */
let dir: string;
let socketServer: Server;

/** Wraps text into lines, as scanner software and `base64` write their dumps. */
const wrap = (text: string, width: number) =>
  `${text.match(new RegExp(`.{1,${width}}`, "g"))!.join("\n")}\n`;

/** Runs the tool's command in the temporary directory, so inputs are named as a user types them. */
const run = (args: readonly string[], options: ExecOptions = {}) =>
  exec(process.execPath, [BIN, ...args], { cwd: dir, ...options });

// The inputs are written once and shared, since the tests only read them. A test that changed a
// file here would affect the tests after it.
beforeAll(async () => {
  // mkdtemp adds a random suffix, so two test runs at the same time do not share a folder.
  dir = mkdtempSync(join(tmpdir(), "drivers-license-cli-"));
  // The damaged copies depend on how a PNG ends: the closing IEND chunk takes 12 bytes and the
  // checksum of the chunk before it 4 more. Position -20 therefore lies in the last data bytes of
  // IDAT, so changing it breaks that chunk's checksum, and cutting 20 bytes ends the file inside
  // that chunk. In no_header.png, bytes 12 to 15 are the first chunk's type, after the 8-byte
  // signature and a 4-byte length.
  const png = await pdf417Png(barcode);
  const files: Record<string, string | Uint8Array> = {
    "sample.bin": barcode,
    "sample.hex": wrap(hex.toUpperCase(), 64),
    "sample_0x.hex": `0x${hex}\n`,
    "sample_bom.hex": `\ufeff${wrap(hex, 64)}`,
    "sample.b64": wrap(Buffer.from(barcode).toString("base64"), 76),
    "sample.png": png,
    [SPOOFING_NAME]: png,
    "cut.png": damaged(png, { length: png.length - 20 }),
    "bad_checksum.png": damaged(png, { at: -20 }),
    "no_header.png": Buffer.concat([png.subarray(0, 12), Buffer.from("abcd"), png.subarray(16)]),
    "scan.bmp": bmp(),
    "cut.jpg": readFileSync(PHOTO_JPEG).subarray(0, 20_000),
    "other_card.bin": otherCard,
    "zeros.bin": new Uint8Array(720),
    "longer.bin": Buffer.concat([barcode, new Uint8Array(80)]),
    "forged.bin": encodeLicenseBarcode({ ...sampleFields, surname: FORGED_SURNAME }),
    "soft_hyphen.bin": encodeLicenseBarcode({ ...sampleFields, surname: "VAN\u00adDER MERWE" }),
    "one_byte_short.bin": barcode.subarray(0, barcode.length - 1),
    "odd.hex": `${hex.slice(1)}\n`,
    "colons.hex": `${hex.match(/../g)!.join(":")}\n`,
    "notes.txt": "scanned 2024-05-01\n",
    "scan.gif": "GIF89a\x01\x00\x01\x00",
    "qr_code.png": await bwipjs.toBuffer({ bcid: "qrcode", text: "not a license" }),
    "blank.png": encodeGreyPng({
      width: 64,
      height: 48,
      data: new Uint8ClampedArray(64 * 48 * 4).fill(200),
    }),
    // A PDF417 barcode of another kind: a ticket's, a parcel's.
    "ticket.png": await pdf417Png(Buffer.from("TICKET0042")),
    "keys.pem": `${keyA}\n\n${keyB}\n`,
    // The right moduli with a wrong exponent: well-formed keys that decrypt to nonsense.
    "other_keys.pem": `${publicPem(TEST_KEYS.a.n, 65537n)}\n${keyB}\n`,
    "only_key_a.pem": `${keyA}\n`,
    "swapped_keys.pem": `${keyB}\n${keyA}\n`,
    "broken_key.pem": `${keyA.replace(/\n[A-Za-z0-9+/]{8}/, "\n!!!!!!!!")}\n${keyB}\n`,
    "huge_exponent.pem": `${publicPem(TEST_KEYS.a.n, 2n ** 1_000_000n - 1n)}\n${keyB}\n`,
    "spki_keys.pem": [keyA, keyB]
      .map((pem) => createPublicKey(pem).export({ type: "spki", format: "pem" }))
      .join(""),
  };
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
  // Inputs that are not regular files, and one too large to be a barcode or a photo of one.
  execFileSync("mkfifo", [join(dir, "fifo")]);
  mkdirSync(join(dir, "folder"));
  // The file has to exist before truncateSync can extend it.
  writeFileSync(join(dir, "huge.bin"), "");
  // Extending sets the size without writing the content. 33 MiB is 34603008 bytes, 1 MiB over the
  // cap, so the size check refuses the file before it is opened.
  truncateSync(join(dir, "huge.bin"), 33 * 1024 * 1024);
  socketServer = createServer();
  // Listening on a path creates the socket file. Waiting for the callback makes sure it is there
  // before a test names it.
  await new Promise<void>((done) => socketServer.listen(join(dir, "socket"), done));
});

afterAll(async () => {
  // The server is closed before its folder goes, so that it no longer holds the socket and cannot
  // keep the test process alive.
  await new Promise((done) => socketServer.close(done));
  rmSync(dir, { recursive: true, force: true });
});

// One run at a time: each is a Node process of its own, and the other test files need the cores.
describe("drivers-license decode", { timeout: 60_000 }, () => {
  // The seven inputs take different ways through the reader: raw bytes returned as they are,
  // upper-case hex over several lines, a 0x prefix, a byte order mark, Base64, and two photos told
  // apart by their signatures. They have to end in the same record.
  test("prints one JSON object per input naming it: raw bytes, hex, Base64, PNG and JPEG", async ({
    expect,
  }) => {
    const inputs = [
      "sample.bin",
      "sample.hex",
      "sample_0x.hex",
      "sample_bom.hex",
      "sample.b64",
      "sample.png",
      PHOTO_JPEG,
    ];
    const { code, stdout, stderr } = await run(["decode", ...inputs]);
    // Checked before the output, so that if an input fails, the test report shows the tool's own
    // message first.
    expect(stderr).toBe("");
    // Compares the whole list, so a missing, extra or reordered object fails, as does a name
    // printed otherwise than it was given.
    expect(jsonLines(stdout)).toEqual(inputs.map((input) => ({ input, record: SAMPLE_RECORD })));
    expect(code).toBe(0);
  });

  test("--pretty prints a table of fields under each input's name", async ({ expect }) => {
    const { code, stdout } = await run(["decode", "--pretty", "sample.bin", "sample.hex"]);
    // A blank line separates the tables, so two inputs give two parts.
    const [first, second] = stdout.split("\n\n");
    // One line for the file's name and one for each of the 18 fields, so 19. An empty or absent
    // value must still have its line.
    expect(lines(first!)).toHaveLength(1 + Object.keys(SAMPLE_RECORD).length);
    expect(lines(first!)[0]).toBe("sample.bin");
    expect(first).toMatch(/^ {2}surname +VAN DER MERWE$/m);
    // Lists as the app's results show them, joined with single spaces.
    expect(first).toMatch(/^ {2}vehicleCodes +B EB$/m);
    expect(first).toMatch(/^ {2}issueDates +2005-06-20 2011-02-01$/m);
    // An absent date, null in the JSON, shows as a dash in the table.
    expect(first).toMatch(/^ {2}prdpExpiry +-$/m);
    expect(lines(second!)[0]).toBe("sample.hex");
    expect(code).toBe(0);
  });

  // One good input stands second among thirteen that fail in different ways, so the test also
  // shows that a failure before it does not stop it from being decoded, and that the run goes on
  // after it.
  test("a failing input keeps its place in the JSON output and gets one stderr line", async ({
    expect,
  }) => {
    const inputs = [
      "one_byte_short.bin",
      "sample.bin",
      "odd.hex",
      "colons.hex",
      "notes.txt",
      "scan.gif",
      "scan.bmp",
      "qr_code.png",
      "blank.png",
      "cut.png",
      "bad_checksum.png",
      "no_header.png",
      "cut.jpg",
      "missing.bin",
    ];
    const { code, stdout, stderr } = await run(["decode", ...inputs]);
    const printed = jsonLines(stdout);
    expect(printed.map((o) => o.input)).toEqual(inputs);
    expect(printed[1]).toEqual({ input: "sample.bin", record: SAMPLE_RECORD });
    const errors = printed.filter((o) => o.input !== "sample.bin");
    // The joined key names check two things at once: a failed input has an error and no record,
    // and input comes first.
    expect(errors.every((o) => Object.keys(o).join() === "input,error")).toBe(true);
    // Both outputs carry the same text in the same order, so a reader of either can match it with
    // the other.
    expect(lines(stderr)).toEqual(errors.map((o) => `${o.input}: ${o.error}`));

    expect(errors[0].error).toBe(
      "the input holds 719 bytes, and a license barcode holds 720: it is cut short or not a license barcode",
    );
    // Builds the message for text that is neither hex nor Base64. The positions count from 1 in
    // the text as given, white space included: in "scanned 2024-05-01" the first character no
    // Base64 text may have is the "-" at 13, since the space at 8 is allowed but still counted.
    const tried = (notHex: string, notBase64: string) =>
      `not a barcode in any form read: not hex: ${notHex}; not Base64: ${notBase64}; ` +
      "not PNG or JPEG: no image signature; not raw bytes: the input is text";
    // The first error, of the barcode that is one byte short, was compared above; the rest follow
    // in the order of the inputs.
    expect(errors.slice(1).map((o) => o.error)).toEqual([
      "hex text with an odd number of digits (1439)",
      tried('":" at character 3', '":" at character 3'),
      tried('"s" at character 1', '"-" at character 13'),
      "a GIF image: only raw bytes, hex, Base64, PNG and JPEG are read",
      "a BMP image: only raw bytes, hex, Base64, PNG and JPEG are read",
      "the PNG image holds a QR code, not a PDF417 barcode: a driver's license barcode is a " +
        "PDF417, a wide rectangle of many thin stacked rows",
      `no readable PDF417 barcode in the PNG image; ${PHOTO_ADVICE}`,
      'a truncated PNG image: it ends inside its "IDAT" chunk',
      'a damaged PNG image: the checksum of its "IDAT" chunk is wrong',
      'not a PNG image: its first chunk is "abcd", not "IHDR"',
      "a truncated JPEG image: it ends before its end-of-image marker",
      "no such file",
    ]);
    // One failed input is enough for status 1, even though a record was printed.
    expect(code).toBe(1);
  });

  test("says of a PDF417 barcode too small for a license, in its own words, what was read", async ({
    expect,
  }) => {
    // The photo itself reads well here: the 10 bytes are the text TICKET0042. Only the length
    // shows that it is no license, so the message must not give the advice for unreadable photos.
    const { code, stdout, stderr } = await run(["decode", "ticket.png"]);
    const error =
      "a PDF417 barcode of 10 bytes was read from the PNG image, and a license barcode holds 720: this is not a license barcode";
    expect(jsonLines(stdout)).toEqual([{ input: "ticket.png", error }]);
    expect(stderr).toBe(`ticket.png: ${error}\n`);
    expect(code).toBe(1);
  });

  test("--pretty shows a file that failed in its place among the tables", async ({ expect }) => {
    const { code, stdout, stderr } = await run([
      "decode",
      "--pretty",
      "sample.bin",
      "missing.bin",
      "sample.hex",
    ]);
    const tables = stdout.split("\n\n");
    expect(tables.map((t) => lines(t)[0])).toEqual(["sample.bin", "missing.bin", "sample.hex"]);
    // The failure takes the place of the field lines under the file's name, so the number and
    // order of the blocks still match the inputs.
    expect(tables[1]).toBe("missing.bin\n  not decoded: no such file");
    expect(stderr).toBe("missing.bin: no such file\n");
    expect(code).toBe(1);
  });

  test("warns on stderr when an input holds more than the 720 bytes it reads", async ({
    expect,
  }) => {
    // The file is the 720-byte barcode with 80 zeros after it, hence the 800 in the warning. The
    // record must be the same as without them.
    const { code, stdout, stderr } = await run(["decode", "longer.bin"]);
    expect(jsonLines(stdout)).toEqual([{ input: "longer.bin", record: SAMPLE_RECORD }]);
    expect(stderr).toBe(
      "longer.bin: warning: 800 bytes, only the first 720 are read; is it the right file?\n",
    );
    // A warning is not a failure: the record was printed, so the status stays 0.
    expect(code).toBe(0);
  });

  test("prints control characters from a barcode escaped, in JSON and in the table", async ({
    expect,
  }) => {
    const json = await run(["decode", "forged.bin"]);
    const pretty = await run(["decode", "--pretty", "forged.bin"]);
    // The pattern leaves out \x0a, the line feed, because the tool's own lines end with it.
    for (const { stdout } of [json, pretty]) {
      // biome-ignore lint/suspicious/noControlCharactersInRegex: the characters that must not pass.
      expect(stdout).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f]/);
    }
    // JSON demands escapes only below U+0020, so DEL and U+009B could legally appear as they are.
    // The test wants them escaped too, as a terminal may act on them.
    expect(json.stdout).toContain(String.raw`"surname":"EVIL\u001b]0;owned\u0007\u009B2J\u007F"`);
    // Escaping changes only how the text is written: parsing the line gives back the surname
    // exactly as the barcode holds it.
    expect(jsonLines(json.stdout)[0].record.surname).toBe(FORGED_SURNAME);
    // The table is not JSON, so the same characters show there as \x and two hex digits.
    expect(pretty.stdout).toMatch(/^ {2}surname +EVIL\\x1B\]0;owned\\x07\\x9B2J\\x7F$/m);

    // A soft hyphen shows as nothing mid-line: the surname would print as another's.
    const shy = await run(["decode", "soft_hyphen.bin"]);
    const shyTable = await run(["decode", "--pretty", "soft_hyphen.bin"]);
    expect(shy.stdout).toContain(String.raw`"surname":"VAN\u00ADDER MERWE"`);
    expect(shyTable.stdout).toMatch(/^ {2}surname +VAN\\xADDER MERWE$/m);
  });

  // Rows name only what differs: without errors, stderr must be empty and the status 0; without
  // records, one record is expected, that of sample.bin. It follows the refused input to show that
  // the run goes on. In the closed pipe row the missing file comes last, so its message and status
  // 1 show that the tool got through all 300 inputs before it.
  test.for([
    {
      what: "a FIFO",
      args: ["fifo", "sample.bin"],
      errors: [
        "fifo: not a regular file: a FIFO (named pipe); to read a pipe, give - and redirect it to standard input",
      ],
    },
    {
      what: "a device",
      args: ["/dev/zero", "sample.bin"],
      errors: ["/dev/zero: not a regular file: a character device"],
    },
    {
      what: "a socket",
      args: ["socket", "sample.bin"],
      errors: ["socket: not a regular file: a socket"],
    },
    {
      what: "a directory",
      args: ["folder", "sample.bin"],
      errors: ["folder: not a regular file: a directory"],
    },
    {
      what: "a file over the cap",
      args: ["huge.bin", "sample.bin"],
      errors: ["huge.bin: the file is 34603008 bytes, over the 32 MiB limit"],
    },
    { what: "standard input", args: ["-", "sample.bin"], input: wrap(hex, 64), records: 2 },
    {
      what: "endless standard input",
      args: ["-", "sample.bin"],
      input: "/dev/zero",
      errors: ["-: more than 32 MiB on standard input, over the limit"],
    },
    {
      what: "a closed pipe",
      args: [...new Array(300).fill("sample.bin"), "missing.bin"],
      stdoutBytes: 10,
      errors: ["missing.bin: no such file"],
      records: 0,
    },
  ])(
    "$what: one line for each refused input, no hang, exit status kept",
    async (row, { expect, signal }) => {
      // For this row the child gets an open descriptor of the device as its standard input, which
      // never ends, so only the cap can stop the read. Other rows pass their text, or nothing.
      const input = row.input === "/dev/zero" ? openSync("/dev/zero", "r") : row.input;
      try {
        // The signal ends the tool should it hang (reading /dev/zero to its end fills memory).
        const { code, stdout, stderr } = await run(["decode", ...row.args], {
          signal,
          input,
          ...(row.stdoutBytes ? { stdoutBytes: row.stdoutBytes } : {}),
        });
        expect(lines(stderr)).toEqual(row.errors ?? []);
        // Output cut at 10 bytes is no whole JSON line and cannot be parsed, so only its length is
        // compared.
        if (row.stdoutBytes) expect(stdout).toHaveLength(row.stdoutBytes);
        else expect(jsonLines(stdout).filter((o) => o.record)).toHaveLength(row.records ?? 1);
        expect(code).toBe(row.errors ? 1 : 0);
      } finally {
        // Only the row that opened the device has a number here. Closing in finally releases the
        // descriptor even when an expectation throws.
        if (typeof input === "number") closeSync(input);
      }
    },
  );

  test("--keys decrypts with the keys in the file", async ({ expect }) => {
    // The file holds the public halves of the keys the sample was made with, key A first, so the
    // record is the same as with the built-in keys.
    const right = await run(["decode", "--keys", "keys.pem", "sample.bin"]);
    expect(jsonLines(right.stdout)).toEqual([{ input: "sample.bin", record: SAMPLE_RECORD }]);
    expect(right.code).toBe(0);

    // Also covers the form with an equals sign, where option and value are one argument.
    const other = await run(["decode", "--keys=other_keys.pem", "sample.bin"]);
    expect(other.stderr).toMatch(
      /^sample\.bin: the barcode was read, but decrypted with the keys in other_keys\.pem /,
    );
    expect(other.stderr).not.toMatch(INTERNALS);
    expect(other.code).toBe(1);
  });

  test("says that the keys may not be the card's when the decrypted bytes hold no section", async ({
    expect,
  }) => {
    // Two failures side by side: the first barcode has the right length but other keys, the second
    // is too short to be decrypted. Only the first may mention the keys.
    const builtIn = await run(["decode", "other_card.bin", "one_byte_short.bin"]);
    const [wrongKeys, short] = lines(builtIn.stderr);
    // The hint first, and all of it: the decoder's account of the section is for --verbose.
    expect(wrongKeys).toBe(
      `other_card.bin: the barcode was read, but decrypted with the built-in test keys ${NO_SECTION}; ` +
        "give the card's keys with --keys FILE",
    );
    // The JSON error is the stderr line without the file name and the colon and space after it.
    expect(jsonLines(builtIn.stdout)[0].error).toBe(wrongKeys!.slice("other_card.bin: ".length));
    // Cut short, the barcode was not read: the keys are not to blame.
    expect(short).not.toContain("the barcode was read");

    const verbose = await run(["decode", "--verbose", "other_card.bin"]);
    // The plain message must come first and unchanged, with the decoder's detail added in
    // parentheses. It contains dots and parentheses of its own, so they are escaped before it
    // becomes part of a pattern.
    expect(verbose.stderr).toMatch(
      new RegExp(
        `^${wrongKeys!.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} \\(the decoder: section 1: .+\\)\n$`,
      ),
    );
    expect(verbose.stderr).not.toMatch(INTERNALS);

    // Blocks that decrypt to nothing: not read as a license barcode at all.
    const zeros = await run(["decode", "--verbose", "zeros.bin"]);
    expect(zeros.stderr).toBe(
      "zeros.bin: the 720 bytes do not decrypt with the built-in test keys to a license " +
        "barcode's blocks: it is not a license barcode, or it was made with other keys (give " +
        "the card's keys with --keys FILE) (the decoder: block 1: decrypted to 0 bytes, fewer than the 5 to drop)\n",
    );

    // The pattern ends right after the hint: someone who already gave --keys is not told to give
    // it.
    const given = await run(["decode", "--keys", "other_keys.pem", "sample.bin"]);
    expect(given.stderr).toMatch(
      new RegExp(`decrypted with the keys in other_keys\\.pem ${NO_SECTION}\n$`),
    );
  });

  test("escapes the bidirectional controls of file names wherever it prints them", async ({
    expect,
  }) => {
    // The second file does not exist, so its name, which starts with a directional isolate, also
    // goes through the error line on stderr.
    const json = await run(["decode", SPOOFING_NAME, "\u2066missing.bin"]);
    const pretty = await run(["decode", "--pretty", SPOOFING_NAME]);
    for (const { stdout, stderr } of [json, pretty]) {
      expect(`${stdout}${stderr}`).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    }
    expect(json.stdout).toContain(String.raw`{"input":"sample_\u202Enib.png","record":`);
    // Parsed, the names are again the exact ones given, so a script can use them to find the
    // files.
    expect(jsonLines(json.stdout).map((o) => o.input)).toEqual([
      SPOOFING_NAME,
      "\u2066missing.bin",
    ]);
    expect(json.stderr).toBe(`${String.raw`\u2066missing.bin`}: no such file\n`);
    expect(lines(pretty.stdout)[0]).toBe(String.raw`sample_\u202Enib.png`);

    // Zero-width characters, a byte order mark and a tag: "card.bin" to the eye.
    const invisible = "ca\u200brd\u2060\ufeff\u{e0041}.bin";
    const hidden = await run(["decode", invisible]);
    const hiddenTable = await run(["decode", "--pretty", invisible]);
    // A JSON escape has four hex digits, so the tag character U+E0041 takes two of them, the
    // surrogate pair DB40 and DC41. Plain text, on stderr and in the table, writes it as one code
    // point in braces.
    expect(hidden.stdout).toBe(
      `${String.raw`{"input":"ca\u200Brd\u2060\uFEFF\uDB40\uDC41.bin","error":"no such file"}`}\n`,
    );
    expect(hidden.stderr).toBe(
      `${String.raw`ca\u200Brd\u2060\uFEFF\u{E0041}.bin`}: no such file\n`,
    );
    expect(lines(hiddenTable.stdout)[0]).toBe(String.raw`ca\u200Brd\u2060\uFEFF\u{E0041}.bin`);
  });

  // Each row gives a key file and a part of the message it must cause. The FIFO must be refused
  // without waiting for a writer, and the exponent of a million bits without a long calculation.
  test.for([
    ["missing.pem", "no such file"],
    ["fifo", "not a regular file: a FIFO"],
    ["only_key_a.pem", 'expected two "-----BEGIN RSA PUBLIC KEY-----" blocks'],
    ["sample.hex", "found 0"],
    [
      "spki_keys.pem",
      "key A: BEGIN PUBLIC KEY (SPKI) given, a PKCS#1 RSA PUBLIC KEY expected (convert it with `openssl rsa -pubin -RSAPublicKey_out`)",
    ],
    ["broken_key.pem", "key A is not a PKCS#1 RSA public key: "],
    ["swapped_keys.pem", "key A has a 592-bit modulus"],
    [
      "huge_exponent.pem",
      "key A: the public exponent has 1000000 bits, over the limit of the modulus's 1024",
    ],
  ])("a bad key file %s is a usage error: %s", async ([file, message], { expect, signal }) => {
    // Should the tool hang on one of these files, the signal ends it when the test times out.
    const { code, stdout, stderr } = await run(["decode", "--keys", file!, "sample.bin"], {
      signal,
    });
    // The keys are checked before any input is decoded, so the good sample.bin prints nothing.
    expect(stdout).toBe("");
    expect(lines(stderr)).toHaveLength(1);
    expect(stderr).toContain(`drivers-license: --keys ${file}: `);
    expect(stderr).toContain(message);
    // Status 2 means that the command itself was wrong; an input that could not be decoded gives
    // 1.
    expect(code).toBe(2);
  });

  test.for([
    [[], "no command given"],
    [["decode"], "decode needs at least one FILE"],
    [["scan", "sample.bin"], 'unknown command "scan"'],
    [
      ["sample.bin"],
      'unknown command "sample.bin"; to decode that file: drivers-license decode sample.bin',
    ],
    [
      ["out/my card.bin"],
      `unknown command "out/my card.bin"; to decode that file: drivers-license decode 'out/my card.bin'`,
    ],
    [["decode", "--bogus", "sample.bin"], "unknown option '--bogus'"],
    [["decode", "-x", "sample.bin"], "unknown option '-x'"],
    [["decode", "sample.bin", "--keys"], "option '--keys' needs a value"],
    [["--version=2"], "option '--version' takes no value"],
    [
      ["decode", "--time-limit", "0", "sample.bin"],
      "--time-limit needs a number of seconds above 0, not '0'",
    ],
    [["decode", "-", "-"], "standard input (-) can be read only once"],
  ] as const)("%j is a usage error of one line: %s", async ([args, message], { expect }) => {
    const { code, stdout, stderr } = await run(args);
    // Help on a mistake goes to stderr only, so a program reading the output never takes it for a
    // record.
    expect(stdout).toBe("");
    // Compares the whole of stderr, so a stack trace or the full usage text after the line would
    // fail.
    expect(stderr).toBe(`drivers-license: ${message}. Try 'drivers-license --help'.\n`);
    expect(code).toBe(2);
  });

  test("--version prints the package's version", async ({ expect }) => {
    const { code, stdout } = await run(["--version"]);
    expect(stdout).toBe(`drivers-license ${VERSION}\n`);
    expect(code).toBe(0);
  });

  test("--help prints the usage, standard input and the JSON shape included, and exits 0", async ({
    expect,
  }) => {
    const { code, stdout } = await run(["--help"]);
    expect(stdout).toContain(USAGE);
    // The line break is part of the expected text, so rewrapping the help means changing it here
    // too.
    expect(stdout).toContain("A FILE of - reads\nstandard input.");
    expect(stdout).toContain('{"input":"FILE","error":"why not"}');
    expect(code).toBe(0);
  });
});

test.for([["decode", "sample.bin"], ["--help"], ["--version"]])(
  "a failure to write the output of %s is reported, not taken for success",
  async (args, { signal }) => {
    // Writes to /dev/full fail as on a full disk. The shell does the redirection, and takes the
    // two arguments after the script as $0 and $1, here Node and the tool; quoting them there
    // keeps paths with spaces whole.
    const script = `"$0" "$1" ${args.join(" ")} > /dev/full`;
    const { code, stderr } = await exec("sh", ["-c", script, process.execPath, BIN], {
      cwd: dir,
      signal,
    });
    expect(stderr).toBe("drivers-license: write error: no space left on device\n");
    // Holds for --help and --version too: with the output lost, a status of 0 would mislead a
    // script.
    expect(code).toBe(1);
  },
);

test("the READMEs show commands that run the repository's own tool, from its root", () => {
  for (const path of ["README.md", "decoder/README.md"]) {
    const text = readFileSync(join(ROOT, path), "utf8");
    // Without --no-install, npx outside the repository runs whatever the registry has by that name.
    const npx = text.split("\n").filter((line) => /\bnpx\b.*drivers-license/.test(line));
    // Without this, a README in which the pattern finds no command would pass the next check with
    // an empty list.
    expect(npx.length).toBeGreaterThan(0);
    // Comparing the offending lines with an empty list, rather than counting them, puts them in
    // the failure report.
    expect(npx.filter((line) => !line.includes("npx --no-install drivers-license"))).toEqual([]);
    // The words may be split by a line break in the README, hence \s+ between them.
    expect(text).toMatch(/from the\s+repository\s+root/i);
    // npm keeps an option before `--` for itself.
    expect(text).not.toMatch(/npm (run )?start(:lan)? --port/);
  }
});
