// Symbols made by an independent encoder (bwip-js), for the pattern table's generator, the
// benches and the decoder's tests: bwip-js lays out the rows, the indicators, the padding and the
// check codewords itself, and hands back one entry per module and row, so every fact read from it
// here is the encoder's, not ours. Development only, so it lives beside the tests' other helpers
// and never among the decoder's own files.
import bwipjs from "bwip-js/generic";
import {
  type Cluster,
  checkCodewordCount,
  codewordOf,
  widthsOfModules,
} from "../../scanner/reading/pdf417/decoder.ts";

/** A PDF417 symbol as the encoder drew it: one row of modules (1 = bar) per symbol row. */
export interface EncodedSymbol {
  readonly rows: number;
  /** Data columns, between the row indicators. */
  readonly columns: number;
  readonly level: number;
  readonly moduleRows: readonly Uint8Array[];
}

/** Modules of the start pattern, the left and right indicators and the stop pattern around the data. */
const startModules = 17;
const stopModules = 18;

export interface EncodeOptions {
  readonly columns: number;
  /** Error correction level 0-8, kept as given (bwip-js otherwise raises it to fill the rows). */
  readonly level: number;
  readonly rows?: number;
}

/**
 * Encodes codewords as given (bwip-js's `raw` input): the data after the length descriptor,
 * which bwip-js adds, with the padding and the check codewords.
 */
export function encodeCodewords(data: readonly number[], options: EncodeOptions): EncodedSymbol {
  const text = data.map((c) => `^${String(c).padStart(3, "0")}`).join("");
  return encode({ text, raw: true }, options);
}

/** Encodes text or bytes with bwip-js's own choice of compaction (`binarytext`: one char a byte). */
export function encodeBytes(bytes: Uint8Array, options: EncodeOptions): EncodedSymbol {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return encode({ text, binarytext: true }, options);
}

/** Encodes bwip-js input with its escapes: `^NNN` a byte, `^ECInnnnnn` an ECI. */
export function encodeParsed(text: string, options: EncodeOptions): EncodedSymbol {
  return encode({ text, parse: true, parsefnc: true, binarytext: true }, options);
}

function encode(
  input: { text: string } & Record<string, unknown>,
  options: EncodeOptions,
): EncodedSymbol {
  // PDF417 options that bwip-js's types do not list.
  const bwippOptions: bwipjs.RawOptions & Record<string, unknown> = {
    bcid: "pdf417",
    ...input,
    columns: options.columns,
    eclevel: options.level,
    fixedeclevel: true,
    ...(options.rows === undefined ? {} : { rows: options.rows }),
  };
  const [symbol] = bwipjs.raw(bwippOptions);
  if (!symbol || !("pixs" in symbol)) throw new Error("bwip_symbols: bwip-js returned no matrix");
  const width = symbol.pixx;
  const columns = (width - startModules - stopModules) / 17 - 2;
  const rows = symbol.pixs.length / width;
  const moduleRows: Uint8Array[] = [];
  for (let r = 0; r < rows; r++) {
    moduleRows.push(Uint8Array.from(symbol.pixs.slice(r * width, (r + 1) * width)));
  }
  return { rows, columns, level: options.level, moduleRows };
}

/**
 * The 17 modules of one codeword as a number, first module highest: column -1 is the left row
 * indicator, `columns` the right one.
 */
export function codewordModules(symbol: EncodedSymbol, row: number, column: number): number {
  const modules = symbol.moduleRows[row]!;
  const start = startModules + 17 * (column + 1);
  let bits = 0;
  for (let i = 0; i < 17; i++) bits = bits * 2 + modules[start + i]!;
  return bits;
}

/** The start and stop patterns' modules, as a number each. */
export function edgeModules(symbol: EncodedSymbol, row: number): { start: number; stop: number } {
  const modules = symbol.moduleRows[row]!;
  let start = 0;
  for (let i = 0; i < startModules; i++) start = start * 2 + modules[i]!;
  let stop = 0;
  for (let i = modules.length - stopModules; i < modules.length; i++) stop = stop * 2 + modules[i]!;
  return { start, stop };
}

/**
 * Every codeword's modules in each cluster as bwip-js draws them (`[cluster][codeword]`, first
 * module highest), read from symbols whose data codewords were chosen so that each value lands
 * once in a row of each cluster: 10 columns, level 0, 897 data codewords fill 90 rows.
 */
export function encoderPatterns(): number[][] {
  const columns = 10;
  const dataCount = 897;
  const patterns = [0, 1, 2].map(() => new Array<number>(929).fill(-1));
  const next = [0, 0, 0];
  while (next.some((n) => n < 929)) {
    const data: number[] = [];
    const wanted: Array<[number, number]> = [];
    for (let p = 1; p <= dataCount; p++) {
      const cluster = Math.floor(p / columns) % 3;
      const value = next[cluster]! < 929 ? next[cluster]!++ : 0;
      data.push(value);
      wanted.push([cluster, value]);
    }
    const symbol = encodeCodewords(data, { columns, level: 0 });
    if (symbol.rows !== 90 || symbol.columns !== columns) {
      throw new Error(
        `bwip_symbols: expected 90 rows of ${columns}, got ${symbol.rows}x${symbol.columns}`,
      );
    }
    wanted.forEach(([cluster, value], i) => {
      const p = i + 1;
      patterns[cluster]![value] = codewordModules(symbol, Math.floor(p / columns), p % columns);
    });
  }
  return patterns;
}

/**
 * Every data-column codeword of the symbol in reading order (length descriptor first, check
 * codewords last), read from the drawn modules through our pattern table, itself checked
 * against bwip-js in patterns.test.ts.
 */
export function readCodewords(symbol: EncodedSymbol): number[] {
  const out: number[] = [];
  for (let row = 0; row < symbol.rows; row++) {
    for (let column = 0; column < symbol.columns; column++) {
      const widths = widthsOfModules(codewordModules(symbol, row, column));
      const codeword = codewordOf((row % 3) as Cluster, widths);
      if (codeword < 0)
        throw new Error(`bwip_symbols: no codeword at row ${row}, column ${column}`);
      out.push(codeword);
    }
  }
  return out;
}

/** The symbol drawn as an RGBA image (`ImageData`'s shape): `scale` px a module, rows 3 modules high. */
export function symbolImage(
  symbol: EncodedSymbol,
  scale = 2,
): { width: number; height: number; data: Uint8ClampedArray<ArrayBuffer> } {
  const quiet = 4;
  const modulesWide = symbol.moduleRows[0]!.length + 2 * quiet;
  const modulesHigh = 3 * symbol.rows + 2 * quiet;
  const width = modulesWide * scale;
  const height = modulesHigh * scale;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < height; y++) {
    const row = Math.floor((Math.floor(y / scale) - quiet) / 3);
    if (row < 0 || row >= symbol.rows) continue;
    const modules = symbol.moduleRows[row]!;
    for (let x = 0; x < width; x++) {
      const m = Math.floor(x / scale) - quiet;
      if (m >= 0 && m < modules.length && modules[m] === 1) {
        const p = 4 * (y * width + x);
        data[p] = data[p + 1] = data[p + 2] = 0;
      }
    }
  }
  return { width, height, data };
}

/** The data codewords bwip-js writes for these bytes (its padding left off). */
export function encoderData(bytes: Uint8Array): number[] {
  const codewords = readCodewords(encodeBytes(bytes, { columns: 30, level: 0 }));
  const data = codewords.slice(1, codewords[0]);
  while (data[data.length - 1] === 900) data.pop();
  return data;
}

/**
 * Encodes data codewords with a trailer that must end them (a Macro control block): the padding
 * goes between the two, so that bwip-js adds none after the trailer.
 */
export function encodeWithTrailer(
  data: readonly number[],
  trailer: readonly number[],
  options: EncodeOptions,
): EncodedSymbol {
  const checkCount = checkCodewordCount(options.level);
  const used = 1 + data.length + trailer.length + checkCount;
  const rows = Math.max(3, options.rows ?? 0, Math.ceil(used / options.columns));
  const padding = new Array<number>(rows * options.columns - used).fill(900);
  return encodeCodewords([...data, ...padding, ...trailer], { ...options, rows });
}
