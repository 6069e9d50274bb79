// Photos of labels for the tests of the photo reading: PDF417 symbols (and linear barcodes)
// rendered with bwip-js at a fractional module, each pixel the mean of the modules it covers, as a
// camera's optics and sensor average them, on a desk of two shades with sensor noise.
import bwipjs from "bwip-js/generic";
import { greyImage } from "../../scanner/reading/grey_image.ts";
import type { Grey } from "../../scanner/reading/types.ts";
import { pdf417Matrix, type SymbolMatrix } from "./y4m.ts";

export interface Placed {
  readonly symbol: SymbolMatrix;
  /** Pixels per module. */
  readonly module: number;
  /** Where the symbol's centre is, in the photo. */
  readonly x: number;
  readonly y: number;
  /** Degrees it is turned clockwise about its centre. */
  readonly angle?: number;
}

/** A PDF417 symbol of `bytes` with `columns` data columns. */
export const pdf417 = (bytes: Uint8Array, columns = 4): SymbolMatrix =>
  pdf417Matrix(bytes, { columns, eclevel: 4 });

/** A Code 128 barcode of `text`, its bars 40 modules high. */
export function code128(text: string): SymbolMatrix {
  const [symbol] = bwipjs.raw({ bcid: "code128", text, height: 4 });
  if (!symbol || !("sbs" in symbol)) throw new Error("bwip-js returned no Code 128 bars");
  const widths = symbol.sbs as number[];
  const width = widths.reduce((a, b) => a + b, 0);
  const height = 40;
  const dark = new Uint8Array(width * height);
  let x = 0;
  widths.forEach((w, i) => {
    if (i % 2 === 0)
      for (let y = 0; y < height; y++) dark.fill(1, y * width + x, y * width + x + w);
    x += w;
  });
  return { width, height, dark };
}

/** The pixels a placed symbol covers: the box around its corners in the photo. */
export function boxOf(p: Placed): { x: number; y: number; width: number; height: number } {
  const t = ((p.angle ?? 0) * Math.PI) / 180;
  const w = p.symbol.width * p.module;
  const h = p.symbol.height * p.module;
  const across = (Math.abs(w * Math.cos(t)) + Math.abs(h * Math.sin(t))) / 2;
  const down = (Math.abs(w * Math.sin(t)) + Math.abs(h * Math.cos(t))) / 2;
  const x = Math.floor(p.x - across);
  const y = Math.floor(p.y - down);
  return { x, y, width: Math.ceil(p.x + across) - x, height: Math.ceil(p.y + down) - y };
}

/** Samples a pixel takes each way: the mean of 3x3 points across it. */
const SAMPLES = 3;

/** Whether the module under the photo's point (x, y) of a placed symbol is dark; null outside. */
function darkAt(p: Placed, x: number, y: number): boolean | null {
  const t = ((p.angle ?? 0) * Math.PI) / 180;
  const dx = x - p.x;
  const dy = y - p.y;
  const mx = (dx * Math.cos(t) + dy * Math.sin(t)) / p.module + p.symbol.width / 2;
  const my = (-dx * Math.sin(t) + dy * Math.cos(t)) / p.module + p.symbol.height / 2;
  const cx = Math.floor(mx);
  const cy = Math.floor(my);
  if (cx < 0 || cy < 0 || cx >= p.symbol.width || cy >= p.symbol.height) return null;
  return p.symbol.dark[cy * p.symbol.width + cx] === 1;
}

/**
 * A photo of the symbols, each on a light label four modules wider than it all round, on a desk of
 * two shades, with noise of `noise` grey levels either way (seeded).
 */
export function labelPhoto(
  width: number,
  height: number,
  placed: readonly Placed[],
  noise = 8,
): Grey {
  const grey = greyImage(width, height);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let level = 90 + (((x >> 7) + (y >> 7)) % 2) * 30;
      for (const p of placed) {
        const box = boxOf(p);
        const quiet = 4 * p.module;
        if (
          x < box.x - quiet ||
          y < box.y - quiet ||
          x >= box.x + box.width + quiet ||
          y >= box.y + box.height + quiet
        ) {
          continue;
        }
        let sum = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            const dark = darkAt(p, x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
            sum += dark ? 35 : 215;
          }
        }
        level = sum / (SAMPLES * SAMPLES);
      }
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      grey.data[y * width + x] = Math.max(
        0,
        Math.min(255, Math.round(level + (seed % (2 * noise + 1)) - noise)),
      );
    }
  }
  return grey;
}
