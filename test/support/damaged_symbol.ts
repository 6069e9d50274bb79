// Camera frames of a small PDF417 symbol with codewords of its own replaced by others, drawn as
// the encoder drew it: a symbol the reader still decodes, and whose correction the damage used
// up, to check what the scanner does with a read that has nothing to spare.
import { codewordModules, encodeBytes } from "../../scanner/reading/pdf417/bwip_symbols.ts";
import { patternModules } from "../../scanner/reading/pdf417/patterns.ts";
import { moduleMatrix, normals } from "./pdf417_cut.ts";
import { cameraFrame, type RgbaFrame } from "./y4m.ts";

export interface DamagedSymbol {
  readonly bytes: Uint8Array;
  /** A camera frame of it; each seed another frame's noise. */
  frame(seed: number): RgbaFrame;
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
  return {
    bytes,
    frame(seed) {
      const clean = cameraFrame(matrix, { width: 640, height: 360, scale: 3, x: 60, y: 80 });
      const noise = normals(seed);
      const data = clean.data.slice();
      for (let p = 0; p < data.length; p += 4) {
        const v = data[p]! + 6 * noise();
        data[p] = data[p + 1] = data[p + 2] = v;
      }
      return { width: clean.width, height: clean.height, data };
    },
  };
}
