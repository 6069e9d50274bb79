// Cutting a symbol out along its quad, at the module the pattern scan measured; made only once
// its attempt starts, and not again along the same corners.
import { describe, expect, it, vi } from "vitest";
import { sweepFrames, sweeps } from "../../tools/corpus_sweeps.ts";
import { fitBlur } from "./blur_fit.ts";
import { workPerPixel } from "./budget.ts";
import { cutOutOf, readCandidates } from "./cut_out.ts";
import { FrameImage } from "./frame_image.ts";
import { greyImage, toGrey } from "./grey_image.ts";
import { locate } from "./locate.ts";
import { newStream } from "./read_strategy.ts";
import type { Attempt, Tried } from "./steps/step.ts";
import type { Point } from "./types.ts";
import { blurSpread } from "./unblur.ts";
import { rectQuad } from "./warp.ts";

/** Warps made: a cut-out is one. */
const warps = vi.hoisted(() => ({ count: 0 }));
vi.mock("./warp.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("./warp.ts")>();
  return {
    ...real,
    warpQuad: (...args: Parameters<typeof real.warpQuad>) => {
      warps.count++;
      return real.warpQuad(...args);
    },
  };
});

describe("a cut-out", () => {
  // A sharp symbol tilted back: its near end is half as wide again as its middle, where the
  // pattern scan's module is measured.
  const tilted = sweeps.find((s) => s.name === "tilt")!;
  const frames = [...sweepFrames(tilted, { perSetting: 1, settings: [50, 60, 70] })];

  it.each(frames.map((f) => [f.setting, f] as const))(
    "of a symbol tilted back %s degrees has the module it is said to, and shows no blur",
    (_, f) => {
      const grey = toGrey(f.frame);
      const [found] = locate(grey, 3);
      expect(found).toBeDefined();
      const cut = cutOutOf(grey, found!.quad, found!.module);
      const module = found!.module * cut.scale;
      const fit = fitBlur(cut.view.image, { module, left: cut.left, right: cut.right });
      expect(fit).not.toBeNull();
      expect(Math.abs(fit!.module / module - 1)).toBeLessThan(0.05);
      expect(blurSpread(fit!)).toBeLessThan(0.5);
    },
  );
});

describe("a cut-out along a quad far larger than its frame", () => {
  it("is cut at the frame's bound, with the scale it came out at", () => {
    const grey = greyImage(200, 100);
    const quad = rectQuad({ x: -1000, y: -500, width: 2200, height: 1100 });
    const cut = cutOutOf(grey, quad, 1);
    const { width, height } = cut.view.image;
    expect(width * height).toBeLessThanOrEqual(16 * 200 * 100);
    expect(Math.max(width, height)).toBeLessThanOrEqual(6 * 200);
    // Asked at 3 times (7260 x 4092 pixels); the symbol's length where its scale puts it.
    expect(cut.scale).toBeLessThan(0.35);
    expect(cut.right - cut.left).toBeCloseTo(2200 * cut.scale, 0);
    const corner = cut.view.toFrame({ x: cut.left, y: (height * cut.side) / (1 + 2 * cut.side) });
    expect(Math.hypot(corner.x + 1000, corner.y + 500)).toBeLessThan(2 / cut.scale);
  });
});

describe("a candidate's cut-out", () => {
  const frame = new FrameImage(greyImage(400, 300), { straighten: false, halvedEdges: false });
  const ran: Tried = { ran: true, undecodable: false, results: [] };
  const notRun: Tried = { ran: false, undecodable: false, results: [] };

  it.each([
    {
      name: "a symbol of the pattern scan",
      quad: rectQuad({ x: 40, y: 60, width: 300, height: 90 }),
      module: 3,
    },
    {
      name: "a small one, enlarged",
      quad: rectQuad({ x: 40, y: 60, width: 150, height: 40 }),
      module: 1.2,
    },
    { name: "one the reader placed", quad: rectQuad({ x: 40, y: 60, width: 300, height: 90 }) },
    {
      name: "one far larger than its frame",
      quad: rectQuad({ x: -2000, y: -900, width: 4400, height: 2000 }),
      module: 1,
    },
  ])("is declared before it is made, at the work of the one made: $name", ({ quad, module }) => {
    const reads = readCandidates(frame, newStream(), "rescue", [{ quad, module }]);
    const before = warps.count;
    const cut = reads.next();
    expect(cut.done).toBe(false);
    const attempt = cut.value as Attempt;
    expect(attempt.pass).toBeUndefined();
    expect(warps.count).toBe(before);
    const read = reads.next(ran).value as Attempt;
    const image = read.pass!.image();
    expect(attempt.work).toBeCloseTo(image.width * image.height * workPerPixel.warp, 6);
  });

  it("is not made when the budget passes it", () => {
    const quad = rectQuad({ x: 40, y: 60, width: 300, height: 90 });
    const reads = readCandidates(frame, newStream(), "rescue", [{ quad, module: 3 }]);
    const before = warps.count;
    reads.next();
    expect(reads.next(notRun)).toEqual({ done: true, value: false });
    expect(warps.count).toBe(before);
  });
});

describe("a candidate read already", () => {
  const quad = rectQuad({ x: 100, y: 50, width: 200, height: 60 });
  // A part of the frame remade at twice its size, from (50, 25) on.
  const toFrame = (p: Point) => ({ x: 50 + p.x / 2, y: 25 + p.y / 2 });
  const there = rectQuad({ x: 100, y: 50, width: 400, height: 120 });
  const elsewhere = rectQuad({ x: 100, y: 250, width: 400, height: 120 });

  it.each([
    {
      name: "in the frame, found again there",
      tried: "frame",
      at: "frame",
      candidate: quad,
      read: false,
    },
    {
      name: "in the frame, found in a remade part of it",
      tried: "frame",
      at: "remade",
      candidate: there,
      read: false,
    },
    {
      name: "in the frame, another found in a remade part",
      tried: "frame",
      at: "remade",
      candidate: elsewhere,
      read: true,
    },
    {
      name: "in a remade part, found in the frame",
      tried: "remade",
      at: "frame",
      candidate: quad,
      read: true,
    },
  ] as const)("$name: read again $read", ({ tried, at, candidate, read }) => {
    const frame = new FrameImage(greyImage(400, 300), { straighten: false, halvedEdges: false });
    const remade = frame.remadeAs(greyImage(700, 500), toFrame);
    if (tried === "frame") frame.markTried(quad);
    else remade.markTried(there);
    const image = at === "frame" ? frame : remade;
    const reads = readCandidates(image, newStream(), "rescue", [{ quad: candidate, module: 3 }]);
    expect(reads.next().done).toBe(!read);
  });
});
