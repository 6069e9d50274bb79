// What the renderer's main thread runs in its long tasks, from a Chromium trace taken with the CPU
// profiler's samples: each task over a threshold between two marks the page set, with the
// activities it ran (events, timers, frames, style, layout, paint, garbage collection) and the
// functions that took its time, and the functions summed over every such task.
import type { Browser, Page } from "playwright";

/** Categories for tasks, their activities and the sampled JavaScript stacks. */
const categories = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "blink.user_timing",
  "disabled-by-default-v8.cpu_profiler",
];

interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly id?: string;
  // biome-ignore lint/suspicious/noExplicitAny: the trace's argument objects vary by event.
  readonly args?: any;
}

interface ProfileNode {
  readonly id: number;
  readonly parent?: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url?: string;
    readonly lineNumber?: number;
  };
}

/** One long task: when it began after the press, how long it ran, what ran in it. */
export interface TraceTask {
  /** Milliseconds after the press mark it followed. */
  readonly at: number;
  readonly ms: number;
  /** Top-level activities, longest first, e.g. "FunctionCall render 34 ms". */
  readonly activities: readonly [string, number][];
  /** Sampled self time by function, longest first. */
  readonly functions: readonly [string, number][];
}

export async function startTrace(browser: Browser, page: Page): Promise<void> {
  await browser.startTracing(page, { categories, screenshots: false });
}

/**
 * Ends the trace and lists the main thread's tasks over `overMs` from each `from` mark to the
 * next `to` mark after it.
 */
export async function endTrace(
  browser: Browser,
  { from, to, overMs }: { from: string; to: string; overMs: number },
): Promise<TraceTask[]> {
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
    traceEvents: TraceEvent[];
  };
  const marks = traceEvents.filter((e) => e.cat.includes("blink.user_timing"));
  const first = marks.find((e) => e.name === from);
  if (!first) throw new Error(`no ${from} mark in the trace`);
  const { pid } = first;
  const thread = traceEvents.find(
    (e) =>
      e.pid === pid &&
      e.ph === "M" &&
      e.name === "thread_name" &&
      e.args?.name === "CrRendererMain",
  );
  if (!thread) throw new Error("no renderer main thread in the trace");
  const { tid } = thread;
  const onMain = traceEvents.filter((e) => e.pid === pid && e.tid === tid && e.ph === "X");
  // From the last `from` before each `to`: other presses (a back control's) start no window.
  const windows: [number, number][] = [];
  for (const end of marks.filter((e) => e.pid === pid && e.name === to)) {
    const start = marks.findLast((e) => e.pid === pid && e.name === from && e.ts < end.ts);
    if (start && !windows.some(([a]) => a === start.ts)) windows.push([start.ts, end.ts]);
  }
  const samples = profileSamples(traceEvents, pid, tid);
  const tasks: TraceTask[] = [];
  for (const task of onMain) {
    if (task.name !== "RunTask" || (task.dur ?? 0) < overMs * 1000) continue;
    const end = task.ts + task.dur!;
    const window = windows.find(([a, b]) => end > a && task.ts < b);
    if (!window) continue;
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts < end);
    tasks.push({
      at: (task.ts - window[0]) / 1000,
      ms: task.dur! / 1000,
      activities: activitiesOf(inside),
      functions: sorted(
        samples.filter((s) => s.ts >= task.ts && s.ts < end).map((s) => [s.name, s.ms]),
      ),
    });
  }
  return tasks;
}

/** Events that say what a task was for, and those that are the engine's own work. */
const activityNames = new Set([
  "EventDispatch",
  "TimerFire",
  "FireAnimationFrame",
  "FunctionCall",
  "RunMicrotasks",
  "EvaluateScript",
  "v8.evaluateModule",
  "ParseHTML",
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "Layerize",
  "Commit",
  "HitTest",
  "MinorGC",
  "MajorGC",
  "V8.GCScavenger",
  "V8.GCFinalizeMC",
  "v8.compile",
  "v8.compileModule",
  "ScheduleStyleRecalculation",
  "UpdateLayer",
]);

function activityName(e: TraceEvent): string {
  const data = e.args?.data ?? e.args?.beginData;
  if (e.name === "EventDispatch") return `EventDispatch ${data?.type ?? ""}`;
  if (e.name === "FunctionCall") {
    const file = String(data?.url ?? "")
      .split("/")
      .pop();
    return `FunctionCall ${data?.functionName || "(anonymous)"}${file ? ` ${file}` : ""}`;
  }
  return e.name;
}

/** The outermost activities of a task (nested ones are part of theirs), summed by name. */
function activitiesOf(inside: readonly TraceEvent[]): [string, number][] {
  const ordered = inside
    .filter((e) => activityNames.has(e.name) && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const outer: TraceEvent[] = [];
  let reach = Number.NEGATIVE_INFINITY;
  for (const e of ordered) {
    if (e.ts < reach) continue;
    outer.push(e);
    reach = e.ts + e.dur!;
  }
  return sorted(outer.map((e) => [activityName(e), e.dur! / 1000]));
}

/** Sums by name, longest first. */
function sorted(entries: readonly (readonly [string, number])[]): [string, number][] {
  const sums = new Map<string, number>();
  for (const [name, ms] of entries) sums.set(name, (sums.get(name) ?? 0) + ms);
  return [...sums].sort((a, b) => b[1] - a[1]);
}

/** The CPU profiler's samples on one thread: when, whose self time, and how long until the next. */
function profileSamples(events: readonly TraceEvent[], pid: number, tid: number) {
  const profiles = events.filter((e) => e.name === "Profile" && e.pid === pid && e.tid === tid);
  const out: { ts: number; name: string; ms: number }[] = [];
  for (const profile of profiles) {
    const nodes = new Map<number, ProfileNode>();
    let ts = profile.args.data.startTime as number;
    const chunks = events.filter((e) => e.name === "ProfileChunk" && e.id === profile.id);
    const times: { ts: number; node: number }[] = [];
    for (const chunk of chunks) {
      const data = chunk.args.data;
      for (const node of (data.cpuProfile?.nodes ?? []) as ProfileNode[]) nodes.set(node.id, node);
      const ids = (data.cpuProfile?.samples ?? []) as number[];
      const deltas = (data.timeDeltas ?? []) as number[];
      ids.forEach((node, i) => {
        ts += deltas[i] ?? 0;
        times.push({ ts, node });
      });
    }
    for (let i = 0; i + 1 < times.length; i++) {
      const node = nodes.get(times[i]!.node);
      const frame = node?.callFrame;
      const file = String(frame?.url ?? "")
        .split("/")
        .pop();
      const name = `${frame?.functionName || "(anonymous)"}${file ? ` ${file}:${(frame?.lineNumber ?? 0) + 1}` : ""}`;
      out.push({ ts: times[i]!.ts, name, ms: (times[i + 1]!.ts - times[i]!.ts) / 1000 });
    }
  }
  return out.filter((s) => s.name !== "(idle)");
}

/** The tasks one by one, then the functions summed over them. */
export function printTasks(label: string, tasks: readonly TraceTask[], scans: number): void {
  console.log(`${label}: ${tasks.length} main-thread tasks over the threshold in ${scans} scans`);
  const top = (list: readonly [string, number][], n: number) =>
    list
      .slice(0, n)
      .map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
      .join(", ");
  for (const task of tasks) {
    console.log(
      `  +${task.at.toFixed(0)} ms: ${task.ms.toFixed(0)} ms  ${top(task.activities, 4)}`,
    );
    console.log(`      functions (self ms): ${top(task.functions, 6)}`);
  }
  const all = sorted(tasks.flatMap((t) => t.functions));
  const total = tasks.reduce((s, t) => s + t.ms, 0);
  console.log(`  summed over them (${total.toFixed(0)} ms), self ms by function:`);
  for (const [name, ms] of all.slice(0, 15))
    console.log(`    ${ms.toFixed(0).padStart(5)}  ${name}`);
  const activities = sorted(tasks.flatMap((t) => t.activities));
  console.log(`  by activity: ${top(activities, 10)}`);
}
