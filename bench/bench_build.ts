// The production build the benchmarks measure: one of their own (never a dist/ that someone may be
// rebuilding), made once per run however many benchmarks use it.
import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
export const benchBuildDir = fileURLToPath(new URL("../out/bench/dist/", import.meta.url));

let made: Promise<string> | null = null;

/** Builds the app into `benchBuildDir` on the first call; returns that folder. */
export function benchBuild(): Promise<string> {
  made ??= (async () => {
    await rm(benchBuildDir, { recursive: true, force: true });
    await build({
      root: projectRoot,
      logLevel: "warn",
      build: { outDir: benchBuildDir, emptyOutDir: true },
    });
    return benchBuildDir;
  })();
  return made;
}
