// Writes app/theme_sheet.ts: the style sheet of both appearances and the surface colours the
// browser's bars take, worked out here from app/theme.ts so that the page does not work them out
// (with the colour library, most of its start) on every start. Run after changing the theme:
// `npx tsx tools/theme_sheet.ts`; app/theme.test.ts fails while the file is out of date.
import { writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

// The colour utilities only load through Vite's module runner, not as plain Node modules.
const { module: theme } = await runnerImport<typeof import("../app/theme.ts")>(
  fileURLToPath(new URL("../app/theme.ts", import.meta.url)),
  {
    configFile: false,
    logLevel: "silent",
    environments: { inline: { resolve: { noExternal: true } } },
  },
);

const target = fileURLToPath(new URL("../app/theme_sheet.ts", import.meta.url));
await writeFile(
  target,
  `// Made by tools/theme_sheet.ts from theme.ts; do not edit.
export const themeSheet = ${JSON.stringify(theme.themeCss())};

/** The surface colour of each appearance, which the browser's own bars follow. */
export const surfaceColors = ${JSON.stringify(theme.surfaceColors())} as const;
`,
);
console.log(`wrote ${target}`);
