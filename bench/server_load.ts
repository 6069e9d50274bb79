// The static server under the load that once took it from 88 MB to 3 GB: a thousand connections
// that each ask for the reader's wasm four times (gzipped and not) and never read an answer, with
// three hundred that trickle their headers and three hundred that say nothing, each from an
// address of its own in 127/8 (so the cap per address does not turn them away; the cap in all
// does). The server runs in a process of its own, whose resident memory is read from /proc while
// the load is on and after it has gone.
import { type ChildProcess, spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { fileURLToPath, pathToFileURL } from "node:url";
import { benchBuild, benchBuildDir } from "./bench_build.ts";
import { goal } from "./goals.ts";

const serveScript = fileURLToPath(new URL("../server/serve.ts", import.meta.url));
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
): Promise<{ child: ChildProcess; port: number }> {
  const program = `
    const { serve } = await import(${JSON.stringify(pathToFileURL(serveScript).href)});
    const running = await serve({ root: ${JSON.stringify(root)}, port: 0, limits: ${JSON.stringify(limits)} });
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
}
