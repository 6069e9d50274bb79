// Serves the production build in dist/ as static files.
//   tsx server/serve.ts          http://localhost:4173 on this machine only
//   tsx server/serve.ts --lan    https on every interface, with a certificate from this user's
//                               local CA (lan_certificates.ts), so that a phone on the
//                               same network can open and install the app (the camera needs a
//                               secure context, and only localhost counts as one over http)
//   --port N (or PORT=N) picks another port; 0 picks a free one. --root DIR serves DIR.
import { readFile, stat } from "node:fs/promises";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import { caDirectory, lanAddresses, loadOrCreateCa } from "./lan_certificates.ts";
import { caCertPath, lanHelp, lanServer } from "./lan_server.ts";
import type { RunningServer } from "./running_server.ts";

export type { RunningServer };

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
 * Headers on every response, the same set as the static-host configs public/_headers and
 * deploy/nginx.conf send (a test keeps them equal).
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

/**
 * Text and WebAssembly go out gzipped to a client that takes it, as a static host does: the
 * reader's wasm is 946 kB raw and 412 kB gzipped, and on a phone's first visit over a slow link
 * the scan waits for it. Images and fonts are compressed already.
 */
const compressible = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".wasm",
  ".webmanifest",
  ".svg",
  ".txt",
]);

const gzipped = promisify(gzip);

/** Each file is compressed once per version of it, not on every request. */
const gzipCache = new Map<string, { mtimeMs: number; body: Promise<Buffer> }>();

function gzipOnce(file: string, mtimeMs: number, body: Buffer): Promise<Buffer> {
  const cached = gzipCache.get(file);
  if (cached?.mtimeMs === mtimeMs) return cached.body;
  const entry = { mtimeMs, body: gzipped(body, { level: 9 }) };
  gzipCache.set(file, entry);
  return entry.body;
}

/** Whether the request's Accept-Encoding takes gzip (and does not refuse it with q=0). */
function acceptsGzip(request: IncomingMessage): boolean {
  const header = request.headers["accept-encoding"];
  if (typeof header !== "string") return false;
  return header.split(",").some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(";");
    if (coding !== "gzip" && coding !== "*") return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** Chosen from the file served, not from the address asked for, which may say anything. */
function cacheControl(root: string, file: string): string {
  // Vite puts a content hash in every name under assets/, so those never change.
  return file.startsWith(join(root, "assets") + sep)
    ? "public, max-age=31536000, immutable"
    : "no-cache";
}

/**
 * The file under `root` that a request path names, with its mtime (which keys the gzip cache), or
 * null when it names none (or leaves root).
 */
async function fileFor(
  root: string,
  requestPath: string,
): Promise<{ path: string; mtimeMs: number } | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const path = join(root, decoded);
  const inside = relative(root, path);
  if (inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return null;
  const info = await stat(path).catch(() => null);
  if (info?.isDirectory()) return fileFor(root, `${requestPath.replace(/\/$/, "")}/index.html`);
  return info?.isFile() ? { path, mtimeMs: info.mtimeMs } : null;
}

/**
 * The path of a request as the client sent it, without its query. Not through `new URL`, which
 * resolves dot segments and reads "//x" as a host: the containment check sees the raw path.
 */
function requestPath(request: IncomingMessage): string | null {
  const path = (request.url ?? "").split(/[?#]/, 1)[0]!;
  return path.startsWith("/") ? path : null;
}

function handler(root: string, headers: Record<string, string>) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { ...headers, Allow: "GET, HEAD" }).end();
      return;
    }
    const path = requestPath(request);
    const found = path === null ? null : await fileFor(root, path);
    if (!found) {
      response.writeHead(404, { ...headers, "Content-Type": contentTypes[".txt"] });
      response.end("Not found\n");
      return;
    }
    const file = found.path;
    const raw = await readFile(file);
    const compress = compressible.has(extname(file));
    const encoded = compress && acceptsGzip(request);
    const body = encoded ? await gzipOnce(file, found.mtimeMs, raw) : raw;
    response.writeHead(200, {
      ...headers,
      "Content-Type": contentTypes[extname(file)] ?? "application/octet-stream",
      "Content-Length": body.length,
      "Cache-Control": cacheControl(root, file),
      ...(encoded && { "Content-Encoding": "gzip" }),
      ...(compress && { Vary: "Accept-Encoding" }),
    });
    response.end(request.method === "HEAD" ? undefined : body);
  };
}

export interface ServeOptions {
  /** The directory served; dist/ of this project by default. */
  root?: string;
  port?: number;
  /** https on every interface with a certificate from the local CA; the CA over plain http. */
  lan?: boolean;
  /** Where the local CA lives (with `lan`); the user's config folder by default. */
  caDir?: string;
  /** Headers sent in place of, or beside, commonHeaders (for tests). */
  headers?: Record<string, string>;
  /** Called with each request as it arrives, before it is answered (tests log them). */
  onRequest?: (request: IncomingMessage) => void;
}

/** A listen failure as one line a person can act on. */
function listenError(error: NodeJS.ErrnoException, port: number): Error {
  if (error.code === "EADDRINUSE") {
    return new Error(`serve: port ${port} is in use; pick another with --port N`);
  }
  if (error.code === "EACCES") {
    return new Error(`serve: port ${port} needs privileges; pick one above 1023 with --port N`);
  }
  return new Error(`serve: cannot listen on port ${port}: ${error.message}`);
}

export async function serve(options: ServeOptions = {}): Promise<RunningServer> {
  const root = resolve(options.root ?? join(projectRoot, "dist"));
  if (!(await stat(join(root, "index.html")).catch(() => null))) {
    throw new Error(`serve: no index.html in ${root}; run \`npm run build\` first`);
  }
  const headers = { ...commonHeaders, ...options.headers };
  const answer = handler(root, headers);
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    options.onRequest?.(request);
    answer(request, response).catch((error: unknown) => {
      console.error(`serve: ${request.url}: ${error}`);
      if (!response.headersSent) response.writeHead(500, headers);
      response.end();
    });
  };
  const ca = options.lan ? await loadOrCreateCa(options.caDir ?? caDirectory()) : null;
  const addresses = ca ? lanAddresses() : [];
  const front = ca ? lanServer(ca, addresses, listener, headers) : createHttpServer(listener);
  const sockets = new Set<Socket>();
  front.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  const wanted = options.port ?? 4173;
  await new Promise<void>((done, fail) => {
    front.once("error", (error: NodeJS.ErrnoException) => fail(listenError(error, wanted)));
    front.listen(wanted, ca ? "0.0.0.0" : "localhost", done);
  });
  const { port } = front.address() as AddressInfo;
  const scheme = ca ? "https" : "http";
  return {
    root,
    url: `${scheme}://localhost:${port}/`,
    lanUrls: addresses.map((address) => `https://${address}:${port}/`),
    ...(ca && {
      lan: { ca, caUrls: addresses.map((address) => `http://${address}:${port}${caCertPath}`) },
    }),
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        front.close(() => done());
      }),
  };
}

/** The command line's options; a bad value is an Error whose message is the one line to show. */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = {}): ServeOptions {
  const options: ServeOptions = { lan: argv.includes("--lan") };
  const flagValue = (flag: string) => {
    const at = argv.indexOf(flag);
    if (at < 0) return undefined;
    const value = argv[at + 1];
    if (value === undefined || value.startsWith("--"))
      throw new Error(`serve: ${flag} needs a value`);
    return value;
  };
  const port = flagValue("--port") ?? env.PORT;
  if (port !== undefined) {
    if (!/^\d+$/.test(port) || Number(port) > 65535) {
      throw new Error(`serve: the port must be a whole number from 0 to 65535, not "${port}"`);
    }
    options.port = Number(port);
  }
  const root = flagValue("--root");
  if (root !== undefined) options.root = root;
  return options;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const running = await serve(parseArgs(process.argv.slice(2), process.env));
    console.log(`Serving ${relative(process.cwd(), running.root) || "."}/ at ${running.url}`);
    if (running.lan) console.log(lanHelp(running));
    console.log("Press Ctrl+C to stop.");
  } catch (error) {
    // Every failure here is the user's to fix (a port, a missing build): one line, no trace.
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
