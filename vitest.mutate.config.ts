// The unit tests that `npm run mutate` (stryker.config.mjs) runs against each mutant of the
// judging code: those that exercise it and take seconds, not the corpus's frames
// (read_strategy.test.ts), which would take hours over every mutant.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "unit",
    environment: "node",
    include: [
      "scanner/reading/judge.test.ts",
      "scanner/reading/codewords.test.ts",
      "scanner/reading/frame_run.test.ts",
      "scanner/reading/steps/*.test.ts",
      "scanner/reading/pdf417/soft_read.test.ts",
      "scanner/reading/pdf417/partial_rows.test.ts",
      "scanner/reading/pdf417/score_fusion.test.ts",
      "scanner/reading/pdf417/error_correction.test.ts",
      "scanner/reading/pdf417/symbol_decode.test.ts",
      "scanner/reading/pdf417/decoder.test.ts",
    ],
  },
});
