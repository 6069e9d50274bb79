// What a run of modules looks like once blurred: the share of ink seen at a place along a row,
// from each module's own share of ink and the fitted blur (a Gaussian of defocus and a box of
// motion along the rows, both in modules). The blur is linear, so a place's ink is the sum of
// every module's ink times that module's footprint there; the grid finder fits the start and
// stop patterns with it, the codeword scorer the 929 patterns of a cluster.
import { stepResponse } from "../blur_fit.ts";

/** A blur along the rows, in modules. */
export interface ModuleBlur {
  readonly sigma: number;
  readonly length: number;
}

/** How far either way a module's footprint reaches, in modules: beyond it, under 1e-4. */
export function footprintReach(blur: ModuleBlur): number {
  return Math.ceil(4 * Math.max(blur.sigma, 0.05) + blur.length / 2 + 1);
}

/** Samples of a footprint a module: fine enough that linear steps between them cost nothing. */
const steps = 32;

/** One module's blurred footprint, tabled: the share of its ink seen `d` modules from its left edge. */
export class Footprint {
  readonly reach: number;
  private readonly values: Float64Array;

  constructor(readonly blur: ModuleBlur) {
    this.reach = footprintReach(blur);
    const n = 2 * (this.reach + 1) * steps + 1;
    this.values = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      const d = k / steps - this.reach - 1;
      this.values[k] =
        stepResponse(d, blur.sigma, blur.length) - stepResponse(d - 1, blur.sigma, blur.length);
    }
  }

  /** The share of a module's ink seen `d` modules right of its left edge. */
  at(d: number): number {
    const t = (d + this.reach + 1) * steps;
    if (t <= 0 || t >= this.values.length - 1) return 0;
    const k = t | 0;
    const a = this.values[k]!;
    return a + (t - k) * (this.values[k + 1]! - a);
  }
}

/** The last few blurs' footprints: a cut-out's grids and scores all ask for the same one or two. */
const footprints = new Map<string, Footprint>();

/** The footprint of `blur`, made once for the same blur (footprints are never changed). */
export function footprintOf(blur: ModuleBlur): Footprint {
  const key = `${blur.sigma} ${blur.length}`;
  let made = footprints.get(key);
  if (!made) {
    made = new Footprint({ sigma: blur.sigma, length: blur.length });
    if (footprints.size > 8) footprints.clear();
    footprints.set(key, made);
  }
  return made;
}

/** Modules' ink (1 bar, 0 space) from bar and space widths, bar first. */
export function modulesOf(widths: readonly number[]): number[] {
  const ink: number[] = [];
  widths.forEach((w, k) => {
    for (let i = 0; i < w; i++) ink.push(k % 2 === 0 ? 1 : 0);
  });
  return ink;
}

/**
 * The blurred ink at module positions `at` (modules from the run's first module's left edge) of
 * a run of modules starting at module `first`.
 */
export function blurredRun(
  footprint: Footprint,
  ink: ArrayLike<number>,
  first: number,
  at: ArrayLike<number>,
): Float64Array {
  const out = new Float64Array(at.length);
  const reach = footprint.reach;
  for (let i = 0; i < at.length; i++) {
    const u = at[i]!;
    const from = Math.max(0, Math.floor(u - first) - reach - 1);
    const to = Math.min(ink.length - 1, Math.ceil(u - first) + reach);
    let sum = 0;
    for (let k = from; k <= to; k++) if (ink[k]) sum += ink[k]! * footprint.at(u - first - k);
    out[i] = sum;
  }
  return out;
}
