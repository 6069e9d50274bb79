// Serves the production build in dist/ as static files.
//   tsx server/serve.ts          http://localhost:4173 on this machine only
//   tsx server/serve.ts --lan    https on every interface, with a certificate from this user's
//                               local CA (lan_certificates.ts), so that a phone on the
//                               same network can open and install the app (the camera needs a
//                               secure context, and only localhost counts as one over http)
//   --port N (or PORT=N) picks another port; 0 picks a free one. --root DIR serves DIR.
//   --build runs `vite build` once the port is held (what `npm start` does), so that a port in
//   use is found before a whole rebuild, into a folder of this server's own under out/serve/,
//   which it serves and removes when it ends: a second server, or a rebuild of dist/, never
//   changes the files a running one serves. --help lists the options.
import { spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, stat } from "node:fs/promises";
import {
  createServer as createHttpServer,
  get as httpGet,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createRequire } from "node:module";
import { type AddressInfo, createServer as createNetServer, type Socket } from "node:net";
import { dirname, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import { writeAnswer } from "./answer_writer.ts";
import { ConnectionGuard, type ConnectionLimits, defaultLimits } from "./connection_guard.ts";
import {
  caDirectory,
  type LocalCa,
  lanAddresses,
  loadOrCreateCa,
  publicAddresses,
} from "./lan_certificates.ts";
import { caCertPath, lanConnections, lanHelp } from "./lan_server.ts";
import { reasonOf } from "./reason.ts";
import { requestTarget } from "./request_target.ts";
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
 * else runs or loads. Each directive is what the build uses and no more:
 * - script-src 'wasm-unsafe-eval': the barcode reader is WebAssembly; no JavaScript eval.
 * - worker-src: the detector worker and the service worker are files of the build.
 * - connect-src: the reader's wasm, the service worker's precache and the first-visit prefetch.
 * - img-src, font-src: the icons and the Roboto font; the camera preview is a video element's
 *   srcObject, which no directive governs, so media stays at default-src 'none'.
 * - style-src 'self' without 'unsafe-inline': styles are files or constructed style sheets.
 * - Trusted Types: no string reaches an HTML or script sink except through the two policies
 *   named, Lit's own for its templates and ours for the two script URLs
 *   (scanner/camera/script_urls.ts).
 */
const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "object-src 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "require-trusted-types-for 'script'",
  "trusted-types drivers-license lit-html",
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
  // A window the app opens, or that opens it, shares no browsing context group with it.
  "Cross-Origin-Opener-Policy": "same-origin",
  // No other site can load the app's files into its own pages.
  "Cross-Origin-Resource-Policy": "same-origin",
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

interface CachedFile {
  readonly mtimeMs: number;
  readonly size: number;
  readonly raw: Promise<Buffer>;
  gzipped?: Promise<Buffer>;
}

/**
 * One copy in memory of each file served, shared by every request for it (the build is a few
 * megabytes): a thousand clients that ask for the wasm and never read the answer hold references
 * to the same buffer, not a thousand copies of it. A file is read again when it changes.
 */
class FileCache {
  private readonly files = new Map<string, CachedFile>();

  body(path: string, info: { mtimeMs: number; size: number }, gzip: boolean): Promise<Buffer> {
    let cached = this.files.get(path);
    if (cached?.mtimeMs !== info.mtimeMs || cached.size !== info.size) {
      cached = { mtimeMs: info.mtimeMs, size: info.size, raw: readFile(path) };
      this.files.set(path, cached);
      this.dropOnFailure(path, cached, cached.raw);
    }
    if (!gzip) return cached.raw;
    if (!cached.gzipped) {
      cached.gzipped = cached.raw.then((raw) => gzipped(raw, { level: 9 }));
      this.dropOnFailure(path, cached, cached.gzipped);
    }
    return cached.gzipped;
  }

  /** A read or gzip that failed is tried again next time, not served as a failure forever. */
  private dropOnFailure(path: string, entry: CachedFile, body: Promise<Buffer>): void {
    body.catch(() => this.files.get(path) === entry && this.files.delete(path));
  }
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

function isInside(root: string, path: string): boolean {
  const inside = relative(root, path);
  return !(inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside));
}

/**
 * The file under `root` (a real path) that a request path names, as its real path with its
 * stat, or null when it names none or leaves root: by its name, or through a symbolic link
 * anywhere on the way, which is followed and then checked as the file it lands on.
 */
async function fileFor(root: string, requestPath: string): Promise<FoundFile | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const named = join(root, decoded);
  if (!isInside(root, named)) return null;
  const path = await realpath(named).catch(() => null);
  if (path === null || !isInside(root, path)) return null;
  const info = await stat(path).catch(() => null);
  if (info?.isDirectory()) return fileFor(root, `${requestPath.replace(/\/$/, "")}/index.html`);
  return info?.isFile() ? { path, mtimeMs: info.mtimeMs, size: info.size } : null;
}

interface FoundFile {
  readonly path: string;
  readonly mtimeMs: number;
  readonly size: number;
}

function handler(root: string, headers: Record<string, string>) {
  const cache = new FileCache();
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { ...headers, Allow: "GET, HEAD" }).end();
      return;
    }
    const target = requestTarget(request);
    const found = target === null ? null : await fileFor(root, target.path);
    if (!found) {
      response.writeHead(404, { ...headers, "Content-Type": contentTypes[".txt"] });
      response.end("Not found\n");
      return;
    }
    const file = found.path;
    const compress = compressible.has(extname(file));
    const encoded = compress && acceptsGzip(request);
    const body = await cache.body(file, found, encoded);
    response.writeHead(200, {
      ...headers,
      "Content-Type": contentTypes[extname(file)] ?? "application/octet-stream",
      "Content-Length": body.length,
      "Cache-Control": cacheControl(root, file),
      ...(encoded && { "Content-Encoding": "gzip" }),
      ...(compress && { Vary: "Accept-Encoding" }),
    });
    sendFileBytes(request, response, body);
  };
}

/** A file's bytes as the answer, its headers written already; HEAD gets the headers only. */
function sendFileBytes(request: IncomingMessage, response: ServerResponse, body: Buffer): void {
  writeAnswer(response, request.method === "HEAD" ? undefined : body);
}

export interface ServeOptions {
  /** The directory served; dist/ of this project by default. */
  root?: string;
  port?: number;
  /** https on every interface with a certificate from the local CA; the CA over plain http. */
  lan?: boolean;
  /** Where the local CA lives (with `lan`); the user's config folder by default. */
  caDir?: string;
  /** The network addresses to serve on (with `lan`); this machine's private ones by default. */
  addresses?: readonly string[];
  /** Headers sent in place of, or beside, commonHeaders (for tests). */
  headers?: Record<string, string>;
  /** Called with each request as it arrives, before it is answered (tests log them). */
  onRequest?: (request: IncomingMessage) => void;
  /** Bounds on each connection, in place of the defaults (tests shorten them). */
  limits?: Partial<ConnectionLimits>;
  /**
   * Run once the port is held and before anything is served: the build, so that a port in use
   * is reported before a whole rebuild. Connections that arrive meanwhile are closed.
   */
  prepare?: () => Promise<void>;
}

/** A listen failure as one line a person can act on. */
async function listenError(error: NodeJS.ErrnoException, port: number): Promise<Error> {
  if (error.code === "EADDRINUSE") {
    const ours = await serverOfOursAt(port);
    return new Error(
      ours
        ? `serve: port ${port} is in use by another server of this app, at ${ours}; open that one, or pick another port with --port N`
        : `serve: port ${port} is in use; pick another with --port N`,
    );
  }
  if (error.code === "EACCES") {
    return new Error(`serve: port ${port} needs privileges; pick one above 1023 with --port N`);
  }
  return new Error(`serve: cannot listen on port ${port} (${reasonOf(error)})`);
}

/**
 * The address of the server of this app that holds `port` on this machine, or null when what
 * holds it is something else (or says nothing within a second). Ours answers with its policy,
 * which names its Trusted Types policy, and with --lan sends plain http to https.
 */
function serverOfOursAt(port: number): Promise<string | null> {
  return new Promise((done) => {
    const request = httpGet({ host: "localhost", port, path: "/", agent: false }, (response) => {
      response.resume();
      const policy = response.headers["content-security-policy"];
      const ours = typeof policy === "string" && policy.includes("trusted-types drivers-license");
      const https = response.statusCode === 302 && /^https:/.test(response.headers.location ?? "");
      done(ours ? `${https ? "https" : "http"}://localhost:${port}/` : null);
      request.destroy();
    });
    request.setTimeout(1000, () => request.destroy());
    request.on("error", () => done(null));
    request.on("close", () => done(null));
  });
}

/**
 * The bounds on connections. On localhost every client has the same address (this machine's
 * browsers and test runners alike), so there only the cap in all means anything.
 */
function connectionGuard(options: ServeOptions): ConnectionGuard {
  const perAddress = options.lan ? defaultLimits.perAddress : defaultLimits.total;
  return new ConnectionGuard({ ...defaultLimits, perAddress, ...options.limits });
}

/**
 * Holds the port: every connection goes through the guard, then to `dispatch` as it is when the
 * connection arrives (until the server is ready, one that closes it).
 */
async function holdPort(wanted: number, lan: boolean, guard: ConnectionGuard) {
  let dispatch: (socket: Socket) => void = (socket) => socket.destroy();
  const front = createNetServer((socket) => {
    socket.on("error", () => socket.destroy());
    if (guard.admit(socket)) dispatch(socket);
  });
  await new Promise<void>((done, fail) => {
    front.once(
      "error",
      (error: NodeJS.ErrnoException) => void listenError(error, wanted).then(fail),
    );
    front.listen(wanted, lan ? "0.0.0.0" : "localhost", done);
  });
  return {
    port: (front.address() as AddressInfo).port,
    dispatchTo(next: (socket: Socket) => void) {
      dispatch = next;
    },
    close: () =>
      new Promise<void>((done) => {
        guard.closeAll();
        front.close(() => done());
      }),
  };
}

/**
 * The real path of the folder to serve, which must hold an index.html; else an Error saying
 * what is there instead (the build's advice only for dist/, which the build makes).
 */
async function servedFolder(root: string | undefined): Promise<string> {
  const shown = resolve(root ?? join(projectRoot, "dist"));
  const real = await realpath(shown).catch(() => null);
  const info = real === null ? null : await stat(real).catch(() => null);
  const hasIndex = info?.isDirectory() && (await stat(join(real!, "index.html")).catch(() => null));
  if (hasIndex) return real!;
  if (root === undefined) {
    throw new Error(`serve: no index.html in ${shown}; run \`npm run build\` first`);
  }
  if (info === null)
    throw new Error(`serve: ${shown}: no such folder; give --root a folder that exists`);
  if (!info.isDirectory()) {
    throw new Error(`serve: ${shown}: a file, not a folder; give --root the folder of a build`);
  }
  throw new Error(`serve: no index.html in ${shown}; give --root the folder of a build`);
}

/** Each request answered from `root`; a failure inside is logged and ends the answer with 500. */
function requestListener(root: string, headers: Record<string, string>, options: ServeOptions) {
  const answer = handler(root, headers);
  return (request: IncomingMessage, response: ServerResponse) => {
    options.onRequest?.(request);
    answer(request, response).catch((error: unknown) => {
      console.error(`serve: ${request.url}: answered 500 (${reasonOf(error)})`);
      if (!response.headersSent) response.writeHead(500, headers);
      response.end();
    });
  };
}

/** Where an admitted connection goes: plain http on localhost, or the LAN's https and CA side. */
function connections(
  listener: (request: IncomingMessage, response: ServerResponse) => void,
  headers: Record<string, string>,
  guard: ConnectionGuard,
  lan: { ca: LocalCa; addresses: readonly string[] } | null,
): (socket: Socket) => void {
  if (lan) return lanConnections(lan.ca, lan.addresses, listener, headers, guard);
  const app = createHttpServer(listener);
  guard.watch(app);
  return (socket) => app.emit("connection", socket);
}

export async function serve(options: ServeOptions = {}): Promise<RunningServer> {
  const headers = { ...commonHeaders, ...options.headers };
  const guard = connectionGuard(options);
  const held = await holdPort(options.port ?? 4173, options.lan === true, guard);
  try {
    // The folder is looked at only once prepare is done: it may be what makes it.
    await options.prepare?.();
    const root = await servedFolder(options.root);
    const ca = options.lan ? await loadOrCreateCa(options.caDir ?? caDirectory()) : null;
    const addresses = ca ? (options.addresses ?? lanAddresses()) : [];
    const listener = requestListener(root, headers, options);
    held.dispatchTo(connections(listener, headers, guard, ca && { ca, addresses }));
    const { port } = held;
    return {
      root,
      url: `${ca ? "https" : "http"}://localhost:${port}/`,
      get connections() {
        return guard.size;
      },
      lanUrls: addresses.map((address) => `https://${address}:${port}/`),
      ...(ca && {
        lan: { ca, caUrls: addresses.map((address) => `http://${address}:${port}${caCertPath}`) },
      }),
      close: held.close,
    };
  } catch (error) {
    await held.close();
    throw error;
  }
}

/** What the command line asks for. */
export interface CommandLine extends ServeOptions {
  /** Build the app once the port is held, into a folder of its own, and serve that (`npm start`). */
  build: boolean;
  /** Print the options and do nothing else. */
  help?: boolean;
}

/** A mistake in the command line: the one line to show, and exit status 2. */
export class UsageError extends Error {}

const optionsLine = "the options are --lan, --port N, --root DIR, --build and --help";

/** What --help prints: each option in one line. */
export const helpText = `Serves the app's build (dist/). npm start adds --build; npm run start:lan adds --build --lan.
Options, after npm's -- (npm start -- --port 8080):
  --lan         https for a phone on the same Wi-Fi, with a certificate from this user's local CA
  --port N      the port (default 4173, or PORT=N); 0 picks a free one
  --root DIR    serve DIR instead of dist/
  --build       build the app once the port is held, into a folder of this server's own
                under out/serve/ (removed when it stops), and serve that (with --root, DIR
                is served as it is)
  --help        print this and exit`;

/** The options of ours that take a value, which npm takes for its own when typed before its `--`. */
const valueOptions = ["port", "root"] as const;

/**
 * The option npm kept for itself when it ran this as a script (`npm start --port 4600`: npm
 * reads --port as a setting of its own, sets npm_config_port, and passes on only the 4600), as
 * the line that tells where it belongs; null when npm took none.
 */
function swallowedByNpm(env: NodeJS.ProcessEnv, stray: string | undefined): string | null {
  const script = env.npm_lifecycle_event;
  if (!script) return null;
  for (const name of valueOptions) {
    const value = env[`npm_config_${name}`];
    // "true" is the option without its value, which came through as the stray argument.
    if (value === undefined || value === "" || (value === "true" && stray === undefined)) continue;
    const typed = value === "true" ? `--${name} ${stray}` : `--${name}=${value}`;
    const command = script === "start" ? "npm start" : `npm run ${script}`;
    return `serve: npm kept ${typed} for itself (what comes before npm's -- is npm's); put -- before the server's options: ${command} -- ${typed}`;
  }
  return null;
}

/** The command line's options; a mistake in it is a UsageError whose message is the line to show. */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = {}): CommandLine {
  // Asked for help, a person gets it whatever else the line holds (npm start adds --build).
  if (argv.includes("--help") || argv.includes("-h")) return { build: false, help: true };
  const options: CommandLine = { build: false };
  let port = env.PORT;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.startsWith("--") && arg.includes("=") ? arg.split(/=(.*)/s) : [arg];
    const value = () => {
      const given = inline ?? argv[++i];
      if (given === undefined || (inline === undefined && given.startsWith("--"))) {
        throw new UsageError(`serve: ${flag} needs a value`);
      }
      return given;
    };
    if (flag === "--lan" && inline === undefined) options.lan = true;
    else if (flag === "--build" && inline === undefined) options.build = true;
    else if (flag === "--port") port = value();
    else if (flag === "--root") options.root = value();
    else if (arg.startsWith("-"))
      throw new UsageError(`serve: unknown option '${arg}'; ${optionsLine}`);
    else {
      const npm = swallowedByNpm(env, arg);
      if (npm) throw new UsageError(npm);
      const hint = env.npm_lifecycle_event
        ? "; an option for the server goes after npm's -- (npm start -- --port N)"
        : "";
      throw new UsageError(`serve: unexpected argument '${arg}'; ${optionsLine}${hint}`);
    }
  }
  const npm = swallowedByNpm(env, undefined);
  if (npm) throw new UsageError(npm);
  if (port !== undefined) {
    if (!/^\d+$/.test(port) || Number(port) > 65535) {
      throw new UsageError(`serve: the port must be a whole number from 0 to 65535, not "${port}"`);
    }
    options.port = Number(port);
  }
  return options;
}

/**
 * `vite build` of this project into `outDir`, in a process of its own so that the server stays
 * small. The script is the one vite's package.json names as its bin: its exports name no file
 * under bin/.
 */
function viteBuild(outDir: string): Promise<void> {
  const manifest = createRequire(import.meta.url).resolve("vite/package.json");
  const { bin } = JSON.parse(readFileSync(manifest, "utf8")) as { bin: string | { vite: string } };
  const vite = join(dirname(manifest), typeof bin === "string" ? bin : bin.vite);
  return new Promise((done, fail) => {
    const args = [vite, "build", "--outDir", outDir, "--emptyOutDir"];
    const child = spawn(process.execPath, args, { cwd: projectRoot, stdio: "inherit" });
    child.once("error", fail);
    child.once("exit", (code, signal) =>
      code === 0
        ? done()
        : fail(new Error(`serve: the build failed (${signal ?? `exit ${code}`})`)),
    );
  });
}

/** Where each `--build` makes its own folder: out/serve/PID-XXXXXX in the project. */
export const buildsFolder = join(projectRoot, "out", "serve");

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * A new empty folder for this server's build, named after its process. Folders left by servers
 * that ended without removing theirs (killed) go first; a running server's is never touched.
 */
async function freshBuildFolder(): Promise<string> {
  await mkdir(buildsFolder, { recursive: true });
  for (const name of await readdir(buildsFolder)) {
    const pid = Number(/^(\d+)-/.exec(name)?.[1]);
    if (pid > 0 && pid !== process.pid && !alive(pid)) {
      await rm(join(buildsFolder, name), { recursive: true, force: true });
    }
  }
  return mkdtemp(join(buildsFolder, `${process.pid}-`));
}

/**
 * The server of the command line: with `build` (and no --root), on a build made for it alone,
 * which goes when the server is closed or the process ends.
 */
async function serveCommandLine(
  options: ServeOptions,
  build: ((outDir: string) => Promise<void>) | null,
): Promise<RunningServer> {
  if (!build || options.root !== undefined) return serve(options);
  const root = await freshBuildFolder();
  // Ctrl+C ends the process (the command line makes a signal an exit): the folder goes then too.
  const removeOnExit = () => rmSync(root, { recursive: true, force: true });
  process.once("exit", removeOnExit);
  const removed = async () => {
    process.off("exit", removeOnExit);
    await rm(root, { recursive: true, force: true });
  };
  try {
    const running = await serve({ ...options, root, prepare: () => build(root) });
    const close = running.close;
    return Object.assign(running, { close: () => close().then(removed) });
  } catch (error) {
    await removed();
    throw error;
  }
}

/**
 * The command line: 0 after --help, 2 for a mistake in it (before anything else is done), 1 for
 * a failure to start, or the running server.
 */
export async function main(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  build: (outDir: string) => Promise<void> = viteBuild,
): Promise<RunningServer | 0 | 1 | 2> {
  let options: CommandLine;
  try {
    options = parseArgs(argv, env);
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  if (options.help) {
    console.log(helpText);
    return 0;
  }
  try {
    const { build: wanted, help: _, ...serveOptions } = options;
    const running = await serveCommandLine(serveOptions, wanted ? build : null);
    console.log(`Serving ${relative(process.cwd(), running.root) || "."}/ at ${running.url}`);
    if (running.lan) console.log(lanHelp(running, publicAddresses()));
    console.log("Press Ctrl+C to stop.");
    return running;
  } catch (error) {
    // Every failure here is the user's to fix (a port, a missing build): one line, no trace.
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Ctrl+C, a hang-up or a kill ends the process as an exit, whose handlers remove its build.
  for (const [signal, code] of [
    ["SIGINT", 130],
    ["SIGTERM", 143],
    ["SIGHUP", 129],
  ] as const) {
    process.once(signal, () => process.exit(code));
  }
  const ended = await main(process.argv.slice(2), process.env);
  if (typeof ended === "number") process.exit(ended);
}
