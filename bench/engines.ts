// Press to results in the three engines, on the production build, each as a ratio to Chromium in
// the same run. Every engine's camera is the same replaced getUserMedia (canvas.captureStream() of
// the sample license), so the engines differ only in themselves: Chromium headless through
// Playwright, Firefox ESR headless through puppeteer-core, WebKitGTK's MiniBrowser under Xvfb.
// The rounds go engine after engine, so that a change in the machine's load falls on all three.

import { serve } from "../server/serve.ts";
import { type CameraPage, serveCameraPage } from "../test/e2e/camera_page.ts";
import {
  openHome,
  pressBack,
  pressScan,
  pressToResults,
  waitForShown,
} from "../test/e2e/engine_flow.ts";
import {
  type EngineName,
  type EnginePage,
  engineTitles,
  launchEngine,
} from "../test/e2e/engines.ts";
import { makeVideos } from "../test/e2e/make_videos.ts";
import { benchBuild, benchBuildDir } from "./bench_build.ts";
import { goal } from "./goals.ts";
import { median } from "./timing.ts";
import {
  marksAfter,
  scannerMarksScript,
  type WorkerRead,
  workerReadsProbe,
} from "./worker_reads.ts";

const engines: readonly EngineName[] = ["chromium", "firefox", "webkit"];
/** Fresh page loads per engine, each with a first scan and then a second one from the same page. */
const rounds = 7;
/**
 * How much slower than Chromium an engine may be from press to results. Users of the slower
 * engine (every iPhone browser is WebKit) should see the results within about 600 ms on a phone
 * where Chromium takes 300 ms.
 */
const slowestRatio = 2;

interface Times {
  readonly first: number[];
  readonly again: number[];
  /** Where each scan's time went, from the detector worker's answers. */
  readonly stages: Stages[];
}

/** Milliseconds after the press: the first frame handed over, the symbol found; and the reads. */
interface Stages {
  readonly firstFrame: number;
  readonly found: number;
  readonly reads: readonly WorkerRead[];
  /** The scanner's marks of its start ("scanner: camera open"...), ms after the press. */
  readonly marks: Readonly<Record<string, number>>;
}

async function stagesOf(page: EnginePage): Promise<Stages> {
  const { press, posts, reads, marks } = await page.evaluate<{
    press: number;
    posts: number[];
    reads: WorkerRead[];
    marks: [string, number][];
  }>(`({
    press: window.__flow.press,
    posts: window.__worker.posts,
    reads: window.__worker.reads,
    marks: ${scannerMarksScript},
  })`);
  const after = reads.filter((r) => r.at > press).map((r) => ({ ...r, at: r.at - press }));
  return {
    firstFrame: (posts.find((t) => t > press) ?? Number.NaN) - press,
    found: after.find((r) => r.found)?.at ?? Number.NaN,
    reads: after,
    marks: marksAfter(marks, press),
  };
}

async function oneRound(page: EnginePage, url: string, times: Times): Promise<void> {
  await openHome(page, url);
  await page.evaluate(workerReadsProbe);
  await pressScan(page);
  times.first.push(await pressToResults(page));
  times.stages.push(await stagesOf(page));
  await waitForShown(page, (s) => s.title === "Results", "results page");
  await pressBack(page);
  await waitForShown(page, (s) => s.title === "Drivers License", "home page");
  await pressScan(page);
  times.again.push(await pressToResults(page));
  times.stages.push(await stagesOf(page));
}

function printStages(title: string, shown: readonly number[], stages: readonly Stages[]): void {
  const firstFrame = median(stages.map((s) => s.firstFrame));
  const found = median(stages.map((s) => s.found));
  const reads = stages.flatMap((s) => s.reads);
  const until = stages.map((s) => s.reads.findIndex((r) => r.found) + 1);
  const ways = [...new Set(reads.map((r) => r.pixelsWay))].join(", ");
  const foundReads = stages.flatMap((s) => s.reads.filter((r) => r.found).slice(0, 1));
  console.log(
    `  ${title.padEnd(12)} press -> first frame to the worker ${firstFrame.toFixed(0)} ms, -> symbol found ${(found - firstFrame).toFixed(0)} ms (the ${median(until)}. read), -> results on screen ${(median(shown) - found).toFixed(0)} ms`,
  );
  const steps = [...new Set(stages.flatMap((s) => Object.keys(s.marks)))];
  const stepAt = (step: string) => median(stages.flatMap((s) => s.marks[step] ?? [])).toFixed(0);
  console.log(
    `  ${"".padEnd(12)} the start, ms after the press: ${steps.map((step) => `${step} ${stepAt(step)}`).join(", ")}`,
  );
  console.log(
    `  ${"".padEnd(12)} in the worker: pixels ${median(reads.map((r) => r.pixelsMs)).toFixed(1)} ms a frame (${ways}), the read that found it ${median(foundReads.map((r) => r.readMs)).toFixed(0)} ms (${foundReads[0]?.passes.join(" > ") ?? "-"})`,
  );
}

export async function run(): Promise<void> {
  await benchBuild();
  await makeVideos();
  const server = await serve({ root: benchBuildDir, port: 0 });
  let camera: CameraPage | null = null;
  const pages: EnginePage[] = [];
  try {
    camera = await serveCameraPage(server.url, "scene");
    for (const engine of engines) pages.push(await launchEngine(engine, { refuseCamera: false }));
    const times = new Map(
      pages.map((page) => [page.engine, { first: [], again: [], stages: [] } as Times]),
    );
    for (let round = 0; round < rounds; round++) {
      for (const page of pages) await oneRound(page, camera.url, times.get(page.engine)!);
    }

    console.log(
      "Replaced camera: canvas stream of the sample license, 1280x720 at 30 fps; production build.",
    );
    console.log("Press to the first frame that shows the results (median of", rounds, "rounds):");
    const chromium = times.get("chromium")!;
    for (const page of pages) {
      const { first, again } = times.get(page.engine)!;
      console.log(
        `  ${engineTitles[page.engine].padEnd(12)} first scan ${median(first).toFixed(0)} ms, ` +
          `second scan ${median(again).toFixed(0)} ms, max ${Math.max(...first, ...again).toFixed(0)} ms  (${page.version})`,
      );
    }
    console.log("Where the time went (medians of both scans):");
    for (const page of pages) {
      const { first, again, stages } = times.get(page.engine)!;
      printStages(engineTitles[page.engine], [...first, ...again], stages);
    }
    for (const page of pages) {
      if (page.engine === "chromium") continue;
      const { first, again } = times.get(page.engine)!;
      const title = engineTitles[page.engine];
      goal(`${title} / Chromium, first scan`, median(first) / median(chromium.first), {
        atMost: slowestRatio,
        unit: "×",
      });
      goal(`${title} / Chromium, second scan`, median(again) / median(chromium.again), {
        atMost: slowestRatio,
        unit: "×",
      });
    }
  } finally {
    for (const page of pages) await page.close();
    await camera?.close();
    await server.close();
  }
}
