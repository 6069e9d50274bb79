// What the benches that print tables and save their figures share: the table's layout, and the
// commit a run measured, for the figures' provenance.
import { execFileSync } from "node:child_process";

/** Rows of cells, the first the header. */
export type Row = string[];

/** A table with its first `labels` columns to the left and the figures to the right. */
export function printTable(rows: readonly Row[], labels: number): void {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? "").length)));
  for (const r of rows) {
    console.log(
      r.map((c, i) => (i < labels ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  "),
    );
  }
}

/** The commit checked out, short, or "?" outside a git tree. */
export function headCommit(): string {
  try {
    return execFileSync("git", ["rev-parse", "--short", "HEAD"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    return "?";
  }
}
