// Cut-outs along quads fitted wrong: corners outside the frame or far away, flattened to a line
// or a point, crossed, or no numbers at all. Each warp comes out within the bound its frame sets,
// and our decoder's chain on such a quad returns instead of throwing.
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { cameraFrame, pdf417Matrix } from "../../test/support/y4m.ts";
import { readCut, shapeOfQuad, softCut } from "./codewords.ts";
import { cutOutOf, readCandidates } from "./cut_out.ts";
import { FrameImage } from "./frame_image.ts";
import { greyImage, toGrey } from "./grey_image.ts";
import { newStream } from "./read_strategy.ts";
import type { Tried } from "./steps/step.ts";
import type { Grey, Point, Quad } from "./types.ts";
import { warpQuad, warpSize } from "./warp.ts";

/** Every warp made, with the image it sampled: the cut-outs of the reading side all are. */
const warps = vi.hoisted(() => [] as { from: Grey; out: Grey }[]);
vi.mock("./warp.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("./warp.ts")>();
  return {
    ...real,
    warpQuad: (...args: Parameters<typeof real.warpQuad>) => {
      const out = real.warpQuad(...args);
      warps.push({ from: args[0], out });
      return out;
    },
  };
});

/**
 * Whether `out` is within the bound `from` sets: 16 times its pixels (32 M at most), 6 times its
 * longer side.
 */
function bounded(from: Grey, out: Grey): boolean {
  const { width, height } = out;
  return (
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width >= 0 &&
    height >= 0 &&
    out.data.length === width * height &&
    width * height <= Math.min(32e6, 16 * from.width * from.height) &&
    Math.max(width, height) <= 6 * Math.max(from.width, from.height)
  );
}

/** Every warp since the last call within its bound; the list emptied. */
function warpsBounded(): boolean {
  const all = warps.splice(0);
  return all.every((w) => bounded(w.from, w.out));
}

// A small symbol in a small frame, so that cut-outs at the bound stay quick to read.
const scale = 2;
const symbol = pdf417Matrix(
  Uint8Array.from({ length: 12 }, (_, i) => (i * 37 + 11) & 0xff),
  { columns: 2, eclevel: 1 },
);
const at = { x: 24, y: 20 };
const grey = toGrey(
  cameraFrame(symbol, {
    width: symbol.width * scale + 2 * at.x,
    height: symbol.height * scale + 2 * at.y,
    scale,
    ...at,
  }),
);
const [right, bottom] = [at.x + symbol.width * scale, at.y + symbol.height * scale];
const symbolQuad: Quad = {
  topLeft: at,
  topRight: { x: right, y: at.y },
  bottomRight: { x: right, y: bottom },
  bottomLeft: { x: at.x, y: bottom },
};

const longer = Math.max(grey.width, grey.height);
const odd = fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY);
/** A coordinate: in or about the frame, far from it, or no number. */
const coordinate = fc.oneof(
  { weight: 4, arbitrary: fc.double({ min: -longer, max: 2 * longer, noNaN: true }) },
  { weight: 2, arbitrary: fc.double({ min: -1e12, max: 1e12, noNaN: true }) },
  { weight: 1, arbitrary: odd },
);
const point = fc.record({ x: coordinate, y: coordinate });
const corners = (q: Quad) => [q.topLeft, q.topRight, q.bottomRight, q.bottomLeft] as const;
const quadOf = ([a, b, c, d]: readonly Point[]): Quad => ({
  topLeft: a!,
  topRight: b!,
  bottomRight: c!,
  bottomLeft: d!,
});
/** The symbol's quad with each corner moved by up to `reach` pixels. */
const nearSymbol = (reach: number) =>
  fc
    .tuple(
      ...corners(symbolQuad).map(() =>
        fc.tuple(
          fc.double({ min: -reach, max: reach, noNaN: true }),
          fc.double({ min: -reach, max: reach, noNaN: true }),
        ),
      ),
    )
    .map((moves) =>
      quadOf(corners(symbolQuad).map((p, i) => ({ x: p.x + moves[i]![0], y: p.y + moves[i]![1] }))),
    );

const quad = fc.oneof(
  // Any four corners.
  { weight: 2, arbitrary: fc.tuple(point, point, point, point).map(quadOf) },
  // About the symbol: a corner missed, as an outline fitted wrong misses it.
  { weight: 2, arbitrary: nearSymbol(5) },
  { weight: 2, arbitrary: nearSymbol(20) },
  { weight: 1, arbitrary: nearSymbol(200) },
  // One corner thrown far, the others on the symbol.
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.integer({ min: 0, max: 3 }), point)
      .map(([k, p]) => quadOf(corners(symbolQuad).map((c, i) => (i === k ? p : c)))),
  },
  // Crossed: two corners of the symbol's quad swapped.
  {
    weight: 1,
    arbitrary: fc
      .constantFrom([1, 0, 2, 3], [0, 2, 1, 3], [0, 1, 3, 2], [3, 1, 2, 0])
      .map((order) => quadOf(order.map((i) => corners(symbolQuad)[i]!))),
  },
  // Flattened to a point or a line.
  { weight: 1, arbitrary: point.map((p) => quadOf([p, p, p, p])) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(point, point)
      .map(([p, q]) =>
        quadOf(
          [0, 1 / 3, 2 / 3, 1].map((t) => ({ x: p.x + t * (q.x - p.x), y: p.y + t * (q.y - p.y) })),
        ),
      ),
  },
);
/** A module size in pixels of the frame: the symbol's, none, a plausible one, or wild. */
const module = fc.oneof(
  { weight: 3, arbitrary: fc.constant(scale) },
  { weight: 1, arbitrary: fc.constant(undefined) },
  { weight: 1, arbitrary: fc.double({ min: 0.5, max: 6, noNaN: true }) },
  { weight: 1, arbitrary: fc.double({ min: 1e-9, max: 1e9, noNaN: true }) },
  { weight: 1, arbitrary: fc.constantFrom(0, -1, Number.NaN, Number.POSITIVE_INFINITY) },
);

const runs = { seed: 30, numRuns: 200 };

describe("a warp", () => {
  const size = fc.oneof(
    fc.integer({ min: 0, max: 4 * longer }),
    fc.double({ min: -1e12, max: 1e12 }),
    odd,
  );

  it("comes out within its frame's bound, whatever size it is asked for, along any quad", () => {
    fc.assert(
      fc.property(quad, size, size, fc.boolean(), (q, width, height, cubic) => {
        const out = warpQuad(grey, q, width, height, cubic ? "cubic" : "bilinear");
        expect(warpsBounded()).toBe(true);
        expect({ width: out.width, height: out.height }).toEqual(warpSize(grey, width, height));
      }),
      runs,
    );
  });

  it.each([
    ["within the bound, as asked", 640, 480, { width: 640, height: 480 }],
    ["wider than 6 frames, to that width", 3000, 10, { width: 2400, height: 8 }],
    ["of more than 16 frames' pixels, to that many", 1500, 1500, { width: 1264, height: 1264 }],
    ["of a side not a number, of none", Number.NaN, 10, { width: 0, height: 0 }],
    ["of an infinite side, of none", Number.POSITIVE_INFINITY, 10, { width: 0, height: 0 }],
    ["of a negative side, of none", -5, 10, { width: 0, height: 0 }],
  ])("from a 400x250 image, %s", (_, width, height, size) => {
    expect(warpSize(greyImage(400, 250), width, height)).toEqual(size);
  });

  it("of a large photo's, to 32 M pixels at the most", () => {
    const photo = { width: 4000, height: 3000, data: new Uint8Array(0) };
    expect(warpSize(photo, 20000, 20000)).toEqual({ width: 5656, height: 5656 });
  });
});

describe("a cut-out along a quad fitted wrong", () => {
  it("is within its frame's bound, and maps back without a throw", () => {
    fc.assert(
      fc.property(quad, module, (q, m) => {
        const cut = cutOutOf(grey, q, m);
        expect(warpsBounded()).toBe(true);
        const { width, height } = cut.view.image;
        expect(Number.isFinite(cut.scale) && cut.scale >= 0).toBe(true);
        expect(cut.right - cut.left).toBeLessThanOrEqual(width);
        cut.view.toFrame({ x: width / 2, y: height / 2 });
      }),
      runs,
    );
  });

  it("is read by our decoder, or not, without a throw and within the bound", () => {
    // The symbol's own quad reads: the quads about it take the chain as far as it goes.
    expect(readCut(softCut(grey, symbolQuad, scale)).outcome).toBe("read");
    fc.assert(
      fc.property(quad, module, (q, m) => {
        shapeOfQuad(grey, q, m);
        readCut(softCut(grey, q, m));
        expect(warpsBounded()).toBe(true);
      }),
      // Each a read of a cut-out up to the bound: fewer.
      { ...runs, numRuns: 50 },
    );
  }, 120_000);
});

describe("the rescue's reads of a symbol placed wrong", () => {
  const ran: Tried = { ran: true, undecodable: false, results: [] };

  it("make their images within the bound, and hand the reader none empty", () => {
    fc.assert(
      fc.property(quad, module, fc.boolean(), (q, m, blurred) => {
        const frame = new FrameImage(grey, {
          straighten: false,
          halvedEdges: false,
        });
        const reads = readCandidates(frame, newStream(), "rescue", [
          { quad: q, module: m, blurred },
        ]);
        for (let next = reads.next(); !next.done; next = reads.next(ran)) {
          const item = next.value;
          if (!("pass" in item) || !item.pass) continue;
          const image = item.pass.image();
          expect(image.width * image.height).toBeGreaterThan(0);
        }
        expect(warpsBounded()).toBe(true);
      }),
      { ...runs, numRuns: 60 },
    );
  }, 120_000);
});
