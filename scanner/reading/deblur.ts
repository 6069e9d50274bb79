// Undoing blur along the rows of a straightened symbol: a hand moving across the bars smears each
// row, and a lens out of focus softens it, until the 1-module bars and spaces merge. With the blur
// known in pixels (a cut-out is scaled to a known module size, so a blur in modules is one in
// pixels), each row is divided by it in the frequency domain (a Wiener filter: where the blur
// leaves almost nothing, the division is damped rather than blowing up noise).

import { greyImage, toLevel } from "./grey_image.ts";
import type { Grey } from "./types.ts";

/** In-place radix-2 FFT of (re, im), length a power of two; `inverse` without the 1/n. */
function fft(re: Float64Array, im: Float64Array, inverse: boolean): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const angle = ((inverse ? 2 : -2) * Math.PI) / size;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    const half = size >> 1;
    for (let start = 0; start < n; start += size) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < half; k++) {
        const a = start + k;
        const b = a + half;
        const tr = re[b]! * cr - im[b]! * ci;
        const ti = re[b]! * ci + im[b]! * cr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
        const next = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = next;
      }
    }
  }
}

/** A blur along the rows: a straight smear of `length` pixels, then a Gaussian of `sigma`. */
export interface RowBlur {
  readonly length: number;
  readonly sigma: number;
}

/** The blur's transfer function at the n frequencies of an FFT (real: the blur is symmetric). */
function transfer(blur: RowBlur, n: number): Float64Array {
  const out = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const f = Math.min(k, n - k) / n;
    // A box of `length`: sin(pi f L) / (pi f L); a Gaussian: exp(-2 (pi f sigma)^2).
    const x = Math.PI * f * blur.length;
    const box = x < 1e-9 ? 1 : Math.sin(x) / x;
    const s = Math.PI * f * blur.sigma;
    out[k] = box * Math.exp(-2 * s * s);
  }
  return out;
}

/**
 * Each row of `image` with `blur` undone (Wiener filter, `damping` the noise-to-signal power
 * ratio). Rows are padded by mirroring, so their ends do not ring. With `every` 2, only every
 * other row is filtered and the rows between are the mean of their neighbours: half the work,
 * for an image already smoothed down its columns (the filter is linear, so this is the filtered
 * mean of the two rows).
 */
export function deblurRows(image: Grey, blur: RowBlur, damping = 0.02, every: 1 | 2 = 1): Grey {
  const { width, height, data } = image;
  const pad = Math.ceil(2 * blur.length + 4 * blur.sigma) + 8;
  let n = 1;
  while (n < width + 2 * pad) n <<= 1;
  const h = transfer(blur, n);
  const filter = new Float64Array(n);
  for (let k = 0; k < n; k++) filter[k] = h[k]! / (h[k]! * h[k]! + damping) / n;
  const result = greyImage(width, height);
  const out = result.data;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  const mirrored = (row: number, x: number) => {
    const at = x < 0 ? -x - 1 : x >= width ? 2 * width - x - 1 : x;
    return data[row * width + Math.min(width - 1, Math.max(0, at))]!;
  };
  // Two rows at once, one as the real part and one as the imaginary: the filter is real, so they
  // come back apart.
  for (let y = 0; y < height; y += 2 * every) {
    const second = Math.min(height - 1, y + every);
    for (let x = 0; x < n; x++) {
      const at = x - pad;
      re[x] = mirrored(y, at);
      im[x] = mirrored(second, at);
    }
    fft(re, im, false);
    for (let k = 0; k < n; k++) {
      re[k] = re[k]! * filter[k]!;
      im[k] = im[k]! * filter[k]!;
    }
    fft(re, im, true);
    for (let x = 0; x < width; x++) {
      out[y * width + x] = toLevel(re[x + pad]!);
      if (second !== y) out[second * width + x] = toLevel(im[x + pad]!);
    }
  }
  if (every === 2) {
    for (let y = 1; y < height; y += 2) {
      const above = (y - 1) * width;
      const below = (y + 1 < height ? y + 1 : y - 1) * width;
      for (let x = 0; x < width; x++) {
        out[y * width + x] = (out[above + x]! + out[below + x]! + 1) >> 1;
      }
    }
  }
  return result;
}
