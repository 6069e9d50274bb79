import { defineConfig } from "@playwright/test";
import { freePort } from "./test/support/free_port.ts";
import { chromiumArgs, chromiumPath } from "./tools/chromium_path.ts";

// Workers load this file again; the port chosen by the runner reaches them through the
// environment they inherit, so everyone talks to the same server.
process.env.E2E_PORT ??= String(await freePort());
const port = Number(process.env.E2E_PORT);
const baseURL = `http://localhost:${port}/`;

export default defineConfig({
  testDir: "test/e2e",
  testMatch: "**/*.e2e.ts",
  outputDir: "out/e2e/results",
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 20_000 },
  // The JSON report is what .ci/run counts; the list is for people.
  reporter: [["list"], ["json", { outputFile: "out/test-results/e2e.json" }]],
  globalSetup: "./test/e2e/global_setup.ts",
  use: {
    baseURL,
    browserName: "chromium",
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: "retain-on-failure",
  },
  // Serves the production build, which has to exist already (`npm run build`).
  webServer: {
    command: `npx tsx server/serve.ts --port ${port}`,
    url: baseURL,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: "ignore",
    stderr: "pipe",
  },
});
