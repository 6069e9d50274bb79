// The static server under the load that once took it from 88 MB to 3 GB: a thousand connections
// that each ask for the reader's wasm four times (gzipped and not) and never read an answer, with
// three hundred that trickle their headers and three hundred that say nothing, each from an
// address of its own in 127/8 (so the cap per address does not turn them away; the cap in all
// does). The server runs in a process of its own, whose resident memory is read from /proc while
// the load is on and after it has gone.
//
// Then, in both modes, 256 never-reading clients (over TLS with --lan), and a normal client's
// wait for an answer while every place is held by one slow kind of client: on localhost by one
// address, with --lan by 8 addresses of 32 connections each; and while 256 addresses hold one
// silent connection each and open it again whenever it is dropped. --lan runs as it does on a Wi-Fi
// (https on every interface, the LAN's cap per address and fair share), reached through
// 127.0.0.1 from addresses of 127/8, which its connection guard counts as it counts a LAN's.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { fileURLToPath, pathToFileURL } from "node:url";
import { benchBuild, benchBuildDir } from "./bench_build.ts";
import { goal } from "./goals.ts";

// SERVER_LOAD_SERVE names another checkout's server/serve.ts, to measure it under the same load.
const serveScript =
  process.env.SERVER_LOAD_SERVE ?? fileURLToPath(new URL("../server/serve.ts", import.meta.url));
const memoryGoalMb = 300;

async function residentMb(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1]);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

/** The server in a process of its own, with the given bounds beside the defaults. */
function startServer(
  root: string,
  limits: Record<string, number>,
  lan?: { caDir: string },
): Promise<{ child: ChildProcess; port: number }> {
  const options = {
    root,
    port: 0,
    limits,
    ...(lan && { lan: true, caDir: lan.caDir, addresses: [] }),
  };
  const program = `
    const { serve } = await import(${JSON.stringify(pathToFileURL(serveScript).href)});
    const running = await serve(${JSON.stringify(options)});
    console.log(running.url);
  `;
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "--eval", program],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    child.once("error", fail);
    child.stdout!.setEncoding("utf8").on("data", (text: string) => {
      const port = /localhost:(\d+)\//.exec(text)?.[1];
      if (port) done({ child, port: Number(port) });
    });
  });
}

/** The nth client's own loopback address. */
const addressOf = (n: number) => `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;

function open(port: number, n: number, act: (socket: Socket) => void): Socket {
  const socket = connect({ host: "127.0.0.1", port, localAddress: addressOf(n) }, () =>
    act(socket),
  );
  socket.on("error", () => {});
  return socket;
}

const idle = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The load once, against a server with `limits`: its memory before, at its peak, and after. */
async function underLoad(wasm: string, limits: Record<string, number>) {
  const { child, port } = await startServer(benchBuildDir, limits);
  try {
    const before = await residentMb(child.pid!);
    const sockets: Socket[] = [];
    let n = 0;
    const wasmRequests = (gzip: boolean) =>
      `GET /assets/${wasm} HTTP/1.1\r\nHost: localhost\r\n${gzip ? "Accept-Encoding: gzip\r\n" : ""}\r\n`;
    for (let i = 0; i < 1000; i++) {
      sockets.push(
        open(port, n++, (s) => {
          s.pause();
          s.write((wasmRequests(true) + wasmRequests(false)).repeat(2));
        }),
      );
    }
    for (let i = 0; i < 300; i++) {
      sockets.push(
        open(port, n++, (s) => {
          const timer = setInterval(() => (s.writable ? s.write("X") : clearInterval(timer)), 500);
          s.write("GET / HTTP/1.1\r\nHost: localhost\r\n");
          s.once("close", () => clearInterval(timer));
        }),
      );
      sockets.push(open(port, n++, () => {}));
    }
    // Sampled while the load is on, for less than the bound on a stalled request.
    let heldMost = 0;
    for (let t = 0; t < 40; t++) {
      await idle(200);
      const open = sockets.filter((s) => !s.destroyed && s.readyState === "open").length;
      heldMost = Math.max(heldMost, open);
    }
    const during = await residentMb(child.pid!);
    for (const socket of sockets) socket.destroy();
    await idle(2000);
    const after = await residentMb(child.pid!);
    return { tried: sockets.length, heldMost, before, during, after };
  } finally {
    child.kill();
  }
}

/** A connection from the nth address, over TLS with --lan; `act` once it is open. */
function openAs(
  port: number,
  tls: boolean,
  address: string,
  act: (socket: Socket) => void,
): Socket {
  const options = { host: "127.0.0.1", port, localAddress: address };
  const socket: Socket = tls
    ? tlsConnect({ ...options, rejectUnauthorized: false }, () => act(socket))
    : connect(options, () => act(socket));
  socket.on("error", () => {});
  return socket;
}

/** Ways a client holds a place, each done to every connection of the attack. */
const slowKinds: { name: string; act: (socket: Socket, wasm: string) => void }[] = [
  { name: "say nothing", act: () => {} },
  {
    name: "trickle headers",
    act: (s) => {
      s.write("GET / HTTP/1.1\r\nHost: localhost\r\n");
      const timer = setInterval(() => (s.writable ? s.write("X") : clearInterval(timer)), 500);
      s.once("close", () => clearInterval(timer));
    },
  },
  {
    name: "stop half-way through a body",
    act: (s) =>
      void s.write("POST / HTTP/1.1\r\nHost: localhost\r\nContent-Length: 100000\r\n\r\nabc"),
  },
  {
    name: "pipeline the wasm and never read",
    act: (s, wasm) => {
      s.pause();
      s.write(`GET /assets/${wasm} HTTP/1.1\r\nHost: localhost\r\n\r\n`.repeat(4));
    },
  },
];

/**
 * Milliseconds until a normal GET / from `address` is answered 200, trying again when turned
 * away; Infinity when it is not answered within `withinMs`.
 */
async function servedAfter(
  port: number,
  tls: boolean,
  address: string,
  withinMs = 60_000,
): Promise<number> {
  const start = performance.now();
  for (;;) {
    const status = await new Promise<number | string>((done) => {
      const options = { host: "127.0.0.1", port, path: "/", localAddress: address, agent: false };
      const request = tls
        ? httpsRequest({ ...options, rejectUnauthorized: false }, answered)
        : httpRequest(options, answered);
      function answered(response: import("node:http").IncomingMessage) {
        response.resume();
        response.on("end", () => done(response.statusCode!));
      }
      request.on("error", (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
      request.end();
    });
    const took = performance.now() - start;
    if (status === 200) return took;
    if (took > withinMs) return Number.POSITIVE_INFINITY;
    await idle(50);
  }
}

/** Every place held, 32 an address with --lan and by one address on localhost. */
function attackAddress(lan: boolean, i: number): string {
  return lan ? `127.3.${Math.floor(i / 32)}.1` : "127.3.100.1";
}

const PLACES = 256;

async function inMode(wasm: string, lan: boolean): Promise<void> {
  const mode = lan ? "--lan, over TLS" : "localhost";
  const caDir = await mkdtemp(join(tmpdir(), "server-load-ca-"));
  try {
    // 256 never-reading clients, each from an address of its own.
    {
      const { child, port } = await startServer(benchBuildDir, {}, lan ? { caDir } : undefined);
      try {
        const before = await residentMb(child.pid!);
        let ready = 0;
        const sockets = Array.from({ length: PLACES }, (_, i) =>
          openAs(port, lan, `127.2.${Math.floor(i / 250)}.${(i % 250) + 1}`, (s) => {
            s.pause();
            s.write(
              `GET /assets/${wasm} HTTP/1.1\r\nHost: localhost\r\nAccept-Encoding: gzip\r\n\r\nGET /assets/${wasm} HTTP/1.1\r\nHost: localhost\r\n\r\n`.repeat(
                2,
              ),
            );
            ready++;
          }),
        );
        for (let t = 0; t < 600 && ready < PLACES; t++) await idle(50);
        // The answers fill every buffer on the way within a second; sampled for three.
        let rss = 0;
        for (let t = 0; t < 15; t++) {
          await idle(200);
          rss = Math.max(rss, (await residentMb(child.pid!)).rss);
        }
        const peak = (await residentMb(child.pid!)).peak;
        for (const socket of sockets) socket.destroy();
        console.log(
          `server_load (${mode}): ${ready} never-reading clients of the wasm: resident ${before.rss.toFixed(0)} MB before, ${rss.toFixed(0)} MB under load, peak ${peak.toFixed(0)} MB`,
        );
        goal(`server peak memory, 256 never-reading clients, ${mode}`, peak, {
          atMost: 150,
          unit: "MB",
        });
      } finally {
        child.kill();
      }
    }
    // A normal client while every place is held.
    const { child, port } = await startServer(benchBuildDir, {}, lan ? { caDir } : undefined);
    try {
      for (const kind of slowKinds) {
        let open = 0;
        const sockets = Array.from({ length: PLACES }, (_, i) =>
          openAs(port, lan, attackAddress(lan, i), (s) => {
            open++;
            kind.act(s, wasm);
          }),
        );
        for (let t = 0; t < 600 && open < PLACES; t++) await idle(50);
        const ms = await servedAfter(port, lan, "127.4.0.1");
        for (const socket of sockets) socket.destroy();
        console.log(
          `server_load (${mode}): ${open} connections that ${kind.name}${lan ? " (8 addresses)" : " (one address)"}: a normal client served after ${ms.toFixed(0)} ms`,
        );
        goal(`a normal client served while ${PLACES} ${kind.name}, ${mode} (ms)`, ms, {
          atMost: 5000,
          unit: "ms",
        });
        // Let the last attack's connections go before the next.
        await idle(500);
      }
      await reconnectingSilence(port, lan, mode);
    } finally {
      child.kill();
    }
  } finally {
    await rm(caDir, { recursive: true, force: true });
  }
}

/**
 * Every place held by one silent connection an address, each opened again as soon as the server
 * drops it: a newcomer must still get a place (then its connection is the newest, the last to go).
 */
async function reconnectingSilence(port: number, lan: boolean, mode: string): Promise<void> {
  const tries = 20;
  let open = 0;
  let stopped = false;
  const sockets = new Set<Socket>();
  const hold = (i: number) => {
    const socket = connect({
      host: "127.0.0.1",
      port,
      localAddress: `127.5.${Math.floor(i / 250)}.${(i % 250) + 1}`,
    });
    sockets.add(socket);
    socket.on("error", () => {});
    socket.once("connect", () => open++);
    socket.once("close", () => {
      sockets.delete(socket);
      if (!stopped) hold(i);
    });
  };
  for (let i = 0; i < PLACES; i++) hold(i);
  for (let t = 0; t < 600 && open < PLACES; t++) await idle(50);
  const waits: number[] = [];
  for (let t = 0; t < tries; t++) waits.push(await servedAfter(port, lan, "127.4.0.2", 10_000));
  stopped = true;
  for (const socket of sockets) socket.destroy();
  const served = waits.filter((ms) => ms <= 10_000);
  const slowest = Math.max(...waits);
  console.log(
    `server_load (${mode}): ${PLACES} addresses holding one silent connection each, reconnecting when dropped (${open} connections made): a normal client served ${served.length} times of ${tries} within 10 s, slowest after ${slowest.toFixed(0)} ms`,
  );
  goal(
    `a normal client served while ${PLACES} silent addresses reconnect, slowest of ${tries}, ${mode} (ms)`,
    slowest,
    {
      atMost: 5000,
      unit: "ms",
    },
  );
  await idle(500);
}

export async function run(): Promise<void> {
  if (process.platform !== "linux") {
    console.log("server_load: reads /proc, Linux only; skipped");
    return;
  }
  await benchBuild();
  const wasm = (await readdir(`${benchBuildDir}/assets`)).find((name) => name.endsWith(".wasm"))!;
  // As served, then with the caps out of the way, so that every connection is held: what the
  // shared copy of each file saves does not hang on the caps.
  for (const { setting, limits } of [
    { setting: "default caps", limits: {} },
    { setting: "caps lifted", limits: { perAddress: 10_000, total: 10_000 } },
  ]) {
    const { tried, heldMost, before, during, after } = await underLoad(wasm, limits);
    console.log(
      `server_load (${setting}): ${tried} connections tried, at most ${heldMost} open on the client's side at once (those the server has not yet taken or turned away included)`,
    );
    console.log(
      `server_load (${setting}): resident ${before.rss.toFixed(0)} MB before, peak ${during.peak.toFixed(0)} MB under load, ${after.rss.toFixed(0)} MB after`,
    );
    goal(`server peak memory under slow clients, ${setting}`, during.peak, {
      atMost: memoryGoalMb,
      unit: "MB",
    });
  }
  for (const lan of [false, true]) await inMode(wasm, lan);
}
