/*
 * Drives the static server and its command line over real sockets, temporary folders and child
 * processes, then holds the security headers against the example host configs. The first suite
 * shares one server over a folder with a secret planted beside it and links planted inside it. The
 * command-line suite calls parseArgs and main in this process, passing main a build function of
 * its own, and starts child processes where exit codes and printed lines matter. Whatever a test
 * opens, swaps or creates for itself is put back in a finally block, so a failed expectation
 * leaves no server listening and no console muted. The last suites compare text alone:
 * commonHeaders is the reference that index.html, public/_headers and nginx.conf must agree with.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { type IncomingMessage, request } from "node:http";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../test/support/free_port.ts";
import {
  buildsFolder,
  commonHeaders,
  helpText,
  main,
  parseArgs,
  type RunningServer,
  serve,
  UsageError,
} from "./serve.ts";

/**
 * A GET with the path sent exactly as written (fetch and `new URL` would tidy it first), and
 * the body as the bytes received (fetch would undo a gzip).
 */
async function rawGet(base: string, path: string, headers: Record<string, string> = {}) {
  // Only the base address goes through URL parsing; the path is handed to request as it stands, so
  // "/../secret.txt" reaches the server with its dots.
  const { hostname, port } = new URL(base);
  // The promise settles when the response headers arrive, not the body. A connection error before
  // that rejects it, and end() is what sends the request, even one without a body.
  const response = await new Promise<IncomingMessage>((done, fail) =>
    request({ hostname, port, path, headers }, done).on("error", fail).end(),
  );
  // The body is joined as bytes and decoded once at the end, so a character split over two chunks
  // is not garbled and a gzip body can still be unpacked from bytes.
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  return { status: response.statusCode!, headers: response.headers, bytes, body: bytes.toString() };
}

describe("serve", () => {
  let root: string;
  let server: RunningServer;
  // Shared by the whole suite: the server below appends a line here for every request, so a test
  // that reads it must empty it first.
  const seen: string[] = [];

  beforeAll(async () => {
    // The served folder sits beside a file it must never hand out.
    const base = await mkdtemp(join(tmpdir(), "serve-"));
    await writeFile(join(base, "secret.txt"), "secret");
    // The root is one level below the temporary folder, so one ".." from it lands beside
    // secret.txt. That makes "/../secret.txt" a path to a real file, and a 404 for it a real
    // refusal.
    root = join(base, "site");
    await mkdir(join(root, "assets"), { recursive: true });
    // The name ends in a hash as a built asset's does; the cache test expects this file to be kept
    // for a year, unlike index.html.
    await writeFile(join(root, "assets", "app-1a2b3c.js"), "export {};");
    await writeFile(join(root, "index.html"), "<!doctype html><title>t</title>");
    await writeFile(join(root, "reader.wasm"), new Uint8Array([0, 0x61, 0x73, 0x6d]));
    await writeFile(join(root, "app.webmanifest"), "{}");
    // Links planted in the served folder, out of it and within it.
    await mkdir(join(base, "outside"));
    await writeFile(join(base, "outside", "secret.js"), "secret");
    // An absolute link, while the next one is relative and counts from its own folder: from
    // site/assets, ../../secret.txt is again the secret beside the site.
    await symlink(join(base, "secret.txt"), join(root, "out.txt"));
    await symlink("../../secret.txt", join(root, "assets", "out-1a2b3c.js"));
    // A linked folder: "/out/secret.js" has no dots and no encoding in it, so checking the text of
    // the path would let it through. Only resolving the link shows that it leaves the root.
    await symlink(join(base, "outside"), join(root, "out"));
    await symlink("index.html", join(root, "home.html"));
    // Port 0 lets the system pick a free port, so test runs side by side do not collide;
    // server.url carries the port that was picked.
    server = await serve({
      root,
      port: 0,
      onRequest: (request: IncomingMessage) => seen.push(`${request.method} ${request.url}`),
    });
  });

  afterAll(async () => {
    await server.close();
    // Removes the parent of the root, and with it the secret and the outside folder. The server is
    // closed first, so nothing is being served from the folder while it goes.
    await rm(join(root, ".."), { recursive: true });
  });

  it.each([
    { path: "/", status: 200, type: "text/html; charset=utf-8" },
    { path: "/reader.wasm", status: 200, type: "application/wasm" },
    { path: "/app.webmanifest", status: 200, type: "application/manifest+json; charset=utf-8" },
    { path: "/missing.js", status: 404, type: "text/plain; charset=utf-8" },
  ])("answers $path with $status ($type)", async ({ path, status, type }) => {
    const response = await fetch(new URL(path, server.url));
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe(type);
  });

  // The same escape in several spellings: plain dots, an encoded slash (%2f), encoded dots (%2e),
  // an encoded backslash (%5c) and a trailing null byte (%00). They go through rawGet, because
  // fetch would resolve some of them before sending.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/secret.txt%00",
    // Through links in the folder to a file or a folder outside it.
    "/out.txt",
    "/assets/out-1a2b3c.js",
    "/out/secret.js",
    "/out/",
    // An absolute-form target is the same path on this server.
    "http://localhost/../secret.txt",
    "http://localhost/out.txt",
  ])("hands out nothing outside its folder for %s", async (path) => {
    const response = await rawGet(server.url, path);
    // A refusal looks just like a missing file, so the status does not tell that something is
    // there. The body must lack the word "secret" too, which also rules out echoing the requested
    // path or listing the linked folder.
    expect(response.status).toBe(404);
    expect(response.body).not.toContain("secret");
  });

  it.each([
    { target: "http://localhost/index.html", file: "index.html" },
    { target: "http://elsewhere.example:1/reader.wasm?x=1", file: "reader.wasm" },
    { target: "HTTP://localhost", file: "index.html" },
    // A link that stays inside the folder is followed.
    { target: "/home.html", file: "index.html" },
  ])("answers the request-target $target with $file", async ({ target, file }) => {
    const response = await rawGet(server.url, target);
    expect(response.status).toBe(200);
    // The body was decoded as UTF-8 and the file is read as latin1; the two agree because every
    // byte in these fixtures is below 0x80. A fixture with other bytes would have to be compared
    // through response.bytes.
    expect(response.body).toBe(await readFile(join(root, file), "latin1"));
  });

  // The header follows the file reached, not the address typed. "/assets/x/..%2fapp-1a2b3c.js"
  // comes down to assets/app-1a2b3c.js although no folder x exists, so the dots are resolved in
  // the path before the disk is asked. 31536000 seconds is 365 days.
  it.each([
    { path: "/assets/app-1a2b3c.js", cache: "public, max-age=31536000, immutable" },
    { path: "/assets/x/..%2fapp-1a2b3c.js", cache: "public, max-age=31536000, immutable" },
    // The same page as /index.html under an assets/ address: it must still be asked for again.
    { path: "/assets/..%2findex.html", cache: "no-cache" },
    { path: "/assets/../index.html", cache: "no-cache" },
    { path: "/index.html", cache: "no-cache" },
    { path: "/", cache: "no-cache" },
  ])("caches $path by the file it serves: $cache", async ({ path, cache }) => {
    const response = await rawGet(server.url, path);
    // Without this a refusal that happened to carry the same Cache-Control would pass.
    expect(response.status).toBe(200);
    expect(response.headers["cache-control"]).toBe(cache);
  });

  // Naming gzip is not enough: "gzip;q=0" refuses it. Where the client prefers br, gzip is still
  // the answer expected, and no Accept-Encoding at all means the plain file.
  it.each([
    { encoding: "gzip, deflate, br", path: "/reader.wasm", gzipped: true },
    { encoding: "br;q=1, gzip;q=0.5", path: "/index.html", gzipped: true },
    { encoding: "gzip;q=0", path: "/reader.wasm", gzipped: false },
    { encoding: undefined, path: "/reader.wasm", gzipped: false },
    { encoding: "identity", path: "/index.html", gzipped: false },
  ])(
    "sends $path gzipped: $gzipped, to Accept-Encoding $encoding",
    async ({ encoding, path, gzipped }) => {
      // The header is left out when the case has none; Node's request adds no Accept-Encoding by
      // itself, whereas fetch would send its own.
      const response = await rawGet(
        server.url,
        path,
        encoding ? { "accept-encoding": encoding } : {},
      );
      const received = response.bytes;
      expect(response.headers["content-encoding"]).toBe(gzipped ? "gzip" : undefined);
      // Expected on the plain answers as well: a cache that stored one without it could hand the
      // wrong form to the next client.
      expect(response.headers.vary).toBe("Accept-Encoding");
      // The length must count the bytes sent, so for a gzipped answer it is the compressed size
      // and not the file's.
      expect(Number(response.headers["content-length"])).toBe(received.length);
      const file = await readFile(join(root, path === "/" ? "index.html" : path));
      expect(gzipped ? gunzipSync(received) : received).toEqual(file);
    },
  );

  it.each([
    { what: "a file", method: "GET", path: "/", status: 200 },
    { what: "a missing file", method: "GET", path: "/missing.js", status: 404 },
    { what: "a refused method", method: "POST", path: "/", status: 405 },
  ])("sends every security header with $what", async ({ method, path, status }) => {
    const response = await fetch(new URL(path, server.url), { method });
    expect(response.status).toBe(status);
    // Runs over commonHeaders itself, so a header added there is covered here without an edit. The
    // name passed to expect shows which header failed.
    for (const [name, value] of Object.entries(commonHeaders)) {
      expect(response.headers.get(name), name).toBe(value);
    }
  });

  it("tells its caller about each request as it arrives", async () => {
    // Emptied in place, to drop the requests of the tests that ran before.
    seen.length = 0;
    await fetch(new URL("/reader.wasm?x=1", server.url));
    await fetch(new URL("/nothing", server.url), { method: "HEAD" });
    // The target is reported with its query, and a request for a missing file is reported like any
    // other.
    expect(seen).toEqual(["GET /reader.wasm?x=1", "HEAD /nothing"]);
  });

  it("sends the headers it is given beside or in place of the common ones", async () => {
    // A second server over the same folder, since the headers are fixed when a server starts. It
    // is asked for a missing file, so the merged headers are checked on a refusal: one replaced,
    // one added, the policy left as it was.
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

describe("the command line", () => {
  // The tail of several messages below; a new option must be added here as well as in the list
  // that the --help test expects.
  const options = "the options are --lan, --port N, --root DIR, --build and --help";
  // A value that starts with a dash is treated in two ways: "-1" is taken as the port and refused
  // for its range, while "--lan" after --root counts as the next option, so --root has no value.
  it.each([
    {
      argv: ["--port", "abc"],
      error: 'serve: the port must be a whole number from 0 to 65535, not "abc"',
    },
    {
      argv: ["--port=70000"],
      error: 'serve: the port must be a whole number from 0 to 65535, not "70000"',
    },
    {
      argv: ["--port", "-1"],
      error: 'serve: the port must be a whole number from 0 to 65535, not "-1"',
    },
    {
      argv: ["--port", "4.5"],
      error: 'serve: the port must be a whole number from 0 to 65535, not "4.5"',
    },
    { argv: ["--port"], error: "serve: --port needs a value" },
    { argv: ["--root", "--lan"], error: "serve: --root needs a value" },
    { argv: ["--lna"], error: `serve: unknown option '--lna'; ${options}` },
    { argv: ["--prot", "5000"], error: `serve: unknown option '--prot'; ${options}` },
    { argv: ["--lan=yes"], error: `serve: unknown option '--lan=yes'; ${options}` },
    { argv: ["-p"], error: `serve: unknown option '-p'; ${options}` },
    { argv: ["--lan", "dist"], error: `serve: unexpected argument 'dist'; ${options}` },
  ])("refuses $argv in one line", ({ argv, error }) => {
    // Given an error object, toThrow compares the whole message; a plain string would pass on a
    // partial match.
    expect(() => parseArgs(argv)).toThrow(new UsageError(error));
  });

  it("takes the port from the flag, then from PORT, and the rest of what it is given", () => {
    // Zero is a real choice of port, so it must win over PORT=9; a test for truthiness in the
    // parser would lose it.
    expect(parseArgs(["--port", "0"], { PORT: "9" }).port).toBe(0);
    expect(parseArgs([], { PORT: "9" }).port).toBe(9);
    expect(parseArgs(["--lan"]).port).toBeUndefined();
    expect(parseArgs(["--build", "--lan", "--port=5", "--root", "x"])).toEqual({
      build: true,
      lan: true,
      port: 5,
      root: "x",
    });
  });

  // Typed before npm's --, "--port 4600" is split: npm keeps the flag as npm_config_port="true"
  // and 4600 arrives as a stray argument, and the message joins them again. With "--port=4600" npm
  // keeps the value too, so the environment is the only trace. The last case has a stray argument
  // but no kept option, so it gets the ordinary refusal with a hint.
  it.each([
    {
      argv: ["--build", "4600"],
      env: { npm_lifecycle_event: "start", npm_config_port: "true" },
      error:
        "serve: npm kept --port 4600 for itself (what comes before npm's -- is npm's); put -- before the server's options: npm start -- --port 4600",
    },
    {
      argv: ["--build", "--lan", "/srv/app"],
      env: { npm_lifecycle_event: "start:lan", npm_config_root: "true" },
      error:
        "serve: npm kept --root /srv/app for itself (what comes before npm's -- is npm's); put -- before the server's options: npm run start:lan -- --root /srv/app",
    },
    {
      argv: ["--build"],
      env: { npm_lifecycle_event: "start", npm_config_port: "4600" },
      error:
        "serve: npm kept --port=4600 for itself (what comes before npm's -- is npm's); put -- before the server's options: npm start -- --port=4600",
    },
    {
      argv: ["--build", "stray"],
      env: { npm_lifecycle_event: "start" },
      error: `serve: unexpected argument 'stray'; ${options}; an option for the server goes after npm's -- (npm start -- --port N)`,
    },
  ])("points to npm's -- when npm kept an option: $argv with $env", ({ argv, env, error }) => {
    expect(() => parseArgs(argv, env)).toThrow(new UsageError(error));
  });

  it("holds the port before it builds, and finds a port in use without building", async () => {
    // A known port rather than 0, because the second start must ask for the very same one.
    const port = await freePort();
    const built: string[] = [];
    // Takes the place of the real build and tries to listen on the port while main is waiting for
    // it. Success and failure both become a string, so the outcome can be compared afterwards
    // instead of throwing inside the build.
    const build = async (outDir: string) => {
      // The port is this server's already: another cannot have it.
      const other = await serve({ root: outDir, port }).then(
        (s) => s.close().then(() => "listened"),
        (error: Error) => error.message,
      );
      built.push(other);
      await writeFile(join(outDir, "index.html"), "<!doctype html><title>built</title>");
    };
    const quiet = { log: console.log, error: console.error };
    const lines: string[] = [];
    // Both outputs go into one list, so the test sees what main prints on either; the originals
    // come back in the finally block.
    console.log = console.error = (line: string) => void lines.push(line);
    try {
      const running = await main(["--build", "--port", String(port)], {}, build);
      // During the build the port is held but not recognised as this app, hence the shorter
      // message. Once the app is being served, the second start below names it and gives its
      // address.
      expect(built).toEqual([`serve: port ${port} is in use; pick another with --port N`]);
      // main gives the running server on success and a number, the exit code, on failure.
      expect(typeof running).toBe("object");
      const { root, url } = running as RunningServer;
      // The builds folder is resolved first because the root is compared in resolved form; a link
      // on the way to it would make the prefixes differ.
      expect(root.startsWith(`${await realpath(buildsFolder)}/`)).toBe(true);
      const body = await (await fetch(url)).text();
      expect(body).toContain("built");
      lines.length = 0;
      const again = await main(["--build", "--port", String(port)], {}, build);
      // A count still at 1 shows that the second start gave up before calling build. The three
      // values are compared as one object, so a failure shows them together.
      expect({ again, lines, builds: built.length }).toEqual({
        again: 1,
        lines: [
          `serve: port ${port} is in use by another server of this app, at http://localhost:${port}/; open that one, or pick another port with --port N`,
        ],
        builds: 1,
      });
      await (running as RunningServer).close();
      // Its build goes with it.
      await expect(stat(root)).rejects.toThrow();
    } finally {
      Object.assign(console, quiet);
    }
  });

  it("serves each start's own build: a second server and its build leave the first serving every file", {
    timeout: 120_000,
  }, async () => {
    const files = ["index.html", "sw.js", "assets/app-1a2b3c.js", "reader.wasm"];
    /** A build as vite makes one: the folder emptied, then written; `gate` holds it half-way. */
    const build = (version: string, gate?: Promise<void>) => async (outDir: string) => {
      // Emptying the folder is the dangerous step: if two starts shared one, the first server
      // would lose its files here.
      await rm(outDir, { recursive: true, force: true });
      await mkdir(join(outDir, "assets"), { recursive: true });
      // The gate sits between emptying and writing, the moment when the folder has nothing to
      // serve. Without a gate this goes straight on.
      await gate;
      // Version and file name are part of each file's text, so an answer tells which build and
      // which file it came from.
      for (const file of files) {
        await writeFile(join(outDir, file), `<!doctype html><title>${version} ${file}</title>`);
      }
    };
    /** What a server answers for every file of the build. */
    const answers = (url: string) =>
      Promise.all(files.map(async (file) => (await fetch(new URL(file, url))).text()));
    const quiet = { log: console.log, error: console.error };
    console.log = console.error = () => {};
    const started: RunningServer[] = [];
    try {
      const first = (await main(["--build", "--port", "0"], {}, build("one"))) as RunningServer;
      started.push(first);
      const before = await answers(first.url);
      expect(before).toEqual(files.map((file) => `<!doctype html><title>one ${file}</title>`));
      // Assigned inside the Promise constructor, which runs its function at once, so open is set
      // before anyone calls it; the "!" tells the compiler what it cannot work out.
      let open!: () => void;
      const gate = new Promise<void>((done) => (open = done));
      let buildStarted!: () => void;
      const building = new Promise<void>((done) => (buildStarted = done));
      // Not awaited here: the build waits for the gate, which is opened further down, so awaiting
      // now would hang until the timeout.
      const second = main(["--build", "--port", "0"], {}, async (outDir) => {
        buildStarted();
        await build("two", gate)(outDir);
      });
      // Waits until the second build has been called; asking the first server earlier could prove
      // nothing about two builds overlapping.
      await building;
      // Half-way through the second build, and after it, the first serves what it served.
      expect(await answers(first.url)).toEqual(before);
      open();
      const other = (await second) as RunningServer;
      // Listed so that the finally block closes it if an expectation fails. The test later takes
      // it off the list before closing it, which keeps it from being closed twice.
      started.push(other);
      expect(other.root).not.toBe(first.root);
      expect(await answers(other.url)).toEqual(
        files.map((file) => `<!doctype html><title>two ${file}</title>`),
      );
      expect(await answers(first.url)).toEqual(before);
      // The second ends (Ctrl+C closes it as this does): the first goes on serving every file.
      await started.pop()!.close();
      expect(await answers(first.url)).toEqual(before);
    } finally {
      Object.assign(console, quiet);
      for (const running of started) await running.close();
    }
  });

  const script = fileURLToPath(new URL("./serve.ts", import.meta.url));
  /** Runs the server's command line as a person would, and returns how it ended. */
  // Without npm's variables: run by npm test, the server would take itself for run by npm.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("npm_")),
  );
  // execFile rejects on a non-zero exit, but the error carries the code and both outputs, so both
  // endings are brought to one shape. The child's time limit is below the test's 120 seconds, so a
  // hung child shows up as a failed comparison rather than a bare test timeout.
  const runCli = (args: string[]) =>
    promisify(execFile)(process.execPath, ["--import", "tsx", script, ...args], {
      timeout: 100_000,
      env,
    }).then(
      ({ stdout }) => ({ code: 0, stdout, stderr: "" }),
      (error: { code: number; stdout: string; stderr: string }) => ({
        code: error.code,
        stdout: error.stdout,
        stderr: error.stderr,
      }),
    );

  // Each case starts a Node process with a TypeScript loader: seconds on a loaded machine.
  it("says what is wrong in one line, without a trace: 2 for a mistake in the command line, 1 for a failure to start", {
    timeout: 120_000,
  }, async () => {
    const root = await mkdtemp(join(tmpdir(), "serve-cli-"));
    await writeFile(join(root, "index.html"), "<!doctype html><title>t</title>");
    await mkdir(join(root, "empty"));
    // Holds a port as this app, while the listener below holds another and drops each connection.
    // The two must lead to different messages.
    const taken = await serve({ root, port: 0 });
    // A port held by something that is not this app.
    const stranger = createNetServer((socket) => socket.destroy());
    await new Promise<void>((done) => stranger.listen(0, "localhost", done));
    try {
      const port = new URL(taken.url).port;
      const elsewhere = String((stranger.address() as AddressInfo).port);
      // Code 2 goes with a command line that cannot be understood, code 1 with one that can but
      // cannot be carried out. The folder cases ask for port 0, so a busy port cannot hide the
      // error they are about.
      const cases = [
        {
          args: ["--port", "abc"],
          code: 2,
          line: 'serve: the port must be a whole number from 0 to 65535, not "abc"',
        },
        // Refused before anything is built or served.
        { args: ["--build", "--lna"], code: 2, line: `serve: unknown option '--lna'; ${options}` },
        {
          args: ["--build", "stray"],
          code: 2,
          line: `serve: unexpected argument 'stray'; ${options}`,
        },
        {
          args: ["--port", port, "--root", root],
          code: 1,
          line: `serve: port ${port} is in use by another server of this app, at http://localhost:${port}/; open that one, or pick another port with --port N`,
        },
        {
          args: ["--port", elsewhere, "--root", root],
          code: 1,
          line: `serve: port ${elsewhere} is in use; pick another with --port N`,
        },
        {
          // On a port of its own: whatever else runs on this machine holds the default one.
          args: ["--port", "0", "--root", join(root, "none")],
          code: 1,
          line: `serve: ${join(root, "none")}: no such folder; give --root a folder that exists`,
        },
        {
          args: ["--port", "0", "--root", join(root, "index.html")],
          code: 1,
          line: `serve: ${join(root, "index.html")}: a file, not a folder; give --root the folder of a build`,
        },
        {
          args: ["--port", "0", "--root", join(root, "empty")],
          code: 1,
          line: `serve: no index.html in ${join(root, "empty")}; give --root the folder of a build`,
        },
      ];
      // Run side by side to save time; Promise.all keeps the order of the cases, so results and
      // expectations line up.
      const ended = await Promise.all(cases.map(({ args }) => runCli(args)));
      // Comparing the whole of stderr, with stdout empty, is what rules out a stack trace or a
      // second line.
      expect(ended).toEqual(
        cases.map(({ code, line }) => ({ code, stdout: "", stderr: `${line}\n` })),
      );
    } finally {
      await taken.close();
      stranger.close();
      await rm(root, { recursive: true });
    }
  });

  it("answers --help with each option on a line of its own and exit 0, whatever else it is given", {
    timeout: 120_000,
  }, async () => {
    // npm start passes --build before what the user types.
    expect(parseArgs(["--build", "--help"])).toEqual({ build: false, help: true });
    // Help wins even over an unknown option that comes before it.
    expect(parseArgs(["--lna", "-h"])).toEqual({ build: false, help: true });
    expect(await runCli(["--help", "--port", "abc"])).toEqual({
      code: 0,
      stdout: `${helpText}\n`,
      stderr: "",
    });
    // Picks lines indented by exactly two spaces that start with an option, and stops at the end
    // of the word: "  --port N" gives "--port". The order of the help text is checked too.
    const listed = [...helpText.matchAll(/^ {2}(--\w+)/gm)].map((m) => m[1]);
    expect(listed).toEqual(["--lan", "--port", "--root", "--build", "--help"]);
  });
});

describe("the security headers", () => {
  it("keep everything on the app's own origin, allow WebAssembly but no other eval, and enforce Trusted Types", () => {
    // Splits the policy into directive names and source lists: "script-src 'self'
    // 'wasm-unsafe-eval'" becomes script-src with two sources. The separator must be a semicolon
    // and one space.
    const directives = new Map(
      commonHeaders["Content-Security-Policy"]!.split("; ").map((d) => {
        const [name, ...sources] = d.split(" ");
        return [name!, sources] as const;
      }),
    );
    // The fallback for kinds of loading that have no directive of their own, so leaving out
    // media-src blocks media rather than allowing it.
    expect(directives.get("default-src")).toEqual(["'none'"]);
    expect(directives.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // Script sinks take only what a named policy made; the camera preview needs no media-src.
    expect(directives.get("require-trusted-types-for")).toEqual(["'script'"]);
    expect(directives.get("trusted-types")).toEqual(["drivers-license", "lit-html"]);
    expect(directives.has("media-src")).toBe(false);
    // Covers directives added later as well. A colon appears in a source that names a scheme, such
    // as data: or https:, or a port, so banning it keeps those out of every list.
    for (const [name, sources] of directives) {
      expect(sources, name).not.toContain("'unsafe-inline'");
      expect(sources, name).not.toContain("'unsafe-eval'");
      expect(
        sources.filter((s) => s.includes(":")),
        name,
      ).toEqual([]);
    }
  });
});

describe("the example configs for a static host", () => {
  const projectFile = (name: string) =>
    readFile(fileURLToPath(new URL(`../${name}`, import.meta.url)), "utf8");
  const deploy = (name: string) => projectFile(`deploy/${name}`);

  it("index.html carries the same policy as the header, less what a meta tag cannot carry", async () => {
    const html = await projectFile("index.html");
    const metas = [
      ...html.matchAll(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/g),
    ];
    // Browsers enforce several policies together, so a second tag could tighten the first
    // unnoticed.
    expect(metas).toHaveLength(1);
    // Browsers ignore these in a meta policy (and a report address would be a host's own).
    const notInMeta = /^(frame-ancestors|report-uri|report-to|sandbox)\b/;
    const headerPolicy = commonHeaders["Content-Security-Policy"]!.split("; ");
    // Compared as lists, so the directives must also stand in the same order as in the header.
    expect(metas[0]![1]!.split("; ")).toEqual(headerPolicy.filter((d) => !notInMeta.test(d)));
    // It covers only what comes after it: nothing may load before it.
    const head = html.slice(0, metas[0]!.index);
    // Any script, link or style tag ahead of the policy would load without it.
    expect(head).not.toMatch(/<(script|link|style)\b/i);
  });

  it("public/_headers, which the build copies into dist/, sends the same headers to every path", async () => {
    const text = await projectFile("public/_headers");
    const forAll = text.split(/^\/\*$/m)[1]!.split(/^\S/m)[0]!;
    const headers = Object.fromEntries(
      [...forAll.matchAll(/^ {2}([\w-]+): (.+)$/gm)].map(([, name, value]) => [name, value]),
    );
    expect(headers).toEqual(commonHeaders);
  });

  it("deploy/nginx.conf sends the same headers on every answer, and HSTS", async () => {
    const text = await deploy("nginx.conf");
    // The pattern demands the word always, without which nginx leaves the header off many error
    // answers; a line lacking it is not collected and the comparison fails.
    const headers = Object.fromEntries(
      [...text.matchAll(/^ *add_header ([\w-]+) "(.+)" always;$/gm)].map(([, name, value]) => [
        name,
        value,
      ]),
    );
    // Strict-Transport-Security is extra to this config: it is not among the common headers, and
    // the public/_headers test would fail if it were added there alone.
    expect(headers).toEqual({ ...commonHeaders, "Strict-Transport-Security": "max-age=31536000" });
  });

  it("deploy/nginx.conf sends plain http on port 80 to https and serves nothing there", async () => {
    // Each piece after the split begins inside one server block; slice(1) drops whatever stands
    // before the first.
    const servers = (await deploy("nginx.conf")).split(/^server \{$/m).slice(1);
    const plain = servers.filter((block) => /^\s*listen (\[::\]:)?80;$/m.test(block));
    expect(plain).toHaveLength(1);
    expect(plain[0]).toMatch(/^\s*return 301 https:\/\/\$host\$request_uri;$/m);
    // With neither a root nor a location in the block, the redirect is not bypassed for some path.
    expect(plain[0]).not.toMatch(/\b(root|location)\b/);
    expect(servers.filter((block) => /^\s*listen 443 ssl/m.test(block))).toHaveLength(1);
  });
});
