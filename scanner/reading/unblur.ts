// A cut-out symbol's blur, fitted on its own start and stop patterns (blur_fit.ts), undone along
// its rows (deblur.ts): one frame then reads a symbol under more defocus, and a longer smear,
// than the reader reads unaided.
import { type BlurFit, fitBlur } from "./blur_fit.ts";
import { deblurRows } from "./deblur.ts";
import { smoothDown } from "./filters.ts";
import type { Grey } from "./types.ts";

/**
 * Below this spread (the standard deviation of the fitted Gaussian and box together, modules) a
 * symbol reads as it is, and undoing what blur it has only raises its noise.
 */
const worthUndoing = 0.42;

/** The spread of a fitted blur, modules: a Gaussian's sigma and a box's L / sqrt(12) together. */
export const blurSpread = (fit: Pick<BlurFit, "sigma" | "length">) =>
  Math.sqrt(fit.sigma * fit.sigma + (fit.length * fit.length) / 12);

/**
 * The blur of a cut-out whose symbol spans about `left` to `right` at about `module` pixels a
 * module, when it is enough to be worth undoing; else null.
 */
export function blurToUndo(
  cut: Grey,
  guess: { module: number; left: number; right: number },
): BlurFit | null {
  const fit = fitBlur(cut, guess);
  return fit && blurSpread(fit) >= worthUndoing ? fit : null;
}

/**
 * The cut-out with its fitted blur undone along the rows, after a 1-2-1 smoothing down the bars
 * (which share their level from row to row, so this takes noise off and no detail). `frames` is
 * how many frames were fused into it: their noise is lower, so the filter may restore more.
 * A box's response has near-zeros that a Gaussian's lacks: it needs ten times the damping.
 */
export function undoBlur(cut: Grey, fit: BlurFit, frames = 1): Grey {
  const m = fit.module;
  const boxy = fit.length / Math.sqrt(12) > fit.sigma;
  const damping = (boxy ? 0.01 : 0.001) / Math.min(2, Math.sqrt(frames));
  const blur = { length: fit.length * m, sigma: fit.sigma * m };
  return deblurRows(smoothDown(cut), blur, damping, 2);
}
