// The development commands' own behaviour: what the benchmark runner says of a name it does not
// know, and what the test runner keeps out of its output.
import { resolve } from "node:path";
import { expect, test } from "vitest";
import config from "../vitest.config.ts";
import { exec } from "./support/test_process.ts";

const ROOT = resolve(import.meta.dirname, "..");

test("an unknown bench name is an error naming the benches", { timeout: 60_000 }, async ({
  signal,
}) => {
  const { code, stdout, stderr } = await exec(
    "npx",
    ["--no-install", "tsx", "bench/run.ts", "nosuch"],
    {
      cwd: ROOT,
      signal,
    },
  );
  expect(stdout).toBe("");
  expect(stderr).toMatch(
    /^bench: no bench named "nosuch"; the benches are decoder, detect, .*robustness/,
  );
  expect(code).toBe(2);
});

test("the test output leaves out Lit's line about its development build, and nothing else", () => {
  const keep = config.test?.onConsoleLog;
  const devMode =
    "Lit is in dev mode. Not recommended for production! See https://lit.dev/msg/dev-mode for more information.";
  expect(keep?.(devMode, "stderr", undefined)).toBe(false);
  expect(keep?.("Lit is in dev mode, said a test", "stdout", undefined)).not.toBe(false);
  expect(keep?.("results-screen: 17 entries", "stdout", undefined)).not.toBe(false);
});
