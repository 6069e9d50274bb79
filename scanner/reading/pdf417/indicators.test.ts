/*
 * Checks the row indicator functions against symbols drawn by bwip-js, then the voting on its own.
 * Drawn modules are turned into widths, then codewords, which must equal the computed indicators,
 * name their row again and together vote the whole layout back. Later cases feed hand-made
 * readings to the vote, including sets that must give null.
 */
import { describe, expect, it } from "vitest";
import { codewordModules, encodeCodewords } from "../../../test/support/bwip_symbols.ts";
import { checkCodewordCount } from "./error_correction.ts";
import {
  type IndicatorReading,
  indicatorRow,
  layoutFromIndicators,
  leftIndicator,
  rightIndicator,
} from "./indicators.ts";
import { type Cluster, codewordOf, widthsOfModules } from "./patterns.ts";

// Rows and columns at their extremes and between, every level; the data fills what the level leaves.
const layouts = [
  { rows: 3, columns: 2, level: 1 },
  { rows: 4, columns: 2, level: 1 },
  { rows: 5, columns: 30, level: 2 },
  { rows: 7, columns: 3, level: 3 },
  { rows: 11, columns: 5, level: 4 },
  { rows: 20, columns: 7, level: 5 },
  { rows: 31, columns: 9, level: 6 },
  { rows: 50, columns: 12, level: 7 },
  { rows: 90, columns: 10, level: 8 },
  { rows: 31, columns: 30, level: 3 },
  { rows: 88, columns: 1, level: 0 },
];

describe("row indicators", () => {
  it.each(layouts)("are what bwip-js draws on $rows rows of $columns at level $level", (layout) => {
    const { rows, columns, level } = layout;
    // One codeword goes to the length descriptor, so 3 rows of 2 columns at level 1 leave 6 - 4 -
    // 1 = 1 for data.
    const dataCount = rows * columns - checkCodewordCount(level) - 1;
    const data = Array.from({ length: dataCount }, (_, i) => (i * 37) % 900);
    const symbol = encodeCodewords(data, { columns, level, rows });
    expect({ rows: symbol.rows, columns: symbol.columns }).toEqual({ rows, columns });
    const readings: IndicatorReading[] = [];
    for (let row = 0; row < rows; row++) {
      const cluster = (row % 3) as Cluster;
      // Column -1 is the left indicator and column `columns` the right one, just outside the data
      // columns.
      const left = codewordOf(cluster, widthsOfModules(codewordModules(symbol, row, -1)));
      const right = codewordOf(cluster, widthsOfModules(codewordModules(symbol, row, columns)));
      expect([left, right]).toEqual([
        leftIndicator(row, rows, columns, level),
        rightIndicator(row, rows, columns, level),
      ]);
      // In row 89 of 90 with 10 columns, the left indicator is 870 + 9 = 879, and 3 * floor(879 /
      // 30) + 2 gives 89 back.
      expect([indicatorRow(cluster, left), indicatorRow(cluster, right)]).toEqual([row, row]);
      readings.push(
        { side: "left", cluster, value: left },
        { side: "right", cluster, value: right },
      );
    }
    expect(layoutFromIndicators(readings)).toEqual({
      layout,
      agreeing: 2 * rows,
      disagreeing: 0,
    });
  });

  it("recovers the layout from one row of each cluster, outvoting a misread indicator", () => {
    const [rows, columns, level] = [17, 6, 4];
    // For 17 rows, 6 columns and level 4 the facts are 5, 13 and 5, and six rows give each of them
    // two votes.
    const readings: IndicatorReading[] = [0, 1, 2, 3, 4, 5].map((row) => ({
      side: "left",
      cluster: (row % 3) as Cluster,
      value: leftIndicator(row, rows, columns, level),
    }));
    expect(layoutFromIndicators(readings)?.layout).toEqual({ rows, columns, level });
    // 39 % 30 is 9, a single vote for 10 columns against two for 6.
    const misread = [...readings, { side: "left", cluster: 2, value: 30 + 9 } as const];
    expect(layoutFromIndicators(misread)).toEqual({
      layout: { rows, columns, level },
      agreeing: 6,
      disagreeing: 1,
    });
  });

  // In the third case 27 / 3 gives level 9; in the last, 3 * 0 + 1 % 3 + 1 gives 2 rows.
  it.each([
    ["no reading", []],
    [
      "no columns",
      [
        { side: "left", cluster: 0, value: 5 },
        { side: "left", cluster: 1, value: 7 },
      ],
    ],
    [
      "a level past 8",
      [
        { side: "left", cluster: 0, value: 5 },
        { side: "left", cluster: 1, value: 27 },
        { side: "left", cluster: 2, value: 3 },
      ],
    ],
    [
      "fewer than 3 rows",
      [
        { side: "left", cluster: 0, value: 0 },
        { side: "left", cluster: 1, value: 1 },
        { side: "left", cluster: 2, value: 3 },
      ],
    ],
  ] as const)("gives no layout from %s", (_name, readings) => {
    expect(layoutFromIndicators(readings)).toBeNull();
  });
});
