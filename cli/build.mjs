// Builds the tool into dist/ as plain JavaScript that needs nothing but Node: the tool and its
// photo reader's thread as two bundles holding the decoder, the scanner's reading code and the
// image decoders, and the reader's wasm file beside them, where the thread looks for it. The
// package then installs offline, with no dependency to fetch (`npm install -g ./TARBALL`).
import { copyFileSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, "dist");
const require = createRequire(import.meta.url);

rmSync(dist, { recursive: true, force: true });
await build({
  entryPoints: {
    drivers_license: join(here, "cli.ts"),
    photo_worker: join(here, "photo_worker.ts"),
  },
  outdir: dist,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  // jpeg-js is CommonJS and requires Node's modules, which an ES module bundle
  // cannot do without a require of its own.
  banner: {
    js: [
      "#!/usr/bin/env node",
      'import { createRequire as __createRequire } from "node:module";',
      "const require = __createRequire(import.meta.url);",
    ].join("\n"),
  },
  legalComments: "none",
  logLevel: "warning",
});
copyFileSync(
  require.resolve("zxing-wasm/reader/zxing_reader.wasm"),
  join(dist, "zxing_reader.wasm"),
);

// The licences of what the bundles carry, beside them.
const licences = join(dist, "licenses");
mkdirSync(licences);
for (const [name, entry] of [
  ["zxing-wasm", "zxing-wasm/reader/zxing_reader.wasm"],
  ["jpeg-js", "jpeg-js"],
]) {
  // Up from a file of the package to its folder: not every package exports its package.json.
  let root = dirname(require.resolve(entry));
  while (!existsSync(join(root, "LICENSE"))) root = dirname(root);
  copyFileSync(join(root, "LICENSE"), join(licences, `${name}.txt`));
}
