// The row indicators (ISO/IEC 15438, 5.3.2): the codewords beside each row's start and stop
// patterns. Row r carries 30 * floor(r / 3) plus one of three facts of the symbol, chosen by the
// row's cluster r mod 3 and the side:
//   cluster  left                              right
//   0        floor((rows - 1) / 3)             columns - 1
//   1        level * 3 + (rows - 1) mod 3      floor((rows - 1) / 3)
//   2        columns - 1                       level * 3 + (rows - 1) mod 3
// (bwip-js draws exactly these; indicators.test.ts checks them on its symbols.) Every row thus
// tells its own number, and any three rows of different clusters tell the whole layout, so the
// reader learns the rows, the columns and the level, hence the exact count of check codewords,
// without trusting any data codeword.
import type { Cluster } from "./patterns.ts";

/** What the indicators carry: data columns between them, rows, and the error correction level. */
export interface SymbolLayout {
  readonly rows: number;
  readonly columns: number;
  readonly level: number;
}

/** The three facts an indicator can carry, each 0-29. */
type Field = "rowGroups" | "levelAndRows" | "columns";

const leftFields: readonly Field[] = ["rowGroups", "levelAndRows", "columns"];
const rightFields: readonly Field[] = ["columns", "rowGroups", "levelAndRows"];

function fieldValue(field: Field, layout: SymbolLayout): number {
  if (field === "rowGroups") return Math.floor((layout.rows - 1) / 3);
  if (field === "levelAndRows") return layout.level * 3 + ((layout.rows - 1) % 3);
  return layout.columns - 1;
}

function indicator(fields: readonly Field[], row: number, layout: SymbolLayout): number {
  return 30 * Math.floor(row / 3) + fieldValue(fields[row % 3]!, layout);
}

/** The left row indicator's codeword of a row (0-based from the top). */
export function leftIndicator(row: number, rows: number, columns: number, level: number): number {
  return indicator(leftFields, row, { rows, columns, level });
}

/** The right row indicator's codeword of a row (0-based from the top). */
export function rightIndicator(row: number, rows: number, columns: number, level: number): number {
  return indicator(rightFields, row, { rows, columns, level });
}

/** The row an indicator's codeword names, given the cluster it was read in; -1 if none. */
export function indicatorRow(cluster: Cluster, value: number): number {
  if (!Number.isInteger(value) || value < 0 || value >= 900) return -1;
  return 3 * Math.floor(value / 30) + cluster;
}

/** One indicator codeword as read: which side, in which row's cluster, and its value. */
export interface IndicatorReading {
  readonly side: "left" | "right";
  readonly cluster: Cluster;
  readonly value: number;
}

/** The layout the indicators agree on, and how many readings voted for it and against. */
export interface IndicatorVote {
  readonly layout: SymbolLayout;
  /** Readings whose fact matches the layout. */
  readonly agreeing: number;
  /** Readings whose fact names another value (misread indicators, or another symbol's). */
  readonly disagreeing: number;
}

/**
 * The layout most indicator readings agree on: each reading votes for the one fact its side and
 * cluster carry, and each fact takes its most voted value (ties to the smaller, so the result does
 * not depend on the order of readings). Null when a fact has no vote or the winners make no
 * symbol (fewer than 3 rows, a level past 8).
 */
export function layoutFromIndicators(readings: readonly IndicatorReading[]): IndicatorVote | null {
  const votes: Record<Field, number[]> = {
    rowGroups: new Array(30).fill(0),
    levelAndRows: new Array(30).fill(0),
    columns: new Array(30).fill(0),
  };
  for (const { side, cluster, value } of readings) {
    if (!Number.isInteger(value) || value < 0 || value >= 900) continue;
    const field = (side === "left" ? leftFields : rightFields)[cluster]!;
    votes[field][value % 30]!++;
  }
  const winner = (field: Field): number => {
    const counts = votes[field];
    let best = -1;
    for (let v = 0; v < 30; v++)
      if (counts[v]! > 0 && (best < 0 || counts[v]! > counts[best]!)) best = v;
    return best;
  };
  const rowGroups = winner("rowGroups");
  const levelAndRows = winner("levelAndRows");
  const columns = winner("columns");
  if (rowGroups < 0 || levelAndRows < 0 || columns < 0) return null;
  const layout: SymbolLayout = {
    rows: 3 * rowGroups + (levelAndRows % 3) + 1,
    columns: columns + 1,
    level: Math.floor(levelAndRows / 3),
  };
  if (layout.rows < 3 || layout.level > 8) return null;
  const agreeing =
    votes.rowGroups[rowGroups]! + votes.levelAndRows[levelAndRows]! + votes.columns[columns]!;
  const counted = (field: Field) => votes[field].reduce((a, b) => a + b, 0);
  const disagreeing =
    counted("rowGroups") + counted("levelAndRows") + counted("columns") - agreeing;
  return { layout, agreeing, disagreeing };
}
