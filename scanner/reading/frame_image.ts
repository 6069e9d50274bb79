// The image a frame's steps read: the frame's grey image, or an image remade from a part of it,
// with what is found out about it once (where its edges run) and what its steps found in it (the
// quads already cut out, the symbols found and not read). That state is the frame's own, changed
// only by the runner (frame_run.ts) through the methods below; a step reads it. The stream's
// state (the fusion, the turns, the scores) is kept apart, by the runner too.
import { workPerPixel } from "./budget.ts";
import { type Orientation, orientation, symbolBlocks, symbolLike } from "./orientation.ts";
import type { Grey, Point, Quad } from "./types.ts";
import { mapQuad, quadCentre, quadSize } from "./warp.ts";

/** One image handed to the reader, with the way back from its coordinates to the frame's. */
export interface View {
  readonly image: Grey;
  readonly toFrame: (p: Point) => Point;
}

export const identity = (p: Point) => p;

/** A quad given in a view's coordinates, in the frame's. */
export function toFrame(view: Pick<View, "toFrame">, q: Quad): Quad {
  return mapQuad(q, view.toFrame);
}

/** How an image's edges are looked at. */
export interface EdgeLook {
  /** Whether they are looked at (to straighten the frame, and to skip empty frames). */
  readonly straighten: boolean;
  /** Whether they are looked at again at half size when they show no symbol. */
  readonly halvedEdges: boolean;
}

/** A symbol found and not read: where it is, and its module in pixels. */
export interface Unread {
  readonly quad: Quad;
  readonly module: number;
}

/**
 * Whether a frame's edges may be a symbol's (see `symbolLike`). An image too small for blocks may
 * be one.
 */
function mayHoldSymbol(found: Orientation | null, area: number): boolean {
  if (!found) return area < symbolBlocks * 1024;
  return symbolLike(found);
}

export class FrameImage {
  readonly area: number;
  /** The image as it is, as a view. */
  readonly view: View;
  /** The quads already cut out and read, so that a cut-out is read once. */
  #tried: Quad[] = [];
  /**
   * The symbols whose corners and module size the pattern scan found and which did not read, for
   * our own decoder; a symbol only the reader saw joins them once the scan of its cut-out measured
   * it (at a module near a pixel the reader still sees one where the scan of the frame does not).
   */
  #unread: Unread[] = [];
  #kept: Quad[] = [];
  #seen: Quad[] = [];
  #taken: Quad[] = [];
  #edges: Orientation | null | undefined;

  constructor(
    readonly grey: Grey,
    private readonly look: EdgeLook,
    /** The image it was remade from, with the way to its coordinates, when it was. */
    private readonly from?: { readonly image: FrameImage; readonly toFrame: (p: Point) => Point },
  ) {
    this.area = grey.width * grey.height;
    this.view = { image: grey, toFrame: identity };
  }

  /** Whether it is remade from a part of the frame rather than the frame itself. */
  get remade(): boolean {
    return this.from !== undefined;
  }

  /**
   * Whether a cut-out along `quad` was read already: in this image, or in the one it was remade
   * from (a symbol the frame's own steps read is not read again in a remade part of it).
   */
  alreadyTried(quad: Quad): boolean {
    if (this.#tried.some((t) => sameCutOut(t, quad))) return true;
    return this.from?.image.alreadyTried(toFrame(this.from, quad)) ?? false;
  }

  markTried(quad: Quad): void {
    this.#tried.push(quad);
  }

  /** Whether nothing was cut out of it yet. */
  nothingTried(): boolean {
    return this.#tried.length === 0;
  }

  /** Keeps a symbol found and not read, once. */
  keepUnread(quad: Quad, module: number): void {
    if (this.#kept.some((q) => sameSymbol(q, quad))) return;
    this.#kept.push(quad);
    this.#unread.push({ quad, module });
  }

  /** The symbols found and not read, not yet taken by our decoder. */
  unreadSymbols(): readonly Unread[] {
    return [...this.#unread];
  }

  /**
   * Forgets the symbols found and not read, once our decoder has read them: a later codewords step
   * in the row reads only what was found after, since the same pixels read again are no further
   * evidence.
   */
  unreadTaken(): void {
    this.#unread = [];
  }

  /** A symbol the reader saw and could not decode, its module unknown: once. */
  seenByReader(quad: Quad): void {
    const known = (q: Quad) => sameSymbol(q, quad);
    if (this.#seen.some(known) || this.#taken.some(known)) return;
    this.#seen.push(quad);
  }

  /** The symbols the reader saw, not yet taken, and not kept already (the pattern scan found them). */
  seenOnlyByReader(): readonly Quad[] {
    return this.#seen.filter((q) => !this.#kept.some((k) => sameSymbol(k, q)));
  }

  /**
   * Forgets the symbols the reader saw once they were measured: each is taken once (the passes of
   * one frame see the same symbol again and again).
   */
  seenTaken(): void {
    this.#taken.push(...this.#seen);
    this.#seen = [];
  }

  /**
   * An image remade from a part of this one, read in its own coordinates; `toFrame` maps them to
   * this image's.
   */
  remadeAs(image: Grey, toFrame: (p: Point) => Point): FrameImage {
    return new FrameImage(image, { ...this.look, halvedEdges: false }, { image: this, toFrame });
  }

  /** The work of looking at the image's edges, until they are looked at. */
  edgesWork(): number {
    return this.#edges === undefined && this.look.straighten ? this.area * workPerPixel.orient : 0;
  }

  /** Looks at where the image's edges run, once: the runner's, which charges `edgesWork`. */
  lookAtEdges(): void {
    if (this.#edges !== undefined) return;
    this.#edges = this.look.straighten
      ? orientation(this.grey, undefined, this.look.halvedEdges)
      : null;
  }

  /**
   * Where the image's edges run, once looked at: only for a step that says it looks at them
   * (`Step.looksAtEdges`), so that the look is charged.
   */
  edges(): Orientation | null {
    if (this.#edges === undefined) throw new Error("frame image: its edges were not looked at");
    return this.#edges;
  }

  /** Whether the pattern scan and the search attempts are worth their cost on this image. */
  worthScanning(): boolean {
    return !this.look.straighten || mayHoldSymbol(this.edges(), this.area);
  }
}

/** The region of an image's edges, in pixels, and their direction. */
export interface EdgeRegion {
  readonly quad: Quad;
  readonly width: number;
  readonly height: number;
  /** Degrees off the image's rows. */
  readonly angle: number;
}

/** The region of the frame's edges when they may be a symbol's (see `symbolLike`); else null. */
export function symbolRegion(frame: FrameImage): EdgeRegion | null {
  const edges = frame.edges();
  if (!edges || !symbolLike(edges)) return null;
  const { width, height } = quadSize(edges.region);
  return {
    quad: edges.region,
    width: Math.round(width),
    height: Math.round(height),
    angle: edges.angle,
  };
}

/**
 * Two quads for the same symbol, found by two ways (the reader's corners and the pattern scan's
 * differ by a module or more, the reader's top right often far off): their centres within a
 * quarter of its width, which two symbols of one card never are.
 */
function sameSymbol(a: Quad, b: Quad): boolean {
  const ca = quadCentre(a);
  const cb = quadCentre(b);
  const width = Math.hypot(a.topRight.x - a.topLeft.x, a.topRight.y - a.topLeft.y);
  return Math.hypot(ca.x - cb.x, ca.y - cb.y) < 0.25 * width;
}

/**
 * Two quads that cut out the same pixels, near enough for the reader to see the same image: every
 * corner within a tenth of the symbol's size. Stricter than `sameSymbol`: the same symbol placed
 * otherwise (a corner mended, another way's corners) is another cut-out, and may read.
 */
function sameCutOut(a: Quad, b: Quad): boolean {
  const limit = 0.1 * quadSize(a).width;
  const corners = (q: Quad) => [q.topLeft, q.topRight, q.bottomRight, q.bottomLeft];
  const bc = corners(b);
  return corners(a).every((p, i) => Math.hypot(p.x - bc[i]!.x, p.y - bc[i]!.y) < limit);
}
