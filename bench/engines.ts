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

const engines: readonly EngineName[] = ["chromium", "firefox", "webkit"];
/** Fresh page loads per engine, each with a first scan and then a second one from the same page. */
const rounds = 7;
/**
 * How much slower than Chromium an engine may be from press to results. Users of the slower
 * engine (every iPhone browser is WebKit) should still see the results within about a second on
 * a phone where Chromium takes 300 ms.
 */
const slowestRatio = 3;

interface Times {
  readonly first: number[];
  readonly again: number[];
}

async function oneRound(page: EnginePage, url: string, times: Times): Promise<void> {
  await openHome(page, url);
  await pressScan(page);
  times.first.push(await pressToResults(page));
  await waitForShown(page, (s) => s.title === "Results", "results page");
  await pressBack(page);
  await waitForShown(page, (s) => s.title === "Drivers License", "home page");
  await pressScan(page);
  times.again.push(await pressToResults(page));
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
};

export async function run(): Promise<void> {
  await benchBuild();
  await makeVideos();
  const server = await serve({ root: benchBuildDir, port: 0 });
  let camera: CameraPage | null = null;
  const pages: EnginePage[] = [];
  try {
    camera = await serveCameraPage(server.url, "scene");
    for (const engine of engines) pages.push(await launchEngine(engine, { refuseCamera: false }));
    const times = new Map(pages.map((page) => [page.engine, { first: [], again: [] } as Times]));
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
