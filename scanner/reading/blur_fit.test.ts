import { describe, expect, it, vi } from "vitest";
import { pdf417Matrix, type SymbolMatrix } from "../../test/support/y4m.ts";
import { fitBlur, rowBlur } from "./blur_fit.ts";
import { greyImage } from "./grey_image.ts";
import type { Grey } from "./types.ts";

// Rendering the frames takes seconds on a loaded machine: only a hang should time out.
vi.setConfig({ testTimeout: 120_000 });

/** A small seeded generator (the cut-outs must be the same on every run). */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * A straightened cut-out of `symbol` at `module` pixels a module with `margin` modules of paper
 * each side, blurred along its rows by a Gaussian of `sigma` and a box of `length` modules
 * (worked on a grid 8 times finer than the pixels, then averaged down), with sensor noise.
 */
function cutOut(
  symbol: SymbolMatrix,
  o: { module: number; sigma: number; length: number; noise: number; margin?: number },
): { image: Grey; left: number; right: number } {
  const fine = 8;
  const margin = (o.margin ?? 6) * o.module;
  const width = Math.round(symbol.width * o.module + 2 * margin);
  const rowHeight = 3;
  const height = symbol.height * rowHeight;
  const n = width * fine;
  const sigma = o.sigma * o.module * fine;
  const box = Math.max(1, Math.round(o.length * o.module * fine));
  const reach = Math.ceil(3 * sigma);
  const gauss = Array.from({ length: 2 * reach + 1 }, (_, k) =>
    sigma > 0 ? Math.exp(-((k - reach) ** 2) / (2 * sigma * sigma)) : k === reach ? 1 : 0,
  );
  const total = gauss.reduce((a, b) => a + b, 0);
  const image = greyImage(width, height);
  const noise = random(17);
  for (let my = 0; my < symbol.height; my++) {
    const ideal = Float64Array.from({ length: n }, (_, i) => {
      const m = Math.floor((i / fine - margin) / o.module);
      return m >= 0 && m < symbol.width && symbol.dark[my * symbol.width + m] ? 30 : 215;
    });
    const boxed = ideal.map((_, i) => {
      let sum = 0;
      for (let k = 0; k < box; k++) sum += ideal[Math.min(n - 1, Math.max(0, i - (box >> 1) + k))]!;
      return sum / box;
    });
    const blurred = boxed.map((_, i) => {
      let sum = 0;
      for (let k = -reach; k <= reach; k++) {
        sum += gauss[k + reach]! * boxed[Math.min(n - 1, Math.max(0, i + k))]!;
      }
      return sum / total;
    });
    for (let r = 0; r < rowHeight; r++) {
      const y = my * rowHeight + r;
      for (let x = 0; x < width; x++) {
        let sum = 0;
        for (let k = 0; k < fine; k++) sum += blurred[x * fine + k]!;
        const level = sum / fine + o.noise * (noise() + noise() + noise() - 1.5) * 2;
        image.data[y * width + x] = Math.max(0, Math.min(255, Math.round(level)));
      }
    }
  }
  return { image, left: margin, right: margin + symbol.width * o.module };
}

/** The cut-out turned half a turn, as a symbol held upside down is cut out. */
function upsideDown(image: Grey): Grey {
  const out = greyImage(image.width, image.height);
  for (let i = 0; i < image.data.length; i++) out.data[i] = image.data[image.data.length - 1 - i]!;
  return out;
}

/** The standard deviation of a Gaussian and a box together, modules. */
const spread = (b: { sigma: number; length: number }) =>
  Math.sqrt(b.sigma ** 2 + b.length ** 2 / 12);

const symbol = pdf417Matrix(
  Uint8Array.from({ length: 300 }, (_, i) => (i * 151 + 7) & 0xff),
  {
    columns: 10,
  },
);

describe("the blur fitted on a cut-out's start and stop patterns", () => {
  it.each([
    // module px, Gaussian sigma and box length in modules, noise in grey levels
    { module: 3, sigma: 0.3, length: 0, noise: 4 },
    { module: 3, sigma: 0.6, length: 0, noise: 4 },
    { module: 3, sigma: 0.9, length: 0, noise: 4 },
    { module: 3.4, sigma: 1.2, length: 0, noise: 2 },
    { module: 3, sigma: 0.25, length: 2, noise: 4 },
    { module: 2.6, sigma: 0.25, length: 3, noise: 4 },
  ])("finds sigma $sigma and smear $length modules at $module px a module", (c) => {
    const { image, left, right } = cutOut(symbol, c);
    // The ends as a locator gives them: a module or two off.
    const fit = fitBlur(image, { module: c.module * 1.04, left: left + 4, right: right - 5 });
    expect(fit).not.toBeNull();
    expect(fit!.reversed).toBe(false);
    // Pixel x spans x to x + 1: its centre is where a fitted edge at x + 0.5 would be.
    expect(Math.abs(fit!.left + 0.5 - left)).toBeLessThan(0.2 * c.module);
    expect(Math.abs(fit!.right + 0.5 - right)).toBeLessThan(0.2 * c.module);
    expect(fit!.module).toBeCloseTo(c.module, 1);
    // A Gaussian and a short smear of the same spread look alike; what undoing the blur needs is
    // the spread within a tenth of a module, and a long smear's length.
    expect(Math.abs(spread(fit!) - spread(c))).toBeLessThan(0.1);
    if (c.length >= 2) expect(Math.abs(fit!.length - c.length)).toBeLessThan(0.3);
    else expect(fit!.length).toBeLessThan(1.5);
  });

  it("finds the start pattern on the right of a cut-out that is upside down", () => {
    const c = { module: 3, sigma: 0.5, length: 0, noise: 4 };
    const { image, left, right } = cutOut(symbol, c);
    const turned = upsideDown(image);
    const fit = fitBlur(turned, {
      module: 3,
      left: image.width - right,
      right: image.width - left,
    });
    expect(fit?.reversed).toBe(true);
    expect(Math.abs(spread(fit!) - 0.5)).toBeLessThan(0.1);
  });

  it("fits nothing on a cut-out with no symbol in it", () => {
    const blank = greyImage(400, 90);
    const noise = random(5);
    for (let i = 0; i < blank.data.length; i++) blank.data[i] = 200 + Math.round(20 * noise());
    expect(fitBlur(blank, { module: 3, left: 20, right: 380 })).toBeNull();
  });
});

describe("a frame's blur along its rows, from its strongest edges", () => {
  it.each([
    { sigma: 0.8, length: 0 },
    { sigma: 0, length: 2.5 },
  ])("tells a Gaussian from a smear: sigma $sigma, smear $length modules", (c) => {
    const module = 3;
    const { image } = cutOut(symbol, { module, sigma: c.sigma || 0.1, length: c.length, noise: 2 });
    const blur = rowBlur(image);
    expect(blur).not.toBeNull();
    if (c.length > 0) {
      expect(blur!.sigma).toBe(0);
      expect(blur!.length / module).toBeGreaterThan(0.7 * c.length);
      expect(blur!.length / module).toBeLessThan(1.3 * c.length);
    } else {
      expect(blur!.length).toBe(0);
      expect(blur!.sigma / module).toBeGreaterThan(0.7 * c.sigma);
      expect(blur!.sigma / module).toBeLessThan(1.3 * c.sigma);
    }
  });
});
