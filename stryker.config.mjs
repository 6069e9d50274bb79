// Mutation testing of the code that judges whether a read may be delivered (`npm run mutate`):
// each mutant is a small fault put into it, and a test must fail on it. Not part of `npm test`:
// a run takes minutes. The report is out/mutation/index.html.
import { readFileSync } from "node:fs";

/**
 * The lines of `file` from the declaration of `first` to the end of that of `last` (the line
 * before the next top-level comment or declaration), as Stryker's `file:from-to` range: the
 * judging functions of a file that holds other code too, found by name so that the range follows
 * the file as it changes.
 */
function spanOf(file, first, last) {
  const lines = readFileSync(new URL(file, import.meta.url), "utf8").split("\n");
  const declares = (name) => (line) =>
    new RegExp(`^export (async )?(function\\*?|const|class) ${name}\\b`).test(line);
  const from = lines.findIndex(declares(first));
  const lastAt = lines.findIndex(declares(last));
  if (from < 0 || lastAt < from)
    throw new Error(`stryker.config: ${first}..${last} not in ${file}`);
  let to = lastAt + 1;
  while (to < lines.length && !/^(\/\*\*|\/\/|export |const |function |class )/.test(lines[to])) {
    to++;
  }
  return `${file}:${from + 1}-${to}`;
}

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  vitest: { configFile: "vitest.mutate.config.ts", related: false },
  mutate: [
    // The judge, and the evidence the runner gathers for it.
    "scanner/reading/judge.ts",
    "scanner/reading/reader_evidence.ts",
    // The frames' scores added once each, for the judge's fused read.
    spanOf("scanner/reading/codewords.ts", "StreamScores", "fingerprint"),
    // The soft read's verdict on scores (the grid search before it, readShape, is no judge: a
    // wrong grid's indicators disagree, and scoreShaped refuses it).
    spanOf("scanner/reading/pdf417/soft_read.ts", "scoreShaped", "readScores"),
    "scanner/reading/pdf417/score_fusion.ts",
    // Our decoder's one entry: the verdict it is given (the judge's) on the read it makes.
    "scanner/reading/pdf417/decoder.ts",
    "scanner/reading/pdf417/error_correction.ts",
  ],
  coverageAnalysis: "perTest",
  // Each test runner is one process running one test file at a time; on an 8-core machine six
  // leave room for the rest. A mutant that loops is caught by Stryker's count of its hits; the
  // timeout is for one made only slower, on a machine loaded by the other runners.
  concurrency: 6,
  timeoutFactor: 2,
  timeoutMS: 20_000,
  reporters: ["clear-text", "progress", "html", "json"],
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  htmlReporter: { fileName: "out/mutation/index.html" },
  jsonReporter: { fileName: "out/mutation/mutation.json" },
  incrementalFile: "out/mutation/incremental.json",
  tempDirName: "out/stryker-tmp",
  ignorePatterns: ["/out", "/dist", "/coverage", "/test-results", "/playwright-report"],
  thresholds: { high: 95, low: 90, break: null },
};
