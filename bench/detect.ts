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
import { readerOptions, readFrame } from "../scanner/reading/read_frame.ts";
import { ReadStrategy } from "../scanner/reading/read_strategy.ts";
import { cameraFrame, pdf417Matrix, type RgbaFrame } from "../test/support/y4m.ts";
import { noSymbolFrames } from "../tools/corpus_sweeps.ts";
import { goal } from "./goals.ts";
import { luminanceOf } from "./luminance.ts";

const payloadLength = 720;
const rounds = 5;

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

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

async function measure(reader: Reader, frames: readonly RgbaFrame[], expected: Uint8Array | null) {
  const times: number[] = [];
  let read = 0;
  let total = 0;
  for (let round = 0; round < rounds; round++) {
    for (const frame of frames) {
      const start = performance.now();
      const bytes = await reader.read(frame);
      times.push(performance.now() - start);
      total++;
      if (expected ? bytes !== null && equal(bytes, expected) : bytes === null) read++;
    }
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 0.5), p95: percentile(times, 0.95), read, total };
}

export async function run(): Promise<void> {
  await loadReaderFromPackage();
  console.log(
    `Node ${process.version}; the scanner's worker runs read_strategy.ts; readFrame is the single read with ${JSON.stringify(readerOptions)} it ran before.`,
  );
  console.log(
    `Frames: grey background, a ${payloadLength}-byte PDF417 on a light card; ${rounds} rounds.`,
  );
  const payload = randomBytes(payloadLength, 720);
  const rows: string[][] = [["frame", "content", "reader", "median ms", "p95 ms", "correct"]];
  for (const c of cases) {
    const withSymbol = framesFor(c, payload);
    // A card with only its print, a page of text, a keyboard.
    const empty = noSymbolFrames(c).map((n) => n.frame);
    const medians = new Map<string, number>();
    for (const reader of [ours, single, zxingJs]) {
      // One untimed pass so that a first-call compile or allocation is not counted.
      await reader.read(withSymbol[0]!);
      for (const [content, frames, expected] of [
        ["symbol", withSymbol, payload],
        ["no symbol", empty, null],
      ] as const) {
        const m = await measure(reader, frames, expected);
        medians.set(`${reader.name} ${content}`, m.median);
        rows.push([
          c.label,
          content,
          reader.name,
          m.median.toFixed(1),
          m.p95.toFixed(1),
          `${m.read}/${m.total}`,
        ]);
      }
    }
    // What the strategy adds to a plain read where a plain read is all it takes, and where there
    // is nothing to read.
    for (const [content, bound] of [
      ["symbol", 1.3],
      ["no symbol", 1.5],
    ] as const) {
      const ratio =
        medians.get(`${ours.name} ${content}`)! / medians.get(`${single.name} ${content}`)!;
      goal(
        `${c.label} ${content === "symbol" ? "clean frame" : "no-symbol frame"}, ours / single read`,
        ratio,
        {
          atMost: bound,
          unit: "x",
        },
      );
    }
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const r of rows) console.log(r.map((cell, i) => cell.padEnd(widths[i]!)).join("  "));
  console.log("Goal: at most 33 ms per 1920x1080 frame with a symbol (p95).");
}
