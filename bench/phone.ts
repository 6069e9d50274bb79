// The scan flow at a phone's speed: the production build in Debian's Chromium with a fake camera,
// its page slowed 4x and 6x through CDP and its detector worker's thread held to a quarter and a
// sixth of a core by a Linux CPU quota (CDP cannot slow a dedicated worker: the CPU throttling
// command is for pages only). Every figure is shown as a ratio to the same flow at full speed,
// measured in the same run. The page is laid out as a phone's: 390x844 CSS pixels at a device
// scale factor of 3, touch, a mobile user agent.
//
// - press -> results: from the press to the first frame that shows the results (a license in
//   view from the start), and the longest main-thread task from the press until the results
//   page's entrance has ended;
// - reads per second with nothing in view (a 1080p camera), counted at the page's side;
// - the renderer's memory (resident set) after each scan cycle: press, results, back;
// - the first visit on a slow link: press at once on a cold start, against a warm start.

import { mkdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import {
  type Browser,
  type BrowserContextOptions,
  type CDPSession,
  chromium,
  type Page,
} from "playwright";
import { build } from "vite";
import { serve } from "../server/serve.ts";
import { makeVideos } from "../test/e2e/make_videos.ts";
import { type RgbaFrame, writeY4m } from "../test/support/y4m.ts";
import { chromiumArgs, chromiumPath } from "../tools/chromium_path.ts";
import { benchBuild, benchBuildDir } from "./bench_build.ts";
import { formatFigure, goal } from "./goals.ts";
import { endTrace, printTasks, startTrace } from "./renderer_trace.ts";
import {
  back,
  type LongTask,
  newAppPage,
  openApp,
  pressUntilPicture,
  readFlow,
  scanToResults,
  type Timing,
} from "./scan_flow.ts";
import { median } from "./timing.ts";
import {
  marksAfter,
  scannerMarksScript,
  type WorkerRead,
  type WorkerTimes,
  workerReadsProbe,
} from "./worker_reads.ts";

/** CPU slow-downs: 1 is the reference every other figure is compared with. */
const rates = [1, 4, 6] as const;
/** Scan cycles per rate; the memory goal is about 60 cycles, measured at full speed. */
const fullCycles: Record<(typeof rates)[number], number> = { 1: 60, 4: 20, 6: 20 };
/** PHONE_CYCLES=N runs N cycles at every rate instead: a quick look, not the goal's figure. */
const quickCycles = Number(process.env.PHONE_CYCLES) || 0;
const cyclesAt = (rate: (typeof rates)[number]) => quickCycles || fullCycles[rate];
const memoryCycles = cyclesAt(1);
/**
 * PHONE_TRACE=N traces N more scans at 4x and 6x, on a build that keeps its function names, and
 * lists every main-thread task over 30 ms from the press to the results with what it ran.
 */
const traceScans = Number(process.env.PHONE_TRACE) || 0;
const traceOverMs = 30;
/** PHONE_BUILD=DIR measures a build made elsewhere (say, before a change) instead of this tree's. */
const otherBuild = process.env.PHONE_BUILD;
/** PHONE_TRACE_BUILD=DIR traces a build with its names kept made elsewhere, to go with PHONE_BUILD. */
const otherNamedBuild = process.env.PHONE_TRACE_BUILD;
/** How many of each scan's first reads are shown one by one. */
const firstReads = 3;
/** How long the reads of an empty view are counted. */
const readCountMs = 5_000;
/** A slow 4G link: 1.6 Mbps down, 750 kbps up, 150 ms round trip. */
const slowLink = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/** A mid-range phone as the page sees it; the user agent names the Chromium that runs it. */
function phone(version: string): BrowserContextOptions {
  return {
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Mobile Safari/537.36`,
  };
}

// ---- The worker's thread under a CPU quota ---------------------------------------------------

const cpuCgroupRoot = "/sys/fs/cgroup/cpu";
/** Chromium names a dedicated worker's thread "DedicatedWorker thread"; comm keeps 15 bytes. */
const workerThreadName = "DedicatedWorker";
/** How long after a thread appears it may still take a name of its own. */
const threadNamingMs = 1_000;

/**
 * Puts every dedicated-worker thread of the given renderers into a cgroup (v1 cpu controller)
 * whose quota is 1/rate of one core. Workers start on each scan page, so the renderers' threads are
 * polled and each new worker thread is moved in as soon as it appears.
 */
class WorkerQuota {
  /** Threads looked at, with when they were first seen; moved ones are left alone for good. */
  private readonly seen = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;
  private looking = false;
  /** The renderer process whose worker threads were found: the page's own. */
  renderer: number | null = null;

  private constructor(
    private readonly dir: string | null,
    private readonly pids: readonly number[],
  ) {
    // One look at a time: under load a look can take longer than the interval, and looks piling
    // up behind each other once kept the worker's thread from being found for a whole scan.
    this.timer = setInterval(() => {
      if (this.looking) return;
      this.looking = true;
      void this.poll().finally(() => {
        this.looking = false;
      });
    }, 5);
  }

  /** Throttles at `rate`, or only watches (dir null) where the machine does not allow a quota. */
  static open(rate: number, pids: readonly number[], allowed: boolean): WorkerQuota {
    if (!allowed || rate === 1) return new WorkerQuota(null, pids);
    const dir = join(cpuCgroupRoot, `phone-bench-${process.pid}-${rate}`);
    mkdirSync(dir);
    const period = 100_000;
    return new WorkerQuota(dir, pids).configure(period, Math.round(period / rate));
  }

  private configure(period: number, quota: number): this {
    if (!this.dir) return this;
    // Synchronous writes: the quota is in place before the first worker thread is moved in.
    writeFileSync(join(this.dir, "cpu.cfs_period_us"), String(period));
    writeFileSync(join(this.dir, "cpu.cfs_quota_us"), String(quota));
    return this;
  }

  private async poll(): Promise<void> {
    for (const pid of this.pids) {
      let tids: string[];
      try {
        tids = await readdir(`/proc/${pid}/task`);
      } catch {
        continue; // the process has gone
      }
      for (const tid of tids) {
        const key = `${pid}/${tid}`;
        const now = Date.now();
        const first = this.seen.get(key) ?? now;
        // A new thread carries its creator's name until it names itself: look again for a while.
        if (now - first > threadNamingMs) continue;
        this.seen.set(key, first);
        const comm = await readFile(`/proc/${pid}/task/${tid}/comm`, "utf8").catch(() => "");
        if (!comm.startsWith(workerThreadName)) continue;
        this.seen.set(key, Number.NEGATIVE_INFINITY);
        this.renderer = pid;
        if (this.dir) await writeFile(join(this.dir, "tasks"), tid).catch(() => {});
      }
    }
  }

  /** Stops watching, moves any thread still inside back to the root group and removes the group. */
  close(): void {
    clearInterval(this.timer);
    if (!this.dir) return;
    const tasks = readFileSync(join(this.dir, "tasks"), "utf8").split("\n").filter(Boolean);
    for (const tid of tasks) {
      try {
        writeFileSync(join(cpuCgroupRoot, "tasks"), tid);
      } catch {
        // The thread ended meanwhile.
      }
    }
    rmdirSync(this.dir);
  }
}

/** Whether this machine lets the bench put a thread under a CPU quota, and why not if it does not. */
function quotaAllowed(): { allowed: boolean; reason: string } {
  if (process.platform !== "linux") return { allowed: false, reason: "not Linux" };
  if (process.getuid?.() !== 0) return { allowed: false, reason: "not running as root" };
  const probe = join(cpuCgroupRoot, `phone-bench-${process.pid}-probe`);
  try {
    mkdirSync(probe);
    rmdirSync(probe);
    return { allowed: true, reason: "" };
  } catch (error) {
    return { allowed: false, reason: `no cgroup v1 cpu controller to use (${String(error)})` };
  }
}

// ---- The browser's processes -----------------------------------------------------------------

async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send("SystemInfo.getProcessInfo");
    return processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

/** The resident set of a process in MB. */
async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]);
  return kb / 1024;
}

async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return cdp;
}

/** Runs `task` with the page's renderers watched (and their worker threads throttled). */
async function withQuota<T>(
  browser: Browser,
  rate: number,
  allowed: boolean,
  task: (quota: WorkerQuota) => Promise<T>,
): Promise<T> {
  const quota = WorkerQuota.open(rate, await rendererPids(browser), allowed);
  const closeOnExit = () => quota.close();
  process.once("exit", closeOnExit);
  try {
    return await task(quota);
  } finally {
    process.off("exit", closeOnExit);
    quota.close();
  }
}

// ---- What is measured at one rate ------------------------------------------------------------

interface RateRun {
  readonly rate: number;
  readonly timings: readonly Timing[];
  readonly stages: readonly Stages[];
  /** The renderer's resident set after each cycle, MB. */
  readonly memory: readonly number[];
  /** The same after the last cycle and a forced garbage collection, MB. */
  readonly afterCollection: number;
  readonly readsPerSecond: number;
  readonly emptyReads?: EmptyReads;
}

async function scanCycles(
  browser: Browser,
  baseURL: string,
  rate: number,
  allowed: boolean,
): Promise<Pick<RateRun, "timings" | "stages" | "memory" | "afterCollection">> {
  const page = await openApp(browser, baseURL, [workerReadsProbe], phone(browser.version()));
  try {
    const cdp = await throttle(page, rate);
    return await withQuota(browser, rate, allowed, async (quota) => {
      const timings: Timing[] = [];
      const stages: Stages[] = [];
      const memory: number[] = [];
      for (let i = 0; i < cyclesAt(rate as (typeof rates)[number]); i++) {
        const timing = await scanToResults(page);
        timings.push(timing);
        stages.push(await stagesOf(page, timing));
        await back(page);
        if (quota.renderer === null) throw new Error("no detector worker thread was found");
        memory.push(await residentMb(quota.renderer));
      }
      // What of the growth is garbage the collector has not come for yet.
      await cdp.send("HeapProfiler.collectGarbage");
      const afterCollection = await residentMb(quota.renderer!);
      return { timings, stages, memory, afterCollection };
    });
  } finally {
    await page.context().close();
  }
}

/** One of a scan's first reads: handed over and answered (ms after the press), and what it did. */
interface FirstRead extends WorkerRead {
  readonly posted: number;
}

/** Where a scan's time went: press to the first frame handed over, to the first symbol found. */
interface Stages {
  readonly firstFrame: number;
  readonly found: number;
  readonly reads: readonly FirstRead[];
  /** The scanner's marks of its start ("scanner: camera open"...), ms after the press. */
  readonly marks: Readonly<Record<string, number>>;
  /** The scan's long tasks by where they started: before the first frame, before the symbol, after. */
  readonly longTasksBy: readonly [number, number, number];
}

async function stagesOf(page: Page, timing: Timing): Promise<Stages> {
  const times = (await page.evaluate("window.__worker")) as WorkerTimes;
  const flow = await readFlow(page);
  const press = flow.presses.at(-1)!;
  const after = (list: number[]) => (list.find((t) => t > press) ?? Number.NaN) - press;
  const firstFrame = after(times.posts);
  const found = Math.min(after(times.reads.filter((r) => r.found).map((r) => r.at)), timing.shown);
  const longTasksBy: [number, number, number] = [0, 0, 0];
  for (const task of timing.longTasks) {
    const at = task.start - press;
    longTasksBy[at < firstFrame ? 0 : at < found ? 1 : 2]++;
  }
  // One frame is in flight at a time: the n-th answer after the press is for the n-th frame.
  const posted = times.posts.filter((t) => t > press);
  const reads = times.reads
    .filter((r) => r.at > press)
    .slice(0, firstReads)
    .map((r, i) => ({ ...r, at: r.at - press, posted: posted[i]! - press }));
  const marks = (await page.evaluate(scannerMarksScript)) as [string, number][];
  return {
    firstFrame,
    found,
    reads,
    longTasksBy,
    marks: marksAfter(marks, press),
  };
}

/** Reads of an empty view: how many a second, and what a read costs in the worker (medians). */
interface EmptyReads {
  readonly perSecond: number;
  readonly pixelsMs: number;
  readonly readMs: number;
  /** Time between a read's answer and the next frame handed over, ms. */
  readonly idleMs: number;
  readonly steps: string;
}

async function emptyViewReads(
  browser: Browser,
  baseURL: string,
  rate: number,
  allowed: boolean,
): Promise<EmptyReads> {
  const page = await openApp(browser, baseURL, [workerReadsProbe], phone(browser.version()));
  try {
    await throttle(page, rate);
    return await withQuota(browser, rate, allowed, async () => {
      await pressUntilPicture(page);
      const times = async () => (await page.evaluate("window.__worker")) as WorkerTimes;
      const before = await times();
      const from = Date.now();
      await page.waitForTimeout(readCountMs);
      const after = await times();
      const reads = after.reads.slice(before.reads.length);
      const posts = after.posts.slice(before.posts.length);
      const idle = reads.flatMap((r) => {
        const next = posts.find((t) => t >= r.at);
        return next === undefined ? [] : [next - r.at];
      });
      const steps = new Map<string, number>();
      for (const r of reads) {
        const key = r.passes?.join(" > ") || "(none)";
        steps.set(key, (steps.get(key) ?? 0) + 1);
      }
      return {
        perSecond: ((after.posts.length - before.posts.length) * 1000) / (Date.now() - from),
        pixelsMs: median(reads.map((r) => r.pixelsMs)),
        readMs: median(reads.map((r) => r.readMs)),
        idleMs: median(idle),
        steps: [...steps]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 2)
          .map(([k, n]) => `${n}x ${k}`)
          .join("; "),
      };
    });
  } finally {
    await page.context().close();
  }
}

// ---- The first visit on a slow link ----------------------------------------------------------

/** Opens the app on the slow link and presses the scan button as soon as it is there. */
async function pressAtOnce(page: Page): Promise<number> {
  await page.goto("/", { waitUntil: "commit" });
  return (await scanToResults(page)).shown;
}

/** A first visit (fresh context, empty cache) on the slow link: press at once, then a warm start. */
async function slowLinkVisits(browser: Browser, baseURL: string) {
  const page = await newAppPage(browser, baseURL, [], phone(browser.version()));
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", slowLink);
    const coldMs = await pressAtOnce(page);
    // Warm: the service worker has installed, and the next start comes from its cache.
    await page.evaluate("navigator.serviceWorker.ready.then(() => true)");
    const warmMs = await pressAtOnce(page);
    return { coldMs, warmMs };
  } finally {
    await page.context().close();
  }
}

/**
 * How long the worker script and the wasm take to arrive over the slow link, one round trip each,
 * gzipped as the static server sends them.
 */
async function readerTransferMs(dist: string): Promise<number> {
  const assets = join(dist, "assets");
  const files = (await readdir(assets)).filter((f) =>
    /^(detector_worker-.*\.js|zxing_reader-.*\.wasm)$/.test(f),
  );
  if (files.length !== 2) throw new Error(`the reader's files in ${assets}: ${files.join(", ")}`);
  let bytes = 0;
  for (const f of files) bytes += gzipSync(await readFile(join(assets, f)), { level: 9 }).length;
  return (bytes / slowLink.downloadThroughput) * 1000 + files.length * slowLink.latency;
}

// ---- The home page's start -------------------------------------------------------------------

/** Fresh loads of the home page at 4x whose longest task is taken. */
const homeLoads = 5;

/**
 * The longest main-thread task from the navigation until the press on the button, made as soon as
 * the button is there (the CPU slowed before the navigation). What follows the press counts in
 * the scan's figures.
 */
async function homeStartLongest(browser: Browser, baseURL: string, rate: number): Promise<number> {
  let most = 0;
  for (let i = 0; i < homeLoads; i++) {
    const page = await newAppPage(browser, baseURL, [], phone(browser.version()));
    try {
      await throttle(page, rate);
      await page.goto("/");
      await scanToResults(page);
      const flow = await readFlow(page);
      const press = flow.presses.at(-1)!;
      most = Math.max(most, longest(flow.longTasks.filter((t) => t.start < press)));
    } finally {
      await page.context().close();
    }
  }
  return most;
}

// ---- Where the main thread's time goes -------------------------------------------------------

const namedBuildDir = join(benchBuildDir, "..", "dist-named");

/** The production build with its function names kept, so that a trace says what ran. */
async function namedBuild(): Promise<string> {
  await build({
    root: join(benchBuildDir, "..", "..", ".."),
    logLevel: "warn",
    build: { outDir: namedBuildDir, emptyOutDir: true, minify: false },
  });
  return namedBuildDir;
}

async function traceRate(browser: Browser, baseURL: string, rate: number, allowed: boolean) {
  const page = await openApp(browser, baseURL, [workerReadsProbe], phone(browser.version()));
  try {
    await throttle(page, rate);
    return await withQuota(browser, rate, allowed, async () => {
      await startTrace(browser, page);
      for (let i = 0; i < traceScans; i++) {
        await scanToResults(page);
        await back(page);
      }
      return endTrace(browser, { from: "flow:press", to: "flow:in", overMs: traceOverMs });
    });
  } finally {
    await page.context().close();
  }
}

// ---- The run ---------------------------------------------------------------------------------

const emptyHdVideo = join(benchBuildDir, "..", "wall_1080p.y4m");

/**
 * Nothing in view: a plain wall, mid-grey with a camera's noise of a few levels, which the
 * scanner reads like any frame (a flat frame it would skip unread). `seed` varies the noise.
 */
function plainWall(width: number, height: number, seed: number): RgbaFrame {
  const data = new Uint8ClampedArray(width * height * 4);
  let state = seed;
  for (let o = 0; o < data.length; o += 4) {
    state = (Math.imul(state, 1664525) + 1013904223) | 0;
    data.fill(128 + ((state >>> 24) % 13) - 6, o, o + 3);
    data[o + 3] = 255;
  }
  return { width, height, data };
}

/** Like the end-to-end tests' camera browser, with any video file (the 1080p one is the bench's). */
async function withBrowser<T>(video: string, task: (browser: Browser) => Promise<T>) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
      "--use-fake-ui-for-media-stream",
    ],
  });
  try {
    return await task(browser);
  } finally {
    await browser.close();
  }
}

const longest = (tasks: readonly LongTask[]): number =>
  tasks.reduce((most, t) => Math.max(most, t.duration), 0);
const ratio = (value: number, reference: number): string =>
  reference > 0 && Number.isFinite(value) ? `${(value / reference).toFixed(2)}x` : "-";

function printRun(run: RateRun, reference: RateRun, label: string): void {
  const shown = run.timings.map((t) => t.shown);
  const tasks = run.timings.flatMap((t) => t.longTasks);
  const over = run.timings.filter((t) => t.longTasks.length > 0).length;
  const n = run.memory.length;
  const mem = run.memory.at(-1)!;
  const refMem = reference.memory[n - 1]!;
  console.log(`${label}:`);
  console.log(
    `  press -> results on screen  median ${formatFigure(median(shown), "ms")}, max ${formatFigure(Math.max(...shown), "ms")} (${ratio(median(shown), median(reference.timings.map((t) => t.shown)))}, ${n} scans)`,
  );
  const firstFrame = median(run.stages.map((st) => st.firstFrame));
  const found = median(run.stages.map((st) => st.found));
  console.log(
    `    of which (medians): press -> first frame to the worker ${formatFigure(firstFrame, "ms")}, -> symbol found ${formatFigure(found - firstFrame, "ms")}, -> results on screen ${formatFigure(median(shown) - found, "ms")}`,
  );
  const steps = [...new Set(run.stages.flatMap((st) => Object.keys(st.marks)))];
  const stepAt = (step: string) =>
    median(run.stages.flatMap((st) => st.marks[step] ?? [])).toFixed(0);
  console.log(
    `    the scanner's start, ms after the press (medians of the scans that took each step): ${steps.map((step) => `${step} ${stepAt(step)}`).join(", ")}`,
  );
  for (let i = 0; i < firstReads; i++) {
    const reads = run.stages.flatMap((st) => st.reads[i] ?? []);
    if (reads.length === 0) break;
    const steps = new Map<string, number>();
    for (const r of reads) {
      const key = r.passes?.join(" > ") || "(none)";
      steps.set(key, (steps.get(key) ?? 0) + 1);
    }
    const common = [...steps].sort((a, b) => b[1] - a[1]).slice(0, 3);
    console.log(
      `    read ${i + 1} after the press (medians): handed over +${formatFigure(median(reads.map((r) => r.posted)), "ms")}, answered +${formatFigure(median(reads.map((r) => r.at)), "ms")}; in the worker pixels ${formatFigure(median(reads.map((r) => r.pixelsMs)), "ms")}, read ${formatFigure(median(reads.map((r) => r.readMs)), "ms")} (max ${formatFigure(Math.max(...reads.map((r) => r.readMs)), "ms")}); found the symbol in ${reads.filter((r) => r.found).length} of ${reads.length}`,
    );
    console.log(`      steps: ${common.map(([k, n]) => `${n}x ${k}`).join("; ")}`);
  }
  const by = [0, 1, 2].map((i) => run.stages.reduce((sum, st) => sum + st.longTasksBy[i]!, 0));
  console.log(
    `  main-thread tasks over 50 ms, press to results in  ${over} of ${n} scans, longest ${tasks.length ? formatFigure(longest(tasks), "ms") : "none"}`,
  );
  console.log(
    `    started before the first frame ${by[0]}, before the symbol was found ${by[1]}, after it ${by[2]}`,
  );
  console.log(
    `  reads per second, nothing in view (a plain wall, 1080p)  ${run.readsPerSecond.toFixed(1)}/s (${ratio(run.readsPerSecond, reference.readsPerSecond)})`,
  );
  const empty = run.emptyReads;
  if (empty) {
    console.log(
      `    a read in the worker (medians): pixels ${formatFigure(empty.pixelsMs, "ms")}, read ${formatFigure(empty.readMs, "ms")}; from its answer to the next frame handed over ${formatFigure(empty.idleMs, "ms")}; steps: ${empty.steps}`,
    );
  }
  console.log(
    `  renderer memory after ${n} cycles  ${formatFigure(mem, "MB")} (${ratio(mem, refMem)}), after the first ${formatFigure(run.memory[0]!, "MB")}`,
  );
  const every = Math.max(1, Math.floor(n / 6));
  const curve = run.memory.filter((_, i) => i === 0 || (i + 1) % every === 0);
  console.log(
    `    after 1, ${every}, ${2 * every}, ... cycles: ${curve.map((m) => m.toFixed(0)).join(", ")} MB; then after a forced garbage collection ${formatFigure(run.afterCollection, "MB")}`,
  );
}

export async function run(): Promise<void> {
  const dist = otherBuild ?? (await benchBuild());
  const { sample } = await makeVideos();
  await writeY4m(emptyHdVideo, [plainWall(1920, 1080, 1), plainWall(1920, 1080, 2)], 30);
  const { allowed, reason } = quotaAllowed();
  const server = await serve({ root: dist, port: 0 });
  try {
    const baseURL = server.url;
    const runs: RateRun[] = [];
    let version = "";
    let slow = { coldMs: Number.NaN, warmMs: Number.NaN };
    let homeLongest = Number.NaN;
    await withBrowser(sample, async (browser) => {
      version = browser.version();
      for (const rate of rates)
        runs.push({
          rate,
          ...(await scanCycles(browser, baseURL, rate, allowed)),
          readsPerSecond: 0,
        });
      homeLongest = await homeStartLongest(browser, baseURL, 4);
      slow = await slowLinkVisits(browser, baseURL);
    });
    await withBrowser(emptyHdVideo, async (browser) => {
      for (const run of runs) {
        const empty = await emptyViewReads(browser, baseURL, run.rate, allowed);
        Object.assign(run, { readsPerSecond: empty.perSecond, emptyReads: empty });
      }
    });

    const pageOnly = allowed ? "" : " (page only)";
    console.log(
      `Chromium ${version} headless as a phone (390x844 CSS px at 3x, touch, mobile user agent), fake camera 1280x720 at 30 fps playing a 720-byte license barcode; ${otherBuild ? `the build in ${otherBuild}` : "production build"}.`,
    );
    console.log(
      allowed
        ? "Slowed: the page through CDP, the detector worker's thread by a CPU quota of 1/rate of a core."
        : `Slowed: the page through CDP only; the worker's thread is NOT throttled (${reason}). Figures are page-only.`,
    );
    const reference = runs[0]!;
    for (const run of runs)
      printRun(run, reference, `${run.rate}x CPU${run.rate > 1 ? pageOnly : ""}`);
    console.log(
      `Home page at 4x, ${homeLoads} fresh loads, pressed as soon as the button is there: longest task before the press ${formatFigure(homeLongest, "ms")}`,
    );
    const readerMs = await readerTransferMs(dist);
    console.log("First visit on a slow link (1.6 Mbps, 150 ms), press at once:");
    console.log(
      `  press -> results ${formatFigure(slow.coldMs, "ms")}, warm start ${formatFigure(slow.warmMs, "ms")} (${ratio(slow.coldMs, slow.warmMs)})`,
    );
    console.log(
      `  the reader's files alone take ${formatFigure(readerMs, "ms")} on this link; the rest of the wait is ${formatFigure(slow.coldMs - slow.warmMs - readerMs, "ms")}`,
    );

    if (traceScans > 0) {
      const named = otherNamedBuild ?? (await namedBuild());
      const namedServer = await serve({ root: named, port: 0 });
      try {
        await withBrowser(sample, async (browser) => {
          for (const rate of [4, 6]) {
            const tasks = await traceRate(browser, namedServer.url, rate, allowed);
            printTasks(
              `Renderer trace at ${rate}x, press to results in, tasks over ${traceOverMs} ms`,
              tasks,
              traceScans,
            );
          }
        });
      } finally {
        await namedServer.close();
      }
    }

    const at = (rate: number) => runs.find((r) => r.rate === rate)!;
    for (const [rate, most, task] of [
      [4, 500, 50],
      [6, 700, 80],
    ] as const) {
      const shown = at(rate).timings.map((t) => t.shown);
      goal(`press -> results at ${rate}x${pageOnly}, median`, median(shown), {
        atMost: most,
        unit: "ms",
      });
      goal(
        `press -> results at ${rate}x${pageOnly}, maximum / median`,
        Math.max(...shown) / median(shown),
        {
          atMost: 1.5,
          unit: "×",
        },
      );
      goal(
        `longest main-thread task, press to results in, at ${rate}x${pageOnly}`,
        longest(at(rate).timings.flatMap((t) => t.longTasks)),
        { atMost: task, unit: "ms" },
      );
    }
    goal(`reads per second, nothing in view, 1080p, at 4x${pageOnly}`, at(4).readsPerSecond, {
      atLeast: 12,
      unit: "/s",
    });
    goal("longest main-thread task, home page's start until the press, at 4x", homeLongest, {
      atMost: 50,
      unit: "ms",
    });
    goal(
      "first visit, press at once: wait beyond a warm start and the reader's own transfer",
      slow.coldMs - slow.warmMs - readerMs,
      { atMost: 500, unit: "ms" },
    );
    goal(
      `renderer memory after ${memoryCycles} scan cycles / after the first`,
      reference.memory[memoryCycles - 1]! / reference.memory[0]!,
      { atMost: 1.5 },
    );
  } finally {
    await server.close();
  }
}
