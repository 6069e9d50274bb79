// The soft codeword reader (scanner/reading/pdf417/soft_read.ts) on cut-outs of the robustness
// corpus's sweeps, beside zxing-wasm on the same cut-outs: for each setting of defocus, motion
// along the rows and module size, 10 streams of 10 frames, each frame's symbol cut out along its
// true corners as the rescue cuts it out (margins of 5 % at the ends and 12 % above and below,
// scaled to 3 pixels a module, 3.6 under 2), its blur fitted on its start and stop patterns.
// Figures: codewords right (the best pattern of every position against the encoded symbol's) in
// one frame and in the ten frames' scores added, symbols read in one frame, and streams read with
// the scores of their frames added, frame after frame until a sound read; bytes compared exactly; a read the reader marks thin is refused, and
// counted apart from wrong ones (a wrong read is one it delivered).
import { writeFileSync } from "node:fs";
import { readBarcodes } from "zxing-wasm/reader";
import { fitBlur } from "../scanner/reading/blur_fit.ts";
import { toGrey, toPgm } from "../scanner/reading/grey_image.ts";
import { loadReaderFromPackage } from "../scanner/reading/node_reader.ts";
import {
  choiceAt,
  codewordModules,
  modulesWide,
  patternModules,
  positionsPerRow,
  rowCluster,
  ScoreFusion,
  type ShapedScores,
  SymbolDecoder,
} from "../scanner/reading/pdf417/decoder.ts";
import type { Grey, Quad } from "../scanner/reading/types.ts";
import { growQuad, quadSize, warpQuad } from "../scanner/reading/warp.ts";
import type { Cut } from "../test/support/pdf417_cut.ts";
import { pdf417Matrix, type SymbolMatrix } from "../test/support/y4m.ts";
import { type Sweep, type SweepStream, sweepStreams, sweeps } from "../tools/corpus_sweeps.ts";
import { goal } from "./goals.ts";
import { percentile } from "./timing.ts";

const streamsPerSetting = Number(process.env.CODEWORDS_STREAMS ?? 10);
/** Only these sweeps (comma-separated names), to run them side by side in several processes. */
const onlySweeps = process.env.CODEWORDS_SWEEPS?.split(",");
/** A file to write every cut-out's soft read time to (JSON), to pool them across processes. */
const timesFile = process.env.CODEWORDS_TIMES;
const framesPerStream = 10;

/** The settings, past where any reader reads today, and a few more to see where it stops. */
const settings: Record<string, readonly number[]> = {
  defocus: [0.6, 0.7, 0.8, 0.9, 1.0, 1.1, 1.3, 1.5],
  motion: [1.5, 2, 2.5, 3, 3.5, 4, 5, 6],
  "module size": [1.7, 1.5, 1.3, 1.15, 1.0, 0.8, 0.7],
  tilt: [40, 50, 60, 65, 70],
};

/** Goals: the last setting read by at least 90 % (one frame; ten frames fused). */
const goals: Record<string, { one: number; ten: number; unit: string; larger: boolean }> = {
  defocus: { one: 0.8, ten: 1.0, unit: "σ module", larger: true },
  motion: { one: 2, ten: 3, unit: "modules", larger: true },
  "module size": { one: 1.3, ten: 1.0, unit: "px/module", larger: false },
  tilt: { one: 50, ten: 60, unit: "°", larger: true },
};

// ---------------------------------------------------------------------------------------------
// The cut-out, as the rescue makes it (rescue.ts keeps its own to itself)

function cutOut(grey: Grey, quad: Quad, module: number): Cut {
  const size = quadSize(quad);
  const small = module < 2;
  const scale = Math.min(3, Math.max(0.7, (small ? 3.6 : 3) / module));
  const width = Math.round(size.width * 1.1 * scale);
  const height = Math.round(size.height * 1.24 * scale);
  const image = warpQuad(
    grey,
    growQuad(quad, 0.12, 0.05),
    width,
    height,
    small ? "cubic" : "bilinear",
  );
  // Edges in pixel-index coordinates (a pixel's centre at its index).
  const left = (width * 0.05) / 1.1 - 0.5;
  const top = (height * 0.12) / 1.24 - 0.5;
  return {
    image,
    left,
    right: width - 1 - left,
    top,
    bottom: height - 1 - top,
    module: module * scale,
  };
}

/**
 * The scores of a cut-out, from two guesses: the blur and ends fitted on its own patterns, and
 * the ends the cut-out was made with under a middling blur (a card tilted far back blurs its far
 * rows more than its near ones, and the fit, which sees both mixed, can be far off).
 */
function scoreOf(cut: Cut): ShapedScores | null {
  const fit = fitBlur(cut.image, { module: cut.module, left: cut.left, right: cut.right });
  const rows = { top: cut.top, bottom: cut.bottom };
  const made = { ...rows, left: cut.left, right: cut.right, module: cut.module };
  const guesses = [{ ...made, blur: { sigma: 0.6, length: 0 } }];
  if (fit && !fit.reversed) {
    const blur = { sigma: fit.sigma, length: fit.length };
    guesses.unshift({ ...rows, left: fit.left, right: fit.right, module: fit.module, blur });
  }
  return new SymbolDecoder({ image: cut.image, guess: guesses }).scores();
}

// ---------------------------------------------------------------------------------------------
// What the symbol holds

/**
 * The encoded symbol of a stream: its bytes at the column count the read says, when one of the
 * corpus's counts makes that shape; else at the count whose shape its corners show.
 */
function encodedSymbol(
  stream: SweepStream,
  corners: readonly { x: number; y: number }[],
  read: ShapedScores | null,
) {
  if (read) {
    const m = pdf417Matrix(stream.expected, { columns: read.shape.columns });
    if (m.width === modulesWide(read.shape.columns) && m.height === 3 * read.shape.rows) return m;
  }
  const [tl, tr, , bl] = corners;
  const aspect =
    Math.hypot(tr!.x - tl!.x, tr!.y - tl!.y) / Math.hypot(bl!.x - tl!.x, bl!.y - tl!.y);
  let best: SymbolMatrix | null = null;
  for (let columns = 10; columns <= 17; columns++) {
    const m = pdf417Matrix(stream.expected, { columns });
    if (
      !best ||
      Math.abs(m.width / m.height - aspect) < Math.abs(best.width / best.height - aspect)
    ) {
      best = m;
    }
  }
  return best!;
}

/** The data columns of an encoded symbol, from its width in modules. */
const columnsOf = (symbol: SymbolMatrix) => (symbol.width - modulesWide(0)) / codewordModules;

/** The share of positions (indicators and data) whose best pattern is the encoded one. */
function codewordsRight(
  scored: ShapedScores | null,
  symbol: SymbolMatrix,
): { right: number; of: number } {
  const rows = symbol.height / 3;
  const columns = columnsOf(symbol);
  const perRow = positionsPerRow({ columns });
  const of = rows * perRow;
  if (!scored || scored.scores.rows !== rows || scored.scores.columns !== columns)
    return { right: 0, of };
  let right = 0;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < perRow; c++) {
      let bits = 0;
      const at = 3 * r * symbol.width + 17 + 17 * c;
      for (let k = 0; k < 17; k++) bits = bits * 2 + symbol.dark[at + k]!;
      if (patternModules(rowCluster(r), choiceAt(scored.scores, r * perRow + c).codeword) === bits)
        right++;
    }
  }
  return { right, of };
}

const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

// ---------------------------------------------------------------------------------------------

interface Tally {
  codewordsRight: number;
  codewords: number;
  frames: number;
  soft: number;
  softWrong: number;
  softRefused: number;
  zxing: number;
  zxingWrong: number;
  streams: number;
  fused: number;
  fusedWrong: number;
  fusedFrames: number[];
  zxingTen: number;
  fusedCodewordsRight: number;
  fusedCodewords: number;
  ms: number[];
}

async function measureSetting(sweep: Sweep, setting: number): Promise<Tally> {
  const tally: Tally = {
    codewordsRight: 0,
    codewords: 0,
    frames: 0,
    soft: 0,
    softWrong: 0,
    softRefused: 0,
    zxing: 0,
    zxingWrong: 0,
    streams: 0,
    fused: 0,
    fusedWrong: 0,
    fusedFrames: [],
    zxingTen: 0,
    fusedCodewordsRight: 0,
    fusedCodewords: 0,
    ms: [],
  };
  for (const stream of sweepStreams(sweep, {
    perSetting: streamsPerSetting,
    length: framesPerStream,
    settings: [setting],
  })) {
    tally.streams++;
    const fusion = new ScoreFusion();
    let symbol: SymbolMatrix | null = null;
    let fusedAt = 0;
    let zxingAny = false;
    let k = 0;
    for (const frame of stream.frames()) {
      k++;
      const [topLeft, topRight, bottomRight, bottomLeft] = frame.corners;
      const quad = {
        topLeft: topLeft!,
        topRight: topRight!,
        bottomRight: bottomRight!,
        bottomLeft: bottomLeft!,
      };
      const cut = cutOut(toGrey(frame.frame), quad, frame.scene.pitch);
      const started = performance.now();
      const scored = scoreOf(cut);
      symbol ??= encodedSymbol(stream, frame.corners, scored);
      const read = scored && new SymbolDecoder({ scored }).read();
      tally.ms.push(performance.now() - started);
      tally.frames++;
      const right = codewordsRight(scored, symbol);
      tally.codewordsRight += right.right;
      tally.codewords += right.of;
      if (read?.sound) {
        if (sameBytes(read.bytes, stream.expected)) tally.soft++;
        else tally.softWrong++;
      } else if (read) tally.softRefused++;
      const zx = (await readBarcodes(toPgm(cut.image), { formats: ["PDF417"] })).filter(
        (r) => r.isValid,
      );
      if (zx.length > 0) {
        if (zx.some((r) => sameBytes(r.bytes, stream.expected))) {
          tally.zxing++;
          zxingAny = true;
        } else tally.zxingWrong++;
      }
      // Every frame is added, for the codewords of all ten together; the stream counts as read
      // at its first sound read.
      if (scored) fusion.add(scored);
      if (scored && fusedAt === 0) {
        const fusedRead = new SymbolDecoder({ scored: fusion.fused! }).read();
        if (fusedRead?.sound) {
          if (sameBytes(fusedRead.bytes, stream.expected)) fusedAt = k;
          else {
            tally.fusedWrong++;
            fusedAt = -1;
          }
        }
      }
    }
    const fused = fusion.fused;
    if (fused && symbol) {
      const right = codewordsRight(fused, symbol);
      tally.fusedCodewordsRight += right.right;
      tally.fusedCodewords += right.of;
    } else if (symbol) {
      tally.fusedCodewords += (symbol.height / 3) * positionsPerRow({ columns: columnsOf(symbol) });
    }
    if (fusedAt > 0) {
      tally.fused++;
      tally.fusedFrames.push(fusedAt);
    }
    if (zxingAny) tally.zxingTen++;
  }
  return tally;
}

const pct = (a: number, b: number) => (b > 0 ? `${((100 * a) / b).toFixed(0)} %` : "-");

/** The last setting (in order) read by at least 90 %, or NaN. */
function lastRead(results: { setting: number; share: number }[]): number {
  let last = Number.NaN;
  for (const r of results) {
    if (r.share >= 0.9) last = r.setting;
    else break;
  }
  return last;
}

export async function run(): Promise<void> {
  await loadReaderFromPackage();
  console.log(
    `Cut-outs along the true corners; ${streamsPerSetting} streams of ${framesPerStream} frames a setting. ` +
      "soft = scanner/reading/pdf417/soft_read.ts (one frame; fused = the stream's scores added until a sound read); " +
      "zxing = zxing-wasm readBarcodes on the same cut-outs (one frame; within ten = any of the stream's frames).",
  );
  let wrong = 0;
  const allMs: number[] = [];
  for (const [name, values] of Object.entries(settings)) {
    if (onlySweeps && !onlySweeps.includes(name)) continue;
    const sweep = { ...sweeps.find((s) => s.name === name)!, settings: values };
    console.log(`\n${name} (${sweep.unit})`);
    console.log(
      "setting | codewords right: one, fused | soft one frame (refused, wrong) | zxing one frame (wrong) | soft fused in 10 (wrong, median frames) | zxing within 10 | soft ms p50/p95",
    );
    const one: { setting: number; share: number }[] = [];
    const ten: { setting: number; share: number }[] = [];
    for (const setting of values) {
      const t = await measureSetting(sweep, setting);
      allMs.push(...t.ms);
      wrong += t.softWrong + t.fusedWrong;
      one.push({ setting, share: t.soft / t.frames });
      ten.push({ setting, share: t.fused / t.streams });
      const frames = t.fusedFrames.slice().sort((a, b) => a - b);
      console.log(
        [
          setting,
          `${pct(t.codewordsRight, t.codewords)}, ${pct(t.fusedCodewordsRight, t.fusedCodewords)}`,
          `${pct(t.soft, t.frames)} (${t.softRefused}, ${t.softWrong})`,
          `${pct(t.zxing, t.frames)} (${t.zxingWrong})`,
          `${pct(t.fused, t.streams)} (${t.fusedWrong}, ${frames.length > 0 ? frames[frames.length >> 1] : "-"})`,
          pct(t.zxingTen, t.streams),
          `${percentile(t.ms, 0.5).toFixed(0)}/${percentile(t.ms, 0.95).toFixed(0)}`,
        ].join(" | "),
      );
    }
    const g = goals[name]!;
    const target = (v: number) =>
      g.larger ? { atLeast: v, unit: g.unit } : { atMost: v, unit: g.unit };
    goal(`soft read, ${name}, one frame, last setting read by 90 %`, lastRead(one), target(g.one));
    goal(
      `soft read, ${name}, ten frames fused, last setting read by 90 %`,
      lastRead(ten),
      target(g.ten),
    );
  }
  console.log(
    `\nsoft ms over all ${allMs.length} cut-outs: p50 ${percentile(allMs, 0.5).toFixed(0)}, p95 ${percentile(allMs, 0.95).toFixed(0)}`,
  );
  if (timesFile) writeFileSync(timesFile, JSON.stringify(allMs));
  goal("soft read, wrong bytes delivered", wrong, { atMost: 0 });
}
