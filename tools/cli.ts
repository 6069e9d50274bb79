// drivers-license decode: the decoder for people who receive barcodes as files rather than
// through the phone's camera. One JSON line per decoded input on stdout, one line per failed
// input on stderr; the exit status says whether every input decoded.
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { LicenseFormatError, type LicenseKeys, RsaDriversLicense } from "../decoder/src/index.ts";
import { readBarcodeInput } from "./barcode_input.ts";

const USAGE = `Usage: drivers-license decode [--pretty] [--keys FILE] FILE...

Decodes driver's license barcodes. Each FILE holds the barcode's raw bytes, those bytes as hex or
Base64 text, or a PNG or JPEG photo of the barcode. Prints one JSON object per decoded FILE.

  --pretty      print a table of the fields of each FILE instead of JSON
  --keys FILE   decrypt with the two public keys in FILE (PEM, key A then key B)
                instead of the built-in test keys
  -h, --help    print this text

Exit status: 0 when every FILE decoded, 1 when any failed, 2 for a usage error.`;

const OPTIONS = {
  pretty: { type: "boolean" },
  keys: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

const EXIT_FAILED_INPUT = 1;
const EXIT_USAGE = 2;

/** A mistake in how the tool was called; it stops the tool before any input is read. */
class UsageError extends Error {
  constructor(
    message: string,
    readonly showUsage = true,
  ) {
    super(message);
  }
}

const PEM_BLOCK = /-----BEGIN RSA PUBLIC KEY-----[\s\S]*?-----END RSA PUBLIC KEY-----/g;
/** Modulus sizes fixed by the barcode's blocks: five of 128 bytes for key A, one of 74 for key B. */
const KEY_BITS = { A: 1024, B: 592 } as const;

/**
 * The key file, checked whole before any input is read: the decoder would report a bad key only
 * as a format error on every input, which reads as if the barcodes were at fault.
 */
function readKeyFile(path: string): LicenseKeys {
  const problem = (text: string) => new UsageError(`--keys ${path}: ${text}`, false);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw problem(`cannot read the file (${(error as NodeJS.ErrnoException).code ?? error})`);
  }
  const blocks = text.match(PEM_BLOCK) ?? [];
  if (blocks.length !== 2) {
    const hint = text.includes("-----BEGIN PUBLIC KEY-----")
      ? "; it holds SubjectPublicKeyInfo keys (BEGIN PUBLIC KEY), convert them with" +
        " `openssl rsa -pubin -RSAPublicKey_out`"
      : "";
    throw problem(
      `expected two "-----BEGIN RSA PUBLIC KEY-----" blocks (key A, then key B), found ${blocks.length}${hint}`,
    );
  }
  const keys = { keyA: blocks[0]!, keyB: blocks[1]! };
  for (const name of ["A", "B"] as const) {
    let modulus: bigint;
    try {
      modulus = RsaDriversLicense._readKey(keys[`key${name}`]).modulus;
    } catch (error) {
      throw problem(`key ${name} is not a PKCS#1 RSA public key: ${error}`);
    }
    const bits = modulus.toString(2).length;
    if (bits !== KEY_BITS[name]) {
      throw problem(
        `key ${name} has a ${bits}-bit modulus, but key A must have ${KEY_BITS.A} bits and ` +
          `key B ${KEY_BITS.B} (are they in the right order?)`,
      );
    }
  }
  return keys;
}

/** The record as aligned lines of field name and value; "-" marks an absent value. */
function table(input: string, record: RsaDriversLicense): string {
  const fields = Object.entries(record) as [string, unknown][];
  const width = Math.max(...fields.map(([name]) => name.length));
  const show = (value: unknown): string =>
    value === null ? "-" : Array.isArray(value) ? value.map(show).join(", ") : String(value);
  const rows = fields.map(([name, value]) => `  ${name.padEnd(width)}  ${show(value)}`.trimEnd());
  return [input, ...rows].join("\n");
}

interface Options {
  readonly files: readonly string[];
  readonly pretty: boolean;
  readonly keys: LicenseKeys | undefined;
}

/** parseArgs with its complaints (unknown option, missing value) turned into usage errors. */
function readArguments(args: string[]) {
  try {
    return parseArgs({ args, options: OPTIONS, allowPositionals: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** The options of a `decode` command, or null when only the help text is asked for. */
function parseCommandLine(args: string[]): Options | null {
  const { values, positionals } = readArguments(args);
  if (values.help) return null;
  const [command, ...files] = positionals;
  if (command === undefined) throw new UsageError("no command given");
  if (command !== "decode") throw new UsageError(`unknown command "${command}"`);
  if (files.length === 0) throw new UsageError("decode needs at least one FILE");
  const keys = values.keys === undefined ? undefined : readKeyFile(values.keys);
  return { files, pretty: values.pretty ?? false, keys };
}

async function main(args: string[]): Promise<number> {
  let options: Options | null;
  try {
    options = parseCommandLine(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`drivers-license: ${error.message}`);
    if (error.showUsage) console.error(`\n${USAGE}`);
    return EXIT_USAGE;
  }
  if (options === null) {
    console.log(USAGE);
    return 0;
  }

  let status = 0;
  for (const [i, input] of options.files.entries()) {
    try {
      const record = RsaDriversLicense.fromBarcodeBytes(
        await readBarcodeInput(input),
        options.keys,
      );
      if (!options.pretty) console.log(JSON.stringify(record));
      else console.log(`${i > 0 ? "\n" : ""}${table(input, record)}`);
    } catch (error) {
      // The format error's text form carries its kind; other failures are the input's own.
      const text = error instanceof LicenseFormatError ? String(error) : (error as Error).message;
      console.error(`${input}: ${text}`);
      status = EXIT_FAILED_INPUT;
    }
  }
  return status;
}

process.exitCode = await main(process.argv.slice(2));
