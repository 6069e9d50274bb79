// Detection time per camera frame: the scanner's reading strategy (what its worker runs), the
// single read it used before, and @zxing/library's PDF417 reader, on the same generated frames,
// in this Node process. Hard frames are bench/robustness.ts's business; these are easy ones.
import {
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  PDF417Reader,
  RGBLuminanceSource,
  ZXingStringEncoding,
} from "@zxing/library";
import { loadReaderFromPackage } from "../scanner/reading/node_reader.ts";
import { ReadStrategy } from "../scanner/reading/read_strategy.ts";
import { readerOptions, readFrame } from "../scanner/reading/reader.ts";
import { cameraFrame, pdf417Matrix, type RgbaFrame } from "../test/support/y4m.ts";
import { noSymbolFrames } from "../tools/corpus_sweeps.ts";
import { goal } from "./goals.ts";
import { luminanceOf } from "./luminance.ts";
import { percentile } from "./timing.ts";

const payloadLength = 720;
/** Rounds over the frames: at least this many, more until the ratio's spread is known. */
const minRounds = 6;
const maxRounds = 40;
/** Half width of the ratio's 95 % interval at which it is known well enough. */
const precision = 0.05;

interface Case {
  readonly label: string;
  readonly width: number;
  readonly height: number;
  /** Symbol width as a share of the frame width, like a card filling most of the view. */
  readonly widths: readonly number[];
}

const cases: readonly Case[] = [
  { label: "1280x720", width: 1280, height: 720, widths: [0.5, 0.65, 0.8] },
  { label: "1920x1080", width: 1920, height: 1080, widths: [0.45, 0.6, 0.75] },
];

interface Reader {
  readonly name: string;
  /** Returns the bytes read, or null when nothing was read. */
  read(frame: RgbaFrame): Promise<Uint8Array | null>;
}

const ours: Reader = (() => {
  // One strategy for the whole run, as the worker keeps one for its camera stream.
  const strategy = new ReadStrategy();
  return {
    name: "scanner (read_strategy.ts)",
    async read(frame) {
      const [symbol] = await strategy.read(frame);
      return symbol ? symbol.bytes : null;
    },
  };
})();

const single: Reader = {
  name: "single read (readFrame)",
  async read(frame) {
    const [symbol] = await readFrame(frame);
    return symbol ? symbol.bytes : null;
  },
};

const zxingJs: Reader = (() => {
  // Outside a browser its ISO-8859-1 fallback goes through decodeURIComponent, which throws on
  // binary bytes; one character per byte is what byte compaction means.
  ZXingStringEncoding.customDecoder = (bytes) => String.fromCharCode(...bytes);
  const reader = new PDF417Reader();
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);
  return {
    name: "@zxing/library PDF417Reader",
    async read(frame) {
      const source = new RGBLuminanceSource(luminanceOf(frame), frame.width, frame.height);
      try {
        const result = reader.decode(new BinaryBitmap(new HybridBinarizer(source)), hints);
        // Its byte compaction yields text with one character per byte.
        const text = result.getText();
        return Uint8Array.from(text, (c) => c.charCodeAt(0));
      } catch {
        return null;
      }
    },
  };
})();

function randomBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let s = seed >>> 0;
  for (let i = 0; i < length; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

function framesFor(c: Case, payload: Uint8Array): RgbaFrame[] {
  const symbol = pdf417Matrix(payload);
  return c.widths.map((share, i) => {
    const scale = (c.width * share) / symbol.width;
    const w = symbol.width * scale;
    const h = symbol.height * scale;
    // Off-centre by a different amount in each frame, as a hand-held phone would be.
    const x = Math.round((c.width - w) / 2 + (i - 1) * c.width * 0.05);
    const y = Math.round((c.height - h) / 2 + (i - 1) * c.height * 0.04);
    return cameraFrame(symbol, { width: c.width, height: c.height, scale, x, y });
  });
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** Times and reads of one reader on one kind of frame. */
interface Measured {
  readonly times: number[];
  read: number;
}

/**
 * The readers timed frame by frame in turn (the order rotating from frame to frame), so that a
 * burst of load from the machine's other work lands on all of them alike; in rounds over the
 * frames, until the spread of the ratio of the first reader to the second is known (the half
 * width of its 95 % interval under `precision`, or `maxRounds` rounds). The ratio is taken per
 * round, of the median frame times within the round.
 */
async function interleaved(
  readers: readonly Reader[],
  frames: readonly RgbaFrame[],
  expected: Uint8Array | null,
): Promise<{ measured: Measured[]; ratio: Spread }> {
  const measured = readers.map(() => ({ times: [] as number[], read: 0 }));
  const ratios: number[] = [];
  let turn = 0;
  for (let round = 0; round < maxRounds; round++) {
    const roundTimes = readers.map(() => [] as number[]);
    for (const frame of frames) {
      for (let k = 0; k < readers.length; k++) {
        const index = (turn + k) % readers.length;
        const start = performance.now();
        const bytes = await readers[index]!.read(frame);
        const time = performance.now() - start;
        roundTimes[index]!.push(time);
        const m = measured[index]!;
        m.times.push(time);
        if (expected ? bytes !== null && equal(bytes, expected) : bytes === null) m.read++;
      }
      turn++;
    }
    ratios.push(percentile(roundTimes[0]!, 0.5) / percentile(roundTimes[1]!, 0.5));
    const spread = spreadOf(ratios);
    if (ratios.length >= minRounds && spread.half < precision) break;
  }
  return { measured, ratio: spreadOf(ratios) };
}

/** A mean with the half width of its 95 % interval (Student's t for the rounds there are). */
interface Spread {
  readonly mean: number;
  readonly half: number;
  readonly rounds: number;
}

function spreadOf(values: readonly number[]): Spread {
  const n = values.length;
  const mean = values.reduce((a, b) => a + b, 0) / n;
  if (n < 2) return { mean, half: Infinity, rounds: n };
  const variance = values.reduce((a, v) => a + (v - mean) ** 2, 0) / (n - 1);
  // Two-sided 95 % quantiles of Student's t for 1-9 degrees of freedom, then about 2.
  const t = [12.71, 4.3, 3.18, 2.78, 2.57, 2.45, 2.36, 2.31, 2.26][n - 2] ?? 2.1;
  return { mean, half: (t * Math.sqrt(variance)) / Math.sqrt(n), rounds: n };
}

export async function run(): Promise<void> {
  await loadReaderFromPackage();
  console.log(
    `Node ${process.version}; the scanner's worker runs read_strategy.ts; readFrame is the single read with ${JSON.stringify(readerOptions)} it ran before.`,
  );
  console.log(
    `Frames: grey background, a ${payloadLength}-byte PDF417 on a light card. The readers take each frame in turn; rounds over the frames until the ratio's 95 % interval is within ±${precision} (${minRounds}-${maxRounds} rounds; the ratio per round is of median frame times).`,
  );
  const payload = randomBytes(payloadLength, 720);
  const readers = [ours, single, zxingJs];
  const rows: string[][] = [
    ["frame", "content", "reader", "median ms", "p95 ms", "correct", "ours / single"],
  ];
  for (const c of cases) {
    const withSymbol = framesFor(c, payload);
    // A card with only its print, a page of text, a keyboard.
    const empty = noSymbolFrames(c).map((n) => n.frame);
    for (const [content, frames, expected, bound] of [
      ["symbol", withSymbol, payload, 1.3],
      ["no symbol", empty, null, 1.5],
    ] as const) {
      // One untimed pass so that a first-call compile or allocation is not counted.
      for (const reader of readers) await reader.read(frames[0]!);
      const { measured, ratio } = await interleaved(readers, frames, expected);
      readers.forEach((reader, k) => {
        const m = measured[k]!;
        rows.push([
          c.label,
          content,
          reader.name,
          percentile(m.times, 0.5).toFixed(1),
          percentile(m.times, 0.95).toFixed(1),
          `${m.read}/${m.times.length}`,
          k === 0
            ? `${ratio.mean.toFixed(2)}x ± ${ratio.half.toFixed(2)} (${ratio.rounds} rounds)`
            : "",
        ]);
      });
      // What the strategy adds to a plain read where a plain read is all it takes, and where
      // there is nothing to read; held to the ratio's upper bound, so that a pass is not luck.
      goal(
        `${c.label} ${content === "symbol" ? "clean frame" : "no-symbol frame"}, ours / single read (mean + 95 % half width)`,
        ratio.mean + ratio.half,
        { atMost: bound, unit: "x" },
      );
    }
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const r of rows) console.log(r.map((cell, i) => cell.padEnd(widths[i]!)).join("  "));
  console.log("Goal: at most 33 ms per 1920x1080 frame with a symbol (p95).");
}
