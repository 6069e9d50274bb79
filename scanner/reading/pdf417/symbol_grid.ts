// Where a cut-out symbol's rows and modules are. The cut-out is straightened along the symbol's
// corners, start pattern on the left and stop pattern on the right, so its rows are about
// horizontal and evenly spaced, and along each row the modules are evenly spaced between the
// outer edges of the two patterns. Rows are found by their boundaries: every column of the data
// changes level there, so the summed vertical change peaks once a row, and a comb of evenly
// spaced teeth fitted to those peaks gives the row count, pitch and phase together. Along each
// row, the blurred start and stop patterns fitted to the row's middle give its two ends; lines
// through every row's ends (a straightened symbol's ends are straight) give each row's module
// pitch and phase to a small share of a module, which is what matching codewords needs.
import { columnProfile } from "../blur_fit.ts";
import { fitLine } from "../line_fit.ts";
import type { Grey } from "../types.ts";
import {
  blurredRun,
  type Footprint,
  footprintOf,
  type ModuleBlur,
  modulesOf,
} from "./blurred_modules.ts";
import { codewordModules, startWidths, stopWidths } from "./patterns.ts";

/** Start pattern (bar first) and stop pattern: the same in every row of every symbol. */
export const startModules = modulesOf(startWidths);
export const stopModules = modulesOf(stopWidths);

/** A row's codeword positions: the left indicator, the data columns, the right indicator. */
export const positionsPerRow = ({ columns }: { columns: number }) => columns + 2;

/** A symbol of `columns` data columns is this many modules wide, start to stop. */
export const modulesWide = (columns: number) =>
  startModules.length + codewordModules * positionsPerRow({ columns }) + stopModules.length;

/** A line across the rows: x = at + slope · y. */
export interface Edge {
  readonly at: number;
  readonly slope: number;
}

/** The grid of a cut-out symbol, in the cut-out's pixel coordinates (a pixel's centre at its index). */
export interface SymbolGrid {
  readonly rows: number;
  readonly columns: number;
  /** The symbol's top and bottom edges. */
  readonly top: number;
  readonly bottom: number;
  /** The start pattern's outer edge and the stop pattern's, along the rows. */
  readonly left: Edge;
  readonly right: Edge;
}

/** What is known before the grid is found: about where the symbol is, its module, its blur. */
export interface GridGuess {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
  /** Pixels a module along the rows. */
  readonly module: number;
  readonly blur: ModuleBlur;
}

export const rowPitch = (grid: SymbolGrid) => (grid.bottom - grid.top) / grid.rows;
export const rowCentre = (grid: SymbolGrid, row: number) => grid.top + (row + 0.5) * rowPitch(grid);
const edgeAt = (edge: Edge, y: number) => edge.at + edge.slope * y;

/** Where module position `u` (modules from the start pattern's outer edge) is on line `y`. */
export function moduleX(grid: SymbolGrid, y: number, u: number): number {
  const left = edgeAt(grid.left, y);
  return left + (u * (edgeAt(grid.right, y) - left)) / modulesWide(grid.columns);
}

/** Pixels a module along row `row`. */
export function moduleAt(grid: SymbolGrid, row: number): number {
  const y = rowCentre(grid, row);
  return (edgeAt(grid.right, y) - edgeAt(grid.left, y)) / modulesWide(grid.columns);
}

/**
 * Counts a grid is held to: the rows once the row indicators have said them (else the comb
 * chooses them), the columns once the ends' fit has (else the guess's width and module say them).
 */
export interface GridCounts {
  readonly rows?: number;
  readonly columns?: number;
}

/** The grid of the symbol in `cut`, or null when its rows or ends cannot be found. */
export function findGrid(cut: Grey, guess: GridGuess, counts: GridCounts = {}): SymbolGrid | null {
  return gridCandidates(cut, guess, 1, counts)[0] ?? null;
}

/** The column count a guess's width and module say. */
export const guessedColumns = (guess: GridGuess) =>
  Math.round(((guess.right - guess.left) / guess.module - modulesWide(0)) / codewordModules);

/**
 * The grids of the `count` row counts the comb fits best, best first. Under a blur of a module
 * or more across rows of three, the row boundaries fade and the comb alone can take a wrong
 * count; the row indicators then choose among these. A column count held to sets the module
 * from it and the guess's width (a module measured in one place of a symbol seen in steep
 * perspective can be a few per cent off its mean, a column's worth on a wide one).
 */
export function gridCandidates(
  cut: Grey,
  guess: GridGuess,
  count: number,
  { rows, columns: forcedColumns }: GridCounts = {},
): SymbolGrid[] {
  const columns = forcedColumns ?? guessedColumns(guess);
  if (columns < 1 || columns > 30) return [];
  const module = (guess.right - guess.left) / modulesWide(columns);
  if (forcedColumns !== undefined) guess = { ...guess, module };
  const grids: SymbolGrid[] = [];
  for (const found of findRows(cut, guess, columns, count, rows)) {
    const ends = findEnds(cut, guess, found);
    if (ends) grids.push({ ...found, columns, ...ends });
  }
  return grids;
}

/**
 * Column counts, the likeliest first: those whose module (the guess's width over the count's
 * modules, within 0.7-1.45 of the guess's module) makes the blurred start and stop patterns fit
 * the mean profile of the rows best. A pattern of 17 modules drawn a module-width in 17 off
 * misfits clearly, so this finds the count where a module measured in one place of a symbol in
 * steep perspective is a quarter off the width's mean.
 */
export function likelyColumns(cut: Grey, guess: GridGuess, count: number): number[] {
  const profile = columnProfile(cut);
  const footprint = footprintOf(guess.blur);
  const fits: { columns: number; cost: number }[] = [];
  for (let columns = 1; columns <= 30; columns++) {
    const module = (guess.right - guess.left) / modulesWide(columns);
    if (module < 0.7 * guess.module || module > 1.45 * guess.module) continue;
    const start = fitEnd(profile, { guess: guess.left, module, footprint, side: "start" });
    const stop = fitEnd(profile, { guess: guess.right, module, footprint, side: "stop" });
    if (start && stop) fits.push({ columns, cost: start.cost + stop.cost });
  }
  return fits
    .sort((a, b) => a.cost - b.cost)
    .slice(0, count)
    .map((f) => f.columns);
}

// ---------------------------------------------------------------------------------------------
// Rows

/**
 * Per line, the summed change across the data columns from a few lines above to as many below:
 * as many as the blur across the rows spreads a boundary, so that the change is the boundary's
 * whole step and the noise of two lines only.
 */
function rowBoundaries(cut: Grey, guess: GridGuess): Float64Array {
  const d = Math.max(1, Math.round(0.7 * guess.blur.sigma * guess.module));
  const { width, height, data } = cut;
  const from = Math.max(0, Math.round(guess.left + 36 * guess.module));
  const to = Math.min(width - 1, Math.round(guess.right - 38 * guess.module));
  const change = new Float64Array(height);
  for (let y = d; y < height - d; y++) {
    let sum = 0;
    const up = (y - d) * width;
    const down = (y + d) * width;
    for (let x = from; x <= to; x++) sum += Math.abs(data[down + x]! - data[up + x]!);
    change[y] = sum;
  }
  return change;
}

/** A sampled curve read between its samples. */
function between(values: Float64Array, at: number): number {
  if (at <= 0) return values[0]!;
  const k = Math.floor(at);
  if (k >= values.length - 1) return values[values.length - 1]!;
  return values[k]! + (at - k) * (values[k + 1]! - values[k]!);
}

/**
 * How well evenly spaced boundaries from `top` to `bottom` fit: the teeth's sum against the gaps'
 * between them. Sums, not means: a comb of every third boundary fits its teeth as well as the
 * right one, and only the count of boundaries it explains tells them apart.
 */
function combScore(change: Float64Array, top: number, bottom: number, rows: number): number {
  const pitch = (bottom - top) / rows;
  let teeth = 0;
  let gaps = 0;
  for (let k = 0; k <= rows; k++) teeth += between(change, top + k * pitch);
  for (let k = 0; k < rows; k++) gaps += between(change, top + (k + 0.5) * pitch);
  return teeth - gaps;
}

/**
 * What each tooth of a comb costs when combs of different row counts are ranked: a tenth of a
 * boundary's change over the change inside rows (the 95th percentile of the rows' change over
 * its median, which blur and noise raise everywhere). It parts the right comb from one
 * of twice its teeth, whose extra teeth and all its gaps fall inside rows where nothing changes:
 * untaxed the two tie, and the finer one's ends, free to move, often win.
 */
function toothTax(change: Float64Array): number {
  const sorted = Float64Array.from(change).sort();
  const at = (q: number) => sorted[Math.floor(q * (sorted.length - 1))] ?? 0;
  return 0.1 * (at(0.95) - at(0.5));
}

interface Rows {
  readonly rows: number;
  readonly top: number;
  readonly bottom: number;
}

/** The `count` row counts (with their ends) whose combs fit best, best first. */
function findRows(
  cut: Grey,
  guess: GridGuess,
  columns: number,
  count: number,
  forced?: number,
): Rows[] {
  const change = rowBoundaries(cut, guess);
  const tax = toothTax(change);
  const m = guess.module;
  const height = guess.bottom - guess.top;
  // The standard's rows are at least 3 modules high: a module's height on a card tilted 70°
  // back, once straightened to its widest side.
  const fewest = forced ?? Math.max(3, Math.floor(height / (12 * m)));
  const most = forced ?? Math.min(90, Math.ceil(height / m));
  if (most < fewest || columns * fewest < 3) return [];
  const counts = Array.from({ length: most - fewest + 1 }, (_, k) => fewest + k);
  const fits: (Rows & { score: number })[] = [];
  for (const rows of screenedCounts(change, guess, counts, count, tax)) {
    const fit = fitComb(change, guess, rows, [
      [2 * m, 0.5],
      [1, 0.125],
    ]);
    if (fit.score > 0) fits.push({ ...fit, score: fit.score - tax * (rows + 1) });
  }
  return fits.sort((a, b) => b.score - a.score).slice(0, count);
}

/**
 * Row counts kept of `counts` for the fine fit of the comb's ends: those whose comb fits best
 * with its ends moved by whole pixels only, a few more than the `count` wanted. A count's fine
 * fit moves its ends by under a pixel from its coarse one, and moves its score by less than
 * the counts' scores part; the whole search over every count took a soft read's fifth.
 */
function screenedCounts(
  change: Float64Array,
  guess: GridGuess,
  counts: readonly number[],
  count: number,
  tax: number,
): readonly number[] {
  const kept = Math.max(2 * count, count + screenSpare);
  if (counts.length <= kept) return counts;
  return counts
    .map((rows) => {
      const fit = fitComb(change, guess, rows, [[2 * guess.module, 1]]);
      return { rows, score: fit.score - tax * (rows + 1) };
    })
    .sort((a, b) => b.score - a.score)
    .slice(0, kept)
    .map((f) => f.rows);
}

/** Row counts kept past those wanted by the screen of `screenedCounts`. */
const screenSpare = 6;

/**
 * The comb of `rows` rows whose ends fit best, the ends moved about the guess's in turn by each
 * of `stages` (how far either way, and by how much a step), each from the last's best.
 */
function fitComb(
  change: Float64Array,
  guess: GridGuess,
  rows: number,
  stages: readonly (readonly [number, number])[],
): Rows & { score: number } {
  let top = guess.top;
  let bottom = guess.bottom;
  let score = -Infinity;
  for (const [span, step] of stages) {
    const t0 = top;
    const b0 = bottom;
    for (let dt = -span; dt <= span; dt += step) {
      for (let db = -span; db <= span; db += step) {
        if (b0 + db - (t0 + dt) < 2 * rows) continue;
        const s = combScore(change, t0 + dt, b0 + db, rows);
        if (s > score) {
          score = s;
          top = t0 + dt;
          bottom = b0 + db;
        }
      }
    }
  }
  return { rows, top, bottom, score };
}

// ---------------------------------------------------------------------------------------------
// Ends along the rows

/** Modules of quiet zone before the start pattern and after the stop pattern that a fit looks at. */
const quiet = 3;

/** The mean of each column over the middle half of a row's height. */
function bandProfile(
  cut: Grey,
  centre: number,
  half: number,
  spans: readonly (readonly [number, number])[] = [[0, cut.width]],
): Float64Array {
  const { width, height, data } = cut;
  const from = Math.max(0, Math.ceil(centre - half));
  const to = Math.min(height - 1, Math.max(from, Math.floor(centre + half)));
  const profile = new Float64Array(width);
  for (const [a, b] of spans) {
    const x0 = Math.max(0, Math.floor(a));
    const x1 = Math.min(width, Math.ceil(b));
    for (let y = from; y <= to; y++) {
      for (let x = x0; x < x1; x++) profile[x]! += data[y * width + x]!;
    }
    for (let x = x0; x < x1; x++) profile[x]! /= to - from + 1;
  }
  return profile;
}

/** Steps a module of an end's blurred pattern as tabled: as fine as the footprint's own. */
const endSteps = 32;

/** An end's blurred ink (quiet zone, pattern, indicator's known module, unknown), tabled once. */
const endTables = new WeakMap<Footprint, { start?: Float64Array; stop?: Float64Array }>();

/**
 * The blurred ink of an end, inwards from `quiet` modules outside its outer edge, at every
 * 1/`endSteps` module from there over the quiet zone, the pattern and its indicator's module.
 */
function endTable(footprint: Footprint, side: "start" | "stop"): Float64Array {
  let tables = endTables.get(footprint);
  if (!tables) {
    tables = {};
    endTables.set(footprint, tables);
  }
  const cached = tables[side];
  if (cached) return cached;
  const pattern = side === "start" ? startModules : stopModules.slice().reverse();
  const known = [...new Array(quiet).fill(0), ...pattern, side === "start" ? 1 : 0];
  const ink = [...known, ...new Array(4).fill(0.5)];
  const length = (quiet + pattern.length + 1) * endSteps + 2;
  const places = Float64Array.from({ length }, (_, i) => i / endSteps);
  const table = blurredRun(footprint, ink, 0, places);
  tables[side] = table;
  return table;
}

/** Modules either way of its guess that an end is fitted within. */
const endReach = 3;

/** How a pattern's outer edge is fitted in a row's profile (see `fitEnd`). */
interface EndLook {
  /** Where the edge is thought to be, in pixels of the profile. */
  readonly guess: number;
  /** Pixels a module. */
  readonly module: number;
  readonly footprint: Footprint;
  readonly side: "start" | "stop";
  /** Modules either way of the guess that the edge is looked for within. */
  readonly reach?: number;
  /**
   * Whether the fit is weighed by the share of the profile's own variance it leaves, rather than
   * by its residual alone: far from the guess, flat paper fits any pattern at a gain near
   * nothing, and the share is what tells the ends from paper.
   */
  readonly explained?: boolean;
  /** Modules between the places tried. */
  readonly stride?: number;
}

/**
 * The place of a pattern's outer edge in a row's profile: the blurred pattern (with the row
 * indicator's known module beside it and the quiet zone outside) under a gain and offset of its
 * own, moved in steps of `stride` modules (a tenth) within `reach` of the guess, then to a
 * fraction between.
 */
function fitEnd(profile: Float64Array, look: EndLook): { at: number; cost: number } | null {
  const { guess, module, reach = endReach, stride = 0.1 } = look;
  const step = stride * module;
  let bestK = 0;
  let bestCost = Infinity;
  const costs = new Map<number, number>();
  const steps = Math.round(reach / stride);
  const pattern = endPattern(look);
  for (let k = -steps; k <= steps; k++) {
    const c = endCost(profile, pattern, guess + k * step);
    costs.set(k, c);
    if (c < bestCost) {
      bestCost = c;
      bestK = k;
    }
  }
  if (!Number.isFinite(bestCost)) return null;
  const a = costs.get(bestK - 1) ?? Infinity;
  const c = costs.get(bestK + 1) ?? Infinity;
  const curve = a - 2 * bestCost + c;
  const shift = Number.isFinite(curve) && curve > 0 ? (0.5 * (a - c)) / curve : 0;
  return { at: guess + (bestK + shift) * step, cost: bestCost };
}

/** An end pattern as `endCost` fits it: its blurred table, and which way it runs. */
interface EndPattern {
  readonly table: Float64Array;
  readonly direction: 1 | -1;
  /** Modules from the edge to the known module past the pattern. */
  readonly span: number;
  readonly module: number;
  readonly explained: boolean;
}

function endPattern({ footprint, side, module, explained = false }: EndLook): EndPattern {
  const span = (side === "start" ? startModules : stopModules).length + 1;
  const direction = side === "start" ? 1 : -1;
  return { table: endTable(footprint, side), direction, span, module, explained };
}

/** How badly the end pattern fits the profile with its outer edge at `edge` (see `EndLook`). */
function endCost(profile: Float64Array, pattern: EndPattern, edge: number): number {
  const { table, direction, span, module } = pattern;
  const last = table.length - 2;
  // Pixels from the quiet zone to the known module past the pattern.
  const a = edge - direction * quiet * module;
  const b = edge + direction * span * module;
  const from = Math.max(0, Math.ceil(Math.min(a, b)));
  const to = Math.min(profile.length - 1, Math.floor(Math.max(a, b)));
  if (to - from < 8) return Infinity;
  let st = 0;
  let stt = 0;
  let sy = 0;
  let sty = 0;
  let syy = 0;
  const n = to - from + 1;
  for (let x = from; x <= to; x++) {
    // The blurred pattern read between its tabled places.
    const place = Math.min(
      last,
      Math.max(0, (((x - edge) * direction) / module + quiet) * endSteps),
    );
    const k = place | 0;
    const t = table[k]! + (place - k) * (table[k + 1]! - table[k]!);
    const y = profile[x]!;
    st += t;
    stt += t * t;
    sy += y;
    sty += t * y;
    syy += y * y;
  }
  const det = n * stt - st * st;
  if (det <= 1e-9) return Infinity;
  const gain = (n * sty - st * sy) / det;
  // Ink is darker than paper: a fit that needs a bright bar is another place.
  if (gain >= 0) return Infinity;
  const offset = (sy - gain * st) / n;
  const rss = Math.max(0, syy - offset * sy - gain * sty);
  return pattern.explained ? rss / Math.max(1e-9, syy - (sy * sy) / n) : rss / n;
}

/** The least-squares line x = at + slope · y through the points, the far ones dropped once. */
function lineThrough(points: { x: number; y: number }[], tolerance: number): Edge | null {
  const leastSquares = (ps: { x: number; y: number }[]): Edge | null => {
    if (ps.length === 0) return null;
    const { a, b } = fitLine(ps);
    return { at: a, slope: b };
  };
  const first = leastSquares(points);
  if (!first) return null;
  const kept = points.filter((p) => Math.abs(p.x - edgeAt(first, p.y)) <= tolerance);
  return kept.length >= Math.max(2, points.length / 2) ? leastSquares(kept) : first;
}

function findEnds(
  cut: Grey,
  guess: GridGuess,
  rows: { rows: number; top: number; bottom: number },
): { left: Edge; right: Edge } | null {
  const footprint = footprintOf(guess.blur);
  const pitch = (rows.bottom - rows.top) / rows.rows;
  // Only the profile about each end is read: its reach, quiet zone and pattern.
  const m = guess.module;
  const spans = [
    [
      guess.left - (endReach + quiet + 1) * m,
      guess.left + (endReach + startModules.length + 2) * m,
    ],
    [
      guess.right - (endReach + stopModules.length + 2) * m,
      guess.right + (endReach + quiet + 1) * m,
    ],
  ] as const;
  const lefts: { x: number; y: number }[] = [];
  const rights: { x: number; y: number }[] = [];
  for (let r = 0; r < rows.rows; r++) {
    const y = rows.top + (r + 0.5) * pitch;
    const profile = bandProfile(cut, y, pitch / 4, spans);
    const left = fitEnd(profile, {
      guess: guess.left,
      module: guess.module,
      footprint,
      side: "start",
    });
    const right = fitEnd(profile, {
      guess: guess.right,
      module: guess.module,
      footprint,
      side: "stop",
    });
    if (left !== null) lefts.push({ x: left.at, y });
    if (right !== null) rights.push({ x: right.at, y });
  }
  const left = lineThrough(lefts, guess.module);
  const right = lineThrough(rights, guess.module);
  return left && right ? { left, right } : null;
}

// ---------------------------------------------------------------------------------------------
// The outline of a symbol cut out along a quad that missed it

/** A point of a cut-out. */
interface At {
  readonly x: number;
  readonly y: number;
}

/** A symbol's corners in a cut-out. */
export interface Outline {
  readonly topLeft: At;
  readonly topRight: At;
  readonly bottomRight: At;
  readonly bottomLeft: At;
}

/** Bands across the rows whose start and stop patterns place the symbol's two ends. */
const outlineBands = 12;

/**
 * Where the symbol of a cut-out is, when the quad it was cut along missed a corner by more than
 * the grid's fit reaches (a corner placed on the card's print, or a few rows short): the start
 * and stop patterns are the same in every row, so a band's mean profile shows them however the
 * rows cross it, and fitted within `reach` modules of the guess in bands down the cut-out they
 * give the two ends as lines; the start pattern's bar of 8 modules and the stop pattern's of 7
 * then run dark from the symbol's top to its bottom beside a light quiet zone, which gives the
 * corners. Null when either end or either bar is not found.
 */
export function outlineOf(cut: Grey, guess: GridGuess, reach: number): Outline | null {
  const footprint = footprintOf(guess.blur);
  const m = guess.module;
  const pitch = (guess.bottom - guess.top) / outlineBands;
  const lefts: At[] = [];
  const rights: At[] = [];
  for (let b = 0; b < outlineBands; b++) {
    const y = guess.top + (b + 0.5) * pitch;
    const profile = bandProfile(cut, y, pitch / 3);
    const left = bestEnd(profile, guess.left, m, footprint, "start", reach);
    const right = bestEnd(profile, guess.right, m, footprint, "stop", reach);
    if (left) lefts.push({ x: left.at, y });
    if (right) rights.push({ x: right.at, y });
  }
  const left = robustLine(lefts, m);
  const right = robustLine(rights, m);
  if (!left || !right) return null;
  const start = barExtent(cut, left, 4 * m, -2 * m, m);
  // The stop pattern's bar of 7 is its first, 11-18 modules in from its outer edge.
  const stop = barExtent(cut, right, -14.5 * m, 2 * m, m);
  if (!start || !stop) return null;
  const at = (edge: Edge, y: number) => ({ x: edgeAt(edge, y), y });
  return {
    topLeft: at(left, start.top),
    topRight: at(right, stop.top),
    bottomRight: at(right, stop.bottom),
    bottomLeft: at(left, start.bottom),
  };
}

/**
 * The line through the points, the farthest dropped one at a time while it is off by more than
 * `tolerance` and more than half are left: a band that found paper or print far from the end
 * pulls the first line off every other band's.
 */
function robustLine(points: readonly At[], tolerance: number): Edge | null {
  let kept = points.slice();
  while (kept.length >= 2) {
    const line = lineThrough(kept, Number.POSITIVE_INFINITY)!;
    const offs = kept.map((p) => Math.abs(p.x - edgeAt(line, p.y)));
    const worst = offs.indexOf(Math.max(...offs));
    if (offs[worst]! <= tolerance) return line;
    if (kept.length - 1 <= points.length / 2) return null;
    kept = kept.filter((_, i) => i !== worst);
  }
  return null;
}

/**
 * An end's best fit far from the guess: in half modules over the whole reach, then in tenths
 * about the best, under the module as guessed and a tenth either side (a quad that missed a
 * corner leaves the module along a cut-out's rows changing from its one end to its other).
 */
function bestEnd(
  profile: Float64Array,
  guess: number,
  module: number,
  footprint: Footprint,
  side: "start" | "stop",
  reach: number,
): { at: number; cost: number } | null {
  const coarse = fitEnd(profile, {
    guess,
    module,
    footprint,
    side,
    reach,
    explained: true,
    stride: 0.5,
  });
  if (!coarse) return null;
  let best: { at: number; cost: number } | null = null;
  for (const scale of [0.9, 1, 1.1]) {
    const fit = fitEnd(profile, {
      guess: coarse.at,
      module: scale * module,
      footprint,
      side,
      reach: 1,
      explained: true,
    });
    if (fit && (!best || fit.cost < best.cost)) best = fit;
  }
  return best;
}

/**
 * The top and bottom of the dark bar `inside` pixels in from an end (`outside` the quiet zone
 * beside it, each read over a module's width): from the middle of the cut-out's lines up and
 * down while the bar is darker than the quiet zone by half the contrast it has there.
 */
function barExtent(
  cut: Grey,
  edge: Edge,
  inside: number,
  outside: number,
  module: number,
): { top: number; bottom: number } | null {
  const { width, height, data } = cut;
  const mean = (x: number, y: number) => {
    let sum = 0;
    let n = 0;
    for (let k = Math.round(x - module / 2); k <= Math.round(x + module / 2); k++) {
      if (k < 0 || k >= width) continue;
      sum += data[y * width + k]!;
      n++;
    }
    return n ? sum / n : Number.NaN;
  };
  const depth = new Float64Array(height);
  for (let y = 0; y < height; y++) {
    const x = edgeAt(edge, y);
    depth[y] = mean(x + outside, y) - mean(x + inside, y);
  }
  const middle = depth.slice(Math.round(0.35 * height), Math.round(0.65 * height)).sort();
  const contrast = middle[middle.length >> 1] ?? 0;
  if (!(contrast > 10)) return null;
  // A run of a module's lines lighter than half the contrast (or off the cut-out) ends the
  // bar: noise is shorter.
  const run = Math.max(2, Math.round(module));
  const end = (from: number, step: number) => {
    let light = 0;
    for (let y = from; y >= 0 && y < height; y += step) {
      light = depth[y]! >= contrast / 2 ? 0 : light + 1;
      if (light >= run) return y - step * (run - 0.5);
    }
    return null;
  };
  const centre = height >> 1;
  const top = end(centre, -1);
  const bottom = end(centre, 1);
  return top === null || bottom === null ? null : { top, bottom };
}
