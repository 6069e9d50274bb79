/*
 * Holds pemBlocks to the results of the regular expression in byExpression, first on chosen edge
 * cases and then on random joins of PEM fragments. Inputs that are too long for the expression get
 * fixed expectations instead. The last tests write real files on either side of MAX_KEY_FILE_BYTES
 * into a temporary directory, made before them and removed after, and read them through
 * readKeyFileText.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_KEY_FILE_BYTES, pemBlocks, readKeyFileText } from "./key_file.ts";

/** What the tool matched key files with before: the same blocks, in time that was not linear. */
const byExpression = (text: string) =>
  text.match(/-----BEGIN ([^-\r\n]*)-----[\s\S]*?-----END \1-----/g) ?? [];

const block = (label: string, body = "QUJD") =>
  `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----`;

describe("the PEM blocks of a key file", () => {
  it.each([
    { name: "two keys", text: `${block("RSA PUBLIC KEY")}\n${block("RSA PUBLIC KEY", "REVG")}\n` },
    { name: "no block", text: "just text\n" },
    { name: "a BEGIN with no END", text: `-----BEGIN A-----\nxx\n${block("B")}` },
    {
      name: "an END of another label",
      text: "-----BEGIN A-----\n-----END B-----\n-----END A-----",
    },
    {
      name: "a block inside another's body",
      text: `-----BEGIN A-----\n${block("B")}\n-----END A-----`,
    },
    { name: "an END before its BEGIN", text: `-----END A-----\n${block("A")}` },
    { name: "an END in the BEGIN's own dashes", text: "-----BEGIN A-----END A-----" },
    { name: "a label with a hyphen", text: "-----BEGIN A-B-----\n-----END A-B-----" },
    { name: "an empty label", text: "-----BEGIN -----\nx\n-----END -----" },
    { name: "more dashes", text: "------BEGIN A------\nx\n------END A------" },
    { name: "CRLF lines", text: block("A").replaceAll("\n", "\r\n") },
  ])("finds what the regular expression found: $name", ({ text }) => {
    // An END counts from the end of its BEGIN line. In "-----BEGIN A-----END A-----" the BEGIN
    // ends at 17 but the END starts at 12, sharing its dashes, so both sides give no block.
    expect(pemBlocks(text)).toEqual(byExpression(text));
  });

  it("finds what the regular expression found in any text of PEM-like fragments", () => {
    // Cut-up boundaries stand beside whole ones, so that joins can build a boundary from pieces or
    // spoil one. Two labels keep both matching and mismatched pairs frequent.
    const fragment = fc.constantFrom(
      "-----BEGIN A-----",
      "-----END A-----",
      "-----BEGIN B-----",
      "-----END B-----",
      "-----BEGIN ",
      "-----END ",
      "-----",
      "-",
      "A",
      "B",
      "\n",
      "\r",
      " ",
      "QUJD",
    );
    fc.assert(
      fc.property(fc.array(fragment, { maxLength: 40 }), (parts) => {
        const text = parts.join("");
        expect(pemBlocks(text)).toEqual(byExpression(text));
      }),
      { numRuns: 2000 },
    );
  });

  // A second here, where the expression took minutes: a limit only a hang reaches.
  it("gets through 30 MB of BEGIN lines with no END, which overflowed the expression's stack", {
    timeout: 120_000,
  }, () => {
    const text = "-----BEGIN A-----\n".repeat(30e6 / 18);
    expect(pemBlocks(text)).toEqual([]);
    // The first BEGIN takes the one END, so its block spans the whole text and the BEGINs inside
    // it are skipped: one block, not 1,666,666.
    expect(pemBlocks(`${text}-----END A-----`)).toHaveLength(1);
  });
});

describe("a key file", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "key-file-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    { bytes: MAX_KEY_FILE_BYTES, read: true },
    { bytes: MAX_KEY_FILE_BYTES + 1, read: false },
    { bytes: 30e6, read: false },
  ])("of $bytes bytes is read: $read", async ({ bytes, read }) => {
    const path = join(dir, `keys-${bytes}.pem`);
    // Each line is 18 bytes, so the count is rounded up and the excess sliced off: 58,255 lines
    // make 1,048,590 bytes, cut to 1,048,576. The text is ASCII, so the string read back has as
    // many characters as the file has bytes.
    await writeFile(path, "-----BEGIN A-----\n".repeat(Math.ceil(bytes / 18)).slice(0, bytes));
    const said = readKeyFileText(path);
    if (read) await expect(said).resolves.toHaveLength(bytes);
    else await expect(said).rejects.toThrow(`the file is ${bytes} bytes, over the 1 MiB limit`);
  });
});
