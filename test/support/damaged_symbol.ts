// Camera frames of a small PDF417 symbol with codewords of its own replaced by others, drawn as
// the encoder drew it: a symbol the reader still decodes, and whose correction the damage used
// up, to check what the scanner does with a read that has nothing to spare.

import { patternModules } from "../../scanner/reading/pdf417/decoder.ts";
import type { Quad } from "../../scanner/reading/types.ts";
import { codewordModules, encodeBytes } from "./bwip_symbols.ts";
import { moduleMatrix, normals } from "./pdf417_cut.ts";
import { cameraFrame, type RgbaFrame } from "./y4m.ts";

export interface DamagedSymbol {
  readonly bytes: Uint8Array;
  /** Where the symbol is in the frames. */
  readonly quad: Quad;
  /** A camera frame of it, defocused by `sigma` modules; each seed another frame's noise. */
  frame(seed: number, sigma?: number): RgbaFrame;
}

/** Pixels a module in the frames. */
const scale = 3;

/** The grey levels blurred by a Gaussian of `sigma` pixels, along the rows and down the columns. */
function gaussian(grey: Float64Array, width: number, height: number, sigma: number) {
  const reach = Math.ceil(3 * sigma);
  const weights = Array.from({ length: 2 * reach + 1 }, (_, k) =>
    Math.exp(-((k - reach) ** 2) / (2 * sigma * sigma)),
  );
  const total = weights.reduce((a, b) => a + b, 0);
  /** One pass: `count` samples `step` apart from each line's start `stride` apart. */
  const blur = (from: Float64Array, lines: number, stride: number, count: number, step: number) => {
    const to = new Float64Array(from.length);
    for (let line = 0; line < lines; line++) {
      for (let i = 0; i < count; i++) {
        let sum = 0;
        for (let k = -reach; k <= reach; k++) {
          const j = Math.min(count - 1, Math.max(0, i + k));
          sum += weights[k + reach]! * from[line * stride + j * step]!;
        }
        to[line * stride + i * step] = sum / total;
      }
    }
    return to;
  };
  return blur(blur(grey, height, width, width, 1), width, 1, height, width);
}

/**
 * `bytes` at `level` in 4 columns, with `damaged` data codewords (first row first) drawn as
 * another codeword of the same cluster.
 */
export function damagedSymbol(bytes: Uint8Array, level: number, damaged: number): DamagedSymbol {
  const symbol = encodeBytes(bytes, { columns: 4, level });
  const rows = symbol.moduleRows.map((r) => r.slice());
  for (let k = 0; k < damaged; k++) {
    const row = (3 * k) % symbol.rows;
    const column = k % symbol.columns;
    const cluster = (row % 3) as 0 | 1 | 2;
    let other = (137 * (k + 1)) % 929;
    if (patternModules(cluster, other) === codewordModules(symbol, row, column)) other++;
    const bits = patternModules(cluster, other);
    // 17 modules after the start pattern and the left indicator, first module highest.
    const at = 17 + 17 + 17 * column;
    for (let m = 0; m < 17; m++) rows[row]![at + m] = (bits >> (16 - m)) & 1;
  }
  const matrix = moduleMatrix(rows);
  const [x, y] = [60, 80];
  const [right, bottom] = [x + matrix.width * scale, y + matrix.height * scale];
  return {
    bytes,
    quad: {
      topLeft: { x, y },
      topRight: { x: right, y },
      bottomRight: { x: right, y: bottom },
      bottomLeft: { x, y: bottom },
    },
    frame(seed, sigma = 0) {
      const {
        width,
        height,
        data: drawn,
      } = cameraFrame(matrix, {
        width: 640,
        height: 360,
        scale,
        x,
        y,
      });
      let grey: Float64Array = Float64Array.from(
        { length: width * height },
        (_, i) => drawn[4 * i]!,
      );
      if (sigma > 0) grey = gaussian(grey, width, height, sigma * scale);
      const noise = normals(seed);
      const data = new Uint8ClampedArray(drawn.length);
      grey.forEach((v, i) => {
        data[4 * i] = data[4 * i + 1] = data[4 * i + 2] = v + 6 * noise();
        data[4 * i + 3] = 255;
      });
      return { width, height, data };
    },
  };
}
