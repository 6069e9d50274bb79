// Robustness on hard camera frames: for each set and condition, the share of frames read and the
// time per frame, for the scanner's reading strategy, for the single read it used before, for
// zxing-wasm with its default options and for @zxing/library, on the same frames in this process.
//
// Sets: the generated frames of tools/make_corpus.ts (license barcodes under camera conditions)
// and the real PDF417 photographs and scans of ../shared/corpus/pdf417 (one unit per image or per
// structured-append group). Then through a phone's camera (tools/phone_camera.ts): the hard photos
// of ../shared/corpus/hard beside generated frames of their kinds, and the camera sweeps, read by
// ours and zxing-wasm (ROBUSTNESS_PART=camera for that part alone; ROBUSTNESS_CAMERA=quick for
// fewer frames, off for none).

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import {
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  PDF417Reader,
  type PDF417ResultMetadata,
  type Result,
  ResultMetadataType,
  RGBLuminanceSource,
  ZXingStringEncoding,
} from "@zxing/library";
import jpeg from "jpeg-js";
import { readBarcodes } from "zxing-wasm/reader";
import { decodePhoto } from "../cli/photo_decode.ts";
import { photoSymbols } from "../cli/photo_symbols.ts";
import { loadReaderFromPackage } from "../scanner/reading/node_reader.ts";
import {
  type FrameTrace,
  framesPerCycle,
  ReadStrategy,
  type ReadSymbol,
  type StrategyOptions,
} from "../scanner/reading/read_strategy.ts";
import { readerOptions } from "../scanner/reading/reader.ts";
import { pdf417Matrix, type RgbaFrame } from "../test/support/y4m.ts";
import {
  cameraStreams,
  cameraSweeps,
  kinFrames,
  noSymbolFrames,
  photoKin,
  type Sweep,
  sweepStreams,
  sweeps,
} from "../tools/corpus_sweeps.ts";
import {
  type Condition,
  drawScene,
  type FrameSizeLabel,
  fitInFrame,
  frameSizes,
  generateFrames,
  hardConditions,
  type RealUnit,
  realCorpus,
  renderScene,
  seededRandom,
  uniform,
} from "../tools/make_corpus.ts";
import { curvesPng } from "./curves_png.ts";
import { goal } from "./goals.ts";
import { luminanceOf } from "./luminance.ts";
import { headCommit, printTable, type Row } from "./report.ts";
import { percentile } from "./timing.ts";

/** Frames a user gives the scanner in about its first second (30 fps, a frame in flight). */
const streamLength = 10;
const perCondition = Number(process.env.ROBUSTNESS_PER_CONDITION ?? 6);
/** Streams per sweep setting, half at each size: the goals are checked on at least 10. */
const perSetting = Number(process.env.ROBUSTNESS_PER_SETTING ?? 10);
/** Where the read-rate curves go: committed, and shown in the README. */
const curvesPath = fileURLToPath(new URL("../docs/robustness_curves.png", import.meta.url));
/** Where each sweep's read shares are kept, so that runs of some sweeps each make one chart. */
const savedDir = fileURLToPath(new URL("../out/robustness/", import.meta.url));

// ---------------------------------------------------------------------------------------------
// What a reader gives back, in the one shape this benchmark compares

interface Read {
  readonly bytes: Uint8Array;
  /** zxing-wasm's content with its character set switches (see `eciText`)... */
  readonly eci: Uint8Array | null;
  /** ...or the text, for a reader that gives only that. */
  readonly text: string | null;
  /** Structured append: this part's index and the number of parts, or -1. */
  readonly segment: number;
  readonly segments: number;
  /** The pass that read it, for the scanner's reads (its trace's step name). */
  readonly via?: string;
}

/** One stream's reader: frame after frame, the reads of each. */
interface ReaderStream {
  (frame: RgbaFrame, encoded?: Uint8Array): Promise<Read[]>;
  /** What the last frame did, for the scanner, which traces it. */
  readonly lastFrame?: () => FrameTrace;
}

interface Reader {
  readonly name: string;
  /** A fresh reader state: our strategy learns across frames; the others have no state. */
  stream(): ReaderStream;
  readonly stateful: boolean;
}

const latin1 = (bytes: Uint8Array) => {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
};

// TextDecoder labels of the ECI character sets the corpus uses (ISO/IEC 15424 numbers).
const eciCharsets: Record<number, string> = {
  4: "iso-8859-2",
  5: "iso-8859-3",
  6: "iso-8859-4",
  7: "iso-8859-5",
  8: "iso-8859-6",
  9: "iso-8859-7",
  10: "iso-8859-8",
  12: "iso-8859-10",
  15: "iso-8859-13",
  16: "iso-8859-14",
  17: "iso-8859-15",
  18: "iso-8859-16",
  20: "shift_jis",
  21: "windows-1250",
  22: "windows-1251",
  23: "windows-1252",
  24: "windows-1256",
  25: "utf-16be",
  26: "utf-8",
  28: "big5",
  29: "gb18030",
  30: "euc-kr",
  32: "gb18030",
};

function decodeAs(eci: number, bytes: number[]): string {
  const label = eciCharsets[eci];
  if (!label) return latin1(Uint8Array.from(bytes));
  return new TextDecoder(label).decode(Uint8Array.from(bytes));
}

/**
 * The text of zxing-wasm's `bytesECI` ("]L1" + content with "\NNNNNN" character set switches,
 * or "]L2" + plain content). The parts of a structured-append message are joined first; a part
 * after the first that starts with the default set (ECI 3) continues the previous part's set, as
 * zxing-cpp merges them.
 */
export function eciText(parts: readonly Uint8Array[]): string {
  let text = "";
  let eci = 3;
  parts.forEach((part, index) => {
    let pos = 3;
    let pending: number[] = [];
    const flush = () => {
      text += decodeAs(eci, pending);
      pending = [];
    };
    const withEci = part[1] === 0x4c && part[2] === 0x31; // "]L1"
    while (pos < part.length) {
      const b = part[pos]!;
      if (withEci && b === 0x5c && part[pos + 1] === 0x5c) {
        pending.push(0x5c);
        pos += 2;
      } else if (withEci && b === 0x5c && pos + 7 <= part.length) {
        const number = Number(latin1(part.subarray(pos + 1, pos + 7)));
        flush();
        if (!(index > 0 && pos === 3 && number === 3)) eci = number;
        pos += 7;
      } else {
        pending.push(b);
        pos++;
      }
    }
    flush();
  });
  return text;
}

function fromWasm(
  results: readonly {
    bytes: Uint8Array;
    bytesECI: Uint8Array;
    sequenceIndex: number;
    sequenceSize: number;
  }[],
): Read[] {
  return results.map((r) => ({
    bytes: r.bytes,
    eci: r.bytesECI,
    text: null,
    segment: r.sequenceIndex,
    segments: r.sequenceSize,
  }));
}

/** The scanner's read strategy, a fresh one for each stream. */
/** A symbol the scanner read, in the shape compared here. */
const fromSymbol = (s: ReadSymbol): Read => ({
  bytes: s.bytes,
  eci: s.bytesECI,
  text: null,
  segment: s.sequenceIndex,
  segments: s.sequenceSize,
  via: s.via,
});

const strategyReader = (name: string, options?: StrategyOptions): Reader => ({
  name,
  stateful: true,
  stream() {
    const strategy = new ReadStrategy(options);
    const read = async (frame: RgbaFrame) => {
      const symbols = await strategy.read(frame);
      return symbols.map(fromSymbol);
    };
    return Object.assign(read, { lastFrame: () => strategy.lastFrame });
  },
});

const ours = strategyReader("ours");
/** The scanner as it was before its own codeword decoder: what the decoder gains. */
const oursWithout = strategyReader("ours, no codewords", { codewords: false });

const before: Reader = {
  name: "before",
  stateful: false,
  stream: () => async (frame) =>
    fromWasm((await readBarcodes(frame as ImageData, readerOptions)).filter((r) => r.isValid)),
};

const wasmDefaults: Reader = {
  name: "zxing-wasm",
  stateful: false,
  stream: () => async (frame, encoded) =>
    fromWasm(
      (await readBarcodes(encoded ?? (frame as ImageData), { formats: ["PDF417"] })).filter(
        (r) => r.isValid,
      ),
    ),
};

const zxingJs: Reader = (() => {
  // Its byte compaction yields text with one character per byte in ISO-8859-1, which outside a
  // browser goes through decodeURIComponent and throws on binary; other sets use TextDecoder.
  ZXingStringEncoding.customDecoder = (bytes, encoding) => {
    const name = encoding.toLowerCase();
    if (name === "iso-8859-1" || name === "iso8859_1" || name === "ascii") return latin1(bytes);
    try {
      return new TextDecoder(name).decode(bytes);
    } catch {
      return latin1(bytes);
    }
  };
  const reader = new PDF417Reader();
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);
  const toRead = (result: Result): Read => {
    const text = result.getText();
    const meta = result.getResultMetadata()?.get(ResultMetadataType.PDF417_EXTRA_METADATA) as
      | PDF417ResultMetadata
      | undefined;
    return {
      bytes: Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff),
      eci: null,
      text,
      segment: meta ? meta.getSegmentIndex() : -1,
      segments: meta ? meta.getSegmentCount() : -1,
    };
  };
  return {
    name: "@zxing/library",
    stateful: false,
    stream: () => async (frame) => {
      const bitmap = new BinaryBitmap(
        new HybridBinarizer(new RGBLuminanceSource(luminanceOf(frame), frame.width, frame.height)),
      );
      try {
        // One symbol a frame in the generated sets: `decode`, since `decodeMultiple` ran for
        // minutes on some turned frames. The real set has structured-append images of several.
        return zxingJsScope.multiple
          ? reader.decodeMultiple(bitmap, hints).map(toRead)
          : [toRead(reader.decode(bitmap, hints))];
      } catch {
        return [];
      }
    },
  };
})();
/** Whether @zxing/library looks for several symbols (the real set) or one (generated frames). */
const zxingJsScope = { multiple: true };

const readers: readonly Reader[] = [ours, oursWithout, before, wasmDefaults, zxingJs];

// A full garbage collection before each reader's batch, so that one reader's garbage is not
// collected on another's time.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

// ---------------------------------------------------------------------------------------------
// Judging what was read

const equal = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/** The parts of one message, in order: a single symbol, or every segment of a sequence. */
function message(reads: readonly Read[]): Read[] | null {
  if (reads.length === 0) return null;
  const sequence = reads.filter((r) => r.segments !== -1);
  if (sequence.length === 0) return [reads[0]!];
  const bySegment = new Map<number, Read>();
  for (const r of sequence) if (!bySegment.has(r.segment)) bySegment.set(r.segment, r);
  return [...bySegment.values()].sort((a, b) => a.segment - b.segment);
}

function matches(reads: readonly Read[], expected: RealUnit["expected"]): boolean {
  const parts = message(reads);
  if (!parts) return false;
  if ("bytes" in expected) {
    const bytes = new Uint8Array(parts.reduce((n, p) => n + p.bytes.length, 0));
    let at = 0;
    for (const p of parts) {
      bytes.set(p.bytes, at);
      at += p.bytes.length;
    }
    return equal(bytes, expected.bytes);
  }
  const eci = parts.map((p) => p.eci);
  const text = eci.every((e) => e !== null)
    ? eciText(eci)
    : parts.map((p) => p.text ?? latin1(p.bytes)).join("");
  return text === expected.text;
}

/** Frames that delivered bytes other than the symbol's, per reader, over the whole run. */
const wrongReads = new Map<string, number>();

/**
 * Whether a real unit was read; a message that is not the unit's counts as a wrong read, unless
 * it is a structured-append sequence with parts still missing.
 */
function judgeUnit(reader: Reader, expected: RealUnit["expected"]): (reads: Read[]) => boolean {
  return (reads) => {
    if (matches(reads, expected)) return true;
    const parts = message(reads);
    const partial = parts !== null && parts[0]!.segments > parts.length;
    if (parts && !partial) wrongReads.set(reader.name, (wrongReads.get(reader.name) ?? 0) + 1);
    return false;
  };
}

/** Whether the frame's bytes were read; bytes that are not the symbol's count as a wrong read. */
function judge(reader: Reader, expected: Uint8Array): (reads: Read[]) => boolean {
  return (reads) => {
    if (reads.some((r) => !equal(r.bytes, expected))) {
      wrongReads.set(reader.name, (wrongReads.get(reader.name) ?? 0) + 1);
    }
    return reads.some((r) => equal(r.bytes, expected));
  };
}

// ---------------------------------------------------------------------------------------------
// Measuring

interface Tally {
  frames: number;
  single: number;
  within: number;
  times: number[];
}

const newTally = (): Tally => ({ frames: 0, single: 0, within: 0, times: [] });

const mean = (times: readonly number[]) =>
  times.reduce((s, t) => s + t, 0) / Math.max(1, times.length);

/**
 * Reads one unit: once with a fresh reader (the single-frame result and time), then, for a
 * stateful reader that missed, again on the unit's `k`-th view (the same frames, or the next of
 * a stream) up to `streamLength` times in all (what a user sees in the first second). Frame times
 * of those repeats go to `stream`.
 */
async function readUnit(
  reader: Reader,
  imagesAt: (k: number) => readonly { frame: RgbaFrame; encoded?: Uint8Array }[],
  ok: (reads: Read[]) => boolean,
  tally: Tally,
  stream: number[],
): Promise<void> {
  const read = reader.stream();
  const readAll = async (k: number, times: number[]) => {
    const reads: Read[] = [];
    for (const image of imagesAt(k)) {
      const start = performance.now();
      reads.push(...(await read(image.frame, image.encoded)));
      times.push(performance.now() - start);
    }
    return reads;
  };
  tally.frames++;
  const before = tally.times.length;
  const first = await readAll(0, tally.times);
  stream.push(...tally.times.slice(before));
  if (ok(first)) {
    tally.single++;
    tally.within++;
    return;
  }
  if (!reader.stateful) return;
  for (let k = 1; k < streamLength; k++) {
    if (ok(await readAll(k, stream))) {
      tally.within++;
      return;
    }
  }
}

function cells(reader: Reader, t: Tally): string[] {
  const share = (n: number) => `${((100 * n) / Math.max(1, t.frames)).toFixed(0)}%`;
  const time = `${percentile(t.times, 0.5).toFixed(1)} / ${percentile(t.times, 0.95).toFixed(1)}`;
  return reader.stateful
    ? [`${share(t.single)} (${t.single})`, `${share(t.within)} (${t.within})`, time]
    : [`${share(t.single)} (${t.single})`, time];
}

export async function run(): Promise<void> {
  await loadReaderFromPackage();
  // ROBUSTNESS_PART=sweeps: only the sweeps, for a quicker look at the envelope.
  if (process.env.ROBUSTNESS_PART === "sweeps") {
    await runSweeps();
    return;
  }
  // ROBUSTNESS_PART=camera: only the hard photos and the camera sweeps.
  if (process.env.ROBUSTNESS_PART === "camera") {
    await runCamera();
    return;
  }
  const real = realCorpus();
  const units: RealUnit[] = real.units;
  // A card with only its print, a page of text, a keyboard: each must read as nothing.
  const empties = frameSizes.flatMap((s) =>
    noSymbolFrames(s).map((n) => ({ size: s.label, frame: n.frame })),
  );

  const key = (set: string, condition: string, size: string) => `${set}|${condition}|${size}`;
  const tallies = new Map<string, Map<string, Tally>>();
  const tally = (reader: Reader, k: string) => {
    const byKey = tallies.get(reader.name) ?? new Map<string, Tally>();
    tallies.set(reader.name, byKey);
    const t = byKey.get(k) ?? newTally();
    byKey.set(k, t);
    return t;
  };
  const streamTimes = new Map<FrameSizeLabel, number[]>(frameSizes.map((s) => [s.label, []]));
  const falseReads = new Map<string, number>();

  // Frames are made one condition at a time (both sizes) and read by each reader in turn, the
  // whole batch at once: the frames need not all be in memory, and a reader runs long enough
  // for the others' garbage not to land on it.
  let generatedCount = 0;
  let generating = 0;
  let payloadLength = 0;
  let warm = false;
  for (const condition of ["clean", ...hardConditions] as Condition[]) {
    const started = performance.now();
    const batch = [...generateFrames({ perCondition, conditions: [condition] })];
    generating += performance.now() - started;
    generatedCount += batch.length;
    payloadLength = batch[0]?.expected.length ?? payloadLength;
    if (!warm) {
      // The first reads of each reader compile and allocate.
      for (const reader of readers) {
        for (const f of batch.slice(0, 3)) await reader.stream()(f.frame);
      }
      warm = true;
    }
    for (const reader of readers) {
      collect();
      for (const f of batch) {
        const stream = reader === ours ? streamTimes.get(f.size)! : [];
        const ok = judge(reader, f.expected);
        const t = tally(reader, key("generated", f.condition, f.size));
        await readUnit(reader, () => [{ frame: f.frame }], ok, t, stream);
      }
    }
  }
  for (const e of empties) {
    for (const reader of readers) {
      collect();
      const t = tally(reader, key("generated", "no symbol", e.size));
      const read = reader.stream();
      for (let k = 0; k < streamLength; k++) {
        const start = performance.now();
        const reads = await read(e.frame);
        t.times.push(performance.now() - start);
        t.frames++;
        if (reads.length === 0) t.single++;
        else {
          falseReads.set(reader.name, (falseReads.get(reader.name) ?? 0) + 1);
          wrongReads.set(reader.name, (wrongReads.get(reader.name) ?? 0) + 1);
        }
      }
      t.within = t.single;
    }
  }
  collect();
  for (const u of units) {
    const kind = u.kind === "photo" ? "photographs" : "scans, generated";
    for (const reader of readers) {
      const ok = judgeUnit(reader, u.expected);
      await readUnit(reader, () => u.images, ok, tally(reader, key("real", kind, "-")), []);
    }
  }

  // Rows: each condition and size, then totals.
  const header: Row = ["set", "condition", "size", "frames"];
  for (const r of readers) {
    if (r.stateful) header.push(`${r.name} 1 frame`, `within ${streamLength}`, "ms med / p95");
    else header.push(r.name, "ms med / p95");
  }
  const rows: Row[] = [header];
  const merge = (reader: Reader, keys: readonly string[]): Tally => {
    const total = newTally();
    for (const k of keys) {
      const t = tallies.get(reader.name)?.get(k);
      if (!t) continue;
      total.frames += t.frames;
      total.single += t.single;
      total.within += t.within;
      total.times.push(...t.times);
    }
    return total;
  };
  const addRow = (label: [string, string, string], keys: readonly string[]) => {
    const first = merge(readers[0]!, keys);
    rows.push([
      ...label,
      String(first.frames),
      ...readers.flatMap((r) => cells(r, merge(r, keys))),
    ]);
  };
  const sizes = frameSizes.map((s) => s.label);
  for (const condition of ["clean", ...hardConditions] as (Condition | string)[]) {
    for (const size of sizes)
      addRow(["generated", condition, size], [key("generated", condition, size)]);
  }
  for (const size of sizes) {
    addRow(
      ["generated", "all hard", size],
      hardConditions.map((c) => key("generated", c, size)),
    );
  }
  addRow(
    ["generated", "ALL HARD", "both"],
    hardConditions.flatMap((c) => sizes.map((s) => key("generated", c, s))),
  );
  for (const size of sizes)
    addRow(["generated", "no symbol", size], [key("generated", "no symbol", size)]);
  if (units.length > 0) {
    addRow(["real", "photographs", "-"], [key("real", "photographs", "-")]);
    addRow(["real", "scans, generated", "-"], [key("real", "scans, generated", "-")]);
    addRow(
      ["real", "ALL UNITS", "-"],
      [key("real", "photographs", "-"), key("real", "scans, generated", "-")],
    );
  }

  console.log(
    `Node ${process.version}. Generated: ${generatedCount} frames (${perCondition} per condition and size, made in ${(generating / 1000).toFixed(1)} s), a ${payloadLength}-byte license barcode each; real: ${units.length} units of the ${real.which}.`,
  );
  console.log(
    `Readers: ours = scanner/reading/read_strategy.ts (what the worker runs); before = the worker's single read until now (${JSON.stringify(readerOptions)}); zxing-wasm = readBarcodes with its defaults (formats PDF417); @zxing/library = PDF417Reader, TRY_HARDER, HybridBinarizer.`,
  );
  console.log(
    `"1 frame": share read from one frame by a fresh reader. "within ${streamLength}": share read within ${streamLength} consecutive frames showing the same picture (the other readers keep no state, so theirs equals their one-frame share). "no symbol": frames read correctly as empty (${streamLength} per size). Times per frame (per image for the real set).`,
  );
  printTable(rows, 3);
  for (const size of sizes) {
    const oneFrame = merge(
      ours,
      [...hardConditions, "clean"].map((c) => key("generated", c, size)),
    );
    const empty = merge(ours, [key("generated", "no symbol", size)]);
    console.log(
      `ours at ${size}: mean ${mean(oneFrame.times).toFixed(1)} ms per frame with a symbol (one frame, fresh), ${mean(streamTimes.get(size)!).toFixed(1)} ms over every frame of the streams, ${mean(empty.times).toFixed(1)} ms per frame with no symbol.`,
    );
  }
  const misreads = [...falseReads].map(([n, c]) => `${n} ${c}`).join(", ");
  if (misreads) console.log(`Symbols reported in frames with none: ${misreads}.`);
  const hard = (r: Reader) =>
    merge(
      r,
      hardConditions.flatMap((c) => sizes.map((s) => key("generated", c, s))),
    );
  const rate = (n: number, t: Tally) => (100 * n) / Math.max(1, t.frames);
  const oursHard = hard(ours);
  goal("generated hard frames, ours within 10", rate(oursHard.within, oursHard), {
    atLeast: 95,
    unit: "%",
  });
  const others = Math.max(...[wasmDefaults, zxingJs].map((r) => rate(hard(r).single, hard(r))));
  goal("lead over the best other reader, hard frames", rate(oursHard.single, oursHard) - others, {
    atLeast: 10,
    unit: "points",
  });
  if (units.length > 0) {
    const all = merge(ours, [
      key("real", "photographs", "-"),
      key("real", "scans, generated", "-"),
    ]);
    goal(`real units read, ours (${real.which.split(" (")[0]})`, all.within, {
      atLeast: units.length,
    });
  }
  const big = merge(
    ours,
    [...hardConditions, "clean"].map((c) => key("generated", c, "1920x1080")),
  );
  goal("ours, mean per 1920x1080 frame with a symbol", mean(big.times), { atMost: 33, unit: "ms" });

  await readLowCorrection();
  await readTurnedUnits(units);
  goal(
    "corpus frames and real units that delivered wrong bytes or a symbol where there is none, ours",
    wrongReads.get(ours.name) ?? 0,
    { atMost: 0 },
  );
  // ROBUSTNESS_PART=corpus: all but the sweeps (to run beside runs of some sweeps).
  if (process.env.ROBUSTNESS_PART !== "corpus") {
    await runSweeps();
    await runCamera();
  }
  const othersWrong = [...wrongReads].filter(([n]) => n !== ours.name);
  if (othersWrong.length > 0) {
    console.log(
      `Wrong reads by the others: ${othersWrong.map(([n, c]) => `${n} ${c}`).join(", ")}.`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Symbols with little error correction, turned and blurred: where wrong reads appear

/** Streams of low-level symbols (ROBUSTNESS_LOW_EC), 5 frames each. */
const lowCorrectionStreams = Number(process.env.ROBUSTNESS_LOW_EC ?? 160);

/**
 * PDF417 symbols of error correction level 0 or 1 (2 or 4 check codewords), 60-260 random bytes
 * in 3-8 columns, turned by 5 degrees more each, blurred by 0.5-1 module and noisy: the reads a
 * rescue variant gets wrong show here. Ours reads each stream until it delivers; what it kept
 * back for a second opinion and was wrong is counted apart. The others read the first frame.
 */
async function readLowCorrection(): Promise<void> {
  const scanners = [ours, oursWithout];
  const tallies = new Map(scanners.map((r) => [r, { read: 0, wrong: 0, withheldWrong: 0 }]));
  const others = new Map([wasmDefaults, zxingJs].map((r) => [r, { read: 0, wrong: 0 }]));
  const zxingMultiple = zxingJsScope.multiple;
  zxingJsScope.multiple = false;
  for (let k = 0; k < lowCorrectionStreams; k++) {
    const random = seededRandom(7000 + k);
    const bytes = Uint8Array.from({ length: 60 + Math.floor(random() * 200) }, () =>
      Math.floor(random() * 256),
    );
    const columns = 3 + Math.floor(random() * 6);
    const symbol = pdf417Matrix(bytes, { columns, eclevel: k % 2 });
    const size = frameSizes[k % 2]!;
    const base = drawScene("clean", size, symbol, random);
    const pitch = uniform(random, 1.6, 3.2);
    const blurSigma = Math.hypot(base.blurSigma, uniform(random, 0.5, 1) * pitch);
    const noiseSigma = uniform(random, 2, 8);
    const scene = fitInFrame(
      { ...base, pitch, rotation: (k * 5) % 360, blurSigma, noiseSigma },
      symbol,
      true,
    );
    const frames: RgbaFrame[] = [];
    const frameAt = (f: number) => {
      while (frames.length <= f) {
        frames.push(renderScene(scene, symbol, seededRandom(k), seededRandom(k * 31 + f)));
      }
      return frames[f]!;
    };
    for (const [reader, t] of others) {
      const reads = await reader.stream()(frameAt(0));
      if (reads.length > 0) t.read++;
      if (reads.some((r) => !equal(r.bytes, bytes))) t.wrong++;
    }
    for (const [scanner, t] of tallies) {
      const read = scanner.stream();
      for (let f = 0; f < 5; f++) {
        const reads = await read(frameAt(f));
        const withheld = read.lastFrame!().withheld ?? [];
        t.withheldWrong += withheld.filter((w) => !equal(w.bytes, bytes)).length;
        if (reads.length > 0) {
          if (reads.some((x) => !equal(x.bytes, bytes))) {
            t.wrong++;
            wrongReads.set(scanner.name, (wrongReads.get(scanner.name) ?? 0) + 1);
          } else t.read++;
          break;
        }
      }
    }
  }
  zxingJsScope.multiple = zxingMultiple;
  const scannersRead = [...tallies]
    .map(
      ([r, t]) =>
        `${r.name} read ${t.read}, delivered wrong ${t.wrong}, held back ${t.withheldWrong} wrong reads`,
    )
    .join("; ");
  console.log(
    `\nLittle error correction (levels 0-1), ${lowCorrectionStreams} streams of up to 5 frames, turned and blurred 0.5-1 module: ${scannersRead}; first frames: ${[...others].map(([r, t]) => `${r.name} read ${t.read}, wrong ${t.wrong}`).join("; ")}.`,
  );
  goal(
    "little error correction: streams that delivered wrong bytes, ours",
    tallies.get(ours)!.wrong,
    { atMost: 0 },
  );
}

// ---------------------------------------------------------------------------------------------
// Real photographs turned: where the low-level ones were read wrong

/** Angles the real units are turned by (ROBUSTNESS_TURNS, degrees, comma-separated). */
const turnAngles = (process.env.ROBUSTNESS_TURNS ?? "20,90,160,180,270,330")
  .split(",")
  .filter((a) => a.trim() !== "")
  .map(Number);

/**
 * A frame turned by `degrees` about its centre onto a canvas that holds all of it, the corners
 * filled with the frame's mean grey; bilinear.
 */
export function turnFrame(frame: RgbaFrame, degrees: number): RgbaFrame {
  const radians = (degrees * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  // Right angles exactly, so that a quarter turn resamples nothing.
  const c = Math.abs(cos) < 1e-12 ? 0 : cos;
  const sn = Math.abs(sin) < 1e-12 ? 0 : sin;
  const width = Math.ceil(Math.abs(frame.width * c) + Math.abs(frame.height * sn) - 1e-9);
  const height = Math.ceil(Math.abs(frame.width * sn) + Math.abs(frame.height * c) - 1e-9);
  const data = new Uint8ClampedArray(width * height * 4);
  let sum = 0;
  for (let i = 0; i < frame.data.length; i += 4) sum += frame.data[i + 1]!;
  const fill = Math.round(sum / Math.max(1, frame.data.length / 4));
  const cx = (frame.width - 1) / 2;
  const cy = (frame.height - 1) / 2;
  const ox = (width - 1) / 2;
  const oy = (height - 1) / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Where the turned pixel comes from in the frame.
      const sx = c * (x - ox) + sn * (y - oy) + cx;
      const sy = -sn * (x - ox) + c * (y - oy) + cy;
      const o = (y * width + x) * 4;
      data[o + 3] = 255;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      if (x0 < -1 || y0 < -1 || x0 >= frame.width || y0 >= frame.height) {
        data.fill(fill, o, o + 3);
        continue;
      }
      const fx = sx - x0;
      const fy = sy - y0;
      for (let ch = 0; ch < 3; ch++) {
        const at = (px: number, py: number) =>
          px < 0 || py < 0 || px >= frame.width || py >= frame.height
            ? fill
            : frame.data[(py * frame.width + px) * 4 + ch]!;
        const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx;
        const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx;
        data[o + ch] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
  }
  return { width, height, data };
}

/**
 * The real units turned by each of `turnAngles`, read as the tool reads a photo (the same frame
 * shown for one cycle of the schedule, with no budget), by the scanner with and without its
 * codeword decoder: what they read, and what they read wrong.
 */
async function readTurnedUnits(units: readonly RealUnit[]): Promise<void> {
  if (units.length === 0 || turnAngles.length === 0) return;
  const started = performance.now();
  const scanners = [
    { reader: ours, codewords: true },
    { reader: oursWithout, codewords: false },
  ];
  const tallies = new Map(scanners.map((s) => [s.reader, { read: 0, wrong: [] as string[] }]));
  for (const u of units) {
    for (const angle of turnAngles) {
      const frames = u.images.map((image) => turnFrame(image.frame, angle));
      for (const { reader, codewords } of scanners) {
        const t = tallies.get(reader)!;
        const ok = judgeUnit(reader, u.expected);
        const before = wrongReads.get(reader.name) ?? 0;
        const reads: Read[] = [];
        for (const frame of frames) {
          const strategy = new ReadStrategy({ budget: Number.POSITIVE_INFINITY, codewords });
          for (let k = 0; k < framesPerCycle; k++) {
            const symbols = await strategy.read(frame);
            if (symbols.length === 0) continue;
            reads.push(...symbols.map(fromSymbol));
            break;
          }
        }
        if (reads.length > 0 && ok(reads)) t.read++;
        if ((wrongReads.get(reader.name) ?? 0) > before) t.wrong.push(`${u.name} at ${angle}°`);
      }
    }
  }
  console.log(
    `\nReal units turned by ${turnAngles.join(", ")}°, read as the tool reads a photo (one cycle of the schedule, no budget), ${units.length * turnAngles.length} turned units, ${((performance.now() - started) / 1000).toFixed(0)} s: ${[...tallies].map(([r, t]) => `${r.name} read ${t.read}, wrong ${t.wrong.length}${t.wrong.length > 0 ? ` (${t.wrong.join(", ")})` : ""}`).join("; ")}.`,
  );
  goal("turned real units that delivered wrong bytes, ours", tallies.get(ours)!.wrong.length, {
    atMost: 0,
  });
}

// ---------------------------------------------------------------------------------------------
// Sweeps: one degradation at a time, and where each reader stops

/** Ours without the blur measured and undone, without fusion and without the codeword decoder. */
const oursPlain = strategyReader("ours, no unblur/fusion", { recover: false, codewords: false });

const sweepReaders: readonly Reader[] = [ours, oursWithout, oursPlain, wasmDefaults, zxingJs];

const streamName = (reader: Reader) => `${reader.name} stream of ${streamLength}`;

/** The columns of the sweep tables: each reader's first frame, and the stateful ones' streams. */
const sweepColumns = sweepReaders.flatMap((r) => (r.stateful ? [r.name, streamName(r)] : [r.name]));

/**
 * Sweeps appended after the corpus's figure was first set (a smear across the rows, a tilt about
 * the vertical axis, glare): counted only "with the appended settings", so that the figure "as
 * before" stays comparable.
 */
const appendedSweeps: readonly string[] = ["motion across", "tilt sideways", "glare"];

/**
 * Settings appended to the sweeps for the codeword decoder's goals (past where any reader read
 * before it): the corpus-wide shares are also given without them, comparable with earlier runs.
 */
const appendedSettings: Readonly<Record<string, readonly number[]>> = {
  defocus: [1.1],
  "module size": [0.9, 0.8],
};

/** Bumped when what a sweep's saved file holds changes: older files are not mixed in. */
const savedVersion = 4;

/** One sweep's results, as saved in out/robustness/ so that runs of some sweeps make one summary. */
interface SweepResult {
  readonly version: number;
  readonly sweep: string;
  readonly settings: readonly number[];
  readonly streamsPerSetting: number;
  /** When the sweep was measured, and at which commit. */
  readonly finished: string;
  readonly commit: string;
  /** Per column: the share of streams read per setting (what the chart draws). */
  readonly rates: Record<string, number[]>;
  /** Per stateful reader: ms and work (pixels, as `workPerPixel` weighs them) of every frame read. */
  readonly times: Record<string, number[]>;
  readonly work: Record<string, number[]>;
  /** Per reader: ms of each stream's first frame. */
  readonly firstTimes: Record<string, number[]>;
  /** Per stateful reader: the reads by the step that delivered them, [in the first frame, later]. */
  readonly via: Record<string, Record<string, [number, number]>>;
  /** Streams ours read and the scanner without its codeword decoder did not, by ours' step. */
  readonly gained: {
    readonly oneFrame: Record<string, number>;
    readonly stream: Record<string, number>;
  };
  /** Streams the scanner without its codeword decoder read and ours did not, by where ours lost it. */
  readonly regressed: {
    readonly oneFrame: Record<string, number>;
    readonly stream: Record<string, number>;
  };
  /** Per stateful reader and setting: its missed streams by where the last frames lost the symbol. */
  readonly lost: Record<string, Record<string, Record<string, number>>>;
  /** The same for the streams' first frames that did not read. */
  readonly firstLost: Record<string, Record<string, Record<string, number>>>;
  /** Frames that delivered bytes other than the symbol's, per reader. */
  readonly wrong: Record<string, number>;
}

/**
 * The envelope: for an ordered sweep, the last setting before the first one read by fewer than
 * `share` of its streams (null when even the first is); for rotation, how many angles are.
 */
function envelope(sweep: Sweep, rates: readonly number[], share: number): number | null {
  if (!sweep.ordered) return rates.filter((r) => r >= share).length;
  let last: number | null = null;
  for (let k = 0; k < rates.length && rates[k]! >= share; k++) last = sweep.settings[k]!;
  return last;
}

const showSetting = (sweep: Sweep, value: number | null) =>
  value === null
    ? "none"
    : sweep.ordered
      ? `${value} ${sweep.unit}`
      : `${value}/${sweep.settings.length} angles`;

/** Only the sweeps named in ROBUSTNESS_SWEEPS (comma-separated; "none" for none), or all. */
const sweepsToRun = () => {
  const only = process.env.ROBUSTNESS_SWEEPS?.split(",").map((n) => n.trim());
  return sweeps.filter((s) => !only || only.includes(s.name));
};

/** A step's name with its counts taken out ("fused 4: deblurred" -> "fused N: deblurred"). */
const technique = (via: string | undefined) => (via ?? "?").replace(/\b\d+\b/g, "N");

/** Whether a pass read a cut-out of a symbol found, rather than the whole frame or a region. */
const readsCutOut = (pass: string) =>
  !pass.startsWith("codewords") && !/(^|: )plain$|^global$|^rotated$|\(sequence\)$/.test(pass);

/**
 * Where a missed stream lost its symbol, from the traces of its last frames (one cycle of the
 * schedule): the furthest any of them got.
 */
function whereLost(traces: readonly FrameTrace[]): string {
  const passes = traces.flatMap((t) => t.passes);
  const codewords = (outcome: string) =>
    passes.some((p) => p.startsWith("codewords") && p.endsWith(outcome));
  if (codewords("thin")) return "codewords read, thin margin withheld";
  if (traces.some((t) => (t.withheld?.length ?? 0) > 0)) return "read, held back by the judge";
  if (codewords("uncorrectable")) return "codewords uncorrectable";
  if (codewords("no grid")) return "found, no grid";
  if (codewords("read")) return "codewords read, not delivered";
  if (passes.some(readsCutOut)) return "found, not decoded";
  return "not found";
}

interface StreamOutcome {
  readonly first: boolean;
  readonly within: boolean;
  readonly via: string | null;
  readonly lost: string | null;
  /** Where the first frame lost it, when it did not read it. */
  readonly firstLost: string | null;
}

/** Frames traced at a stream's end to tell where it lost the symbol: one cycle of the schedule. */
const tracedAtEnd = 3;

/**
 * One stream read as a camera gives it, by a fresh reader: frame after frame until it reads the
 * symbol (a stateless reader, which learns nothing from one frame for the next, reads the first
 * only). Bytes that are not the symbol's count as a wrong read.
 */
async function readStream(
  reader: Reader,
  frameAt: (k: number) => RgbaFrame,
  expected: Uint8Array,
  result: SweepResult,
): Promise<StreamOutcome> {
  const read = reader.stream();
  const traces: FrameTrace[] = [];
  const frames = reader.stateful ? streamLength : 1;
  for (let k = 0; k < frames; k++) {
    const frame = frameAt(k);
    const start = performance.now();
    const reads = await read(frame);
    const ms = performance.now() - start;
    if (k === 0) entry(result.firstTimes, reader.name, () => []).push(ms);
    if (read.lastFrame) {
      const trace = read.lastFrame();
      entry(result.times, reader.name, () => []).push(ms);
      entry(result.work, reader.name, () => []).push(trace.spent);
      traces.push(trace);
    }
    if (reads.some((r) => !equal(r.bytes, expected))) {
      result.wrong[reader.name] = (result.wrong[reader.name] ?? 0) + 1;
    }
    const right = reads.find((r) => equal(r.bytes, expected));
    const firstLost = k > 0 && traces[0] ? whereLost([traces[0]]) : null;
    if (right)
      return { first: k === 0, within: true, via: technique(right.via), lost: null, firstLost };
  }
  const lost = read.lastFrame ? whereLost(traces.slice(-tracedAtEnd)) : null;
  const firstLost = traces[0] ? whereLost([traces[0]]) : null;
  return { first: false, within: false, via: null, lost, firstLost };
}

/** The record's entry for a key, made first if there is none. */
function entry<T>(record: Record<string, T>, key: string, make: () => T): T {
  let value = record[key];
  if (value === undefined) {
    value = make();
    record[key] = value;
  }
  return value;
}

const add = (counts: Record<string, number>, key: string, n = 1) => {
  counts[key] = (counts[key] ?? 0) + n;
};

/**
 * One setting's streams, each read by every reader in turn. Frames are made as the first reader
 * asks for them and kept for the others.
 */
async function readSetting(sweep: Sweep, setting: number, result: SweepResult) {
  const read = new Map(sweepReaders.map((r) => [r, { first: 0, within: 0, streams: 0 }]));
  let frames = 0;
  for (const stream of sweepStreams(sweep, {
    perSetting,
    settings: [setting],
    length: streamLength,
  })) {
    const made: RgbaFrame[] = [];
    const source = stream.frames();
    const frameAt = (k: number) => {
      while (made.length <= k) {
        made.push(source.next().value!.frame);
        frames++;
      }
      return made[k]!;
    };
    const outcomes = new Map<Reader, StreamOutcome>();
    for (const reader of sweepReaders) {
      const outcome = await readStream(reader, frameAt, stream.expected, result);
      outcomes.set(reader, outcome);
      const t = read.get(reader)!;
      t.streams++;
      if (outcome.first) t.first++;
      if (outcome.within) t.within++;
      if (!reader.stateful) continue;
      const byStep = entry(result.via, reader.name, () => ({}));
      if (outcome.via) {
        const counts = entry(byStep, outcome.via, () => [0, 0]);
        counts[outcome.first ? 0 : 1]++;
      }
      const lostAt = (field: "lost" | "firstLost", where: string | null) => {
        if (!where) return;
        const bySetting = entry(result[field], reader.name, () => ({}));
        add(
          entry(bySetting, String(setting), () => ({})),
          where,
        );
      };
      lostAt("lost", outcome.lost);
      if (!outcome.first) lostAt("firstLost", outcome.firstLost);
    }
    const mine = outcomes.get(ours)!;
    const without = outcomes.get(oursWithout)!;
    if (mine.first && !without.first) add(result.gained.oneFrame, mine.via!);
    if (mine.within && !without.within) add(result.gained.stream, mine.via!);
    if (without.first && !mine.first) add(result.regressed.oneFrame, mine.firstLost ?? "?");
    if (without.within && !mine.within) add(result.regressed.stream, mine.lost ?? "?");
    collect();
  }
  for (const reader of sweepReaders) {
    const t = read.get(reader)!;
    entry(result.rates, reader.name, () => []).push(t.first / t.streams);
    if (reader.stateful)
      entry(result.rates, streamName(reader), () => []).push(t.within / t.streams);
  }
  return frames;
}

/** The saved results of every sweep that has them from this version of the bench, in sweep order. */
function savedResults(): { sweep: Sweep; result: SweepResult }[] {
  return sweeps.flatMap((sweep) => {
    const file = join(savedDir, `${sweep.name}.json`);
    if (!existsSync(file)) return [];
    const result = JSON.parse(readFileSync(file, "utf8")) as SweepResult;
    if (result.version !== savedVersion || result.settings.length !== sweep.settings.length)
      return [];
    return [{ sweep, result }];
  });
}

async function runSweeps(): Promise<void> {
  zxingJsScope.multiple = false;
  const started = performance.now();
  let frames = 0;
  mkdirSync(savedDir, { recursive: true });
  // ROBUSTNESS_COMMIT names the commit of a tree without git.
  const commit = process.env.ROBUSTNESS_COMMIT ?? headCommit();
  for (const sweep of sweepsToRun()) {
    const sweepStart = performance.now();
    const result: SweepResult = {
      version: savedVersion,
      sweep: sweep.name,
      settings: sweep.settings,
      streamsPerSetting: perSetting,
      finished: "",
      commit,
      rates: {},
      times: {},
      work: {},
      firstTimes: {},
      via: {},
      gained: { oneFrame: {}, stream: {} },
      regressed: { oneFrame: {}, stream: {} },
      lost: {},
      firstLost: {},
      wrong: {},
    };
    for (const setting of sweep.settings) frames += await readSetting(sweep, setting, result);
    const done = { ...result, finished: new Date().toISOString() };
    writeFileSync(join(savedDir, `${sweep.name}.json`), JSON.stringify(done));
    const times = result.times[ours.name] ?? [];
    console.log(
      `(sweep ${sweep.name}: ${((performance.now() - sweepStart) / 1000).toFixed(0)} s; ours ${mean(times).toFixed(1)} ms a frame over its streams, p95 ${percentile(times, 0.95).toFixed(1)})`,
    );
  }
  if (frames > 0) {
    console.log(
      `${frames} frames made, ${((performance.now() - started) / 1000).toFixed(0)} s with reading.`,
    );
  }
  summarizeSweeps(savedResults());
}

/** The summary of every sweep saved (this run's and those of runs beside it). */
function summarizeSweeps(all: readonly { sweep: Sweep; result: SweepResult }[]): void {
  if (all.length === 0) return;
  const missing = sweeps.filter((s) => !all.some((a) => a.sweep === s)).map((s) => s.name);
  console.log(
    `\nSweeps: ${all[0]!.result.streamsPerSetting} streams of up to ${streamLength} frames per setting (the two frame sizes in turn; each stream one card, moved a little from frame to frame, its blur and noise drawn anew); license barcodes of 10-17 columns. "stream of ${streamLength}": read within the stream's frames by one reader; the others' share is of first frames. Measured: ${all.map((a) => `${a.sweep.name} ${a.result.finished.slice(0, 16)} at ${a.result.commit}`).join(", ")}${missing.length > 0 ? `; not measured: ${missing.join(", ")}` : ""}. Read shares per setting:`,
  );
  const curveRows: Row[] = [["sweep", "setting", ...sweepColumns]];
  for (const { sweep, result } of all) {
    sweep.settings.forEach((setting, k) => {
      curveRows.push([
        sweep.name,
        `${setting} ${sweep.unit}`,
        ...sweepColumns.map((n) => `${Math.round(100 * result.rates[n]![k]!)}%`),
      ]);
    });
  }
  printTable(curveRows, 3);
  console.log(
    "\nEnvelope: the last setting read by >= 90% / >= 50% of its streams (every easier one too); rotation: angles read. Time: mean per first frame as a ratio to zxing-wasm's on the same frames.",
  );
  const timed = [ours, oursWithout, zxingJs];
  const envelopeRows: Row[] = [["sweep", ...sweepColumns, ...timed.map((r) => `time ${r.name}`)]];
  for (const { sweep, result } of all) {
    envelopeRows.push([
      sweep.name,
      ...sweepColumns.map((n) => {
        const rates = result.rates[n]!;
        return `${showSetting(sweep, envelope(sweep, rates, 0.9))} / ${showSetting(sweep, envelope(sweep, rates, 0.5))}`;
      }),
      ...timed.map(
        (r) =>
          `${(mean(result.firstTimes[r.name]!) / mean(result.firstTimes[wasmDefaults.name]!)).toFixed(2)}x`,
      ),
    ]);
  }
  printTable(envelopeRows, 3);
  printTechniques(all);
  printLosses(all);
  const totals = printCorpusShares(all);
  const cost = printCost(all);
  sweepGoals(all, totals, cost);
  drawCurves(all);
}

const percentOf = (n: number, of: number) => `${((100 * n) / Math.max(1, of)).toFixed(1)}%`;
const sorted = (counts: Record<string, number>) =>
  Object.entries(counts).sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
const listed = (counts: Record<string, number>) =>
  sorted(counts)
    .map(([k, n]) => `${k} ${n}`)
    .join(", ") || "none";

/** Which step delivered the reads, and what the codeword decoder gained, per sweep and in all. */
function printTechniques(all: readonly { sweep: Sweep; result: SweepResult }[]): void {
  console.log(
    `\nReads by the step that delivered them (the trace's pass names, counts taken out): "first" in a stream's first frame, "later" within its ${streamLength} frames.`,
  );
  const rows: Row[] = [["reader", "step", "first", "later", ...all.map((a) => a.sweep.name)]];
  for (const reader of [ours, oursWithout]) {
    const total: Record<string, [number, number]> = {};
    for (const { result } of all) {
      for (const [step, [first, later]] of Object.entries(result.via[reader.name] ?? {})) {
        const t = entry(total, step, () => [0, 0]);
        t[0] += first;
        t[1] += later;
      }
    }
    for (const [step, [first, later]] of Object.entries(total).sort(
      (a, b) => b[1][0] + b[1][1] - a[1][0] - a[1][1],
    )) {
      rows.push([
        reader.name,
        step,
        String(first),
        String(later),
        ...all.map(({ result }) => {
          const [f, l] = result.via[reader.name]?.[step] ?? [0, 0];
          return f + l > 0 ? `${f}+${l}` : "";
        }),
      ]);
    }
  }
  printTable(rows, 3);
  const gainedOne: Record<string, number> = {};
  const gainedStream: Record<string, number> = {};
  const regressedStream: Record<string, number> = {};
  const regressedOne: Record<string, number> = {};
  for (const { sweep, result } of all) {
    for (const [k, n] of Object.entries(result.gained.oneFrame)) add(gainedOne, k, n);
    for (const [k, n] of Object.entries(result.gained.stream)) add(gainedStream, k, n);
    for (const [k, n] of Object.entries(result.regressed.stream)) add(regressedStream, k, n);
    for (const [k, n] of Object.entries(result.regressed.oneFrame)) add(regressedOne, k, n);
    console.log(
      `  ${sweep.name}: gained by ours over "${oursWithout.name}" in one frame: ${listed(result.gained.oneFrame)}; within ${streamLength}: ${listed(result.gained.stream)}; lost in one frame: ${listed(result.regressed.oneFrame)}; within ${streamLength}: ${listed(result.regressed.stream)}`,
    );
  }
  console.log(
    `Gain of the codeword decoder by technique, every sweep: streams ours read and "${oursWithout.name}" did not, in one frame: ${listed(gainedOne)}; within ${streamLength}: ${listed(gainedStream)}. The other way (read without it, not with it), by where ours lost it: in one frame ${listed(regressedOne)}; within ${streamLength}: ${listed(regressedStream)}.`,
  );
}

/** Where each missed stream lost its symbol, per sweep and setting, for ours and without. */
function printLosses(all: readonly { sweep: Sweep; result: SweepResult }[]): void {
  console.log(
    `\nWhere the missed streams lost the symbol (the furthest the last ${tracedAtEnd} frames' traces got: not found; found, not decoded (a cut-out read, no codeword step); found, no grid; codewords uncorrectable; codewords read, thin margin withheld; read, held back by the judge):`,
  );
  for (const [reader, field, what] of [
    [ours, "lost", `within ${streamLength}`],
    [oursWithout, "lost", `within ${streamLength}`],
    [ours, "firstLost", "first frame"],
    [oursWithout, "firstLost", "first frame"],
  ] as const) {
    const total: Record<string, number> = {};
    console.log(` ${reader.name}, missed ${what}:`);
    for (const { sweep, result } of all) {
      const bySetting = result[field][reader.name] ?? {};
      const parts = sweep.settings.flatMap((setting) => {
        const counts = bySetting[String(setting)];
        if (!counts) return [];
        for (const [k, n] of Object.entries(counts)) add(total, k, n);
        return [`${setting}: ${listed(counts)}`];
      });
      if (parts.length > 0) console.log(`  ${sweep.name}: ${parts.join("; ")}`);
    }
    console.log(`  every sweep: ${listed(total)}`);
  }
}

interface Shares {
  readonly streams: number;
  readonly first: Record<string, number>;
  readonly within: Record<string, number>;
}

/** The shares read over every stream of every sweep: the whole corpus, with and without appended settings. */
function printCorpusShares(all: readonly { sweep: Sweep; result: SweepResult }[]) {
  const shares = (withAppended: boolean): Shares => {
    const first: Record<string, number> = {};
    const within: Record<string, number> = {};
    let streams = 0;
    for (const { sweep, result } of all) {
      sweep.settings.forEach((setting, k) => {
        if (!withAppended && appendedSettings[sweep.name]?.includes(setting)) return;
        if (!withAppended && appendedSweeps.includes(sweep.name)) return;
        const n = result.streamsPerSetting;
        streams += n;
        for (const reader of sweepReaders) {
          add(first, reader.name, Math.round(n * result.rates[reader.name]![k]!));
          if (reader.stateful)
            add(within, reader.name, Math.round(n * result.rates[streamName(reader)]![k]!));
        }
      });
    }
    return { streams, first, within };
  };
  const original = shares(false);
  const everything = shares(true);
  console.log("\nEvery stream of every sweep (the whole corpus), read in 1 frame / within 10:");
  const rows: Row[] = [["reader", "settings as before", "with the appended settings"]];
  for (const reader of sweepReaders) {
    const cell = (s: Shares) =>
      reader.stateful
        ? `${percentOf(s.first[reader.name]!, s.streams)} / ${percentOf(s.within[reader.name]!, s.streams)} of ${s.streams}`
        : `${percentOf(s.first[reader.name]!, s.streams)} of ${s.streams}`;
    rows.push([reader.name, cell(original), cell(everything)]);
  }
  printTable(rows, 3);
  return original;
}

/** Hard frames' cost: ms and work per frame over every frame of the sweeps' streams, ours and without. */
function printCost(all: readonly { sweep: Sweep; result: SweepResult }[]) {
  const of = (field: "times" | "work" | "firstTimes", reader: Reader) =>
    all.flatMap(({ result }) => result[field][reader.name] ?? []);
  const rows: Row[] = [
    ["reader", "frames", "ms median / p95", "work median / p95 (Mpx)", "first frames ms p95"],
  ];
  for (const reader of [ours, oursWithout, oursPlain]) {
    const ms = of("times", reader);
    const work = of("work", reader);
    const first = of("firstTimes", reader);
    rows.push([
      reader.name,
      String(ms.length),
      `${percentile(ms, 0.5).toFixed(1)} / ${percentile(ms, 0.95).toFixed(1)}`,
      `${(percentile(work, 0.5) / 1e6).toFixed(2)} / ${(percentile(work, 0.95) / 1e6).toFixed(2)}`,
      percentile(first, 0.95).toFixed(1),
    ]);
  }
  console.log(
    "\nCost per frame over every frame each reader read in the sweeps' streams (a stream read ends its frames):",
  );
  printTable(rows, 3);
  const ratio = (field: "times" | "work") =>
    percentile(of(field, ours), 0.95) / percentile(of(field, oursWithout), 0.95);
  return { time: ratio("times"), work: ratio("work") };
}

function sweepGoals(
  all: readonly { sweep: Sweep; result: SweepResult }[],
  totals: Shares,
  cost: { time: number; work: number },
): void {
  const of = (name: string) => all.find((a) => a.sweep.name === name);
  const last = (name: string, column: string, share = 0.9) => {
    const r = of(name)!;
    return envelope(r.sweep, r.result.rates[column]!, share) ?? Number.NaN;
  };
  const stream = streamName(ours);
  const rotation = of("rotation");
  if (rotation) {
    goal(
      "rotation: worst of 24 angles, ours 1 frame",
      100 * Math.min(...rotation.result.rates[ours.name]!),
      { atLeast: 90, unit: "%" },
    );
  }
  const goals: [string, string, "atLeast" | "atMost", number, string][] = [
    ["defocus", stream, "atLeast", 1.0, "modules"],
    ["motion", stream, "atLeast", 3, "modules"],
    ["module size", stream, "atMost", 1.0, "px"],
    ["tilt", stream, "atLeast", 60, "°"],
    ["defocus", ours.name, "atLeast", 0.8, "modules"],
    ["motion", ours.name, "atLeast", 2, "modules"],
    ["module size", ours.name, "atMost", 1.3, "px"],
    ["tilt", ours.name, "atLeast", 50, "°"],
    ["motion across", ours.name, "atLeast", 2, "modules"],
    ["motion across", stream, "atLeast", 3, "modules"],
    ["tilt sideways", stream, "atLeast", 50, "°"],
    ["glare", stream, "atLeast", 200, "grey levels"],
  ];
  for (const [sweep, column, kind, bound, unit] of goals) {
    if (!of(sweep)) continue;
    const figure = last(sweep, column);
    const target = kind === "atLeast" ? { atLeast: bound, unit } : { atMost: bound, unit };
    goal(`${sweep}: last setting read by >= 90%, ${column}`, figure, target);
  }
  if (all.length === sweeps.length) {
    goal(
      "every sweep stream (settings as before), ours 1 frame",
      (100 * totals.first[ours.name]!) / totals.streams,
      { atLeast: 77, unit: "%" },
    );
    goal("hard frames' p95 time per frame, ours / no codewords (sweep streams)", cost.time, {
      atMost: 1.2,
      unit: "x",
    });
  }
  const wrong = (reader: Reader) =>
    all.reduce((n, { result }) => n + (result.wrong[reader.name] ?? 0), 0);
  goal(`sweep frames that delivered wrong bytes, ours (${all.length} sweeps)`, wrong(ours), {
    atMost: 0,
  });
  const others = sweepReaders
    .filter((r) => r !== ours)
    .map((r) => `${r.name} ${wrong(r)}`)
    .join(", ");
  console.log(`Sweep frames that delivered wrong bytes, the others: ${others}.`);
}

function drawCurves(all: readonly { sweep: Sweep; result: SweepResult }[]): void {
  // Drawn once every sweep has results saved (runs of some sweeps side by side fill them in).
  if (all.length < sweeps.length) return;
  const colours: Record<string, [number, number, number]> = {
    [ours.name]: [30, 90, 200],
    [streamName(ours)]: [30, 90, 200],
    [oursWithout.name]: [150, 60, 170],
    [streamName(oursWithout)]: [150, 60, 170],
    [oursPlain.name]: [150, 150, 150],
    [streamName(oursPlain)]: [150, 150, 150],
    [wasmDefaults.name]: [230, 120, 20],
    [zxingJs.name]: [40, 160, 70],
  };
  const png = curvesPng(
    `Read rate per setting, ${all[0]!.result.streamsPerSetting} streams each (1280x720 and 1920x1080); dashed: within ${streamLength} frames`,
    all.map(({ sweep, result }) => ({
      title: `${sweep.name} (${sweep.unit.replace("σ", "sigma,")})`,
      settings: sweep.settings,
      curves: sweepColumns.map((n) => ({
        label: n,
        colour: colours[n]!,
        rates: result.rates[n]!,
        dashed: n.includes(" stream of "),
      })),
    })),
  );
  mkdirSync(fileURLToPath(new URL("../docs/", import.meta.url)), { recursive: true });
  writeFileSync(curvesPath, png);
  console.log(`Curves: ${curvesPath}`);
}

// ---------------------------------------------------------------------------------------------
// Through a phone's camera: the hard photos, frames of their kinds, and the camera sweeps

/** Real photos that no general reader reads (see its README); read from beside the project. */
const hardDir = fileURLToPath(new URL("../../shared/corpus/hard/", import.meta.url));

/** ROBUSTNESS_CAMERA=quick: fewer frames of each kind and setting; photos: the hard photos and their kin only; off: none. */
const cameraMode = process.env.ROBUSTNESS_CAMERA ?? "full";
const kinPerPhoto = Number(process.env.ROBUSTNESS_KIN ?? (cameraMode === "quick" ? 2 : 6));
const cameraPerSetting = Number(
  process.env.ROBUSTNESS_CAMERA_PER_SETTING ?? (cameraMode === "quick" ? 2 : 4),
);

/**
 * What a symbol holds, compared as the photos' lists give it: the labels' listed texts lack their
 * line ends and separators, so those are dropped from both sides.
 */
const listedForm = (bytes: Uint8Array, labels: boolean) =>
  latin1(labels ? bytes.filter((b) => !dropped.has(b)) : bytes);
/** Line ends, group and record separators and the end of transmission. */
const dropped = new Set([0x0a, 0x0d, 0x04, 0x1d, 0x1e]);

interface HardPhoto {
  readonly name: string;
  readonly file: Uint8Array;
  readonly frame: RgbaFrame;
  /** The listed symbols in their compared form, and whether the list is all the photo holds. */
  readonly symbols: readonly string[];
  readonly complete: boolean;
  readonly labels: boolean;
}

function loadHardPhotos(): HardPhoto[] {
  if (!existsSync(hardDir)) return [];
  return readdirSync(hardDir)
    .filter((f) => f.endsWith(".jpg"))
    .sort()
    .map((f) => {
      const name = f.slice(0, -4);
      const file = new Uint8Array(readFileSync(join(hardDir, f)));
      const listed = JSON.parse(readFileSync(join(hardDir, `${name}.json`), "utf8")) as {
        complete: boolean;
        symbols: ({ text: string } | { bytes_hex: string })[];
      };
      const labels = listed.symbols.some((s) => "text" in s);
      const decoded = jpeg.decode(file, {
        useTArray: true,
        maxMemoryUsageInMB: 2048,
        maxResolutionInMP: 100,
      });
      return {
        name,
        file,
        frame: {
          width: decoded.width,
          height: decoded.height,
          data: new Uint8ClampedArray(decoded.data.buffer as ArrayBuffer),
        },
        symbols: listed.symbols.map((s) =>
          listedForm(
            "text" in s
              ? Uint8Array.from(s.text, (c) => c.charCodeAt(0))
              : Uint8Array.from(Buffer.from(s.bytes_hex, "hex")),
            labels,
          ),
        ),
        complete: listed.complete,
        labels,
      };
    });
}

/** The listed symbols a reader's reads hold, and its reads of anything else. */
interface PhotoRead {
  readonly read: number;
  readonly other: number;
}

/**
 * What one reader makes of one image, read as the real set is: ours a fresh strategy shown the
 * image up to `streamLength` times until it has read every listed symbol, zxing-wasm once.
 */
async function readImage(
  reader: Reader,
  image: { frame: RgbaFrame; encoded?: Uint8Array },
  symbols: readonly string[],
  labels: boolean,
): Promise<PhotoRead> {
  const read = reader.stream();
  const seen = new Set<string>();
  for (let k = 0; k < (reader.stateful ? streamLength : 1); k++) {
    for (const r of await read(image.frame, image.encoded)) seen.add(listedForm(r.bytes, labels));
    if (symbols.every((s) => seen.has(s))) break;
  }
  const read_ = symbols.filter((s) => seen.has(s)).length;
  return { read: read_, other: seen.size - read_ };
}

/**
 * The hard photos and frames of their kinds (tools/corpus_sweeps.ts `photoKin`) read side by
 * side by ours and zxing-wasm: a camera model as hard as the photos reads and misses alike.
 */
/**
 * The symbols of a photo as the command-line tool reads them (cli/photo_symbols.ts: the photo
 * whole, then each region its coarse look finds, each read judged on its own), against the list:
 * compared with spaces dropped too, since a list writes a group separator as a space or leaves it
 * out.
 */
async function readAsTool(photo: HardPhoto): Promise<PhotoRead> {
  const loose = (text: string) => text.replace(/ /g, "");
  let reads: Uint8Array[] = [];
  try {
    reads = await photoSymbols(await decodePhoto(photo.file, "JPEG"), "JPEG");
  } catch {
    // Nothing read, or only reads too thin to deliver: none of its symbols.
  }
  const seen = new Set(reads.map((b) => loose(listedForm(b, photo.labels))));
  const read = photo.symbols.filter((s) => seen.has(loose(s))).length;
  return { read, other: seen.size - read };
}

async function readHardPhotos(): Promise<void> {
  const photos = loadHardPhotos();
  const started = performance.now();
  const pair = [ours, wasmDefaults] as const;
  const rows: Row[] = [
    [
      "photo",
      "symbols",
      "ours",
      "zxing-wasm",
      "ours, as the tool",
      "kin frames",
      "ours",
      "zxing-wasm",
    ],
  ];
  const totals = { symbols: 0, kin: 0, photo: [0, 0], kinRead: [0, 0] };
  const tool = { symbols: 0, photos: 0 };
  let wrong = 0;
  for (const kin of photoKin) {
    const photo = photos.find((p) => p.name === kin.photo);
    const photoCells: string[] = ["-", "-", "-", "-"];
    if (photo) {
      const reads = [];
      for (const reader of pair) {
        reads.push(
          await readImage(
            reader,
            { frame: photo.frame, encoded: photo.file },
            photo.symbols,
            photo.labels,
          ),
        );
      }
      // A read of something unlisted is wrong only where the list is the photo's whole content.
      if (photo.complete) wrong += reads[0]!.other;
      reads.forEach((r, k) => {
        totals.photo[k]! += r.read;
      });
      totals.symbols += photo.symbols.length;
      const asTool = await readAsTool(photo);
      if (photo.complete) wrong += asTool.other;
      tool.symbols += asTool.read;
      if (asTool.read > 0) tool.photos++;
      photoCells.splice(
        0,
        4,
        String(photo.symbols.length),
        ...[...reads, asTool].map((r) => `${r.read}${r.other > 0 ? ` (+${r.other} other)` : ""}`),
      );
    }
    const kinRead = [0, 0];
    let frames = 0;
    for (const f of kinFrames(kin, kinPerPhoto)) {
      frames++;
      const expected = latin1(f.expected);
      for (const [k, reader] of pair.entries()) {
        const r = await readImage(reader, { frame: f.frame }, [expected], false);
        kinRead[k]! += r.read;
        if (reader === ours) wrong += r.other;
      }
    }
    totals.kin += frames;
    kinRead.forEach((n, k) => {
      totals.kinRead[k]! += n;
    });
    rows.push([
      kin.photo,
      ...photoCells,
      `${frames} (${kin.settings.join(", ")} ${kin.sweep.unit})`,
      ...kinRead.map((n) => `${n} (${percentOf(n, frames)})`),
    ]);
  }
  rows.push([
    "ALL",
    String(totals.symbols),
    ...totals.photo.map((n) => `${n} (${percentOf(n, totals.symbols)})`),
    `${tool.symbols} (${percentOf(tool.symbols, totals.symbols)})`,
    String(totals.kin),
    ...totals.kinRead.map((n) => `${n} (${percentOf(n, totals.kin)})`),
  ]);
  console.log(
    `\nThe hard photos (${photos.length > 0 ? hardDir : "not here"}) beside generated frames of their kinds through the phone's camera (tools/phone_camera.ts: the photo's size and module sizes, film, light, turn), ${((performance.now() - started) / 1000).toFixed(0)} s. Each image read as the real set is: ours shown it up to ${streamLength} times, zxing-wasm once; a photo's symbols are those its list names.`,
  );
  printTable(rows, 3);
  goal("hard photos and their kin: reads of other bytes, ours", wrong, { atMost: 0 });
  if (photos.length > 0) {
    goal("hard photos with a listed symbol read, ours as the tool reads them", tool.photos, {
      atLeast: Math.min(5, photos.length),
    });
  }
}

/** The camera sweeps: streams per setting, ours over the stream and zxing-wasm on its first frame. */
async function runCameraSweeps(): Promise<void> {
  const rows: Row[] = [
    [
      "sweep",
      "setting",
      "streams",
      "ours 1 frame",
      `ours within ${streamLength}`,
      "zxing-wasm",
      "ms ours med / p95",
      "ms zxing-wasm med",
    ],
  ];
  let wrong = 0;
  for (const sweep of cameraSweeps) {
    const started = performance.now();
    let making = 0;
    let frames = 0;
    for (const setting of sweep.settings) {
      const tally = { streams: 0, first: 0, within: 0, wasm: 0 };
      const oursTimes: number[] = [];
      const wasmTimes: number[] = [];
      for (const stream of cameraStreams(sweep, {
        perSetting: cameraPerSetting,
        settings: [setting],
        length: streamLength,
      })) {
        tally.streams++;
        const source = stream.frames();
        const made: RgbaFrame[] = [];
        const frameAt = (k: number) => {
          while (made.length <= k) {
            const t = performance.now();
            made.push(source.next().value!.frame);
            making += performance.now() - t;
            frames++;
          }
          return made[k]!;
        };
        const read = ours.stream();
        for (let k = 0; k < streamLength; k++) {
          const frame = frameAt(k);
          const t = performance.now();
          const reads = await read(frame);
          oursTimes.push(performance.now() - t);
          if (reads.some((r) => !equal(r.bytes, stream.expected))) wrong++;
          if (reads.some((r) => equal(r.bytes, stream.expected))) {
            if (k === 0) tally.first++;
            tally.within++;
            break;
          }
        }
        const t = performance.now();
        const wasmReads = await wasmDefaults.stream()(frameAt(0));
        wasmTimes.push(performance.now() - t);
        if (wasmReads.some((r) => equal(r.bytes, stream.expected))) tally.wasm++;
        collect();
      }
      const share = (n: number) => `${percentOf(n, tally.streams)} (${n})`;
      rows.push([
        sweep.name,
        `${setting} ${sweep.unit}`,
        String(tally.streams),
        share(tally.first),
        share(tally.within),
        share(tally.wasm),
        `${percentile(oursTimes, 0.5).toFixed(0)} / ${percentile(oursTimes, 0.95).toFixed(0)}`,
        percentile(wasmTimes, 0.5).toFixed(0),
      ]);
    }
    console.log(
      `(camera sweep ${sweep.name}: ${frames} frames made in ${(making / 1000).toFixed(0)} s, ${((performance.now() - started) / 1000).toFixed(0)} s with reading)`,
    );
  }
  console.log(
    `\nCamera sweeps: ${cameraPerSetting} streams of up to ${streamLength} frames per setting through the phone's camera (tools/phone_camera.ts), the frame sizes in turn (labels: 2-12 MP; prints: 480x648 and 720x960). Ours read over the stream, zxing-wasm the first frame.`,
  );
  printTable(rows, 3);
  goal("camera sweep frames that delivered wrong bytes, ours", wrong, { atMost: 0 });
}

async function runCamera(): Promise<void> {
  if (cameraMode === "off") return;
  await readHardPhotos();
  if (cameraMode !== "photos") await runCameraSweeps();
}
