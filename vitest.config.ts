import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumArgs, chromiumPath } from "./tools/chromium_path.ts";

export default defineConfig({
  test: {
    // The JSON report is what .ci/run counts; the default reporter is for people.
    reporters: ["default", "json"],
    outputFile: { json: "out/test-results/vitest.json" },
    // Lit's development build, which the browser tests use for its extra checks, says so on every
    // page it loads; the line says nothing about the test.
    onConsoleLog: (log) => !log.startsWith("Lit is in dev mode."),
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: [
            "decoder/**/*.test.ts",
            "cli/**/*.test.ts",
            "server/**/*.test.ts",
            "scanner/reading/**/*.test.ts",
            "tools/**/*.test.ts",
            "test/**/*.test.ts",
          ],
        },
      },
      {
        // Pre-bundled up front: a dependency discovered mid-run makes Vite reload the test page,
        // which fails the file that was running (seen on a fresh machine's first run).
        optimizeDeps: {
          include: [
            "lit",
            "lit/decorators.js",
            "lit/directives/unsafe-svg.js",
            "@material/web/button/elevated-button.js",
            "@material/web/iconbutton/icon-button.js",
            "@material/material-color-utilities",
            "bwip-js/generic",
            "zxing-wasm/reader",
          ],
        },
        test: {
          name: "browser",
          include: ["app/**/*.test.ts", "scanner/camera/**/*.test.ts"],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              // Looked up when the browser starts, not when this file loads, so that the unit
              // project alone (`--project unit`) runs on a machine without Chromium.
              launchOptions: {
                get executablePath() {
                  return chromiumPath();
                },
                args: chromiumArgs,
              },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});
