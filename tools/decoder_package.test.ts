// The decoder package as its users get it: packed by npm (prepack and all), unpacked into a
// consumer's node_modules, then imported, required and type-checked there by name.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { encodeLicenseBarcode, sampleFields } from "../test/support/license_encoder.ts";
import { exec } from "../test/support/test_process.ts";

/**
 * One slow setup packs a copy of the decoder, unpacks it into a throwaway consumer project and
 * leaves three results for the tests: the temporary directory, the consumer's path and the sorted
 * list of packed files. The tests then start child processes with a project under that directory
 * as working directory, so the package's bare name resolves through that project's node_modules.
 * Results come back only as stdout, stderr and exit codes. The CommonJS projects are made beside
 * the consumer and read its barcode file by a relative path, so the layout of the directory
 * matters.
 */
const ROOT = resolve(import.meta.dirname, "..");
const NODE = process.execPath;
let dir: string;
let consumer: string;
let packed: string[];

/** Where the consumer finds the package; nothing of the repository is in reach from there. */
const installed = () => join(consumer, "node_modules/rsa-drivers-license");

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "drivers-license-package-"));
  const source = join(dir, "source");
  // Packing runs on a copy, so the build never touches the repository's own dist. The filter looks
  // at the end of each path: "decoder/dist" is dropped with all below it, while a file such as
  // "dist.ts" is kept.
  cpSync(join(ROOT, "decoder"), source, {
    recursive: true,
    filter: (path) => !/[/\\](dist|node_modules)$/.test(path),
  });
  // Left over from an older build: packing must not ship it.
  mkdirSync(join(source, "dist"));
  writeFileSync(join(source, "dist/stale.js"), "export const stale = true;\n");
  // The copy has no node_modules, so the repository's .bin directory goes first on PATH for the
  // commands that package scripts call.
  const pack = await exec("npm", ["pack", "--json", "--pack-destination", dir], {
    cwd: source,
    env: {
      ...process.env,
      PATH: `${join(ROOT, "node_modules/.bin")}${delimiter}${process.env.PATH}`,
    },
  });
  if (pack.code !== 0) throw new Error(`npm pack failed:\n${pack.stderr}`);
  // Package scripts may print to stdout ahead of npm's JSON, so parsing starts at the first "[".
  // Anything printed earlier must therefore not contain that character.
  const [{ filename, files }] = JSON.parse(pack.stdout.slice(pack.stdout.indexOf("[")));
  // Sorting makes the exact list comparison below independent of npm's order. The default sort
  // puts capitals first: LICENSE, README.md, then esm_only.cjs.
  packed = files.map((f: { path: string }) => f.path).sort();

  consumer = join(dir, "consumer");
  mkdirSync(join(consumer, "node_modules"), { recursive: true });
  const untar = await exec("tar", [
    "xzf",
    join(dir, filename),
    "-C",
    join(consumer, "node_modules"),
  ]);
  if (untar.code !== 0) throw new Error(`tar failed:\n${untar.stderr}`);
  // npm tarballs hold everything under "package/", but Node looks a package up by its directory
  // name, so the contents are moved to the real name.
  cpSync(join(consumer, "node_modules/package"), installed(), { recursive: true });
  rmSync(join(consumer, "node_modules/package"), { recursive: true });
  // This makes use.ts an ES module under node16 resolution. The inline scripts get their module
  // kind from --input-type instead.
  writeFileSync(join(consumer, "package.json"), '{ "type": "module" }\n');
  writeFileSync(join(consumer, "barcode.bin"), encodeLicenseBarcode(sampleFields));
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the decoder package", { timeout: 120_000 }, () => {
  test("holds the build made fresh by prepack, the licence and nothing of the sources", () => {
    expect(packed).toContain("dist/index.js");
    expect(packed).toContain("dist/index.d.ts");
    expect(packed).not.toContain("dist/stale.js");
    expect(packed.filter((path) => !path.startsWith("dist/"))).toEqual([
      "LICENSE",
      "README.md",
      "esm_only.cjs",
      "package.json",
    ]);
    // Declarations may ship, sources may not: "dist/index.d.ts" passes, "dist/index.ts" would
    // fail.
    expect(packed.every((path) => !path.endsWith(".ts") || path.endsWith(".d.ts"))).toBe(true);
    expect(readFileSync(join(installed(), "LICENSE"), "utf8")).toBe(
      readFileSync(join(ROOT, "LICENSE"), "utf8"),
    );
    const manifest = JSON.parse(readFileSync(join(installed(), "package.json"), "utf8"));
    expect(manifest.license).toBe("MIT");
    expect(manifest.engines.node).toMatch(/^>=\d+/);
  });

  test("imports by its name in plain Node, with its helpers kept private", async () => {
    // The instanceof checks run inside the child because class identity does not survive JSON.
    // Both expected failures are caught there, so that one line of output reports everything.
    const script = `
      import { readFileSync } from "node:fs";
      import { CalendarDate, LicenseFormatError, RsaDriversLicense } from "rsa-drivers-license";
      const record = RsaDriversLicense.fromBarcodeBytes(readFileSync("barcode.bin"));
      let error;
      try { RsaDriversLicense.fromBarcodeBytes("bytes"); } catch (e) { error = e; }
      let helper;
      try { await import("rsa-drivers-license/dist/der.js"); } catch (e) { helper = e.code; }
      console.log(JSON.stringify({ surname: record.surname, formatError: error instanceof
        LicenseFormatError, message: error.message, date: record.birthDate instanceof
        CalendarDate, helper }));`;
    const run = await exec(NODE, ["--input-type=module", "-e", script], { cwd: consumer });
    expect(run.stderr).toBe("");
    expect(JSON.parse(run.stdout)).toEqual({
      surname: sampleFields.surname,
      formatError: true,
      message:
        "Could not instantiate Drivers License from bytes: TypeError: expected bytes, got a string",
      date: true,
      helper: "ERR_PACKAGE_PATH_NOT_EXPORTED",
    });
  });

  test("require() loads it, or says it is ESM-only where Node cannot require ES modules", async () => {
    const script = `const { RsaDriversLicense } = require("rsa-drivers-license");
      const bytes = require("node:fs").readFileSync("barcode.bin");
      console.log(RsaDriversLicense.fromBarcodeBytes(bytes).surname);`;
    // An empty stderr also rules out warnings, so this needs a Node whose require() loads ES
    // modules silently and without a flag.
    const required = await exec(NODE, ["--input-type=commonjs", "-e", script], { cwd: consumer });
    expect(required.stderr).toBe("");
    expect(required.stdout).toBe(`${sampleFields.surname}\n`);

    // Switching the feature off in the same binary reproduces a Node that cannot require ES
    // modules, without needing a second installation.
    const older = await exec(
      NODE,
      ["--no-experimental-require-module", "--input-type=commonjs", "-e", script],
      { cwd: consumer },
    );
    expect(older.stderr).toContain("Error: rsa-drivers-license is ESM-only: load it with `import");
    expect(older.code).toBe(1);
  });

  test("type-checks in a TypeScript project that resolves modules as Node 16 does", async () => {
    writeFileSync(
      join(consumer, "tsconfig.json"),
      JSON.stringify({
        compilerOptions: {
          module: "node16",
          moduleResolution: "node16",
          target: "ES2022",
          strict: true,
          noEmit: true,
          types: [],
        },
        files: ["use.ts"],
      }),
    );
    // This source is only type-checked, never run, so its buffers need not hold a barcode. The
    // annotated constants fail the check if a public type changes.
    writeFileSync(
      join(consumer, "use.ts"),
      `import { CalendarDate, type LicenseKeys, LicenseFormatError, RsaDriversLicense } from "rsa-drivers-license";
      const keys: LicenseKeys = { keyA: "", keyB: "" };
      const fromBuffer = RsaDriversLicense.fromBarcodeBytes(new ArrayBuffer(720));
      const fromView = RsaDriversLicense.fromBarcodeBytes(new DataView(new ArrayBuffer(720)), keys);
      const surname: string = fromBuffer.surname;
      const born: CalendarDate | null = fromView.birthDate;
      export const seen = [surname, born, LicenseFormatError];`,
    );
    // TypeScript 5 also follows ".ts" paths in declarations; 4.7 to 4.9 only ".js" ones.
    const declarations = packed.filter((path) => path.endsWith(".d.ts"));
    // Only relative specifiers are captured: from "./der.js" gives "./der.js", while a bare
    // package name is skipped.
    const specifiers = declarations.flatMap((path) =>
      [...readFileSync(join(installed(), path), "utf8").matchAll(/from "(\.[^"]*)"/g)].map(
        (m) => m[1]!,
      ),
    );
    // Without this, a pattern that matched nothing would let the next check pass on an empty list.
    expect(specifiers.length).toBeGreaterThan(0);
    expect(specifiers.filter((s) => !s.endsWith(".js"))).toEqual([]);

    const tsc = join(ROOT, "node_modules/typescript/bin/tsc");
    const check = await exec(NODE, [tsc, "-p", consumer], { cwd: consumer });
    // tsc prints its diagnostics to stdout, so comparing that first shows the actual type errors
    // when the test fails.
    expect(check.stdout).toBe("");
    expect(check.code).toBe(0);
  });

  // Under nodenext a CommonJS file may import an ES module statically. Under node16 that is an
  // error, so the second source takes the type through a resolution-mode attribute and the value
  // through a dynamic import, which makes its decode asynchronous.
  test.for([
    {
      module: "nodenext",
      source: `import { RsaDriversLicense } from "rsa-drivers-license";
        export const decode = (bytes: Uint8Array) => RsaDriversLicense.fromBarcodeBytes(bytes);`,
    },
    {
      module: "node16",
      source: `import type { RsaDriversLicense } from "rsa-drivers-license" with { "resolution-mode": "import" };
        export async function decode(bytes: Uint8Array): Promise<RsaDriversLicense> {
          const { RsaDriversLicense } = await import("rsa-drivers-license");
          return RsaDriversLicense.fromBarcodeBytes(bytes);
        }`,
    },
  ])(
    "builds and runs in a CommonJS TypeScript project with module $module, as its README says",
    async ({ module, source }) => {
      // Each case gets its own project, so the compiled output of one cannot satisfy the other.
      const project = join(dir, `commonjs-${module}`);
      cpSync(installed(), join(project, "node_modules/rsa-drivers-license"), { recursive: true });
      // The commonjs type makes tsc emit require() calls, and lets the script below load
      // out/decode.js with require().
      writeFileSync(join(project, "package.json"), '{ "type": "commonjs" }\n');
      writeFileSync(join(project, "decode.ts"), source);
      writeFileSync(
        join(project, "tsconfig.json"),
        JSON.stringify({
          compilerOptions: { module, target: "ES2022", strict: true, types: [], outDir: "out" },
          files: ["decode.ts"],
        }),
      );
      const tsc = join(ROOT, "node_modules/typescript/bin/tsc");
      const build = await exec(NODE, [tsc, "-p", project], { cwd: project });
      expect(build.stdout).toBe("");
      // decode returns a record in one case and a promise in the other; Promise.resolve lets the
      // same script handle both.
      const script = `Promise.resolve(require("./out/decode.js").decode(require("node:fs").readFileSync("../consumer/barcode.bin")))
      .then((record) => console.log(record.surname));`;
      const run = await exec(NODE, ["-e", script], { cwd: project });
      expect(run.stderr).toBe("");
      expect(run.stdout).toBe(`${sampleFields.surname}\n`);
    },
  );
});
