// Finding a symbol whose start pattern is lost in blur: by its texture, then by its blurred
// patterns. From about 0.6 module of defocus, or a smear of 2 modules along the rows, the pattern
// scan's runs no longer follow the start pattern's thin bars, yet the symbol is still there to
// see: a block of edges all across one direction (what orientation.ts finds, the region of the
// frame's dominant edge direction), and, at each end, the one wide bar of its start and stop
// patterns (8 and 7 modules), which no blur that leaves a symbol readable fills in.
//
// So, in the region straightened along its rows: the symbol's rows are where the change across
// the bars is strong; its ends are where the mean of those rows first reaches the ink of a wide
// bar, and the wide bar's width gives the module. Those guesses, a few modules off, are what the
// fit of the blurred start and stop patterns (blur_fit.ts) needs: it places both ends to a
// fraction of a module, with the module and the blur, on the symbol's middle rows, and on a band
// near its top and one near its bottom for the ends' slant. The top and bottom edges are where
// the rows' mean grey is halfway from the paper to the symbol's (a symmetric blur moves no
// halfway point of a step).
import { type BlurFit, fitBlur, meanColumns } from "./blur_fit.ts";
import { workPerPixel } from "./budget.ts";
import { boxMean } from "./filters.ts";
import type { EdgeRegion } from "./frame_image.ts";
import { median } from "./median.ts";
import { cellsQuad, growRegion, type Orientation } from "./orientation.ts";
import type { Grey, Point, Quad } from "./types.ts";
import { growQuad, quadSize, unwarpPoint, warpQuad } from "./warp.ts";

/** A symbol found by its texture, in the frame's pixels. */
export interface TextureFound {
  /** Corners in the symbol's own order: start pattern on the left edge, stop on the right. */
  readonly quad: Quad;
  /** Pixels a module along the rows. */
  readonly module: number;
  readonly columns: number;
  /** The blur fitted on its patterns, modules. */
  readonly blur: { readonly sigma: number; readonly length: number };
  /** Ink against paper on the patterns, grey levels. */
  readonly contrast: number;
}

/** Pixels, and modules, the change across the bars is taken over: coarse, as the blur is. */
const gradientStep = 2;
/** Rows whose change is over this share of the way from the quiet rows to the busy ones. */
const busyShare = 0.4;
/** Rows a symbol spans at least, pixels; fewer are a line of print. */
const minRows = 24;
/** The 8-module bar is darker than this share of the way from ink to paper. */
const barShare = 0.3;
/** A wide bar is at least this many pixels: 8 modules of the smallest module followed. */
const minBar = 8;
/** Pixels of paper before a wide bar at least: its quiet zone. */
const quietPixels = 4;
/**
 * The fitted module may be off the width's whole count of columns by this share of one: under
 * a module of defocus the fit's module is 1-2 % off, a third of a column on a wide symbol.
 */
const columnsOff = 0.4;
/**
 * A symbol's row in modules: 17 a data column, and 69 besides them (the start pattern's 17, the
 * two row indicators' 17 each and the stop pattern's 18); 30 data columns at the most.
 */
const columnModules = 17;
const besideColumns = 69;
const mostColumns = 30;
/** Grey levels from ink to paper at least in the middle rows' mean: less is no symbol's bars. */
const minTone = 20;
/**
 * Modules between the wide bars' outer edges at least, at the smallest module followed (`minBar`
 * / 8 pixels): the two patterns and a few columns.
 */
const minSpan = 40;
/** Bands of rows whose fits give the ends' slant. */
const bands = 5;
/** How far a band's ends may be from the whole fit's: modules, and x per y of slant. */
const bandReach = 4;
const slantReach = 0.06;
/** The fitted patterns' contrast against their residual at least: less fits what is no symbol. */
const fitClarity = 12;
/** Share of the change across the bars of the symbol's rows that lies between its ends. */
const enclosedShare = 0.85;
/** Share of its size the region is grown by on every side. */
const grownBy = 0.06;

/** Pixels of the region's rows: the change across the bars, summed along each row. */
function rowChange(image: Grey): Float64Array {
  const { width, height, data } = image;
  const change = new Float64Array(height);
  const d = gradientStep;
  for (let y = 0; y < height; y++) {
    let sum = 0;
    const at = y * width;
    for (let x = d; x < width - d; x += 2) sum += Math.abs(data[at + x + d]! - data[at + x - d]!);
    change[y] = sum;
  }
  return change;
}

/** The longest stretch of busy rows (gaps of a few rows bridged), or null when none is long enough. */
function busyRows(change: Float64Array): { top: number; bottom: number } | null {
  const sorted = Float64Array.from(change).sort();
  const quiet = sorted[Math.floor(0.05 * sorted.length)]!;
  const busy = sorted[Math.floor(0.9 * sorted.length)]!;
  if (busy <= quiet) return null;
  const limit = quiet + busyShare * (busy - quiet);
  let best: { top: number; bottom: number } | null = null;
  let start = -1;
  let last = -1;
  const gap = 4;
  const close = () => {
    if (start >= 0 && (!best || last - start > best.bottom - best.top)) {
      best = { top: start, bottom: last + 1 };
    }
  };
  for (let y = 0; y < change.length; y++) {
    if (change[y]! < limit) continue;
    if (start < 0 || y - last > gap) {
      close();
      start = y;
    }
    last = y;
  }
  close();
  const found = best as { top: number; bottom: number } | null;
  return found && found.bottom - found.top >= minRows ? found : null;
}

/**
 * Whether the ends found hold the change across the bars of the symbol's rows: a fit on two
 * other edges of the region (a stripe of print, the card's border) leaves much of it outside.
 */
function enclosesTexture(
  image: Grey,
  rows: { top: number; bottom: number },
  left: number,
  right: number,
): boolean {
  const { width, data } = image;
  const d = gradientStep;
  let inside = 0;
  let all = 0;
  const from = Math.max(d, Math.round(left));
  const to = Math.min(width - d, Math.round(right));
  for (let y = rows.top; y < rows.bottom; y += 4) {
    const at = y * width;
    for (let x = d; x < width - d; x += 2) {
      const change = Math.abs(data[at + x + d]! - data[at + x - d]!);
      all += change;
      if (x >= from && x < to) inside += change;
    }
  }
  return all > 0 && inside >= enclosedShare * all;
}

/** A wide bar of the start or stop pattern: its outer edge and its width, pixels. */
interface WideBar {
  readonly edge: number;
  readonly width: number;
}

/**
 * Where the profile first holds ink for a wide bar's width, walking inwards from its end `from`,
 * with that bar's width: the outer edge at the halfway level between paper and ink, the inner
 * one where the level leaves the bar's.
 */
function wideBar(
  profile: Float64Array,
  from: "left" | "right",
  { paper, ink }: { paper: number; ink: number },
): WideBar | null {
  const direction = from === "left" ? 1 : -1;
  const n = profile.length;
  const dark = ink + barShare * (paper - ink);
  const half = (paper + ink) / 2;
  const at = (k: number) => profile[direction > 0 ? k : n - 1 - k]!;
  // Pixels of paper in a row just before: a bar with none is the frame's border or what lies
  // beyond the card.
  let light = 0;
  for (let k = 1; k < n - minBar; k++) {
    if (at(k) >= dark) {
      if (at(k) >= half) light++;
      continue;
    }
    let end = k;
    while (end < n && at(end) < dark) end++;
    if (end - k < minBar || light < quietPixels) {
      light = 0;
      k = end;
      continue;
    }
    // The outer edge: back from the dark run to the halfway crossing, sub-pixel.
    let o = k;
    while (o > 0 && at(o - 1) < half) o--;
    const a = o > 0 ? at(o - 1) : at(o);
    const b = at(o);
    const outer = o - 1 + (a === b ? 1 : (a - half) / (a - b));
    // The inner edge: where the level rises from the bar's to halfway to the mean that follows.
    const level = median(Array.from({ length: end - k }, (_, i) => at(k + i)));
    let i = end;
    const after = median(Array.from({ length: Math.min(20, n - end) }, (_, j) => at(end + j)));
    const mid = (level + after) / 2;
    while (i < n - 1 && at(i) < mid) i++;
    const width = i - outer;
    const edge = direction > 0 ? outer + 0.5 : n - 1 - outer - 0.5;
    return { edge, width };
  }
  return null;
}

/** The profile's levels: paper (its lightest) and ink (its darkest), robustly. */
function levels(profile: Float64Array): { paper: number; ink: number } {
  const sorted = Float64Array.from(profile).sort();
  return {
    paper: sorted[Math.floor(0.97 * (sorted.length - 1))]!,
    ink: sorted[Math.floor(0.02 * (sorted.length - 1))]!,
  };
}

/** A band of the image's rows, as an image of its own (no copy: rows are contiguous). */
function rowBand(image: Grey, from: number, to: number): Grey {
  const f = Math.max(0, Math.floor(from));
  const t = Math.min(image.height, Math.ceil(to));
  return {
    width: image.width,
    height: t - f,
    data: image.data.subarray(f * image.width, t * image.width),
  };
}

/** A fit's ends and module moved to the band's rows: x at the band's middle row. */
interface Ends {
  readonly y: number;
  readonly left: number;
  readonly right: number;
}

/** Where `edgeAcross` looks for one of the symbol's top and bottom edges. */
interface EdgeLook {
  /** The columns whose mean is taken, from `from` to `to`. */
  readonly columns: { readonly from: number; readonly to: number };
  /** About where the edge is: the busy rows' end. */
  readonly guess: number;
  /** The way into the symbol: +1 at its top edge, -1 at its bottom. */
  readonly inward: 1 | -1;
  /** Pixels a module. */
  readonly module: number;
  /** Rows of the symbol well inside, whose median level is the symbol's. */
  readonly inside: { readonly from: number; readonly to: number };
}

/**
 * Where the rows' mean grey over the columns crosses halfway from the paper outside the symbol
 * to its level inside, nearest the guess, sub-pixel; the guess when no crossing is near. The
 * paper is the lightest of the rows outside, the symbol's level the median of its rows inside.
 */
function edgeAcross(image: Grey, { columns, guess, inward, module, inside }: EdgeLook): number {
  const { width, height, data } = image;
  const from = Math.max(0, Math.round(columns.from));
  const to = Math.min(width, Math.round(columns.to));
  const rowMean = (y: number) => {
    const yy = Math.min(height - 1, Math.max(0, y));
    let sum = 0;
    for (let x = from; x < to; x += 2) sum += data[yy * width + x]!;
    return sum / Math.max(1, Math.ceil((to - from) / 2));
  };
  const g = Math.round(guess);
  const reach = Math.round(8 * module);
  const outside: number[] = [];
  for (let k = 1; k <= 2 * reach; k++) outside.push(rowMean(g - inward * k));
  outside.sort((a, b) => a - b);
  const paper = outside[Math.floor(0.9 * (outside.length - 1))]!;
  const within: number[] = [];
  const step = Math.max(1, Math.floor((inside.to - inside.from) / 60));
  for (let y = Math.round(inside.from); y < inside.to; y += step) within.push(rowMean(y));
  const symbol = median(within);
  const half = (paper + symbol) / 2;
  let best = guess;
  let bestDistance = Infinity;
  let previous = rowMean(g - reach);
  for (let y = g - reach + 1; y <= g + reach; y++) {
    const level = rowMean(y);
    if ((previous - half) * (level - half) <= 0 && previous !== level) {
      const at = y - 1 + (previous - half) / (previous - level);
      if (Math.abs(at - guess) < bestDistance) {
        bestDistance = Math.abs(at - guess);
        best = at;
      }
    }
    previous = level;
  }
  return best;
}

/** Where two lines meet: x = a + b y (an end) and y = c + d x (the top or bottom). */
function meet(end: { a: number; b: number }, side: { c: number; d: number }): Point {
  // y = c + d (a + b y)  =>  y = (c + d a) / (1 - d b)
  const y = (side.c + side.d * end.a) / (1 - side.d * end.b);
  return { x: end.a + end.b * y, y };
}

/**
 * The line x = a + b y through the ends of one side (Theil-Sen: the median of the slopes between
 * every two, the median of the intercepts), upright through the one when there is only one.
 */
function robustLine(ends: readonly Ends[], side: "left" | "right"): { a: number; b: number } {
  const slopes: number[] = [];
  for (let i = 0; i < ends.length; i++) {
    for (let j = i + 1; j < ends.length; j++) {
      const p = ends[i]!;
      const q = ends[j]!;
      if (Math.abs(q.y - p.y) > 1) slopes.push((q[side] - p[side]) / (q.y - p.y));
    }
  }
  const b = slopes.length > 0 ? median(slopes) : 0;
  return { a: median(ends.map((e) => e[side] - b * e.y)), b };
}

/** The fit on a band of rows, its ends in the image's columns. */
function fitBand(
  image: Grey,
  from: number,
  to: number,
  guess: { module: number; left: number; right: number },
): (BlurFit & { y: number }) | null {
  const band = rowBand(image, from, to);
  if (band.height < 4) return null;
  const fit = fitBlur(band, guess);
  return fit ? { ...fit, y: (from + to) / 2 - 0.5 } : null;
}

/** The busy rows' span, as the symbol's rows: from the top to the bottom. */
interface Rows {
  readonly top: number;
  readonly bottom: number;
}

/** The fit of the whole symbol's rows, with the module snapped to a whole count of columns. */
interface WholeFit {
  readonly fit: BlurFit & { y: number };
  readonly columns: number;
  readonly module: number;
}

/**
 * The symbol in an upright image whose rows run along its rows (a region of the frame
 * straightened), in that image's pixel coordinates (a pixel's centre at its index), or null.
 */
export function findInUpright(
  image: Grey,
): (Omit<TextureFound, "quad"> & { corners: Point[]; reversed: boolean }) | null {
  const rows = busyRows(rowChange(image));
  if (!rows) return null;
  const bars = wideBars(image, rows);
  if (!bars) return null;
  const found = fitWhole(image, rows, bars);
  if (!found) return null;
  const { fit: whole, module } = found;
  const ends = bandEnds(image, rows, found);
  const leftLine = robustLine(ends, "left");
  const rightLine = robustLine(ends, "right");
  const { top, bottom } = topAndBottom(image, rows, found);
  // Pixel edges: a crossing at a profile's index x is at x + 0.5 of the image's extent.
  const edgeOf = (p: Point): Point => ({ x: p.x + 0.5, y: p.y + 0.5 });
  const corners = [
    meet(leftLine, top),
    meet(rightLine, top),
    meet(rightLine, bottom),
    meet(leftLine, bottom),
  ].map(edgeOf);
  return {
    corners,
    reversed: whole.reversed,
    module,
    columns: found.columns,
    blur: { sigma: whole.sigma, length: whole.length },
    contrast: whole.contrast,
  };
}

/** The wide bars at either end of the middle rows' mean, or null where the two are not there. */
function wideBars(image: Grey, rows: Rows): { left: WideBar; right: WideBar } | null {
  const height = rows.bottom - rows.top;
  const middle = meanColumns(
    image,
    Math.round(rows.top + 0.25 * height),
    Math.round(rows.bottom - 0.25 * height),
  );
  const tone = levels(middle);
  if (tone.paper - tone.ink < minTone) return null;
  const left = wideBar(middle, "left", tone);
  const right = wideBar(middle, "right", tone);
  if (!left || !right || right.edge - left.edge < (minSpan * minBar) / 8) return null;
  return { left, right };
}

/**
 * The blurred patterns fitted on all the symbol's rows from the wide bars, with its columns; null
 * when no fit is clear, its width is no whole count of columns, or the change across the bars
 * lies outside its ends.
 */
function fitWhole(
  image: Grey,
  rows: Rows,
  { left, right }: { left: WideBar; right: WideBar },
): WholeFit | null {
  // The start pattern's 8-module bar on the left and the stop pattern's outer edge 11 modules
  // past its 7-module bar (1 1 3 1 1 1 2 1 after it) on the right, or the other way up: the
  // better fit of the two, each from its own bar's width.
  const guesses = [
    {
      reversed: false,
      module: left.width / 8,
      left: left.edge,
      right: right.edge + (11 * left.width) / 8,
    },
    {
      reversed: true,
      module: right.width / 8,
      left: left.edge - (11 * right.width) / 8,
      right: right.edge,
    },
  ];
  let whole: (BlurFit & { y: number }) | null = null;
  for (const guess of guesses) {
    const fit = fitBand(image, rows.top, rows.bottom, guess);
    // The way up its guess was made for, its ends near the wide bars that led to it: not some
    // other edges of the region.
    const near =
      fit &&
      fit.reversed === guess.reversed &&
      Math.abs(fit.left - guess.left) < 3 * guess.module &&
      Math.abs(fit.right - guess.right) < 3 * guess.module;
    if (near && (!whole || fit.residual < whole.residual)) whole = fit;
  }
  if (!whole || whole.contrast < fitClarity * whole.residual) return null;
  const span = whole.right - whole.left;
  const modules = span / whole.module;
  const columns = Math.round((modules - besideColumns) / columnModules);
  const off = Math.abs((modules - besideColumns) / columnModules - columns);
  if (columns < 1 || columns > mostColumns || off > columnsOff) return null;
  const module = span / (columnModules * columns + besideColumns);
  if (!enclosesTexture(image, rows, whole.left - 3 * module, whole.right + 3 * module)) return null;
  return { fit: whole, columns, module };
}

/**
 * The ends of the whole fit and of bands of rows down the symbol, each fitted alone, that lie
 * near the whole fit's: a band's fit may lock onto a neighbouring minimum a few modules off.
 */
function bandEnds(image: Grey, rows: Rows, { fit: whole, module }: WholeFit): Ends[] {
  const height = rows.bottom - rows.top;
  const refined = { module, left: whole.left, right: whole.right };
  const ends: Ends[] = [
    { y: (rows.top + rows.bottom) / 2 - 0.5, left: whole.left, right: whole.right },
  ];
  for (let k = 0; k < bands; k++) {
    const fit = fitBand(
      image,
      rows.top + (k * height) / bands,
      rows.top + ((k + 1) * height) / bands,
      refined,
    );
    if (!fit || fit.reversed !== whole.reversed) continue;
    const reach = bandReach * module + slantReach * Math.abs(fit.y - ends[0]!.y);
    if (Math.abs(fit.left - whole.left) < reach && Math.abs(fit.right - whole.right) < reach) {
      ends.push(fit);
    }
  }
  return ends;
}

/** The symbol's top and bottom lines, from its edges over the data columns' two halves (their slant). */
function topAndBottom(
  image: Grey,
  rows: Rows,
  { fit: whole, module }: WholeFit,
): { top: { c: number; d: number }; bottom: { c: number; d: number } } {
  const height = rows.bottom - rows.top;
  const dataFrom = whole.left + 20 * module;
  const dataTo = whole.right - 20 * module;
  const mid = (dataFrom + dataTo) / 2;
  const xs = [(dataFrom + mid) / 2, (mid + dataTo) / 2];
  const inside = { from: rows.top + 0.2 * height, to: rows.bottom - 0.2 * height };
  const halves = [
    { from: dataFrom, to: mid },
    { from: mid, to: dataTo },
  ];
  const sideLine = (guess: number, inward: 1 | -1) => {
    const ys = halves.map((columns) =>
      edgeAcross(image, { columns, guess, inward, module, inside }),
    );
    const d = (ys[1]! - ys[0]!) / (xs[1]! - xs[0]!);
    return { c: ys[0]! - d * xs[0]!, d };
  };
  return { top: sideLine(rows.top, 1), bottom: sideLine(rows.bottom, -1) };
}

/**
 * Degrees off the frame's rows from which the edges' direction may be a blurred symbol's rows'
 * boundaries rather than its bars, and blocks of that direction that make it worth the coarse
 * map (a plain card's border shows a few).
 */
const acrossFrom = 80;
const acrossBlocks = 8;

/**
 * Whether the frame's edges run across its rows strongly enough to be a blurred symbol's rows:
 * then its region is mapped by its change (`textureRegion`) rather than taken from the edges.
 */
export const acrossRows = (edges: Orientation | null): edges is Orientation =>
  edges !== null && Math.abs(edges.angle) >= acrossFrom && edges.blocks >= acrossBlocks;

/** The frame is shrunk by this much for its coarse map of change: about the blur's scale. */
const coarse = 4;
/** Side of a cell of the coarse map, in pixels of the shrunk frame. */
const cell = 8;
/** A cell belongs to the symbol when its change is this share of the strongest cell's at least. */
const cellShare = 0.3;

/**
 * The region of the frame where its change is strong whatever its direction, as a quad whose
 * rows run along `angle` (degrees, turned into (-45, 45]); null when there is none. A symbol
 * blurred by a module or smeared along its rows changes more between its rows than across its
 * bars: the edges' region then follows the rows' boundaries, a strip or a few blocks of the
 * symbol, while the change itself still fills the symbol.
 */
export function textureRegion(grey: Grey, angle: number): EdgeRegion | null {
  const small = boxMean(grey, coarse, coarse);
  const { width, height, data } = small;
  const cw = Math.floor((width - 2) / cell);
  const ch = Math.floor((height - 2) / cell);
  if (cw < 3 || ch < 3) return null;
  const change = new Float64Array(cw * ch);
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      let sum = 0;
      for (let y = 1 + cy * cell; y < 1 + (cy + 1) * cell; y++) {
        let p = y * width + 1 + cx * cell;
        for (let x = 0; x < cell; x++, p++) {
          sum +=
            Math.abs(data[p + 1]! - data[p - 1]!) + Math.abs(data[p + width]! - data[p - width]!);
        }
      }
      change[cy * cw + cx] = sum;
    }
  }
  // The strongest cell with its neighbours: a line (the card's border) is strong in one cell only.
  let strongest = -1;
  let strongestSum = 0;
  for (let cy = 1; cy < ch - 1; cy++) {
    for (let cx = 1; cx < cw - 1; cx++) {
      let sum = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) sum += change[(cy + dy) * cw + cx + dx]!;
      }
      if (sum > strongestSum) {
        strongestSum = sum;
        strongest = cy * cw + cx;
      }
    }
  }
  if (strongest < 0) return null;
  const limit = (cellShare * strongestSum) / 9;
  const cells = growRegion(strongest, cw, ch, (n) => change[n]! >= limit);
  const rows = ((((angle + 45) % 90) + 90) % 90) - 45;
  const quad = cellsQuad(cells, { columns: cw, side: cell * coarse, angle: rows, widenBy: 0 });
  const { width: w, height: h } = quadSize(quad);
  return { quad, width: Math.round(w), height: Math.round(h), angle: rows };
}

/** Work per pixel of a region of finding the symbol in it: a warp, and a few passes of sums. */
export const findWork = workPerPixel.warp + workPerPixel.locate;
/** Work per pixel of the frame of its coarse map of change: one pass to shrink it. */
export const mapWork = workPerPixel.orient;

/** One look for a symbol: where, the work it takes (charged as it starts), and the finding. */
export interface Look {
  /** "region": the region of the frame's edges; "map": the frame's coarse map of change. */
  readonly where: "region" | "map";
  readonly work: number;
  find(): TextureFound | null;
}

/**
 * The looks for a symbol in a frame, in turn: first in the region of the frame's edges
 * (`region`, from `symbolRegion`), unless those run across the frame's rows; then in the region
 * of the frame's coarse map of change, either way round: under heavy blur the edges' region holds
 * only part of the symbol, or only its rows' boundaries. The map's region is about the edges'
 * (or half the frame without one): its looks are charged as that.
 */
export function textureLooks(
  grey: Grey,
  edges: Orientation | null,
  region: EdgeRegion | null,
): Look[] {
  const looks: Look[] = [];
  const area = grey.width * grey.height;
  if (region && !acrossRows(edges)) {
    looks.push({
      where: "region",
      work: region.width * region.height * findWork,
      find: () => findByTexture(grey, region),
    });
  }
  if (edges) {
    const mapped = region ? region.width * region.height : area / 2;
    looks.push({
      where: "map",
      work: area * mapWork + 2 * mapped * findWork,
      find: () => {
        const map = textureRegion(grey, edges.angle);
        return map && findByTexture(grey, map, { turnedToo: true });
      },
    });
  }
  return looks;
}

/** The symbol the looks find, the first that finds one (for tools and tests: no budget). */
export function findInFrame(
  grey: Grey,
  edges: Orientation | null,
  region: EdgeRegion | null,
): TextureFound | null {
  for (const look of textureLooks(grey, edges, region)) {
    const found = look.find();
    if (found) return found;
  }
  return null;
}

/**
 * The symbol in the frame's region of edges, found by its texture and its blurred patterns;
 * null when none fits. With `turnedToo`, the region is also tried with its rows running down it
 * (a region whose direction is not known to be the rows').
 */
export function findByTexture(
  grey: Grey,
  region: EdgeRegion,
  { turnedToo = false }: { turnedToo?: boolean } = {},
): TextureFound | null {
  const q = region.quad;
  const ways: EdgeRegion[] = [region];
  if (turnedToo) {
    ways.push({
      quad: {
        topLeft: q.bottomLeft,
        topRight: q.topLeft,
        bottomRight: q.topRight,
        bottomLeft: q.bottomRight,
      },
      width: region.height,
      height: region.width,
      angle: region.angle + 90,
    });
  }
  for (const way of ways) {
    const found = findInRegion(grey, way);
    if (found) return found;
  }
  return null;
}

function findInRegion(grey: Grey, region: EdgeRegion): TextureFound | null {
  // The region's blocks leave out ends whose edges are weak (the start pattern's, blurred).
  const quad = growQuad(region.quad, grownBy, grownBy);
  const width = Math.round(region.width * (1 + 2 * grownBy));
  const height = Math.round(region.height * (1 + 2 * grownBy));
  const found = findInUpright(warpQuad(grey, quad, width, height));
  if (!found) return null;
  const toFrame = (p: Point) => unwarpPoint(quad, width, height, p);
  const [tl, tr, br, bl] = found.corners.map(toFrame) as [Point, Point, Point, Point];
  const o = toFrame({ x: 0, y: 0 });
  const e = toFrame({ x: 1, y: 0 });
  return {
    // Upside down: the start pattern is on the image's right.
    quad: found.reversed
      ? { topLeft: br, topRight: bl, bottomRight: tl, bottomLeft: tr }
      : { topLeft: tl, topRight: tr, bottomRight: br, bottomLeft: bl },
    module: found.module * Math.hypot(e.x - o.x, e.y - o.y),
    columns: found.columns,
    blur: found.blur,
    contrast: found.contrast,
  };
}
