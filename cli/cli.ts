// drivers-license decode: the decoder for people who receive barcodes as files rather than
// through the phone's camera. One JSON object per input on stdout (the record or the error), one
// line per failed input on stderr; the exit status says whether every input decoded.
import { existsSync } from "node:fs";
import { parseArgs } from "node:util";
import { LicenseFormatError, type LicenseKeys, RsaDriversLicense } from "../decoder/src/index.ts";
import { readBarcodeInput, STDIN } from "./barcode_input.ts";
import { escapeControls, failedTable, jsonLine, Output, table } from "./cli_output.ts";
import { pemBlocks, readKeyFileText } from "./key_file.ts";
import manifest from "./package.json" with { type: "json" };
import { DEFAULT_TIME_LIMIT, photoKindOf, TooDamagedError } from "./photo_reader.ts";
import { plainText, ToolError } from "./tool_error.ts";

const USAGE = `Usage: drivers-license decode [--pretty] [--keys FILE] FILE...

Decodes driver's license barcodes. Each FILE holds the barcode's raw bytes, those bytes as hex
(a 0x prefix is allowed) or Base64 text, or a PNG or JPEG photo of the barcode. A FILE of - reads
standard input. Only regular files of up to 32 MiB are read.

Prints one JSON object per FILE, in order, on a line of its own:
  {"input":"FILE","record":{...the fields...}}   when it decoded
  {"input":"FILE","error":"why not"}             when it did not (also written to stderr)

  --pretty             print a table of the fields of each FILE instead of JSON
  --keys FILE          decrypt with the two public keys in FILE (PEM, key A then key B)
                       instead of the built-in test keys
  --time-limit SECONDS give up on a photo after SECONDS (default ${DEFAULT_TIME_LIMIT})
  --verbose            add to each error what the decoder or image library said, if anything
  -h, --help           print this text
  --version            print the version

Exit status: 0 when every FILE decoded, 1 when any failed, 2 for a usage error.`;

const OPTIONS = {
  pretty: { type: "boolean" },
  keys: { type: "string" },
  "time-limit": { type: "string" },
  verbose: { type: "boolean" },
  help: { type: "boolean", short: "h" },
  version: { type: "boolean" },
} as const;
type OptionName = keyof typeof OPTIONS;

const HELP_HINT = "Try 'drivers-license --help'.";

const EXIT_FAILED_INPUT = 1;
const EXIT_USAGE = 2;
/** The barcode bytes the decoder reads; more is allowed, and usually a sign of the wrong file. */
const BARCODE_LENGTH = 720;

/** A mistake in how the tool was called; it stops the tool before any input is read. */
class UsageError extends Error {
  constructor(
    message: string,
    /** Whether the help would show the way: not for a key file's content. */
    readonly suggestHelp = true,
  ) {
    super(message);
  }
}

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
    text = await readKeyFileText(path);
  } catch (error) {
    throw problem((error as Error).message);
  }
  const blocks = pemBlocks(text);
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
      throw problem(plainText(error));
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
  /** Whether errors carry the library's own text after the tool's. */
  readonly verbose: boolean;
  readonly keys: LicenseKeys | undefined;
  /** Where the keys came from, for the message when they do not fit a barcode. */
  readonly keysFile: string | undefined;
  readonly timeLimit: number;
}

/**
 * The arguments, with the tool's own complaints: parseArgs in strict mode says "Unknown option"
 * with advice about positionals in unbalanced quotes, so its tokens are checked here instead.
 */
function readArguments(args: string[]) {
  const parsed = parseArgs({
    args,
    options: OPTIONS,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  for (const token of parsed.tokens) {
    if (token.kind !== "option") continue;
    if (!Object.hasOwn(OPTIONS, token.name)) {
      throw new UsageError(`unknown option '${token.rawName}'`);
    }
    const { type } = OPTIONS[token.name as OptionName];
    if (type === "string" && token.value === undefined) {
      throw new UsageError(`option '${token.rawName}' needs a value`);
    }
    if (type === "boolean" && token.inlineValue) {
      throw new UsageError(`option '${token.rawName}' takes no value`);
    }
  }
  return parsed;
}

function readTimeLimit(text: string | undefined): number {
  if (text === undefined) return DEFAULT_TIME_LIMIT;
  const seconds = Number(text);
  // Past about 24 days a Node timer fires at once.
  if (!(seconds > 0 && seconds <= 2e6)) {
    throw new UsageError(`--time-limit needs a number of seconds above 0, not '${text}'`);
  }
  return seconds;
}

/** What to do: decode inputs with these options, or print the help or the version. */
type Command = Options | "help" | "version";

async function parseCommandLine(args: string[]): Promise<Command> {
  const parsed = readArguments(args);
  const values = parsed.values as { [name in OptionName]?: string | boolean };
  const { positionals } = parsed;
  if (values.help) return "help";
  if (values.version) return "version";
  const [command, ...inputs] = positionals;
  if (command === undefined) throw new UsageError("no command given");
  if (command !== "decode") {
    // A file named where the command goes: the user meant to decode it.
    const file = existsSync(command) || /[./\\]/.test(command);
    throw new UsageError(
      `unknown command "${escapeControls(command)}"` +
        (file ? `; to decode that file: drivers-license decode ${shellWord(command)}` : ""),
    );
  }
  if (inputs.length === 0) throw new UsageError("decode needs at least one FILE");
  if (inputs.filter((input) => input === STDIN).length > 1) {
    throw new UsageError("standard input (-) can be read only once");
  }
  const timeLimit = readTimeLimit(values["time-limit"] as string | undefined);
  const keysFile = values.keys as string | undefined;
  const keys = keysFile === undefined ? undefined : await readKeyFile(keysFile);
  return {
    inputs,
    pretty: values.pretty === true,
    verbose: values.verbose === true,
    keys,
    keysFile,
    timeLimit,
  };
}

/** A name as a shell takes it back: quoted unless it is plainly one word. */
const shellWord = (name: string) =>
  /^[\w./@%+=:,-]+$/.test(name) ? name : `'${name.replaceAll("'", "'\\''")}'`;

/** What a format error's hint means for a user of the tool, whose keys are a file or built in. */
function keysHint(keysFile: string | undefined): string {
  return (
    `the barcode was read, but decrypted with ${keysName(keysFile)} it holds no valid section: ` +
    `they may not be this card's keys${keysFile === undefined ? "; give the card's keys with --keys FILE" : ""}`
  );
}

const keysName = (keysFile: string | undefined) =>
  keysFile === undefined ? "the built-in test keys" : `the keys in ${keysFile}`;

/**
 * A barcode that did not decode, in the tool's words; the decoder's own text (which names the
 * block or section, and its JavaScript error) is the detail.
 */
function formatFailure(
  error: LicenseFormatError,
  bytes: Uint8Array | undefined,
  keysFile: string | undefined,
): ToolError {
  if (bytes !== undefined && bytes.length < BARCODE_LENGTH) return new ToolError(tooShort(bytes));
  const detail = `the decoder: ${plainText(error.cause)}`;
  if (error.hint !== null) return new ToolError(keysHint(keysFile), detail);
  return new ToolError(
    `the ${bytes?.length ?? 0} bytes do not decrypt with ${keysName(keysFile)} to a license ` +
      "barcode's blocks: it is not a license barcode, or it was made with other keys " +
      "(give the card's keys with --keys FILE)",
    detail,
  );
}

/**
 * Why fewer bytes than a license barcode holds did not decode, in the tool's words: the decoder
 * names the block that ran short, which says nothing to someone who gave the wrong barcode.
 */
function tooShort(bytes: Uint8Array): string {
  const kind = photoKindOf(bytes);
  const read =
    kind === undefined
      ? `the input holds ${bytes.length} bytes`
      : `a PDF417 barcode of ${bytes.length} bytes was read from the ${kind} image`;
  const verdict =
    kind === undefined
      ? "it is cut short or not a license barcode"
      : "this is not a license barcode";
  return `${read}, and a license barcode holds ${BARCODE_LENGTH}: ${verdict}`;
}

/**
 * A photo whose barcode read with too little to spare, in the tool's words: its bytes are not
 * given, since a wrong record is worse than none.
 */
function tooDamaged(error: TooDamagedError): string {
  return (
    `the PDF417 barcode in the ${error.kind} image is too damaged to trust: it was read, but ` +
    "with too little of its error correction to spare to be sure of its bytes; a sharper " +
    "photo of it (in focus, in even light, filling more of the photo) may read"
  );
}

/** A failure in the tool's words. */
function inToolWords(error: unknown, keysFile: string | undefined): ToolError {
  if (error instanceof TooDamagedError) return new ToolError(tooDamaged(error));
  if (error instanceof LicenseFormatError) return formatFailure(error, undefined, keysFile);
  return error instanceof ToolError ? error : new ToolError(plainText(error));
}

/** Waits for standard output to take what was written; a failure shows only then. */
async function flushed(out: Output, err: Output): Promise<boolean> {
  await new Promise((done) => process.stdout.write("", done));
  if (out.failure === null) return true;
  err.line(`drivers-license: write error: ${out.failure}`);
  return false;
}

async function main(args: string[]): Promise<number> {
  const out = new Output(process.stdout);
  const err = new Output(process.stderr);
  let options: Command;
  try {
    options = await parseCommandLine(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    const hint = error.suggestHelp ? `. ${HELP_HINT}` : "";
    err.line(`drivers-license: ${escapeControls(error.message)}${hint}`);
    return EXIT_USAGE;
  }
  if (options === "help" || options === "version") {
    out.line(options === "help" ? USAGE : `drivers-license ${manifest.version}`);
    return (await flushed(out, err)) ? 0 : EXIT_FAILED_INPUT;
  }

  let status = 0;
  let printed = 0;
  /** One result: a record, or the failure in the tool's words (the input's, or one symbol's). */
  const report = (input: string, symbol: string | undefined, run: () => RsaDriversLicense) => {
    const name = symbol === undefined ? input : `${input} (${symbol})`;
    const where = symbol === undefined ? { input } : { input, symbol };
    const gap = printed++ > 0 ? "\n" : "";
    try {
      const record = run();
      if (!options.pretty) out.line(jsonLine({ ...where, record }));
      else out.line(`${gap}${table(name, record)}`);
    } catch (error) {
      const failure = inToolWords(error, options.keysFile);
      const text =
        options.verbose && failure.detail
          ? `${failure.message} (${failure.detail})`
          : failure.message;
      if (!options.pretty) out.line(jsonLine({ ...where, error: text }));
      // The table says so in its place, or the output would be one table short without a word.
      else out.line(`${gap}${failedTable(name, text)}`);
      err.line(escapeControls(`${name}: ${text}`));
      status = EXIT_FAILED_INPUT;
    }
  };
  for (const input of options.inputs) {
    let symbols: Uint8Array[];
    try {
      symbols = await readBarcodeInput(input, options.timeLimit);
    } catch (error) {
      report(input, undefined, () => {
        throw error;
      });
      continue;
    }
    // A photo of several symbols reports each, numbered in the order they were read.
    for (const [k, bytes] of symbols.entries()) {
      const symbol = symbols.length > 1 ? `symbol ${k + 1} of ${symbols.length}` : undefined;
      report(input, symbol, () => {
        if (bytes.length > BARCODE_LENGTH) {
          err.line(
            `${escapeControls(input)}: warning: ${bytes.length} bytes, only the first ` +
              `${BARCODE_LENGTH} are read; is it the right file?`,
          );
        }
        try {
          return RsaDriversLicense.fromBarcodeBytes(bytes, options.keys);
        } catch (error) {
          throw error instanceof LicenseFormatError
            ? formatFailure(error, bytes, options.keysFile)
            : error;
        }
      });
    }
  }
  // Checked after every input, since a write fails only later, when the stream is flushed.
  return (await flushed(out, err)) ? status : EXIT_FAILED_INPUT;
}

process.exitCode = await main(process.argv.slice(2));
