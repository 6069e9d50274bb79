// A hunter of wrong reads: damaged PDF417 symbols of little error correction (levels 0-3), in the
// damage that has made the scanner deliver bytes the symbol does not hold, read as the app reads a
// stream and as the tool reads a photo, with our codeword decoder and without it. Wrong bytes are
// worse than no read: a user who gets none holds the card better, one who gets wrong ones trusts
// them. Refusing has its own cost, a right read held back, so that is counted too, to compare
// one version of the judge with another on the same cases.
//
// Each case is seeded by its class's name, its level, form and index, so a case stays the same
// when others are added. The damage is the card's (dirt, a thumb, a crease, codewords printed
// wrong): every frame of a stream shares it, as real dirt is shared, while the card moves a little
// and the blur and the noise are drawn anew frame to frame.
//
//   npm run bench -- wrong_bytes
//   WRONG_BYTES_PER_CLASS=N      streams and stills per class and level (default 10)
//   WRONG_BYTES_CLASSES=a,b      only the classes whose names start with these
//   WRONG_BYTES_THREADS=N        cases read side by side (default: up to 6, two cores left free)
//   WRONG_BYTES_PNG=DIR          each case's first frame written there, to look at the damage
//   WRONG_BYTES_BEFORE=FILE      a saved result of another version (out/wrong_bytes/*.json): the
//                                right reads held back are held to no more than it held back

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { loadReaderFromPackage } from "../scanner/reading/node_reader.ts";
import {
  type Cluster,
  checkCodewordCount,
  patternModules,
} from "../scanner/reading/pdf417/decoder.ts";
import {
  framesPerCycle,
  ReadStrategy,
  type ReadSymbol,
  type StrategyOptions,
} from "../scanner/reading/read_strategy.ts";
import { codewordModules, type EncodedSymbol, encodeBytes } from "../test/support/bwip_symbols.ts";
import { moduleMatrix, normals } from "../test/support/pdf417_cut.ts";
import type { RgbaFrame, SymbolMatrix } from "../test/support/y4m.ts";
import { nextInStream } from "../tools/corpus_sweeps.ts";
import {
  cardToFrame,
  drawScene,
  encodeGreyPng,
  fitInFrame,
  frameSizes,
  invert,
  licenses,
  type Random,
  renderScene,
  type Scene,
  seededRandom,
  uniform,
} from "../tools/make_corpus.ts";
import { goal } from "./goals.ts";
import { headCommit, printTable, type Row } from "./report.ts";
import { percentile } from "./timing.ts";

const perClass = Number(process.env.WRONG_BYTES_PER_CLASS ?? 10);
const onlyClasses = process.env.WRONG_BYTES_CLASSES?.split(",").map((c) => c.trim());
/** Frames a user gives the scanner in about its first second (30 fps, a frame in flight). */
const streamLength = 10;
const streamSize = frameSizes[0];
const stillSize = frameSizes[1];
/** Threads reading cases side by side (each its own reader): the run takes minutes, not tens. */
const threads = Number(
  process.env.WRONG_BYTES_THREADS ?? Math.max(1, Math.min(6, availableParallelism() - 2)),
);
/** Pixels a module: where phones read a card held at arm's length, and where reads go wrong. */
const [minPitch, maxPitch] = [1.8, 4.5];
const savedDir = fileURLToPath(new URL("../out/wrong_bytes/", import.meta.url));

// ---------------------------------------------------------------------------------------------
// Symbols

interface Payload {
  readonly bytes: Uint8Array;
  readonly columns: number;
  /** What it is, for the list of wrong reads. */
  readonly kind: string;
}

const integer = (random: Random, low: number, high: number) =>
  low + Math.floor(random() * (high - low + 1));

/** Words, numbers and punctuation: what bwip-js packs in text and numeric compaction. */
function textBytes(random: Random, length: number): Uint8Array {
  const pieces = ["SMITH", "J", "1985-03-12", "CAPE TOWN", "code", "B EB", "#", "0000", ", ", "."];
  let text = "";
  while (text.length < length) {
    text += random() < 0.3 ? String(integer(random, 0, 99999999)) : pieces[integer(random, 0, 9)]!;
    text += " ";
  }
  return Uint8Array.from(text.slice(0, length), (c) => c.charCodeAt(0));
}

/** In turn: random bytes, text, and a license's 720 bytes, each in its own columns. */
function payloadOf(random: Random, index: number): Payload {
  switch (index % 3) {
    case 0: {
      const length = integer(random, 8, 260);
      const bytes = Uint8Array.from({ length }, () => integer(random, 0, 255));
      return { bytes, columns: integer(random, 3, 10), kind: `${length} random bytes` };
    }
    case 1: {
      const length = integer(random, 16, 300);
      return { bytes: textBytes(random, length), columns: integer(random, 3, 10), kind: "text" };
    }
    default:
      return {
        bytes: licenses(1, random)[0]!.bytes,
        columns: integer(random, 10, 17),
        kind: "license",
      };
  }
}

/** The symbol at `level`, its columns raised where the encoder finds too many rows. */
function encode(payload: Payload, level: number): EncodedSymbol {
  for (let columns = payload.columns; ; columns++) {
    try {
      return encodeBytes(payload.bytes, { columns, level });
    } catch (error) {
      if (columns >= 30) throw error;
    }
  }
}

/** Where a data codeword's 17 modules start in its row: after the start pattern and left indicator. */
const codewordStart = (column: number) => 17 + 17 * (column + 1);

/**
 * `count` data codewords (of the length descriptor, the data and the padding) drawn as another
 * codeword of their row's cluster: a pattern as valid as the true one, which no reader can tell
 * from it, only the check codewords.
 */
function misprinted(symbol: EncodedSymbol, random: Random, count: number): Uint8Array[] {
  const rows = symbol.moduleRows.map((r) => r.slice());
  const data = symbol.rows * symbol.columns - checkCodewordCount(symbol.level);
  const chosen = new Set<number>();
  while (chosen.size < Math.min(count, data)) chosen.add(integer(random, 0, data - 1));
  for (const at of chosen) {
    const row = Math.floor(at / symbol.columns);
    const column = at % symbol.columns;
    const cluster = (row % 3) as Cluster;
    const current = codewordModules(symbol, row, column);
    let bits = current;
    while (bits === current) bits = patternModules(cluster, integer(random, 0, 928));
    for (let m = 0; m < 17; m++) rows[row]![codewordStart(column) + m] = (bits >> (16 - m)) & 1;
  }
  return rows;
}

/** Sets the modules within the ellipse about (u, v) of radii (ru, rv) to ink or paper. */
function paint(m: SymbolMatrix, u: number, v: number, ru: number, rv: number, ink: boolean) {
  for (let y = Math.max(0, Math.floor(v - rv)); y < Math.min(m.height, Math.ceil(v + rv)); y++) {
    for (let x = Math.max(0, Math.floor(u - ru)); x < Math.min(m.width, Math.ceil(u + ru)); x++) {
      if (((x + 0.5 - u) / ru) ** 2 + ((y + 0.5 - v) / rv) ** 2 <= 1)
        m.dark[y * m.width + x] = +ink;
    }
  }
}

/** Dirt: specks of half a module to three across, most of them dark, some where ink flaked off. */
function speckle(m: SymbolMatrix, random: Random, count: number): void {
  for (let k = 0; k < count; k++) {
    const r = uniform(random, 0.5, 1.6);
    const u = uniform(random, 0, m.width);
    const v = uniform(random, 0, m.height);
    paint(m, u, v, r, r * uniform(random, 0.6, 1.4), random() < 0.8);
  }
}

/** A crease: a line of paper where the ink cracked, and often the fold's shadow beside it. */
function crease(m: SymbolMatrix, random: Random): void {
  // Across the rows (a fold of the card's short side) or along them.
  const angle = random() < 0.6 ? uniform(random, 60, 120) : uniform(random, -10, 10);
  const [cu, cv] = [uniform(random, 0.2, 0.8) * m.width, uniform(random, 0.2, 0.8) * m.height];
  const [nx, ny] = [-Math.sin((angle * Math.PI) / 180), Math.cos((angle * Math.PI) / 180)];
  const width = uniform(random, 0.6, 1.2);
  const shadow = random() < 0.6;
  for (let y = 0; y < m.height; y++) {
    for (let x = 0; x < m.width; x++) {
      const d = (x + 0.5 - cu) * nx + (y + 0.5 - cv) * ny;
      if (Math.abs(d) < width / 2) m.dark[y * m.width + x] = 0;
      else if (shadow && d >= width / 2 && d < width / 2 + 1) m.dark[y * m.width + x] = 1;
    }
  }
}

/** Two symbols on one card, `gap` modules apart: `second` right of `first`, or below it. */
function beside(first: SymbolMatrix, second: SymbolMatrix, gap: number, stacked: boolean) {
  const width = stacked ? Math.max(first.width, second.width) : first.width + gap + second.width;
  const height = stacked
    ? first.height + gap + second.height
    : Math.max(first.height, second.height);
  const dark = new Uint8Array(width * height);
  const place = (m: SymbolMatrix, x: number, y: number) => {
    for (let row = 0; row < m.height; row++) {
      dark.set(m.dark.subarray(row * m.width, (row + 1) * m.width), (y + row) * width + x);
    }
  };
  place(first, 0, 0);
  place(second, stacked ? 0 : first.width + gap, stacked ? first.height + gap : 0);
  return { width, height, dark };
}

// ---------------------------------------------------------------------------------------------
// Cases

/** Something between the card and the lens, in the symbol's modules from its top left. */
interface Cover {
  /** The modules it may reach: [left, top, right, bottom]. */
  readonly box: readonly [number, number, number, number];
  /** How much of the card it hides at a point (0-1), and its grey there. */
  at(u: number, v: number): { alpha: number; grey: number };
}

interface Case {
  readonly symbol: SymbolMatrix;
  /** The bytes a right read delivers (two for a pair of symbols: either is right). */
  readonly payloads: readonly Uint8Array[];
  readonly kind: string;
  readonly scene: Scene;
  readonly cover?: Cover;
  /** The case's own seed, for its frames' noise and moves. */
  readonly seed: number;
}

interface DamageClass {
  readonly name: string;
  readonly levels: readonly number[];
  /** The symbol as damaged, what it holds, and how the class changes the drawn scene. */
  make(
    random: Random,
    level: number,
    index: number,
  ): {
    symbol: SymbolMatrix;
    payloads: Uint8Array[];
    kind: string;
    scene?: (s: Scene) => Scene;
    cover?: Cover;
  };
}

const allLevels = [0, 1, 2, 3] as const;

/** A symbol as bwip-js draws it, its payload, and the matrix to damage. */
function plain(random: Random, level: number, index: number) {
  const payload = payloadOf(random, index);
  const encoded = encode(payload, level);
  return {
    encoded,
    symbol: moduleMatrix(encoded.moduleRows),
    payloads: [payload.bytes],
    kind: `${payload.kind}, ${encoded.columns} columns`,
  };
}

/** A smooth step from 1 inside to 0 outside, over `edge` either side of 1. */
const softEdge = (d: number, edge: number) => {
  const t = Math.min(1, Math.max(0, (1 + edge - d) / (2 * edge)));
  return t * t * (3 - 2 * t);
};

const damageClasses: readonly DamageClass[] = [
  {
    name: "clean",
    levels: allLevels,
    make: (random, level, index) => plain(random, level, index),
  },
  {
    // Worn off or stuck over (paper) or smudged (ink), with dirt elsewhere.
    name: "start covered 2/3 + specks",
    levels: allLevels,
    make(random, level, index) {
      const s = plain(random, level, index);
      const h = s.symbol.height;
      const top = uniform(random, 0, h / 3);
      const ink = random() < 0.3;
      for (let y = Math.floor(top); y < Math.min(h, Math.ceil(top + (2 * h) / 3)); y++) {
        s.symbol.dark.fill(+ink, y * s.symbol.width, y * s.symbol.width + 34);
      }
      speckle(s.symbol, random, integer(random, 1, checkCodewordCount(level) / 2 + 2));
      return s;
    },
  },
  {
    // A thumb holding the card: skin, out of focus, over the start pattern and the indicator.
    name: "thumb over the left end",
    levels: allLevels,
    make(random, level, index) {
      const s = plain(random, level, index);
      const rv = uniform(random, 16, 30);
      const ru = rv * uniform(random, 1.2, 1.6);
      const cu = uniform(random, 12, 42) - ru;
      const cv =
        s.symbol.height * (random() < 0.5 ? uniform(random, 0, 0.4) : uniform(random, 0.6, 1));
      const tone = uniform(random, 110, 175);
      const edge = uniform(random, 1, 3) / rv;
      const cover: Cover = {
        box: [cu - ru - 4, cv - rv - 4, cu + ru + 4, cv + rv + 4],
        at(u, v) {
          const d = Math.hypot((u - cu) / ru, (v - cv) / rv);
          return { alpha: softEdge(d, edge), grey: tone * (0.8 + 0.2 * Math.max(0, 1 - d * d)) };
        },
      };
      return { ...s, cover };
    },
  },
  {
    name: "dirt specks",
    levels: allLevels,
    make(random, level, index) {
      const s = plain(random, level, index);
      speckle(s.symbol, random, integer(random, 1, checkCodewordCount(level) / 2 + 4));
      return s;
    },
  },
  {
    // Undamaged: the hand's shake across the rows and down the columns at once.
    name: "motion 2.1 modules at 45°",
    levels: allLevels,
    make(random, level, index) {
      const s = plain(random, level, index);
      return {
        ...s,
        scene: (scene) => ({
          ...scene,
          motionLength: 2.1 * scene.pitch,
          motionAngle: scene.rotation + 45,
        }),
      };
    },
  },
  {
    // From within the correction to two past it.
    name: "codewords printed as others",
    levels: allLevels,
    make(random, level, index) {
      const s = plain(random, level, index);
      const count = integer(random, 1, checkCodewordCount(level) / 2 + 2);
      return {
        ...s,
        symbol: moduleMatrix(misprinted(s.encoded, random, count)),
        kind: `${s.kind}, ${count} misprinted`,
      };
    },
  },
  {
    // Two symbols of one layout that differ in one byte: a read that mixes their rows is neither.
    name: "two symbols, one byte apart",
    levels: [0],
    make(random, level) {
      const length = integer(random, 20, 140);
      const a = Uint8Array.from({ length }, () => integer(random, 0, 255));
      const b = a.slice();
      const at = integer(random, 0, length - 1);
      b[at] = (b[at]! + integer(random, 1, 255)) % 256;
      const columns = integer(random, 3, 6);
      const [first, second] = [a, b].map((bytes) =>
        moduleMatrix(encode({ bytes, columns, kind: "" }, level).moduleRows),
      );
      // Side by side, or one above the other; turned a little, so that a scan line crosses from
      // one symbol's rows to the other's.
      const stacked = random() < 0.3;
      const gap = integer(random, 2, 8);
      const turn = uniform(random, -6, 6);
      return {
        symbol: beside(first!, second!, gap, stacked),
        scene: (scene) => ({ ...scene, rotation: scene.rotation + turn }),
        payloads: [a, b],
        kind: `${length} random bytes, ${columns} columns, byte ${at} differs, ${stacked ? "stacked" : "side by side"} ${gap} modules apart`,
      };
    },
  },
  {
    name: "glare over the right indicator",
    levels: allLevels,
    make(random, level, index) {
      const s = plain(random, level, index);
      const w = s.symbol.width;
      const h = s.symbol.height;
      const [peak, radius, along, down] = [
        uniform(random, 110, 200),
        uniform(random, 3, 8),
        uniform(random, -3, 3),
        uniform(random, -0.3, 0.3),
      ];
      return {
        ...s,
        scene: (scene) => ({
          ...scene,
          glarePeak: peak,
          glareRadius: radius * scene.pitch,
          glareX: (w / 2 - 26.5 + along) * scene.pitch,
          glareY: down * h * scene.pitch,
        }),
      };
    },
  },
  {
    name: "crease",
    levels: allLevels,
    make(random, level, index) {
      const s = plain(random, level, index);
      crease(s.symbol, random);
      return s;
    },
  },
  {
    name: "low contrast + noise",
    levels: allLevels,
    make(random, level, index) {
      const s = plain(random, level, index);
      const [contrast, noise] = [uniform(random, 0.18, 0.35), uniform(random, 6, 12)];
      return { ...s, scene: (scene) => ({ ...scene, contrast, noiseSigma: noise }) };
    },
  },
];

/** FNV-1a of a class's name: its cases' seeds do not move when classes are added or reordered. */
function nameHash(name: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** The `index`-th case of a class at a level, for streams or stills (each their own cases). */
function caseOf(damage: DamageClass, level: number, index: number, form: Form): Case {
  const seed =
    0x5eed ^
    Math.imul(nameHash(damage.name), 0x9e3779b1) ^
    Math.imul(level + 1, 0x85ebca6b) ^
    Math.imul(index + 1, 0x27d4eb2d) ^
    (form === "stills" ? 0x68e31da4 : 0);
  const random = seededRandom(seed);
  const made = damage.make(random, level, index);
  const size = form === "stills" ? stillSize : streamSize;
  const drawn = drawScene("clean", size, made.symbol, random);
  const base = { ...drawn, pitch: Math.min(drawn.pitch, uniform(random, minPitch, maxPitch)) };
  const scene = fitInFrame(made.scene ? made.scene(base) : base, made.symbol);
  return { ...made, scene, seed, ...(made.cover ? { cover: made.cover } : {}) };
}

/** The cover drawn over a rendered frame, where the scene puts the card, with the sensor's noise. */
function drawCover(
  frame: RgbaFrame,
  scene: Scene,
  symbol: SymbolMatrix,
  cover: Cover,
  seed: number,
) {
  const toFrame = cardToFrame(scene);
  const [a, b, c, d, e, f, g, h, i] = invert(toFrame);
  const [ox, oy] = [Math.floor(symbol.width / 2), Math.floor(symbol.height / 2)];
  const corners = [
    [cover.box[0], cover.box[1]],
    [cover.box[2], cover.box[1]],
    [cover.box[2], cover.box[3]],
    [cover.box[0], cover.box[3]],
  ].map(([u, v]) => {
    const [x, y] = [u! - ox, v! - oy];
    const w = toFrame[6] * x + toFrame[7] * y + toFrame[8];
    return [
      (toFrame[0] * x + toFrame[1] * y + toFrame[2]) / w,
      (toFrame[3] * x + toFrame[4] * y + toFrame[5]) / w,
    ] as const;
  });
  const x0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p[0]))));
  const x1 = Math.min(frame.width, Math.ceil(Math.max(...corners.map((p) => p[0]))));
  const y0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p[1]))));
  const y1 = Math.min(frame.height, Math.ceil(Math.max(...corners.map((p) => p[1]))));
  const noise = normals(seed);
  // Skin: warmer than the card's grey.
  const cast = [1.1, 1, 0.88];
  for (let py = y0; py < y1; py++) {
    for (let px = x0; px < x1; px++) {
      const [cx, cy] = [px + 0.5, py + 0.5];
      const w = g * cx + h * cy + i;
      const { alpha, grey } = cover.at(
        (a * cx + b * cy + c) / w + ox,
        (d * cx + e * cy + f) / w + oy,
      );
      if (alpha <= 0) continue;
      const level = grey + scene.noiseSigma * noise();
      const o = 4 * (py * frame.width + px);
      for (let ch = 0; ch < 3; ch++) {
        frame.data[o + ch] = (1 - alpha) * frame.data[o + ch]! + alpha * level * cast[ch]!;
      }
    }
  }
}

/** Frame `k` of a case: the card moved a little from the last, its blur and noise drawn anew. */
function framesOf(c: Case): (k: number) => RgbaFrame {
  const seed = c.seed;
  const moves = seededRandom(seed ^ 0x2545f491);
  const scenes: Scene[] = [c.scene];
  const made: RgbaFrame[] = [];
  return (k) => {
    while (scenes.length <= k) {
      scenes.push(fitInFrame(nextInStream(c.scene, scenes.at(-1)!, moves), c.symbol, true));
    }
    while (made.length <= k) {
      const f = made.length;
      const frame = renderScene(
        scenes[f]!,
        c.symbol,
        seededRandom(seed ^ 0x68e31da4),
        seededRandom(seed ^ Math.imul(f + 1, 0x27d4eb2d)),
      );
      if (c.cover) drawCover(frame, scenes[f]!, c.symbol, c.cover, seed + f);
      made.push(frame);
    }
    return made[k]!;
  };
}

// ---------------------------------------------------------------------------------------------
// Reading and counting

type Form = "streams" | "stills";
const forms: readonly Form[] = ["streams", "stills"];
type Outcome = "right" | "wrong" | "refused" | "missed";
const outcomes: readonly Outcome[] = ["right", "wrong", "refused", "missed"];

interface Mode {
  readonly name: string;
  readonly options: StrategyOptions;
}

const modes: readonly Mode[] = [
  { name: "ours (decoder on)", options: {} },
  { name: "decoder off", options: { codewords: false } },
];

interface Tally {
  right: number;
  wrong: number;
  refused: number;
  missed: number;
  /** Cases where nothing wrong was delivered and a wrong read was held back: the judge's catches. */
  heldWrong: number;
  times: number[];
}

const newTally = (): Tally => ({
  right: 0,
  wrong: 0,
  refused: 0,
  missed: 0,
  heldWrong: 0,
  times: [],
});

interface WrongRead {
  readonly mode: string;
  readonly form: Form;
  readonly damage: string;
  readonly level: number;
  readonly index: number;
  readonly kind: string;
  readonly frame: number;
  readonly via: string;
  readonly rule: string;
}

/** One case, by its class (index in `damageClasses`), level, form and index. */
interface Job {
  readonly damage: number;
  readonly level: number;
  readonly form: Form;
  readonly index: number;
}

/** One mode's reading of a job's case. */
interface CaseRead {
  readonly mode: string;
  readonly outcome: Outcome;
  readonly heldWrong: boolean;
  readonly times: readonly number[];
  readonly wrong?: WrongRead;
  /** For a refused case, the judge's rules that held its right reads back. */
  readonly heldBy?: readonly string[];
}

const equal = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * One case read by a fresh strategy: a stream frame by frame until it delivers, or a still shown
 * again for a cycle of the schedule with no budget, as the tool reads a photo.
 */
async function readCase(
  c: Case,
  frameAt: (k: number) => RgbaFrame,
  form: Form,
  mode: Mode,
): Promise<{
  outcome: Outcome;
  heldWrong: boolean;
  times: number[];
  delivered?: ReadSymbol;
  frame: number;
  heldBy: string[];
}> {
  const strategy =
    form === "stills"
      ? new ReadStrategy({ ...mode.options, budget: Number.POSITIVE_INFINITY })
      : new ReadStrategy(mode.options);
  const frames = form === "stills" ? framesPerCycle : streamLength;
  const right = (bytes: Uint8Array) => c.payloads.some((p) => equal(p, bytes));
  const times: number[] = [];
  let heldRight = false;
  let heldWrong = false;
  const heldBy = new Set<string>();
  for (let k = 0; k < frames; k++) {
    const frame = frameAt(form === "stills" ? 0 : k);
    const start = performance.now();
    const symbols = await strategy.read(frame);
    times.push(performance.now() - start);
    for (const w of strategy.lastFrame.withheld ?? []) {
      if (right(w.bytes)) {
        heldRight = true;
        heldBy.add(String((w.margin as { rule?: unknown } | undefined)?.rule ?? "-"));
      } else heldWrong = true;
    }
    if (symbols.length === 0) continue;
    const wrong = symbols.find((s) => !right(s.bytes));
    if (wrong) {
      return { outcome: "wrong", heldWrong: false, times, delivered: wrong, frame: k, heldBy: [] };
    }
    return { outcome: "right", heldWrong: false, times, frame: k, heldBy: [] };
  }
  const outcome = heldRight ? "refused" : "missed";
  return { outcome, heldWrong, times, frame: frames, heldBy: [...heldBy] };
}

/** A job's case made and read in each mode, the frames made once for both. */
async function runJob(job: Job): Promise<CaseRead[]> {
  const damage = damageClasses[job.damage]!;
  const c = caseOf(damage, job.level, job.index, job.form);
  const frameAt = framesOf(c);
  const pngDir = process.env.WRONG_BYTES_PNG;
  if (pngDir) {
    mkdirSync(pngDir, { recursive: true });
    const name = `${damage.name.replace(/[^a-z0-9]+/gi, "_")}-${job.level}-${job.form}-${job.index}.png`;
    writeFileSync(join(pngDir, name), encodeGreyPng(frameAt(0)));
  }
  const reads: CaseRead[] = [];
  for (const mode of modes) {
    const read = await readCase(c, frameAt, job.form, mode);
    const wrong: WrongRead | undefined = read.delivered && {
      mode: mode.name,
      form: job.form,
      damage: damage.name,
      level: job.level,
      index: job.index,
      kind: c.kind,
      frame: read.frame,
      via: read.delivered.via,
      // Read loosely: the bench also measures versions of the judge whose margins had no rule.
      rule: String((read.delivered.margin as { rule?: unknown } | undefined)?.rule ?? "-"),
    };
    reads.push({
      mode: mode.name,
      outcome: read.outcome,
      heldWrong: read.heldWrong,
      times: read.times,
      ...(wrong ? { wrong } : {}),
      ...(read.outcome === "refused" ? { heldBy: read.heldBy } : {}),
    });
  }
  return reads;
}

/** Reads a frame in each mode, so that compiling and first allocations land on no case's time. */
async function warmUp(): Promise<void> {
  await loadReaderFromPackage();
  const frame = framesOf(caseOf(damageClasses[0]!, 2, 0, "streams"))(0);
  for (const mode of modes) await new ReadStrategy(mode.options).read(frame);
}

// A thread of the pool: jobs in, each job's reads (or what went wrong in it) out.
if (!isMainThread && (workerData as { wrongBytes?: boolean } | null)?.wrongBytes) {
  await warmUp();
  parentPort!.on("message", async (job: Job) => {
    try {
      parentPort!.postMessage(await runJob(job));
    } catch (error) {
      parentPort!.postMessage({ failed: String((error as Error).stack ?? error) });
    }
  });
  parentPort!.postMessage("ready");
}

/** A thread runs this file from its TypeScript, as the main thread does (tsx does not carry over). */
const threadSource = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then((tsx) => tsx.tsImport(${JSON.stringify(import.meta.url)}, ${JSON.stringify(import.meta.url)}));`;

const describeJob = (job: Job) =>
  `${damageClasses[job.damage]!.name}, level ${job.level}, ${job.form} case ${job.index}`;

/** The jobs' reads, in the jobs' order, from `threads` threads that each take the next job. */
async function runJobs(jobs: readonly Job[], threads: number): Promise<CaseRead[][]> {
  const results: CaseRead[][] = new Array(jobs.length);
  let next = 0;
  const thread = () =>
    new Promise<void>((resolve, reject) => {
      const worker = new Worker(threadSource, { eval: true, workerData: { wrongBytes: true } });
      let at = -1;
      let done = false;
      const fail = (why: string) => {
        done = true;
        next = jobs.length;
        void worker.terminate();
        reject(new Error(`wrong_bytes: ${at >= 0 ? describeJob(jobs[at]!) : "a thread"}: ${why}`));
      };
      const give = () => {
        if (next >= jobs.length) {
          done = true;
          void worker.terminate().then(() => resolve());
          return;
        }
        at = next++;
        worker.postMessage(jobs[at]);
      };
      worker.on("message", (message: CaseRead[] | "ready" | { failed: string }) => {
        if (message === "ready") give();
        else if ("failed" in message) fail(message.failed);
        else {
          results[at] = message;
          give();
        }
      });
      worker.on("error", (error) => fail(String(error.stack ?? error)));
      worker.on("exit", (code) => {
        if (!done) fail(`the thread stopped (exit code ${code})`);
      });
    });
  await Promise.all(Array.from({ length: Math.min(threads, jobs.length) }, thread));
  return results;
}

// ---------------------------------------------------------------------------------------------
// Printing

const key = (mode: string, form: Form, damage: string, level: number) =>
  `${mode}|${form}|${damage}|${level}`;

function merged(tallies: Map<string, Tally>, keys: readonly string[]): Tally {
  const total = newTally();
  for (const k of keys) {
    const t = tallies.get(k);
    if (!t) continue;
    for (const o of outcomes) total[o] += t[o];
    total.heldWrong += t.heldWrong;
    total.times.push(...t.times);
  }
  return total;
}

function cells(t: Tally): string[] {
  const n = outcomes.reduce((s, o) => s + t[o], 0);
  if (n === 0) return ["", "", "", "", "", "", ""];
  return [
    String(n),
    String(t.right),
    t.wrong > 0 ? `${t.wrong} !` : "0",
    String(t.refused),
    String(t.heldWrong),
    String(t.missed),
    `${percentile(t.times, 0.5).toFixed(0)} / ${percentile(t.times, 0.95).toFixed(0)}`,
  ];
}

/** What a run saves, to be compared with another version's (WRONG_BYTES_BEFORE). */
interface Saved {
  readonly commit: string;
  readonly perClass: number;
  readonly classes: readonly string[];
  /** Per mode and form: right reads held back, and wrong reads delivered. */
  readonly refused: Record<string, Record<Form, number>>;
  readonly wrong: Record<string, Record<Form, number>>;
}

// ---------------------------------------------------------------------------------------------

export async function run(): Promise<void> {
  const started = performance.now();
  const classes = damageClasses.filter(
    (d) => !onlyClasses || onlyClasses.some((o) => d.name.startsWith(o)),
  );
  const jobs: Job[] = classes.flatMap((d) =>
    d.levels.flatMap((level) =>
      forms.flatMap((form) =>
        Array.from({ length: perClass }, (_, index) => ({
          damage: damageClasses.indexOf(d),
          level,
          form,
          index,
        })),
      ),
    ),
  );
  const results = await runJobs(jobs, threads);
  const tallies = new Map<string, Tally>();
  const wrongReads: WrongRead[] = [];
  /** Refused cases by mode, form and the rules that held their right reads back. */
  const heldBy = new Map<string, number>();
  jobs.forEach((job, j) => {
    for (const read of results[j]!) {
      if (read.heldBy) {
        const why = `${read.mode}, ${job.form}: ${read.heldBy.join(" + ")}`;
        heldBy.set(why, (heldBy.get(why) ?? 0) + 1);
      }
      const k = key(read.mode, job.form, damageClasses[job.damage]!.name, job.level);
      const tally = tallies.get(k) ?? newTally();
      tallies.set(k, tally);
      tally[read.outcome]++;
      if (read.heldWrong) tally.heldWrong++;
      tally.times.push(...read.times);
      if (read.wrong) wrongReads.push(read.wrong);
    }
  });

  console.log(
    `Node ${process.version}. ${perClass} streams and ${perClass} stills per class and level (WRONG_BYTES_PER_CLASS), ${jobs.length} cases read on ${Math.min(threads, jobs.length)} threads (WRONG_BYTES_THREADS; the times are of a frame on a machine that busy), ${((performance.now() - started) / 1000).toFixed(0)} s. Streams of ${streamLength} frames at ${streamSize.label}, read until a frame delivers (default budget); stills at ${stillSize.label}, read as the tool reads a photo (no budget, the same frame up to ${framesPerCycle} times). Payloads in turn: random bytes (8-260, 3-10 columns), text (16-300 characters, 3-10 columns), a license's 720 bytes (10-17 columns); for two symbols, 20-140 random bytes in 3-6 columns; ${minPitch}-${maxPitch} px a module.`,
  );
  console.log(
    `"wrong": delivered bytes the symbol does not hold (for two symbols: neither's); "refused": nothing right delivered though a frame held the right bytes back; "held wrong": nothing wrong delivered and a wrong read held back (the judge's catches, apart from the four outcomes); ms: per frame read, median / p95.`,
  );
  const levels = [...new Set(classes.flatMap((d) => d.levels))].sort();
  const allKeys = (mode: Mode, form: Form, level?: number) =>
    classes.flatMap((d) =>
      d.levels
        .filter((l) => level === undefined || l === level)
        .map((l) => key(mode.name, form, d.name, l)),
    );
  const header = ["class", "level"];
  for (const form of forms) {
    header.push(form, "right", "wrong", "refused", "held wrong", "missed", "ms");
  }
  for (const mode of modes) {
    console.log(`\n${mode.name}:`);
    const rows: Row[] = [header];
    for (const damage of classes) {
      for (const level of damage.levels) {
        rows.push([
          damage.name,
          String(level),
          ...forms.flatMap((form) =>
            cells(merged(tallies, [key(mode.name, form, damage.name, level)])),
          ),
        ]);
      }
    }
    for (const level of levels) {
      rows.push([
        "ALL",
        String(level),
        ...forms.flatMap((form) => cells(merged(tallies, allKeys(mode, form, level)))),
      ]);
    }
    rows.push([
      "ALL",
      "0-3",
      ...forms.flatMap((form) => cells(merged(tallies, allKeys(mode, form)))),
    ]);
    printTable(rows, 2);
  }

  if (heldBy.size > 0) {
    console.log("\nRefused cases, by the judge's rules that held the right reads back:");
    for (const [why, count] of [...heldBy].sort()) console.log(`  ${why}: ${count}`);
  }
  if (wrongReads.length > 0) {
    console.log("\nWrong reads delivered:");
    for (const w of wrongReads) {
      console.log(
        `  ${w.mode}, ${w.form}: ${w.damage}, level ${w.level}, case ${w.index} (${w.kind}): frame ${w.frame}, via "${w.via}", judged "${w.rule}"`,
      );
    }
  }
  console.log("");

  const ours = modes[0]!;
  for (const form of forms) {
    for (const level of levels) {
      goal(
        `wrong delivered, ${form}, level ${level}`,
        merged(tallies, allKeys(ours, form, level)).wrong,
        { atMost: 0 },
      );
    }
  }
  const totals = (field: "refused" | "wrong") =>
    Object.fromEntries(
      modes.map((m) => [
        m.name,
        {
          streams: merged(tallies, allKeys(m, "streams"))[field],
          stills: merged(tallies, allKeys(m, "stills"))[field],
        },
      ]),
    );
  const saved: Saved = {
    commit: headCommit(),
    perClass,
    classes: classes.map((d) => d.name),
    refused: totals("refused"),
    wrong: totals("wrong"),
  };
  console.log(
    `Right reads held back (refused), in all: ${modes.map((m) => `${m.name}: streams ${saved.refused[m.name]!.streams}, stills ${saved.refused[m.name]!.stills}`).join("; ")}.`,
  );
  const before = process.env.WRONG_BYTES_BEFORE;
  if (before) {
    const then = JSON.parse(readFileSync(before, "utf8")) as Saved;
    if (then.perClass !== perClass || then.classes.join() !== saved.classes.join()) {
      console.log(`(${before} was made with other cases: its refusals are not compared.)`);
    } else {
      for (const form of forms) {
        goal(
          `right reads held back, ${form}, against ${then.commit}'s ${then.refused[ours.name]![form]}`,
          saved.refused[ours.name]![form],
          { atMost: then.refused[ours.name]![form] },
        );
      }
    }
  }
  mkdirSync(savedDir, { recursive: true });
  const file = join(savedDir, `${saved.commit}-${perClass}.json`);
  writeFileSync(file, JSON.stringify(saved, null, 1));
  console.log(`Saved: ${file} (WRONG_BYTES_BEFORE=${file} compares another version with it).`);
}
