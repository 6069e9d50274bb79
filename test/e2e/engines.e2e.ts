// The scan flow in all three engines, on the production build: home, scan with a good barcode,
// the 17 values, back; and the refused camera. No console error, uncaught error, unhandled
// rejection or CSP violation in any of them.
//
// Which camera each engine used:
// - Chromium: here the replaced getUserMedia, as in the other engines (its own fake camera plays
//   the same footage in scan.e2e.ts); refused by its own prompt (--deny-permission-prompts).
// - Firefox ESR: its fake camera shows no chosen picture, so the replaced getUserMedia returns
//   canvas.captureStream() of the sample license; refused by its own permission
//   (permissions.default.camera = 2).
// - WebKitGTK: the same replaced getUserMedia for the picture; its automation always grants the
//   camera, so the refusal comes from a replaced getUserMedia too.
import { expect, test } from "@playwright/test";
import {
  type CameraPage,
  type PageCamera,
  type PageRecord,
  serveCameraPage,
} from "./camera_page.ts";
import { openHome, pressBack, pressScan, waitFor, waitForShown } from "./engine_flow.ts";
import { type EngineName, type EnginePage, engineTitles, launchEngine } from "./engines.ts";
import { sampleResults } from "./sample_results.ts";

interface CameraUse {
  /** What the page's getUserMedia does. */
  readonly page: PageCamera;
  /** Whether the engine itself refuses the camera. */
  readonly engineRefuses: boolean;
  /** Said in the test's report. */
  readonly how: string;
}

const engines: readonly { engine: EngineName; scan: CameraUse; refusal: CameraUse }[] = [
  {
    engine: "chromium",
    scan: { page: "scene", engineRefuses: false, how: "replaced getUserMedia (canvas stream)" },
    refusal: { page: "own", engineRefuses: true, how: "Chromium's own prompt, answered no" },
  },
  {
    engine: "firefox",
    scan: { page: "scene", engineRefuses: false, how: "replaced getUserMedia (canvas stream)" },
    refusal: { page: "own", engineRefuses: true, how: "Firefox's own permission, set to refuse" },
  },
  {
    engine: "webkit",
    scan: { page: "scene", engineRefuses: false, how: "replaced getUserMedia (canvas stream)" },
    refusal: {
      page: "refused",
      engineRefuses: false,
      how: "replaced getUserMedia, refusing (WebKitGTK's automation always grants)",
    },
  },
];

/** The app through our proxy in one engine; everything is ended afterwards, also on failure. */
async function inEngine(
  engine: EngineName,
  camera: CameraUse,
  baseURL: string,
  task: (page: EnginePage, url: string) => Promise<void>,
): Promise<void> {
  test.info().annotations.push({ type: "camera", description: camera.how });
  let proxy: CameraPage | null = null;
  let page: EnginePage | null = null;
  try {
    proxy = await serveCameraPage(baseURL, camera.page);
    page = await launchEngine(engine, { refuseCamera: camera.engineRefuses });
    test.info().annotations.push({ type: "browser", description: page.version });
    await task(page, proxy.url);
    const record = await page.evaluate<PageRecord>("window.__e2e");
    expect(record.problems, "console errors, uncaught errors, CSP violations").toEqual([]);
    expect(record.appErrors, "the app's diagnostic log").toEqual([]);
  } finally {
    await page?.close();
    await proxy?.close();
  }
}

const cameraTracks = (page: EnginePage) => page.evaluate<string[]>("window.__e2e.tracks");

for (const { engine, scan, refusal } of engines) {
  test.describe(engineTitles[engine], () => {
    // Three browsers on a loaded machine: only a hang should reach this.
    test.setTimeout(180_000);

    test("scan shows the 17 values; back goes home with the camera off", async ({ baseURL }) => {
      await inEngine(engine, scan, baseURL!, async (page, url) => {
        await openHome(page, url);
        await pressScan(page);
        const results = await waitForShown(
          page,
          (s) => s.title === "Results" && s.results.length === 17,
          "results page",
        );
        expect(results.results).toEqual(sampleResults);
        await waitFor(page, "window.__e2e.tracks", (t: string[]) => t.length > 0, "a camera");
        await waitFor(
          page,
          "window.__e2e.tracks",
          (t: string[]) => t.every((state) => state === "ended"),
          "camera off",
        );

        await pressBack(page);
        await waitForShown(page, (s) => s.title === "Drivers License", "home page");
        expect(await cameraTracks(page)).toEqual(["ended"]);
      });
    });

    test("the refused camera shows the error view, again on a new scan", async ({ baseURL }) => {
      await inEngine(engine, refusal, baseURL!, async (page, url) => {
        await openHome(page, url);
        for (let round = 0; round < 2; round++) {
          await pressScan(page);
          const refused = await waitForShown(page, (s) => s.alert !== null, "error view");
          expect(refused).toMatchObject({
            title: "Scan",
            alert: "An unexpected error occurred.",
            alertIcon: true,
            preview: false,
          });
          await pressBack(page);
          await waitForShown(page, (s) => s.title === "Drivers License", "home page");
        }
        expect(await cameraTracks(page)).toEqual([]);
      });
    });
  });
}
