// Our own PDF417 decoder (pdf417/) on the reading side: a symbol cut out of the frame as the
// rescue cuts it out, its blur fitted on its start and stop patterns, and read by its codewords'
// scores. It does two things here. It reads symbols that zxing-wasm found and could not decode
// (the codewords steps), and it reads again from the frame's own pixels a symbol zxing-wasm
// decoded with part of its correction, as evidence for the judge (judge.ts).
import { columnProfile, fitBlur } from "./blur_fit.ts";
import { workPerPixel } from "./budget.ts";
import { cutOutOf } from "./cut_out.ts";
import { levelRange, stretch } from "./filters.ts";
import { soundOurs } from "./judge.ts";
import {
  clarity,
  clearShapeLead,
  type Decoding,
  decode,
  noGrid,
  outlineOf,
  positionsPerRow,
  ScoreFusion,
  type ShapedScores,
  type ShapeSeen,
  SymbolDecoder,
} from "./pdf417/decoder.ts";
import type { Grey, Point, Quad } from "./types.ts";
import { growQuad, quadSize } from "./warp.ts";

/**
 * Work per pixel of the cut-out of our decoder's read: the grid's comb, the row indicators of a
 * few row and column counts, and 929 patterns scored at every codeword. Its time a pixel over the
 * reader's a pixel of a frame it reads, in the units of `workPerPixel` (the codewords bench times
 * it on the corpus's cut-outs).
 */
export const codewordsWork = 16;

/** Work per codeword position of reading scores already made (the error correction's tries). */
const correctionWork = 200;

/** A symbol's cut-out for our decoder: the rescue's, with the ends and module it is cut to. */
interface SoftCut {
  readonly image: Grey;
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
  /** Pixels a module of the cut-out, when known. */
  readonly module: number | null;
  /** What it was cut from, and the way back to that image's coordinates, to cut it out again. */
  readonly from: { readonly grey: Grey; readonly quad: Quad; readonly module?: number };
  readonly toFrame: (p: Point) => Point;
}

/** The cut-out of `quad` in `grey`; `module` (pixels of `grey`) sets its scale when known. */
export function softCut(grey: Grey, quad: Quad, module?: number): SoftCut {
  const cut = cutOutOf(grey, quad, module);
  const { height } = cut.view.image;
  const side = (height * cut.side) / (1 + 2 * cut.side);
  return {
    image: cut.view.image,
    left: cut.left,
    right: cut.right,
    top: side,
    bottom: height - side,
    module: module ? module * cut.scale : null,
    from: { grey, quad, module },
    toFrame: cut.view.toFrame,
  };
}

/** The work of reading a cut-out of `pixels` pixels. */
export const cutOutWork = (pixels: number) => pixels * (codewordsWork + workPerPixel.warp);

/**
 * Work per pixel of the cut-out of finding its grid and reading its row indicators alone
 * (`shapeOfQuad`), the larger part of `codewordsWork`: the comb and the indicators of several
 * grids cost more than scoring every codeword of the one kept.
 */
export const shapeWork = 11;

/** The work of cutting out `pixels` pixels and reading their symbol's shape. */
export const shapeLookWork = (pixels: number) => pixels * (shapeWork + workPerPixel.warp);

/** The work of reading whole a symbol whose shape was read from a cut-out of `pixels` pixels. */
export const wholeReadWork = (pixels: number) => pixels * (codewordsWork - shapeWork);

/**
 * Grey levels between a cut-out's darkest and brightest column below which no start bar is
 * looked for: a column averages the middle half of the rows, so its noise is a level or two, and
 * a profile flatter than this is paper, or a symbol too dim for its bar's ends to be placed.
 */
const leastProfileRange = 20;

/**
 * Where the look for the start bar begins, in shares of the symbol's length before the quad's
 * left end: within the 5 % the cut-out reaches past each end, so on the quiet zone, clear of
 * the bar even where the quad's end is a little off, and short of whatever lies past the card.
 */
const startLookBefore = 0.03;

/**
 * The widest a start bar is against the symbol's length: 8 of a one-column symbol's 86 modules
 * is under a tenth, so a dark run twice that is a shadow or the card's edge, not the bar.
 */
const widestStartBar = 0.2;

/**
 * The fewest pixels a module measured by the start bar: a narrower one is a run of noise, since
 * the cut-out of a symbol whose module is not known is scaled to about 3 pixels a module of a
 * licence's symbol (`cutOutOf`).
 */
const leastModule = 0.5;

/**
 * Pixels a module of a cut-out whose module is not known (a symbol the reader placed): its start
 * pattern begins with a bar 8 modules wide, the first dark run after the quiet zone.
 */
function moduleOfStart(cut: SoftCut): number | null {
  const profile = columnProfile(cut.image);
  let low = 255;
  let high = 0;
  for (const v of profile) {
    low = Math.min(low, v);
    high = Math.max(high, v);
  }
  if (high - low < leastProfileRange) return null;
  const middle = (low + high) / 2;
  const length = cut.right - cut.left;
  let x = Math.max(0, Math.floor(cut.left - startLookBefore * length));
  while (x < profile.length && profile[x]! <= middle) x++;
  while (x < profile.length && profile[x]! > middle) x++;
  const from = x;
  while (x < profile.length && profile[x]! <= middle) x++;
  const module = (x - from) / 8;
  return module >= leastModule && x - from < widestStartBar * length ? module : null;
}

/** What our decoder's first look at a symbol of the frame found, and the pixels it cut out. */
export interface ShapeLook {
  readonly seen: ShapeSeen | null;
  readonly pixels: number;
}

/**
 * The grid and shape of the symbol of `quad` in `grey`, cut out as the rescue cuts it out;
 * `module`, in pixels of `grey`, when known. A quad whose start pattern turns out on the right
 * (the reader placed it upside down) is turned round.
 */
export function shapeOfQuad(grey: Grey, quad: Quad, module?: number): ShapeLook {
  let cut = softCut(grey, quad, module);
  if (module === undefined) {
    // Cut out again at the rescue's scale for the module its start pattern shows.
    const measured = moduleOfStart(cut);
    if (!measured) return { seen: null, pixels: 0 };
    module = measured / cutScale(cut, quad);
    cut = softCut(grey, quad, module);
  }
  const pixels = cut.image.width * cut.image.height;
  const { seen, outlinePixels } = shapeOrOutlined(cut);
  if (seen !== "reversed") return { seen, pixels: pixels + outlinePixels };
  const turned = {
    topLeft: quad.bottomRight,
    topRight: quad.bottomLeft,
    bottomRight: quad.topLeft,
    bottomLeft: quad.topRight,
  };
  const again = shapeOfCut(softCut(grey, turned, module));
  return { seen: again === "reversed" ? null : again, pixels: 2 * pixels + outlinePixels };
}

/** Pixels of a cut-out per pixel of the image it was cut from, along the rows. */
function cutScale(cut: SoftCut, quad: Quad): number {
  return (cut.right - cut.left) / quadSize(quad).width;
}

/** The grid and shape of a cut-out's symbol; "reversed" when its start pattern is on the right. */
function shapeOfCut(cut: SoftCut): ShapeSeen | "reversed" | null {
  const module = cut.module;
  if (!module) return null;
  const image = levelled(cut.image);
  const fit = fitBlur(image, { module, left: cut.left, right: cut.right });
  if (!fit) return null;
  if (fit.reversed) return "reversed";
  const guess = {
    left: fit.left,
    right: fit.right,
    top: cut.top,
    bottom: cut.bottom,
    module: fit.module,
    blur: { sigma: fit.sigma, length: fit.length },
  };
  return new SymbolDecoder({ image, guess }).shape();
}

/**
 * The grid and shape of a cut-out's symbol, or where its quad missed a corner by more than the
 * grid's fit reaches, of the symbol cut out again along its own outline; with the pixels the
 * outline's cut-outs took, for the work (the cut-out's own are the caller's).
 */
function shapeOrOutlined(cut: SoftCut): {
  seen: ShapeSeen | "reversed" | null;
  outlinePixels: number;
} {
  const seen = shapeOfCut(cut);
  if (seen === "reversed" || (seen && clarity(seen.grid) >= clearShapeLead)) {
    return { seen, outlinePixels: 0 };
  }
  const { outlined, pixels } = outlinedCut(cut);
  const again = outlined && shapeOfCut(outlined);
  const outlinePixels = pixels + (outlined ? outlined.image.width * outlined.image.height : 0);
  if (!again || again === "reversed") return { seen, outlinePixels };
  const clearer = !seen || clarity(again.grid) > clarity(seen.grid);
  return { seen: clearer ? again : seen, outlinePixels };
}

/**
 * The symbol of a cut-out whose quad missed it, cut out along its outline (`outlineOf`), found
 * in turn in cut-outs of the quad grown on every side (`outlinePasses`). Null when its patterns
 * are not there, or the outline is no symbol of about the quad's size.
 */
function outlinedCut(cut: SoftCut): { outlined: SoftCut | null; pixels: number } {
  const { grey, quad, module } = cut.from;
  let pixels = 0;
  if (!module) return { outlined: null, pixels };
  let found: Quad | null = quad;
  for (const pass of outlinePasses) {
    if (!found) break;
    const look = outlineQuad(grey, found, module, pass);
    pixels += look.pixels;
    found = look.outline;
  }
  if (!found) return { outlined: null, pixels };
  const size = quadSize(found);
  const was = quadSize(quad);
  const near = (a: number, b: number) => a > outlineSizes.least * b && a < outlineSizes.most * b;
  const outlined =
    near(size.width, was.width) && near(size.height, was.height)
      ? softCut(grey, found, module)
      : null;
  return { outlined, pixels };
}

/**
 * How much smaller or larger than the quad an outline may be and still be its symbol's: the
 * symbol of a quad a third of its rows short (the farthest the first pass looks) is 1.5 times
 * the quad's height, and a quad that took in print beside the symbol is as much larger; an
 * outline further off in either way is another symbol, or print taken for one.
 */
const outlineSizes = { least: 0.6, most: 1.7 };

/**
 * The most modules either side of the quad's ends that the outline's patterns are looked for:
 * the look fits the end pattern every half module in every band, so this bounds its cost on a
 * long symbol, whose tenth of its length would be more; a licence's tenth is about 36 modules.
 */
const farthestReach = 30;

/** A cut-out an outline is found in: the quad grown by these shares of its height and length. */
interface OutlinePass {
  readonly side: number;
  readonly end: number;
  /** Times fewer pixels a module than a read's cut-out. */
  readonly coarse: number;
}

/**
 * Outlines found in turn, each from the last. The first looks far (a quad a third of the rows
 * short, a corner a tenth of the length off) in a coarse cut-out, and the missed corner distorts
 * it: a pixel or two off at a far corner, half a row of a small module. The second, in a
 * cut-out along the first, nearly straight, is not.
 */
const outlinePasses: readonly OutlinePass[] = [
  { side: 0.4, end: 0.1, coarse: 2 },
  { side: 0.15, end: 0.1, coarse: 1 },
];

/**
 * The outline of the symbol about `quad` in `grey`, as a quad of `grey` (null when not found),
 * and the pixels of the cut-out it was looked for in.
 */
function outlineQuad(
  grey: Grey,
  quad: Quad,
  module: number,
  pass: OutlinePass,
): { outline: Quad | null; pixels: number } {
  const wide = softCut(grey, growQuad(quad, pass.side, pass.end), pass.coarse * module);
  const pixels = wide.image.width * wide.image.height;
  const image = levelled(wide.image);
  const within = (from: number, to: number, share: number) => {
    const inset = ((to - from) * share) / (1 + 2 * share);
    return [from + inset, to - inset] as const;
  };
  const [left, right] = within(wide.left, wide.right, pass.end);
  const [top, bottom] = within(wide.top, wide.bottom, pass.side);
  const fit = fitBlur(image, { module: wide.module! / pass.coarse, left, right });
  if (!fit || fit.reversed) return { outline: null, pixels };
  const guess = { left, right, top, bottom, module: fit.module };
  const reach = Math.min(farthestReach, (pass.end * (right - left)) / fit.module);
  const outline = outlineOf(image, { ...guess, blur: fit }, reach);
  if (!outline) return { outline: null, pixels };
  const { topLeft, topRight, bottomRight, bottomLeft } = outline;
  const at = wide.toFrame;
  return {
    outline: {
      topLeft: at(topLeft),
      topRight: at(topRight),
      bottomRight: at(bottomRight),
      bottomLeft: at(bottomLeft),
    },
    pixels,
  };
}

/**
 * Grey levels between a cut-out's darkest and brightest hundredth below which it is stretched
 * before its patterns are fitted: a dim room's symbol spans a few tens of levels, under the
 * least contrast the blur's fit takes for a symbol, though its bars stand well above the noise.
 * The scores fit each pattern's gain and measure the noise alike, so a stretch changes nothing
 * else of a read.
 */
const dimRange = 60;

/**
 * Whether a cut-out is dim for our decoder: its contrast between its darkest and brightest
 * hundredth, counting every 4th pixel (a cut-out's pixels are many more than the levels need).
 */
function isDim(image: Grey): boolean {
  const { low, high } = levelRange(image, 0.01, 4);
  return high - low < dimRange;
}

/** A cut-out as its patterns are fitted: a dim one stretched to its levels, but for a 200th. */
const levelled = (image: Grey): Grey => (isDim(image) ? stretch(image, 0.005) : image);

/** The symbol whose shape was seen, read whole (its pixels left for the caller to count). */
export const readSeen = (seen: ShapeSeen): Decoding => decode({ seen }, { sound: soundOurs });

/** Our decoder on a cut-out (its pixels left for the caller to count). */
export function readCut(cut: SoftCut): Decoding {
  const { seen } = shapeOrOutlined(cut);
  return seen && seen !== "reversed" ? readSeen(seen) : noGrid;
}

/** Scores already made (one frame's, or several frames' added) read into codewords. */
export const readOf = (scored: ShapedScores): Decoding => decode({ scored }, { sound: soundOurs });

/** The work of reading scores already made. */
export const scoresWork = (scored: ShapedScores) =>
  scored.scores.rows * positionsPerRow(scored.scores) * correctionWork;

/**
 * The codeword scores of the frames of one symbol, added in module space (pdf417/score_fusion.ts),
 * and whether the latest frame added to them: a sum read again unchanged would fail again. Each
 * frame's pixels add once: the same pixels added twice (a still photo shown again, a camera
 * repeating a frame, two cut-outs of one frame) would double every lead without a new look at
 * the symbol, and make a doubtful read look sure.
 */
export class StreamScores {
  private readonly fusion = new ScoreFusion();
  /** The fingerprints of the frames in the sum, and how to take the frame's now read. */
  private readonly added = new Set<number>();
  private print: (() => number) | undefined;
  fresh = false;

  /**
   * A new frame, with the way to its pixels' fingerprint (`fingerprint`), taken only once it adds
   * scores (most frames add none); without one, every add counts.
   */
  nextFrame(print?: () => number): void {
    this.fresh = false;
    this.print = print;
  }

  add(scores: ShapedScores): void {
    if (this.print !== undefined) {
      const print = this.print();
      if (this.added.has(print)) return;
      this.added.add(print);
    }
    const before = this.fusion.fused;
    this.fusion.add(scores);
    this.fresh ||= this.fusion.fused !== before;
  }

  /**
   * The sum with a frame's scores of a symbol the reader read (`scored`, none when our decoder
   * found no grid) added, for our decoder to read: null unless it holds two frames or more. The
   * sum is then read, and not fresh again until another frame adds to it.
   */
  sumWith(scored: ShapedScores | null): ShapedScores | null {
    if (!scored) return null;
    this.add(scored);
    const fused = this.fusion.fused;
    if (!fused || this.frames < 2) return null;
    this.fresh = false;
    return fused;
  }

  get fused(): ShapedScores | null {
    return this.fusion.fused;
  }

  get frames(): number {
    return this.fusion.frames;
  }

  clear(): void {
    this.fusion.clear();
    this.added.clear();
    this.fresh = false;
  }
}

/**
 * A frame's fingerprint: a hash of every 16th pixel of its grey image. Two camera frames differ
 * in their noise at nearly every pixel; the same pixels shown again hash alike.
 */
export function fingerprint(grey: { readonly data: Uint8Array }): number {
  let hash = 0x811c9dc5;
  const { data } = grey;
  for (let i = 0; i < data.length; i += 16) hash = Math.imul(hash ^ data[i]!, 0x01000193);
  return hash >>> 0;
}
