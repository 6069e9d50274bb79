// The scan flow on the production build, with Chromium's fake camera showing a generated card.
import { type AppPage, cameraTracks, expect, test } from "./fixtures.ts";
import { sampleResults } from "./sample_results.ts";

/**
 * Only a prefix: the test compares with startsWith, so whatever follows the colon is left open.
 */
const formatErrorLine =
  "Error: LicenseFormatError: Could not instantiate Drivers License from bytes: ";

/** The (value, label) pairs of the results list on top, in order. */
function shownResults(app: AppPage): Promise<string[][]> {
  // evaluateAll reads the items present at that moment, without waiting, and gives [] when there
  // are none, so callers poll. A missing value or label reads as "".
  return app.topPage
    .locator(".entry")
    .evaluateAll((items) =>
      items.map((item) => [
        item.querySelector(".value")?.textContent ?? "",
        item.querySelector(".label")?.textContent ?? "",
      ]),
    );
}

/** The camera is running: its picture is on screen and playing. */
async function expectPreview(app: AppPage): Promise<void> {
  const preview = app.topPage.locator("scanner-view video");
  await expect(preview).toBeVisible();
  // videoWidth stays 0 until the stream's size is known, so a visible but empty element does not
  // pass; 1280 is the width of the generated footage.
  await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(1280);
}

/**
 * `count` is the number of tracks opened since the page loaded, ended ones included: after a
 * second scan it is 2 and the list must be exactly "video ended" twice. A live, missing or extra
 * track fails.
 */
async function expectAllTracksEnded(app: AppPage, count: number): Promise<void> {
  await expect
    .poll(async () => (await cameraTracks(app.page)).map((t) => `${t.kind} ${t.readyState}`))
    .toEqual(Array.from({ length: count }, () => "video ended"));
}

test.describe("with a license in view", () => {
  test.use({ camera: { video: "sample", permission: "granted" } });

  test("scan shows its 17 values; back goes home and a new scan opens a fresh camera", async ({
    app,
  }) => {
    await app.open();
    // Both rounds run in one page load, so the track list grows from one to two.
    for (const round of [1, 2]) {
      await app.scanButton.click();
      await expect(app.title).toHaveText("Results");
      await expect.poll(() => shownResults(app)).toEqual(sampleResults);
      // The scan page is gone with its camera, and each scan had a camera of its own.
      await expect(app.page.locator("scan-screen")).toHaveCount(0);
      await expectAllTracksEnded(app, round);
      const ids = (await cameraTracks(app.page)).map((t) => t.id);
      // A reused track would leave one distinct id in round 2, where two are due.
      expect(new Set(ids).size).toBe(round);

      await app.backButton.click();
      await expect(app.title).toHaveText("Drivers License");
      await expect(app.page.locator("results-screen")).toHaveCount(0);
    }
    expect(app.watch.appErrors()).toEqual([]);
  });
});

test.describe("with a license made with other keys in view", () => {
  // This code decodes as a barcode like the sample, but its contents were encoded with other keys,
  // so reading the license out of it fails.
  test.use({ camera: { video: "otherKeys", permission: "granted" } });

  test("each read logs the format error and the page stays on Scan", async ({ app }) => {
    await app.open();
    await app.scanButton.click();
    await expect(app.title).toHaveText("Scan");
    await expectPreview(app);
    // A second error shows that scanning goes on after a failed read. The footage loops, so the
    // count may already be past two.
    await expect.poll(() => app.watch.appErrors().length).toBeGreaterThanOrEqual(2);
    for (const line of app.watch.appErrors()) {
      expect(line.startsWith(formatErrorLine), line).toBe(true);
    }

    await expect(app.title).toHaveText("Scan");
    await expect(app.page.locator("results-screen")).toHaveCount(0);
    // Exactly one live track: the failed reads neither stopped the camera nor opened another.
    expect((await cameraTracks(app.page)).map((t) => t.readyState)).toEqual(["live"]);
  });
});

test.describe("leaving the scan page", () => {
  // Blank footage holds no code, so the app stays on Scan until the test leaves it.
  test.use({ camera: { video: "empty", permission: "granted" } });

  for (const { way, leave } of [
    { way: "the title bar's back control", leave: (app: AppPage) => app.backButton.click() },
    { way: "the browser's back", leave: (app: AppPage) => app.page.goBack() },
  ]) {
    test(`by ${way} ends every camera track`, async ({ app }) => {
      await app.open();
      await app.scanButton.click();
      await expectPreview(app);
      // Live before leaving, so the end checked below is due to leaving.
      expect((await cameraTracks(app.page)).map((t) => t.readyState)).toEqual(["live"]);

      await leave(app);
      await expect(app.title).toHaveText("Drivers License");
      await expect(app.page.locator("scan-screen")).toHaveCount(0);
      await expectAllTracksEnded(app, 1);
      expect(app.watch.appErrors()).toEqual([]);
    });
  }
});

test.describe("with the camera refused", () => {
  for (const { how, camera, refuse } of [
    {
      how: "by the user at the permission prompt",
      camera: { video: "sample", permission: "refused" } as const,
      // Nothing to set up: the refusal comes from the `camera` option.
      refuse: async () => {},
    },
    {
      how: "by the page's permissions policy",
      camera: { video: "sample", permission: "granted" } as const,
      // Permission is granted here, so only the header can refuse the camera. The real response is
      // passed on with that one header replaced; the lower-case key matches those of headers(),
      // and the empty list in `camera=()` allows no origin.
      refuse: (app: AppPage) =>
        app.page.route("/", async (route) => {
          const response = await route.fetch();
          await route.fulfill({
            response,
            headers: { ...response.headers(), "permissions-policy": "camera=()" },
          });
        }),
    },
  ]) {
    test.describe(how, () => {
      test.use({ camera });

      test("the scan page shows the error view, and a new scan shows it again", async ({ app }) => {
        // Must come before open(), because the policy is fixed by the response that loads the
        // document.
        await refuse(app);
        await app.open();
        for (let round = 0; round < 2; round++) {
          await app.scanButton.click();
          await expect(app.title).toHaveText("Scan");
          const alert = app.topPage.getByRole("alert");
          await expect(alert).toHaveText("An unexpected error occurred.");
          await expect(alert.locator("svg")).toBeVisible();
          await expect(app.topPage.locator("scanner-view video")).toHaveCount(0);
          expect(await cameraTracks(app.page)).toEqual([]);

          await app.backButton.click();
          await expect(app.title).toHaveText("Drivers License");
        }
        // The refusal shows on the page but counts as no app error.
        expect(app.watch.appErrors()).toEqual([]);
      });
    });
  }
});
