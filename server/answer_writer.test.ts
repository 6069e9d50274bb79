/*
 * Checks over a real socket that a server started by `serve` answers pipelined requests whole and
 * in order, over plain TCP and over TLS. A scratch site is written first, and each of the two runs
 * serves it on its own port. The requests go out in one write, and the bytes that come back are
 * parsed again at each chunk until every answer is complete. The parser must know which requests
 * were HEAD, since the bytes alone don't tell.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect as netConnect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, serve } from "./serve.ts";

let scratch: string;
const body = Buffer.alloc(3 * 1024 * 1024 + 5);
// `i * 7` alone repeats every 256 bytes; the `i >> 11` term makes a misplaced slice show, as a
// shift of 64 KiB changes each byte by 32.
for (let i = 0; i < body.length; i++) body[i] = (i * 7 + (i >> 11)) & 0xff;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "answers-"));
  const root = join(scratch, "site");
  await mkdir(root);
  await writeFile(join(root, "index.html"), "<!doctype html><title>t</title>");
  await writeFile(join(root, "data.bin"), body);
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

interface Answer {
  readonly status: string;
  readonly body: Buffer;
}

/** The answers in what a connection received so far, or null until there are `count` of them. */
function answersIn(received: Buffer, heads: readonly boolean[]): Answer[] | null {
  const answers: Answer[] = [];
  let at = 0;
  for (const head of heads) {
    const end = received.indexOf("\r\n\r\n", at);
    if (end < 0) return null;
    const lines = received.subarray(at, end).toString("latin1");
    // A HEAD answer may announce the file's length but carries no body: counting it would swallow
    // the answers after it.
    const length = head ? 0 : Number(/content-length: (\d+)/i.exec(lines)?.[1] ?? 0);
    if (received.length < end + 4 + length) return null;
    answers.push({
      status: lines.split("\r\n")[0]!,
      body: received.subarray(end + 4, end + 4 + length),
    });
    at = end + 4 + length;
  }
  return answers;
}

/** The answers to requests sent at once on one connection. */
function pipelined(server: RunningServer, lan: boolean, requests: string[]): Promise<Answer[]> {
  const port = Number(new URL(server.url).port);
  const heads = requests.map((r) => r.startsWith("HEAD"));
  return new Promise((done, fail) => {
    const options = { host: "127.0.0.1", port };
    // Runs once connected, so `socket` is assigned by then.
    const send = () =>
      socket.write(requests.map((r) => `${r} HTTP/1.1\r\nHost: localhost\r\n\r\n`).join(""));
    // The certificate is checked against `servername`, not the IP address connected to.
    const socket: Socket = lan
      ? tlsConnect({ ...options, ca: server.lan!.ca.certPem, servername: "localhost" }, send)
      : netConnect(options, send);
    let received = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const answers = answersIn(received, heads);
      if (answers) {
        socket.destroy();
        done(answers);
      }
    });
    socket.on("error", fail);
  });
}

describe.each([false, true])("answers with --lan %s", (lan) => {
  let server: RunningServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free one, which `pipelined` reads from `server.url`.
    server = await serve({ root: join(scratch, "site"), port: 0, lan, caDir: join(scratch, "ca") });
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });

  it("are whole and in order when a slice at a time, pipelined, HEAD among them", {
    timeout: 60_000,
  }, async () => {
    const answers = await pipelined(server, lan, [
      "GET /data.bin",
      "HEAD /data.bin",
      "GET /index.html",
      "GET /data.bin",
    ]);
    expect(answers.map((a) => a.status)).toEqual(Array(4).fill("HTTP/1.1 200 OK"));
    expect(answers[0]!.body.equals(body)).toBe(true);
    // Empty by the parser's rule; body bytes sent after HEAD would instead spoil the next status
    // line.
    expect(answers[1]!.body.length).toBe(0);
    expect(answers[2]!.body.toString()).toContain("<title>t</title>");
    expect(answers[3]!.body.equals(body)).toBe(true);
  });
});
