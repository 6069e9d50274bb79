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

const results: GoalResult[] = [];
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

export function printGoalTable(): void {
  if (results.length === 0) return;
  console.log("\n== goals ==");
  for (const r of results) console.log(`${r.bench.padEnd(12)} ${describe(r).slice(6)}`);
  const missed = results.filter((r) => !r.met).length;
  console.log(`${results.length - missed} of ${results.length} goals met`);
}
