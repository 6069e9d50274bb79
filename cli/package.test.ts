// The tool as its users get it: packed by npm (prepack builds it), installed globally from the
// tarball into an empty prefix with no registry and an empty cache, then run from outside the
// repository with nothing but Node on the PATH.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { encodeLicenseBarcode, sampleFields } from "../test/support/license_encoder.ts";
import { pdf417Png } from "../test/support/pdf417_png.ts";
import { exec, jsonLines } from "../test/support/test_process.ts";

const ROOT = resolve(import.meta.dirname, "..");
const MANIFEST = JSON.parse(readFileSync(join(ROOT, "cli/package.json"), "utf8"));
let dir: string;
let packed: string[];

/** Only Node on the PATH, and a home of its own: nothing of the repository's or the user's. */
const bareEnv = () => ({ PATH: dirname(process.execPath), HOME: dir });
/**
 * A function, like bareEnv, because dir has no value until beforeAll has run.
 */
const installedBin = () => join(dir, "prefix/bin/drivers-license");

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "drivers-license-tool-package-"));
  const pack = await exec("npm", ["pack", "--json", "--pack-destination", dir], {
    cwd: join(ROOT, "cli"),
  });
  if (pack.code !== 0) throw new Error(`npm pack failed:\n${pack.stderr}`);
  // The build that npm runs first may print to the same stdout, so parsing starts at the first
  // bracket: of "built" followed by "[{...}]", the array alone is parsed. What is printed ahead of
  // the JSON must hold no "[" itself.
  const [{ filename, files }] = JSON.parse(pack.stdout.slice(pack.stdout.indexOf("[")));
  // Sorted by code unit, which puts capitals first, so the expected list has LICENSE and README.md
  // ahead of dist whatever order npm reports.
  packed = files.map((f: { path: string }) => f.path).sort();
  // An empty cache and --offline: a dependency to fetch would fail the install.
  const install = await exec(
    "npm",
    [
      "install",
      "--global",
      "--prefix",
      join(dir, "prefix"),
      "--offline",
      "--cache",
      join(dir, "cache"),
      "--no-audit",
      "--no-fund",
      join(dir, filename),
    ],
    { cwd: dir },
  );
  if (install.code !== 0) throw new Error(`npm install failed:\n${install.stderr}`);
  // One barcode in four forms, so the decode test can expect the same surname from each; the two
  // text forms end in a newline, as text files usually do.
  const barcode = encodeLicenseBarcode(sampleFields);
  writeFileSync(join(dir, "card.bin"), barcode);
  writeFileSync(join(dir, "card.hex"), `${Buffer.from(barcode).toString("hex")}\n`);
  writeFileSync(join(dir, "card.b64"), `${Buffer.from(barcode).toString("base64")}\n`);
  writeFileSync(join(dir, "card.png"), await pdf417Png(barcode));
}, 180_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the tool's package", { timeout: 120_000 }, () => {
  test("holds the built tool, the reader's wasm and the licences, and needs nothing else", () => {
    expect(packed).toEqual([
      "LICENSE",
      "README.md",
      "dist/drivers_license.js",
      "dist/licenses/jpeg-js.txt",
      "dist/licenses/zxing-wasm.txt",
      "dist/photo_worker.js",
      "dist/zxing_reader.wasm",
      "package.json",
    ]);
    expect(MANIFEST.name).toBe("drivers-license");
    expect(MANIFEST.bin).toEqual({ "drivers-license": "dist/drivers_license.js" });
    expect(MANIFEST.dependencies).toBeUndefined();
  });

  test("installed from the tarball offline, decodes raw, hex, Base64, PNG and JPEG inputs", async ({
    signal,
  }) => {
    const photo = join(ROOT, "test/fixtures/cli/sample_photo.jpg");
    // The card files are named relative to cwd, while the JPEG stays in the repository and needs
    // its absolute path. That photo has to give the same surname as sampleFields for the
    // comparison below to hold.
    const inputs = ["card.bin", "card.hex", "card.b64", "card.png", photo];
    const { code, stdout, stderr } = await exec(installedBin(), ["decode", ...inputs], {
      cwd: dir,
      env: bareEnv(),
      signal,
    });
    // Checked ahead of the records and the exit code, so a failing run shows the tool's own
    // message first.
    expect(stderr).toBe("");
    const printed = jsonLines(stdout);
    // An input without a record gives undefined as its surname, so the difference shows which
    // input failed.
    expect(printed.map((o) => [o.input, o.record?.surname])).toEqual(
      inputs.map((input) => [input, sampleFields.surname]),
    );
    expect(code).toBe(0);

    const version = await exec(installedBin(), ["--version"], { cwd: dir, env: bareEnv() });
    expect(version.stdout).toBe(`drivers-license ${MANIFEST.version}\n`);
  });

  test("git leaves the tarballs npm pack writes in the two package folders untracked", async () => {
    // check-ignore goes by the ignore rules, so the tarballs need not exist. It prints just the
    // ignored paths among those asked, so a missing rule drops a line and the lists differ.
    const tarballs = ["cli/drivers-license-0.1.0.tgz", "decoder/rsa-drivers-license-0.1.0.tgz"];
    const { stdout } = await exec("git", ["check-ignore", ...tarballs], { cwd: ROOT });
    expect(stdout.trimEnd().split("\n")).toEqual(tarballs);
  });

  test("the repository's own tool still runs from its root through npx", async ({ signal }) => {
    // --no-install keeps npx from fetching a package of that name, so the command has to resolve
    // from what is already installed.
    const { code, stdout } = await exec("npx", ["--no-install", "drivers-license", "--version"], {
      cwd: ROOT,
      signal,
    });
    expect(stdout).toBe(`drivers-license ${MANIFEST.version}\n`);
    expect(code).toBe(0);
  });
});
