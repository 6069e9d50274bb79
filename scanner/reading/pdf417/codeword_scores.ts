// Every codeword of a cut-out symbol scored against the 929 patterns of its row's cluster, each
// blurred by the fitted blur. A threshold reader decides each bar and space and loses the symbol
// once the finest of them fade under the noise (a Gaussian of 0.8 module leaves them 4 % of their
// contrast); matching the whole 17-module pattern uses the coarse structure too, and keeps
// choosing the right pattern well past that. The model of a row's samples is
//
//   grey = offset + gain · (own · ink(row) + above · ink(row - 1) + below · ink(row + 1))
//
// where ink(r) is row r's modules blurred along the row, and own, above and below are how much of
// each row the blur brings into the middle half of a row's height that the sampler averages. A
// first pass knows only the start and stop patterns (the gain and offset come from them) and
// each codeword's first module (a bar) and last (a space); a second pass puts each neighbour's
// best pattern where it was unknown and fits the row's gain and offset on the whole row. A
// score is the log-likelihood of a pattern under Gaussian noise of the variance the best
// patterns leave, so that the scores of several frames add (score_fusion.ts).
import { stepResponse } from "../blur_fit.ts";
import type { Grey } from "../types.ts";
import { type Footprint, footprintOf, type ModuleBlur, modulesOf } from "./blurred_modules.ts";
import { maxCodewords } from "./error_correction.ts";
import { rowLines, type SampleSpan, samplePad, sampleRow } from "./module_sampler.ts";
import { type Cluster, codewordCount, codewordModules, patternWidths } from "./patterns.ts";
import {
  moduleAt,
  modulesWide,
  positionsPerRow,
  rowCentre,
  rowPitch,
  type SymbolGrid,
  startModules,
  stopModules,
} from "./symbol_grid.ts";

/** Patterns a cluster has. */
export const patternCount = codewordCount;

/** One symbol's scores: positions row by row, the left indicator, the data, the right indicator. */
export interface CodewordScores {
  readonly rows: number;
  readonly columns: number;
  /** `patternCount` log-likelihoods a position, the best of each position at 0. */
  readonly scores: Float32Array;
  /** How many frames' scores were added into these. */
  readonly frames: number;
}

/**
 * Whether a layout's data positions are no more than a symbol's codewords can fill (928): no
 * valid symbol is larger, so a larger one is refused before its thousands of positions are
 * scored.
 */
export const fillable = ({ rows, columns }: { rows: number; columns: number }) =>
  rows * columns <= maxCodewords;
export const rowCluster = (row: number) => (row % 3) as Cluster;

export interface Choice {
  readonly codeword: number;
  readonly runnerUp: number;
  /** How far the best is ahead of the runner-up, in log-likelihood (nats). */
  readonly lead: number;
}

/** The best pattern of a position and its runner-up. */
export function choiceAt(scores: CodewordScores, position: number): Choice {
  const s = scores.scores;
  const base = position * patternCount;
  let best = 0;
  let second = 1;
  if (s[base + 1]! > s[base]!) [best, second] = [1, 0];
  for (let v = 2; v < patternCount; v++) {
    const x = s[base + v]!;
    if (x > s[base + best]!) {
      second = best;
      best = v;
    } else if (x > s[base + second]!) second = v;
  }
  return { codeword: best, runnerUp: second, lead: s[base + best]! - s[base + second]! };
}

// ---------------------------------------------------------------------------------------------
// Blurred patterns

/** Each cluster's patterns as modules, made once. */
let clusterModules: Uint8Array[][] | null = null;
function patternModules(): Uint8Array[][] {
  clusterModules ??= ([0, 1, 2] as const).map((c) =>
    Array.from({ length: patternCount }, (_, v) => Uint8Array.from(modulesOf(patternWidths(c, v)))),
  );
  return clusterModules;
}

/** A cluster's patterns blurred and sampled, with each one's sum and squared norm. */
interface Templates {
  readonly samples: number;
  /** `samples` values a pattern, pattern by pattern. */
  readonly values: Float64Array;
  readonly sums: Float64Array;
  readonly norms: Float64Array;
  /**
   * Each pattern's 4 bars as module edges, start and end in turn (8 a pattern): a template is the
   * sum of its bars' modules' footprints, so its dot product with a target is a sum of the
   * target's projections on those modules, 8 look-ups in their running sum.
   */
  readonly bars: Uint8Array;
}

/** The blurred patterns of the three clusters, and each module's footprint at each sample. */
interface Blurred {
  readonly clusters: Templates[];
  /** Module k's share of ink at sample i: `share[k * samples + i]`. */
  readonly share: Float64Array;
  /**
   * Where the shares are not 0: module k's samples from `samples[2k]` up to `samples[2k + 1]`,
   * and sample i's modules from `modules[2i]` up to `modules[2i + 1]`. A footprint reaches a few
   * modules, a codeword is 17: the sums over a module's samples or a sample's modules skip the
   * terms that are 0, and so come out the same.
   */
  readonly within: { readonly samples: Int32Array; readonly modules: Int32Array };
}

/** Where the shares of `share` (17 modules of `n` samples) are not 0. */
function nonZero(share: Float64Array, n: number): Blurred["within"] {
  const samples = new Int32Array(34);
  const modules = new Int32Array(2 * n);
  for (let i = 0; i < n; i++) modules[2 * i] = 17;
  for (let k = 0; k < 17; k++) {
    samples[2 * k] = n;
    for (let i = 0; i < n; i++) {
      if (share[k * n + i] === 0) continue;
      samples[2 * k] = Math.min(samples[2 * k]!, i);
      samples[2 * k + 1] = i + 1;
      modules[2 * i] = Math.min(modules[2 * i]!, k);
      modules[2 * i + 1] = k + 1;
    }
  }
  return { samples, modules };
}

/** Places of a codeword's samples, modules from its left edge. */
const codewordPlaces = (perModule: number) =>
  Float64Array.from({ length: 17 * perModule }, (_, i) => (i + 0.5) / perModule);

const templateCache = new Map<string, Blurred>();

function templates(footprint: Footprint, perModule: number): Blurred {
  const key = `${footprint.blur.sigma.toFixed(3)} ${footprint.blur.length.toFixed(3)} ${perModule}`;
  const cached = templateCache.get(key);
  if (cached) return cached;
  const places = codewordPlaces(perModule);
  const n = places.length;
  const share = new Float64Array(17 * n);
  for (let k = 0; k < 17; k++) {
    for (let i = 0; i < n; i++) share[k * n + i] = footprint.at(places[i]! - k);
  }
  const within = nonZero(share, n);
  const clusters = patternModules().map((cluster) => {
    const values = new Float64Array(patternCount * n);
    const sums = new Float64Array(patternCount);
    const norms = new Float64Array(patternCount);
    const bars = new Uint8Array(patternCount * 8);
    cluster.forEach((modules, v) => {
      let b = v * 8;
      for (let k = 0; k < 17; k++) {
        if (modules[k] && (k === 0 || !modules[k - 1])) bars[b++] = k;
        if (modules[k] && (k === 16 || !modules[k + 1])) bars[b++] = k + 1;
      }
      const at = v * n;
      for (let k = 0; k < 17; k++) {
        if (!modules[k]) continue;
        const to = within.samples[2 * k + 1]!;
        for (let i = within.samples[2 * k]!; i < to; i++) values[at + i]! += share[k * n + i]!;
      }
      let sum = 0;
      let norm = 0;
      for (let i = 0; i < n; i++) {
        sum += values[at + i]!;
        norm += values[at + i]! * values[at + i]!;
      }
      sums[v] = sum;
      norms[v] = norm;
    });
    return { samples: n, values, sums, norms, bars };
  });
  const made = { clusters, share, within };
  if (templateCache.size > 8) templateCache.clear();
  templateCache.set(key, made);
  return made;
}

// ---------------------------------------------------------------------------------------------
// Rows as modules

/** Every module of a row: 1 or 0 where known, the mean ink where not. */
function rowModules(grid: SymbolGrid): Float64Array {
  const width = modulesWide(grid.columns);
  const ink = new Float64Array(width + 2 * samplePad);
  const at = (u: number) => u + samplePad;
  startModules.forEach((m, k) => {
    ink[at(k)] = m;
  });
  stopModules.forEach((m, k) => {
    ink[at(width - stopModules.length + k)] = m;
  });
  for (let col = 0; col < positionsPerRow(grid); col++) {
    const first = 17 + 17 * col;
    for (let k = 1; k < 16; k++) ink[at(first + k)] = 0.5;
    ink[at(first)] = 1;
  }
  return ink;
}

/** The codeword at `col` of a row set to a pattern's modules. */
function placePattern(ink: Float64Array, col: number, modules: Uint8Array) {
  const first = samplePad + 17 + 17 * col;
  for (let k = 0; k < 17; k++) ink[first + k] = modules[k]!;
}

/**
 * A footprint at each of a row's sample phases: `(phase + 0.5) / perModule - m` modules from
 * the left edge of module m places on from the sample's own, for m from -(reach + 1) to
 * reach + 1, at `phase * span + m + reach + 1`. Samples fall at the same few phases along every
 * row, so a row is blurred by whole-module steps through these instead of reading the footprint
 * between its tabled places at every module of every sample.
 */
const phaseTables = new WeakMap<Footprint, Map<number, Float64Array>>();

function phaseTable(footprint: Footprint, perModule: number): Float64Array {
  let byPerModule = phaseTables.get(footprint);
  if (!byPerModule) {
    byPerModule = new Map();
    phaseTables.set(footprint, byPerModule);
  }
  const cached = byPerModule.get(perModule);
  if (cached) return cached;
  const reach = footprint.reach;
  const span = 2 * reach + 3;
  const table = new Float64Array(perModule * span);
  for (let phase = 0; phase < perModule; phase++) {
    for (let m = -reach - 1; m <= reach + 1; m++) {
      table[phase * span + m + reach + 1] = footprint.at((phase + 0.5) / perModule - m);
    }
  }
  byPerModule.set(perModule, table);
  return table;
}

/** A row's modules blurred along the row, at every sample, or at those in `spans` (others 0). */
function blurredRow(
  footprint: Footprint,
  ink: Float64Array,
  count: number,
  perModule: number,
  spans?: readonly SampleSpan[],
) {
  const table = phaseTable(footprint, perModule);
  const reach = footprint.reach;
  const span = 2 * reach + 3;
  const out = new Float64Array(count);
  for (const [from, to] of spans ?? [[0, count] as const]) {
    for (let j = from; j < to; j++) {
      const q = Math.floor(j / perModule);
      const at = (j - q * perModule) * span + reach + 1;
      const first = Math.max(-reach - 1, -q);
      const last = Math.min(reach + 1, ink.length - 1 - q);
      let sum = 0;
      for (let m = first; m <= last; m++) {
        const x = ink[q + m]!;
        if (x) sum += x * table[at + m]!;
      }
      out[j] = sum;
    }
  }
  return out;
}

/**
 * How much of its own row and of the rows above and below the middle half of a row's height
 * holds, under a Gaussian of `sigma` pixels across the rows.
 */
function rowMixing(cut: Grey, grid: SymbolGrid, row: number, sigma: number) {
  const c = rowCentre(grid, row);
  const h = rowPitch(grid);
  const s = Math.max(sigma, 0.05);
  const between = (y: number, from: number, to: number) =>
    stepResponse(to - y, s, 0) - stepResponse(from - y, s, 0);
  let own = 0;
  let above = 0;
  let below = 0;
  const lines = rowLines(cut, grid, row);
  for (const y of lines) {
    own += between(y, c - h / 2, c + h / 2);
    above += between(y, c - (3 * h) / 2, c - h / 2);
    below += between(y, c + h / 2, c + (3 * h) / 2);
  }
  return { own: own / lines.length, above: above / lines.length, below: below / lines.length };
}

export interface ScoreOptions {
  /** Samples a module. */
  readonly perModule?: number;
  /**
   * A gain and offset for each row (from its start and stop patterns, then from the whole row),
   * or for each codeword.
   */
  readonly gain?: "row" | "codeword";
  /**
   * Only the row indicators scored (one pass), for choosing between grids by what they say: the
   * scores then those of a symbol of no data columns, a row's left and right indicator alone.
   */
  readonly indicatorsOnly?: boolean;
  /**
   * The symbol's row that the grid's first row is, when rows above it are cut off (by the card's
   * edge, the frame, a thumb): each row's patterns are then those of its own row's cluster.
   */
  readonly firstRow?: number;
}

/** Which of a row's samples lie on the quiet zones, the start pattern and the stop pattern. */
function knownSamples(grid: SymbolGrid, perModule: number): Uint8Array {
  const width = modulesWide(grid.columns);
  const count = (width + 2 * samplePad) * perModule;
  const mask = new Uint8Array(count);
  for (let j = 0; j < count; j++) {
    const u = (j + 0.5) / perModule - samplePad;
    mask[j] = u < startModules.length || u >= width - stopModules.length ? 1 : 0;
  }
  return mask;
}

/** Least squares of the samples against offset + gain · model, over the masked ones or all. */
function fitRow(samples: Float64Array, model: Float64Array, mask: Uint8Array | null) {
  let n = 0;
  let sm = 0;
  let smm = 0;
  let sy = 0;
  let smy = 0;
  for (let j = 0; j < samples.length; j++) {
    if (mask && !mask[j]) continue;
    const m = model[j]!;
    const y = samples[j]!;
    n++;
    sm += m;
    smm += m * m;
    sy += y;
    smy += m * y;
  }
  const det = n * smm - sm * sm;
  const gain = det > 1e-9 ? (n * smy - sm * sy) / det : 0;
  return { gain, offset: n > 0 ? (sy - gain * sm) / n : 0 };
}

/** Scratch for `scorePosition`: a target's projections, summed module by module. */
const projections = new Float64Array(18);

/**
 * Each pattern's squared residual against `target`: under the row's gain `g`, or under a gain
 * and offset of the codeword's own (ink darker than paper, as the row's gain says).
 */
function scorePosition(
  target: Float64Array,
  g: number,
  cluster: Templates,
  blurred: Blurred,
  into: Float64Array,
  base: number,
  mode: "row" | "codeword",
) {
  const n = cluster.samples;
  let tt = 0;
  let ts = 0;
  for (let i = 0; i < n; i++) {
    tt += target[i]! * target[i]!;
    ts += target[i]!;
  }
  // The running sum of the target's projections on each module's footprint.
  const { share, within } = blurred;
  const running = projections;
  running[0] = 0;
  for (let k = 0; k < 17; k++) {
    let p = 0;
    const at = k * n;
    const to = within.samples[2 * k + 1]!;
    for (let i = within.samples[2 * k]!; i < to; i++) p += target[i]! * share[at + i]!;
    running[k + 1] = running[k]! + p;
  }
  if (mode === "row") rowResiduals(tt, g, cluster, into, base);
  else codewordResiduals(tt, ts, g, cluster, into, base);
}

/** A pattern's dot product with the target, from the running sum of its projections. */
const dotOf = (bars: Uint8Array, b: number) =>
  projections[bars[b + 1]!]! -
  projections[bars[b]!]! +
  projections[bars[b + 3]!]! -
  projections[bars[b + 2]!]! +
  projections[bars[b + 5]!]! -
  projections[bars[b + 4]!]! +
  projections[bars[b + 7]!]! -
  projections[bars[b + 6]!]!;

/** Each pattern's squared residual under the row's gain `g`. */
function rowResiduals(tt: number, g: number, cluster: Templates, into: Float64Array, base: number) {
  const { bars, norms } = cluster;
  // As `tt - 2 * g * dot + g * g * norm` groups them, taken out of the loop.
  const twice = 2 * g;
  const square = g * g;
  for (let v = 0; v < patternCount; v++) {
    into[base + v] = tt - twice * dotOf(bars, v * 8) + square * norms[v]!;
  }
}

/** Each pattern's squared residual under a gain and offset of the codeword's own. */
function codewordResiduals(
  tt: number,
  ts: number,
  g: number,
  cluster: Templates,
  into: Float64Array,
  base: number,
) {
  const { bars, sums, norms, samples: n } = cluster;
  const centred = tt - (ts * ts) / n;
  for (let v = 0; v < patternCount; v++) {
    const cov = dotOf(bars, v * 8) - (ts * sums[v]!) / n;
    const spread = norms[v]! - (sums[v]! * sums[v]!) / n;
    into[base + v] = cov * g > 0 && spread > 1e-9 ? centred - (cov * cov) / spread : centred;
  }
}

/** Each row's modules with every codeword at its best pattern. */
function decided(
  sse: Float64Array,
  rows: number,
  perRow: number,
  known: Float64Array,
  modules: Uint8Array[][],
  firstRow: number,
): Float64Array[] {
  return Array.from({ length: rows }, (_, r) => {
    const ink = known.slice();
    for (let col = 0; col < perRow; col++) {
      const base = (r * perRow + col) * patternCount;
      let best = 0;
      for (let v = 1; v < patternCount; v++) if (sse[base + v]! < sse[base + best]!) best = v;
      placePattern(ink, col, modules[rowCluster(firstRow + r)]![best]!);
    }
    return ink;
  });
}

/** The median of a list (which it sorts). */
function medianOf(values: number[]): number {
  values.sort((a, b) => a - b);
  return values[values.length >> 1] ?? 0;
}

/**
 * Residuals as log-likelihoods: Gaussian noise of the variance a sample that the best patterns
 * leave (noise and whatever the model misses, measured alike), the best of each position at 0.
 */
function toScores(
  sse: Float64Array,
  positions: number,
  samples: number,
  scored: (position: number) => boolean,
  slot: (position: number) => number,
): Float32Array {
  const bests = new Float64Array(positions);
  for (let p = 0; p < positions; p++) {
    if (!scored(p)) continue;
    let best = Infinity;
    const from = slot(p) * patternCount;
    for (let v = 0; v < patternCount; v++) best = Math.min(best, sse[from + v]!);
    bests[p] = best;
  }
  const measured = Array.from(bests).filter((_, p) => scored(p));
  const variance = Math.max(1e-6, medianOf(measured) / samples);
  // Laid out as the residuals are: a position not scored has no place in them.
  const scores = new Float32Array(sse.length);
  for (let p = 0; p < positions; p++) {
    if (!scored(p)) continue;
    const from = slot(p) * patternCount;
    for (let v = 0; v < patternCount; v++) {
      scores[from + v] = -(sse[from + v]! - bests[p]!) / (2 * variance);
    }
  }
  return scores;
}

/** Every row's samples (those in `spans` only, if given). */
function rowsOf(
  cut: Grey,
  grid: SymbolGrid,
  perModule: number,
  spans?: readonly SampleSpan[],
): Float64Array[] {
  return Array.from(
    { length: grid.rows },
    (_, r) => sampleRow(cut, grid, r, perModule, spans).values,
  );
}

/**
 * The samples the indicators' scores use: the quiet zones, the start and stop patterns and the
 * indicators beside them (the row's gain and offset come from the patterns, and a sample's
 * model reaches no further than its own place).
 */
function indicatorSpans(columns: number, perModule: number): SampleSpan[] {
  const width = modulesWide(columns);
  return [
    [0, (samplePad + startModules.length + codewordModules) * perModule],
    [
      (samplePad + width - stopModules.length - codewordModules) * perModule,
      (width + 2 * samplePad) * perModule,
    ],
  ];
}

/**
 * The scores of every codeword of the symbol on `grid` in `cut`, under `blur` (modules); null
 * for a grid no symbol fills (see `fillable`), unless only its indicators are scored. Longer than
 * the rest: its two passes share each row's model, its fit and the modules the first pass
 * decides, which split apart would each take most of the others' state as arguments.
 */
export function scoreCodewords(
  cut: Grey,
  grid: SymbolGrid,
  blur: ModuleBlur,
  options: ScoreOptions & { readonly indicatorsOnly: true },
): CodewordScores;
export function scoreCodewords(
  cut: Grey,
  grid: SymbolGrid,
  blur: ModuleBlur,
  options?: ScoreOptions,
): CodewordScores | null;
export function scoreCodewords(
  cut: Grey,
  grid: SymbolGrid,
  blur: ModuleBlur,
  options: ScoreOptions = {},
): CodewordScores | null {
  if (!options.indicatorsOnly && !fillable(grid)) return null;
  const perModule = options.perModule ?? 3;
  const mode = options.gain ?? "row";
  const footprint = footprintOf(blur);
  const blurredPatterns = templates(footprint, perModule);
  const { clusters, share, within } = blurredPatterns;
  const modules = patternModules();
  const { rows, columns } = grid;
  const perRow = positionsPerRow(grid);
  const only = options.indicatorsOnly ?? false;
  const firstRow = options.firstRow ?? 0;
  const spans = only ? indicatorSpans(columns, perModule) : undefined;
  const samples = rowsOf(cut, grid, perModule, spans);
  const count = samples[0]!.length;
  const mixing = Array.from({ length: rows }, (_, r) =>
    rowMixing(cut, grid, r, blur.sigma * moduleAt(grid, r)),
  );
  const known = rowModules(grid);
  const mask = knownSamples(grid, perModule);
  const n = 17 * perModule;
  const target = new Float64Array(n);
  const zero = new Float64Array(count);
  let inks: Float64Array[] = Array.from({ length: rows }, () => known.slice());
  const scored = (col: number) => !only || col === 0 || col === perRow - 1;
  // Residuals of the positions scored only: two a row when only the indicators are.
  const slot = (position: number) =>
    only ? 2 * Math.floor(position / perRow) + (position % perRow === 0 ? 0 : 1) : position;
  const sse = new Float64Array((only ? 2 * rows : rows * perRow) * patternCount);
  for (let pass = 0; pass < (only ? 1 : 2); pass++) {
    const blurred = inks.map((ink) => blurredRow(footprint, ink, count, perModule, spans));
    for (let r = 0; r < rows; r++) {
      const mix = mixing[r]!;
      const up = r > 0 ? blurred[r - 1]! : zero;
      const down = r < rows - 1 ? blurred[r + 1]! : zero;
      const model = new Float64Array(count);
      for (let j = 0; j < count; j++) {
        model[j] = mix.own * blurred[r]![j]! + mix.above * up[j]! + mix.below * down[j]!;
      }
      // First on the patterns every row shares; then, with the content decided, on all of it.
      const { offset, gain } = fitRow(samples[r]!, model, pass === 0 ? mask : null);
      const ink = inks[r]!;
      for (let col = 0; col < perRow; col++) {
        if (!scored(col)) continue;
        const module0 = samplePad + 17 + 17 * col;
        const first = module0 * perModule;
        for (let i = 0; i < n; i++) {
          // The codeword's own modules as the model has them now, taken out of the model.
          let own = 0;
          const to = within.modules[2 * i + 1]!;
          for (let k = within.modules[2 * i]!; k < to; k++)
            own += ink[module0 + k]! * share[k * n + i]!;
          const j = first + i;
          target[i] = samples[r]![j]! - offset - gain * (model[j]! - mix.own * own);
        }
        const base = slot(r * perRow + col) * patternCount;
        const cluster = clusters[rowCluster(firstRow + r)]!;
        scorePosition(target, gain * mix.own, cluster, blurredPatterns, sse, base, mode);
      }
    }
    if (pass === 0 && !only) inks = decided(sse, rows, perRow, known, modules, firstRow);
  }
  const scores = toScores(sse, rows * perRow, n, (p) => scored(p % perRow), slot);
  // The indicators alone as a symbol of no data columns: what `readIndicators` reads of them.
  return { rows, columns: only ? 0 : columns, scores, frames: 1 };
}

/**
 * The scores of a run of a symbol's rows (from its row `firstRow`) laid out as the whole
 * symbol's of `rows` rows: the rows not seen hold no evidence, every pattern alike, so that each
 * of their codewords is chosen with no lead and is the first erased.
 */
export function wholeSymbol(seen: CodewordScores, firstRow: number, rows: number): CodewordScores {
  const scores = new Float32Array(rows * positionsPerRow(seen) * patternCount);
  scores.set(seen.scores, firstRow * positionsPerRow(seen) * patternCount);
  return { rows, columns: seen.columns, scores, frames: seen.frames };
}
