// Cut-outs of PDF417 symbols as the rescue makes them (the symbol straightened, start pattern on
// the left, margins of 5 % at each end and 12 % above and below), rendered from a module matrix
// with a known blur, pitch and noise: the blur along the rows exact (each module's blurred
// footprint), across the rows a Gaussian over the module rows, the pixels' own area a little
// more blur, then noise drawn from a seeded stream.
import { stepResponse } from "../../scanner/reading/blur_fit.ts";
import { greyImage } from "../../scanner/reading/grey_image.ts";
import { Footprint } from "../../scanner/reading/pdf417/decoder.ts";
import type { Grey } from "../../scanner/reading/types.ts";
import type { SymbolMatrix } from "./y4m.ts";

export interface CutOptions {
  /** Pixels a module in the cut-out. */
  readonly pixels?: number;
  /** Defocus (a Gaussian) and a smear along the rows (a box), modules. */
  readonly sigma?: number;
  readonly length?: number;
  /** Standard deviation of the noise, grey levels, against ink 40 and paper 210. */
  readonly noise?: number;
  readonly seed?: number;
  /** Module places along the rows shifted by this (modules), as a grid found a little off. */
  readonly shift?: number;
}

export interface Cut {
  readonly image: Grey;
  /** The symbol's ends, top and bottom, in the cut-out's pixel coordinates. */
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
  readonly module: number;
}

/** A seeded stream of standard normal numbers. */
export function normals(seed: number): () => number {
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) + 0.5) / 4294967296;
  };
  return () => Math.sqrt(-2 * Math.log(next())) * Math.cos(2 * Math.PI * next());
}

export function renderCut(symbol: SymbolMatrix, options: CutOptions = {}): Cut {
  const m = options.pixels ?? 3;
  const sigma = options.sigma ?? 0.3;
  const length = options.length ?? 0;
  const noise = options.noise ?? 0;
  const random = normals(options.seed ?? 1);
  const width = Math.round(symbol.width * 1.1 * m);
  const height = Math.round(symbol.height * 1.24 * m);
  const left = (width * 0.05) / 1.1 - 0.5;
  const top = (height * 0.12) / 1.24 - 0.5;
  // The pixel's own area: a box of 1/m modules, close to a Gaussian of this spread.
  const along = new Footprint({ sigma: Math.hypot(sigma, 0.29 / m), length });
  const across = Math.hypot(sigma, 0.29 / m);
  // Each module row blurred along itself, at every pixel column.
  const rowInk: Float64Array[] = [];
  for (let r = 0; r < symbol.height; r++) {
    const ink = new Float64Array(width);
    for (let x = 0; x < width; x++) {
      const u = (x - left) / m + (options.shift ?? 0);
      const from = Math.max(0, Math.floor(u) - along.reach - 1);
      const to = Math.min(symbol.width - 1, Math.ceil(u) + along.reach);
      let sum = 0;
      for (let k = from; k <= to; k++)
        if (symbol.dark[r * symbol.width + k]) sum += along.at(u - k);
      ink[x] = sum;
    }
    rowInk.push(ink);
  }
  const image = greyImage(width, height);
  for (let y = 0; y < height; y++) {
    const v = (y - top) / m;
    const from = Math.max(0, Math.floor(v - 5 * across - 1));
    const to = Math.min(symbol.height - 1, Math.ceil(v + 5 * across + 1));
    for (let x = 0; x < width; x++) {
      let ink = 0;
      for (let r = from; r <= to; r++) {
        const share = stepResponse(v - r, across, 0) - stepResponse(v - r - 1, across, 0);
        ink += share * rowInk[r]![x]!;
      }
      const grey = 210 - 170 * ink + noise * random();
      image.data[y * width + x] = Math.max(0, Math.min(255, Math.round(grey)));
    }
  }
  return {
    image,
    left,
    right: left + symbol.width * m,
    top,
    bottom: top + symbol.height * m,
    module: m,
  };
}

/** A symbol's module rows (one per symbol row) as a matrix of square modules, `rowHeight` a row. */
export function moduleMatrix(moduleRows: readonly Uint8Array[], rowHeight = 3): SymbolMatrix {
  const width = moduleRows[0]!.length;
  const height = moduleRows.length * rowHeight;
  const dark = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) dark.set(moduleRows[Math.floor(y / rowHeight)]!, y * width);
  return { width, height, dark };
}
