// What the benches that watch a scan's detector worker read back from the page: each read the
// worker answered, and the scanner's marks of its start.
import type { ReadTrace } from "../scanner/camera/detector_protocol.ts";

/** One read as the worker reported it, and when its answer came. */
export interface WorkerRead extends ReadTrace {
  readonly at: number;
  readonly found: boolean;
}

/** Evaluated in the page: the scanner's marks of its start ("scanner: camera open"...), as [step, ms]. */
export const scannerMarksScript = `performance
  .getEntriesByType("mark")
  .filter((m) => m.name.startsWith("scanner: "))
  .map((m) => [m.name.slice(9), m.startTime])`;

/** The marks of the scan pressed at `press`, ms after it. */
export function marksAfter(
  marks: readonly (readonly [string, number])[],
  press: number,
): Record<string, number> {
  // A step this scan did not take keeps its mark from an earlier one.
  return Object.fromEntries(
    marks.filter(([, at]) => at > press).map(([name, at]) => [name, at - press]),
  );
}
