// The image a frame's steps read: the frame's grey image, or an image remade from a part of it,
// with what is found out about it once (where its edges run) and the quads already cut out of it.
// The stream's state (the fusion, the turns, the scores) is kept apart, by the runner.
import { workPerPixel } from "./budget.ts";
import { type Orientation, orientation, symbolBlocks, symbolLike } from "./orientation.ts";
import type { Grey, Point, Quad } from "./types.ts";
import { quadSize } from "./warp.ts";

/** One image handed to the reader, with the way back from its coordinates to the frame's. */
export interface View {
  readonly image: Grey;
  readonly toFrame: (p: Point) => Point;
}

export const identity = (p: Point) => p;

/** How an image's edges are looked at, and where the work of looking is charged. */
export interface EdgeLook {
  /** Whether they are looked at (to straighten the frame, and to skip empty frames). */
  readonly straighten: boolean;
  /** Whether they are looked at again at half size when they show no symbol. */
  readonly halvedEdges: boolean;
  readonly charge: (work: number) => void;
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
  /** The quads already cut out and read, so that a symbol found twice is read once. */
  readonly tried: Quad[] = [];
  /**
   * The symbols whose corners and module size the pattern scan found in it and which did not
   * read, for our own decoder (the codewords step); a symbol only the reader saw, once the scan
   * of its cut-out measured it (at a module near a pixel the reader still sees where the scan of
   * the whole frame no longer does).
   */
  readonly unread: { readonly quad: Quad; readonly module: number }[] = [];
  #kept: Quad[] = [];
  #seen: Quad[] = [];
  #taken: Quad[] = [];
  #edges: Orientation | null | undefined;

  constructor(
    readonly grey: Grey,
    private readonly look: EdgeLook,
    /** Whether it is remade from a part of the frame rather than the frame itself. */
    readonly remade = false,
  ) {
    this.area = grey.width * grey.height;
    this.view = { image: grey, toFrame: identity };
  }

  /** Keeps a symbol found and not read, once. */
  keepUnread(quad: Quad, module: number): void {
    if (this.#kept.some((q) => sameSymbol(q, quad))) return;
    this.#kept.push(quad);
    this.unread.push({ quad, module });
  }

  /**
   * Empties `unread` once our decoder has read it: a later codewords step in the row reads only
   * what was found after, since the same pixels read again are no further evidence.
   */
  unreadTaken(): void {
    this.unread.length = 0;
  }

  /** A symbol the reader saw and could not decode, its module unknown: once. */
  seenByReader(quad: Quad): void {
    const known = (q: Quad) => sameSymbol(q, quad);
    if (this.#seen.some(known) || this.#taken.some(known)) return;
    this.#seen.push(quad);
  }

  /**
   * The symbols the reader saw, not yet taken, and not kept already (the pattern scan found
   * them): each taken once (the passes of one frame see the same symbol again and again).
   */
  takeSeenByReader(): Quad[] {
    const taken = this.#seen.filter((q) => !this.#kept.some((k) => sameSymbol(k, q)));
    this.#taken.push(...this.#seen);
    this.#seen = [];
    return taken;
  }

  /** An image remade from a part of this one, read in its own coordinates. */
  remadeAs(image: Grey): FrameImage {
    return new FrameImage(image, { ...this.look, halvedEdges: false }, true);
  }

  /** Where the image's edges run: found once, and only when a plain read has not sufficed. */
  edges(): Orientation | null {
    if (this.#edges === undefined) {
      this.#edges = null;
      if (this.look.straighten) {
        this.look.charge(this.area * workPerPixel.orient);
        this.#edges = orientation(this.grey, undefined, this.look.halvedEdges);
      }
    }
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

/** Two quads for the same symbol: their centres within a quarter of its width. */
function sameSymbol(a: Quad, b: Quad): boolean {
  const centre = (q: Quad) => ({
    x: (q.topLeft.x + q.topRight.x + q.bottomRight.x + q.bottomLeft.x) / 4,
    y: (q.topLeft.y + q.topRight.y + q.bottomRight.y + q.bottomLeft.y) / 4,
  });
  const ca = centre(a);
  const cb = centre(b);
  const width = Math.hypot(a.topRight.x - a.topLeft.x, a.topRight.y - a.topLeft.y);
  return Math.hypot(ca.x - cb.x, ca.y - cb.y) < 0.25 * width;
}
