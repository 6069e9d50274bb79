/*
 * Runs the static server on a free port over a temporary directory of three small files and checks
 * its real HTTP answers: status, content type, common headers, request callback and header
 * overrides. The other suites start no server: one takes the content security policy apart, the
 * other parses the example configs in deploy/. Both configs are compared with commonHeaders, so a
 * change there has to be made in each of them too.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commonHeaders, type RunningServer, serve } from "./serve.ts";

describe("serve", () => {
  let root: string;
  let server: RunningServer;
  const seen: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "serve-"));
    await writeFile(join(root, "index.html"), "<!doctype html><title>t</title>");
    // The type is chosen by file extension, so a few bytes are enough here.
    await writeFile(join(root, "reader.wasm"), new Uint8Array([0, 0x61, 0x73, 0x6d]));
    await writeFile(join(root, "app.webmanifest"), "{}");
    server = await serve({
      root,
      port: 0,
      onRequest: (request: IncomingMessage) => seen.push(`${request.method} ${request.url}`),
    });
  });

  afterAll(async () => {
    // The server stops before the directory it reads from is removed.
    await server.close();
    await rm(root, { recursive: true });
  });

  it.each([
    { path: "/", status: 200, type: "text/html; charset=utf-8" },
    { path: "/reader.wasm", status: 200, type: "application/wasm" },
    { path: "/app.webmanifest", status: 200, type: "application/manifest+json; charset=utf-8" },
    { path: "/missing.js", status: 404, type: "text/plain; charset=utf-8" },
    { path: "/%2e%2e/%2e%2e/etc/passwd", status: 404, type: "text/plain; charset=utf-8" },
  ])("answers $path with $status ($type)", async ({ path, status, type }) => {
    const response = await fetch(new URL(path, server.url));
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe(type);
  });

  it.each([
    { what: "a file", method: "GET", path: "/", status: 200 },
    { what: "a missing file", method: "GET", path: "/missing.js", status: 404 },
    { what: "a refused method", method: "POST", path: "/", status: 405 },
  ])("sends every security header with $what", async ({ method, path, status }) => {
    const response = await fetch(new URL(path, server.url), { method });
    expect(response.status).toBe(status);
    for (const [name, value] of Object.entries(commonHeaders)) {
      expect(response.headers.get(name), name).toBe(value);
    }
  });

  it("tells its caller about each request as it arrives", async () => {
    // Earlier tests on the shared server have logged requests too. The array is emptied in place
    // because the onRequest callback holds this same array.
    seen.length = 0;
    await fetch(new URL("/reader.wasm?x=1", server.url));
    // The callback runs before the file is looked up, so a request that ends in 404 is logged as
    // well.
    await fetch(new URL("/nothing", server.url), { method: "HEAD" });
    expect(seen).toEqual(["GET /reader.wasm?x=1", "HEAD /nothing"]);
  });

  it("sends the headers it is given beside or in place of the common ones", async () => {
    // Headers are fixed when a server starts, so the overrides need a second one. Asking it for a
    // missing path shows that they reach error answers too.
    const other = await serve({
      root,
      port: 0,
      headers: { "Referrer-Policy": "same-origin", "X-Extra": "1" },
    });
    try {
      const response = await fetch(new URL("/missing", other.url));
      expect(response.headers.get("referrer-policy")).toBe("same-origin");
      expect(response.headers.get("x-extra")).toBe("1");
      expect(response.headers.get("content-security-policy")).toBe(
        commonHeaders["Content-Security-Policy"],
      );
    } finally {
      await other.close();
    }
  });
});

describe("the security headers", () => {
  it("keep everything on the app's own origin and allow WebAssembly but no other eval", () => {
    // Maps each directive to its sources: "script-src 'self' 'wasm-unsafe-eval'" becomes the key
    // script-src with a list of two.
    const directives = new Map(
      commonHeaders["Content-Security-Policy"]!.split("; ").map((d) => {
        const [name, ...sources] = d.split(" ");
        return [name!, sources] as const;
      }),
    );
    expect(directives.get("default-src")).toEqual(["'none'"]);
    expect(directives.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    for (const [name, sources] of directives) {
      expect(sources, name).not.toContain("'unsafe-inline'");
      expect(sources, name).not.toContain("'unsafe-eval'");
      // A source with a colon names a scheme, as a full URL does; only blob: and data: may appear.
      expect(
        sources.filter((s) => s.includes(":") && s !== "blob:" && s !== "data:"),
        name,
      ).toEqual([]);
    }
  });
});

describe("the example configs for a static host", () => {
  const deploy = (name: string) =>
    readFile(fileURLToPath(new URL(`../deploy/${name}`, import.meta.url)), "utf8");

  it("deploy/_headers sends the same headers to every path", async () => {
    const text = await deploy("_headers");
    const forAll = text.split(/^\/\*$/m)[1]!.split(/^\S/m)[0]!;
    const headers = Object.fromEntries(
      [...forAll.matchAll(/^ {2}([\w-]+): (.+)$/gm)].map(([, name, value]) => [name, value]),
    );
    expect(headers).toEqual(commonHeaders);
  });

  it("deploy/nginx.conf sends the same headers on every answer", async () => {
    const text = await deploy("nginx.conf");
    // Only lines ending in "always" match, since nginx otherwise leaves the header off error
    // answers; a line without it makes the comparison fail.
    const headers = Object.fromEntries(
      [...text.matchAll(/^ *add_header ([\w-]+) "(.+)" always;$/gm)].map(([, name, value]) => [
        name,
        value,
      ]),
    );
    expect(headers).toEqual(commonHeaders);
  });
});
