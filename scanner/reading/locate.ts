// Finds PDF417 symbols in a grey image by their start and stop patterns, without decoding them.
//
// Why not leave this to the reader: when the reader finds a symbol it cannot decode (turned,
// tilted, blurred) it spends several times a clean read's time trying to correct it, whatever
// the image size, and then reports corners of which one is often wrong. Locating the symbol here
// costs a fraction of that, so the reader's first look can be at the symbol already cut out and
// straightened, which it decodes at the cost of a clean read.
//
// How: every few rows, the row is smoothed, thresholded against its local mean, and cut into
// runs of dark and light; runs whose widths follow the start pattern (8 1 1 1 1 1 1 3 modules)
// or the stop pattern (7 1 1 3 1 1 1 2 1), in either direction and with a light quiet zone on
// their outer side, are hits. Hits stacked row over row make a column; a start column and a stop column
// facing each other at the same height make a symbol, whose corners are the ends of the two
// columns' outer edges.
import { downTheColumns } from "./filters.ts";
import { sample } from "./grey_image.ts";
import { fitLine } from "./line_fit.ts";
import { median } from "./median.ts";
import { quietZoneCrossing } from "./quiet_zone.ts";
import type { Grey, Quad } from "./types.ts";

// The locator's tolerances, each with the reason for its value. Widths in modules are relative to
// the module width a pattern's runs measure; pixels are the image's.

// Finding patterns in a row.
/** Half the threshold window at least, pixels: narrower, a 3-pixel module's bar sets its own level. */
const minReach = 8;
/** Grey levels, in the units of a 1-2-1 smoothed row (four times a level): 3 levels of noise. */
const hysteresis = 12;
/** Pixels a run's edge is searched back for its threshold crossing (the hysteresis delays it). */
const crossingBack = 3;
/** Module width below which runs no longer measure a pattern: blur merges them, pixels. */
const minModule = 0.8;
/** How far one element may be from its width, in modules: blur and sampling explain half a module each side... */
const elementOff = 0.9;
/** ...and the wide bar (7 or 8 modules) blurs into its neighbours at both edges. */
const wideElementOff = 2.2;
/** Width from which an element counts as the wide bar, modules. */
const wideElement = 7;
/** Mean of the elements' distances from their widths, modules, for a run of elements to match. */
const maxOff = 0.45;
/** Grey levels between a pattern's spaces and its bars: less is texture on a plain surface. */
const minContrast = 6;
/** The wide bar is at least this many times the thin elements beside it: a cheap test first. */
const wideRatio = 3;
/** A quiet zone is at least this many modules wide (no space of a pattern is wider than one). */
const quietModules = 1.5;
/** No element of a codeword is this many modules wide: a light run this wide ends the symbol. */
const gapModules = 7;

// Linking hits into columns.
/** Scan steps a column may skip (rows lost to glare or blur) before it is closed. */
const maxSkippedSteps = 3;
/**
 * Steepest drift, in x per y, that a column is followed with: a card turned about 56 degrees, or
 * the leaning side of one tilted back 70 degrees (followed any less steeply, it loses its hits
 * wherever a row is skipped).
 */
const maxDrift = 1.5;
/** A hit joins a column within this many pixels of where the column is heading... */
const linkPixels = 3;
/** ...or this many modules, for a large symbol. */
const linkModules = 1.5;
/** Hits that make a column: fewer are chance matches in print or texture. */
const minColumnHits = 3;
/** Two pieces of a column join when each is this close to the other's line, pixels or modules. */
const joinPixels = 3;
const joinModules = 2;

// Where a pattern ends.
/** Modules across a pattern's outer edge averaged into one level: its outer bars and spaces. */
const endAcross = 6;
/** Levels taken along the column to know its level inside the symbol... */
const insideSamples = 9;
/** ...over this share of it next to the end: far enough in to be inside, near enough to match. */
const insideShare = 0.5;
/** Pixels between the levels of a walk to the quiet zone. */
const walkStep = 0.5;
/** Modules walked past the last hit at least: the end rows the scan could not read. */
const walkModules = 8;
/** Share of the column's length walked at least. */
const walkShare = 0.6;
/** Grey levels from the symbol's level to the quiet zone's: less is no clear end. */
const minEndRise = 12;

// Pairing columns into symbols.
/** Hits a lone start column needs before its far edge is looked for. */
const minLoneHits = 4;
/** Points a far edge needs, after its outliers are dropped. */
const minFarPoints = 4;
/** A far end off its line by more than this many modules, or this many times the median, is an outlier. */
const farOutlierModules = 2;
const farOutlierMedians = 2.5;
/** Rounds of dropping outliers and fitting again: the second catches what the first fit hid. */
const farOutlierRounds = 2;
/** The module widths the two patterns measure may differ this many times (tilt, blur). */
const maxModuleRatio = 2.2;
/** Share of the shorter column that the two must overlap in height. */
const minOverlap = 0.5;
/** Modules between the two patterns at least: a few data columns. */
const minSpanModules = 40;
/** The two edges' slopes (x per y) may differ this much: about parallel, with a tilt. */
const maxSlopeDifference = 0.6;
/**
 * Edges that converge further (a card tilted back: its far side is narrower) make a symbol only
 * if it is as many modules wide at its top as at its bottom, within this share: in a perspective
 * view the modules a row measures shrink with the row's width, which an unrelated pair of
 * columns does not do.
 */
const maxWidthChange = 0.05;
/**
 * The width must change at least this share between the two heights it is compared at: over a
 * short stretch of edges, the modules agree with any convergence (the two can be told apart only
 * where their difference is well past the error of the modules' measure, a few per cent at most).
 */
const minConvergence = 0.1;
/** Share of the overlap, from either end, at which the width is compared: inside the hits. */
const widthAt = 0.2;
/** Steepest convergence taken, slopes apart: a card tilted back to about 75 degrees. */
const maxConvergence = 3;

/** What a pattern is, read left to right in the image. */
enum Kind {
  /** Start pattern on the left: the symbol is upright. */
  Start,
  /** Stop pattern on the right: upright. */
  Stop,
  /** Stop pattern reversed on the left: the symbol is upside down. */
  StopReversed,
  /** Start pattern reversed on the right: upside down. */
  StartReversed,
}

/** A pattern's element widths in modules, left to right, beginning with a bar; and their sum. */
interface Pattern {
  readonly widths: readonly number[];
  readonly modules: number;
}

const pattern = (widths: readonly number[]): Pattern => ({
  widths,
  modules: widths.reduce((sum, w) => sum + w, 0),
});
const startPattern = pattern([8, 1, 1, 1, 1, 1, 1, 3]);
const stopPattern = pattern([7, 1, 1, 3, 1, 1, 1, 2, 1]);
const stopReversedPattern = pattern([...stopPattern.widths].reverse());
// Reversed, the start pattern's last space comes first: match from the first bar after it.
const startReversedPattern = pattern([1, 1, 1, 1, 1, 1, 8]);

interface Hit {
  readonly kind: Kind;
  readonly y: number;
  /** The pattern's outer edge: where the symbol ends and its quiet zone begins. */
  readonly x: number;
  /** Module width in pixels, from the pattern. */
  readonly module: number;
  /**
   * For a start pattern: where the row's first light run of 7 modules or more begins on the
   * symbol's far side (no element of a codeword is that wide), i.e. the other end of the symbol.
   */
  readonly far?: number;
}

interface Column {
  readonly kind: Kind;
  readonly hits: Hit[];
}

/** A symbol found by its patterns, corners in the image's order (it may be upside down). */
export interface Located {
  readonly quad: Quad;
  /** Rows that showed both patterns' hits: how sure the finding is. */
  readonly hits: number;
  readonly module: number;
  readonly upsideDown: boolean;
}

/** Module width of the last pattern `mismatch` measured (saves an allocation per call). */
let measuredModule = 0;

/**
 * How far the runs from `first` are from a pattern, in modules per element (0 = exact), or
 * Infinity when an element is off by more than blur and sampling explain (about half a module,
 * more for the wide bar). Sets `measuredModule`.
 */
function mismatch(runs: Float32Array, first: number, { widths, modules }: Pattern) {
  let sum = 0;
  for (let k = 0; k < widths.length; k++) sum += runs[first + k]!;
  const module = sum / modules;
  measuredModule = module;
  if (module < minModule) return Infinity;
  let off = 0;
  for (let k = 0; k < widths.length; k++) {
    const w = widths[k]!;
    const d = Math.abs(runs[first + k]! - w * module) / module;
    if (d > (w >= wideElement ? wideElementOff : elementOff)) return Infinity;
    off += d;
  }
  return off / widths.length;
}

/** Work arrays for scanning rows of one width. */
interface RowBuffers {
  /** Half the width of the window whose mean is the threshold, in pixels. */
  readonly reach: number;
  readonly row: Int32Array;
  readonly sums: Int32Array;
  readonly threshold: Float32Array;
  /** Run k spans edges[k] to edges[k + 1] (sub-pixel), and pixels starts[k] to starts[k + 1]. */
  readonly edges: Float32Array;
  readonly starts: Int32Array;
  readonly runs: Float32Array;
}

function rowBuffers(width: number, reach: number): RowBuffers {
  return {
    reach,
    row: new Int32Array(width),
    sums: new Int32Array(width + 1),
    threshold: new Float32Array(width),
    edges: new Float32Array(width + 2),
    starts: new Int32Array(width + 2),
    runs: new Float32Array(width + 1),
  };
}

/**
 * Hits of one row: smoothed down the bars (1-2-1 over three rows, which does not blur a bar
 * edge), thresholded against the mean of a window a few modules wide either side, cut into runs
 * and matched against the four patterns.
 */
function rowHits(image: Grey, y: number, buffers: RowBuffers, hits: Hit[]): void {
  thresholdRow(image, y, buffers);
  const count = cutRuns(image.width, buffers);
  matchPatterns(buffers, count, y, hits);
}

/** The row smoothed down the bars into `row`, and its local threshold into `threshold`. */
function thresholdRow(image: Grey, y: number, buffers: RowBuffers): void {
  const { width } = image;
  const { row, sums, threshold } = buffers;
  downTheColumns(image, y, row, sums);
  // Wide enough to span the 8-module bar of a large symbol (see `locate`).
  const reach = Math.min(Math.max(minReach, Math.round(buffers.reach)), (width - 1) >> 1);
  const window = 2 * reach + 1;
  for (let x = 0; x < reach; x++) threshold[x] = sums[x + reach + 1]! / (x + reach + 1);
  for (let x = reach; x < width - reach; x++) {
    threshold[x] = (sums[x + reach + 1]! - sums[x - reach]!) / window;
  }
  for (let x = Math.max(reach, width - reach); x < width; x++) {
    threshold[x] = (sums[width]! - sums[x - reach]!) / (width - x + reach);
  }
}

/**
 * Cuts the thresholded row into runs, which alternate, the first one light (empty if the row
 * begins dark); returns their count. Their widths are taken between sub-pixel edges: a module of
 * a small symbol is only a pixel or two. A little hysteresis keeps sensor noise on a plain surface
 * from making runs (and the loop's branches predictable there).
 */
function cutRuns(width: number, buffers: RowBuffers): number {
  const { row, threshold, edges, starts, runs } = buffers;
  // Sub-pixel position where the row crosses its threshold at or just before pixel x (the
  // hysteresis moves a run's edge up to a few pixels past the actual crossing).
  const crossing = (x: number) => {
    let at = x;
    const side = Math.sign(row[x]! - threshold[x]!);
    while (
      at > x - crossingBack &&
      at > 1 &&
      Math.sign(row[at - 1]! - threshold[at - 1]!) === side
    ) {
      at--;
    }
    const a = row[at - 1]! - threshold[at - 1]!;
    const b = row[at]! - threshold[at]!;
    return a === b ? at : at - 0.5 + a / (a - b);
  };
  let count = 0;
  let dark = false;
  edges[0] = 0;
  starts[0] = 0;
  for (let x = 1; x < width; x++) {
    const v = row[x]!;
    const t = threshold[x]!;
    if (dark ? v > t + hysteresis : v < t - hysteresis) {
      count++;
      edges[count] = Math.max(edges[count - 1]!, crossing(x));
      starts[count] = x;
      dark = !dark;
    }
  }
  count++;
  edges[count] = width;
  starts[count] = width;
  for (let k = 0; k < count; k++) runs[k] = edges[k + 1]! - edges[k]!;
  return count;
}

/** Mean level of the light runs less that of the dark runs among `n` runs from `first`. */
function runContrast({ row, starts }: RowBuffers, first: number, n: number): number {
  let darkSum = 0;
  let darkCount = 0;
  let lightSum = 0;
  let lightCount = 0;
  for (let k = first; k < first + n; k++) {
    let total = 0;
    for (let x = starts[k]!; x < starts[k + 1]!; x++) total += row[x]!;
    if (k % 2 === 1) {
      darkSum += total;
      darkCount += starts[k + 1]! - starts[k]!;
    } else {
      lightSum += total;
      lightCount += starts[k + 1]! - starts[k]!;
    }
  }
  if (darkCount === 0 || lightCount === 0) return 0;
  return (lightSum / lightCount - darkSum / darkCount) / 4;
}

/** The four patterns matched at every dark run of the row (dark runs have odd indices). */
function matchPatterns(buffers: RowBuffers, count: number, y: number, hits: Hit[]): void {
  const { edges, runs } = buffers;
  const quiet = (index: number, module: number) =>
    index < 0 || index >= count || runs[index]! >= quietModules * module;
  const clear = (first: number, n: number) => runContrast(buffers, first, n) >= minContrast;
  for (let i = 1; i < count; i += 2) {
    const w = runs[i]!;
    if (i + 8 <= count && w > wideRatio * runs[i + 2]! && w > wideRatio * runs[i + 4]!) {
      // Start: the 8 bar first, with the quiet zone before it.
      if (mismatch(runs, i, startPattern) < maxOff) {
        const module = measuredModule;
        if (quiet(i - 1, module) && clear(i, 8)) {
          let k = i + 8;
          while (k < count && !(k % 2 === 0 && runs[k]! >= gapModules * module)) k++;
          const far = k < count ? edges[k]! : undefined;
          hits.push({ kind: Kind.Start, y, x: edges[i]!, module, ...(far ? { far } : {}) });
        }
      }
      // Stop: the 7 bar first, the quiet zone after the last bar.
      if (i + 9 <= count && mismatch(runs, i, stopPattern) < maxOff) {
        const module = measuredModule;
        if (quiet(i + 9, module) && clear(i, 9)) {
          hits.push({ kind: Kind.Stop, y, x: edges[i + 9]!, module });
        }
      }
    }
    if (i + 9 <= count && runs[i + 8]! > wideRatio * w) {
      // Reversed stop: the quiet zone, then bars ending with the 7 bar.
      if (mismatch(runs, i, stopReversedPattern) < maxOff) {
        const module = measuredModule;
        if (quiet(i - 1, module) && clear(i, 9)) {
          hits.push({ kind: Kind.StopReversed, y, x: edges[i]!, module });
        }
      }
    }
    if (i + 7 <= count && runs[i + 6]! > wideRatio * w) {
      // Reversed start: thin bars, then the 8 bar with the quiet zone after it.
      if (mismatch(runs, i, startReversedPattern) < maxOff) {
        const module = measuredModule;
        if (quiet(i + 7, module) && clear(i, 7)) {
          let k = i - 2;
          while (k > 0 && !(k % 2 === 0 && runs[k]! >= gapModules * module)) k--;
          const far = k > 0 ? edges[k + 1]! : undefined;
          const hit = { kind: Kind.StartReversed, y, x: edges[i + 7]!, module };
          hits.push(far ? { ...hit, far } : hit);
        }
      }
    }
  }
}

/** Links hits row over row into columns: the same kind, close to where the column is heading. */
function columns(hits: readonly Hit[], step: number): Column[] {
  const open: Column[] = [];
  const done: Column[] = [];
  for (const hit of hits) {
    let best: Column | null = null;
    let bestDistance = Infinity;
    for (const column of open) {
      if (column.kind !== hit.kind) continue;
      const last = column.hits[column.hits.length - 1]!;
      if (last.y === hit.y || hit.y - last.y > maxSkippedSteps * step) continue;
      const previous = column.hits[column.hits.length - 2];
      const slope = previous ? (last.x - previous.x) / (last.y - previous.y) : 0;
      const expected = last.x + Math.max(-maxDrift, Math.min(maxDrift, slope)) * (hit.y - last.y);
      const distance = Math.abs(hit.x - expected);
      if (distance <= Math.max(linkPixels, linkModules * last.module) && distance < bestDistance) {
        best = column;
        bestDistance = distance;
      }
    }
    if (best) best.hits.push(hit);
    else open.push({ kind: hit.kind, hits: [hit] });
    // Close columns the scan has left behind.
    for (let k = open.length - 1; k >= 0; k--) {
      const last = open[k]!.hits[open[k]!.hits.length - 1]!;
      if (hit.y - last.y > maxSkippedSteps * step) done.push(...open.splice(k, 1));
    }
  }
  return merge([...done, ...open].filter((c) => c.hits.length >= minColumnHits));
}

/**
 * Joins pieces of one column that a few unreadable rows split: same kind, one below the other,
 * each on the other's line.
 */
function merge(pieces: Column[]): Column[] {
  const sorted = [...pieces].sort((p, q) => p.hits[0]!.y - q.hits[0]!.y);
  const out: Column[] = [];
  for (const piece of sorted) {
    const first = piece.hits[0]!;
    const target = out.find((c) => {
      if (c.kind !== piece.kind) return false;
      const last = c.hits[c.hits.length - 1]!;
      if (first.y <= last.y) return false;
      const line = fitLine(c.hits);
      const back = fitLine(piece.hits);
      const tolerance = Math.max(joinPixels, joinModules * first.module);
      return (
        Math.abs(line.a + line.b * first.y - first.x) < tolerance &&
        Math.abs(back.a + back.b * last.y - last.x) < tolerance
      );
    });
    if (target) target.hits.push(...piece.hits);
    else out.push({ kind: piece.kind, hits: [...piece.hits] });
  }
  return out;
}

/** Which end of which of a symbol's two edges `patternEnd` walks to. */
interface EndWalk {
  /** The edge whose end it is, on the symbol's `side`. */
  readonly edge: Edge;
  readonly side: "left" | "right";
  readonly end: "top" | "bottom";
  /** The slope (x per y) at right angles to the symbol's rows. */
  readonly rows: number;
  /** The other edge: the walk goes at least as far as its end, in case rows were lost here. */
  readonly facing: Edge;
}

/**
 * Where an edge's pattern ends, walking from its last hit at that end away from its other end,
 * along its outer edge line: the mean level across the pattern's outer six modules stays at its
 * level inside the symbol, then rises to the quiet zone's. NaN when no clear end shows.
 */
function patternEnd(image: Grey, { edge, side, end, rows, facing }: EndWalk): number {
  const { line, module } = edge;
  const inward = side === "left" ? 1 : -1;
  const direction = end === "top" ? -1 : 1;
  const from = edge[end];
  const other = end === "top" ? edge.bottom : edge.top;
  const norm = Math.hypot(1, rows);
  // Across the column, into the symbol, along its rows: at right angles to the edge only when
  // the two edges are parallel. Past the end of a tilted symbol's converging edge, a level taken
  // at right angles to the edge would reach back into its last row, and the end be found late.
  const ix = inward / norm;
  const iy = (-inward * rows) / norm;
  const level = (y: number) => {
    const x = line.a + line.b * y;
    let sum = 0;
    for (let k = 0; k < endAcross; k++) {
      const s = (0.5 + k) * module;
      sum += sample(image, x + s * ix, y + s * iy);
    }
    return sum / endAcross;
  };
  // The level inside: along the stretch of column next to this end.
  const length = Math.abs(other - from);
  const inside: number[] = [];
  for (let k = 0; k < insideSamples; k++) {
    inside.push(level(from - direction * ((k + 1) / (insideSamples + 1)) * length * insideShare));
  }
  const inner = median(inside);
  const walk = walkModules * module;
  const reach = Math.max(walk, walkShare * length, direction * (facing[end] - from) + walk);
  const levels: number[] = [];
  for (let t = 0; t <= reach; t += walkStep) levels.push(level(from + direction * t));
  const crossing = quietZoneCrossing(levels, { from: 0, inside: inner, minRise: minEndRise });
  if (!crossing) return Number.NaN;
  return from + direction * (crossing.index + crossing.fraction) * walkStep;
}

/**
 * The PDF417 symbols in the image, the surest first. `step` is the distance between the rows
 * scanned (smaller finds smaller symbols and costs more). Each row is thresholded against the mean
 * of a window `reach` pixels either side: by default a 48th of the image width, which spans the
 * 8-module bar of a symbol filling much of the image; a narrower one follows the modules of a
 * small symbol better.
 */
export function locate(image: Grey, step = 4, reach = Math.max(16, image.width / 48)): Located[] {
  const hits: Hit[] = [];
  const buffers = rowBuffers(image.width, reach);
  for (let y = 1; y < image.height - 1; y += step) rowHits(image, y, buffers, hits);
  const found = columns(hits, step);
  const out: Located[] = [];
  const paired = new Set<Column>();
  for (const left of found) {
    if (left.kind !== Kind.Start && left.kind !== Kind.StopReversed) continue;
    const rightKind = left.kind === Kind.Start ? Kind.Stop : Kind.StartReversed;
    for (const right of found) {
      if (right.kind !== rightKind) continue;
      const located = symbolBetween(image, step, edgeOf(left), edgeOf(right));
      if (!located) continue;
      out.push({ ...located, upsideDown: left.kind === Kind.StopReversed });
      paired.add(left).add(right);
    }
  }
  // A start pattern without its stop pattern (its thin bars lost in a small or blurred symbol):
  // the symbol's other end is where each row's runs give way to the quiet zone.
  for (const column of found) {
    if (paired.has(column) || column.hits.length < minLoneHits) continue;
    if (column.kind !== Kind.Start && column.kind !== Kind.StartReversed) continue;
    const start = edgeOf(column);
    const far = farEdge(column, start);
    if (!far) continue;
    const located =
      column.kind === Kind.Start
        ? symbolBetween(image, step, start, far)
        : symbolBetween(image, step, far, start);
    if (located) {
      out.push({
        ...located,
        // Half as sure as a pair: one edge is guessed from where the runs end.
        hits: located.hits / 2,
        upsideDown: column.kind === Kind.StartReversed,
      });
    }
  }
  return out.sort((p, q) => q.hits - p.hits);
}

/**
 * One side of a symbol: its outer edge line x = a + b y, its extent, its module width, and that
 * width along it, m = a + b y (it changes along a tilted symbol, whose far rows are smaller).
 */
interface Edge {
  readonly line: { readonly a: number; readonly b: number };
  readonly top: number;
  readonly bottom: number;
  readonly module: number;
  readonly modules: { readonly a: number; readonly b: number };
  readonly hits: number;
}

/** The module widths a column's rows measured, as a line through them. */
const moduleLine = (hits: readonly Hit[]) => fitLine(hits.map((h) => ({ ...h, x: h.module })));

function edgeOf(column: Column): Edge {
  return {
    line: fitLine(column.hits),
    top: column.hits[0]!.y,
    bottom: column.hits[column.hits.length - 1]!.y,
    module: median(column.hits.map((h) => h.module)),
    modules: moduleLine(column.hits),
    hits: column.hits.length,
  };
}

/**
 * The far ends of a start column's rows, as an edge beside the column's own (`start`): their
 * line fitted without the outliers, the rest the column's.
 */
function farEdge(column: Column, start: Edge): Edge | null {
  const points = column.hits.filter((h) => h.far !== undefined).map((h) => ({ ...h, x: h.far! }));
  if (points.length < minFarPoints) return null;
  const { module } = start;
  let line = fitLine(points);
  // Rows where noise ended the symbol early (or a light gap came late) fall off the line.
  for (let round = 0; round < farOutlierRounds; round++) {
    const residuals = points.map((p) => Math.abs(line.a + line.b * p.y - p.x));
    const limit = Math.max(farOutlierModules * module, farOutlierMedians * median([...residuals]));
    const kept = points.filter((_, i) => residuals[i]! <= limit);
    if (kept.length < minFarPoints) return null;
    line = fitLine(kept);
  }
  return { ...start, line, hits: 0 };
}

/**
 * Whether two edges that are not about parallel converge as a symbol tilted back does: as many
 * modules between them near the overlap's top as near its bottom.
 */
function convergesAsTilted(left: Edge, right: Edge, top: number, bottom: number): boolean {
  if (Math.abs(left.line.b - right.line.b) > maxConvergence) return false;
  const span = (y: number) => right.line.a + right.line.b * y - (left.line.a + left.line.b * y);
  const module = (y: number) =>
    (left.modules.a + left.modules.b * y + right.modules.a + right.modules.b * y) / 2;
  const high = top + widthAt * (bottom - top);
  const low = bottom - widthAt * (bottom - top);
  const [wide, narrow] = [span(high), span(low)];
  if (!(module(high) > 0 && module(low) > 0 && wide > 0 && narrow > 0)) return false;
  if (Math.abs(wide - narrow) < minConvergence * Math.max(wide, narrow)) return false;
  const [across, acrossLow] = [wide / module(high), narrow / module(low)];
  return Math.abs(across - acrossLow) <= maxWidthChange * Math.max(across, acrossLow);
}

/** The symbol between a left and a right edge, if they make one; corners in the image's order. */
function symbolBetween(
  image: Grey,
  step: number,
  left: Edge,
  right: Edge,
): Omit<Located, "upsideDown"> | null {
  if (!makeSymbol(left, right)) return null;
  return {
    quad: quadBetween(image, step, left, right),
    hits: left.hits + right.hits,
    module: (left.module + right.module) / 2,
  };
}

/**
 * Whether two edges face each other as a symbol's: modules alike, heights overlapping, at least
 * a few data columns apart, and about parallel or converging as a tilted symbol's do.
 */
function makeSymbol(left: Edge, right: Edge): boolean {
  const module = (left.module + right.module) / 2;
  if (left.module / right.module > maxModuleRatio || right.module / left.module > maxModuleRatio) {
    return false;
  }
  const top = Math.max(left.top, right.top);
  const bottom = Math.min(left.bottom, right.bottom);
  if (bottom - top < minOverlap * Math.min(left.bottom - left.top, right.bottom - right.top)) {
    return false;
  }
  const middle = (top + bottom) / 2;
  const span = right.line.a + right.line.b * middle - (left.line.a + left.line.b * middle);
  if (span < minSpanModules * module) return false;
  return (
    Math.abs(left.line.b - right.line.b) <= maxSlopeDifference ||
    convergesAsTilted(left, right, top, bottom)
  );
}

/**
 * The symbol's corners on its two edges: each end walked to where the pattern's bars give way to
 * the quiet zone, which also finds an end the row scan missed (rows it could not read there).
 */
function quadBetween(image: Grey, step: number, left: Edge, right: Edge): Quad {
  // The rows run at right angles to each edge of a symbol about square to the camera, and to
  // the edges' mean direction where they converge (the sides of a symbol tilted back lean in
  // from either side of it).
  const slope = (left.line.b + right.line.b) / 2;
  const parallel = Math.abs(left.line.b - right.line.b) <= maxSlopeDifference;
  const l = left.line;
  const r = right.line;
  const lr = parallel ? l.b : slope;
  const rr = parallel ? r.b : slope;
  const leftEnd = (end: EndWalk["end"]) =>
    patternEnd(image, { edge: left, side: "left", end, rows: lr, facing: right });
  const rightEnd = (end: EndWalk["end"]) =>
    patternEnd(image, { edge: right, side: "right", end, rows: rr, facing: left });
  let tl = leftEnd("top");
  let bl = leftEnd("bottom");
  let tr = rightEnd("top");
  let br = rightEnd("bottom");
  // An end not found is carried across from the facing edge's (along the rows), or else taken
  // half a scan step beyond the last hit.
  const across = (y: number, from: Edge["line"], to: Edge["line"]) =>
    y - slope * (to.a + to.b * y - (from.a + from.b * y));
  const half = step / 2;
  if (Number.isNaN(tl)) tl = Number.isNaN(tr) ? left.top - half : across(tr, r, l);
  if (Number.isNaN(tr)) tr = across(tl, l, r);
  if (Number.isNaN(bl)) bl = Number.isNaN(br) ? left.bottom + half : across(br, r, l);
  if (Number.isNaN(br)) br = across(bl, l, r);
  const at = (line: Edge["line"], y: number) => ({ x: line.a + line.b * y, y });
  return { topLeft: at(l, tl), topRight: at(r, tr), bottomRight: at(r, br), bottomLeft: at(l, bl) };
}
