// Where in a large photo a PDF417 symbol may be, found cheaply enough to look at every pixel once:
// a symbol of modules near a pixel in a 12-megapixel photo is lost when the photo is shrunk, and
// reading the whole photo at full resolution costs a second or more. The photo is cut into
// blocks, and each block's gradients summed into a structure tensor: a symbol's bars make blocks
// of dense edges that run one way (strongly coherent), and its rows, whose codewords break the
// bars every three or four modules, leave some gradient along the bars too, which a linear
// barcode's long bars do not. Neighbouring blocks of that texture, running the same way, make a
// region; regions of a symbol's size are cut out of the photo at full resolution to be read.
import type { Grey } from "./types.ts";

/** A region where a symbol may be, in the image's pixels, axis-aligned, the surest first. */
export interface CoarseRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** How much it looks like a symbol: its patterns' length in blocks, times how filled between. */
  readonly score: number;
  /** Degrees the bars' gradient is off the image's rows, in [-90, 90). */
  readonly angle: number;
}

/** Pixels a block spans each way: about ten modules of the finest symbols a phone photo holds. */
export const BLOCK = 16;

/** Grey levels between a block's darkest and lightest pixel, at least: the bars' contrast. */
const MIN_RANGE = 32;

/**
 * How much of a block's gradient runs one way for it to be of bars (0: none, 1: all): a start or
 * stop pattern's long bars, a linear barcode's. A symbol's codewords, whose rows break their bars
 * every three or four modules, come to 0.3-0.7, like text.
 */
const BAR_COHERENCE = 0.75;

/** And the weaker direction's share of the stronger, at most. */
const BAR_ACROSS = 0.12;

/** Degrees two blocks' directions may differ by and be of one strip of bars. */
const SAME_WAY = 12;

/** Blocks a strip needs: a pattern three rows of three modules high at 1.1 px, and some. */
const MIN_STRIP = 2;

/**
 * Blocks a start or stop pattern spans across its bars at most: 18 modules of up to 2.5 px, and
 * the edge of a label beside it.
 */
const MAX_PATTERN_BLOCKS = 5;

/**
 * Blocks between a symbol's patterns: one data column and the row indicators (69 modules) at
 * 1.1 px is under five blocks; thirty columns of 2.5 px modules some eighty.
 */
const MIN_APART = 4;
const MAX_APART = 48;

/** Blocks of bars two patterns must share along their bars: three rows at 1.1 px, and some. */
const MIN_SHARED = 2;

/** And the share of the shorter one's span: one may run on into a box's edge, not both. */
const MIN_SHARED_SHARE = 0.6;

/**
 * Share of the blocks between two patterns that must show texture: a symbol's codewords fill
 * every one (film glare over a few may leave them flat).
 */
const MIN_FILLED = 0.85;

/**
 * Share that must be of texture other than bars: codewords, whose rows break their bars (0.45
 * and more in a sharp symbol, 0.8 and more in a blurred one; between two linear barcodes' ends,
 * none).
 */
const MIN_CODEWORDS = 0.4;

/**
 * How far that texture must run the patterns' way (the mean of cos 2Δ over its blocks): a
 * symbol's codewords come to 0.9 and more, text between two lines to 0.5 or less.
 */
const MIN_AGREEING = 0.8;

/**
 * How much the texture between two patterns swings along its gradient, at least: the sum of its
 * steps along a row for each pixel, as a share of its block's range. Codewords of modules m
 * pixels wide, whose bars change at about every other module boundary, swing about c / 2m for
 * a contrast c of the range: 0.12-0.22 in phone photos of labels (modules of 1.1-1.5 px, the
 * contrast halved by blur); film creases and text between two lines, whose edges are few, 0.08
 * to 0.12.
 */
const MIN_SWING = 0.115;

/** Regions given at most: the rest are weaker than what is already read or given up on. */
const MAX_REGIONS = 8;

/** Per-block sums of one image, made in one pass over its rows. */
interface BlockSums {
  readonly columns: number;
  readonly rows: number;
  /** Structure tensor: sums of dx², dy², dx·dy. */
  readonly xx: Float64Array;
  readonly yy: Float64Array;
  readonly xy: Float64Array;
  /** Sums of |dx| and |dy|. */
  readonly ax: Float64Array;
  readonly ay: Float64Array;
  readonly low: Uint8Array;
  readonly high: Uint8Array;
}

/**
 * One pass over the image: every block's gradient sums, its darkest and lightest pixel. Over 60
 * lines as one loop: it runs on every pixel of a photo of up to 17 MP, where a call a block costs.
 */
function blockSums(image: Grey): BlockSums {
  const columns = Math.floor((image.width - 2) / BLOCK);
  const rows = Math.floor((image.height - 2) / BLOCK);
  const count = columns * rows;
  const sums: BlockSums = {
    columns,
    rows,
    xx: new Float64Array(count),
    yy: new Float64Array(count),
    xy: new Float64Array(count),
    ax: new Float64Array(count),
    ay: new Float64Array(count),
    low: new Uint8Array(count).fill(255),
    high: new Uint8Array(count),
  };
  const { width, data } = image;
  const { xx, yy, xy, ax, ay, low, high } = sums;
  // Every other row: the bars run down a block's rows, and half of them say as much at half the cost.
  for (let y = 0; y < rows * BLOCK; y += 2) {
    const rowBase = ((y / BLOCK) | 0) * columns;
    let at = y * width;
    // The square's left pixels are the last one's right ones: two loads a pixel.
    let v = data[at]!;
    let below = data[at + width]!;
    for (let c = 0; c < columns; c++) {
      const b = rowBase + c;
      let sxx = 0;
      let syy = 0;
      let sxy = 0;
      let sax = 0;
      let say = 0;
      let lo = low[b]!;
      let hi = high[b]!;
      for (let k = 0; k < BLOCK; k++) {
        // Both differences across the same 2x2 square, so that they are taken at one point: taken
        // from one pixel to its right and to its lower neighbour, they are half a pixel apart,
        // and fine bars turned one way read as more coherent than turned the other.
        at++;
        const right = data[at]!;
        const across = data[at + width]!;
        const dx = right + across - v - below;
        const dy = below + across - v - right;
        sxx += dx * dx;
        syy += dy * dy;
        sxy += dx * dy;
        sax += dx < 0 ? -dx : dx;
        say += dy < 0 ? -dy : dy;
        if (v < lo) lo = v;
        if (v > hi) hi = v;
        v = right;
        below = across;
      }
      xx[b]! += sxx;
      yy[b]! += syy;
      xy[b]! += sxy;
      ax[b]! += sax;
      ay[b]! += say;
      low[b] = lo;
      high[b] = hi;
    }
  }
  return sums;
}

/** What a block is: too flat for bars, of bars that run one way, or of other texture. */
enum Kind {
  Flat = 0,
  Texture = 1,
  Bars = 2,
}

/** Every block's kind and its gradient's direction, in degrees in [-90, 90). */
function blockKinds(sums: BlockSums): {
  kinds: Uint8Array;
  angles: Float32Array;
  swings: Float32Array;
} {
  const { xx, yy, xy, ax, ay, low, high } = sums;
  const kinds = new Uint8Array(xx.length);
  const angles = new Float32Array(xx.length);
  const swings = new Float32Array(xx.length);
  for (let b = 0; b < kinds.length; b++) {
    if (high[b]! - low[b]! < MIN_RANGE) continue;
    const energy = xx[b]! + yy[b]!;
    const diff = xx[b]! - yy[b]!;
    const spread = Math.sqrt(diff * diff + 4 * xy[b]! * xy[b]!);
    const across = (energy - spread) / Math.max(1, energy + spread);
    angles[b] = (Math.atan2(2 * xy[b]!, diff) * 90) / Math.PI;
    const radians = (angles[b]! * Math.PI) / 180;
    const along = Math.abs(Math.cos(radians)) * ax[b]! + Math.abs(Math.sin(radians)) * ay[b]!;
    // Each difference spans two rows of the sampled half: a step of the range counts twice.
    swings[b] = along / (BLOCK * BLOCK * (high[b]! - low[b]!));
    const bars = spread >= BAR_COHERENCE * energy && across <= BAR_ACROSS;
    kinds[b] = bars ? Kind.Bars : Kind.Texture;
  }
  return { kinds, angles, swings };
}

/** Every block's kind, direction and swing, on a grid of `columns` blocks a row. */
interface Blocks extends ReturnType<typeof blockKinds> {
  readonly columns: number;
}

/** Degrees between two directions of bars (which have no sign). */
function turnBetween(a: number, b: number): number {
  const d = Math.abs(a - b) % 180;
  return d > 90 ? 180 - d : d;
}

/** Neighbouring blocks of bars running one way, measured along and across their bars. */
interface Strip {
  readonly blocks: readonly number[];
  /** Centre, in blocks. */
  readonly x: number;
  readonly y: number;
  /** The gradient's direction (across the bars), as a unit vector in blocks. */
  readonly gx: number;
  readonly gy: number;
  readonly angle: number;
  /** Blocks it spans across its bars and along them. */
  readonly across: number;
  readonly along: number;
}

/** The strips of bar blocks: neighbours along their bars whose directions agree. */
function strips(kinds: Uint8Array, angles: Float32Array, columns: number): Strip[] {
  const taken = new Uint8Array(kinds.length);
  const out: Strip[] = [];
  for (let start = 0; start < kinds.length; start++) {
    if (kinds[start] !== Kind.Bars || taken[start]) continue;
    const grown = stripFrom(start, { kinds, angles, columns, taken });
    if (grown.blocks.length >= MIN_STRIP) out.push(measured(grown.blocks, grown.angle, columns));
  }
  return out;
}

/**
 * The bar blocks reached from `start` along their bars, each taken, and their mean direction
 * (of the doubled angles, which a direction and its reverse share).
 */
function stripFrom(
  start: number,
  grid: { kinds: Uint8Array; angles: Float32Array; columns: number; taken: Uint8Array },
): { blocks: number[]; angle: number } {
  const { kinds, angles, columns, taken } = grid;
  const rows = kinds.length / columns;
  taken[start] = 1;
  const blocks = [start];
  let cos = 0;
  let sin = 0;
  for (let q = 0; q < blocks.length; q++) {
    const b = blocks[q]!;
    const bx = b % columns;
    const by = (b - bx) / columns;
    const doubled = (angles[b]! * Math.PI) / 90;
    cos += Math.cos(doubled);
    sin += Math.sin(doubled);
    for (let ny = Math.max(0, by - 1); ny <= Math.min(rows - 1, by + 1); ny++) {
      for (let nx = Math.max(0, bx - 1); nx <= Math.min(columns - 1, bx + 1); nx++) {
        const n = ny * columns + nx;
        if (taken[n] || kinds[n] !== Kind.Bars) continue;
        if (turnBetween(angles[n]!, angles[b]!) > SAME_WAY) continue;
        // Only along the bars: a symbol's rows next to its pattern may look like bars too, and
        // a strip grown across them would be as wide as the symbol.
        const radians = (angles[b]! * Math.PI) / 180;
        if (Math.abs((nx - bx) * Math.cos(radians) + (ny - by) * Math.sin(radians)) > 0.75) {
          continue;
        }
        taken[n] = 1;
        blocks.push(n);
      }
    }
  }
  return { blocks, angle: (Math.atan2(sin, cos) * 90) / Math.PI };
}

/** A strip's centre and its span across its bars and along them, in blocks. */
function measured(blocks: number[], angle: number, columns: number): Strip {
  const gx = Math.cos((angle * Math.PI) / 180);
  const gy = Math.sin((angle * Math.PI) / 180);
  let x = 0;
  let y = 0;
  for (const b of blocks) {
    x += b % columns;
    y += Math.floor(b / columns);
  }
  x /= blocks.length;
  y /= blocks.length;
  let lowG = 0;
  let highG = 0;
  let lowB = 0;
  let highB = 0;
  for (const b of blocks) {
    const dx = (b % columns) - x;
    const dy = Math.floor(b / columns) - y;
    const g = dx * gx + dy * gy;
    const a = -dx * gy + dy * gx;
    lowG = Math.min(lowG, g);
    highG = Math.max(highG, g);
    lowB = Math.min(lowB, a);
    highB = Math.max(highB, a);
  }
  return { blocks, x, y, gx, gy, angle, across: highG - lowG + 1, along: highB - lowB + 1 };
}

/** A pair's place, in blocks: the span along the bars both strips share, and their centres. */
interface Pair {
  readonly a: Strip;
  readonly b: Strip;
  /** Along a's bars from a's centre: where the shared span starts and ends. */
  readonly from: number;
  readonly to: number;
  readonly score: number;
}

/** Where a strip's blocks run along `a`'s bars, measured from a's centre. */
function alongOf(strip: Strip, a: Strip, columns: number): [number, number] {
  let low = Infinity;
  let high = -Infinity;
  for (const b of strip.blocks) {
    const t = -((b % columns) - a.x) * a.gy + (Math.floor(b / columns) - a.y) * a.gx;
    low = Math.min(low, t - 0.5);
    high = Math.max(high, t + 0.5);
  }
  return [low, high];
}

/**
 * Two strips that may be one symbol's start and stop patterns: narrow (a pattern of 17 or 18
 * modules spans a block or three, and a box's edge beside it may add one), running the same way,
 * a symbol's width apart across their bars, sharing most of the shorter one's span along them,
 * with texture between that runs their way too (a symbol's codewords; text runs every way).
 */
function paired(blocks: Blocks, a: Strip, b: Strip): Pair | null {
  const { columns } = blocks;
  if (a.across > MAX_PATTERN_BLOCKS || b.across > MAX_PATTERN_BLOCKS) return null;
  if (turnBetween(a.angle, b.angle) > SAME_WAY) return null;
  const apart = Math.abs((b.x - a.x) * a.gx + (b.y - a.y) * a.gy);
  if (apart < MIN_APART || apart > MAX_APART) return null;
  const [aFrom, aTo] = alongOf(a, a, columns);
  const [bFrom, bTo] = alongOf(b, a, columns);
  const from = Math.max(aFrom, bFrom);
  const to = Math.min(aTo, bTo);
  const shorter = Math.min(aTo - aFrom, bTo - bFrom);
  if (to - from < MIN_SHARED || to - from < MIN_SHARED_SHARE * shorter) return null;
  // A symbol is wider than a third of its height: one data column spans three rows' height.
  if (apart < (to - from) / 3) return null;
  const between = textureBetween(blocks, a, b, (from + to) / 2, to - from);
  const { filled, codewords, agreeing, swing } = between;
  if (filled < MIN_FILLED || codewords < MIN_CODEWORDS || agreeing < MIN_AGREEING) return null;
  if (swing < MIN_SWING) return null;
  return { a, b, from, to, score: filled * codewords * agreeing * (to - from) };
}

/**
 * On the way from one strip to the other, at a few heights in their shared span: the share of
 * blocks that are not flat (a symbol's codewords fill it, a gap between two barcodes does not),
 * and how far the texture there runs the strips' way (1: all of it, 0: every way alike).
 */
function textureBetween(
  { kinds, angles, swings, columns }: Blocks,
  a: Strip,
  b: Strip,
  middle: number,
  span: number,
): { filled: number; codewords: number; agreeing: number; swing: number } {
  const rows = kinds.length / columns;
  const across = (b.x - a.x) * a.gx + (b.y - a.y) * a.gy;
  const steps = Math.ceil(Math.abs(across));
  let filled = 0;
  let seen = 0;
  let agree = 0;
  let textured = 0;
  let codewords = 0;
  let swing = 0;
  for (const share of [-0.3, 0, 0.3]) {
    const t = middle + share * span;
    for (let k = 1; k < steps; k++) {
      const g = (k / steps) * across;
      const x = Math.round(a.x + g * a.gx - t * a.gy);
      const y = Math.round(a.y + g * a.gy + t * a.gx);
      if (x < 0 || y < 0 || x >= columns || y >= rows) continue;
      seen++;
      const n = y * columns + x;
      if (kinds[n] === Kind.Flat) continue;
      filled++;
      textured++;
      if (kinds[n] === Kind.Texture) codewords++;
      swing += swings[n]!;
      agree += Math.cos((turnBetween(angles[n]!, a.angle) * Math.PI) / 90);
    }
  }
  return {
    filled: seen === 0 ? 0 : filled / seen,
    codewords: seen === 0 ? 0 : codewords / seen,
    agreeing: textured === 0 ? 0 : agree / textured,
    swing: textured === 0 ? 0 : swing / textured,
  };
}

/**
 * The regions of `image` where a symbol may be, the likeliest first: where two strips of bars
 * pair as a symbol's start and stop patterns (see `paired`), the box around the span they share,
 * grown by a margin for the quiet zone and the corners of a symbol turned in it.
 */
export function coarseRegions(image: Grey): CoarseRegion[] {
  if (image.width < 4 * BLOCK || image.height < 4 * BLOCK) return [];
  const sums = blockSums(image);
  const blocks = { ...blockKinds(sums), columns: sums.columns };
  const found = strips(blocks.kinds, blocks.angles, sums.columns);
  const pairs: Pair[] = [];
  for (let i = 0; i < found.length; i++) {
    for (let j = i + 1; j < found.length; j++) {
      const pair = paired(blocks, found[i]!, found[j]!);
      if (pair) pairs.push(pair);
    }
  }
  pairs.sort((p, q) => q.score - p.score);
  const out: CoarseRegion[] = [];
  for (const pair of pairs) {
    const region = around(image, pair);
    if (out.some((r) => overlapping(r, region))) continue;
    out.push(region);
    if (out.length === MAX_REGIONS) break;
  }
  return out;
}

/**
 * Whether two regions are one symbol found twice: most of the smaller inside the larger, which is
 * not so much larger that it may be around another symbol beside it.
 */
function overlapping(a: CoarseRegion, b: CoarseRegion): boolean {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return false;
  const smaller = Math.min(a.width * a.height, b.width * b.height);
  const larger = Math.max(a.width * a.height, b.width * b.height);
  return w * h > 0.5 * smaller && larger < 4 * smaller;
}

/**
 * The pair's box in pixels: from one strip's outer side to the other's, over the span they share,
 * grown on every side by a fifth of its larger side and two blocks (the quiet zone, the corners
 * of a symbol turned in it), within the image.
 */
function around(image: Grey, { a, b, from, to, score }: Pair): CoarseRegion {
  const across = (b.x - a.x) * a.gx + (b.y - a.y) * a.gy;
  const sign = Math.sign(across);
  const xs: number[] = [];
  const ys: number[] = [];
  for (const g of [-sign * (a.across / 2), across + sign * (b.across / 2)]) {
    for (const t of [from, to]) {
      xs.push((a.x + 0.5 + g * a.gx - t * a.gy) * BLOCK);
      ys.push((a.y + 0.5 + g * a.gy + t * a.gx) * BLOCK);
    }
  }
  const x0 = Math.min(...xs);
  const y0 = Math.min(...ys);
  const x1 = Math.max(...xs);
  const y1 = Math.max(...ys);
  const margin = 2 * BLOCK + Math.max(x1 - x0, y1 - y0) / 5;
  const x = Math.max(0, Math.floor(x0 - margin));
  const y = Math.max(0, Math.floor(y0 - margin));
  const width = Math.min(image.width, Math.ceil(x1 + margin)) - x;
  const height = Math.min(image.height, Math.ceil(y1 + margin)) - y;
  return { x, y, width, height, score, angle: a.angle };
}
