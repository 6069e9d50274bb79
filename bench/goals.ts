/**
 * Goals for the benchmarks: each bench states its figure beside the goal it is held to, and the run
 * ends with one table of every goal, so a reader sees at a glance what is met and what is not.
 * Figures are only comparable within one run on one machine.
 */

export interface GoalResult {
  readonly bench: string;
  readonly name: string;
  readonly figure: number;
  readonly goal: number;
  readonly unit: string;
  /** "at most" for times, sizes and ratios to a reference; "at least" for read rates. */
  readonly kind: "at most" | "at least";
  readonly met: boolean;
}

/** A bench that threw before its end: its goals so far stand, the rest were never measured. */
interface BenchFailure {
  readonly bench: string;
  readonly error: string;
}

const results: GoalResult[] = [];
const failures: BenchFailure[] = [];
let currentBench = "";

/** Set by the runner before each bench, so every goal is listed under the bench that measured it. */
export function beginBench(name: string): void {
  currentBench = name;
}

export function formatFigure(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit ? ` ${unit}` : ""}`;
}

/** Records a goal and prints one line: the figure, the goal, and met or not met. */
export function goal(
  name: string,
  figure: number,
  target: { atMost: number; unit?: string } | { atLeast: number; unit?: string },
): GoalResult {
  const unit = target.unit ?? "";
  const [kind, bound] =
    "atMost" in target
      ? (["at most", target.atMost] as const)
      : (["at least", target.atLeast] as const);
  const met = Number.isFinite(figure) && (kind === "at most" ? figure <= bound : figure >= bound);
  const result = { bench: currentBench, name, figure, goal: bound, unit, kind, met };
  results.push(result);
  console.log(`${describe(result)}`);
  return result;
}

function describe(r: GoalResult): string {
  const sign = r.kind === "at most" ? "≤" : "≥";
  return `goal  ${r.name}: ${formatFigure(r.figure, r.unit)} (goal ${sign} ${formatFigure(r.goal, r.unit)}) ${r.met ? "met" : "NOT MET"}`;
}

/** The error a bench ended with, as one line: its message, without the error's class name. */
function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const line = text.replace(/\s+/g, " ").trim() || "no message";
  return line.length > 300 ? `${line.slice(0, 297)}...` : line;
}

/** Records that the current bench threw, and prints it; the run goes on with the next bench. */
export function benchFailed(error: unknown): void {
  const failure = { bench: currentBench, error: oneLine(error) };
  failures.push(failure);
  console.log(`FAILED  ${failure.bench}: ${failure.error}`);
}

/** Whether any bench threw. */
export function anyBenchFailed(): boolean {
  return failures.length > 0;
}

export function printGoalTable(): void {
  if (results.length === 0 && failures.length === 0) return;
  console.log("\n== goals ==");
  for (const r of results) console.log(`${r.bench.padEnd(12)} ${describe(r).slice(6)}`);
  for (const f of failures)
    console.log(`${f.bench.padEnd(12)} FAILED, did not run to its end: ${f.error}`);
  const missed = results.filter((r) => !r.met).length;
  const failed = failures.length > 0 ? `; ${failures.length} bench(es) FAILED` : "";
  console.log(`${results.length - missed} of ${results.length} goals met${failed}`);
}
