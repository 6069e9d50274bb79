// The README's two run commands, typed as it gives them on a copy of the project as a new user's
// clone has it: `npm start` builds and serves on a free port, and the page works in Chromium;
// `npm run start:lan` does the same on a private address of a network namespace of the test's
// own (a CI machine may have none, and the machine's own network stays as it is), where a
// phone, played by Chromium trusting the local CA, opens what the output says. A command that
// breaks, or a README that stops giving it, fails here. Each test has a copy of its own.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { X509Certificate } from "node:crypto";
import {
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { type Browser, chromium, expect, test } from "@playwright/test";
import { caCertFile } from "../../server/lan_certificates.ts";
import { chromiumArgs, chromiumPath } from "../../tools/chromium_path.ts";
import { freePort } from "../support/free_port.ts";
import { serviceWorkerActivated } from "./pwa_support.ts";
import { homeTrusting, launchWithHome } from "./trusted_home.ts";

const projectRoot = fileURLToPath(new URL("../../", import.meta.url));
/** What a clone holds beside the project's files: none of it is copied. */
const notInClone = new Set(["node_modules", ".git", "dist", "out"]);

/** The address the namespace's computer has on its one network, a private one. */
const lanAddress = "10.13.0.1";

// Each command builds the app: a minute or more on a loaded machine. The limit is for a hang.
test.describe.configure({ timeout: 15 * 60_000 });

/** A folder of the test's own, with the copy of the project in clone/ and the CA in config/. */
interface Workspace {
  readonly base: string;
  readonly clone: string;
}

const workspaces: Workspace[] = [];

async function freshClone(): Promise<Workspace> {
  const base = await mkdtemp(join(tmpdir(), "readme-commands-"));
  const clone = join(base, "clone");
  workspaces.push({ base, clone });
  await cp(projectRoot, clone, {
    recursive: true,
    filter: (source) => !notInClone.has(relative(projectRoot, source).split(sep)[0]!),
  });
  await mkdir(join(base, "tmp"));
  // What `npm install` made, as in the README's first command.
  await symlink(join(projectRoot, "node_modules"), join(clone, "node_modules"), "dir");
  return { base, clone };
}

/** The README's command with `N` in it, as the README writes it, with the port for `N`. */
async function readmeCommand(written: string, port: number): Promise<string> {
  const readme = await readFile(join(projectRoot, "README.md"), "utf8");
  expect(readme, `the README gives \`${written}\``).toContain(`\`${written}\``);
  return written.replace(/\bN\b/, String(port));
}

interface Started {
  readonly child: ChildProcess;
  /** Everything the command printed, stdout and stderr, until it was ready. */
  readonly output: string;
}

/**
 * Runs `command` through a shell in the copy, as typed, in a process group of its own (so that
 * npm, tsx and the server end together), until it prints that it serves.
 */
function run(where: Workspace, command: string, shellPrefix: string[] = []): Promise<Started> {
  // The port is the command's to give; a PORT of the developer's would only stand beside it.
  const { PORT: _, ...inherited } = process.env;
  // Its temporary files its own too: tsx keeps a folder per user id there, and in a user
  // namespace of its own the command is user 0, whose folder is another's.
  const env = {
    ...inherited,
    XDG_CONFIG_HOME: join(where.base, "config"),
    TMPDIR: join(where.base, "tmp"),
  };
  const child = spawn(shellPrefix[0] ?? "sh", [...shellPrefix.slice(1), "-c", command], {
    cwd: where.clone,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  let output = "";
  return new Promise((done, fail) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Press Ctrl+C to stop.")) done({ child, output });
    };
    child.stdout!.on("data", take);
    child.stderr!.on("data", take);
    child.once("error", fail);
    child.once("exit", (code, signal) =>
      fail(
        new Error(`${command} ended (${signal ?? `exit ${code}`}) before it served:\n${output}`),
      ),
    );
  });
}

/** The commands started, ended by their process group after each test. */
const running: ChildProcess[] = [];

test.afterEach(async () => {
  for (const child of running.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const ended = new Promise((done) => child.once("exit", done));
    process.kill(-child.pid!, "SIGTERM");
    await ended;
  }
  for (const { base } of workspaces.splice(0)) await rm(base, { recursive: true, force: true });
});

/**
 * Loads the app at `url` in `browser`: the home page renders, the service worker activates, and
 * the reader's wasm (precached and prefetched on a first visit) comes as application/wasm.
 */
async function appWorks(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext();
  try {
    const wasm = context.waitForEvent("response", {
      predicate: (response) => /\/assets\/zxing_reader-[\w-]+\.wasm$/.test(response.url()),
    });
    const page = await context.newPage();
    await page.goto(url);
    await expect(page.getByRole("button", { name: "Scan Drivers License" })).toBeVisible();
    await serviceWorkerActivated(page);
    const fetched = await wasm;
    expect(fetched.status()).toBe(200);
    expect(await fetched.headerValue("content-type")).toBe("application/wasm");
  } finally {
    await context.close();
  }
}

test("npm start builds the app and serves it on the port given, where it works in Chromium", async () => {
  const port = await freePort();
  const where = await freshClone();
  const { output } = await run(where, await readmeCommand("npm run start -- --port N", port));
  // A build of its own, never dist/, which another server may be serving.
  const url = /^Serving out\/serve\/\d+-\w+\/ at (\S+)$/m.exec(output)?.[1];
  expect(url, output).toBe(`http://localhost:${port}/`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    await appWorks(browser, url!);
  } finally {
    await browser.close();
  }
});

/** Every file under `dir`, as paths relative to it with forward slashes. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join("/"));
}

/** What a server answers for each file: its status and bytes. */
async function answers(url: string, files: readonly string[]): Promise<Map<string, string>> {
  const all = await Promise.all(
    files.map(async (file) => {
      const answer = await fetch(new URL(file, url));
      const bytes = Buffer.from(await answer.arrayBuffer());
      return [file, `${answer.status} ${bytes.toString("base64")}`] as const;
    }),
  );
  return new Map(all);
}

test("a second npm start, its build and its Ctrl+C leave the first serving every file it served", async () => {
  const where = await freshClone();
  const serving = (output: string) => /^Serving (out\/serve\/\d+-\w+)\/ at (\S+)$/m.exec(output);
  const first = await run(where, `npm run start -- --port ${await freePort()}`);
  const [, folder, url] = serving(first.output) ?? [];
  expect(url, first.output).toBeDefined();
  const files = await filesUnder(join(where.clone, folder!));
  expect(files).toContain("sw.js");
  expect(files).toContain("index.html");
  const before = await answers(url!, files);
  for (const file of files) {
    const onDisk = await readFile(join(where.clone, folder!, file));
    expect(before.get(file), file).toBe(`200 ${onDisk.toString("base64")}`);
  }
  /** Asks the first for every file again and again until `until` settles: what differed. */
  const watch = async (until: Promise<unknown>) => {
    let done = false;
    const stop = () => {
      done = true;
    };
    until.then(stop, stop);
    const differed = new Set<string>();
    while (!done) {
      for (const [file, answer] of await answers(url!, files)) {
        if (answer !== before.get(file)) differed.add(file);
      }
    }
    return [...differed];
  };
  const starting = run(where, `npm run start -- --port ${await freePort()}`);
  expect(await watch(starting)).toEqual([]);
  const second = await starting;
  const [, otherFolder] = serving(second.output) ?? [];
  expect(otherFolder, second.output).not.toBe(folder);
  // Ctrl+C on the second: its build goes, the first's stays served.
  const ended = new Promise((done) => second.child.once("exit", done));
  process.kill(-second.child.pid!, "SIGINT");
  expect(await watch(ended)).toEqual([]);
  // The shell may end before the server it ran has removed its folder.
  await expect
    .poll(() =>
      stat(join(where.clone, otherFolder!)).then(
        () => "there",
        () => "gone",
      ),
    )
    .toBe("gone");
  expect(await answers(url!, files)).toEqual(before);
});

test("npm start with an option before npm's -- says where the -- goes, before building", async () => {
  const where = await freshClone();
  const said = await promisify(execFile)("npm", ["start", "--port", "4600"], {
    cwd: where.clone,
    timeout: 120_000,
  }).then(
    () => ({ code: 0, stderr: "" }),
    (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
  );
  expect(said.code).not.toBe(0);
  expect(said.stderr).toContain(
    "serve: npm kept --port 4600 for itself (what comes before npm's -- is npm's); put -- before the server's options: npm start -- --port 4600",
  );
});

test("npm run start:lan serves the app on a private address with the local CA, and gives the CA where it says, with its fingerprint", async () => {
  const port = await freePort();
  const command = await readmeCommand("npm run start:lan -- --port N", port);
  // A network of the command's own: a pair of linked interfaces, one at a private address.
  const network = [
    "ip link set lo up",
    "ip link add dl-computer type veth peer name dl-phone",
    `ip addr add ${lanAddress}/24 dev dl-computer`,
    "ip link set dl-computer up",
    "ip link set dl-phone up",
    `exec ${command}`,
  ].join(" && ");
  // Root makes the namespace itself; anyone else through a user namespace of their own.
  const asRoot = process.getuid?.() === 0;
  const where = await freshClone();
  const { child, output } = await run(where, network, [
    "unshare",
    ...(asRoot ? [] : ["--map-root-user"]),
    "--net",
    "--",
    "sh",
  ]);
  const enter = [
    "nsenter",
    `--target=${child.pid}`,
    ...(asRoot ? [] : ["--user", "--preserve-credentials"]),
    "--net",
    "--",
  ];

  const appUrl = /^On a phone on the same network, open (\S+)$/m.exec(output)?.[1];
  expect(appUrl, output).toBe(`https://${lanAddress}:${port}/`);
  const caUrl = /^ {2}(http:\/\/\S+)$/m.exec(output)?.[1];
  expect(caUrl, output).toBe(`http://${lanAddress}:${port}/drivers-license-ca.crt`);
  const fingerprint = /fingerprint must read\n {2}(\S+)$/m.exec(output)?.[1];
  const caDir = join(where.base, "config", "drivers-license");
  expect(output).toContain(`Made a local certificate authority in ${caDir}`);
  const caOnDisk = await readFile(join(caDir, caCertFile), "utf8");
  expect(fingerprint, output).toBe(new X509Certificate(caOnDisk).fingerprint256);

  // From inside the namespace, as a phone on its network: the CA where the output says, then
  // the app over https verified against that CA alone.
  const probe = `
    const https = require("node:https");
    const [caUrl, appUrl] = process.argv.slice(1);
    fetch(caUrl).then(async (answer) => {
      const ca = await answer.text();
      https.get(appUrl, { ca }, (app) => {
        let body = "";
        app.on("data", (chunk) => (body += chunk));
        app.on("end", () => console.log(JSON.stringify({
          ca, caType: answer.headers.get("content-type"),
          status: app.statusCode, type: app.headers["content-type"], body,
        })));
      }).on("error", (error) => console.log(JSON.stringify({ error: error.message })));
    });`;
  const { stdout } = await promisify(execFile)(
    enter[0]!,
    [...enter.slice(1), process.execPath, "-e", probe, caUrl!, appUrl!],
    { timeout: 60_000 },
  );
  const seen = JSON.parse(stdout);
  expect(seen).toMatchObject({
    ca: caOnDisk,
    caType: "application/x-x509-ca-cert",
    status: 200,
    type: "text/html; charset=utf-8",
  });
  expect(seen.body).toContain("<title>");

  // The phone, played by Chromium in the namespace, trusting the CA it was given.
  const fetchedCa = join(where.base, "fetched-ca.crt");
  await writeFile(fetchedCa, seen.ca);
  const home = await homeTrusting(where.base, "phone", fetchedCa);
  const inNamespace = join(where.base, "chromium-in-namespace");
  await writeFile(inNamespace, `#!/bin/sh\nexec ${enter.join(" ")} ${chromiumPath()} "$@"\n`, {
    mode: 0o755,
  });
  const browser = await launchWithHome(home, [], inNamespace);
  try {
    await appWorks(browser, appUrl!);
  } finally {
    await browser.close();
  }
});
