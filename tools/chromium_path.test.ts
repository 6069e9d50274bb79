import { afterEach, describe, expect, it, vi } from "vitest";

describe("the test config on a machine without Chromium", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // Loading the config imports the browser provider: seconds on a loaded machine.
  it("loads, so the unit tests run; the browser project fails only when it starts Chromium", {
    timeout: 120_000,
  }, async () => {
    // No `chromium` on PATH and no setting: the lookup can only fail.
    vi.stubEnv("PATH", "/nonexistent");
    vi.stubEnv("CHROMIUM_PATH", "");
    const { default: config } = await import("../vitest.config.ts");
    const projects = config.test?.projects as { test: { name: string; browser?: unknown } }[];
    const browser = projects.find((p) => p.test.name === "browser")!.test.browser as {
      provider: { options: { launchOptions: { executablePath: string } } };
    };
    expect(() => browser.provider.options.launchOptions.executablePath).toThrow(
      "No Chromium found",
    );
  });
});
