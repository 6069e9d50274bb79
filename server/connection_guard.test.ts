import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect as netConnect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConnectionLimits } from "./connection_guard.ts";
import { type RunningServer, serve } from "./serve.ts";

// Every client here talks to 127.0.0.1 from an address of its own in 127/8, so that the cap per
// address is met only where a test means to meet it.
const host = "127.0.0.1";

// Short bounds, so that a test waits seconds, not minutes, for the server to act; the waits
// below have a time-out only a hang reaches.
const short: Partial<ConnectionLimits> = {
  headersMs: 1500,
  idleMs: 1000,
  stallMs: 1500,
  requestMs: 4000,
};
const slow = { timeout: 120_000 };

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "guard-"));
  const root = join(scratch, "site");
  await mkdir(root);
  await writeFile(join(root, "index.html"), "<!doctype html><title>t</title>");
  // Big enough that four answers to a client that never reads fill every buffer on the way.
  await writeFile(join(root, "big.bin"), Buffer.alloc(16 * 1024 * 1024, 7));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

interface Mode {
  readonly name: string;
  readonly lan: boolean;
}

const modes: readonly Mode[] = [
  { name: "on localhost", lan: false },
  { name: "with --lan", lan: true },
];

/** A raw connection from `localAddress`, over TLS trusting only the CA in --lan mode. */
function open(server: RunningServer, tls: boolean, localAddress: string): Promise<Socket> {
  const port = Number(new URL(server.url).port);
  return new Promise((done, fail) => {
    const options = { host, port, localAddress };
    const socket = tls
      ? tlsConnect({ ...options, ca: server.lan!.ca.certPem }, () => done(socket))
      : netConnect(options, () => done(socket));
    socket.once("error", fail);
  });
}

/** Writes one byte of `text` after another, for as long as the socket is open. */
function trickle(socket: Socket, text: string): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || !socket.writable) clearInterval(timer);
    else socket.write(text[at++ % text.length]!);
  }, 100);
  socket.once("close", () => clearInterval(timer));
}

const requestLine = "GET / HTTP/1.1\r\nHost: localhost\r\n";

interface SlowKind {
  readonly name: string;
  /** Over plain TCP only (what a client sends before the server knows whether it is TLS). */
  readonly tcpOnly?: boolean;
  /** What the client does; resolves once it has done its part. */
  act(socket: Socket): Promise<void> | void;
}

const kinds: readonly SlowKind[] = [
  { name: "sends nothing", act: () => {} },
  { name: "sends one byte", tcpOnly: true, act: (s) => void s.write("G") },
  { name: "trickles its headers", act: (s) => trickle(s, `${requestLine}X-Slow: yes\r\n`) },
  {
    name: "rests after an answer, kept alive",
    act: (s) =>
      new Promise<void>((done) => {
        s.on("data", (chunk: Buffer) => {
          // 200, or over plain http with --lan the redirect to https.
          if (/^HTTP\/1\.1 (200|302) /.test(chunk.toString("latin1"))) done();
        });
        s.write(`${requestLine}\r\n`);
      }),
  },
  {
    name: "stops half-way through a body",
    act: (s) => void s.write(`${requestLine}Content-Length: 100000\r\n\r\nabc`),
  },
  {
    name: "trickles a body",
    act: (s) => {
      s.write(`${requestLine}Content-Length: 100000\r\n\r\n`);
      trickle(s, "x");
    },
  },
  {
    name: "never reads its answers",
    act: (s) => {
      s.pause();
      s.write(`GET /big.bin HTTP/1.1\r\nHost: localhost\r\n\r\n`.repeat(4));
    },
  },
];

/** A plain GET of / from `localAddress`: its status, or the error that ended it. */
function get(server: RunningServer, localAddress: string): Promise<number | string> {
  const port = Number(new URL(server.url).port);
  const options = { host, port, path: "/", localAddress, agent: false };
  return new Promise((done) => {
    const request = server.lan
      ? httpsRequest({ ...options, ca: server.lan.ca.certPem }, answered)
      : httpRequest(options, answered);
    function answered(response: IncomingMessage) {
      response.resume();
      response.on("end", () => done(response.statusCode!));
    }
    request.on("error", (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
    request.end();
  });
}

describe.each(modes)("every connection $name", ({ lan }) => {
  let timed: RunningServer;
  let capped: RunningServer;
  let crowded: RunningServer;
  let stalling: RunningServer;
  const stallMs = 2000;
  /** Who waits for the next request that `stalling` is given. */
  const onRequest: ((request: IncomingMessage) => void)[] = [];

  beforeAll(async () => {
    const common = { root: join(scratch, "site"), port: 0, lan, caDir: join(scratch, "ca") };
    // Bounds no test reaches, so that only the caps close anything.
    const never = { headersMs: 600_000, idleMs: 600_000, stallMs: 600_000, requestMs: 600_000 };
    timed = await serve({ ...common, limits: short });
    capped = await serve({ ...common, limits: { ...never, perAddress: 4, total: 6 } });
    // As on localhost, where the cap per address is the cap in all.
    crowded = await serve({
      ...common,
      limits: { ...never, perAddress: 6, total: 6, yieldAfterMs: 300 },
    });
    stalling = await serve({
      ...common,
      limits: { ...never, stallMs },
      onRequest: (request) => onRequest.shift()?.(request),
    });
  }, 120_000);
  afterAll(async () => {
    await timed?.close();
    await capped?.close();
    await crowded?.close();
    await stalling?.close();
  });

  const transports = lan ? [false, true] : [false];
  const cases = transports.flatMap((tls) =>
    kinds.filter((kind) => !(tls && kind.tcpOnly)).map((kind) => ({ kind, tls })),
  );

  it(
    "is closed by the server whatever a slow client does (each kind of the table at once), and others are served meanwhile",
    slow,
    async () => {
      const clients = await Promise.all(
        cases.map(async ({ kind, tls }, i) => {
          const socket = await open(timed, tls, `127.0.1.${i + 1}`);
          socket.on("error", () => {});
          const closed = new Promise<void>((done) => socket.once("close", () => done()));
          await kind.act(socket);
          const reads = kind.name !== "never reads its answers";
          // A socket that is not read from never reports the end of the stream.
          if (reads) socket.resume();
          return { socket, closed, reads };
        }),
      );
      try {
        expect(await get(timed, "127.0.2.1")).toBe(200);
        // A client that never reads cannot see the close until it reads; the server's count says.
        await Promise.all(clients.filter((c) => c.reads).map((c) => c.closed));
        await expect.poll(() => timed.connections, { timeout: 60_000 }).toBe(0);
      } finally {
        for (const { socket } of clients) socket.destroy();
      }
    },
  );

  it(
    "is refused at once beyond the cap per client address, and served again once the held ones are gone",
    slow,
    async () => {
      const holders: Socket[] = [];
      // The last test's answered request may still be closing.
      await expect.poll(() => capped.connections).toBe(0);
      try {
        for (let n = 0; n < 4; n++) {
          const socket = await open(capped, false, "127.0.3.1");
          socket.on("error", () => {});
          holders.push(socket);
        }
        await expect.poll(() => capped.connections).toBe(holders.length);
        expect(await get(capped, "127.0.3.1")).toMatch(/^(ECONNRESET|EPIPE|socket hang up)$/);
        expect(await get(capped, "127.0.3.2")).toBe(200);
      } finally {
        for (const socket of holders) socket.destroy();
      }
      await expect.poll(() => capped.connections).toBe(0);
      expect(await get(capped, "127.0.3.1")).toBe(200);
    },
  );

  it(
    "gives a new address a place when every place is held by one connection an address, the longest idle's",
    slow,
    async () => {
      const holders: Socket[] = [];
      await expect.poll(() => capped.connections).toBe(0);
      try {
        for (let n = 1; n <= 6; n++) {
          const socket = await open(capped, false, `127.0.4.${n}`);
          socket.on("error", () => {});
          socket.resume();
          holders.push(socket);
          // Each one idle for longer than the next.
          await expect.poll(() => capped.connections).toBe(n);
        }
        const firstClosed = new Promise<void>((done) => holders[0]!.once("close", () => done()));
        expect(await get(capped, "127.0.4.7")).toBe(200);
        await firstClosed;
        expect(holders.slice(1).every((socket) => !socket.destroyed)).toBe(true);
      } finally {
        for (const socket of holders) socket.destroy();
      }
    },
  );

  it(
    "gives a new address a place when a few addresses hold them all, and does not give it back",
    slow,
    async () => {
      const holders: Socket[] = [];
      await expect.poll(() => capped.connections).toBe(0);
      try {
        for (const [address, count] of [
          ["127.0.5.1", 4],
          ["127.0.5.2", 2],
        ] as const) {
          for (let n = 0; n < count; n++) {
            const socket = await open(capped, false, address);
            socket.on("error", () => {});
            holders.push(socket);
          }
        }
        await expect.poll(() => capped.connections).toBe(6);
        const closed = holders
          .slice(0, 4)
          .map((s) => new Promise<void>((done) => s.once("close", () => done())));
        for (const socket of holders) socket.resume();
        // The newcomer keeps its connection, and with it the place it was given.
        const newcomer = await open(capped, false, "127.0.5.3");
        newcomer.on("error", () => {});
        holders.push(newcomer);
        await kinds.find((kind) => kind.name.startsWith("rests after"))!.act(newcomer);
        // The place came from the address that held the most, which cannot take it back.
        await Promise.race(closed);
        expect(await get(capped, "127.0.5.1")).toMatch(/^(ECONNRESET|EPIPE|socket hang up)$/);
        expect(await get(capped, "127.0.5.4")).toBe(200);
      } finally {
        for (const socket of holders) socket.destroy();
      }
    },
  );

  it.each(
    kinds
      .filter((kind) => !(lan && kind.tcpOnly))
      .map((kind) => ({ kind: kind.name, act: kind.act })),
  )(
    "serves a normal client while one client holds every place and $kind",
    slow,
    async ({ act }) => {
      await expect.poll(() => crowded.connections).toBe(0);
      const holders: Socket[] = [];
      try {
        // One address for all, as on localhost: the places cannot be shared out by address.
        for (let n = 0; n < 6; n++) {
          const socket = await open(crowded, lan, "127.0.6.1");
          socket.on("error", () => {});
          holders.push(socket);
          await act(socket);
        }
        await expect.poll(() => crowded.connections).toBe(6);
        // A request in flight yields its place only after a while: until then, refused.
        await expect.poll(() => get(crowded, "127.0.6.1"), { timeout: 60_000 }).toBe(200);
      } finally {
        for (const socket of holders) socket.destroy();
      }
    },
  );

  it(
    "closes a client that never reads within the stall bound, its answer's writes pending",
    slow,
    async () => {
      await expect.poll(() => stalling.connections).toBe(0);
      const socket = await open(stalling, lan, "127.0.7.1");
      socket.on("error", () => {});
      socket.pause();
      const sent = Date.now();
      socket.write("GET /big.bin HTTP/1.1\r\nHost: localhost\r\n\r\n");
      try {
        await expect.poll(() => stalling.connections, { timeout: 60_000, interval: 20 }).toBe(0);
        const took = Date.now() - sent;
        // No byte moves once the buffers on the way are full, a few milliseconds after the request;
        // the bound is checked every tenth of it. A skipped first time-out showed as twice the bound.
        expect(took).toBeGreaterThanOrEqual(stallMs);
        expect(took).toBeLessThan(1.6 * stallMs);
      } finally {
        socket.destroy();
      }
    },
  );

  it(
    "hands a client that does not read its answer a slice at a time, not the whole body",
    slow,
    async () => {
      await expect.poll(() => stalling.connections).toBe(0);
      const socket = await open(stalling, lan, "127.0.8.1");
      socket.on("error", () => {});
      socket.pause();
      const seen = new Promise<IncomingMessage>((done) => onRequest.push(done));
      socket.write("GET /big.bin HTTP/1.1\r\nHost: localhost\r\n\r\n");
      try {
        const server = (await seen).socket;
        // The buffers on the way are full once the server waits for them to drain.
        await expect.poll(() => server.writableNeedDrain && server.bytesWritten > 1e6).toBe(true);
        // Written whole, all 16 MB would be handed over (over TLS, encrypted, each client a copy).
        expect(server.bytesWritten).toBeLessThan(8e6);
      } finally {
        socket.destroy();
      }
    },
  );
});
