import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumArgs, chromiumPath } from "./tools/chromium_path.ts";

export default defineConfig({
  test: {
    // The JSON report is what .ci/run counts; the default reporter is for people.
    reporters: ["default", "json"],
    outputFile: { json: "out/test-results/vitest.json" },
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["decoder/**/*.test.ts", "tools/**/*.test.ts", "test/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "browser",
          include: ["app/**/*.test.ts", "scanner/**/*.test.ts"],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});
