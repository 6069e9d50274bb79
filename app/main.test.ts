/*
 * Runs the real app in the browser: each test mounts a `my-app`, presses its buttons and checks
 * both what is on screen and what `appNavigator` holds. The navigator is a single module-level
 * object tied to the window's history, so the tests share it, and starting a new app discards the
 * pages of the previous one. Presses and history moves take effect in later tasks, so the top page
 * is polled after them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { RsaDriversLicense } from "../decoder/src/index.ts";
import { encodeLicenseBarcode, sampleFields } from "../test/support/license_encoder.ts";
import "./main.ts";
import { appNavigator } from "./navigator.ts";
import "./results_screen.ts";

async function startApp() {
  const app = document.createElement("my-app");
  document.body.append(app);
  // The first update includes `firstUpdated`, where MyApp starts the navigator, so the home page
  // is on the stack once this settles.
  await app.updateComplete;
  return { app, shown: page.elementLocator(app) };
}

const topName = () => appNavigator.top?.localName;

// Waits for running entrances first, so that none finishes during the next test.
afterEach(async () => {
  await appNavigator.settled;
  for (const app of document.querySelectorAll("my-app")) app.remove();
});

describe("MyApp and the home page", () => {
  it("opens on the home page: the title and one enabled scan button", async () => {
    const { shown } = await startApp();
    expect(document.title).toBe("Drivers License");
    expect(topName()).toBe("my-home-page");
    await expect.element(shown.getByRole("heading", { name: "Drivers License" })).toBeVisible();
    // Exactly one button also means that the home page's title bar offers no back control.
    expect(shown.getByRole("button").elements()).toHaveLength(1);
    await expect.element(shown.getByRole("button", { name: "Scan Drivers License" })).toBeEnabled();
  });

  it("pushes a new scan page on each press, and the browser's back returns home", async () => {
    const { shown } = await startApp();
    const home = appNavigator.top!;
    const scanButton = shown.getByRole("button", { name: "Scan Drivers License" });

    await scanButton.click();
    await expect.poll(topName).toBe("scan-screen");
    const firstScan = appNavigator.top!;
    expect(firstScan.isConnected).toBe(true);
    expect(appNavigator.pages).toEqual([home, firstScan]);

    await appNavigator.settled;
    history.back();
    await expect.poll(topName).toBe("my-home-page");
    expect(firstScan.isConnected).toBe(false);
    // The covered home page was kept, not rebuilt: it is the same element as before the push.
    expect(appNavigator.top).toBe(home);

    await scanButton.click();
    await expect.poll(topName).toBe("scan-screen");
    expect(appNavigator.top).not.toBe(firstScan);
  });

  it("goes back from results to home with the title bar's back control", async () => {
    const { shown } = await startApp();
    await shown.getByRole("button", { name: "Scan Drivers License" }).click();
    await expect.poll(topName).toBe("scan-screen");
    const scan = appNavigator.top!;

    const results = document.createElement("results-screen");
    results.license = RsaDriversLicense.fromBarcodeBytes(encodeLicenseBarcode(sampleFields));
    // Settles once the results are fully in, which is also when the scan page is removed, so the
    // next check needs no polling.
    await appNavigator.replaceTop(results);
    expect(scan.isConnected).toBe(false);

    // The replacement reused the scan page's history entry, so one step back reaches home.
    await shown.getByRole("button", { name: "Back" }).click();
    await expect.poll(topName).toBe("my-home-page");
    expect(results.isConnected).toBe(false);
    await expect.element(shown.getByRole("button", { name: "Scan Drivers License" })).toBeVisible();
  });
});
