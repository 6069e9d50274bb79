import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, serve } from "./serve.ts";

describe("serve", () => {
  let root: string;
  let server: RunningServer;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "serve-"));
    await writeFile(join(root, "index.html"), "<!doctype html><title>t</title>");
    await writeFile(join(root, "reader.wasm"), new Uint8Array([0, 0x61, 0x73, 0x6d]));
    await writeFile(join(root, "app.webmanifest"), "{}");
    server = await serve({ root, port: 0 });
  });

  afterAll(async () => {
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
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });
});
