// Frames fused: a symbol too blurred or too noisy to read in any one frame can read in the
// average of a few. At a defocus of 0.9 module the finest bars keep about 2 % of their contrast,
// below one frame's sensor noise and above the noise of ten frames averaged. A hand-held card
// moves from frame to frame, so each frame's symbol is cut out along its own corners into the
// same grid of modules (the frames line up whatever their position, size or resolution), then
// registered on the others to a fraction of a pixel, which also makes the offsets between
// frames add detail no single one has. A cut-out that does not match the ones kept is another
// symbol, or the same one badly placed: the kept ones are dropped rather than mixed with it.
import { columnProfile } from "./blur_fit.ts";
import { greyImage } from "./grey_image.ts";
import { median } from "./median.ts";
import type { Grey, Point, Quad } from "./types.ts";
import { growQuad, quadCentre, quadSize, unwarpPoint, warpQuad } from "./warp.ts";

/** Pixels a module in the fused grid: what the reader reads best, and what the deblurring wants. */
export const fusedModule = 3;
/**
 * Quiet zone the cut-out keeps around the symbol's corners, in modules: the symbol's own, and room
 * for its corners' error.
 */
const sideQuiet = 3;
const endQuiet = 5;
/** Registration looks this many modules either way. */
const searchModules = 3;
/**
 * Below this correlation with what is kept, a cut-out is not the same view of the same symbol:
 * frames of one symbol correlate far above it, even blurred and noisy.
 */
const sameView = 0.7;
/**
 * Two licences differ in a few fields, so their symbols share most codewords and correlate above
 * `sameView` overall, which does not tell them apart. What tells them
 * apart is the codewords that differ: blocks of a codeword's size that agree far worse than the
 * rest. A share of such blocks above this is another symbol: it lies between the share two cards
 * of the corpus maker's show and the most that frames of one card show whose smear differs in
 * length and direction (sharper frames show none). Two symbols that differ in fewer blocks than
 * this could be fused together.
 */
const differingBlocks = 0.16;

/**
 * Widths in modules further apart than this are different symbols, or one badly placed (the
 * module size a pattern scan measures is good to a few per cent).
 */
const sizeTolerance = 0.08;

/** A codeword's size, modules: 17 along its row, and a row's height of about 3. */
const codewordModules = 17;
const rowModules = 3;
/**
 * Modules from either end of a symbol to its first data column at the most: the stop pattern (18)
 * and its row indicator (17); the start side's are one fewer.
 */
const endModules = 35;
/**
 * Share of its width that a symbol's centre may move by from the last cut-out kept: further, it is
 * another symbol, or this one placed wrong.
 */
const mostMoved = 0.5;

/** Frames without the symbol after which the kept cut-outs are dropped. */
const forgetAfter = 4;

/**
 * Cut-outs kept and fused at the most. Their mean has 1/sqrt(n) of one frame's noise: a third of
 * it at eight, near what the finest bars of a symbol defocused by most of a module need (see
 * above); each one more lowers it less, and keeps longer a view of a card the hand has moved.
 */
const keptAtMost = 8;

/** One frame's view of the symbol in the fused grid, with where it came from. */
interface Kept {
  readonly image: Grey;
  readonly centre: Point;
}

/** The quad's corners moved by (dx, dy) pixels of a `width` x `height` warp of it. */
function shifted(quad: Quad, width: number, height: number, dx: number, dy: number): Quad {
  const at = (x: number, y: number) => unwarpPoint(quad, width, height, { x: x + dx, y: y + dy });
  return {
    topLeft: at(0, 0),
    topRight: at(width, 0),
    bottomRight: at(width, height),
    bottomLeft: at(0, height),
  };
}

/** The quad grown by whole modules along its own edges, for a quiet zone of known size. */
const withQuietZone = (quad: Quad, modulesWide: number, modulesHigh: number): Quad =>
  growQuad(quad, sideQuiet / modulesHigh, endQuiet / modulesWide);

/** Means of each column (over the middle half of the rows) and of each row (over the middle). */
function profiles(image: Grey): { columns: Float64Array; rows: Float64Array } {
  const { width, height, data } = image;
  const rows = new Float64Array(height);
  const x0 = Math.floor(width / 8);
  const x1 = Math.ceil((7 * width) / 8);
  for (let y = 0; y < height; y++) {
    let sum = 0;
    for (let x = x0; x < x1; x++) sum += data[y * width + x]!;
    rows[y] = sum / (x1 - x0);
  }
  return { columns: columnProfile(image, 0.5), rows };
}

/**
 * The shift of `moving` against `fixed` (pixels, to a fraction: a parabola through the best
 * whole shift's neighbours) that makes them agree best, within `reach`.
 */
export function bestShift(fixed: Float64Array, moving: Float64Array, reach: number): number {
  const n = fixed.length;
  const costs = new Float64Array(2 * reach + 1);
  for (let s = -reach; s <= reach; s++) {
    let sum = 0;
    let count = 0;
    for (let i = Math.max(0, -s); i < Math.min(n, n - s); i++) {
      const d = fixed[i]! - moving[i + s]!;
      sum += d * d;
      count++;
    }
    costs[s + reach] = count > 0 ? sum / count : Infinity;
  }
  let best = 0;
  for (let k = 1; k < costs.length; k++) if (costs[k]! < costs[best]!) best = k;
  if (best === 0 || best === costs.length - 1) return best - reach;
  const a = costs[best - 1]!;
  const b = costs[best]!;
  const c = costs[best + 1]!;
  const curve = a - 2 * b + c;
  return best - reach + (curve > 0 ? (0.5 * (a - c)) / curve : 0);
}

/** A part of an image, in shares of its width and height. */
interface Part {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

const inner: Part = { left: 1 / 16, right: 15 / 16, top: 1 / 8, bottom: 7 / 8 };

/**
 * Normalised correlation of two images of one size over the part given in shares of their width
 * and height: 1 when they agree, about 0 when they have nothing in common.
 */
export function correlation(a: Grey, b: Grey, part: Part = inner): number {
  const { width, height } = a;
  if (b.width !== width || b.height !== height) return 0;
  let sa = 0;
  let sb = 0;
  let saa = 0;
  let sbb = 0;
  let sab = 0;
  let n = 0;
  for (let y = Math.floor(height * part.top); y < height * part.bottom; y += 2) {
    for (let x = Math.floor(width * part.left); x < width * part.right; x += 2) {
      const p = a.data[y * width + x]!;
      const q = b.data[y * width + x]!;
      sa += p;
      sb += q;
      saa += p * p;
      sbb += q * q;
      sab += p * q;
      n++;
    }
  }
  if (n === 0) return 0;
  const va = saa - (sa * sa) / n;
  const vb = sbb - (sb * sb) / n;
  return va > 0 && vb > 0 ? (sab - (sa * sb) / n) / Math.sqrt(va * vb) : 0;
}

/**
 * The share of codeword-sized blocks (17 x 3 modules) of `part` where `b` agrees with `a` far
 * worse than in the typical block: their correlation under half the median block's.
 */
export function disagreeing(a: Grey, b: Grey, part: Part): number {
  const bw = codewordModules * fusedModule;
  const bh = rowModules * fusedModule;
  const x0 = Math.floor(a.width * part.left);
  const x1 = Math.floor(a.width * part.right);
  const y0 = Math.floor(a.height * part.top);
  const y1 = Math.floor(a.height * part.bottom);
  const blocks: number[] = [];
  for (let y = y0; y + bh <= y1; y += bh) {
    for (let x = x0; x + bw <= x1; x += bw) {
      blocks.push(
        correlation(a, b, {
          left: x / a.width,
          right: (x + bw) / a.width,
          top: y / a.height,
          bottom: (y + bh) / a.height,
        }),
      );
    }
  }
  if (blocks.length === 0) return 0;
  const typical = median([...blocks]);
  return blocks.filter((c) => c < 0.5 * typical).length / blocks.length;
}

/** Per-pixel mean of the images. */
function meanOf(images: readonly Grey[]): Grey {
  const { width, height } = images[0]!;
  const sums = new Uint32Array(width * height);
  for (const image of images) for (let i = 0; i < sums.length; i++) sums[i]! += image.data[i]!;
  const out = greyImage(width, height);
  const n = images.length;
  for (let i = 0; i < sums.length; i++) out.data[i] = (sums[i]! + (n >> 1)) / n;
  return out;
}

/** Per-pixel median (the lower of the middle two for an even count): drops a moving glare spot. */
function medianOf(images: readonly Grey[]): Grey {
  const { width, height } = images[0]!;
  const out = greyImage(width, height);
  const n = images.length;
  const values = new Uint8Array(n);
  for (let i = 0; i < width * height; i++) {
    for (let k = 0; k < n; k++) values[k] = images[k]!.data[i]!;
    values.sort();
    out.data[i] = values[(n - 1) >> 1]!;
  }
  return out;
}

/** What `add` made of a frame's cut-out. */
export type Added = "kept" | "restarted";

/**
 * The last few cut-outs of one symbol, registered on each other, and their fusion. Cut-outs of
 * another symbol (or of this one far from where it was) start it afresh.
 */
export class FrameFusion {
  private kept: Kept[] = [];
  private width = 0;
  private height = 0;
  private modulesWide = 0;
  private modulesHigh = 0;
  private mean: Grey | null = null;
  /** Where the last kept cut-out was cut out of its frame, quiet zone included. */
  private lastGrown: Quad | null = null;

  /** Frames seen, and how many had been seen when one last added a cut-out. */
  private framesSeen = 0;
  private addedIn = -1;

  constructor(readonly keep = keptAtMost) {}

  /**
   * A new frame: the kept cut-outs are dropped when the symbol has not been found for a few
   * frames (it has gone, or moved away).
   */
  nextFrame(): void {
    this.framesSeen++;
    if (this.framesSeen - this.addedIn > forgetAfter) this.clear();
  }

  /** Whether this frame added a cut-out to two or more kept: a fused read worth making. */
  get fresh(): boolean {
    return this.addedIn === this.framesSeen && this.kept.length >= 2;
  }

  /** Pixels of the fused grid: its width times its height. */
  get area(): number {
    return this.width * this.height;
  }

  /** Cut-outs kept. */
  get size(): number {
    return this.kept.length;
  }

  /** The kept cut-outs, registered on each other, oldest first. */
  get views(): readonly Grey[] {
    return this.kept.map((k) => k.image);
  }

  /** Forgets the kept cut-outs: the symbol was read, or has gone. */
  clear(): void {
    this.kept = [];
    this.mean = null;
    this.lastGrown = null;
  }

  /**
   * Adds a frame's symbol, found at `quad` with modules of `module` pixels: cut out into the grid
   * of the kept ones and registered on them, or, when it is not the same symbol in the same
   * place, kept alone in place of them.
   */
  add(grey: Grey, quad: Quad, module: number): Added {
    this.addedIn = this.framesSeen;
    const size = quadSize(quad);
    const modulesWide = size.width / module;
    const centre = quadCentre(quad);
    const last = this.kept[this.kept.length - 1];
    const moved = last && Math.hypot(centre.x - last.centre.x, centre.y - last.centre.y);
    if (
      !last ||
      Math.abs(modulesWide / this.modulesWide - 1) > sizeTolerance ||
      (moved ?? 0) > mostMoved * size.width
    ) {
      return this.restart(grey, quad, module, modulesWide, centre);
    }
    const registered = this.register(grey, withQuietZone(quad, this.modulesWide, this.modulesHigh));
    if (!registered) return this.restart(grey, quad, module, modulesWide, centre);
    this.keepView(registered.image, centre, registered.grown);
    return "kept";
  }

  /**
   * A frame in which the symbol was not found: cut out where it was last (a hand moves a card a
   * little from one frame to the next, which the registration makes up for). Whether the cut-out
   * matched what is kept and was kept; a frame that does not match changes nothing.
   */
  track(grey: Grey): boolean {
    if (this.kept.length === 0 || this.addedIn === this.framesSeen || !this.lastGrown) return false;
    const registered = this.register(grey, this.lastGrown);
    if (!registered) return false;
    this.addedIn = this.framesSeen;
    const { image, grown } = registered;
    this.keepView(image, quadCentre(grown), grown);
    return true;
  }

  private keepView(image: Grey, centre: Point, grown: Quad): void {
    this.kept.push({ image, centre });
    if (this.kept.length > this.keep) this.kept.shift();
    this.mean = meanOf(this.kept.map((k) => k.image));
    this.lastGrown = grown;
  }

  /**
   * The frame's cut-out along `grown` (the symbol's quad with its quiet zone) registered on what is
   * kept, with the quad it was cut along; null when it does not match (another symbol, or this
   * one too far from where the quad says).
   */
  private register(grey: Grey, grown: Quad): { image: Grey; grown: Quad } | null {
    const rough = warpQuad(grey, grown, this.width, this.height);
    const reference = this.mean ?? this.kept[0]!.image;
    const ref = profiles(reference);
    const now = profiles(rough);
    const reach = searchModules * fusedModule;
    const dx = bestShift(ref.columns, now.columns, reach);
    const dy = bestShift(ref.rows, now.rows, reach);
    const moved = shifted(grown, this.width, this.height, dx, dy);
    const image = warpQuad(grey, moved, this.width, this.height);
    if (
      correlation(reference, image, this.content) < sameView ||
      disagreeing(reference, image, this.content) > differingBlocks
    ) {
      return null;
    }
    return { image, grown: moved };
  }

  /** The kept cut-outs fused (null while fewer than two): their mean, or per-pixel median. */
  fused(how: "mean" | "median" = "mean"): Grey | null {
    if (this.kept.length < 2) return null;
    return how === "mean" ? this.mean : medianOf(this.kept.map((k) => k.image));
  }

  /**
   * The symbol's codewords in the grid: without the quiet zone, the start and stop patterns and the
   * row indicators, which every symbol of the size shares, and without the top and bottom rows.
   */
  private get content(): Part {
    const edge = (endQuiet + endModules) * fusedModule;
    return {
      left: edge / this.width,
      right: 1 - edge / this.width,
      top: ((sideQuiet + rowModules) * fusedModule) / this.height,
      bottom: 1 - ((sideQuiet + rowModules) * fusedModule) / this.height,
    };
  }

  /** Where the symbol's ends lie in the fused grid, in its columns. */
  get ends(): { left: number; right: number } {
    const left = endQuiet * fusedModule;
    return { left, right: this.width - left };
  }

  private restart(
    grey: Grey,
    quad: Quad,
    module: number,
    modulesWide: number,
    centre: Point,
  ): Added {
    const modulesHigh = quadSize(quad).height / module;
    this.modulesWide = modulesWide;
    this.modulesHigh = modulesHigh;
    this.width = Math.round((modulesWide + 2 * endQuiet) * fusedModule);
    this.height = Math.round((modulesHigh + 2 * sideQuiet) * fusedModule);
    const grown = withQuietZone(quad, modulesWide, modulesHigh);
    this.kept = [{ image: warpQuad(grey, grown, this.width, this.height), centre }];
    this.mean = null;
    this.lastGrown = grown;
    return "restarted";
  }
}
