// How blurred a cut-out symbol is, measured on the symbol itself. Every row of a PDF417 symbol
// begins with the same start pattern (bars and spaces of 8,1,1,1,1,1,1,3 modules) and ends with
// the same stop pattern (7,1,1,3,1,1,1,2,1), so the mean grey profile across the middle rows
// shows both patterns with the row-to-row content averaged out. Fitted for the module width, the
// two patterns' places, a Gaussian (defocus) and a box (a hand moving along the rows), that
// profile gives the blur in modules, which is what undoing it needs: a guessed blur off by more
// than about a tenth leaves the bars unread.
//
// And, for a frame whose symbol the pattern scan no longer finds, the blur along the frame's rows
// from its strongest edges: the steepest slope against the edge's height says how wide the blur
// is, and the 10-90 % width against that tells a ramp (a smear) from a Gaussian.
import { median } from "./median.ts";
import type { Grey } from "./types.ts";

/** A blur along the rows: a Gaussian of `sigma` and a box of `length`, both in modules. */
export interface BlurFit {
  readonly sigma: number;
  readonly length: number;
  /** Pixels a module, as fitted. */
  readonly module: number;
  /** Where the symbol's outer edges are in the cut-out's columns (start and stop side). */
  readonly left: number;
  readonly right: number;
  /** The start pattern is on the right: the cut-out is upside down. */
  readonly reversed: boolean;
  /** Ink against paper, grey levels, and the fit's residual per sample: how far to trust it. */
  readonly contrast: number;
  readonly residual: number;
}

// Edges of the patterns, in modules from their outer edge inwards: +1 where a bar begins (going
// inwards), -1 where it ends. The start pattern is followed by the left row indicator, whose first
// module is always a bar; the stop pattern is preceded by the right one, whose last is a space.
const startEdges = edgesOf([8, 1, 1, 1, 1, 1, 1, 3, 1]);
const stopEdges = edgesOf([1, 2, 1, 1, 1, 3, 1, 1, 7]);
/**
 * Ink against paper of fitted patterns at least, grey levels, and against the fit's residual: less
 * is patterns that explain little of the profile.
 */
const minPatternContrast = 20;
const leastClarity = 3;
/** Where the row indicators' unknown content begins, in modules from the outer edge. */
const startKnown = 18;
const stopKnown = 19;

function edgesOf(widths: readonly number[]): { at: number; sign: number }[] {
  const edges: { at: number; sign: number }[] = [];
  let at = 0;
  widths.forEach((w, k) => {
    edges.push({ at, sign: k % 2 === 0 ? 1 : -1 });
    at += w;
  });
  edges.push({ at, sign: widths.length % 2 === 0 ? 1 : -1 });
  return edges;
}

/** Abramowitz-Stegun 7.1.26: erf to 1.5e-7, plenty for a fit on 8-bit samples. */
function erf(x: number): number {
  const t = 1 / (1 + 0.3275911 * Math.abs(x));
  const y =
    1 -
    t *
      (0.254829592 +
        t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429)))) *
      Math.exp(-x * x);
  return x >= 0 ? y : -y;
}

const phi = (u: number) => 0.5 * (1 + erf(u / Math.SQRT2));
/** The integral of phi: u phi(u) + the normal density. */
const phiIntegral = (u: number) => u * phi(u) + Math.exp(-0.5 * u * u) / Math.sqrt(2 * Math.PI);

/**
 * How far a step from 0 to 1 at 0 has risen at `d` pixels past it, blurred by a box of `length`
 * and a Gaussian of `sigma` pixels.
 */
export function stepResponse(d: number, sigma: number, length: number): number {
  const s = Math.max(sigma, 0.05);
  if (length < 0.05) return phi(d / s);
  const half = length / 2;
  return ((phiIntegral((d + half) / s) - phiIntegral((d - half) / s)) * s) / length;
}

/** Samples a pixel of a step response table holds: a fit evaluates it thousands of times. */
const tableSteps = 16;

/** `stepResponse` for one blur, tabled: 0 before `from`, 1 after its end, linear in between. */
class StepTable {
  private readonly values: Float64Array;
  private readonly from: number;

  constructor(sigma: number, length: number) {
    const reach = 4 * Math.max(sigma, 0.05) + length / 2 + 1;
    this.from = -reach;
    const n = Math.ceil(2 * reach * tableSteps) + 2;
    this.values = new Float64Array(n);
    for (let k = 0; k < n; k++)
      this.values[k] = stepResponse(this.from + k / tableSteps, sigma, length);
  }

  at(d: number): number {
    const t = (d - this.from) * tableSteps;
    if (t <= 0) return 0;
    const k = t | 0;
    if (k >= this.values.length - 1) return 1;
    const a = this.values[k]!;
    return a + (t - k) * (this.values[k + 1]! - a);
  }
}

/** The last few tables made: a descent revisits the same blurs again and again. */
const tables = new Map<string, StepTable>();

function stepTable(sigma: number, length: number): StepTable {
  const key = `${sigma.toFixed(4)} ${length.toFixed(4)}`;
  let table = tables.get(key);
  if (!table) {
    if (tables.size > 64) tables.clear();
    table = new StepTable(sigma, length);
    tables.set(key, table);
  }
  return table;
}

/** The mean of each column over the middle share of the rows (where the corners matter least). */
export function columnProfile(image: Grey, share = 0.5): Float64Array {
  const from = Math.floor((image.height * (1 - share)) / 2);
  const to = Math.max(from + 1, Math.ceil((image.height * (1 + share)) / 2));
  return meanColumns(image, from, to);
}

/** The mean of each column over rows `from` to `to`. */
export function meanColumns(image: Grey, from: number, to: number): Float64Array {
  const { width, data } = image;
  const profile = new Float64Array(width);
  for (let y = from; y < to; y++) {
    for (let x = 0; x < width; x++) profile[x]! += data[y * width + x]!;
  }
  for (let x = 0; x < width; x++) profile[x]! /= Math.max(1, to - from);
  return profile;
}

interface Params {
  left: number;
  right: number;
  module: number;
  sigma: number;
  length: number;
}

interface SideFit {
  readonly rss: number;
  readonly samples: number;
  /** Ink minus paper: negative for dark bars on light. */
  readonly contrast: number;
}

/**
 * Least squares of the profile over one pattern's window against paper + contrast · pattern +
 * unknown · the row indicator's content beyond it, all blurred; the residual and the contrast.
 */
function fitSide(profile: Float64Array, p: Params, side: "start" | "stop"): SideFit | null {
  const m = p.module;
  const sigma = p.sigma * m;
  const length = p.length * m;
  // Inwards from the outer edge: to the right for the start side, to the left for the stop side.
  const outer = side === "start" ? p.left : p.right;
  const direction = side === "start" ? 1 : -1;
  const edges = side === "start" ? startEdges : stopEdges;
  const known = side === "start" ? startKnown : stopKnown;
  // From the quiet zone outside the pattern to where the blur of the content beyond it ends.
  const quiet = outer - direction * 2.5 * m;
  const inner = outer + direction * (known * m + 2 * sigma + length / 2);
  const from = Math.max(0, Math.floor(Math.min(quiet, inner)));
  const to = Math.min(profile.length - 1, Math.ceil(Math.max(quiet, inner)));
  if (to - from < 10 * m) return null;
  const table = stepTable(sigma, length);
  // Normal equations for (paper, contrast, unknown).
  let s11 = 0;
  let s12 = 0;
  let s13 = 0;
  let s22 = 0;
  let s23 = 0;
  let s33 = 0;
  let t1 = 0;
  let t2 = 0;
  let t3 = 0;
  let yy = 0;
  let n = 0;
  for (let x = from; x <= to; x++) {
    // Distance inwards from the outer edge, pixels.
    const u = (x - outer) * direction;
    let pattern = 0;
    for (const e of edges) pattern += e.sign * table.at(u - e.at * m);
    const unknown = table.at(u - known * m);
    const y = profile[x]!;
    s11 += 1;
    s12 += pattern;
    s13 += unknown;
    s22 += pattern * pattern;
    s23 += pattern * unknown;
    s33 += unknown * unknown;
    t1 += y;
    t2 += pattern * y;
    t3 += unknown * y;
    yy += y * y;
    n++;
  }
  const solved = solve3(s11, s12, s13, s22, s23, s33, t1, t2, t3);
  if (!solved) return null;
  const [c1, c2, c3] = solved;
  const rss = yy - (c1 * t1 + c2 * t2 + c3 * t3);
  return { rss: Math.max(0, rss), samples: n, contrast: c2 };
}

/** The symmetric 3x3 system by Cramer's rule, or null when it is singular. */
function solve3(
  a11: number,
  a12: number,
  a13: number,
  a22: number,
  a23: number,
  a33: number,
  b1: number,
  b2: number,
  b3: number,
): [number, number, number] | null {
  const det =
    a11 * (a22 * a33 - a23 * a23) - a12 * (a12 * a33 - a23 * a13) + a13 * (a12 * a23 - a22 * a13);
  if (Math.abs(det) < 1e-9) return null;
  const x1 =
    (b1 * (a22 * a33 - a23 * a23) - a12 * (b2 * a33 - a23 * b3) + a13 * (b2 * a23 - a22 * b3)) /
    det;
  const x2 =
    (a11 * (b2 * a33 - a23 * b3) - b1 * (a12 * a33 - a23 * a13) + a13 * (a12 * b3 - b2 * a13)) /
    det;
  const x3 =
    (a11 * (a22 * b3 - b2 * a23) - a12 * (a12 * b3 - b2 * a13) + b1 * (a12 * a23 - a22 * a13)) /
    det;
  return [x1, x2, x3];
}

/** Both sides' residual, or Infinity where a side cannot be fitted or its bars are not dark. */
function cost(profile: Float64Array, p: Params): number {
  const start = fitSide(profile, p, "start");
  const stop = fitSide(profile, p, "stop");
  if (!start || !stop || start.contrast >= 0 || stop.contrast >= 0) return Infinity;
  return (start.rss + stop.rss) / (start.samples + stop.samples);
}

type Key = keyof Params;

/** Bounds of each parameter, in its own units. */
function inBounds(p: Params, guess: Params): boolean {
  return (
    p.sigma >= 0 &&
    p.sigma <= 2 &&
    p.length >= 0 &&
    p.length <= 5 &&
    p.module >= 0.8 * guess.module &&
    p.module <= 1.25 * guess.module &&
    Math.abs(p.left - guess.left) <= 5 * guess.module &&
    Math.abs(p.right - guess.right) <= 5 * guess.module
  );
}

/**
 * Coordinate descent from a coarse grid: each parameter in turn moved to the best of a few
 * values around it, the steps halved when no move helps.
 */
function descend(profile: Float64Array, start: Params, guess: Params): { p: Params; cost: number } {
  let p = { ...start };
  let best = cost(profile, p);
  const steps: Record<Key, number> = {
    left: 0.5 * guess.module,
    right: 0.5 * guess.module,
    module: 0.02 * guess.module,
    sigma: 0.2,
    length: 0.5,
  };
  const keys: Key[] = ["left", "right", "sigma", "length", "module"];
  for (let round = 0; round < 7; round++) {
    let moved = true;
    for (let pass = 0; pass < 4 && moved; pass++) {
      moved = false;
      for (const key of keys) {
        for (const sign of [-1, 1]) {
          const q = { ...p, [key]: p[key] + sign * steps[key] };
          if (!inBounds(q, guess)) continue;
          const c = cost(profile, q);
          if (c < best) {
            best = c;
            p = q;
            moved = true;
          }
        }
      }
    }
    for (const key of keys) steps[key] /= 2;
  }
  return { p, cost: best };
}

/**
 * The first of `candidates` of the lowest cost, or `fallback` when none costs less than Infinity.
 * Each candidate's cost is taken as it comes: a lazy iterable keeps the order of the step tables
 * a fit makes.
 */
function lowest(
  candidates: Iterable<Params>,
  costOf: (p: Params) => number,
  fallback: Params,
): Params {
  let best = fallback;
  let bestCost = Infinity;
  for (const p of candidates) {
    const c = costOf(p);
    if (c < bestCost) {
      bestCost = c;
      best = p;
    }
  }
  return best;
}

/** The blurs a fit's place is first looked for under: a middling defocus, a larger one, a smear. */
const placingBlurs = [
  [0.4, 0],
  [0.8, 0],
  [0.3, 2],
] as const;

/**
 * Where each pattern's outer edge is, on a coarse grid, for a middling blur; then the blur's
 * shape on a grid (a Gaussian and a box of the same spread are close, and the descent alone stops
 * at the wrong mix of them).
 */
function coarseStart(profile: Float64Array, guess: Params): Params {
  // The two sides' costs are apart: each side's place found alone.
  const sideCost = (side: "start" | "stop") => (p: Params) => {
    const fit = fitSide(profile, p, side);
    return fit && fit.contrast < 0 ? fit.rss / fit.samples : Infinity;
  };
  function* moved(p: Params, key: "left" | "right") {
    for (let d = -4; d <= 4; d += 0.5) yield { ...p, [key]: guess[key] + d * guess.module };
  }
  function* placings() {
    for (const [sigma, length] of placingBlurs) {
      const p = { ...guess, sigma, length };
      const left = lowest(moved(p, "left"), sideCost("start"), p);
      yield lowest(moved(left, "right"), sideCost("stop"), left);
    }
  }
  const whole = (p: Params) => cost(profile, p);
  const placed = lowest(placings(), whole, guess);
  function* shapes() {
    for (let sigma = 0; sigma <= 1.6; sigma += 0.2) {
      for (let length = 0; length <= 4; length += 0.5) yield { ...placed, sigma, length };
    }
  }
  return lowest(shapes(), whole, placed);
}

/**
 * The blur of a straightened cut-out symbol, fitted on its start and stop patterns: `module` is
 * about how many pixels a module spans, `left` and `right` about where the symbol's ends are;
 * the fit finds them within 4 modules, either way up. Null when the patterns do not fit (not a
 * symbol, or its ends far from where they were said to be).
 */
export function fitBlur(
  image: Grey,
  guess: { module: number; left: number; right: number },
): BlurFit | null {
  if (guess.module <= 0 || guess.right - guess.left < 40 * guess.module) return null;
  const profile = columnProfile(image);
  const reversedProfile = profile.slice().reverse();
  const w = image.width;
  let best: BlurFit | null = null;
  for (const reversed of [false, true]) {
    const p = reversed ? reversedProfile : profile;
    const g: Params = {
      module: guess.module,
      left: reversed ? w - 1 - guess.right : guess.left,
      right: reversed ? w - 1 - guess.left : guess.right,
      sigma: 0.5,
      length: 0,
    };
    const fitted = descend(p, coarseStart(p, g), g);
    if (!Number.isFinite(fitted.cost)) continue;
    const f = fitted.p;
    const start = fitSide(p, f, "start")!;
    const stop = fitSide(p, f, "stop")!;
    const fit: BlurFit = {
      sigma: f.sigma,
      length: f.length,
      module: f.module,
      left: reversed ? w - 1 - f.right : f.left,
      right: reversed ? w - 1 - f.left : f.right,
      reversed,
      contrast: -(start.contrast + stop.contrast) / 2,
      residual: Math.sqrt(fitted.cost),
    };
    // Patterns that explain little of the profile are not there: paper, print, noise.
    if (fit.contrast < Math.max(minPatternContrast, leastClarity * fit.residual)) continue;
    if (!best || fit.residual < best.residual) best = fit;
  }
  return best;
}

// ---------------------------------------------------------------------------------------------
// A frame's blur along its rows, from its strongest edges

/** A blur along the rows, in pixels: the Gaussian's sigma, or the smear's length (one of them). */
export interface RowBlurEstimate {
  readonly sigma: number;
  readonly length: number;
  /** Edges it was measured on. */
  readonly edges: number;
}

/**
 * The blur along the rows of `image` (a frame's region, its rows along the symbol's), from the
 * strongest edges of every `step`-th row: at each, the rise between the plateaus either side over
 * the steepest slope is the blur's width (sigma times the square root of 2 pi for a Gaussian, the
 * length for a smear); the 10-90 % width over that width is about 1 for a Gaussian and 0.8 for a
 * smear. Null with too few edges.
 */
export function rowBlur(
  image: Grey,
  { step = 4, reach = 12 }: { step?: number; reach?: number } = {},
): RowBlurEstimate | null {
  const { width, height, data } = image;
  const widths: number[] = [];
  const shapes: number[] = [];
  const rises: number[] = [];
  for (let y = 1; y < height - 1; y += step) {
    const at = y * width;
    // The steepest rise or fall, one per stretch of 2 * reach pixels.
    for (let x0 = reach; x0 + reach < width; x0 += 2 * reach) {
      let peak = x0;
      let slope = 0;
      for (let x = x0; x < x0 + 2 * reach && x + reach < width; x++) {
        const s = Math.abs(data[at + x + 1]! - data[at + x - 1]!) / 2;
        if (s > slope) {
          slope = s;
          peak = x;
        }
      }
      if (slope < 4) continue;
      const sign = data[at + peak + 1]! > data[at + peak - 1]! ? 1 : -1;
      // The plateaus: as far as the level keeps moving the edge's way.
      let lo = peak;
      while (lo > peak - reach && sign * (data[at + lo]! - data[at + lo - 1]!) > 0) lo--;
      let hi = peak;
      while (hi < peak + reach && sign * (data[at + hi + 1]! - data[at + hi]!) > 0) hi++;
      const from = data[at + lo]!;
      const to = data[at + hi]!;
      const rise = Math.abs(to - from);
      if (rise < 20) continue;
      const level = (share: number) => from + (to - from) * share;
      const crossing = (share: number) => {
        const l = level(share);
        for (let x = lo; x < hi; x++) {
          const a = data[at + x]!;
          const b = data[at + x + 1]!;
          if ((a - l) * (b - l) <= 0 && a !== b) return x + (l - a) / (b - a);
        }
        return Number.NaN;
      };
      const ten90 = Math.abs(crossing(0.9) - crossing(0.1));
      if (!Number.isFinite(ten90)) continue;
      widths.push(rise / slope);
      shapes.push(ten90 / (rise / slope));
      rises.push(rise);
    }
  }
  if (widths.length < 20) return null;
  // The strongest fifth of the edges: the ones between wide elements, which reach their plateaus.
  const order = rises.map((_, k) => k).sort((p, q) => rises[q]! - rises[p]!);
  const top = order.slice(0, Math.max(10, Math.floor(order.length / 5)));
  const spread = median(top.map((k) => widths[k]!));
  const shape = median(top.map((k) => shapes[k]!));
  // Between a Gaussian's 1.02 and a smear's 0.8.
  return shape < 0.9
    ? { sigma: 0, length: spread, edges: top.length }
    : { sigma: spread / Math.sqrt(2 * Math.PI), length: 0, edges: top.length };
}
