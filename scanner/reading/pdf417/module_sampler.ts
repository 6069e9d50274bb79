// Each row of a cut-out symbol in module space: its mean grey at evenly spaced places along the
// row, a few a module, averaged over the middle half of the row's height (its edges mix with
// the rows above and below). The places are sub-pixel, read between pixels along the row's own
// pitch and phase, so frames of one symbol at any scale and position give samples of the same
// places of the symbol, which is what lets their scores be added.
import type { Grey } from "../types.ts";
import { modulesWide, rowCentre, rowPitch, type SymbolGrid } from "./symbol_grid.ts";

/** Modules of quiet zone sampled before the start pattern and after the stop pattern. */
export const samplePad = 3;

/** One row's samples: sample `j` is at `(j + 0.5) / perModule - samplePad` modules. */
export interface RowSamples {
  readonly values: Float64Array;
  readonly perModule: number;
}

/** The module position of sample `j`. */
export const samplePlace = (perModule: number, j: number) => (j + 0.5) / perModule - samplePad;

/** A line of the image read between its pixels (the ends repeat). */
function along(cut: Grey, y: number, x: number): number {
  const { width, data } = cut;
  const fx = Math.min(width - 1, Math.max(0, x));
  const k = Math.min(width - 2, fx | 0);
  const a = data[y * width + k]!;
  return a + (fx - k) * (data[y * width + k + 1]! - a);
}

/** The lines of the image a row's samples average: the middle half of its height, at least one. */
export function rowLines(cut: Grey, grid: SymbolGrid, row: number): number[] {
  const centre = rowCentre(grid, row);
  const half = rowPitch(grid) / 4;
  const from = Math.max(0, Math.ceil(centre - half));
  const to = Math.min(cut.height - 1, Math.floor(centre + half));
  if (to < from) return [Math.min(cut.height - 1, Math.max(0, Math.round(centre)))];
  return Array.from({ length: to - from + 1 }, (_, k) => from + k);
}

/** Samples `from` up to `to` (indices), for reading only part of a row. */
export type SampleSpan = readonly [from: number, to: number];

/**
 * Row `row`'s samples, `perModule` a module, from the quiet zone before to the one after; with
 * `spans`, only the samples in them are read, the others left 0.
 */
export function sampleRow(
  cut: Grey,
  grid: SymbolGrid,
  row: number,
  perModule = 3,
  spans?: readonly SampleSpan[],
): RowSamples {
  const count = (modulesWide(grid.columns) + 2 * samplePad) * perModule;
  const values = new Float64Array(count);
  const lines = rowLines(cut, grid, row);
  const wide = modulesWide(grid.columns);
  for (const [from, to] of spans ?? [[0, count] as const]) {
    for (const y of lines) {
      // `moduleX` with its line's ends taken once (the same sums, in the same order).
      const left = grid.left.at + grid.left.slope * y;
      const span = grid.right.at + grid.right.slope * y - left;
      for (let j = Math.max(0, from); j < Math.min(count, to); j++) {
        values[j]! += along(cut, y, left + (samplePlace(perModule, j) * span) / wide);
      }
    }
  }
  for (let j = 0; j < count; j++) values[j]! /= lines.length;
  return { values, perModule };
}
