// The bar-space patterns of PDF417 (ISO/IEC 15438): every codeword is 17 modules in four bars and
// four spaces, bar first, each 1-6 modules wide. Three disjoint sets of patterns, the clusters,
// serve the rows in turn: row r uses cluster r mod 3 (the standard's clusters 0, 3 and 6; here
// 0, 1 and 2). The table is the encoder's (tools/make_pdf417_patterns.ts); widths and the lookup
// from widths back to a codeword are derived from it once, when this module loads.
import { packedPatterns } from "./pattern_table.ts";

export type Cluster = 0 | 1 | 2;

/** Codeword values 0-928. */
export const codewordCount = 929;

/** Modules a codeword's pattern spans: 4 bars and 4 spaces. */
export const codewordModules = 17;

/** The start pattern's widths, bar first (17 modules). */
export const startWidths: readonly number[] = Object.freeze([8, 1, 1, 1, 1, 1, 1, 3]);
/** The stop pattern's widths, bar first (18 modules: it ends with a one-module bar). */
export const stopWidths: readonly number[] = Object.freeze([7, 1, 1, 3, 1, 1, 1, 2, 1]);

/** `widthsOf[cluster][codeword * 8 + i]`: the i-th width, bar first. */
const widthsOf: Uint8Array[] = [];
/** From a pattern's modules as a number (first module highest) to its codeword, per cluster. */
const codewordsOf: Map<number, number>[] = [];
/** Each codeword's widths as a frozen array, made when first asked for. */
const widthArrays: (readonly number[] | undefined)[][] = [[], [], []];

/** A pattern's 8 widths, bar first, from its 17 modules as a number (first module highest). */
export function widthsOfModules(bits: number): number[] {
  const widths: number[] = [];
  let run = 0;
  for (let m = 16; m >= 0; m--) {
    run++;
    // A run ends where the next module differs, or at the last module.
    if (m === 0 || ((bits >> m) & 1) !== ((bits >> (m - 1)) & 1)) {
      widths.push(run);
      run = 0;
    }
  }
  return widths;
}

for (const packed of packedPatterns) {
  const widths = new Uint8Array(codewordCount * 8);
  const lookup = new Map<number, number>();
  for (let codeword = 0; codeword < codewordCount; codeword++) {
    const middle = Number.parseInt(packed.slice(codeword * 3, codeword * 3 + 3), 32);
    const bits = (1 << 16) | (middle << 1);
    lookup.set(bits, codeword);
    widths.set(widthsOfModules(bits), codeword * 8);
  }
  widthsOf.push(widths);
  codewordsOf.push(lookup);
}

/** The codeword's 8 widths in a cluster, bar first; they sum to 17. */
export function patternWidths(cluster: Cluster, codeword: number): readonly number[] {
  if (!Number.isInteger(codeword) || codeword < 0 || codeword >= codewordCount) {
    throw new RangeError(`patternWidths: no codeword ${codeword}`);
  }
  const cache = widthArrays[cluster]!;
  let widths = cache[codeword];
  if (widths === undefined) {
    widths = Object.freeze(Array.from(widthsOf[cluster]!.subarray(codeword * 8, codeword * 8 + 8)));
    cache[codeword] = widths;
  }
  return widths;
}

/** The codeword's 17 modules in a cluster as a number, first module highest (1 = bar). */
export function patternModules(cluster: Cluster, codeword: number): number {
  return modulesOfWidths(patternWidths(cluster, codeword));
}

/** Widths, bar first, as modules in a number, first module highest (1 = bar). */
export function modulesOfWidths(widths: readonly number[]): number {
  let bits = 0;
  widths.forEach((w, i) => {
    for (let k = 0; k < w; k++) bits = bits * 2 + (i % 2 === 0 ? 1 : 0);
  });
  return bits;
}

/** The codeword whose pattern in the cluster has these 8 widths (bar first), or -1. */
export function codewordOf(cluster: Cluster, widths: readonly number[]): number {
  if (!isPatternShape(widths)) return -1;
  return codewordsOf[cluster]!.get(modulesOfWidths(widths)) ?? -1;
}

/** 8 whole widths of 1-6 modules summing to 17: the shape of every codeword's pattern. */
function isPatternShape(widths: readonly number[]): boolean {
  if (widths.length !== 8) return false;
  let total = 0;
  for (const w of widths) {
    if (!Number.isInteger(w) || w < 1 || w > 6) return false;
    total += w;
  }
  return total === 17;
}

/**
 * The cluster a pattern's widths belong to, or -1: the standard's discriminator
 * (b1 - b2 + b3 - b4 + 9) mod 9 over the four bar widths is 0, 3 or 6 for every codeword of
 * clusters 0, 3 and 6; this returns it divided by 3 (0, 1, 2), and -1 for any other value or for
 * widths that are not 8 of 1-6 summing to 17. It does not check that the pattern is a codeword.
 */
export function clusterOf(widths: readonly number[]): Cluster | -1 {
  if (!isPatternShape(widths)) return -1;
  // + 18 rather than the standard's + 9: JavaScript's % keeps the sign, and the sum reaches -10.
  const k = (widths[0]! - widths[2]! + widths[4]! - widths[6]! + 18) % 9;
  return k % 3 === 0 ? ((k / 3) as Cluster) : -1;
}
