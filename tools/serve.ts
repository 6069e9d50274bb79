// Serves the production build in dist/ as static files.
//   tsx tools/serve.ts          http://localhost:4173 on this machine only
//   tsx tools/serve.ts --lan    https on every interface with a self-signed certificate, so a
//                               phone on the same network can open it (the camera needs a secure
//                               context, and only localhost counts as one over plain http)
//   --port N (or PORT=N) picks another port; 0 picks a free one.
import { readFile, stat } from "node:fs/promises";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { getCertificate } from "@vitejs/plugin-basic-ssl";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  // Streaming compilation of WebAssembly insists on exactly this type.
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * The content security policy: everything the app loads comes from its own origin, and nothing
 * else runs or loads. Each directive is what the app needs and no more:
 * - script-src 'wasm-unsafe-eval': the barcode reader is WebAssembly; no JavaScript eval.
 * - worker-src: the detector worker and the service worker are files of the build.
 * - connect-src: the reader's wasm, the service worker's precache and the first-visit prefetch.
 * - img-src blob: data:: images the page makes itself; media-src blob:: the camera preview.
 * - style-src 'self' without 'unsafe-inline': styles are files or constructed style sheets.
 */
export const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' blob: data:",
  "style-src 'self'",
  "font-src 'self'",
  "media-src 'self' blob:",
  "manifest-src 'self'",
  "base-uri 'none'",
  "object-src 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * Headers on every response, the same set as the example configs for a static host in deploy/
 * (a test keeps them equal).
 */
export const commonHeaders: Record<string, string> = {
  "Content-Security-Policy": contentSecurityPolicy,
  // The camera for this origin only; nothing else the app does not use.
  "Permissions-Policy": "camera=(self), microphone=(), geolocation=()",
  // No page address goes to anyone, not even within the origin.
  "Referrer-Policy": "no-referrer",
  // Every file is used as the type it is served as, never as a type guessed from its content.
  "X-Content-Type-Options": "nosniff",
};

function cacheControl(urlPath: string): string {
  // Vite puts a content hash in every name under assets/, so those never change.
  return urlPath.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
}

async function fileFor(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const path = resolve(root, `.${normalize(`/${decoded}`)}`);
  if (path !== root && !path.startsWith(root + sep)) return null;
  const info = await stat(path).catch(() => null);
  if (info?.isDirectory()) return fileFor(root, join(urlPath, "index.html"));
  return info?.isFile() ? path : null;
}

function handler(root: string, headers: Record<string, string>) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const urlPath = new URL(request.url ?? "/", "http://localhost").pathname;
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { ...headers, Allow: "GET, HEAD" }).end();
      return;
    }
    const file = await fileFor(root, urlPath);
    if (!file) {
      response.writeHead(404, { ...headers, "Content-Type": contentTypes[".txt"] });
      response.end("Not found\n");
      return;
    }
    const body = await readFile(file);
    response.writeHead(200, {
      ...headers,
      "Content-Type": contentTypes[extname(file)] ?? "application/octet-stream",
      "Content-Length": body.length,
      "Cache-Control": cacheControl(urlPath),
    });
    response.end(request.method === "HEAD" ? undefined : body);
  };
}

export interface ServeOptions {
  /** The directory served; dist/ of this project by default. */
  root?: string;
  port?: number;
  /** https on every interface with a self-signed certificate. */
  lan?: boolean;
  /** Headers sent in place of, or beside, commonHeaders (for tests). */
  headers?: Record<string, string>;
  /** Called with each request as it arrives, before it is answered (tests log them). */
  onRequest?: (request: IncomingMessage) => void;
}

export interface RunningServer {
  /** The local address, e.g. http://localhost:4173/. */
  url: string;
  /** Addresses on the local network (with --lan only). */
  lanUrls: string[];
  close(): Promise<void>;
}

export async function serve(options: ServeOptions = {}): Promise<RunningServer> {
  const root = resolve(options.root ?? join(projectRoot, "dist"));
  if (!(await stat(join(root, "index.html")).catch(() => null))) {
    throw new Error(`serve: no index.html in ${root}; run \`npm run build\` first`);
  }
  const headers = { ...commonHeaders, ...options.headers };
  const onRequest = handler(root, headers);
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    options.onRequest?.(request);
    onRequest(request, response).catch((error: unknown) => {
      console.error(`serve: ${request.url}: ${error}`);
      if (!response.headersSent) response.writeHead(500, headers);
      response.end();
    });
  };
  const server = options.lan
    ? await (async () => {
        const pem = await getCertificate(join(projectRoot, "node_modules/.vite/basic-ssl"));
        return createHttpsServer({ key: pem, cert: pem }, listener);
      })()
    : createHttpServer(listener);
  const host = options.lan ? "0.0.0.0" : "localhost";
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 4173, host, done);
  });
  const { port } = server.address() as AddressInfo;
  const scheme = options.lan ? "https" : "http";
  const lanUrls = options.lan
    ? Object.values(networkInterfaces())
        .flat()
        .filter((net) => net && net.family === "IPv4" && !net.internal)
        .map((net) => `${scheme}://${net!.address}:${port}/`)
    : [];
  return {
    url: `${scheme}://localhost:${port}/`,
    lanUrls,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

function parseArgs(argv: string[]): ServeOptions {
  const options: ServeOptions = { lan: argv.includes("--lan") };
  const portAt = argv.indexOf("--port");
  const port = portAt >= 0 ? argv[portAt + 1] : process.env.PORT;
  if (port !== undefined) options.port = Number(port);
  return options;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const running = await serve(parseArgs(process.argv.slice(2)));
  console.log(`Serving dist/ at ${running.url}`);
  for (const url of running.lanUrls) console.log(`  on the network: ${url}`);
  if (running.lanUrls.length > 0) {
    console.log("  (self-signed certificate: accept the browser's warning once on each device)");
  }
  console.log("Press Ctrl+C to stop.");
}
