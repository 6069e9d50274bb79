// Captures the home page and a results page in light and dark at a phone's size into
// out/screenshots/. The home page comes from the production build; the results page needs a
// record, which no camera gives here, so it is opened in the development server by pushing a
// results page made from a test barcode onto the app's own navigator (nothing in the build can
// do that).
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright";
import { build, createServer } from "vite";
import { serve } from "../server/serve.ts";
import { chromiumArgs, chromiumPath } from "./chromium_path.ts";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const outDir = join(projectRoot, "out/screenshots");
const schemes = ["light", "dark"] as const;
type ColorScheme = (typeof schemes)[number];

async function openPhone(browser: Browser, url: string, colorScheme: ColorScheme): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme,
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(url);
  await page.getByRole("button", { name: "Scan Drivers License" }).waitFor();
  return page;
}

async function capture(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const path = join(outDir, `${name}.png`);
  await page.screenshot({ path });
  console.log(`wrote ${path}`);
}

/**
 * Runs in the page: puts a results page for a sample record on the app's navigator. The module
 * URLs are the development server's, so these are the same instances the app itself runs on.
 * (Kept as text: a compiled function could carry helpers that do not exist in the page.)
 */
const openResults = `(async () => {
  const { appNavigator } = await import("/app/navigator.ts");
  const { RsaDriversLicense } = await import("/decoder/src/index.ts");
  const { encodeLicenseBarcode, sampleFields } = await import("/test/support/license_encoder.ts");
  await import("/app/results_screen.ts");
  const results = document.createElement("results-screen");
  results.license = RsaDriversLicense.fromBarcodeBytes(encodeLicenseBarcode(sampleFields));
  await appNavigator.push(results);
  await appNavigator.settled;
})()`;

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await build({ root: projectRoot, logLevel: "warn" });
  const production = await serve({ port: 0 });
  const dev = await createServer({
    root: projectRoot,
    logLevel: "warn",
    server: { port: 0, strictPort: false },
    // Pre-bundle what the results page needs too, so that discovering it later does not reload
    // the page under the script.
    optimizeDeps: { entries: ["index.html", "app/results_screen.ts"] },
  });
  await dev.listen();
  const devUrl = dev.resolvedUrls!.local[0]!;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    for (const scheme of schemes) {
      const home = await openPhone(browser, production.url, scheme);
      await capture(home, `home-${scheme}`);
      await home.context().close();

      const app = await openPhone(browser, devUrl, scheme);
      await app.evaluate(openResults);
      await app.getByRole("heading", { name: "Results" }).waitFor();
      await capture(app, `results-${scheme}`);
      await app.context().close();
    }
  } finally {
    await browser.close();
    await dev.close();
    await production.close();
  }
}

await main();
