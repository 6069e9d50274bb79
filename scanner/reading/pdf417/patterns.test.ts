/*
 * Holds the codeword pattern table to two independent measures: the modules bwip-js draws, and the
 * structural rules of the symbology. It also checks the lookup the other way, from widths to
 * codeword, over the whole table and on malformed widths. The start and stop patterns are compared
 * with a drawn symbol.
 */
import { describe, expect, it } from "vitest";
import {
  edgeModules,
  encodeCodewords,
  encoderPatterns,
} from "../../../test/support/bwip_symbols.ts";
import {
  type Cluster,
  clusterOf,
  codewordCount,
  codewordOf,
  modulesOfWidths,
  patternModules,
  patternWidths,
  startWidths,
  stopWidths,
} from "./patterns.ts";

const clusters: readonly Cluster[] = [0, 1, 2];

describe("the pattern table", () => {
  it("is every codeword of every cluster as bwip-js draws it", () => {
    const drawn = encoderPatterns();
    for (const cluster of clusters) {
      for (let codeword = 0; codeword < codewordCount; codeword++) {
        const bits = drawn[cluster]![codeword]!;
        // A plain comparison that throws names the cluster and codeword of the first mismatch.
        if (patternModules(cluster, codeword) !== bits) {
          throw new Error(`cluster ${cluster} codeword ${codeword}: table differs from bwip-js`);
        }
      }
    }
  });

  it("holds four bars and four spaces of 1-6 modules, 17 in all, each in the cluster the standard's discriminator names", () => {
    for (const cluster of clusters) {
      for (let codeword = 0; codeword < codewordCount; codeword++) {
        const widths = patternWidths(cluster, codeword);
        expect(widths.length).toBe(8);
        expect(widths.every((w) => w >= 1 && w <= 6)).toBe(true);
        expect(widths.reduce((a, b) => a + b, 0)).toBe(17);
        // The cluster must follow from the widths alone, since clusterOf is given nothing else.
        expect(clusterOf(widths)).toBe(cluster);
      }
    }
  });

  it("reads every pattern back to its codeword in its own cluster and to none in the others", () => {
    const seen = new Set<number>();
    for (const cluster of clusters) {
      for (let codeword = 0; codeword < codewordCount; codeword++) {
        const widths = patternWidths(cluster, codeword);
        // A pattern looked up under the wrong cluster must give -1, not some other codeword.
        for (const other of clusters) {
          expect(codewordOf(other, widths)).toBe(other === cluster ? codeword : -1);
        }
        seen.add(modulesOfWidths(widths));
      }
    }
    // Two entries sharing the same modules would leave the set smaller than this.
    expect(seen.size).toBe(3 * codewordCount);
  });

  // The last three cases each total 17 modules, so the sum alone cannot reject them: the single
  // width has to be checked.
  it.each([
    ["too few widths", [1, 1, 1, 1, 1, 1, 1]],
    ["a sum of 16", [3, 1, 1, 1, 1, 1, 1, 7].map((w, i) => (i === 7 ? 6 : w))],
    ["a width of 0", [0, 2, 1, 1, 5, 1, 1, 6]],
    ["a width of 7", [7, 1, 1, 1, 1, 1, 1, 4]],
    ["a fraction", [1.5, 1.5, 1, 1, 5, 1, 1, 5]],
  ])("rejects %s", (_name, widths) => {
    for (const cluster of clusters) expect(codewordOf(cluster, widths)).toBe(-1);
    expect(clusterOf(widths)).toBe(-1);
  });

  it("has the start and stop patterns bwip-js draws", () => {
    const symbol = encodeCodewords([1, 2, 3], { columns: 2, level: 0 });
    const edges = edgeModules(symbol, 0);
    expect(modulesOfWidths(startWidths)).toBe(edges.start);
    expect(modulesOfWidths(stopWidths)).toBe(edges.stop);
    expect(startWidths.reduce((a, b) => a + b, 0)).toBe(17);
    // The stop pattern is one module wider than the start pattern and the codewords.
    expect(stopWidths.reduce((a, b) => a + b, 0)).toBe(18);
  });
});
