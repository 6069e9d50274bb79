// The scan flow as a user meets it, on the production build in Debian's Chromium with a fake
// camera: the time from pressing "Scan Drivers License" to the results page, with a license in
// view from the start; and the page's long tasks (over 50 ms, the Long Tasks API's threshold) while
// it scans.
import type { Browser, BrowserContextOptions, Locator, Page } from "playwright";
import { serve } from "../server/serve.ts";
import { launchWithCamera, newCameraContext } from "../test/e2e/camera_browser.ts";
import { makeVideos } from "../test/e2e/make_videos.ts";
import type { VideoName } from "../test/e2e/videos.ts";
import { benchBuild, benchBuildDir } from "./bench_build.ts";

const outDir = benchBuildDir;

/** Fresh page loads, each with a first scan and then a second one from the same page. */
const loads = 7;
/** How long the page scans footage that never opens the results. */
const scanningMs = 5_000;

// In-page code is plain text: the bench runs under tsx, whose transform can add helper calls to
// functions that would not exist once Playwright sends them to the page.
const flowProbe = `
  window.__flow = { presses: [], shown: [], longTasks: [] };
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      window.__flow.longTasks.push({ start: task.startTime, duration: task.duration });
    }
  }).observe({ type: "longtask", buffered: true });
  // The marks place the press and the results in a renderer trace, whose clock is not the page's.
  addEventListener("pointerdown", (event) => {
    window.__flow.presses.push(event.timeStamp);
    performance.mark("flow:press");
  }, true);
  // Checked on every frame: the first frame that draws a results page with its list, and the
  // frame after its entrance has ended.
  let seen = null;
  const waiting = [];
  window.__flow.settled = (n) =>
    new Promise((resolve) => {
      if (window.__flow.shown[n]?.in != null) resolve();
      else waiting.push({ n, resolve });
    });
  const watch = (now) => {
    const results = document.querySelector("my-app")?.shadowRoot?.querySelector("results-screen");
    // The results' entries (Material list items in builds before they were plain ones).
    const items = results?.shadowRoot?.querySelectorAll(".entry, md-list-item").length ?? 0;
    if (results && results !== seen && items === 17) {
      seen = results;
      window.__flow.shown.push({ shown: now, in: null });
      performance.mark("flow:shown");
    }
    const last = window.__flow.shown.at(-1);
    if (seen && last && last.in === null && seen.getAnimations().length === 0) {
      last.in = now;
      performance.mark("flow:in");
      for (const w of waiting.splice(0)) {
        if (window.__flow.shown[w.n]?.in != null) w.resolve();
        else waiting.push(w);
      }
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
`;

export interface LongTask {
  readonly start: number;
  readonly duration: number;
}

interface Flow {
  readonly presses: number[];
  readonly shown: { shown: number; in: number | null }[];
  readonly longTasks: LongTask[];
}

export const readFlow = (page: Page): Promise<Flow> =>
  page.evaluate("window.__flow") as Promise<Flow>;

export interface Timing {
  /** Press to the first frame that shows the results. */
  readonly shown: number;
  /** Press to the end of the results page's entrance. */
  readonly settled: number;
  /** Long tasks from the press until the results were in. */
  readonly longTasks: readonly LongTask[];
}

/** Pages laid out as a touch device: their buttons are tapped, not clicked. */
const touchPages = new WeakSet<Page>();

/** A page in a fresh context with the flow probe (and any further init scripts) in place. */
export async function newAppPage(
  browser: Browser,
  baseURL: string,
  initScripts: readonly string[] = [],
  device: BrowserContextOptions = {},
): Promise<Page> {
  const context = await newCameraContext(browser, { baseURL, permission: "granted" }, device);
  for (const script of [flowProbe, ...initScripts]) await context.addInitScript(script);
  const page = await context.newPage();
  if (device.hasTouch) touchPages.add(page);
  page.on("pageerror", (error) => console.error(`  page error: ${error.message}`));
  return page;
}

/** A fresh context on the home page, ready to press. */
export async function openApp(
  browser: Browser,
  baseURL: string,
  initScripts: readonly string[] = [],
  device: BrowserContextOptions = {},
): Promise<Page> {
  const page = await newAppPage(browser, baseURL, initScripts, device);
  await page.goto("/");
  await page.getByRole("button", { name: "Scan Drivers License" }).waitFor();
  return page;
}

const topPage = (page: Page) => page.locator("my-app .outlet > :not([inert])");

/** A finger on a touch device, the mouse elsewhere. */
async function pressButton(page: Page, button: Locator): Promise<void> {
  if (touchPages.has(page)) await button.tap();
  else await button.click();
}

export async function scanToResults(page: Page): Promise<Timing> {
  const before = (await readFlow(page)).shown.length;
  await pressButton(page, topPage(page).getByRole("button", { name: "Scan Drivers License" }));
  // Waited for in the page, without polling: a poll on every frame is work on the main thread
  // that the figures would count.
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    page.evaluate(`window.__flow.settled(${before})`),
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error("no results within 30 s of the press")), 30_000);
    }),
  ]).finally(() => clearTimeout(timer));
  const flow = await readFlow(page);
  const press = flow.presses.at(-1)!;
  const { shown, in: settled } = flow.shown[before]!;
  return {
    shown: shown - press,
    settled: settled! - press,
    longTasks: flow.longTasks.filter((t) => t.start + t.duration > press && t.start < settled!),
  };
}

export async function back(page: Page): Promise<void> {
  await pressButton(page, topPage(page).getByRole("button", { name: "Back" }));
  await topPage(page).getByRole("button", { name: "Scan Drivers License" }).waitFor();
}

/** Presses the scan button and waits until the camera's picture is on the scan page. */
export async function pressUntilPicture(page: Page): Promise<void> {
  await pressButton(page, topPage(page).getByRole("button", { name: "Scan Drivers License" }));
  const video = topPage(page).locator("scanner-view video");
  await video.waitFor();
  while ((await video.evaluate((v: HTMLVideoElement) => v.videoWidth)) === 0) {
    await page.waitForTimeout(50);
  }
}

/** Scans footage that never opens the results for a while; the long tasks meanwhile. */
async function scanFor(browser: Browser, baseURL: string, ms: number): Promise<LongTask[]> {
  const page = await openApp(browser, baseURL);
  try {
    await pressUntilPicture(page);
    const from = (await page.evaluate("performance.now()")) as number;
    await page.waitForTimeout(ms);
    const flow = await readFlow(page);
    return flow.longTasks.filter((t) => t.start + t.duration > from);
  } finally {
    await page.context().close();
  }
}

function stats(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor((sorted.length - 1) / 2)]!;
  return `median ${median.toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms (${sorted.length} runs)`;
}

function longTaskText(tasks: readonly LongTask[]): string {
  if (tasks.length === 0) return "none over 50 ms";
  const longest = Math.max(...tasks.map((t) => t.duration));
  return `${tasks.length} over 50 ms, longest ${longest.toFixed(0)} ms`;
}

async function withBrowser<T>(video: VideoName, task: (browser: Browser) => Promise<T>) {
  const browser = await launchWithCamera({ video, permission: "granted" });
  try {
    return await task(browser);
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  await benchBuild();
  await makeVideos();
  const server = await serve({ root: outDir, port: 0 });
  try {
    const baseURL = server.url;
    const first: Timing[] = [];
    const again: Timing[] = [];
    const version = await withBrowser("sample", async (browser) => {
      for (let i = 0; i < loads; i++) {
        const page = await openApp(browser, baseURL);
        try {
          first.push(await scanToResults(page));
          await back(page);
          again.push(await scanToResults(page));
        } finally {
          await page.context().close();
        }
      }
      return browser.version();
    });
    const idle = await withBrowser("empty", (b) => scanFor(b, baseURL, scanningMs));
    const failing = await withBrowser("otherKeys", (b) => scanFor(b, baseURL, scanningMs));

    console.log(
      `Chromium ${version} headless, fake camera 1280x720 at 30 fps playing a 720-byte license barcode; production build.`,
    );
    console.log("Press to results on screen (first frame that shows them):");
    console.log(`  first scan after a fresh load  ${stats(first.map((t) => t.shown))}`);
    console.log(`  second scan from the same page ${stats(again.map((t) => t.shown))}`);
    console.log("Press to results fully in (their entrance ended):");
    console.log(`  first scan after a fresh load  ${stats(first.map((t) => t.settled))}`);
    console.log(`  second scan from the same page ${stats(again.map((t) => t.settled))}`);
    console.log("Main-thread long tasks:");
    console.log(
      `  press to results, first scans  ${longTaskText(first.flatMap((t) => t.longTasks))}`,
    );
    console.log(
      `  press to results, second scans ${longTaskText(again.flatMap((t) => t.longTasks))}`,
    );
    console.log(`  ${scanningMs / 1000} s scanning, nothing in view ${longTaskText(idle)}`);
    console.log(
      `  ${scanningMs / 1000} s scanning, a barcode that fails to decode ${longTaskText(failing)}`,
    );
    console.log(
      "Goals: results within 1 s of the press; no main-thread task over 50 ms while scanning.",
    );
  } finally {
    await server.close();
  }
}
