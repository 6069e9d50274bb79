// drivers-license decode: the decoder for people who receive barcodes as files rather than
// through the phone's camera. One JSON object per input on stdout (the record or the error), one
// line per failed input on stderr; the exit status says whether every input decoded.
import { parseArgs } from "node:util";
import { LicenseFormatError, type LicenseKeys, RsaDriversLicense } from "../decoder/src/index.ts";
import { readBarcodeInput, readRegularFile, STDIN } from "./barcode_input.ts";
import { escapeControls, jsonLine, Output, table } from "./cli_output.ts";

const USAGE = `Usage: drivers-license decode [--pretty] [--keys FILE] FILE...

Decodes driver's license barcodes. Each FILE holds the barcode's raw bytes, those bytes as hex
(a 0x prefix is allowed) or Base64 text, or a PNG or JPEG photo of the barcode. A FILE of - reads
standard input. Only regular files of up to 32 MiB are read.

Prints one JSON object per FILE, in order, on a line of its own:
  {"input":"FILE","record":{...the fields...}}   when it decoded
  {"input":"FILE","error":"why not"}             when it did not (also written to stderr)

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
/** The barcode bytes the decoder reads; more is allowed, and usually a sign of the wrong file. */
const BARCODE_LENGTH = 720;

/** A mistake in how the tool was called; it stops the tool before any input is read. */
class UsageError extends Error {
  constructor(
    message: string,
    readonly showUsage = true,
  ) {
    super(message);
  }
}

const PEM_BLOCK = /-----BEGIN ([^-\r\n]*)-----[\s\S]*?-----END \1-----/g;
/** Modulus sizes fixed by the barcode's blocks: five of 128 bytes for key A, one of 74 for key B. */
const KEY_BITS = { A: 1024, B: 592 } as const;

/**
 * The key file, checked whole before any input is read: the decoder would report a bad key only
 * as a format error on every input, which reads as if the barcodes were at fault.
 */
async function readKeyFile(path: string): Promise<LicenseKeys> {
  const problem = (text: string) => new UsageError(`--keys ${path}: ${text}`, false);
  let text: string;
  try {
    text = Buffer.from(await readRegularFile(path)).toString("utf8");
  } catch (error) {
    throw problem((error as Error).message);
  }
  const blocks = text.match(PEM_BLOCK) ?? [];
  if (blocks.length !== 2) {
    throw problem(
      `expected two "-----BEGIN RSA PUBLIC KEY-----" blocks (key A, then key B), found ${blocks.length}`,
    );
  }
  const keys = { keyA: blocks[0]!, keyB: blocks[1]! };
  for (const name of ["A", "B"] as const) {
    let modulus: bigint;
    try {
      // The decoder's own check, so that the tool and the library say the same.
      modulus = RsaDriversLicense._readKeyFor(`key ${name}`, keys[`key${name}`]).modulus;
    } catch (error) {
      throw problem((error as Error).message);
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

interface Options {
  readonly inputs: readonly string[];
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
async function parseCommandLine(args: string[]): Promise<Options | null> {
  const { values, positionals } = readArguments(args);
  if (values.help) return null;
  const [command, ...inputs] = positionals;
  if (command === undefined) throw new UsageError("no command given");
  if (command !== "decode") throw new UsageError(`unknown command "${escapeControls(command)}"`);
  if (inputs.length === 0) throw new UsageError("decode needs at least one FILE");
  if (inputs.filter((input) => input === STDIN).length > 1) {
    throw new UsageError("standard input (-) can be read only once");
  }
  const keys = values.keys === undefined ? undefined : await readKeyFile(values.keys);
  return { inputs, pretty: values.pretty ?? false, keys };
}

async function main(args: string[]): Promise<number> {
  const out = new Output(process.stdout);
  const err = new Output(process.stderr);
  let options: Options | null;
  try {
    options = await parseCommandLine(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    err.line(`drivers-license: ${escapeControls(error.message)}`);
    if (error.showUsage) err.line(`\n${USAGE}`);
    return EXIT_USAGE;
  }
  if (options === null) {
    out.line(USAGE);
    return 0;
  }

  let status = 0;
  for (const [i, input] of options.inputs.entries()) {
    try {
      const bytes = await readBarcodeInput(input);
      if (bytes.length > BARCODE_LENGTH) {
        err.line(
          `${escapeControls(input)}: warning: ${bytes.length} bytes, only the first ` +
            `${BARCODE_LENGTH} are read; is it the right file?`,
        );
      }
      const record = RsaDriversLicense.fromBarcodeBytes(bytes, options.keys);
      if (!options.pretty) out.line(jsonLine({ input, record }));
      else out.line(`${i > 0 ? "\n" : ""}${table(input, record)}`);
    } catch (error) {
      // The format error's text form carries its kind; other failures are the input's own.
      const text = error instanceof LicenseFormatError ? String(error) : (error as Error).message;
      if (!options.pretty) out.line(jsonLine({ input, error: text }));
      err.line(escapeControls(`${input}: ${text}`));
      status = EXIT_FAILED_INPUT;
    }
  }
  // Written after every input, since a write fails only later, when the stream is flushed.
  await new Promise((done) => process.stdout.write("", done));
  if (out.failure !== null) {
    err.line(`drivers-license: could not write to standard output (${out.failure})`);
    return EXIT_FAILED_INPUT;
  }
  return status;
}

process.exitCode = await main(process.argv.slice(2));
