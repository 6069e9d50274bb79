// Which way a symbol's rows run in a frame, and where it lies: found from the direction of the
// frame's edges, so that a symbol turned by any angle can be straightened before it is read.
//
// Why edges: a PDF417 symbol is a dense block of bars that all cross its rows at right angles,
// so where it is the brightness changes almost only along the rows. Print and backgrounds have
// edges too, but fewer, weaker, or in every direction. So: the frame is cut into blocks; in each,
// the structure tensor of the gradients (sums of gx², gy², gx·gy) gives the direction the
// brightness changes in and how strongly that one direction dominates; the blocks vote for their
// direction, weighted by that strength; the strongest direction wins, and its blocks that touch
// the strongest one outline the symbol.
import { boxMean } from "./filters.ts";
import type { Grey, Point, Quad } from "./types.ts";
import { mapQuad } from "./warp.ts";

/** Side of a block, in pixels: a few modules of a symbol that fills the frame's width. */
const block = 16;
/** Directions are voted for in bins of this many degrees (over 180). */
const bin = 2;
const bins = 180 / bin;
/** Gradient samples in a block. */
const samples = (block / 2) * (block / 2);
/** Below this spread (see `orientation`) a block's edges are too few for a symbol's. */
const minSpread = 0.45;
/** Share of a block's energy in one direction over which a block of too few samples is one edge. */
const oneEdge = 0.8;
/**
 * Degrees off the votes' peak that the region's seed block may be, and a block that joins it: the
 * peak is three bins wide, and a symbol's blocks scatter a little around its direction.
 */
const seedTurn = 10;
const joinTurn = 12;
/** Share of the seed block's strength a block joins with: a symbol's weaker rows still hold bars. */
const joinShare = 0.2;
/** Blocks a region needs at least: fewer are a few edges of print, not a symbol's block of bars. */
const minRegion = 6;
/** Degrees the refined direction may be off the blocks' and be taken: aliasing turns it a few. */
const refineReach = 8;

export interface Orientation {
  /**
   * Direction of the symbol's rows, degrees, in (-90, 90]: 0 is upright (or upside down), 30 turns
   * the rows clockwise on the screen (y grows downwards).
   */
  readonly angle: number;
  /** The region the symbol's blocks span, as a quad whose top edge runs along the rows. */
  readonly region: Quad;
  /** Blocks in the region: how much of a symbol there is... */
  readonly blocks: number;
  /** ...of the blocks in the image. */
  readonly total: number;
}

/**
 * The dominant edge direction of the image and the region of blocks that share it (widened by
 * `widenBy` pixels on every side), or null when no direction dominates enough blocks.
 *
 * With `halvedToo`, an image where that region is not a symbol's (too few blocks, see
 * `symbolLike`) is looked at again at half its size: a symbol with perfectly sharp edges (a scan,
 * a generated image turned by exactly 90 degrees) has its changes on so few of the samples that
 * its blocks read as single edges; halved, its edges spread over the samples as a camera's blur
 * spreads them. It costs half as much again as the first look, so it is not done on every frame.
 */
export function orientation(
  image: Grey,
  widenBy = 2 * block,
  halvedToo = false,
): Orientation | null {
  const found = orientationAt(image, widenBy);
  if (!halvedToo || (found && symbolLike(found))) return found;
  const halved = orientationAt(boxMean(image, 2, 2), widenBy / 2);
  if (!halved || !symbolLike(halved)) return found;
  // In the full image's pixels; its blocks counted at the size they were found.
  return { ...halved, region: mapQuad(halved.region, (p) => ({ x: 2 * p.x, y: 2 * p.y })) };
}

/**
 * Blocks of one edge direction that make a symbol worth looking for: a 250-module symbol at a
 * pixel a module covers about this many; print and keyboards fewer.
 */
export const symbolBlocks = 100;

/**
 * Enough blocks of one direction; or a quarter of a small image's (a scan or a crop it fills); or,
 * in a photo of a few hundred pixels, a small symbol's 60 blocks if they are a twentieth of the
 * image's: a small symbol at under two pixels a module, turned, covers a few more than that and
 * a fair share of a small photo, while the print and keyboards of a camera frame cover fewer, and
 * a far smaller share of its blocks.
 */
export const symbolLike = (found: Orientation) =>
  found.blocks >= Math.min(symbolBlocks, 0.25 * found.total) ||
  found.blocks >= Math.min(symbolBlocks, Math.max(smallSymbolBlocks, 0.05 * found.total));

const smallSymbolBlocks = 60;

/** Each block's strength and direction of edges, and the votes of the blocks per direction. */
interface Blocks {
  readonly bw: number;
  readonly bh: number;
  readonly strength: Float32Array;
  readonly direction: Float32Array;
  readonly votes: Float64Array;
  /** Each block's mean squared gradient, whatever its direction. */
  readonly energy: Float32Array;
  /** Blocks of edges in one direction on too few samples: sharp bars, or lines of print. */
  readonly sparse: number;
}

function orientationAt(image: Grey, widenBy: number): Orientation | null {
  const blocks = blockEdges(image);
  if (!blocks) return null;
  const peak = strongestDirection(blocks.votes);
  if (peak === null) return null;
  const grown = followingBlocks(blocks, peak);
  if (!grown) return null;
  const angle = refinedAngle(image, blocks.bw, grown.region, grown.angle);
  const along = alongRows(blocks, grown.region, angle);
  // The blocks carried along the rows count as the symbol's too where those that follow its
  // direction are a good part of them (see `carriedCounts`).
  const share = grown.region.length / along.length;
  return {
    angle,
    region: cellsQuad(along, {
      columns: blocks.bw,
      side: block,
      angle,
      widenBy,
    }),
    blocks: share >= carriedCounts ? along.length : grown.region.length,
    total: blocks.bw * blocks.bh,
  };
}

/**
 * The structure tensor of each block's gradients (sums of gx², gy², gx·gy): the direction the
 * brightness changes in, how strongly that one direction dominates, and the block's vote for it.
 */
function blockEdges(image: Grey): Blocks | null {
  const { width, height } = image;
  const bw = Math.floor((width - 2) / block);
  const bh = Math.floor((height - 2) / block);
  if (bw < 2 || bh < 2) return null;
  const strength = new Float32Array(bw * bh);
  const direction = new Float32Array(bw * bh);
  const votes = new Float64Array(bins);
  const energy = new Float32Array(bw * bh);
  let sparse = 0;
  const tensor = new Float64Array(4);
  // Every other pixel of every other row: the bars of a symbol worth straightening are 2 pixels
  // or more, and a quarter of the pixels costs a quarter of the time.
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      blockTensor(image, bx, by, "sampled", tensor);
      const xx = tensor[0]!;
      const yy = tensor[1]!;
      const xy = tensor[2]!;
      const l1 = tensor[3]!;
      // The part of the energy in one direction (the tensor's eigenvalue gap), and that direction.
      const gap = Math.sqrt((xx - yy) * (xx - yy) + 4 * xy * xy);
      const k = by * bw + bx;
      // How evenly the change is spread over the block's samples: near 1 where bars cross it
      // every few pixels, low where one edge does (a line of print, the side of a key).
      const total = xx + yy;
      energy[k] = total / samples;
      const spread = total > 0 ? (l1 * l1) / (samples * total) : 0;
      strength[k] = spread >= minSpread ? gap : 0;
      if (spread < minSpread && gap > oneEdge * total && total > 0) sparse++;
      const angle = (0.5 * Math.atan2(2 * xy, xx - yy) * 180) / Math.PI;
      direction[k] = angle;
      // A block whose energy goes all ways (noise, a corner of print) votes little: gap² / energy.
      if (total > 0 && spread >= minSpread)
        votes[Math.floor(((angle + 180) % 180) / bin) % bins]! += (gap * gap) / total;
    }
  }
  return { bw, bh, strength, direction, votes, energy, sparse };
}

/**
 * The sums over block (bx, by) of gx², gy², gx·gy and |gx| + |gy|, into `into` in that order: at
 * every other pixel of every other row, each gradient the difference of two neighbours (`sampled`,
 * the blocks' quick look), or at every pixel by Scharr's weights (`every pixel`). The difference
 * of two neighbours answers an edge turned 20 degrees as one turned 25: it leans every direction
 * towards the diagonals, by up to 7 degrees on a print's sharp edges; Scharr's weights do not.
 */
function blockTensor(
  image: Grey,
  bx: number,
  by: number,
  how: "sampled" | "every pixel",
  into: Float64Array,
): void {
  const { width, data } = image;
  let xx = 0;
  let yy = 0;
  let xy = 0;
  let l1 = 0;
  const y0 = 1 + by * block;
  const x0 = 1 + bx * block;
  const stride = how === "sampled" ? 2 : 1;
  const scharr = how === "every pixel";
  for (let y = y0; y < y0 + block; y += stride) {
    let p = y * width + x0;
    for (let x = 0; x < block; x += stride, p += stride) {
      const up = p - width;
      const down = p + width;
      const gx = scharr
        ? 3 * (data[up + 1]! - data[up - 1]! + data[down + 1]! - data[down - 1]!) +
          10 * (data[p + 1]! - data[p - 1]!)
        : data[p + 1]! - data[p - 1]!;
      const gy = scharr
        ? 3 * (data[down - 1]! - data[up - 1]! + data[down + 1]! - data[up + 1]!) +
          10 * (data[down]! - data[up]!)
        : data[down]! - data[up]!;
      xx += gx * gx;
      yy += gy * gy;
      xy += gx * gy;
      l1 += Math.abs(gx) + Math.abs(gy);
    }
  }
  into[0] = xx;
  into[1] = yy;
  into[2] = xy;
  into[3] = l1;
}

/** The bin of the strongest direction, over three bins to blunt the binning; null if none. */
function strongestDirection(votes: Float64Array): number | null {
  let best = 0;
  let bestVotes = -1;
  for (let k = 0; k < bins; k++) {
    const v = votes[(k + bins - 1) % bins]! + votes[k]! + votes[(k + 1) % bins]!;
    if (v > bestVotes) {
      bestVotes = v;
      best = k;
    }
  }
  return bestVotes > 0 ? (best + 0.5) * bin : null;
}

/**
 * The blocks that follow the direction `peak` strongly and are connected to the strongest of
 * them (a gap of one block bridged: a light row or a weak block inside the symbol), and their
 * strength-weighted direction in (-90, 90]; null when too few.
 */
function followingBlocks(
  { bw, bh, strength, direction }: Blocks,
  peak: number,
): { region: number[]; angle: number } | null {
  const turn = (a: number) => ((a - peak + 270) % 180) - 90;
  let strongest = 0;
  for (let k = 0; k < strength.length; k++) {
    if (Math.abs(turn(direction[k]!)) <= seedTurn && strength[k]! > strength[strongest]!) {
      strongest = k;
    }
  }
  const limit = joinShare * strength[strongest]!;
  if (limit <= 0) return null;
  const member = new Uint8Array(bw * bh);
  for (let k = 0; k < strength.length; k++) {
    if (strength[k]! >= limit && Math.abs(turn(direction[k]!)) <= joinTurn) member[k] = 1;
  }
  const region = growRegion(strongest, bw, bh, (n) => member[n] === 1);
  let sum = 0;
  let weight = 0;
  for (const k of region) {
    sum += turn(direction[k]!) * strength[k]!;
    weight += strength[k]!;
  }
  if (region.length < minRegion) return null;
  // The gradient runs along the rows; its angle in (-90, 90].
  let angle = peak + sum / weight;
  angle = ((angle % 180) + 180) % 180;
  if (angle > 90) angle -= 180;
  return { region, angle };
}

/**
 * A share of the region's median energy from which a block beside it counts as the symbol's
 * texture, and the share of a row's worth of such blocks across the region that carries it on.
 */
const textureEnergy = 0.25;
const textureShare = 0.5;

/**
 * The share of a region carried along its rows that its blocks of the rows' direction must hold
 * for the carried blocks to count as the symbol's: a print's symbol has its start and stop
 * patterns and part of its data in that direction, about half of it; a keyboard or a page of text,
 * carried along a line of keys or print, gains many blocks for each one that follows the line, and
 * must not pass for a symbol by its count.
 */
const carriedCounts = 0.4;

/**
 * The region carried on along its rows through the blocks of the symbol's texture, whatever their
 * direction: a printed symbol of several pixels a module, its rows about as high as a few modules,
 * has its edges running both ways in most of its data, and its blocks that follow the rows'
 * direction are mostly its start and stop patterns', a run of mixed blocks apart; the region grown
 * from one of them then leaves the other end out, and a cut-out of it holds no start or stop
 * pattern to read by. Within the region's band across the rows, a slice of blocks one block long
 * carries it on while half its blocks have edges (one slice without bridged, as the growth bridges
 * one block).
 */
function alongRows({ bw, bh, energy }: Blocks, region: readonly number[], angle: number): number[] {
  const c = Math.cos((angle * Math.PI) / 180);
  const s = Math.sin((angle * Math.PI) / 180);
  const u = (k: number) => ((k % bw) + 0.5) * c + (Math.floor(k / bw) + 0.5) * s;
  const v = (k: number) => -((k % bw) + 0.5) * s + (Math.floor(k / bw) + 0.5) * c;
  let u0 = Infinity;
  let u1 = -Infinity;
  let v0 = Infinity;
  let v1 = -Infinity;
  for (const k of region) {
    u0 = Math.min(u0, u(k));
    u1 = Math.max(u1, u(k));
    v0 = Math.min(v0, v(k));
    v1 = Math.max(v1, v(k));
  }
  const levels = region.map((k) => energy[k]!).sort((a, b) => a - b);
  const textured = textureEnergy * levels[levels.length >> 1]!;
  // The blocks of the band beyond each end, by their slice along the rows.
  const slices = new Map<number, number[]>();
  for (let k = 0; k < bw * bh; k++) {
    const vk = v(k);
    if (vk < v0 || vk > v1) continue;
    const uk = u(k);
    const slice = uk > u1 ? Math.ceil(uk - u1) : uk < u0 ? -Math.ceil(u0 - uk) : 0;
    if (slice === 0) continue;
    const list = slices.get(slice);
    if (list) list.push(k);
    else slices.set(slice, [k]);
  }
  const out = [...region];
  for (const way of [1, -1]) {
    let gap = 0;
    const pending: number[] = [];
    for (let slice = way; slices.has(slice); slice += way) {
      const list = slices.get(slice)!;
      const edged = list.filter((k) => energy[k]! >= textured);
      if (edged.length < textureShare * list.length) {
        if (++gap > 1) break;
        pending.push(...edged);
        continue;
      }
      gap = 0;
      out.push(...pending, ...edged);
      pending.length = 0;
    }
  }
  return out;
}

/**
 * The direction of the region's edges from every pixel of its blocks, by Scharr's weights: the
 * blocks' own samples (every other pixel, the difference of two neighbours) alias on modules of
 * about 2 pixels and lean towards the diagonals, which turns the direction a few degrees: enough
 * to leave the pattern scan off its rows. Kept only when near the first estimate.
 */
function refinedAngle(image: Grey, bw: number, region: readonly number[], first: number): number {
  let xx = 0;
  let yy = 0;
  let xy = 0;
  const tensor = new Float64Array(4);
  for (const k of region) {
    const bx = k % bw;
    blockTensor(image, bx, (k - bx) / bw, "every pixel", tensor);
    // Whole numbers, so the sums are exact whatever their order.
    xx += tensor[0]!;
    yy += tensor[1]!;
    xy += tensor[2]!;
  }
  let angle = (0.5 * Math.atan2(2 * xy, xx - yy) * 180) / Math.PI;
  if (angle > 90) angle -= 180;
  if (angle <= -90) angle += 180;
  const off = ((angle - first + 270) % 180) - 90;
  return Math.abs(off) <= refineReach ? first + off : first;
}

/** A grid of square cells, and the way its quad is taken (`cellsQuad`). */
export interface CellsLook {
  /** Cells to a row of the grid: cell k is at column k % columns. */
  readonly columns: number;
  /** Pixels a cell's side. */
  readonly side: number;
  /** Degrees of the rows the quad runs along. */
  readonly angle: number;
  /** Pixels the quad is widened by on every side. */
  readonly widenBy: number;
}

/**
 * Cells of a grid as the quad they span along the rows (u) and across them (v) at the angle,
 * widened. The texture finder maps its own cells with it.
 */
export function cellsQuad(
  cells: readonly number[],
  { columns, side, angle, widenBy }: CellsLook,
): Quad {
  const c = Math.cos((angle * Math.PI) / 180);
  const s = Math.sin((angle * Math.PI) / 180);
  let u0 = Infinity;
  let u1 = -Infinity;
  let v0 = Infinity;
  let v1 = -Infinity;
  for (const k of cells) {
    const bx = k % columns;
    const by = (k - bx) / columns;
    for (const [x, y] of [
      [bx * side, by * side],
      [(bx + 1) * side, by * side],
      [bx * side, (by + 1) * side],
      [(bx + 1) * side, (by + 1) * side],
    ] as const) {
      const u = x * c + y * s;
      const v = -x * s + y * c;
      u0 = Math.min(u0, u);
      u1 = Math.max(u1, u);
      v0 = Math.min(v0, v);
      v1 = Math.max(v1, v);
    }
  }
  u0 -= widenBy;
  v0 -= widenBy;
  u1 += widenBy;
  v1 += widenBy;
  const at = (u: number, v: number): Point => ({ x: u * c - v * s, y: u * s + v * c });
  return {
    topLeft: at(u0, v0),
    topRight: at(u1, v0),
    bottomRight: at(u1, v1),
    bottomLeft: at(u0, v1),
  };
}

/**
 * The cells of a `width` x `height` grid reached from `seed` by steps of up to two cells either
 * way through cells that `joins`, in the order reached: a region of blocks that bridges gaps of
 * one cell.
 */
export function growRegion(
  seed: number,
  width: number,
  height: number,
  joins: (k: number) => boolean,
): number[] {
  const reached = new Uint8Array(width * height);
  const region = [seed];
  reached[seed] = 1;
  for (let i = 0; i < region.length; i++) {
    const k = region[i]!;
    const cx = k % width;
    const cy = (k - cx) / width;
    for (let dy = -2; dy <= 2; dy++) {
      for (let dx = -2; dx <= 2; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= width || y >= height) continue;
        const n = y * width + x;
        if (!reached[n] && joins(n)) {
          reached[n] = 1;
          region.push(n);
        }
      }
    }
  }
  return region;
}
