// Filters on grey images: contrast stretching, light smoothing and sharpening, each a new image.
import { greyImage } from "./grey_image.ts";
import type { Grey } from "./types.ts";

/**
 * The darkest and brightest levels once the `clip` share of darkest and of brightest pixels is
 * set aside (counting every `stride`th pixel): the image's contrast, with no outlier's say.
 */
export function levelRange(
  image: Grey,
  clip: number,
  stride: number,
): { low: number; high: number } {
  const histogram = new Uint32Array(256);
  const data = image.data;
  for (let i = 0; i < data.length; i += stride) histogram[data[i]!]!++;
  const total = Math.ceil(data.length / stride);
  let low = 0;
  let high = 255;
  for (let seen = 0; low < 255 && seen + histogram[low]! <= total * clip; low++) {
    seen += histogram[low]!;
  }
  for (let seen = 0; high > 0 && seen + histogram[high]! <= total * clip; high--) {
    seen += histogram[high]!;
  }
  return { low, high };
}

/**
 * Stretches the levels between the `clip` share darkest and brightest pixels to the full range:
 * a dim or washed-out image then has the contrast the reader's binarizer expects.
 */
export function stretch(image: Grey, clip = 0.01): Grey {
  const data = image.data;
  // Every fourth pixel is plenty for a histogram.
  const { low, high } = levelRange(image, clip, 4);
  if (high - low < 8 || (low === 0 && high === 255)) return image;
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    table[v] = Math.max(0, Math.min(255, Math.round(((v - low) * 255) / (high - low))));
  }
  const result = greyImage(image.width, image.height);
  const out = result.data;
  for (let i = 0; i < data.length; i++) out[i] = table[data[i]!]!;
  return result;
}

/**
 * The 1-2-1 down column x of three rows (`up`, `here` and `down`, where each begins in `data`), at
 * four times a level: down a symbol's bars, which share their level from row to row, it takes
 * noise off and blurs no bar's edge.
 */
const downAt = (data: Uint8Array, up: number, here: number, down: number, x: number) =>
  data[up + x]! + 2 * data[here + x]! + data[down + x]!;

/** Where rows y - 1, y and y + 1 begin in an image's data, the edge rows repeated. */
type RowsAround = readonly [number, number, number];

function rowsAround({ width, height }: Grey, y: number): RowsAround {
  return [Math.max(0, y - 1) * width, y * width, Math.min(height - 1, y + 1) * width];
}

/**
 * Row `y` of the image smoothed 1-2-1 down its columns (`downAt`) into `into`. With `sums`, their
 * running sums too (`sums[x]` of the first x), in the same pass: a row's local means need them,
 * and a second pass over the row would cost the pattern scan.
 */
export function downTheColumns(image: Grey, y: number, into: Int32Array, sums?: Int32Array): void {
  const { width, data } = image;
  const [up, here, down] = rowsAround(image, y);
  if (sums) sums[0] = 0;
  for (let x = 0; x < width; x++) {
    const v = downAt(data, up, here, down, x);
    into[x] = v;
    if (sums) sums[x + 1] = sums[x]! + v;
  }
}

/** Each column smoothed 1-2-1 (`downAt`), rounded to a level. */
export function smoothDown(image: Grey): Grey {
  const { width, height, data } = image;
  const result = greyImage(width, height);
  const out = result.data;
  for (let y = 0; y < height; y++) {
    const [up, here, down] = rowsAround(image, y);
    for (let x = 0; x < width; x++) out[here + x] = (downAt(data, up, here, down, x) + 2) >> 2;
  }
  return result;
}

/** A 3x3 binomial blur: takes the edge off sensor noise while barely softening a module. */
export function smooth(image: Grey): Grey {
  const { width, height, data } = image;
  const result = greyImage(width, height);
  const out = result.data;
  if (width < 2 || height < 2) {
    out.set(data);
    return result;
  }
  // The 1-2-1 down the columns for one row, then the 1-2-1 along it over them (edges repeat).
  const column = new Int32Array(width);
  for (let y = 0; y < height; y++) {
    downTheColumns(image, y, column);
    const here = y * width;
    let previous = column[0]!;
    let current = previous;
    for (let x = 0; x < width - 1; x++) {
      const next = column[x + 1]!;
      out[here + x] = (previous + 2 * current + next + 8) >> 4;
      previous = current;
      current = next;
    }
    out[here + width - 1] = (previous + 3 * current + 8) >> 4;
  }
  return result;
}

/** Unsharp masking with the 3x3 binomial blur: steepens the edges of modules one or two pixels wide. */
export function sharpen(image: Grey): Grey {
  const blurred = smooth(image).data;
  const data = image.data;
  const result = greyImage(image.width, image.height);
  const out = result.data;
  for (let i = 0; i < data.length; i++) {
    out[i] = Math.max(0, Math.min(255, 2 * data[i]! - blurred[i]!));
  }
  return result;
}

/**
 * The image shrunk by whole blocks of `across` x `down` pixels, each the mean of its block
 * (rounded half up); a part block at the right or bottom is left out.
 */
export function boxMean(image: Grey, across: number, down: number): Grey {
  const { width: w, data } = image;
  const width = Math.floor(w / across);
  const height = Math.floor(image.height / down);
  const out = greyImage(width, height);
  const n = across * down;
  const sums = new Uint32Array(width);
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    for (let r = 0; r < down; r++) {
      const row = (y * down + r) * w;
      for (let x = 0; x < width; x++) {
        for (let c = 0; c < across; c++) sums[x]! += data[row + x * across + c]!;
      }
    }
    for (let x = 0; x < width; x++) out.data[y * width + x] = (sums[x]! + (n >> 1)) / n;
  }
  return out;
}
