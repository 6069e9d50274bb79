// What the benches that watch a scan's detector worker read back from the page: each read the
// worker answered, and the scanner's marks of its start.
import type { ReadTrace } from "../scanner/camera/detector_protocol.ts";

/** One read as the worker reported it, and when its answer came. */
export interface WorkerRead extends ReadTrace {
  readonly at: number;
  readonly found: boolean;
}

/**
 * Evaluated in the page (at its start, or once it is up): notes in `window.__worker` when each
 * frame is handed to a detector worker (one is in flight at a time, so these count the reads) and
 * each answer, with the read's trace. A worker is listened to from its first frame on, which is
 * before its first answer. The app itself is not touched.
 */
export const workerReadsProbe = `(() => {
  if (window.__worker) return;
  window.__worker = { posts: [], reads: [] };
  const heard = new WeakSet();
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (...args) {
    if (!heard.has(this)) {
      heard.add(this);
      this.addEventListener("message", (event) => {
        if (event.data?.type !== "read") return;
        const found = event.data.symbols.length > 0;
        window.__worker.reads.push({ at: performance.now(), found, ...event.data.trace });
      });
    }
    window.__worker.posts.push(performance.now());
    return post.apply(this, args);
  };
})()`;

/** What `workerReadsProbe` has noted, times on the page's clock. */
export interface WorkerTimes {
  readonly posts: number[];
  readonly reads: WorkerRead[];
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
