// Runs the benchmarks in one process, one after another, so that each figure is printed beside
// the reference it is compared with, measured on the same machine in the same run.
// `npm run bench -- NAME...` runs only the benches whose names start with one of the NAMEs.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { anyBenchFailed, beginBench, benchFailed, printGoalTable } from "./goals.ts";

const benches = [
  "decoder.ts",
  "detect.ts",
  "codewords.ts",
  "scan_flow.ts",
  "phone.ts",
  "robustness.ts",
  "wrong_bytes.ts",
  "hostile.ts",
  "app_size.ts",
  "lighthouse.ts",
  "engines.ts",
  "server_load.ts",
];

const only = process.argv.slice(2);
const unknown = only.filter((o) => !benches.some((name) => name.startsWith(o)));
if (unknown.length > 0) {
  const names = benches.map((name) => name.replace(/\.ts$/, "")).join(", ");
  console.error(
    `bench: no bench named ${unknown.map((o) => `"${o}"`).join(", ")}; the benches are ${names}`,
  );
  process.exit(2);
}
for (const name of benches) {
  if (only.length > 0 && !only.some((o) => name.startsWith(o))) continue;
  const path = fileURLToPath(new URL(`./${name}`, import.meta.url));
  if (!existsSync(path)) continue;
  const bench = name.replace(/\.ts$/, "");
  console.log(`\n== ${bench} ==`);
  beginBench(bench);
  // A bench that throws is reported in the table; the others still run.
  try {
    const module: { run: () => Promise<void> } = await import(path);
    await module.run();
  } catch (error) {
    benchFailed(error);
  }
}
printGoalTable();
// A bench that failed may have left a server or a browser open: the run ends here all the same.
process.exit(anyBenchFailed() ? 1 : 0);
