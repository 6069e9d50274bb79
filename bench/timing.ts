/** Shared helpers for the benchmarks: repeat a task and summarise its times in milliseconds. */

export interface Summary {
  median: number;
  p95: number;
  mean: number;
}

export function summarise(times: readonly number[]): Summary {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return {
    median: at(0.5),
    p95: at(0.95),
    mean: sorted.reduce((s, t) => s + t, 0) / Math.max(1, sorted.length),
  };
}

/** The middle value (the lower of the two middle ones for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}

/** The value at or just above fraction `p` of the times (NaN for none). */
export function percentile(times: readonly number[], p: number): number {
  if (times.length === 0) return Number.NaN;
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
}

/** Runs `task` for warm-up, then `runs` times, and returns each run's time. */
export function timeRuns(
  task: () => unknown,
  runs: number,
  warmup = Math.ceil(runs / 10),
): number[] {
  for (let i = 0; i < warmup; i++) task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    task();
    times.push(performance.now() - start);
  }
  return times;
}

export const ms = (t: number) => `${t.toFixed(3)} ms`;
