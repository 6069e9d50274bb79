// The production build as an installed app: its manifest and icons, offline start and scan, a new
// version that takes over at the next start and never under a scan or the results, the security headers with no violation anywhere, and a
// scan that stores nothing and sends nothing.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../../tools/chromium_path.ts";
import type { AppPage } from "./fixtures.ts";
import {
  buildFiles,
  expect,
  isControlled,
  pageViolations,
  recordConsole,
  recordRequests,
  type ServedApp,
  serviceWorkerActivated,
  storedState,
  test,
  testedPolicy,
  violationProbe,
} from "./pwa_support.ts";
import { sampleResults } from "./sample_results.ts";

/** The files the scanner loads when it starts: its worker script and the reader's wasm. */
async function scannerFiles(): Promise<string[]> {
  const files = await buildFiles();
  const found = [
    files.find((f) => /^assets\/detector_worker-[\w-]+\.js$/.test(f)),
    files.find((f) => /^assets\/zxing_reader-[\w-]+\.wasm$/.test(f)),
  ];
  expect(found.every(Boolean), `scanner files in ${files.join(", ")}`).toBe(true);
  return found as string[];
}

/** The values on the results page on top, in order. */
function shownValues(app: AppPage): Promise<string[]> {
  return app.topPage
    .locator(".entry")
    .evaluateAll((items) =>
      items.map((item) => item.querySelector(":scope > .value")?.textContent ?? ""),
    );
}

const pathOf = (url: string) => new URL(url).pathname.slice(1);

test.describe("installing", () => {
  test("the manifest names the app, starts it standalone in the scheme's colours, with its icons", async ({
    served,
  }) => {
    // A profile on disk: Chromium does not offer to install from an incognito window.
    const profile = await mkdtemp(join(tmpdir(), "profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      colorScheme: "light",
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(served.url);
      await expect(page.getByRole("button", { name: "Scan Drivers License" })).toBeVisible();
      const cdp = await context.newCDPSession(page);

      const { errors, data } = (await cdp.send("Page.getAppManifest")) as {
        errors: { message: string }[];
        data?: string;
      };
      expect(errors).toEqual([]);
      const manifest = JSON.parse(data ?? "{}");
      const surface = await page.evaluate(`(() => {
        const [r, g, b] = getComputedStyle(document.body).backgroundColor.match(/\\d+/g).map(Number);
        return "#" + [r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("");
      })()`);
      expect(manifest).toMatchObject({
        name: "Drivers License",
        short_name: "Drivers License",
        start_url: "/",
        display: "standalone",
        theme_color: surface,
        background_color: surface,
      });

      // Each icon as the browser decodes it: its size, and whether its corners are see-through.
      const icons = await page.evaluate(
        `Promise.all(${JSON.stringify(manifest.icons)}.map(async (icon) => {
          const image = new Image();
          image.src = icon.src;
          await image.decode();
          const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
          const context = canvas.getContext("2d");
          context.drawImage(image, 0, 0);
          return {
            purpose: icon.purpose,
            sizes: icon.sizes,
            size: image.naturalWidth + "x" + image.naturalHeight,
            cornerAlpha: context.getImageData(0, 0, 1, 1).data[3],
          };
        }))`,
      );
      expect(icons).toEqual(
        expect.arrayContaining([
          { purpose: "any", sizes: "192x192", size: "192x192", cornerAlpha: 0 },
          { purpose: "any", sizes: "512x512", size: "512x512", cornerAlpha: 0 },
          // Full bleed: the launcher cuts its own shape out of a maskable icon.
          { purpose: "maskable", sizes: "512x512", size: "512x512", cornerAlpha: 255 },
        ]),
      );

      await expect
        .poll(async () => {
          const result = (await cdp.send("Page.getInstallabilityErrors")) as {
            installabilityErrors: { errorId: string }[];
          };
          return result.installabilityErrors.map((e) => e.errorId);
        })
        .toEqual([]);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

test.describe("with a license in view", () => {
  test.use({ camera: { video: "sample", permission: "granted" } });

  test("loaded once, the app starts and scans with the network gone", async ({ app, served }) => {
    await app.open();
    await serviceWorkerActivated(app.page);
    await app.page.context().setOffline(true);
    const online = served.requests.length;

    await app.page.reload();
    await expect(app.title).toHaveText("Drivers License");
    expect(await isControlled(app.page)).toBe(true);
    await app.scanButton.click();
    await expect(app.title).toHaveText("Results");
    await expect.poll(() => shownValues(app)).toContain("8501015800084");

    expect(served.requests.slice(online)).toEqual([]);
    expect(app.watch.appErrors()).toEqual([]);
  });

  test("the whole flow runs under the security headers with no policy violation", async ({
    app,
    served,
  }) => {
    const context = app.page.context();
    await context.addInitScript({ content: violationProbe });
    const responses: { path: string; headers: Record<string, string> }[] = [];
    context.on("response", async (response) => {
      responses.push({ path: pathOf(response.url()), headers: await response.allHeaders() });
    });
    const scan = async () => {
      await app.scanButton.click();
      await expect(app.title).toHaveText("Results");
      await expect.poll(() => shownValues(app)).toContain("8501015800084");
      await app.backButton.click();
      await expect(app.title).toHaveText("Drivers License");
    };

    // A first visit, then a launch that the service worker serves.
    await app.open();
    await scan();
    await serviceWorkerActivated(app.page);
    expect(await pageViolations(app.page)).toEqual([]);
    await app.page.reload();
    await expect(app.title).toHaveText("Drivers License");
    expect(await isControlled(app.page)).toBe(true);
    await scan();
    expect(await pageViolations(app.page)).toEqual([]);

    // Reports come from the page, its worker and the service worker alike.
    expect(served.violationReports).toEqual([]);
    expect(served.requests.filter((r) => r.method !== "GET")).toEqual([]);
    // The page, the scanner's worker and the service worker each ran under the headers: every
    // answer carried them, from the server or from the service worker's cache.
    const [workerScript] = await scannerFiles();
    await expect
      .poll(() => responses.map((r) => r.path))
      .toEqual(expect.arrayContaining(["", workerScript, "sw.js"]));
    const expected = {
      "content-security-policy": testedPolicy,
      "permissions-policy": "camera=(self), microphone=(), geolocation=()",
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-resource-policy": "same-origin",
    };
    for (const { path, headers } of responses) {
      expect(headers, `/${path}`).toMatchObject(expected);
    }
  });

  test("a scan stores nothing and sends nothing", async ({ app, served }) => {
    const context = app.page.context();
    const seen = recordRequests(context);
    const consoleLines = recordConsole(context);
    await app.open();
    // A first visit: the service worker has precached the build, and the page has fetched what
    // the first scan needs. After this the app has everything it will ever load.
    await serviceWorkerActivated(app.page);
    const scanner = await scannerFiles();
    await expect
      .poll(() =>
        app.page.evaluate(
          `performance.getEntriesByType("resource").map((e) => new URL(e.name).pathname.slice(1))`,
        ),
      )
      .toEqual(expect.arrayContaining(scanner));
    const before = { server: served.requests.length, browser: seen.length };

    await app.scanButton.click();
    await expect(app.title).toHaveText("Results");
    // The list comes in a few items at a time, each item a moment before its text.
    const values = sampleResults.map(([value]) => value!);
    await expect.poll(() => shownValues(app)).toEqual(values);

    // Nothing reached the server once the scan page was open; nothing but the scanner's own two
    // files was asked for (by the spare reader that the next scan takes, which may or may not have
    // started by now), and those came from the service worker.
    expect(served.requests.slice(before.server)).toEqual([]);
    const duringScan = seen.slice(before.browser);
    for (const { url } of duringScan) expect(scanner, url).toContain(pathOf(url));
    for (const { url, request } of duringScan) {
      expect((await request.response())?.fromServiceWorker(), url).toBe(true);
    }
    // Nothing ever left the origin, and nothing was sent to it.
    for (const { url } of seen) expect(new URL(url).origin, url).toBe(served.origin);
    expect(served.requests.filter((r) => r.method !== "GET")).toEqual([]);

    // Nothing was kept but the build itself.
    const stored = await storedState(app.page);
    expect({ ...stored, caches: [] }).toEqual({
      localStorage: 0,
      sessionStorage: 0,
      indexedDb: [],
      cookie: "",
      caches: [],
    });
    expect(await context.cookies()).toEqual([]);
    const files = new Set(await buildFiles());
    expect(stored.caches.flatMap((c) => c.paths)).toEqual(expect.arrayContaining(scanner));
    for (const { name, paths } of stored.caches) {
      expect(name).toMatch(/^workbox-precache-/);
      for (const path of paths) expect(files.has(path), `${name}: ${path}`).toBe(true);
    }

    // No decoded value went anywhere a value could leak from: addresses, history, the title, the
    // console. (Codes of one or two characters would be found in any text by chance.)
    await app.backButton.click();
    await expect(app.title).toHaveText("Drivers License");
    const secrets = [...values.filter((v) => v.length >= 4), "VAN DER MERWE"];
    expect(secrets).toContain("8501015800084");
    const places = await leakPlaces(app, served, seen, consoleLines);
    for (const secret of secrets) {
      for (const [place, text] of places) expect(text, place).not.toContain(secret);
    }
  });
});

/** Every text where a value could have gone: each as [where, text]. */
async function leakPlaces(
  app: AppPage,
  served: ServedApp,
  seen: { url: string }[],
  consoleLines: string[],
): Promise<[string, string][]> {
  return [
    ["the address", app.page.url()],
    ["history.state", JSON.stringify(await app.page.evaluate("history.state"))],
    ["the title", await app.page.title()],
    ...seen.map(({ url }): [string, string] => ["a request", decodeURIComponent(url)]),
    ...served.requests.map(({ url }): [string, string] => ["the server", decodeURIComponent(url)]),
    ...consoleLines.map((line): [string, string] => ["the console", line]),
    ...app.watch.console.map((line): [string, string] => ["the console", line]),
  ];
}

/** Puts a new build in place: index.html marked as build 2, and a service worker that says so. */
async function deployNewVersion(root: string): Promise<void> {
  const html = await readFile(join(root, "index.html"), "utf8");
  await writeFile(
    join(root, "index.html"),
    html.replace("<head>", '<head><meta name="build" content="2">'),
  );
  const sw = await readFile(join(root, "sw.js"), "utf8");
  const next = sw.replace(/(url:"index\.html",revision:")\w+"/, '$1build-2"');
  expect(next, "sw.js lists index.html with a revision").not.toBe(sw);
  await writeFile(join(root, "sw.js"), next);
}

/** Which build the page shows; a page that is loading again shows none yet, and this throws. */
const buildOf = async (page: AppPage["page"]) =>
  (await page.locator('meta[name="build"]').count()) > 0 ? 2 : 1;

/** Marks the page's current load, to tell later whether it was loaded again. */
const markLoad = (page: AppPage["page"]) => page.evaluate("window.__thisLoad = true");
const sameLoad = (page: AppPage["page"]) => page.evaluate("window.__thisLoad === true");

/** The app loaded and controlled by its service worker, as on any launch after the first. */
async function openControlled(app: AppPage): Promise<void> {
  await app.open();
  await serviceWorkerActivated(app.page);
  await app.page.reload();
  await expect(app.title).toHaveText("Drivers License");
  expect(await isControlled(app.page)).toBe(true);
}

test.describe("a new version", () => {
  test.use({ camera: { video: "empty", permission: "granted" }, servedCopy: true });

  test("takes over at the next reload, without closing the app's other window", async ({
    app,
    served,
  }) => {
    await openControlled(app);
    const other = await app.page.context().newPage();
    await other.goto(served.url);
    await markLoad(other);

    await deployNewVersion(served.root);
    await app.page.reload();
    await expect.poll(() => buildOf(app.page)).toBe(2);
    await expect(app.title).toHaveText("Drivers License");
    // The other window sat on the home screen: it loaded the new version too.
    await expect.poll(() => buildOf(other)).toBe(2);
    expect(await other.evaluate("window.__thisLoad")).toBeUndefined();
    await other.close();
  });
});

for (const { state, video, title } of [
  { state: "a scan", video: "empty", title: "Scan" },
  { state: "the results", video: "sample", title: "Results" },
] as const) {
  test.describe(`a new version found under ${state}`, () => {
    test.use({ camera: { video, permission: "granted" }, servedCopy: true });

    test(`installs but waits, never loading under ${state}`, async ({ app, served }) => {
      await openControlled(app);
      await app.scanButton.click();
      await expect(app.title).toHaveText(title);
      await markLoad(app.page);

      await deployNewVersion(served.root);
      // What the browser does by itself on a navigation or a day later.
      await app.page.evaluate(
        "navigator.serviceWorker.getRegistration().then((r) => r.update()).then(() => null)",
      );
      await expect
        .poll(() =>
          app.page.evaluate(
            `navigator.serviceWorker.getRegistration().then((r) => r.waiting?.state ?? "none")`,
          ),
        )
        .toBe("installed");
      await expect(app.title).toHaveText(title);
      expect(await sameLoad(app.page)).toBe(true);
      expect(await buildOf(app.page)).toBe(1);
    });
  });
}
