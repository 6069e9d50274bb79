// The photo reader's thread, run from its TypeScript source as the tool is (see
// drivers_license.mjs); the packed tool runs its built file instead.
import { tsImport } from "tsx/esm/api";

await tsImport("../photo_worker.ts", import.meta.url);
