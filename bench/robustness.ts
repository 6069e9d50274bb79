// Robustness on hard camera frames: for each set and condition, the share of frames read and the
// time per frame, for the scanner's reading strategy, for the single read it used before, for
// zxing-wasm with its default options and for @zxing/library, on the same frames in this process.
//
// Sets: the generated frames of tools/make_corpus.ts (license barcodes under camera conditions)
// and the real PDF417 photographs and scans of ../shared/corpus/pdf417 (one unit per image or per
// structured-append group).

import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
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
import { readBarcodes } from "zxing-wasm/reader";
import { loadReaderFromPackage } from "../scanner/reading/node_reader.ts";
import { ReadStrategy, type StrategyOptions } from "../scanner/reading/read_strategy.ts";
import { readerOptions } from "../scanner/reading/reader.ts";
import { pdf417Matrix, type RgbaFrame } from "../test/support/y4m.ts";
import { noSymbolFrames, type Sweep, sweepStreams, sweeps } from "../tools/corpus_sweeps.ts";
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
}

interface Reader {
  readonly name: string;
  /** A fresh reader state: our strategy learns across frames; the others have no state. */
  stream(): (frame: RgbaFrame, encoded?: Uint8Array) => Promise<Read[]>;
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
const strategyReader = (name: string, options?: StrategyOptions): Reader => ({
  name,
  stateful: true,
  stream() {
    const strategy = new ReadStrategy(options);
    return async (frame) => {
      const symbols = await strategy.read(frame);
      return symbols.map((s) => ({
        bytes: s.bytes,
        eci: s.bytesECI,
        text: null,
        segment: s.sequenceIndex,
        segments: s.sequenceSize,
      }));
    };
  },
});

const ours = strategyReader("ours");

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

const readers: readonly Reader[] = [ours, before, wasmDefaults, zxingJs];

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

type Row = string[];

function cells(reader: Reader, t: Tally): string[] {
  const share = (n: number) => `${((100 * n) / Math.max(1, t.frames)).toFixed(0)}%`;
  const time = `${percentile(t.times, 0.5).toFixed(1)} / ${percentile(t.times, 0.95).toFixed(1)}`;
  return reader.stateful
    ? [`${share(t.single)} (${t.single})`, `${share(t.within)} (${t.within})`, time]
    : [`${share(t.single)} (${t.single})`, time];
}

function printTable(rows: readonly Row[]): void {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? "").length)));
  for (const r of rows) {
    console.log(
      r.map((c, i) => (i < 3 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  "),
    );
  }
}

export async function run(): Promise<void> {
  await loadReaderFromPackage();
  // ROBUSTNESS_PART=sweeps: only the sweeps, for a quicker look at the envelope.
  if (process.env.ROBUSTNESS_PART === "sweeps") {
    await runSweeps();
    goal("frames that delivered wrong bytes, ours", wrongReads.get(ours.name) ?? 0, { atMost: 0 });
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
      const ok = (reads: Read[]) => matches(reads, u.expected);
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
  printTable(rows);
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
  // ROBUSTNESS_PART=corpus: all but the sweeps (to run beside runs of some sweeps).
  if (process.env.ROBUSTNESS_PART !== "corpus") await runSweeps();
  goal(
    "frames that delivered wrong bytes or a symbol where there is none, ours",
    wrongReads.get(ours.name) ?? 0,
    {
      atMost: 0,
    },
  );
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
  const tally = { read: 0, wrong: 0, withheldWrong: 0 };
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
    const strategy = new ReadStrategy();
    for (let f = 0; f < 5; f++) {
      const frame = renderScene(scene, symbol, seededRandom(k), seededRandom(k * 31 + f));
      if (f === 0) {
        for (const [reader, t] of others) {
          const reads = await reader.stream()(frame);
          if (reads.length > 0) t.read++;
          if (reads.some((r) => !equal(r.bytes, bytes))) t.wrong++;
        }
      }
      const symbols = await strategy.read(frame);
      const withheld = strategy.lastFrame.withheld ?? [];
      tally.withheldWrong += withheld.filter((w) => !equal(w.bytes, bytes)).length;
      if (symbols.length > 0) {
        if (symbols.some((x) => !equal(x.bytes, bytes))) {
          tally.wrong++;
          wrongReads.set(ours.name, (wrongReads.get(ours.name) ?? 0) + 1);
        } else tally.read++;
        break;
      }
    }
  }
  zxingJsScope.multiple = zxingMultiple;
  console.log(
    `\nLittle error correction (levels 0-1), ${lowCorrectionStreams} streams of up to 5 frames, turned and blurred 0.5-1 module: ours read ${tally.read}, delivered wrong ${tally.wrong}, kept back ${tally.withheldWrong} wrong reads for a second read that never agreed; first frames: ${[...others].map(([r, t]) => `${r.name} read ${t.read}, wrong ${t.wrong}`).join("; ")}.`,
  );
  goal("little error correction: streams that delivered wrong bytes, ours", tally.wrong, {
    atMost: 0,
  });
}

// ---------------------------------------------------------------------------------------------
// Sweeps: one degradation at a time, and where each reader stops

/** Ours without the blur measured and undone and without fusion: what those gain. */
const oursPlain = strategyReader("ours, no unblur/fusion", { recover: false });

const sweepReaders: readonly Reader[] = [ours, oursPlain, wasmDefaults, zxingJs];

interface SweepResult {
  readonly sweep: Sweep;
  /** Per column name: read share per setting. */
  readonly rates: Map<string, number[]>;
  /** Ms per first frame of a stream, per reader. */
  readonly times: Map<string, number[]>;
  /** Ms per frame over every frame ours read, all settings. */
  readonly streamTimes: number[];
}

const streamName = (reader: Reader) => `${reader.name} stream of ${streamLength}`;

/** The columns of the sweep tables: each reader's first frame, and the stateful ones' streams. */
const sweepColumns = sweepReaders.flatMap((r) => (r.stateful ? [r.name, streamName(r)] : [r.name]));

/**
 * The envelope: for an ordered sweep, the last setting before the first one read by fewer than
 * `share` of its frames (null when even the first is); for rotation, how many angles are.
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

/** Only the sweeps named in ROBUSTNESS_SWEEPS (comma-separated), or all of them. */
const sweepsToRun = () => {
  const only = process.env.ROBUSTNESS_SWEEPS?.split(",").map((n) => n.trim());
  return sweeps.filter((s) => !only || only.includes(s.name));
};

/**
 * One setting's streams, each read as a camera gives it: by a fresh reader of each kind, frame
 * after frame until it reads the symbol (the stateless readers, which learn nothing from one frame
 * for the next, read the first frame only). Frames are made as the first reader asks for them
 * and kept for the others.
 */
async function readSetting(sweep: Sweep, setting: number, result: SweepResult) {
  const tallies = new Map(sweepReaders.map((r) => [r, newTally()]));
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
    for (const reader of sweepReaders) {
      await readUnit(
        reader,
        (k) => [{ frame: frameAt(k) }],
        judge(reader, stream.expected),
        tallies.get(reader)!,
        reader === ours ? result.streamTimes : [],
      );
    }
    collect();
  }
  for (const reader of sweepReaders) {
    const t = tallies.get(reader)!;
    const push = (name: string, value: number) =>
      result.rates.set(name, [...(result.rates.get(name) ?? []), value]);
    push(reader.name, t.single / t.frames);
    if (reader.stateful) push(streamName(reader), t.within / t.frames);
    result.times.set(reader.name, [...(result.times.get(reader.name) ?? []), ...t.times]);
  }
  return frames;
}

async function runSweeps(): Promise<void> {
  zxingJsScope.multiple = false;
  const results: SweepResult[] = [];
  const started = performance.now();
  let frames = 0;
  for (const sweep of sweepsToRun()) {
    const sweepStart = performance.now();
    const result: SweepResult = { sweep, rates: new Map(), times: new Map(), streamTimes: [] };
    for (const setting of sweep.settings) frames += await readSetting(sweep, setting, result);
    console.log(
      `(sweep ${sweep.name}: ${((performance.now() - sweepStart) / 1000).toFixed(0)} s; ours ${mean(result.streamTimes).toFixed(1)} ms a frame over its streams, p95 ${percentile(result.streamTimes, 0.95).toFixed(1)})`,
    );
    results.push(result);
  }
  console.log(
    `\nSweeps: ${perSetting} streams of up to ${streamLength} frames per setting (the two frame sizes in turn; each stream one card, moved a little from frame to frame, its blur and noise drawn anew), ${frames} frames made, ${((performance.now() - started) / 1000).toFixed(0)} s with reading; license barcodes of 10-17 columns. "stream of ${streamLength}": read within the stream's frames by one reader; the others' share is of first frames. Read shares per setting:`,
  );
  const curveRows: Row[] = [["sweep", "setting", ...sweepColumns]];
  for (const r of results) {
    r.sweep.settings.forEach((setting, k) => {
      curveRows.push([
        r.sweep.name,
        `${setting} ${r.sweep.unit}`,
        ...sweepColumns.map((n) => `${Math.round(100 * r.rates.get(n)![k]!)}%`),
      ]);
    });
  }
  printTable(curveRows);
  console.log(
    `\nEnvelope: the last setting read by >= 90% / >= 50% of its streams (every easier one too); rotation: angles read. Time: mean per first frame as a ratio to zxing-wasm's on the same frames.`,
  );
  const envelopeRows: Row[] = [
    ["sweep", ...sweepColumns, `time ${ours.name}`, `time ${zxingJs.name}`],
  ];
  for (const r of results) {
    envelopeRows.push([
      r.sweep.name,
      ...sweepColumns.map((n) => {
        const rates = r.rates.get(n)!;
        return `${showSetting(r.sweep, envelope(r.sweep, rates, 0.9))} / ${showSetting(r.sweep, envelope(r.sweep, rates, 0.5))}`;
      }),
      ...[ours.name, zxingJs.name].map(
        (n) => `${(mean(r.times.get(n)!) / mean(r.times.get(wasmDefaults.name)!)).toFixed(2)}x`,
      ),
    ]);
  }
  printTable(envelopeRows);
  sweepGoals(results);
  drawCurves(results);
}

function sweepGoals(results: readonly SweepResult[]): void {
  const of = (name: string) => results.find((r) => r.sweep.name === name);
  const last = (name: string, column: string, share = 0.9) => {
    const r = of(name)!;
    return envelope(r.sweep, r.rates.get(column)!, share) ?? Number.NaN;
  };
  const stream = streamName(ours);
  const rotation = of("rotation");
  if (rotation) {
    goal(
      "rotation: worst of 24 angles, ours 1 frame",
      100 * Math.min(...rotation.rates.get(ours.name)!),
      {
        atLeast: 90,
        unit: "%",
      },
    );
  }
  const goals: [string, string, number, "atLeast" | "atMost", number, string][] = [
    ["defocus", ours.name, 0.9, "atLeast", 0.8, "modules"],
    ["defocus", stream, 0.9, "atLeast", 0.9, "modules"],
    ["motion", ours.name, 0.9, "atLeast", 2, "modules"],
    ["motion", stream, 0.9, "atLeast", 2.5, "modules"],
    ["motion", stream, 0.5, "atLeast", 3, "modules"],
    ["module size", stream, 0.9, "atMost", 1.15, "px"],
    ["tilt", ours.name, 0.9, "atLeast", 50, "°"],
  ];
  for (const [sweep, column, share, kind, bound, unit] of goals) {
    if (!of(sweep)) continue;
    const figure = last(sweep, column, share);
    const target = kind === "atLeast" ? { atLeast: bound, unit } : { atMost: bound, unit };
    goal(`${sweep}: last setting read by >= ${100 * share}%, ${column}`, figure, target);
  }
}

function drawCurves(results: readonly SweepResult[]): void {
  const colours: Record<string, [number, number, number]> = {
    [ours.name]: [30, 90, 200],
    [streamName(ours)]: [30, 90, 200],
    [oursPlain.name]: [150, 150, 150],
    [streamName(oursPlain)]: [150, 150, 150],
    [wasmDefaults.name]: [230, 120, 20],
    [zxingJs.name]: [40, 160, 70],
  };
  // A run of some sweeps only (ROBUSTNESS_SWEEPS, e.g. several processes side by side) keeps its
  // results in out/robustness/; the curves are drawn once every sweep has some there.
  mkdirSync(savedDir, { recursive: true });
  for (const r of results) {
    const saved = { settings: r.sweep.settings, rates: Object.fromEntries(r.rates) };
    writeFileSync(join(savedDir, `${r.sweep.name}.json`), JSON.stringify(saved));
  }
  const all = sweeps.map((sweep) => {
    const file = join(savedDir, `${sweep.name}.json`);
    if (!existsSync(file)) return null;
    const saved = JSON.parse(readFileSync(file, "utf8")) as {
      settings: number[];
      rates: Record<string, number[]>;
    };
    return { sweep, rates: new Map(Object.entries(saved.rates)) };
  });
  if (all.some((r) => r === null)) return;
  const png = curvesPng(
    `Read rate per setting, ${perSetting} streams each (1280x720 and 1920x1080); dashed: within ${streamLength} frames`,
    all.map((r) => ({
      title: `${r!.sweep.name} (${r!.sweep.unit.replace("σ", "sigma,")})`,
      settings: r!.sweep.settings,
      curves: sweepColumns.map((n) => ({
        label: n,
        colour: colours[n]!,
        rates: r!.rates.get(n)!,
        dashed: n.includes(" stream of "),
      })),
    })),
  );
  mkdirSync(fileURLToPath(new URL("../docs/", import.meta.url)), { recursive: true });
  writeFileSync(curvesPath, png);
  console.log(`Curves: ${curvesPath}`);
}
