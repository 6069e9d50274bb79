// Runs every benchmark in one process, one after another, so that each figure is printed beside
// the reference it is compared with, measured on the same machine in the same run.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const benches = ["decoder.ts", "detect.ts", "scan_flow.ts", "robustness.ts", "app_size.ts"];

const only = process.argv.slice(2);
for (const name of benches) {
  if (only.length > 0 && !only.some((o) => name.startsWith(o))) continue;
  const path = fileURLToPath(new URL(`./${name}`, import.meta.url));
  if (!existsSync(path)) continue;
  console.log(`\n== ${name.replace(/\.ts$/, "")} ==`);
  const bench: { run: () => Promise<void> } = await import(path);
  await bench.run();
}
